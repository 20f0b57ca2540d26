// HTTP on Android: every request goes native, never through the WebView's fetch, whose pages come
// from https://localhost and would need CORS answers the course server does not give.
//
// Which way a request goes: a body asked for in a file (`saveTo`: media, the update package) and
// a multipart body with a file are large, and go through the file-transfer plugin, streamed
// natively between the network and a file; everything else is small and goes through Capacitor's
// native HTTP, whole.
import { CapacitorHttp, type HttpResponse as NativeReply } from '@capacitor/core';
import { wrapResponse } from '../fetch_http.ts';
import type { Files, Http, HttpRequest, HttpResponse } from '../types.ts';
import { lowerCased, nativeTimeout, untilAborted } from './native_wait.ts';
import { downloadToFile, uploadMultipart } from './android_transfer.ts';

function withoutContentType(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== 'content-type') out[name] = value;
  return out;
}

function hasContentType(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
}

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The JSON text behind what the native side parsed. It hands a top-level string over without
 * its quotes but with its escapes, an empty body as "", and a body it could not parse as it was.
 */
export function jsonText(data: unknown): string {
  if (typeof data !== 'string') return JSON.stringify(data ?? null);
  if (data === '') return '';
  try {
    JSON.parse(`"${data}"`);
    return `"${data}"`;
  } catch {
    return data;
  }
}

/**
 * The reply's bytes. Raw bytes are asked for (base64), and arrive so unless the native side
 * parsed the body as JSON (its "application/json" replies, and error replies of either JSON
 * type), or read an error reply as lines of text.
 */
export function replyBytes(reply: Pick<NativeReply, 'status' | 'data'>, contentType: string): Uint8Array {
  const error = reply.status >= 400;
  const parsed =
    contentType.includes('application/json') || (error && contentType.includes('application/vnd.api+json'));
  const text = new TextEncoder();
  if (parsed) return text.encode(jsonText(reply.data));
  if (typeof reply.data !== 'string') return text.encode(JSON.stringify(reply.data ?? ''));
  return error ? text.encode(reply.data) : base64Bytes(reply.data);
}

async function nativeSend(request: HttpRequest): Promise<HttpResponse> {
  const body = request.body;
  let headers = { ...request.headers };
  let data: unknown;
  let dataType: 'formData' | undefined;
  if (body.kind === 'text') {
    // Without a Content-Type the native side sends no body at all.
    if (!hasContentType(headers)) headers['Content-Type'] = 'text/plain;charset=UTF-8';
    data = body.text;
  } else if (body.kind === 'multipart') {
    // The native side writes the boundary into the type it is given.
    headers = { ...withoutContentType(headers), 'Content-Type': 'multipart/form-data' };
    data = Object.entries(body.fields).map(([key, value]) => ({ key, value, type: 'string' }));
    dataType = 'formData';
  }
  const timeout = nativeTimeout(request);
  const reply = await untilAborted(
    CapacitorHttp.request({
      url: request.url,
      method: request.method,
      headers,
      ...(data !== undefined ? { data } : {}),
      ...(dataType ? { dataType } : {}),
      disableRedirects: !request.followRedirects,
      responseType: 'arraybuffer',
      connectTimeout: timeout,
      readTimeout: timeout,
    }),
    request.signal,
  );
  const replyHeaders = lowerCased(reply.headers);
  const bytes = replyBytes(reply, replyHeaders['content-type'] ?? '');
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      if (bytes.byteLength > 0) controller.enqueue(bytes);
      controller.close();
    },
  });
  return wrapResponse(reply.status, replyHeaders, stream);
}

export function createAndroidHttp(files: Files): Http {
  return {
    send: (request) => {
      if (request.saveTo !== undefined) return downloadToFile(files, { ...request, saveTo: request.saveTo });
      const body = request.body;
      if (body.kind === 'multipart' && body.files.length > 0) return uploadMultipart(files, request, body);
      return nativeSend(request);
    },
  };
}
