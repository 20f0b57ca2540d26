// @capacitor/file-transfer's FileTransferPlugin.kt and FileTransferErrors.kt, streaming between
// real sockets and files. The Ionic transfer library underneath is not in node_modules: what it
// counts as success (2xx), its HTTP error text and how it reads an error body are modelled on the
// plugin's documentation.
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { AndroidPaths } from './android_paths.ts';
import { FakePlugin, type Call, type Method } from './bridge.ts';
import { firstHeader, firstValues, headerOf, stringHeaders, withParams } from './capacitor_http_plugin.ts';
import { JavaException, javaError, nativeExchange, readAll, type NativeReply } from './native_http.ts';

/**
 * Pads the number to four digits: FLTR(8) is "OS-PLUG-FLTR-0008".
 */
const FLTR = (n: number) => `OS-PLUG-FLTR-${String(n).padStart(4, '0')}`;
/**
 * In milliseconds, measured on the plugin's `now` clock.
 */
const PROGRESS_UPDATE_INTERVAL = 100;
/**
 * Used for connecting and for reading alike when the call sets no timeout.
 */
const DEFAULT_TIMEOUT_MS = 60000;

/**
 * What a failed transfer reports. sendError passes all of it as the rejection's data, so optional
 * members that were not set are simply absent there.
 */
interface TransferError {
  code: string;
  message: string;
  source?: string;
  target?: string;
  httpStatus?: number;
  body?: string;
  headers?: Record<string, string>;
  exception?: string;
}

function connectionError(): TransferError {
  return { code: FLTR(8), message: 'Failed to connect to server.' };
}

/**
 * Turns a reply outside 2xx into an error and uses up its body on either path, so the caller must
 * not read the body again.
 */
async function httpError(reply: NativeReply): Promise<TransferError> {
  if (reply.status === 304) {
    // Lets the body run off unread, so the stream isn't left paused with data waiting.
    reply.body.resume();
    return {
      code: FLTR(9),
      message:
        'The server responded with HTTP 304 – Not Modified. If you want to avoid this, check your headers related to HTTP caching.',
      httpStatus: 304,
    };
  }
  // If the body breaks off, the HTTP status is still reported, with an empty body.
  const body = (await readAll(reply).catch(() => Buffer.alloc(0))).toString('utf8');
  const message = `HTTP error: ${reply.status}`;
  return {
    code: FLTR(10),
    message,
    httpStatus: reply.status,
    body,
    headers: firstValues(reply.headers),
    exception: message,
  };
}

/**
 * Sorts exceptions into two codes: a refused connection or a timeout becomes FLTR(8), anything
 * else FLTR(11) with the error's own text.
 */
function transferFailure(error: unknown): TransferError {
  if (
    error instanceof JavaException &&
    (error.javaClass === 'ConnectException' || error.javaClass === 'SocketTimeoutException')
  )
    return connectionError();
  const text = error instanceof Error ? error.message : String(error);
  return { code: FLTR(11), message: `The operation failed with an error - ${text}`, exception: text };
}

/** Counts the bytes that pass. */
function counter(onBytes: (total: number) => void): Transform {
  // The total runs over the whole stream: chunks of 10 and 5 bytes report 10, then 15. The chunks
  // pass through unchanged.
  let total = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      total += chunk.byteLength;
      onBytes(total);
      done(null, chunk);
    },
  });
}

export class FileTransferPlugin extends FakePlugin {
  readonly name = 'FileTransfer';
  /**
   * Shared by all transfers of this plugin, so two running side by side throttle each other's
   * events.
   */
  private lastProgressUpdate = 0;
  /** Every transfer the native side made, for tests to inspect. */
  readonly transfers: {
    kind: 'download' | 'upload';
    url: string;
    path: string;
    headers: Record<string, string>;
  }[] = [];

  constructor(
    private readonly paths: AndroidPaths,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
  }

  /** Transfers still running natively (the plugin has no way to stop one). */
  active = 0;

  protected methods(): Record<string, Method> {
    // Counts a call as active until its promise settles; the finally keeps the count right when
    // the transfer throws.
    const counted = (run: (call: Call) => Promise<void>) => async (call: Call) => {
      this.active++;
      try {
        await run(call);
      } finally {
        this.active--;
      }
    };
    return {
      downloadFile: counted((call) => this.downloadFile(call)),
      uploadFile: counted((call) => this.uploadFile(call)),
    };
  }

  /**
   * Reads the settings both directions share, in the shape nativeExchange takes. The headers are a
   * fresh object, which is also the one kept in `transfers`.
   */
  private options(call: Call, defaultMethod: string) {
    return {
      method: call.string('method') ?? defaultMethod,
      headers: stringHeaders(call.object('headers')),
      url: withParams(
        call.string('url') ?? '',
        call.object('params'),
        call.bool('shouldEncodeUrlParams', true),
      ),
      readTimeout: call.int('readTimeout', DEFAULT_TIMEOUT_MS),
      connectTimeout: call.int('connectTimeout', DEFAULT_TIMEOUT_MS),
      followRedirects: call.bool('disableRedirects', false) !== true,
    };
  }

  private notifyProgress(type: string, url: string, bytes: number, length: number | null, force = false) {
    const now = this.now();
    // With events at 1000, 1050 and 1100 ms, the second is dropped and the third passes, as 100 is
    // not below the interval. A forced event always passes and starts the interval anew.
    if (!force && now - this.lastProgressUpdate < PROGRESS_UPDATE_INTERVAL) return;
    // An unknown length is sent as 0 with lengthComputable false, which tells it apart from a file
    // that really is empty.
    this.notifyListeners('progress', {
      type,
      url,
      bytes,
      contentLength: length ?? 0,
      lengthComputable: length !== null,
    });
    this.lastProgressUpdate = now;
  }

  private sendError(call: Call, error: TransferError, customMessage?: string) {
    // A custom message replaces the standard one both in the data and in the rejection itself; the
    // code stays.
    const data: Record<string, unknown> = { ...error };
    if (customMessage !== undefined) data.message = customMessage;
    call.reject(customMessage ?? error.message, error.code, data);
  }

  private async downloadFile(call: Call): Promise<void> {
    const url = call.string('url');
    if (url === undefined) return this.sendError(call, invalidParameters(), 'URL is required');
    const filePath = call.string('path');
    if (filePath === undefined) return this.sendError(call, invalidParameters(), 'Path is required');
    const progress = call.bool('progress', false);
    const o = this.options(call, 'GET');
    this.transfers.push({ kind: 'download', url, path: filePath, headers: o.headers });
    const target = this.paths.local(filePath);
    // The download is written beside its target, so the later rename stays within one directory.
    // The random suffix keeps parallel downloads to the same path apart.
    const partial = `${target}.fltr-${randomUUID()}`;
    try {
      const reply = await nativeExchange(o);
      // Returns before anything is written, so a file already at the target survives an HTTP
      // error.
      if (reply.status < 200 || reply.status >= 300) {
        return this.sendError(call, { ...(await httpError(reply)), source: url, target: filePath });
      }
      // A missing header makes Number give NaN, and the length becomes null, meaning unknown.
      const declared = Number(firstHeader(reply.headers, 'Content-Length'));
      const length = Number.isFinite(declared) && declared >= 0 ? declared : null;
      await mkdir(dirname(target), { recursive: true });
      let received = 0;
      try {
        await pipeline(
          reply.body,
          counter((n) => {
            received = n;
            if (progress) this.notifyProgress('download', url, n, length);
          }),
          createWriteStream(partial),
        );
      } catch (error) {
        throw javaError(reply, error);
      }
      // Only a complete download gets the target's name. pipeline has finished the write stream by
      // now, and a file already there is replaced.
      await rename(partial, target);
      // The closing event skips the throttle and gives the received count as the length too, so it
      // reads as complete even if the server declared no length.
      if (progress) this.notifyProgress('download', url, received, received, true);
      call.resolve({ path: filePath });
    } catch (error) {
      // With force, a partial file that was never created, as after a failed connection, is no
      // error.
      await rm(partial, { force: true });
      this.sendError(call, { ...transferFailure(error), source: url, target: filePath });
    }
  }

  private async uploadFile(call: Call): Promise<void> {
    const url = call.string('url');
    if (url === undefined) return this.sendError(call, invalidParameters(), 'URL is required');
    const filePath = call.string('path');
    if (filePath === undefined) return this.sendError(call, invalidParameters(), 'Path is required');
    const progress = call.bool('progress', false);
    const chunkedMode = call.bool('chunkedMode', false);
    const mimeType = call.string('mimeType') ?? 'application/octet-stream';
    const fileKey = call.string('fileKey') ?? 'file';
    const o = this.options(call, 'POST');
    this.transfers.push({ kind: 'upload', url, path: filePath, headers: o.headers });
    const source = this.paths.local(filePath);
    // A missing path and a directory both give null. An empty file gives 0 and is still uploaded,
    // which is why the check below compares with null.
    const size = await stat(source).then(
      (s) => (s.isFile() ? s.size : null),
      () => null,
    );
    if (size === null) {
      return this.sendError(call, {
        code: FLTR(7),
        message: 'Operation failed because file does not exist.',
        source: filePath,
        target: url,
      });
    }
    // With a Content-Type of the caller's the file is the whole body; without, it is wrapped as
    // one multipart part named by fileKey.
    const raw = headerOf(o.headers, 'Content-Type') !== undefined;
    const boundary = `----fltr${randomUUID()}`;
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${fileKey}"; filename="${basename(source)}"\r\n` +
        `Content-Type: ${mimeType}\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    // A copy, so the record in `transfers` keeps the caller's headers without the ones added here.
    const headers = { ...o.headers };
    if (!raw) headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
    // Has to equal the bytes body() yields, since it becomes the Content-Length. With a head of
    // 150 bytes, a file of 1000 and a tail of 50 it is 1200; raw, it is 1000.
    const total = raw ? size : head.byteLength + size + tail.byteLength;
    if (chunkedMode) headers['Transfer-Encoding'] = 'chunked';
    else headers['Content-Length'] = String(total);
    // A function rather than a stream, because a stream can be read only once; each call opens the
    // file afresh.
    const body = () => {
      const file = createReadStream(source);
      if (raw) return file;
      const wrapped = new Transform({
        transform(chunk: Buffer, _e, done) {
          done(null, chunk);
        },
        // Runs after the file's last chunk and before the stream ends, so the closing boundary
        // comes last, even for an empty file.
        flush(done) {
          done(null, tail);
        },
      });
      // Queued before the file is piped in, so the part's headers precede its first byte.
      wrapped.push(head);
      return file.pipe(wrapped);
    };
    try {
      const reply = await nativeExchange({
        ...o,
        headers,
        body,
        // The cap keeps the reported bytes from passing the declared total.
        onSent: (n) => {
          if (progress) this.notifyProgress('upload', url, Math.min(n, total), total);
        },
      });
      if (reply.status < 200 || reply.status >= 300) {
        return this.sendError(call, { ...(await httpError(reply)), source: filePath, target: url });
      }
      const response = (await readAll(reply)).toString('utf8');
      // Sent once the reply has been read in full, just before the call resolves. As bytesSent
      // does, the total includes the multipart wrapping.
      if (progress) this.notifyProgress('upload', url, total, total, true);
      call.resolve({
        bytesSent: total,
        responseCode: String(reply.status),
        response,
        headers: firstValues(reply.headers),
      });
    } catch (error) {
      // Source and target are the reverse of a download's: here the file is the source and the URL
      // the target.
      this.sendError(call, { ...transferFailure(error), source: filePath, target: url });
    }
  }
}

/**
 * The callers replace this general message with one naming the missing option, so mainly the code
 * reaches the page.
 */
function invalidParameters(): TransferError {
  return { code: FLTR(4), message: "The method's input parameters aren't valid." };
}
