// Where the app may send a request: the course server's own origin, and a token only over https
// (or plain http to this machine, for development and tests).

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

/** A host name of this machine: "localhost", 127.0.0.0/8 or [::1]. */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host.toLowerCase()) || /^127(?:\.\d{1,3}){3}$/.test(host);
}

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Whether a bearer token may travel to this address: https, or plain http on a loopback host. */
export function mayCarryToken(url: string): boolean {
  const parsed = parse(url);
  if (!parsed) return false;
  return parsed.protocol === 'https:' || (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname));
}

/**
 * The address of a path on the course server, or null when the text is no such path: it must
 * begin with a single "/" and the address made from it must keep the server's origin, so that
 * ".evil.example/x" or "@evil.example/x" never becomes another host.
 */
export function courseUrl(path: string, baseUrl: string): string | null {
  if (!path.startsWith('/') || path.startsWith('//')) return null;
  const base = parse(baseUrl);
  const url = parse(baseUrl + path);
  if (!base || !url || url.origin !== base.origin || url.username !== '' || url.password !== '') return null;
  return baseUrl + path;
}
