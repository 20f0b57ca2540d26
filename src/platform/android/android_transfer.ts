// Large bodies on Android, through @capacitor/file-transfer: the plugin streams between the
// network and a file natively, so the body never crosses the bridge. It reports no status or
// headers for a success and refuses every other status as an error carrying them; it cannot be
// cancelled, so an abort ends the caller's wait and the plugin ends by its read time-out.
import { FileTransfer, type FileTransferError } from '@capacitor/file-transfer';
import { toHex } from '../common.ts';
import { wrapResponse } from '../fetch_http.ts';
import type { Files, HttpBody, HttpRequest, HttpResponse } from '../types.ts';
import { lowerCased, nativeTimeout, untilAborted } from './native_wait.ts';

type Multipart = Extract<HttpBody, { kind: 'multipart' }>;

/** The codes of the plugin's refusals that carry the server's reply (an HTTP status, a 304). */
const HTTP_ERROR = 'OS-PLUG-FLTR-0010';
const NOT_MODIFIED = 'OS-PLUG-FLTR-0009';

function textResponse(status: number, headers: Record<string, string>, text: string): HttpResponse {
  const bytes = new TextEncoder().encode(text);
  return wrapResponse(
    status,
    headers,
    new ReadableStream<Uint8Array>({
      start(controller) {
        if (bytes.byteLength > 0) controller.enqueue(bytes);
        controller.close();
      },
    }),
  );
}

/** A refusal of the plugin as the server's reply, or null when no reply came (the network). */
function refusalAsReply(error: unknown): HttpResponse | null {
  const e = error as { code?: unknown; data?: Partial<FileTransferError> } | null;
  if (e?.code !== HTTP_ERROR && e?.code !== NOT_MODIFIED) return null;
  const status = e.data?.httpStatus;
  if (typeof status !== 'number') return null;
  return textResponse(status, lowerCased(e.data?.headers), e.data?.body ?? '');
}

const randomName = () => toHex(crypto.getRandomValues(new Uint8Array(8)));

/** A native call whose leftovers are cleaned once it has really ended, even after an abort. */
async function afterNative<T>(call: Promise<T>, signal: AbortSignal | undefined, cleanUp: () => Promise<void>) {
  const ended = call.finally(() => cleanUp().catch(() => undefined));
  ended.catch(() => undefined);
  return untilAborted(ended, signal);
}

/**
 * Downloads into a side file in the cache and moves it over `saveTo` once complete, so a download
 * given up and finished later never lands under the caller's name.
 */
export async function downloadToFile(
  files: Files,
  request: HttpRequest & { saveTo: string },
): Promise<HttpResponse> {
  const dir = files.join(await files.tempDir(), 'http');
  await files.mkdirp(dir);
  const side = files.join(dir, `${randomName()}.part`);
  const timeout = nativeTimeout(request);
  const listener = await FileTransfer.addListener('progress', (p) => {
    if (p.type === 'download' && p.url === request.url)
      request.onProgress?.(p.bytes, p.lengthComputable ? p.contentLength : null);
  });
  // Moved only when complete and still wanted; what is left behind goes when the plugin is done.
  const native = FileTransfer.downloadFile({
    url: request.url,
    path: side,
    method: request.method,
    headers: request.headers,
    progress: request.onProgress !== undefined,
    connectTimeout: timeout,
    readTimeout: timeout,
    disableRedirects: !request.followRedirects,
  }).then(async () => {
    if (request.signal?.aborted) return;
    await files.rename(side, request.saveTo);
    // Given up while it was being moved: the caller no longer expects it there.
    if (request.signal?.aborted) await files.delete(request.saveTo);
  });
  try {
    await afterNative(native, request.signal, async () => {
      await listener.remove();
      await files.delete(side);
    });
  } catch (error) {
    const reply = refusalAsReply(error);
    if (reply) return reply;
    throw error;
  }
  const size = (await files.size(request.saveTo)) ?? 0;
  return wrapResponse(200, { 'content-length': String(size) }, null);
}

/** A header value of a multipart part, quoted as browsers quote it. */
function quoted(text: string): string {
  return text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** Line breaks of a text field as a browser's FormData sends them: CRLF. */
const crlf = (text: string) => text.replace(/\r\n|\r|\n/g, '\r\n');

/**
 * Writes the whole multipart body into a file of the cache: the fields, then each file streamed
 * from the app's files, in the order a browser's FormData sends them.
 */
async function composeBody(files: Files, body: Multipart, target: string, boundary: string): Promise<void> {
  const enc = new TextEncoder();
  const sink = await files.openWrite(target);
  try {
    for (const [name, value] of Object.entries(body.fields)) {
      await sink.write(
        enc.encode(
          `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(crlf(name))}"\r\n\r\n${crlf(value)}\r\n`,
        ),
      );
    }
    for (const part of body.files) {
      await sink.write(
        enc.encode(
          `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(part.field)}"; ` +
            `filename="${quoted(part.filename)}"\r\nContent-Type: ${part.contentType}\r\n\r\n`,
        ),
      );
      for await (const chunk of files.readStream(part.path)) await sink.write(chunk);
      await sink.write(enc.encode('\r\n'));
    }
    await sink.write(enc.encode(`--${boundary}--\r\n`));
  } catch (error) {
    await sink.abort().catch(() => undefined);
    throw error;
  }
  await sink.close();
}

/**
 * Sends a multipart body with files. The plugin sends a file as the whole body when given a
 * Content-Type, so the body is composed in a file first and sent with its own boundary.
 */
export async function uploadMultipart(files: Files, request: HttpRequest, body: Multipart): Promise<HttpResponse> {
  const dir = files.join(await files.tempDir(), 'http');
  await files.mkdirp(dir);
  const file = files.join(dir, `${randomName()}.body`);
  const boundary = `----LirvaneBoundary${randomName()}`;
  await composeBody(files, body, file, boundary);
  request.signal?.throwIfAborted();
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers))
    if (name.toLowerCase() !== 'content-type') headers[name] = value;
  headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
  const timeout = nativeTimeout(request);
  try {
    const result = await afterNative(
      FileTransfer.uploadFile({
        url: request.url,
        path: file,
        method: request.method,
        headers,
        chunkedMode: false,
        connectTimeout: timeout,
        readTimeout: timeout,
        disableRedirects: !request.followRedirects,
      }),
      request.signal,
      () => files.delete(file),
    );
    return textResponse(Number(result.responseCode), lowerCased(result.headers), result.response ?? '');
  } catch (error) {
    const reply = refusalAsReply(error);
    if (reply) return reply;
    throw error;
  }
}
