// HTTP over the runner's fetch, which takes only a method, headers and a text body, has no abort
// and answers a status and the whole text: no streaming, no response headers, no multipart.
import { wrapResponse } from '../fetch_http.ts';
import type { Http, HttpResponse } from '../types.ts';

/** What the runner's fetch answers. */
export interface RunnerResponse {
  status: number;
  /** The address answered, when the engine reports it. */
  url?: string;
  text(): Promise<string>;
}

export type RunnerFetch = (
  url: string,
  options: { method: string; headers: Record<string, string>; body?: string },
) => Promise<RunnerResponse>;

function aborted(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    const fail = () => reject(signal.reason as Error);
    if (signal.aborted) fail();
    else signal.addEventListener('abort', fail);
  });
}

function bodyStream(bytes: Uint8Array): ReadableStream<Uint8Array> {
  // Only `getReader` is used by the response wrapper; the engine has no ReadableStream.
  let done = false;
  return {
    getReader: () => ({
      read: async () => {
        if (done) return { done: true, value: undefined };
        done = true;
        return { done: false, value: bytes };
      },
      cancel: async () => undefined,
      releaseLock: () => undefined,
    }),
  } as unknown as ReadableStream<Uint8Array>;
}

export function createRunnerHttp(fetch: RunnerFetch): Http {
  return {
    async send(request): Promise<HttpResponse> {
      if (request.body.kind === 'multipart') {
        throw new Error('В фоновой задаче нельзя отправлять файлы');
      }
      const call = fetch(request.url, {
        method: request.method,
        headers: { ...request.headers },
        ...(request.body.kind === 'text' ? { body: request.body.text } : {}),
      });
      // A time-out cannot stop the engine's request; the answer is simply no longer waited for.
      const response = await (request.signal ? Promise.race([call, aborted(request.signal)]) : call);
      // The engine follows redirects on its own; one that was not to be followed is not read.
      const moved = typeof response.url === 'string' && response.url !== '' && response.url !== request.url;
      if (moved && !request.followRedirects) return wrapResponse(302, {}, null);
      const text = await (request.signal
        ? Promise.race([response.text(), aborted(request.signal)])
        : response.text());
      return wrapResponse(response.status, {}, bodyStream(new TextEncoder().encode(text)));
    },
  };
}
