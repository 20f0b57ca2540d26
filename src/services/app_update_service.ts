// The self-update outside any store: the server's description of the newest package, its
// download and check, the record of a verified download, and the hand-over to the installer.
import appBuild from '../../app_build.json' with { type: 'json' };
import { platform } from '../platform/index.ts';
import { withTimeout } from './authenticated_http.ts';
import { BadReply, CONNECTION_FAILED_TEXT, NetworkFailure } from './errors.ts';
import { textForm } from './offline_service.ts';
import { isLoopbackHost } from './server_address.ts';
import * as updateInstallerIo from './update_installer_io.ts';
import type { ProgressListener } from './update_installer_io.ts';

/** An offered update, as the server described it and the app accepted it. */
export interface AppUpdateInfo {
  readonly version: string;
  readonly buildNumber: number;
  /** Absolute, on the course server, under "/downloads/". */
  readonly apkUrl: string;
  /** 64 lowercase hexadecimal digits. */
  readonly sha256: string;
  readonly notes: string;
}

/** This build's number, a build setting shared with the Android project's versionCode. */
export const APP_BUILD_NUMBER: number = appBuild.build_number;
export const APP_VERSION: string = appBuild.version;

export const VERIFIED_UPDATE_KEY = 'verified_apk_update_v1';
export const VERSION_PATH = '/downloads/version.json';
export const CHECK_TIMEOUT_MS = 8_000;
export const DEFAULT_NOTES = 'Улучшения и исправления';
export const RECORD_NOT_STORED_TEXT = 'Не удалось сохранить сведения об обновлении. Повторите скачивание.';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A decimal integer in the member's text form; 0 when absent or no such number. */
function buildNumberOf(value: unknown): number {
  const text = textForm(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The package address, when it is absolute on the course server under "/downloads/". */
function packageUrl(text: string, baseUrl: string): string | null {
  let base: URL;
  let url: URL;
  try {
    base = new URL(baseUrl);
    url = new URL(text, base.href.endsWith('/') ? base.href : base.href + '/');
  } catch {
    return null;
  }
  // Plain http only for a development server on this machine, whose own scheme it is.
  const httpAllowed = base.protocol === 'http:' && isLoopbackHost(base.hostname);
  const schemeOk = url.protocol === 'https:' || (httpAllowed && url.protocol === 'http:');
  if (!schemeOk || url.origin !== base.origin || url.username !== '' || url.password !== '') return null;
  if (!url.pathname.startsWith('/downloads/')) return null;
  return url.href;
}

/**
 * The update a description offers to a build numbered `ownBuild` talking to `baseUrl`, or null:
 * a newer build, a package on the course server under "/downloads/", and a well-formed digest.
 */
export function parseUpdateInfo(json: Json, baseUrl: string, ownBuild: number): AppUpdateInfo | null {
  const buildNumber = buildNumberOf(json.build_number);
  if (buildNumber <= ownBuild) return null;
  const urlText = textForm(json.apk_url).trim();
  if (urlText === '') return null;
  const sha256 = textForm(json.sha256).trim().toLowerCase();
  if (!updateInstallerIo.isDigest(sha256)) return null;
  const apkUrl = packageUrl(urlText, baseUrl);
  if (apkUrl === null) return null;
  const version = json.version === undefined || json.version === null ? '' : textForm(json.version);
  const notes = json.notes === undefined || json.notes === null ? DEFAULT_NOTES : textForm(json.notes);
  return { version: version || String(buildNumber), buildNumber, apkUrl, sha256, notes };
}

export function updateInfoToJson(info: AppUpdateInfo): Json {
  return {
    version: info.version,
    build_number: info.buildNumber,
    apk_url: info.apkUrl,
    sha256: info.sha256,
    notes: info.notes,
  };
}

export class AppUpdateService {
  /** Whether this device can install a package at all; a plain browser cannot. */
  static supported(): boolean {
    return platform().fileOpener !== undefined;
  }

  /** The server's newest package when it is one to offer; raises on no connection or a bad body. */
  static async check(): Promise<AppUpdateInfo | null> {
    const { http, baseUrl } = platform();
    const text = await withTimeout(CHECK_TIMEOUT_MS, undefined, async (signal) => {
      try {
        const response = await http.send({
          method: 'GET',
          url: baseUrl + VERSION_PATH,
          headers: { Accept: 'application/json' },
          body: { kind: 'none' },
          followRedirects: false,
          ...(signal ? { signal } : {}),
        });
        if (response.status !== 200) {
          await response.drain().catch(() => undefined);
          return null;
        }
        return await response.text();
      } catch (error) {
        if (error instanceof Error && error.name === 'AbortError') throw error;
        throw new NetworkFailure(CONNECTION_FAILED_TEXT, false, error);
      }
    });
    if (text === null) return null;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new BadReply();
    }
    return isObject(json) ? AppUpdateService._parse(json) : null;
  }

  static _parse(json: Json): AppUpdateInfo | null {
    return parseUpdateInfo(json, platform().baseUrl, APP_BUILD_NUMBER);
  }

  /** The recorded update whose verified package is still on the phone and still newer than this build. */
  static async downloaded(): Promise<AppUpdateInfo | null> {
    try {
      const text = await platform().preferences.getString(VERIFIED_UPDATE_KEY);
      if (text === null) return null;
      const json: unknown = JSON.parse(text);
      if (!isObject(json)) return null;
      const info = AppUpdateService._parse(json);
      if (!info || !(await updateInstallerIo.hasDownloaded(info.sha256))) return null;
      return info;
    } catch {
      return null;
    }
  }

  static async downloadAndInstall(
    info: AppUpdateInfo,
    onProgress?: ProgressListener,
    onVerifying?: () => void,
    onOpeningInstaller?: () => void,
  ): Promise<void> {
    await updateInstallerIo.download(info.apkUrl, info.sha256, onProgress, onVerifying);
    const stored = await platform().preferences.setString(
      VERIFIED_UPDATE_KEY,
      JSON.stringify(updateInfoToJson(info)),
    );
    if (!stored) throw new Error(RECORD_NOT_STORED_TEXT);
    onOpeningInstaller?.();
    await AppUpdateService.installDownloaded(info);
  }

  static async installDownloaded(info: AppUpdateInfo): Promise<void> {
    await updateInstallerIo.installDownloaded(info.sha256);
  }
}
