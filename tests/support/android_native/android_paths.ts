// The phone's file system laid out under a temporary directory: every absolute Android path
// /a/b lives at <root>/fs/a/b, and a content:// document at <root>/content/<authority>/<path>.
import { join, relative, sep } from 'node:path';

/** The WebView's origin: `androidScheme: 'https'` and the default host. */
export const WEBVIEW_ORIGIN = 'https://localhost';
const FILE_START = '/_capacitor_file_';
const CONTENT_START = '/_capacitor_content_';

export class AndroidPaths {
  constructor(
    readonly root: string,
    readonly appId: string,
  ) {}

  /** Context.getFilesDir(), getCacheDir() and the other app directories, as Android names them. */
  get filesDir(): string {
    return `/data/user/0/${this.appId}/files`;
  }
  get cacheDir(): string {
    return `/data/user/0/${this.appId}/cache`;
  }
  get databasesDir(): string {
    return `/data/user/0/${this.appId}/databases`;
  }
  get sharedPrefsDir(): string {
    return `/data/user/0/${this.appId}/shared_prefs`;
  }
  get externalStorage(): string {
    return '/storage/emulated/0';
  }

  /**
   * The local path behind an Android path, a file:// or content:// URI, or a URL of the WebView's
   * local file server (`Capacitor.convertFileSrc`). Paths never leave the temporary root.
   */
  local(pathOrUri: string): string {
    if (pathOrUri.startsWith(WEBVIEW_ORIGIN + '/')) {
      const path = decodeURIComponent(new URL(pathOrUri).pathname);
      if (path.startsWith(FILE_START + '/')) return this.local(path.slice(FILE_START.length));
      if (path.startsWith(CONTENT_START + '/'))
        return this.local('content:/' + path.slice(CONTENT_START.length));
      throw new Error(`not a local file URL: ${pathOrUri}`);
    }
    if (pathOrUri.startsWith('content://')) {
      const rest = pathOrUri.slice('content://'.length).split('?')[0] ?? '';
      return this.inside(join(this.root, 'content'), decodeURIComponent(rest));
    }
    const path = pathOrUri.startsWith('file://')
      ? decodeURIComponent(new URL(pathOrUri).pathname)
      : pathOrUri;
    if (!path.startsWith('/')) throw new Error(`not an absolute Android path: ${pathOrUri}`);
    return this.inside(join(this.root, 'fs'), path);
  }

  /** The Android path of a local file under the root's file system. */
  android(localPath: string): string {
    const rel = relative(join(this.root, 'fs'), localPath);
    if (rel.startsWith('..')) throw new Error(`outside the phone's file system: ${localPath}`);
    return '/' + rel.split(sep).join('/');
  }

  /** Whether a URL is one the WebView's local server answers from the phone's files. */
  isFileServerUrl(url: string): boolean {
    if (!url.startsWith(WEBVIEW_ORIGIN + '/')) return false;
    const path = new URL(url).pathname;
    return path.startsWith(FILE_START + '/') || path.startsWith(CONTENT_START + '/');
  }

  private inside(base: string, path: string): string {
    const full = join(base, path);
    const rel = relative(base, full);
    if (rel.startsWith('..')) throw new Error(`path escapes the phone: ${path}`);
    return full;
  }
}
