// CapacitorHttp (com.getcapacitor.plugin.CapacitorHttp with HttpRequestHandler and
// CapacitorHttpUrlConnection) answering from real sockets as its Java does: JSON replies parsed,
// text read line by line, bytes as base64 in lines of 76.
import { randomUUID } from 'node:crypto';
import { FakePlugin, type Call, type Method } from './bridge.ts';
import { JavaException, nativeExchange, readAll, type NativeReply } from './native_http.ts';

/** HttpURLConnection's own User-Agent when the app sets none. */
const DALVIK_AGENT = 'Dalvik/2.1.0 (Linux; U; Android 14; Pixel 7 Build/UQ1A.240205.004)';

/**
 * Flattens a header object into plain strings: 5 becomes "5", true becomes "true", objects and
 * arrays become JSON text, and null or undefined members are dropped. An absent object gives {}.
 * The result is always a fresh object, so callers may add or delete headers without changing the
 * call's own options.
 */
export function stringHeaders(object: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(object ?? {})) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
      out[key] = String(value);
    else if (value !== null && value !== undefined) out[key] = JSON.stringify(value);
  }
  return out;
}

/**
 * Finds a header whatever its case, because these objects keep the caller's spelling as the key. A
 * header that is present but empty comes back as '', not undefined, and callers treat the two
 * differently.
 */
export function headerOf(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : headers[key];
}

/** URLEncoder.encode: form encoding, a space as "+". */
function formEncode(text: string): string {
  // encodeURIComponent leaves !'()~ as they are while form encoding escapes them, hence the second
  // replacement. A literal "+" is already "%2B" by the time "%20" turns into "+", so the two can't
  // be confused: "a b!" gives "a+b%21".
  return encodeURIComponent(text)
    .replace(/%20/g, '+')
    .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** HttpURLConnectionBuilder.setUrlParams. */
export function withParams(
  url: string,
  params: Record<string, unknown> | undefined,
  encode: boolean,
): string {
  const entries = Object.entries(params ?? {});
  // Without params the URL goes back unparsed, so a malformed one is not noticed here; with
  // params, new URL throws on it.
  if (entries.length === 0) return url;
  const parsed = new URL(url);
  const parts = parsed.search.length > 1 ? [parsed.search.slice(1)] : [];
  const one = (k: string, v: string) => (encode ? `${formEncode(k)}=${formEncode(v)}` : `${k}=${v}`);
  for (const [key, value] of entries) {
    // An array repeats its key: {id: [1, 2]} gives id=1&id=2.
    if (Array.isArray(value)) parts.push(value.map((v) => one(key, String(v))).join('&'));
    else parts.push(one(key, String(value)));
  }
  return `${parsed.origin}${parsed.pathname}?${parts.join('&')}${parsed.hash.replace('#', '')}`;
}

/** BufferedReader.readLine joined with the line separator: "\r\n" becomes "\n", a last newline goes. */
export function readStreamAsString(bytes: Buffer): string {
  const text = bytes.toString('utf8');
  if (text === '') return '';
  // "\r\n" has to come first in the pattern, or each such pair would count as two line ends and
  // add an empty line.
  const lines = text.split(/\r\n|\r|\n/);
  // A final line break leaves an empty last element, which is no line to readLine. Just one is
  // dropped: "a\r\nb\r\n" gives "a\nb", while "a\n\n" gives "a\n".
  if (/[\r\n]$/.test(text)) lines.pop();
  return lines.join('\n');
}

/** android.util.Base64.DEFAULT: lines of 76 characters, each ended by "\n". */
function base64Default(bytes: Buffer): string {
  const flat = bytes.toString('base64');
  // Without this return, an empty body would come out as a lone "\n".
  if (flat === '') return '';
  return (flat.match(/.{1,76}/g) ?? []).join('\n') + '\n';
}

/** HttpRequestHandler.parseJSON, quirks and all. */
export function parseJSON(input: string): unknown {
  // The checks look at the trimmed text, but the fallback at the end returns the input untrimmed.
  // A blank body gives '', not null.
  const t = input.trim();
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.length === 0) return '';
  // A JSON string: its quotes are taken off, its escapes are left as they were.
  if (/^".*"$/.test(t)) return t.slice(1, -1);
  // Has to run before the decimal pattern, which matches whole numbers too and would let large
  // ones through. "2147483648" throws, and the whole call is then rejected. This concerns a body
  // that is just a number; numbers inside an object go through JSON.parse.
  if (/^-?\d+$/.test(t)) {
    const n = Number(t);
    if (!Number.isSafeInteger(n) || Math.abs(n) > 2147483647)
      throw new JavaException('NumberFormatException', `For input string: "${t}"`);
    return n;
  }
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  try {
    return JSON.parse(t) as unknown;
  } catch {
    // Text that is not JSON is no error: the caller gets it as a string.
    return input;
  }
}

/**
 * The full list counts for error replies only. A successful "application/vnd.api+json" reply is
 * read as responseType says.
 */
const JSON_TYPES = ['application/json', 'application/vnd.api+json'];

/**
 * The same case-blind lookup as headerOf, for reply headers, where a name may hold several values;
 * the first one is returned.
 */
export function firstHeader(headers: Map<string, string[]>, name: string): string | undefined {
  for (const [key, values] of headers) if (key.toLowerCase() === name.toLowerCase()) return values[0];
  return undefined;
}

/** HttpRequestHandler.readData. */
function readData(reply: NativeReply, bytes: Buffer, responseType: string, isError: boolean): unknown {
  const contentType = firstHeader(reply.headers, 'Content-Type');
  const json = contentType !== undefined && JSON_TYPES.some((t) => contentType.includes(t));
  // An error body ignores responseType: a 404 page asked for as 'arraybuffer' arrives as text, not
  // base64.
  if (isError) return json ? parseJSON(readStreamAsString(bytes)) : readStreamAsString(bytes);
  // On success, a JSON Content-Type outranks responseType, so even an 'arraybuffer' request gets
  // the parsed value.
  if (contentType !== undefined && contentType.includes('application/json')) {
    return parseJSON(readStreamAsString(bytes));
  }
  // Expects lower case, which send provides. Unknown types are read as text.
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
  // Without a Content-Type, the data is not sent at all.
  if (!contentType) return undefined;
  const dataType = call.string('dataType');
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  // Checked before dataType, so a JSON Content-Type wins even over 'file'.
  if (contentType.includes('application/json')) return Buffer.from(text, 'utf8');
  if (dataType === 'file') return Buffer.from(text, 'base64');
  if (contentType.includes('application/x-www-form-urlencoded')) {
    // Only a plain object is encoded here: {a: 'x y', b: 1} gives a=x+y&b=1. A string goes out as
    // it is, and an array as JSON text.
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
    let boundary = /boundary=("?)([^";]+)\1/.exec(contentType)?.[2];
    // Changes the caller's headers object in place, under the spelling already used, so that the
    // header names the same boundary as the body. The key surely exists, since headerOf found it
    // above.
    if (!boundary) {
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
 * Keeps the first value of each header where joinedHeaders joins them all; an empty list gives ''.
 */
export function firstValues(headers: Map<string, string[]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, values] of headers) out[key] = values[0] ?? '';
  return out;
}

export class CapacitorHttpPlugin extends FakePlugin {
  readonly name = 'CapacitorHttp';
  /** Every request the native side made, for tests to inspect. */
  readonly requests: { method: string; url: string; headers: Record<string, string> }[] = [];

  /**
   * A null method means the call names its own in the `method` option, with GET as the default.
   */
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
   * Settles the call exactly once. A JavaException passes its class on as the rejection code;
   * other errors are wrapped as IOException so that a code is there too.
   */
  private async http(call: Call, httpMethod: string | null): Promise<void> {
    try {
      call.resolve(await this.send(call, httpMethod));
    } catch (error) {
      const e = error instanceof JavaException ? error : new JavaException('IOException', String(error));
      call.reject(e.message, e.javaClass);
    }
  }

  private async send(call: Call, httpMethod: string | null): Promise<Record<string, unknown>> {
    const headers = stringHeaders(call.object('headers'));
    const method = (httpMethod ?? call.string('method', 'GET')).toUpperCase();
    // This header only carries the wanted agent: its value moves to User-Agent, and it is deleted
    // so that it never reaches the server.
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
      throw new JavaException('MalformedURLException', `no protocol: ${call.string('url', '')}`);
    }
    // For other methods, such as GET, `data` is ignored.
    const mutate = ['DELETE', 'PATCH', 'POST', 'PUT'].includes(method);
    // Must come before the headers are recorded and sent, because requestBody may write a
    // multipart boundary into them.
    const body = mutate ? requestBody(call, headers) : undefined;
    // Recorded before the exchange, so requests that fail to connect are listed as well. The
    // headers are copied to keep later changes out of the record.
    this.requests.push({ method, url, headers: { ...headers } });
    const reply = await nativeExchange({
      url,
      method,
      headers,
      ...(body ? { body } : {}),
      ...(call.int('connectTimeout') !== undefined ? { connectTimeout: call.int('connectTimeout')! } : {}),
      ...(call.int('readTimeout') !== undefined ? { readTimeout: call.int('readTimeout')! } : {}),
      followRedirects: call.bool('disableRedirects') !== true,
    });
    const bytes = await readAll(reply);
    const isError = reply.status >= 400 && method !== 'HEAD';
    const data = readData(reply, bytes, (call.string('responseType') ?? 'text').toLowerCase(), isError);
    // An HTTP error status still resolves the call: a 404 arrives with its status, its body and
    // error: true. Only exceptions reject.
    return {
      status: reply.status,
      headers: joinedHeaders(reply.headers),
      url: reply.url,
      data,
      ...(isError ? { error: true } : {}),
    };
  }
}
