// HTTP on Android. The WebView's fetch streams every body, which downloads need; but it hides the
// status of a redirect it was told not to follow. A write whose redirect must be seen (sign-in)
// goes through Capacitor's native HTTP instead, which reports the real 3xx; its body is small.
import { CapacitorHttp } from '@capacitor/core';
import { createFetchHttp, wrapResponse } from '../fetch_http.ts';
import type { Files, Http, HttpRequest, HttpResponse } from '../types.ts';

function abortError(): Error {
  return new DOMException('The operation was aborted.', 'AbortError');
}

function untilAborted(signal: AbortSignal | undefined): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (!signal) return;
    if (signal.aborted) reject(abortError());
    signal.addEventListener('abort', () => reject(abortError()), { once: true });
  });
}

async function nativeSend(
  request: HttpRequest & { body: { kind: 'text' } | { kind: 'none' } },
): Promise<HttpResponse> {
  const reply = await Promise.race([
    CapacitorHttp.request({
      url: request.url,
      method: request.method,
      headers: request.headers,
      ...(request.body.kind === 'text' ? { data: request.body.text } : {}),
      disableRedirects: true,
      responseType: 'text',
    }),
    untilAborted(request.signal),
  ]);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply.headers)) headers[name.toLowerCase()] = value;
  const text = typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data ?? '');
  const bytes = new TextEncoder().encode(text);
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      if (bytes.byteLength > 0) controller.enqueue(bytes);
      controller.close();
    },
  });
  return wrapResponse(reply.status, headers, body);
}

export function createAndroidHttp(files: Pick<Files, 'blob'>): Http {
  const web = createFetchHttp({
    fetch: (url, init) => window.fetch(url, init),
    blob: (path, type) => files.blob(path, type),
  });
  return {
    send: (request) => {
      const body = request.body;
      if (!request.followRedirects && request.method !== 'GET' && body.kind !== 'multipart') {
        return nativeSend({ ...request, body });
      }
      return web.send(request);
    },
  };
}
