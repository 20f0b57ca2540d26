import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunningSimulator } from '../../server/app.ts';
import type { PublishOptions } from '../../server/routes/app_update.ts';
import { installPhone, withSimulator } from '../../tests/support/node_env.ts';
import type { NodePlatform } from '../platform/node/index.ts';
import {
  APP_BUILD_NUMBER,
  AppUpdateService,
  DEFAULT_NOTES,
  parseUpdateInfo,
  RECORD_NOT_STORED_TEXT,
  VERIFIED_UPDATE_KEY,
  type AppUpdateInfo,
} from './app_update_service.ts';
import { BadReply, NetworkFailure, TIMED_OUT_TEXT } from './errors.ts';
import {
  APK_FILE,
  APK_MIME,
  APK_PART_FILE,
  BAD_DIGEST_TEXT,
  DIGEST_MISMATCH_TEXT,
  download,
  installerFailedText,
  ApkUpdateStorage,
  PACKAGE_BROKEN_TEXT,
  PACKAGE_CEILING_BYTES,
  PACKAGE_TOO_LARGE_TEXT,
  PACKAGE_WAIT_MS,
} from './update_installer_io.ts';

let sim: RunningSimulator;
let phone: NodePlatform;

withSimulator({}, (s, p) => {
  sim = s;
  phone = p;
});

afterEach(() => {
  vi.useRealTimers();
});

const HEX = 'ab'.repeat(32);
const HTTPS_BASE = 'https://kurs.example.ru';

describe('parseUpdateInfo', () => {
  const valid = { version: '1.13.0', build_number: 13, apk_url: '/downloads/yunt-13.apk', sha256: HEX };

  it('reads a full description, resolving the package against the server', () => {
    expect(parseUpdateInfo({ ...valid, notes: 'Новое' }, HTTPS_BASE, 12)).toEqual({
      version: '1.13.0',
      buildNumber: 13,
      apkUrl: 'https://kurs.example.ru/downloads/yunt-13.apk',
      sha256: HEX,
      notes: 'Новое',
    });
  });

  it.each([
    ['the number 13', { build_number: 13 }, 13],
    ['the text 13', { build_number: '13' }, 13],
    ['the text " 14 "', { build_number: ' 14 ' }, 14],
  ])('accepts a build number given as %s', (_name, patch, build) => {
    expect(parseUpdateInfo({ ...valid, ...patch }, HTTPS_BASE, 12)?.buildNumber).toBe(build);
  });

  it.each([
    ['the same build', { build_number: 12 }],
    ['an older build', { build_number: '11' }],
    ['a build number that is no number', { build_number: 'тринадцать' }],
    ['a fractional build number', { build_number: 13.5 }],
    ['no build number', { build_number: undefined }],
    ['no package address', { apk_url: undefined }],
    ['a blank package address', { apk_url: '   ' }],
    ['a digest of 63 digits', { sha256: HEX.slice(1) }],
    ['a digest with a non-hex digit', { sha256: 'g' + HEX.slice(1) }],
    ['no digest', { sha256: undefined }],
    ['plain http', { apk_url: 'http://kurs.example.ru/downloads/yunt-13.apk' }],
    ['another host', { apk_url: 'https://mirror.example.org/downloads/yunt-13.apk' }],
    ['another port', { apk_url: 'https://kurs.example.ru:8443/downloads/yunt-13.apk' }],
    ['a protocol-relative host', { apk_url: '//mirror.example.org/downloads/yunt-13.apk' }],
    ['user information', { apk_url: 'https://me@kurs.example.ru/downloads/yunt-13.apk' }],
    ['a path outside /downloads/', { apk_url: '/uploads/yunt-13.apk' }],
    ['dot segments out of /downloads/', { apk_url: '/downloads/../api/yunt-13.apk' }],
    ['encoded dot segments', { apk_url: '/downloads/%2e%2e/api/yunt-13.apk' }],
    ['/downloads without its slash', { apk_url: '/downloadsx/yunt-13.apk' }],
  ])('ignores a description with %s', (_name, patch) => {
    expect(parseUpdateInfo({ ...valid, ...patch }, HTTPS_BASE, 12)).toBeNull();
  });

  it.each([
    ['an upper-case digest, compared in lower case', { sha256: HEX.toUpperCase() }, { sha256: HEX }],
    ['a digest with spaces around', { sha256: `  ${HEX} ` }, { sha256: HEX }],
    ['no version: the build number', { version: undefined }, { version: '13' }],
    ['a numeric version: its text', { version: 2 }, { version: '2' }],
    ['no notes: the default', { notes: undefined }, { notes: DEFAULT_NOTES }],
    [
      'an absolute address on the server',
      { apk_url: ' https://kurs.example.ru/downloads/a.apk ' },
      { apkUrl: 'https://kurs.example.ru/downloads/a.apk' },
    ],
  ])('reads %s', (_name, patch, expected) => {
    expect(parseUpdateInfo({ ...valid, ...patch }, HTTPS_BASE, 12)).toMatchObject(expected);
  });

  it.each([
    ['http on the loopback development server', 'http://127.0.0.1:8080', '/downloads/a.apk', true],
    [
      'https to a loopback server that speaks http',
      'http://127.0.0.1:8080',
      'https://127.0.0.1:8080/downloads/a.apk',
      false,
    ],
    ['http to a plain-http server elsewhere', 'http://kurs.example.ru', '/downloads/a.apk', false],
  ])('takes the scheme rule for %s', (_name, base, url, accepted) => {
    expect(parseUpdateInfo({ ...valid, apk_url: url }, base, 12) !== null).toBe(accepted);
  });

  it('compares with the build this app was made as', () => {
    expect(APP_BUILD_NUMBER).toBe(12);
    expect(AppUpdateService._parse({ ...valid, build_number: APP_BUILD_NUMBER })).toBeNull();
    expect(AppUpdateService._parse({ ...valid, build_number: APP_BUILD_NUMBER + 1 })).not.toBeNull();
  });
});

async function publish(
  options: PublishOptions,
): Promise<{ sha256: string; real_sha256: string; size: number }> {
  const res = await fetch(sim.url + '/__sim/update/publish', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(options),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { sha256: string; real_sha256: string; size: number };
}

async function describeAs(text: string, status = 200): Promise<void> {
  const res = await fetch(sim.url + '/__sim/update/description', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ text, status }),
  });
  expect(res.status).toBe(200);
}

const packageRequests = () =>
  sim.state.log().filter((e) => e.path.startsWith('/downloads/') && e.path !== '/downloads/version.json');

async function supportFiles(): Promise<string[]> {
  return readdirSync(await phone.files.supportDir()).filter((name) => name.startsWith('yunt-update'));
}

function sha256Of(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

async function offered(): Promise<AppUpdateInfo> {
  const info = await AppUpdateService.check();
  expect(info).not.toBeNull();
  return info!;
}

describe('check', () => {
  it('offers nothing while the server describes this build, and a newer build once published', async () => {
    expect(await AppUpdateService.check()).toBeNull();
    const published = await publish({ build_number: 13, version: '1.13.0', notes: 'Чат с педагогом' });
    expect(await AppUpdateService.check()).toEqual({
      version: '1.13.0',
      buildNumber: 13,
      apkUrl: `${sim.url}/downloads/yunt-13-${3 * 1024 * 1024}.apk`,
      sha256: published.sha256,
      notes: 'Чат с педагогом',
    });
    expect(sim.state.log().map((e) => [e.path, e.headers.authorization])).toEqual([
      ['/downloads/version.json', undefined],
      ['/downloads/version.json', undefined],
    ]);
  });

  it.each([
    ['a JSON list', '[{"build_number": 13}]', 200],
    ['a JSON text', '"13"', 200],
    ['a 404', '{"detail": "Не найдено"}', 404],
    ['a 500', '{}', 500],
    [
      'a digest of 40 digits',
      `{"build_number": 13, "apk_url": "/downloads/a.apk", "sha256": "${'a'.repeat(40)}"}`,
      200,
    ],
  ])('answers nothing for %s', async (_name, text, status) => {
    await describeAs(text, status);
    expect(await AppUpdateService.check()).toBeNull();
  });

  it('raises a body that is not JSON, and a lost connection', async () => {
    await describeAs('<html>Технические работы</html>');
    await expect(AppUpdateService.check()).rejects.toBeInstanceOf(BadReply);
    sim.state.addFault({ pattern: '^/downloads/version.json$', drop: 'before' });
    await expect(AppUpdateService.check()).rejects.toBeInstanceOf(NetworkFailure);
  });

  it('ignores a package on another origin of the same machine, and never fetches it', async () => {
    await publish({ build_number: 13, host: 'other' });
    expect(await AppUpdateService.check()).toBeNull();
    expect(await AppUpdateService.downloaded()).toBeNull();
    expect(packageRequests()).toEqual([]);
  });
});

describe('downloadAndInstall', () => {
  it('streams the package, verifies it, records it and hands the file to the installer', async () => {
    const published = await publish({ build_number: 13, size_bytes: 2 * 1024 * 1024 + 17 });
    const info = await offered();
    const events: string[] = [];
    const progress: [number, number][] = [];
    await AppUpdateService.downloadAndInstall(
      info,
      (received, total) => progress.push([received, total]),
      () => events.push('verifying'),
      () => events.push('opening'),
    );
    const file = join(await phone.files.supportDir(), APK_FILE);
    expect(events).toEqual(['verifying', 'opening']);
    expect(progress.length).toBeGreaterThan(10);
    expect(progress.every(([, total]) => total === published.size)).toBe(true);
    expect(progress.map(([r]) => r)).toEqual([...progress.map(([r]) => r)].sort((a, b) => a - b));
    expect(progress.at(-1)).toEqual([published.size, published.size]);
    expect(phone.fileOpener.opened).toEqual([{ path: file, mimeType: APK_MIME }]);
    expect(sha256Of(file)).toBe(info.sha256);
    expect(await supportFiles()).toEqual([APK_FILE]);
    expect(JSON.parse((await phone.preferences.getString(VERIFIED_UPDATE_KEY))!)).toEqual({
      version: info.version,
      build_number: 13,
      apk_url: info.apkUrl,
      sha256: info.sha256,
      notes: info.notes,
    });
    expect(await AppUpdateService.downloaded()).toEqual(info);
  });

  it('reports a total of 0 when the server declares no length', async () => {
    await publish({ build_number: 13, size_bytes: 300_000, content_length: false });
    const totals = new Set<number>();
    await AppUpdateService.downloadAndInstall(await offered(), (_r, total) => totals.add(total));
    expect([...totals]).toEqual([0]);
  });

  it('keeps nothing of a package whose digest differs', async () => {
    await publish({ build_number: 13, digest: 'mismatch' });
    const info = await offered();
    const verifying = vi.fn();
    await expect(AppUpdateService.downloadAndInstall(info, undefined, verifying)).rejects.toThrow(
      new Error(DIGEST_MISMATCH_TEXT),
    );
    expect(verifying).toHaveBeenCalledTimes(1);
    expect(await supportFiles()).toEqual([]);
    expect(await phone.preferences.getString(VERIFIED_UPDATE_KEY)).toBeNull();
    expect(phone.fileOpener.opened).toEqual([]);
  });

  it('replaces an older verified package only once the new one matches', async () => {
    await publish({ build_number: 13, size_bytes: 100_000 });
    const first = await offered();
    await AppUpdateService.downloadAndInstall(first);
    await publish({ build_number: 14, size_bytes: 100_000, digest: 'mismatch' });
    await expect(AppUpdateService.downloadAndInstall(await offered())).rejects.toThrow(DIGEST_MISMATCH_TEXT);
    expect(await AppUpdateService.downloaded()).toEqual(first);
    await publish({ build_number: 14, size_bytes: 100_000 });
    const second = await offered();
    await AppUpdateService.downloadAndInstall(second);
    expect(await AppUpdateService.downloaded()).toEqual(second);
    expect(await supportFiles()).toEqual([APK_FILE]);
  });

  it.each([
    ['404', { status: 404 }, 'Сервер вернул код 404'],
    ['503', { status: 503, body: 'занято' }, 'Сервер вернул код 503'],
    ['a redirect', { status: 302 }, 'Сервер вернул код 302'],
  ])('refuses a package reply of %s and keeps no file', async (_name, fault, text) => {
    await publish({ build_number: 13, size_bytes: 100_000 });
    const info = await offered();
    sim.state.addFault({ pattern: '^/downloads/yunt-', ...fault });
    await expect(AppUpdateService.downloadAndInstall(info)).rejects.toThrow(new Error(text));
    expect(await supportFiles()).toEqual([]);
    expect(await phone.preferences.getString(VERIFIED_UPDATE_KEY)).toBeNull();
  });

  it('refuses a malformed digest before anything is sent', async () => {
    await expect(download(`${sim.url}/downloads/x.apk`, 'abc', undefined)).rejects.toThrow(
      new Error(BAD_DIGEST_TEXT),
    );
    expect(packageRequests()).toEqual([]);
    expect(await supportFiles()).toEqual([]);
  });

  it('reports a connection broken mid-way with the connection text and keeps no side file', async () => {
    await publish({ build_number: 13, size_bytes: 1_000_000, drop_after_bytes: 300_000 });
    const info = await offered();
    const seen = vi.fn();
    await expect(AppUpdateService.downloadAndInstall(info, seen)).rejects.toBeInstanceOf(NetworkFailure);
    expect(seen).toHaveBeenLastCalledWith(300_000, expect.any(Number));
    expect(await supportFiles()).toEqual([]);
    expect(await phone.preferences.getString(VERIFIED_UPDATE_KEY)).toBeNull();
  });

  it('gives up after 30 seconds without a chunk, leaving no side file and no record', async () => {
    await publish({ build_number: 13, size_bytes: 1_000_000, stall_after_bytes: 200_000 });
    const info = await offered();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const seen = vi.fn();
    const running = AppUpdateService.downloadAndInstall(info, seen);
    const outcome = running.catch((e: unknown) => e);
    await vi.waitFor(() => expect(seen).toHaveBeenLastCalledWith(200_000, expect.any(Number)));
    await vi.advanceTimersByTimeAsync(PACKAGE_WAIT_MS - 1_000);
    expect(await supportFiles()).toEqual([APK_PART_FILE]);
    await vi.advanceTimersByTimeAsync(1_000);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(NetworkFailure);
    expect((failure as NetworkFailure).message).toBe(TIMED_OUT_TEXT);
    expect(await supportFiles()).toEqual([]);
    expect(await phone.preferences.getString(VERIFIED_UPDATE_KEY)).toBeNull();
  });

  it.each([
    ['a package one byte over the ceiling', false],
    ['a package exactly at it', true],
  ])('without a declared size, takes %s only up to the ceiling', async (_name, fits) => {
    const { size } = await publish({ build_number: 13, size_bytes: 3 * 1024 * 1024, content_length: false });
    const info = await offered();
    const ceiling = fits ? size : size - 1;
    const storage = new ApkUpdateStorage(await phone.files.supportDir(), ceiling);
    const seen: number[] = [];
    const outcome = storage.download(info.apkUrl, info.sha256, (received, total) => {
      expect(total).toBe(0);
      seen.push(received);
    });
    if (fits) {
      await outcome;
      expect(await supportFiles()).toEqual([APK_FILE]);
    } else {
      await expect(outcome).rejects.toThrow(new Error(PACKAGE_TOO_LARGE_TEXT));
      expect(Math.max(...seen)).toBeLessThanOrEqual(ceiling);
      expect(await supportFiles()).toEqual([]);
    }
    // The app's own ceiling is the one a phone is given.
    expect(new ApkUpdateStorage('/x').ceilingBytes).toBe(PACKAGE_CEILING_BYTES);
  });

  it('raises when the record cannot be stored, and does not open the installer', async () => {
    await publish({ build_number: 13, size_bytes: 100_000 });
    const info = await offered();
    phone.preferences.failWrites = true;
    await expect(AppUpdateService.downloadAndInstall(info)).rejects.toThrow(
      new Error(RECORD_NOT_STORED_TEXT),
    );
    expect(phone.fileOpener.opened).toEqual([]);
  });
});

const CHILD = fileURLToPath(new URL('../../tests/support/update_download_child.ts', import.meta.url));

function runChild(args: string[]): Promise<{ code: number | null; signal: string | null }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--experimental-transform-types', '--no-warnings', CHILD, ...args],
      (error) => {
        const e = error as (Error & { code?: number; signal?: string }) | null;
        resolve({ code: e ? (e.code ?? null) : 0, signal: e?.signal ?? null });
      },
    );
  });
}

describe('an app stopped half-way through a download', () => {
  it('leaves only the side file, and the next download starts from an empty one', async () => {
    const big = await publish({ build_number: 13, size_bytes: 2 * 1024 * 1024 });
    const info = await offered();
    const child = await runChild([phone.root, sim.url, info.apkUrl, info.sha256]);
    expect(child.signal).toBe('SIGKILL');
    const dir = await phone.files.supportDir();
    expect(await supportFiles()).toEqual([APK_PART_FILE]);
    const partSize = statSync(join(dir, APK_PART_FILE)).size;
    expect(partSize).toBeGreaterThanOrEqual(big.size / 2);
    expect(partSize).toBeLessThan(big.size);

    // The restarted app: no record, so nothing is offered as downloaded; a smaller build downloads clean.
    const restarted = installPhone(sim.url, phone.root);
    expect(await AppUpdateService.downloaded()).toBeNull();
    await publish({ build_number: 14, size_bytes: 200_000 });
    const next = await offered();
    const progress: number[] = [];
    await AppUpdateService.downloadAndInstall(next, (received) => progress.push(received));
    // Counted from nothing, not from the side file the stopped app left.
    expect(progress[0]).toBeLessThan(partSize);
    expect(sha256Of(join(dir, APK_FILE))).toBe(next.sha256);
    expect(await supportFiles()).toEqual([APK_FILE]);
    expect(restarted.fileOpener.opened).toHaveLength(1);
  });
});

describe('downloaded and installDownloaded', () => {
  async function verified(): Promise<AppUpdateInfo> {
    await publish({ build_number: 13, size_bytes: 100_000 });
    const info = await offered();
    await AppUpdateService.downloadAndInstall(info);
    phone.fileOpener.opened.length = 0;
    return info;
  }

  it('refuses a file changed after verification, and no longer offers it as downloaded', async () => {
    const info = await verified();
    const file = join(await phone.files.supportDir(), APK_FILE);
    const bytes = readFileSync(file);
    const middle = bytes.length >> 1;
    bytes[middle] = (bytes[middle] ?? 0) ^ 0xff;
    writeFileSync(file, bytes);
    await expect(AppUpdateService.installDownloaded(info)).rejects.toThrow(new Error(PACKAGE_BROKEN_TEXT));
    expect(phone.fileOpener.opened).toEqual([]);
    expect(await AppUpdateService.downloaded()).toBeNull();
  });

  it('offers nothing once the file is deleted', async () => {
    const info = await verified();
    await phone.files.delete(join(await phone.files.supportDir(), APK_FILE));
    expect(await AppUpdateService.downloaded()).toBeNull();
    await expect(AppUpdateService.installDownloaded(info)).rejects.toThrow(PACKAGE_BROKEN_TEXT);
  });

  it('ignores the record of a build that is no longer newer, though its file is intact', async () => {
    const info = await verified();
    const record = JSON.parse((await phone.preferences.getString(VERIFIED_UPDATE_KEY))!) as Record<
      string,
      unknown
    >;
    await phone.preferences.setString(VERIFIED_UPDATE_KEY, JSON.stringify({ ...record, build_number: 12 }));
    expect(await AppUpdateService.downloaded()).toBeNull();
    await phone.preferences.setString(VERIFIED_UPDATE_KEY, JSON.stringify(record));
    expect(await AppUpdateService.downloaded()).toEqual(info);
  });

  it.each([
    ['text that is not JSON', '{"version"'],
    ['a JSON list', '[]'],
    [
      'a record with a bad digest',
      JSON.stringify({ build_number: 13, apk_url: '/downloads/a.apk', sha256: 'x' }),
    ],
  ])('offers nothing for a stored record that is %s', async (_name, text) => {
    await verified();
    await phone.preferences.setString(VERIFIED_UPDATE_KEY, text);
    expect(await AppUpdateService.downloaded()).toBeNull();
  });

  it("passes on the installer's refusal with the advice, and keeps the verified package", async () => {
    const info = await verified();
    phone.fileOpener.refuse = 'Activity not found.';
    await expect(AppUpdateService.installDownloaded(info)).rejects.toThrow(
      new Error(installerFailedText('Activity not found')),
    );
    expect(installerFailedText('Activity not found.')).toBe(
      'Android не открыл установщик: Activity not found. Разрешите установку приложений для ЮНТ в настройках ' +
        'телефона и нажмите «Установить скачанное обновление».',
    );
    expect(await AppUpdateService.downloaded()).toEqual(info);
    phone.fileOpener.refuse = null;
    await AppUpdateService.installDownloaded(info);
    expect(phone.fileOpener.opened.map((o) => o.path)).toEqual([
      join(await phone.files.supportDir(), APK_FILE),
      join(await phone.files.supportDir(), APK_FILE),
    ]);
  });
});
