// A phone's HttpURLConnection over Node's sockets: no CORS, the real status, connect and read
// time-outs that end the connection, and redirects followed only when asked, as Android does
// (same scheme only, at most 20, a 303 and a POST's 301/302 turned into a GET, the Authorization
// header dropped when the host changes). Like OkHttp under HttpURLConnection, it asks for gzip
// when the caller names no encoding and hands the body over unzipped, without the Content-Encoding
// and Content-Length of the zipped bytes.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';

export interface NativeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The body: bytes, or a stream made fresh for each attempt. */
  body?: Uint8Array | (() => Readable);
  /** Milliseconds; 0 or absent waits for ever, as HttpURLConnection does. */
  connectTimeout?: number;
  readTimeout?: number;
  followRedirects: boolean;
  /** Called as the request body is written, with the bytes sent so far. */
  onSent?: (bytes: number) => void;
}

export interface NativeReply {
  status: number;
  /** Header names as the server wrote them, every value of each. */
  headers: Map<string, string[]>;
  url: string;
  /** The body; its reads are under the read time-out. */
  body: Readable;
  socket: Socket | null;
}

/** The Java exceptions the plugins turn into their error texts. */
export class JavaException extends Error {
  constructor(
    readonly javaClass: string,
    message: string,
  ) {
    super(message);
  }
}

const MAX_REDIRECTS = 20;
/** Why a socket was ended under a body being read: the reader sees the Java exception. */
const socketErrors = new WeakMap<object, JavaException>();

function headerMap(raw: string[]): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!;
    const existing = [...map.keys()].find((k) => k.toLowerCase() === name.toLowerCase());
    const key = existing ?? name;
    map.set(key, [...(map.get(key) ?? []), raw[i + 1]!]);
  }
  return map;
}

function once(req: NativeRequest, url: URL): Promise<NativeReply> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    let connectTimer: NodeJS.Timeout | null = null;
    const fail = (error: Error) => {
      if (connectTimer) clearTimeout(connectTimer);
      reject(error);
    };
    const transparentGzip = !Object.keys(req.headers).some((k) => k.toLowerCase() === 'accept-encoding');
    const headers = transparentGzip ? { ...req.headers, 'Accept-Encoding': 'gzip' } : req.headers;
    const outgoing = send(url, { method: req.method, headers });
    outgoing.on('error', (e: NodeJS.ErrnoException) => {
      if (e instanceof JavaException) return fail(e);
      if (e.code === 'ECONNREFUSED' || e.code === 'ENOTFOUND' || e.code === 'EHOSTUNREACH') {
        return fail(new JavaException('ConnectException', `Failed to connect to ${url.host}`));
      }
      fail(new JavaException('IOException', e.message));
    });
    if (req.connectTimeout) {
      const ms = req.connectTimeout;
      connectTimer = setTimeout(() => {
        outgoing.destroy(
          new JavaException('SocketTimeoutException', `failed to connect to ${url.host} after ${ms}ms`),
        );
      }, ms);
    }
    outgoing.on('socket', (socket) => {
      const connected = () => {
        if (connectTimer) clearTimeout(connectTimer);
        connectTimer = null;
        // setReadTimeout: each wait for bytes from the server, the status line included.
        if (req.readTimeout) {
          const onTimeout = () => {
            const timeout = new JavaException('SocketTimeoutException', 'timeout');
            socketErrors.set(socket, timeout);
            socket.destroy(timeout);
          };
          socket.setTimeout(req.readTimeout, onTimeout);
          // A kept-alive socket serves the next request with that request's own time-out.
          outgoing.once('close', () => {
            socket.setTimeout(0);
            socket.off('timeout', onTimeout);
          });
        }
      };
      if (socket.connecting) socket.once('connect', connected);
      else connected();
    });
    outgoing.on('response', (res) => {
      const headers = headerMap(res.rawHeaders);
      const encoding = [...headers].find(([k]) => k.toLowerCase() === 'content-encoding')?.[1][0];
      let body: Readable = res;
      if (transparentGzip && encoding?.toLowerCase() === 'gzip') {
        for (const key of [...headers.keys()]) {
          if (['content-encoding', 'content-length'].includes(key.toLowerCase())) headers.delete(key);
        }
        const gunzip = createGunzip();
        res.on('error', (e) => gunzip.destroy(e));
        body = res.pipe(gunzip);
      }
      resolve({ status: res.statusCode ?? 0, headers, url: url.toString(), body, socket: res.socket });
    });
    const body = req.body;
    if (body === undefined) {
      outgoing.end();
    } else if (body instanceof Uint8Array) {
      outgoing.end(body);
      req.onSent?.(body.byteLength);
    } else {
      let sent = 0;
      const source = body();
      source.on('data', (chunk: Buffer) => {
        sent += chunk.byteLength;
        req.onSent?.(sent);
      });
      source.on('error', (e) => outgoing.destroy(e));
      source.pipe(outgoing);
    }
  });
}

export async function nativeExchange(req: NativeRequest): Promise<NativeReply> {
  let url = new URL(req.url);
  let current = req;
  for (let hop = 0; ; hop++) {
    const reply = await once(current, url);
    const location = reply.headers.get('Location') ?? reply.headers.get('location');
    const redirect = [300, 301, 302, 303, 307, 308].includes(reply.status) && location?.[0];
    if (!req.followRedirects || !redirect) return reply;
    const next = new URL(location[0]!, url);
    if (next.protocol !== url.protocol) return reply;
    if (hop >= MAX_REDIRECTS)
      throw new JavaException('ProtocolException', `Too many follow-up requests: ${hop + 1}`);
    reply.body.resume();
    const toGet =
      reply.status === 303 ||
      ((reply.status === 301 || reply.status === 302) &&
        current.method !== 'GET' &&
        current.method !== 'HEAD');
    const headers = { ...current.headers };
    if (next.host !== url.host) {
      for (const name of Object.keys(headers))
        if (name.toLowerCase() === 'authorization') delete headers[name];
    }
    if (toGet) {
      for (const name of Object.keys(headers)) {
        if (name.toLowerCase() === 'content-type' || name.toLowerCase() === 'content-length')
          delete headers[name];
      }
    }
    current = toGet ? { ...current, method: 'GET', headers, body: undefined } : { ...current, headers };
    url = next;
  }
}

/** Reads a body to its end, under the read time-out set on its socket. */
export async function readAll(reply: NativeReply): Promise<Buffer> {
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of reply.body) chunks.push(chunk as Buffer);
  } catch (error) {
    throw javaError(reply, error);
  }
  return Buffer.concat(chunks);
}

/** The Java exception behind a failed read of a reply's body. */
export function javaError(reply: NativeReply, error: unknown): JavaException {
  if (error instanceof JavaException) return error;
  const known = reply.socket ? socketErrors.get(reply.socket) : undefined;
  return known ?? new JavaException('IOException', error instanceof Error ? error.message : String(error));
}
