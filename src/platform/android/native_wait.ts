// Waiting on a native call that cannot be cancelled: an abort ends the caller's wait at once, and
// the native side ends its connection by its own time-outs.

/** What the native side waits for a connection, and then for each read, without a caller's time-out. */
export const DEFAULT_NATIVE_TIMEOUT_MS = 60_000;

/** The native connect and read time-out of a request: the caller's own, or the default. */
export function nativeTimeout(request: { timeoutMs?: number }): number {
  const ms = request.timeoutMs;
  return ms !== undefined && Number.isFinite(ms) && ms > 0 ? Math.ceil(ms) : DEFAULT_NATIVE_TIMEOUT_MS;
}

export function abortError(): Error {
  return new DOMException('The operation was aborted.', 'AbortError');
}

/** The call's answer, or an AbortError as soon as `signal` aborts. */
export function untilAborted<T>(call: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return call;
  if (signal.aborted) {
    call.catch(() => undefined);
    return Promise.reject(abortError());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    call.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** A native reply's headers with their names in lower case, as the HTTP facility promises. */
export function lowerCased(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = String(value);
  return out;
}
