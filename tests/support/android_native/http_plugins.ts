// CapacitorHttp (com.getcapacitor.plugin.CapacitorHttp with HttpRequestHandler and
// CapacitorHttpUrlConnection) and FileTransfer (@capacitor/file-transfer's FileTransferPlugin.kt),
// answering from real sockets as their Java and Kotlin do.
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, basename } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { AndroidPaths } from './android_paths.ts';
import { FakePlugin, type Call, type Method } from './bridge.ts';
import { JavaException, javaError, nativeExchange, readAll, type NativeReply } from './native_http.ts';

/** HttpURLConnection's own User-Agent when the app sets none. */
const DALVIK_AGENT = 'Dalvik/2.1.0 (Linux; U; Android 14; Pixel 7 Build/UQ1A.240205.004)';

/**
 * Scalars become their text, other values JSON, and null or undefined entries are dropped: {a: 1,
 * b: null, c: [2]} gives {a: '1', c: '[2]'}. The result is a new object, so callers may change it
 * without touching the call's options.
 */
function stringHeaders(object: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(object ?? {})) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
      out[key] = String(value);
    else if (value !== null && value !== undefined) out[key] = JSON.stringify(value);
  }
  return out;
}

/**
 * Finds a header whatever the case of its name; the first matching key wins. An empty value comes
 * back as '', which differs from undefined only for callers that compare with undefined.
 */
function headerOf(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : headers[key];
}

/** URLEncoder.encode: form encoding, a space as "+". */
function formEncode(text: string): string {
  // encodeURIComponent leaves ! ' ( ) and ~ alone, hence the second replacement: 'a b~' becomes
  // 'a+b%7E'. A literal plus is already '%2B' before spaces turn into '+', so the two stay
  // distinct.
  return encodeURIComponent(text)
    .replace(/%20/g, '+')
    .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** HttpURLConnectionBuilder.setUrlParams. */
function withParams(url: string, params: Record<string, unknown> | undefined, encode: boolean): string {
  const entries = Object.entries(params ?? {});
  // Without parameters the URL is returned before it is parsed, so it stays exactly as given and a
  // malformed one does not throw here.
  if (entries.length === 0) return url;
  const parsed = new URL(url);
  // A query already in the URL keeps its place in front. With '?a=1' and {b: [2, 3]} the result is
  // '?a=1&b=2&b=3', as an array repeats its key.
  const parts = parsed.search.length > 1 ? [parsed.search.slice(1)] : [];
  const one = (k: string, v: string) => (encode ? `${formEncode(k)}=${formEncode(v)}` : `${k}=${v}`);
  for (const [key, value] of entries) {
    if (Array.isArray(value)) parts.push(value.map((v) => one(key, String(v))).join('&'));
    else parts.push(one(key, String(value)));
  }
  return `${parsed.origin}${parsed.pathname}?${parts.join('&')}${parsed.hash.replace('#', '')}`;
}

/** BufferedReader.readLine joined with the line separator: "\r\n" becomes "\n", a last newline goes. */
export function readStreamAsString(bytes: Buffer): string {
  const text = bytes.toString('utf8');
  if (text === '') return '';
  const lines = text.split(/\r\n|\r|\n/);
  // A trailing line break leaves an empty last piece, which is removed: 'a\r\nb\n' splits into
  // 'a', 'b' and '', and the result is 'a\nb'. Only one is removed, so further blank lines at the
  // end survive.
  if (/[\r\n]$/.test(text)) lines.pop();
  return lines.join('\n');
}

/** android.util.Base64.DEFAULT: lines of 76 characters, each ended by "\n". */
function base64Default(bytes: Buffer): string {
  const flat = bytes.toString('base64');
  // Without this, an empty body would come out as a lone newline.
  if (flat === '') return '';
  // 57 bytes make exactly 76 characters and so one line; 58 bytes make 80, split into lines of 76
  // and 4.
  return (flat.match(/.{1,76}/g) ?? []).join('\n') + '\n';
}

/** HttpRequestHandler.parseJSON, quirks and all. */
export function parseJSON(input: string): unknown {
  const t = input.trim();
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.length === 0) return '';
  // A JSON string: its quotes are taken off, its escapes are left as they were.
  if (/^".*"$/.test(t)) return t.slice(1, -1);
  // Whole numbers are held to the 32-bit range: '2147483647' is returned as a number, while
  // '2147483648' throws, and through `http` that rejects the whole call. Leading zeros are
  // accepted here, though JSON.parse would refuse them.
  if (/^-?\d+$/.test(t)) {
    const n = Number(t);
    if (!Number.isSafeInteger(n) || Math.abs(n) > 2147483647)
      throw new JavaException('NumberFormatException', `For input string: "${t}"`);
    return n;
  }
  // Whole numbers have returned by now, so this takes plain decimals; a form like '1e5' falls
  // through to JSON.parse.
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  try {
    return JSON.parse(t) as unknown;
  } catch {
    // Text that is not JSON comes back as it arrived, with its outer whitespace, not as the
    // trimmed copy.
    return input;
  }
}

/**
 * Matched as substrings, so a charset suffix does no harm. The full list is used for error replies
 * only; a successful reply is parsed by its type only for 'application/json'.
 */
const JSON_TYPES = ['application/json', 'application/vnd.api+json'];

/**
 * The counterpart of `headerOf` for reply headers, where one name holds a list of values; only the
 * first value is returned.
 */
function firstHeader(headers: Map<string, string[]>, name: string): string | undefined {
  for (const [key, values] of headers) if (key.toLowerCase() === name.toLowerCase()) return values[0];
  return undefined;
}

/** HttpRequestHandler.readData. */
function readData(reply: NativeReply, bytes: Buffer, responseType: string, isError: boolean): unknown {
  const contentType = firstHeader(reply.headers, 'Content-Type');
  const json = contentType !== undefined && JSON_TYPES.some((t) => contentType.includes(t));
  // An error reply ignores `responseType`, so its body is never base64 even when the caller asked
  // for a blob.
  if (isError) return json ? parseJSON(readStreamAsString(bytes)) : readStreamAsString(bytes);
  if (contentType !== undefined && contentType.includes('application/json')) {
    return parseJSON(readStreamAsString(bytes));
  }
  // Reached only when the reply is not 'application/json', since that type overrides the caller's
  // wish. `send` lowercases the value beforehand, and an unknown one is read as text.
  switch (responseType) {
    case 'arraybuffer':
    case 'blob':
      return base64Default(bytes);
    case 'json':
      return parseJSON(readStreamAsString(bytes));
    default:
      return readStreamAsString(bytes);
  }
}

/** CapacitorHttpUrlConnection.setRequestBody. */
function requestBody(call: Call, headers: Record<string, string>): Uint8Array | undefined {
  const data = call.options.data;
  if (data === undefined || data === null) return undefined;
  const contentType = headerOf(headers, 'Content-Type');
  // Without a Content-Type the data is dropped and the request goes out with no body.
  if (!contentType) return undefined;
  const dataType = call.string('dataType');
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  // The order of these cases matters: a JSON Content-Type wins over `dataType`, so data marked
  // 'file' is sent as text, not decoded from base64, when the header says JSON.
  if (contentType.includes('application/json')) return Buffer.from(text, 'utf8');
  if (dataType === 'file') return Buffer.from(text, 'base64');
  if (contentType.includes('application/x-www-form-urlencoded')) {
    // An object becomes encoded pairs, {a: 1, b: 'x y'} giving 'a=1&b=x+y'. A string is taken to
    // be encoded already and is sent as it is.
    if (data && typeof data === 'object' && !Array.isArray(data)) {
      return Buffer.from(
        Object.entries(data as Record<string, unknown>)
          .map(([k, v]) => `${formEncode(k)}=${formEncode(String(v))}`)
          .join('&'),
      );
    }
    return Buffer.from(text, 'utf8');
  }
  if (dataType === 'formData') {
    // The quotes are optional and are not part of the result: boundary="abc" and boundary=abc both
    // give abc.
    let boundary = /boundary=("?)([^";]+)\1/.exec(contentType)?.[2];
    if (!boundary) {
      // The new boundary is written into the caller's `headers` object, under the key spelling
      // already there. `send` passes that same object on, so header and body agree only if this
      // runs before the headers are sent.
      boundary = randomUUID();
      const key = Object.keys(headers).find((k) => k.toLowerCase() === 'content-type')!;
      headers[key] = `multipart/form-data; boundary=${boundary}`;
    }
    const parts: Buffer[] = [];
    for (const entry of Array.isArray(data) ? (data as Record<string, string>[]) : []) {
      parts.push(Buffer.from(`--${boundary}\r\n`));
      if (entry.type === 'string') {
        parts.push(Buffer.from(`Content-Disposition: form-data; name="${entry.key}"\r\n\r\n`));
        parts.push(Buffer.from(entry.value ?? '', 'utf8'), Buffer.from('\r\n'));
      } else if (entry.type === 'base64File') {
        parts.push(
          Buffer.from(
            `Content-Disposition: form-data; name="${entry.key}"; filename="${entry.fileName}"\r\n` +
              `Content-Type: ${entry.contentType}\r\nContent-Transfer-Encoding: binary\r\n\r\n`,
          ),
        );
        // The value is decoded, so the part carries the file's raw bytes and not its base64 text.
        parts.push(Buffer.from(entry.value ?? '', 'base64'), Buffer.from('\r\n'));
      }
    }
    parts.push(Buffer.from(`--${boundary}--\r\n`));
    return Buffer.concat(parts);
  }
  return Buffer.from(text, 'utf8');
}

/** HttpRequestHandler.buildResponseHeaders: every value of a header joined with ", ". */
function joinedHeaders(headers: Map<string, string[]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, values] of headers) out[key] = values.join(', ');
  return out;
}

/**
 * Unlike `joinedHeaders`, keeps one value per name: ['a', 'b'] gives 'a', not 'a, b'. The file
 * transfer results use this form.
 */
function firstValues(headers: Map<string, string[]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, values] of headers) out[key] = values[0] ?? '';
  return out;
}

/**
 * Every verb runs through `http`, which settles the call, and `send`, which builds the request and
 * shapes the reply.
 */
export class CapacitorHttpPlugin extends FakePlugin {
  readonly name = 'CapacitorHttp';
  /** Every request the native side made, for tests to inspect. */
  readonly requests: { method: string; url: string; headers: Record<string, string> }[] = [];

  protected methods(): Record<string, Method> {
    const withMethod = (method: string | null) => (call: Call) => this.http(call, method);
    return {
      request: withMethod(null),
      get: withMethod('GET'),
      post: withMethod('POST'),
      put: withMethod('PUT'),
      patch: withMethod('PATCH'),
      delete: withMethod('DELETE'),
    };
  }

  /**
   * A reply with an error status still resolves; only an exception rejects, with the Java class
   * name as the code.
   */
  private async http(call: Call, httpMethod: string | null): Promise<void> {
    try {
      call.resolve(await this.send(call, httpMethod));
    } catch (error) {
      // Whatever is not already a JavaException is reported as an IOException holding the error's
      // text.
      const e = error instanceof JavaException ? error : new JavaException('IOException', String(error));
      call.reject(e.message, e.javaClass);
    }
  }

  private async send(call: Call, httpMethod: string | null): Promise<Record<string, unknown>> {
    const headers = stringHeaders(call.object('headers'));
    // The verb methods fix the method; only `request` reads it from the call, with GET as the
    // default.
    const method = (httpMethod ?? call.string('method', 'GET')).toUpperCase();
    const agent = headers['x-cap-user-agent'];
    if (agent !== undefined) headers['User-Agent'] = agent;
    delete headers['x-cap-user-agent'];
    if (!headerOf(headers, 'User-Agent')) headers['User-Agent'] = DALVIK_AGENT;
    let url: string;
    try {
      url = withParams(
        call.string('url', ''),
        call.object('params'),
        call.bool('shouldEncodeUrlParams', true),
      );
    } catch {
      // Any failure to build the URL is reported this way, before a request is recorded or a
      // socket opened.
      throw new JavaException('MalformedURLException', `no protocol: ${call.string('url', '')}`);
    }
    // For other methods, such as GET, data in the call is ignored.
    const mutate = ['DELETE', 'PATCH', 'POST', 'PUT'].includes(method);
    const body = mutate ? requestBody(call, headers) : undefined;
    // Recorded after `requestBody`, so a generated boundary is included, and before the exchange,
    // so a request that fails to connect is listed too. The headers are copied to keep the record
    // apart from later changes.
    this.requests.push({ method, url, headers: { ...headers } });
    // Timeouts the caller left out are omitted from the options altogether instead of being passed
    // as undefined.
    const reply = await nativeExchange({
      url,
      method,
      headers,
      ...(body ? { body } : {}),
      ...(call.int('connectTimeout') !== undefined ? { connectTimeout: call.int('connectTimeout')! } : {}),
      ...(call.int('readTimeout') !== undefined ? { readTimeout: call.int('readTimeout')! } : {}),
      followRedirects: call.bool('disableRedirects') !== true,
    });
    const bytes = await readAll(reply.body);
    // HEAD is exempt, so a 404 to it resolves without the `error` flag.
    const isError = reply.status >= 400 && method !== 'HEAD';
    const data = readData(reply, bytes, (call.string('responseType') ?? 'text').toLowerCase(), isError);
    return {
      status: reply.status,
      headers: joinedHeaders(reply.headers),
      url: reply.url,
      data,
      ...(isError ? { error: true } : {}),
    };
  }
}

const FLTR = (n: number) => `OS-PLUG-FLTR-${String(n).padStart(4, '0')}`;
/**
 * In milliseconds, the least time between two progress events that are not forced.
 */
const PROGRESS_UPDATE_INTERVAL = 100;
const DEFAULT_TIMEOUT_MS = 60000;

/**
 * Passed whole as the rejection's data by `sendError`. Only `code` and `message` are present in
 * every case; a missing optional field means the failure had nothing to say on it.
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

async function httpError(reply: NativeReply): Promise<TransferError> {
  // The body is drained unread so that the connection is not left waiting on it.
  if (reply.status === 304) {
    reply.body.resume();
    return {
      code: FLTR(9),
      message:
        'The server responded with HTTP 304 – Not Modified. If you want to avoid this, check your headers related to HTTP caching.',
      httpStatus: 304,
    };
  }
  // If the error body cannot be read, it counts as empty, so the caller still learns the HTTP
  // status instead of getting a read error.
  const body = (await readAll(reply.body).catch(() => Buffer.alloc(0))).toString('utf8');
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
 * Refused connections and timeouts share the code `FLTR(8)`; every other failure gets `FLTR(11)`
 * with its own text. HTTP error statuses do not come here but go through `httpError`.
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
  // The count lives in this closure, so each counter starts at 0. `onBytes` gets the running
  // total, not the size of the chunk, and the chunk itself passes on unchanged.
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
   * Time of the last event sent, kept per plugin and not per transfer, so downloads and uploads
   * running together share one limit.
   */
  private lastProgressUpdate = 0;
  /** Every transfer the native side made, for tests to inspect. */
  readonly transfers: {
    kind: 'download' | 'upload';
    url: string;
    path: string;
    headers: Record<string, string>;
  }[] = [];

  /**
   * The clock is a parameter so that a caller can control the progress interval without waiting.
   */
  constructor(
    private readonly paths: AndroidPaths,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
  }

  protected methods(): Record<string, Method> {
    return { downloadFile: (call) => this.downloadFile(call), uploadFile: (call) => this.uploadFile(call) };
  }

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

  /**
   * Drops an event that follows the last one too soon: after one at 1000, an event at 1060 is
   * skipped and one at 1100 is sent. `force` lets the closing event through regardless. An unknown
   * length is reported as 0 with `lengthComputable` false.
   */
  private notifyProgress(type: string, url: string, bytes: number, length: number | null, force = false) {
    const now = this.now();
    if (!force && now - this.lastProgressUpdate < PROGRESS_UPDATE_INTERVAL) return;
    this.notifyListeners('progress', {
      type,
      url,
      bytes,
      contentLength: length ?? 0,
      lengthComputable: length !== null,
    });
    this.lastProgressUpdate = now;
  }

  /**
   * The error is copied before its message is replaced, and a custom message appears both as the
   * rejection text and in the data.
   */
  private sendError(call: Call, error: TransferError, customMessage?: string) {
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
    // Records the caller's own URL and path, before any traffic; the URL with its parameters added
    // is in `o.url`.
    this.transfers.push({ kind: 'download', url, path: filePath, headers: o.headers });
    const target = this.paths.local(filePath);
    // The body is written beside the target under a random name, so an existing target stays
    // intact until the download is complete, and two downloads to one path do not write into the
    // same partial file.
    const partial = `${target}.fltr-${randomUUID()}`;
    try {
      const reply = await nativeExchange(o);
      if (reply.status < 200 || reply.status >= 300) {
        return this.sendError(call, { ...(await httpError(reply)), source: url, target: filePath });
      }
      // A missing header gives NaN and so a null length, while a declared 0 is kept as a known
      // length.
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
        // Rethrown in the form `transferFailure` can classify; the catch below then removes the
        // partial file and rejects.
        throw javaError(reply.body, error);
      }
      // Runs only once the pipeline has finished writing, so the target name never stands for a
      // half-received file.
      await rename(partial, target);
      // The received count serves as the total too, so the last event has a known length even when
      // the server declared none.
      if (progress) this.notifyProgress('download', url, received, received, true);
      call.resolve({ path: filePath });
    } catch (error) {
      // `force` keeps this from failing when no partial file was created, as after a refused
      // connection.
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
    // A failed stat and a path that is no regular file both give null. An empty file has size 0
    // and must pass, hence the comparison with null.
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
    const headers = { ...o.headers };
    if (!raw) headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
    // Must equal what `body` emits, as it becomes the Content-Length: a 10-byte file counts as 10
    // when raw, otherwise as 10 plus the bytes of `head` and `tail`.
    const total = raw ? size : head.byteLength + size + tail.byteLength;
    if (chunkedMode) headers['Transfer-Encoding'] = 'chunked';
    else headers['Content-Length'] = String(total);
    // A function, not a stream, so each call reads the file from its start with a fresh wrapper.
    const body = () => {
      const file = createReadStream(source);
      if (raw) return file;
      const wrapped = new Transform({
        transform(chunk: Buffer, _e, done) {
          done(null, chunk);
        },
        // Runs after the last chunk of the file, which puts the closing boundary at the very end.
        flush(done) {
          done(null, tail);
        },
      });
      // Pushed before the pipe is set up, so the part's header precedes the file's first byte.
      wrapped.push(head);
      return file.pipe(wrapped);
    };
    try {
      const reply = await nativeExchange({
        ...o,
        headers,
        body,
        // The count is capped at `total`, so an event never shows more bytes than its content
        // length.
        onSent: (n) => {
          if (progress) this.notifyProgress('upload', url, Math.min(n, total), total);
        },
      });
      if (reply.status < 200 || reply.status >= 300) {
        return this.sendError(call, { ...(await httpError(reply)), source: filePath, target: url });
      }
      // The reply is read to its end first, so the forced final event is sent only once the
      // exchange has succeeded.
      const response = (await readAll(reply.body)).toString('utf8');
      if (progress) this.notifyProgress('upload', url, total, total, true);
      // `bytesSent` includes the multipart wrapping when there is any, so it can exceed the file's
      // size.
      call.resolve({
        bytesSent: total,
        responseCode: String(reply.status),
        response,
        headers: firstValues(reply.headers),
      });
    } catch (error) {
      this.sendError(call, { ...transferFailure(error), source: filePath, target: url });
    }
  }
}

/**
 * Both callers override the message with the name of the missing option; the code stays `FLTR(4)`.
 */
function invalidParameters(): TransferError {
  return { code: FLTR(4), message: "The method's input parameters aren't valid." };
}
