// The Android runner's engine offers fetch, timers, text coding and random bytes, and no URL or
// AbortController. The little the app's code asks of them is provided here, only where missing.

const SPECIAL_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

class SearchParams {
  constructor(private readonly query: string) {}

  get(name: string): string | null {
    for (const pair of this.query.replace(/^\?/, '').split('&')) {
      if (pair === '') continue;
      const at = pair.indexOf('=');
      const key = decode(at < 0 ? pair : pair.slice(0, at));
      if (key === name) return decode(at < 0 ? '' : pair.slice(at + 1));
    }
    return null;
  }
}

function decode(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

/**
 * Absolute http and https addresses, read as a browser reads them: the authority ends at the first
 * "/", "\", "?" or "#", the user part at its last "@", and a default port is left out.
 */
export class RunnerUrl {
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;

  constructor(text: string) {
    const m = /^([a-zA-Z][a-zA-Z0-9+.-]*:)[/\\]{2}([^/\\?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/.exec(text.trim());
    const protocol = m?.[1]?.toLowerCase();
    if (!m || !protocol || !(protocol in SPECIAL_PORTS)) throw new TypeError(`Invalid URL: ${text}`);
    const authority = m[2]!;
    const at = authority.lastIndexOf('@');
    const user = at < 0 ? '' : authority.slice(0, at);
    const hostPort = at < 0 ? authority : authority.slice(at + 1);
    const hp = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::(\d*))?$/.exec(hostPort);
    if (!hp || /[\s<>^|%]/.test(hp[1]!)) throw new TypeError(`Invalid URL: ${text}`);
    const port = hp[2] ?? '';
    if (port !== '' && Number(port) > 65535) throw new TypeError(`Invalid URL: ${text}`);
    const colon = user.indexOf(':');
    this.protocol = protocol;
    this.username = colon < 0 ? user : user.slice(0, colon);
    this.password = colon < 0 ? '' : user.slice(colon + 1);
    this.hostname = hp[1]!.toLowerCase();
    this.port = port === '' || String(Number(port)) === SPECIAL_PORTS[protocol] ? '' : String(Number(port));
    this.pathname = (m[3] || '/').replace(/\\/g, '/');
    this.search = m[4] && m[4] !== '?' ? m[4] : '';
    this.hash = m[5] && m[5] !== '#' ? m[5] : '';
  }

  get host(): string {
    return this.port ? `${this.hostname}:${this.port}` : this.hostname;
  }

  get origin(): string {
    return `${this.protocol}//${this.host}`;
  }

  get searchParams(): SearchParams {
    return new SearchParams(this.search);
  }

  get href(): string {
    const user = this.username ? `${this.username}${this.password ? `:${this.password}` : ''}@` : '';
    return `${this.protocol}//${user}${this.host}${this.pathname}${this.search}${this.hash}`;
  }

  toString(): string {
    return this.href;
  }
}

type AbortListener = () => void;

class RunnerAbortSignal {
  aborted = false;
  reason: unknown = undefined;
  onabort: AbortListener | null = null;
  private readonly listeners = new Set<AbortListener>();

  addEventListener(_type: 'abort', listener: AbortListener): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'abort', listener: AbortListener): void {
    this.listeners.delete(listener);
  }

  throwIfAborted(): void {
    if (this.aborted) throw this.reason;
  }

  _abort(reason: unknown): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason;
    this.onabort?.();
    for (const listener of [...this.listeners]) listener();
  }
}

export class RunnerAbortController {
  readonly signal = new RunnerAbortSignal();

  abort(reason?: unknown): void {
    const error = Object.assign(new Error('Запрос прерван'), { name: 'AbortError' });
    this.signal._abort(reason ?? error);
  }
}

/** Puts the stand-ins where the engine has nothing of its own. */
export function installRunnerPolyfills(global: typeof globalThis): void {
  // The types claim every engine has both; the runner's has neither.
  const g = global as unknown as Record<string, unknown>;
  g.URL ??= RunnerUrl;
  g.AbortController ??= RunnerAbortController;
}
