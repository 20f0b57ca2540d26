/*
 * Drives the app's HTTP client end to end against two local servers: one answers from `route`, the
 * other is the course simulator. Requests go out through `http.send`, and the result is checked
 * from both ends, by the reply the client hands back and by what `route` noted about the request.
 * Large bodies are compared by digest or byte for byte, and the bridge's counters tell which way
 * they travelled. Both servers start once and serve all the tests, so the state a test relies on
 * is reset before it or measured from a starting value.
 */
import { android, refusedFetches } from '../../../tests/support/android_native/vitest_bridge.ts';
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../../../server/app.ts';
import { DEMO_STUDENT } from '../../../server/seed/demo_credentials.ts';
import type { HttpRequest } from '../types.ts';
import { createAndroidFiles } from './android_files.ts';
import { createAndroidHttp } from './android_http.ts';

/**
 * The client gets the same files object the tests use, so a path made by `files.join` means the
 * same file to both.
 */
const files = createAndroidFiles();
const http = createAndroidHttp(files);
const MiB = 1024 * 1024;
/**
 * Has to be a multiple of PATTERN's length: 50 MiB is exactly 800 pieces of 64 KiB. With another
 * size the last piece would run past the Content-Length that /big announces.
 */
const BIG = 50 * MiB;
const PATTERN = randomBytes(64 * 1024);
/**
 * Hashes the pattern piece by piece under the same loop condition as /big, so it covers the very
 * bytes sent without building 50 MiB in memory.
 */
const bigDigest = (() => {
  const hash = createHash('sha256');
  for (let sent = 0; sent < BIG; sent += PATTERN.length) hash.update(PATTERN);
  return hash.digest('hex');
})();

/** A server of the replies the app meets, written byte for byte; it notes requests that were left. */
let server: Server;
let base = '';
const leftEarly: string[] = [];
let lastRaw: { type: string; raw: Buffer } | null = null;
let lastUpload: { fields: Record<string, string>; file: { name: string; type: string; size: number; sha: string } } | null =
  null;

function reply(res: ServerResponse, status: number, type: string, body: string | Buffer, extra: Record<string, string> = {}) {
  // Content-Length counts bytes, not characters: 'нет такого' has 10 characters but takes 19 bytes
  // in UTF-8, and a length of 10 would cut the reply short.
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), ...extra });
  res.end(body);
}

async function body(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of req) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

async function route(req: IncomingMessage, res: ServerResponse) {
  const path = req.url ?? '';
  // 'close' comes after a finished reply as well as after a broken connection. Only when `end` was
  // not yet called by then is the path noted as left.
  res.on('close', () => {
    if (!res.writableEnded) leftEarly.push(path);
  });
  switch (path) {
    case '/json-string':
      return reply(res, 200, 'application/json; charset=utf-8', '"готово"');
    case '/json-escaped':
      return reply(res, 200, 'application/json', '"строка \\"в кавычках\\"\\n"');
    case '/json-null':
      return reply(res, 200, 'application/json', 'null');
    case '/json-object':
      return reply(res, 200, 'application/json', '{"ok":true,"items":[1,2.5],"text":"a\\"b"}');
    case '/json-error':
      return reply(res, 422, 'application/json; charset=utf-8', '{"detail":"Неверный код"}');
    case '/text-crlf':
      return reply(res, 200, 'text/plain; charset=utf-8', 'строка\r\nвторая\r\n');
    case '/binary':
      return reply(res, 200, 'application/octet-stream', PATTERN.subarray(0, 4096));
    case '/created':
      // 'первый' has six letters, so the header's value is "6", which the test on headers expects.
      return reply(res, 201, 'text/plain', 'x', { 'X-Lirvane-Step': 'первый'.length.toString(), ETag: '"v1"' });
    case '/redirect':
      res.writeHead(302, { Location: '/json-string', 'Content-Length': 0 });
      return res.end();
    case '/echo': {
      const text = (await body(req)).toString('utf8');
      return reply(res, 200, 'application/json', JSON.stringify({ method: req.method, type: req.headers['content-type'] ?? null, text, auth: req.headers.authorization ?? null }));
    }
    case '/slow':
      // The body is read to its end first, so the request has fully arrived before the two seconds
      // start; a client that leaves in that time does so while waiting for the answer.
      await body(req);
      return setTimeout(() => {
        if (!res.destroyed) reply(res, 200, 'application/json', '{"token":"late"}');
      }, 2000);
    case '/missing':
      return reply(res, 404, 'text/plain', 'нет такого');
    case '/big': {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': BIG });
      // `sent` lives outside `more`, so each call after a 'drain' goes on where the last one
      // stopped. Stopping when `write` returns false keeps the 50 MiB from piling up in the
      // server's memory.
      let sent = 0;
      const more = () => {
        while (sent < BIG) {
          sent += PATTERN.length;
          if (!res.write(PATTERN)) return void res.once('drain', more);
        }
        res.end();
      };
      return more();
    }
    case '/upload': {
      const raw = await body(req);
      lastRaw = { type: req.headers['content-type'] ?? '', raw };
      // The platform's own form parser reads the body, so a malformed multipart body fails here
      // instead of being accepted. It needs the request's content type, because that carries the
      // boundary; the URL serves only the constructor.
      const form = await new Request('http://x/', { method: 'POST', headers: { 'content-type': req.headers['content-type'] ?? '' }, body: new Uint8Array(raw) }).formData();
      const fields: Record<string, string> = {};
      let file: NonNullable<typeof lastUpload>['file'] | null = null;
      for (const [name, value] of form.entries()) {
        if (typeof value === 'string') fields[name] = value;
        else {
          const bytes = Buffer.from(await value.arrayBuffer());
          file = { name: value.name, type: value.type, size: bytes.byteLength, sha: createHash('sha256').update(bytes).digest('hex') };
        }
      }
      // A form without a file leaves null here, yet is still answered with 201.
      lastUpload = file ? { fields, file } : null;
      return reply(res, 201, 'application/json', '{"id":7}');
    }
    default:
      return reply(res, 404, 'text/plain', '');
  }
}

let sim: RunningSimulator;

beforeAll(async () => {
  server = createServer((req, res) => void route(req, res));
  // Port 0 lets the system pick a free port, so `base` can be put together only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  sim = await startSimulator({ port: 0, testHooks: true });
});
afterAll(async () => {
  await sim.close();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  leftEarly.length = 0;
  lastUpload = null;
});

/**
 * `base` is read at the call, so this belongs inside a running test: while tests are still being
 * collected it is empty and the url would have no host. `more` is spread last and overrides any
 * default.
 */
const get = (path: string, more: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url: base + path,
  headers: {},
  body: { kind: 'none' },
  followRedirects: true,
  ...more,
});

const text = async (request: HttpRequest) => {
  const r = await http.send(request);
  return { status: r.status, text: await r.text() };
};

describe('small requests through native HTTP', () => {
  it.each([
    ['a JSON string keeps its quotes', '/json-string', 200, '"готово"'],
    ['a JSON string keeps its escapes', '/json-escaped', 200, '"строка \\"в кавычках\\"\\n"'],
    ['JSON null stays null', '/json-null', 200, 'null'],
    ['a JSON object keeps its members and escapes', '/json-object', 200, '{"ok":true,"items":[1,2.5],"text":"a\\"b"}'],
    ['a refused request keeps its JSON reply', '/json-error', 422, '{"detail":"Неверный код"}'],
    ['plain text keeps its line endings', '/text-crlf', 200, 'строка\r\nвторая\r\n'],
    ['a missing page answers its status', '/missing', 404, 'нет такого'],
  ])('%s', async (_name, path, status, body) => {
    // Compares the raw text, not a parsed value: had the reply '"готово"' been parsed on the way,
    // it would arrive without its quotes.
    expect(await text(get(path))).toEqual({ status, text: body });
  });

  it('hands over binary bodies byte for byte', async () => {
    const r = await http.send(get('/binary'));
    expect(Buffer.from(await r.bytes()).equals(PATTERN.subarray(0, 4096))).toBe(true);
  });

  it('reports the real status and headers, names in lower case', async () => {
    const r = await http.send(get('/created'));
    expect(r.status).toBe(201);
    // A partial match, since Node adds headers of its own, such as Date.
    expect(r.headers).toMatchObject({ 'x-lirvane-step': '6', etag: '"v1"', 'content-type': 'text/plain' });
  });

  it.each([
    [true, 200, '"готово"'],
    [false, 302, ''],
  ])('follows a redirect only when asked (follow: %s)', async (followRedirects, status, body) => {
    const r = await http.send(get('/redirect', { followRedirects }));
    expect(r.status).toBe(status);
    expect(await r.text()).toBe(body);
    if (!followRedirects) expect(r.headers.location).toBe('/json-string');
  });

  it('sends a text body exactly, with the caller’s headers', async () => {
    const sent = '{"group_code":"ДЕМО-101","pin":"123456"}';
    const r = await text({
      ...get('/echo'),
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: 'Bearer t' },
      body: { kind: 'text', text: sent },
    });
    expect(JSON.parse(r.text)).toEqual({
      method: 'POST',
      type: 'application/json; charset=utf-8',
      text: sent,
      auth: 'Bearer t',
    });
    // A body without a type of the caller's still goes out.
    const plain = await text({ ...get('/echo'), method: 'POST', body: { kind: 'text', text: 'привет' } });
    expect(JSON.parse(plain.text)).toMatchObject({ text: 'привет' });
  });

  it('ends the native request at the time-out, so the server never answers it', async () => {
    await expect(http.send({ ...get('/slow'), method: 'POST', timeoutMs: 300, body: { kind: 'text', text: '{}' } })).rejects.toThrow();
    // Gives the broken connection time to reach the server. The check comes some 400 ms after the
    // start, well before /slow would answer at 2000 ms, so its reply is still open when the close
    // is noted.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(leftEarly).toEqual(['/slow']);
  });

  it('ends the wait on an abort', async () => {
    const controller = new AbortController();
    // The abort at 50 ms comes ahead of both the time-out at 200 ms and the answer at 2 s, so the
    // error has to be the abort's.
    setTimeout(() => controller.abort(), 50);
    await expect(http.send(get('/slow', { signal: controller.signal, timeoutMs: 200 }))).rejects.toMatchObject({
      name: 'AbortError',
    });
  });

  it('fails as a network failure when nothing answers', async () => {
    // Opening a server and closing it again yields a port that was free a moment ago, so the
    // connection is refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(http.send({ ...get('/'), url: `http://127.0.0.1:${port}/api/v9/ping` })).rejects.toMatchObject({
      code: 'ConnectException',
    });
  });
});

describe('sign-in against the course server', () => {
  // A function rather than a constant, because `sim` is set only in beforeAll. With no argument,
  // `timeoutMs` is left out of the request altogether.
  const signIn = (timeoutMs?: number): HttpRequest => ({
    method: 'POST',
    url: `${sim.url}/api/auth/student`,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: { kind: 'text', text: JSON.stringify({ group_code: DEMO_STUDENT.group_code, pin: DEMO_STUDENT.pin }) },
    followRedirects: false,
    ...(timeoutMs !== undefined ? { timeoutMs } : {}),
  });

  // Starting from the demo state lets the tests compare the student's whole list of tokens, with
  // none left from an earlier sign-in.
  beforeEach(() => sim.state.reset('demo'));

  it('signs in with no CORS, as a phone does', async () => {
    const r = await http.send(signIn());
    expect(r.status).toBe(200);
    const token = (JSON.parse(await r.text()) as { access_token: string }).access_token;
    expect(sim.state.tokensOf(DEMO_STUDENT.student_id)).toEqual([token]);
  });

  it('leaves no token behind when the sign-in was given up at its time-out', async () => {
    sim.state.addFault({ pattern: '/api/auth/student', delay_ms: 1500, times: 1 });
    await expect(http.send(signIn(300))).rejects.toThrow();
    // Waits past the delayed answer: 300 ms of time-out and 1600 ms here make 1900, beyond the
    // fault's 1500. Checked sooner, the list would be empty even if a token were still to come.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    expect(sim.state.tokensOf(DEMO_STUDENT.student_id)).toEqual([]);
  });
});

describe('large bodies streamed natively through files', () => {
  it('downloads 50 MiB into the file, with progress, and nothing crosses the bridge whole', async () => {
    const target = files.join(await files.supportDir(), 'video.mp4');
    const seen: [number, number | null][] = [];
    // Earlier tests have already added to this count, so the download is measured against its
    // value now; an unchanged count shows that it did not go through the plain native requests.
    const before = android.http.requests.length;
    android.largestMessage = 0;
    const r = await http.send(get('/big', { saveTo: target, onProgress: (n, total) => seen.push([n, total]) }));
    expect(r.status).toBe(200);
    expect(r.headers['content-length']).toBe(String(BIG));
    // The body went to the file, so the reply itself holds no bytes.
    expect(await r.bytes()).toHaveLength(0);
    const local = android.localPath(target);
    expect(createHash('sha256').update(readFileSync(local)).digest('hex')).toBe(bigDigest);
    expect(seen.at(-1)).toEqual([BIG, BIG]);
    // Progress may repeat a number but must not go back.
    expect(seen.every(([n], i) => i === 0 || n >= seen[i - 1]![0])).toBe(true);
    expect(android.http.requests.length).toBe(before);
    // The whole file is 800 times this limit, so even a small part of it sent over the bridge as
    // one message would fail here.
    expect(android.largestMessage).toBeLessThan(64 * 1024);
    expect(readdirSync(android.localPath(files.join(await files.tempDir(), 'http')))).toEqual([]);
  });

  it('keeps a refused download’s status and body, and writes no file', async () => {
    const target = files.join(await files.supportDir(), 'gone.mp4');
    const r = await http.send(get('/missing', { saveTo: target }));
    expect([r.status, await r.text()]).toEqual([404, 'нет такого']);
    expect(await files.exists(target)).toBe(false);
  });

  it('never writes a download that was given up', async () => {
    const target = files.join(await files.supportDir(), 'given-up.mp4');
    const controller = new AbortController();
    // Aborts at the first progress report, so the transfer is certainly under way when it is given
    // up.
    const sending = http.send(get('/big', { saveTo: target, signal: controller.signal, onProgress: () => controller.abort() }));
    await expect(sending).rejects.toMatchObject({ name: 'AbortError' });
    // The plugin cannot be stopped; once it is done its file is removed, not moved over the target.
    const httpDir = android.localPath(files.join(await files.tempDir(), 'http'));
    // `send` has rejected while the transfer may still be running, so this waits until none is
    // active and the folder is empty. Looking at the target before that could miss a file moved
    // there late.
    await expect
      .poll(() => [android.fileTransfer.active, readdirSync(httpDir)], { timeout: 20_000 })
      .toEqual([0, []]);
    expect(await files.exists(target)).toBe(false);
  });

  it('uploads a multipart body with a file streamed from the app’s files', async () => {
    // The odd size leaves a short tail: `writeBytes` appends twelve full pieces of 256 KiB and
    // sends the last 11 bytes on close. Losing that tail would change both size and digest.
    const bytes = randomBytes(3 * MiB + 11);
    const path = files.join(await files.supportDir(), 'answer.mp4');
    await files.writeBytes(path, bytes);
    android.largestMessage = 0;
    // The caller's Content-Type has to give way to one with the boundary, otherwise the server
    // could not parse the form. Authorization must still get through, as checked below.
    const r = await http.send({
      method: 'POST',
      url: base + '/upload',
      headers: { Authorization: 'Bearer t', 'Content-Type': 'ignored/by-multipart' },
      body: {
        kind: 'multipart',
        fields: { client_operation_id: 'sub-1-2', comment: 'Ответ «видео»' },
        files: [{ field: 'upload', path, filename: 'ответ.mp4', contentType: 'video/mp4' }],
      },
      followRedirects: true,
    });
    expect([r.status, await r.text()]).toEqual([201, '{"id":7}']);
    expect(lastUpload).toEqual({
      fields: { client_operation_id: 'sub-1-2', comment: 'Ответ «видео»' },
      file: { name: 'ответ.mp4', type: 'video/mp4', size: bytes.byteLength, sha: createHash('sha256').update(bytes).digest('hex') },
    });
    expect(android.fileTransfer.transfers.at(-1)?.headers).toMatchObject({ Authorization: 'Bearer t' });
    expect(readdirSync(android.localPath(files.join(await files.tempDir(), 'http')))).toEqual([]);
  });

  it('sends the multipart body byte for byte as a browser’s FormData does', async () => {
    // Over both a piece of a read and a piece of a write, with names and values to escape.
    const bytes = randomBytes(2 * MiB + 300 * 1024 + 3);
    const path = files.join(await files.supportDir(), 'answer.webm');
    // The 2348 KiB and 3 bytes are written as nine full pieces and a tail of 44 KiB and 3 bytes.
    // `readStream` would give them back in two ranges of 1 MiB and one of 300 KiB and 3 bytes.
    await files.writeBytes(path, bytes);
    // The quotes must be escaped in the part's headers, and the lone line feed in the value must
    // go out as CRLF, while the one already CRLF must not be doubled.
    const fields = { client_operation_id: 'sub-1-3', 'comment "1"': 'первая строка\nвторая\r\nтретья' };
    const part = { field: 'upload', path, filename: 'ответ "итог".webm', contentType: 'video/webm' };
    const r = await http.send({
      method: 'POST',
      url: base + '/upload',
      headers: {},
      body: { kind: 'multipart', fields, files: [part] },
      followRedirects: true,
    });
    expect(r.status).toBe(201);
    const form = new FormData();
    // Fields first, then the file: the comparison is byte for byte, so the order of the parts
    // counts.
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append(part.field, new Blob([bytes], { type: part.contentType }), part.filename);
    const browser = new Request('http://x/', { method: 'POST', body: form });
    const boundaryOf = (type: string) => /boundary=(.+)$/.exec(type)?.[1] ?? '';
    const sent = boundaryOf(lastRaw?.type ?? '');
    // An empty boundary would make the swap below meaningless, so it fails here with a clearer
    // reason.
    expect(sent).not.toBe('');
    // The two bodies differ by their boundaries, so the browser's is swapped for the one sent.
    // Latin-1 maps each byte to one character and back, which keeps the random bytes whole through
    // split and join; UTF-8 would damage them.
    const want = Buffer.from(await browser.arrayBuffer())
      .toString('latin1')
      .split(boundaryOf(browser.headers.get('content-type') ?? ''))
      .join(sent);
    expect(lastRaw?.raw.equals(Buffer.from(want, 'latin1'))).toBe(true);
  });

  it('sends a multipart body without files through native HTTP', async () => {
    await text({
      method: 'POST',
      url: base + '/upload',
      headers: {},
      body: { kind: 'multipart', fields: { text: 'только текст' }, files: [] },
      followRedirects: true,
    });
    // Without a file there is nothing to stream, so the newest plain native request must be this
    // upload.
    expect(android.http.requests.at(-1)?.url).toBe(base + '/upload');
  });
});

// Comes last, so that a fetch refused during the tests above is already in the list.
it('never fetches through the WebView', () => {
  expect(refusedFetches).toEqual([]);
});
