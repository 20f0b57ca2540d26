// The package files of the self-update: a streamed download into a side file, its digest over a
// streamed read, and the hand-over to the package installer.
import { FileWriteFailure, toHex } from '../platform/common.ts';
import { platform } from '../platform/index.ts';
import type { HttpResponse } from '../platform/types.ts';
import { CONNECTION_FAILED_TEXT, errorText, NetworkFailure, TIMED_OUT_TEXT } from './errors.ts';

export const APK_FILE = 'yunt-update.apk';
export const APK_PART_FILE = 'yunt-update.apk.part';
export const APK_MIME = 'application/vnd.android.package-archive';
/** The wait for the package's reply, and then for each next chunk of it. */
export const PACKAGE_WAIT_MS = 30_000;

export const BAD_DIGEST_TEXT = 'Некорректная контрольная сумма обновления';
export const DIGEST_MISMATCH_TEXT = 'Контрольная сумма не совпала. Повторите скачивание.';
export const PACKAGE_BROKEN_TEXT = 'Скачанный файл отсутствует или повреждён. Скачайте обновление заново.';
export const NO_INSTALLER_TEXT = 'на этом устройстве нет установщика пакетов';

export function serverStatusText(status: number): string {
  return `Сервер вернул код ${status}`;
}

export function installerFailedText(message: string): string {
  const reason = message.trim().replace(/[.!]+$/, '');
  return (
    `Android не открыл установщик: ${reason}. Разрешите установку приложений для ЮНТ в настройках ` +
    'телефона и нажмите «Установить скачанное обновление».'
  );
}

const DIGEST_PATTERN = /^[a-f0-9]{64}$/;

export function isDigest(text: string): boolean {
  return DIGEST_PATTERN.test(text);
}

export type ProgressListener = (received: number, total: number) => void;

/** The declared length of a reply; 0 when the server sends none or something that is no length. */
export function declaredLength(header: string | undefined): number {
  if (header === undefined || !/^\s*\d+\s*$/.test(header)) return 0;
  const n = Number(header);
  return Number.isSafeInteger(n) ? n : 0;
}

/** Errors of storage itself (Node's `code`, the browser's DOMException, a plugin's code). */
function isFileSystemError(error: unknown): boolean {
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return true;
  return typeof (error as { code?: unknown } | null)?.code === 'string';
}

/** One directory holding the verified package and the download in progress. */
export class ApkUpdateStorage {
  constructor(readonly directory: string) {}

  get file(): string {
    return platform().files.join(this.directory, APK_FILE);
  }

  get partial(): string {
    return platform().files.join(this.directory, APK_PART_FILE);
  }

  /** Whether the package file is there and its bytes have this digest. */
  async isReady(digest: string): Promise<boolean> {
    const want = digest.toLowerCase();
    if (!isDigest(want)) return false;
    const { files, digest: hash } = platform();
    try {
      if (!(await files.exists(this.file))) return false;
      return toHex(await hash.sha256File(this.file)) === want;
    } catch (error) {
      if (isFileSystemError(error)) return false;
      throw error;
    }
  }

  /**
   * Downloads into the side file, checks its digest and only then moves it to the package name.
   * No side file outlives the call.
   */
  async download(
    url: string,
    digest: string,
    onProgress?: ProgressListener,
    onVerifying?: () => void,
  ): Promise<void> {
    const want = digest.toLowerCase();
    if (!isDigest(want)) throw new Error(BAD_DIGEST_TEXT);
    const { files, http, clock, digest: hash } = platform();
    const controller = new AbortController();
    let timer: unknown = null;
    let timedOut = false;
    const arm = () => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = clock.setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, PACKAGE_WAIT_MS);
    };
    const disarm = () => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    };
    // A failure of the connection (or its silence) becomes the app's connection texts; a failure
    // to write the file is its own.
    const network = async <T>(step: Promise<T>): Promise<T> => {
      try {
        return await step;
      } catch (error) {
        if (timedOut) throw new NetworkFailure(TIMED_OUT_TEXT, true, error);
        if (error instanceof FileWriteFailure) throw error.cause;
        throw new NetworkFailure(CONNECTION_FAILED_TEXT, false, error);
      }
    };

    await files.mkdirp(this.directory);
    try {
      arm();
      const response: HttpResponse = await network(
        http.send({
          method: 'GET',
          url,
          headers: {},
          body: { kind: 'none' },
          // The package must come from the address that was checked, not from wherever it points.
          followRedirects: false,
          signal: controller.signal,
          timeoutMs: PACKAGE_WAIT_MS,
          // From the start every time: there is no resume, and an earlier side file is replaced.
          saveTo: this.partial,
          onProgress: (received, total) => {
            arm();
            onProgress?.(received, total !== null && Number.isSafeInteger(total) ? total : 0);
          },
        }),
      );
      disarm();
      if (response.status !== 200) {
        await response.drain().catch(() => undefined);
        throw new Error(serverStatusText(response.status));
      }
      onVerifying?.();
      if (toHex(await hash.sha256File(this.partial)) !== want) throw new Error(DIGEST_MISMATCH_TEXT);
      await files.rename(this.partial, this.file);
    } finally {
      disarm();
      controller.abort();
      await files.delete(this.partial).catch(() => undefined);
    }
  }

  /** Hands the verified package to the installer; a changed or missing file is never opened. */
  async install(digest: string): Promise<void> {
    if (!(await this.isReady(digest))) throw new Error(PACKAGE_BROKEN_TEXT);
    const opener = platform().fileOpener;
    if (!opener) throw new Error(installerFailedText(NO_INSTALLER_TEXT));
    try {
      await opener.open(this.file, APK_MIME);
    } catch (error) {
      throw new Error(installerFailedText(errorText(error)), { cause: error });
    }
  }
}

/** The storage in the app's support directory, which every call below works on. */
export async function _storage(): Promise<ApkUpdateStorage> {
  return new ApkUpdateStorage(await platform().files.supportDir());
}

export async function download(
  url: string,
  digest: string,
  onProgress?: ProgressListener,
  onVerifying?: () => void,
): Promise<void> {
  await (await _storage()).download(url, digest, onProgress, onVerifying);
}

export async function installDownloaded(digest: string): Promise<void> {
  await (await _storage()).install(digest);
}

export async function hasDownloaded(digest: string): Promise<boolean> {
  return (await _storage()).isReady(digest);
}
