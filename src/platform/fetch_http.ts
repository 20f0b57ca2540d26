// HTTP over the fetch API, shared by the browser and Node (undici).
import { FileWriteFailure, joinChunks } from './common.ts';
import type { Files, Http, HttpRequest, HttpResponse } from './types.ts';

export interface FetchHttpOptions {
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  /** The file behind a multipart part. */
  blob(path: string, type: string): Promise<Blob>;
  /** Where a body asked for in a file (`saveTo`) is written. */
  openWrite?: Files['openWrite'];
}

/** The declared length of a body, when it is a plain number. */
export function declaredLength(value: string | undefined): number | null {
  return value !== undefined && /^\s*\d+\s*$/.test(value) ? Number(value) : null;
}

/** Writes a 2xx body into the request's file as it arrives, reporting each chunk. */
async function saveBody(
  request: HttpRequest & { saveTo: string },
  response: Response,
  headers: Record<string, string>,
  openWrite: Files['openWrite'],
): Promise<void> {
  const total = declaredLength(headers['content-length']);
  const storage = async <T>(step: () => Promise<T>): Promise<T> => {
    try {
      return await step();
    } catch (error) {
      throw new FileWriteFailure(error);
    }
  };
  const sink = await storage(() => openWrite(request.saveTo, { inPlace: true }));
  let received = 0;
  try {
    if (response.body) {
      for await (const chunk of wrapResponse(response.status, headers, response.body).stream()) {
        await storage(() => sink.write(chunk));
        received += chunk.byteLength;
        request.onProgress?.(received, total);
      }
    }
  } catch (error) {
    await sink.abort().catch(() => undefined);
    throw error;
  }
  await storage(() => sink.close());
}

export function createFetchHttp(options: FetchHttpOptions): Http {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const headers = { ...request.headers };
      const init: RequestInit = {
        method: request.method,
        headers,
        redirect: request.followRedirects ? 'follow' : 'manual',
        // Course replies name the student and classmates: the browser's cache keeps none of them,
        // whatever the server says (and a cached reply would hide the server's current answer).
        cache: 'no-store',
      };
      if (request.signal) init.signal = request.signal;
      const body = request.body;
      if (body.kind === 'text') {
        init.body = body.text;
      } else if (body.kind === 'multipart') {
        const form = new FormData();
        for (const [name, value] of Object.entries(body.fields)) form.append(name, value);
        for (const file of body.files) {
          form.append(file.field, await options.blob(file.path, file.contentType), file.filename);
        }
        // fetch writes the multipart type with its boundary; a caller's own value would lack it.
        for (const name of Object.keys(headers)) {
          if (name.toLowerCase() === 'content-type') delete headers[name];
        }
        init.body = form;
      }
      const response = await options.fetch(request.url, init);
      // A browser hides a redirect it was told not to follow; it is reported as a plain 302
      // with no headers and no body, and never followed.
      if (response.type === 'opaqueredirect') return wrapResponse(302, {}, null);
      // Names are the server's: entries become own members even for "__proto__".
      const responseHeaders: Record<string, string> = Object.fromEntries(
        [...response.headers].map(([name, value]) => [name.toLowerCase(), value]),
      );
      const saveTo = request.saveTo;
      if (saveTo !== undefined && response.status >= 200 && response.status < 300) {
        if (!options.openWrite) throw new Error('Этот транспорт не пишет ответы в файл');
        await saveBody({ ...request, saveTo }, response, responseHeaders, options.openWrite);
        return wrapResponse(response.status, responseHeaders, null);
      }
      return wrapResponse(response.status, responseHeaders, response.body, () => response.arrayBuffer());
    },
  };
}

export function wrapResponse(
  status: number,
  headers: Record<string, string>,
  body: ReadableStream<Uint8Array> | null,
  /** The whole body at once, where the source reads it faster than chunk by chunk. */
  whole?: () => Promise<ArrayBuffer>,
): HttpResponse {
  let taken = false;

  async function* chunks(): AsyncGenerator<Uint8Array> {
    if (taken) throw new Error('Тело ответа уже прочитано');
    taken = true;
    if (!body) return;
    const reader = body.getReader();
    let done = false;
    try {
      for (;;) {
        const next = await reader.read();
        if (next.done) {
          done = true;
          return;
        }
        yield next.value;
      }
    } finally {
      // A reader that stops early lets the connection go instead of leaving it half read.
      if (!done) await reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
  }

  async function bytes(): Promise<Uint8Array> {
    if (whole && !taken) {
      taken = true;
      return new Uint8Array(await whole());
    }
    const parts: Uint8Array[] = [];
    for await (const chunk of chunks()) parts.push(chunk);
    return joinChunks(parts);
  }

  return {
    status,
    headers,
    stream: () => chunks(),
    bytes,
    text: async () => new TextDecoder().decode(await bytes()),
    drain: async () => {
      if (whole && !taken) {
        await bytes();
        return;
      }
      for await (const _chunk of chunks()) {
        // discarded
      }
    },
  };
}
