import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest } from '../types.ts';
import { createNodePlatform, type NodePlatform } from './index.ts';

const utf8 = (text: string) => new TextEncoder().encode(text);

let roots: string[] = [];
function freshRoot(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'lirvane-test-'));
  roots.push(root);
  return root;
}
/** A platform without a root keeps its stores in memory and its files in a temp directory. */
function memoryPlatform(options: { baseUrl?: string; now?: () => number } = {}): NodePlatform {
  const p = createNodePlatform({ baseUrl: 'http://x', ...options });
  roots.push(p.root);
  return p;
}
afterEach(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
  roots = [];
});

describe('preferences', () => {
  it.each([
    { stored: '42', int: 42, bool: null },
    { stored: '-7', int: -7, bool: null },
    { stored: '4.5', int: null, bool: null },
    { stored: 'seven', int: null, bool: null },
    { stored: '"42"', int: null, bool: null },
    { stored: 'true', int: null, bool: true },
    { stored: 'false', int: null, bool: false },
  ])('reads the text $stored as int $int and bool $bool', async ({ stored, int, bool }) => {
    const prefs = createNodePlatform({ baseUrl: 'http://x', root: freshRoot() }).preferences;
    expect(await prefs.setString('k', stored)).toBe(true);
    expect(await prefs.getString('k')).toBe(stored);
    expect(await prefs.getInt('k')).toBe(int);
    expect(await prefs.getBool('k')).toBe(bool);
  });

  it('stores ints and bools as JSON text, lists and removes keys', async () => {
    const prefs = createNodePlatform({ baseUrl: 'http://x', root: freshRoot() }).preferences;
    expect(await prefs.setInt('count', 12)).toBe(true);
    expect(await prefs.setBool('on', true)).toBe(true);
    expect(await prefs.getString('count')).toBe('12');
    expect(await prefs.getString('on')).toBe('true');
    expect(await prefs.keys()).toEqual(['count', 'on']);
    expect(await prefs.remove('count')).toBe(true);
    expect(await prefs.getInt('count')).toBeNull();
    expect(await prefs.keys()).toEqual(['on']);
  });

  it('is shared through the root: a new platform loads it, an older one sees it after reload', async () => {
    const root = freshRoot();
    const ui = createNodePlatform({ baseUrl: 'http://x', root });
    const background = createNodePlatform({ baseUrl: 'http://x', root });
    await ui.preferences.setString('session', 'a');
    await background.preferences.setInt('revision', 3);
    // Each write changed only its own key in the file.
    const restarted = createNodePlatform({ baseUrl: 'http://x', root });
    expect(await restarted.preferences.getString('session')).toBe('a');
    expect(await restarted.preferences.getInt('revision')).toBe(3);
    await background.preferences.reload();
    expect(await background.preferences.getString('session')).toBe('a');
    await ui.preferences.remove('session');
    await background.preferences.reload();
    expect(await background.preferences.getString('session')).toBeNull();
  });

  it('answers false and stores nothing while writes fail', async () => {
    const root = freshRoot();
    const p = createNodePlatform({ baseUrl: 'http://x', root });
    await p.preferences.setString('kept', 'old');
    p.preferences.failWrites = true;
    expect(await p.preferences.setString('kept', 'new')).toBe(false);
    expect(await p.preferences.setInt('n', 1)).toBe(false);
    expect(await p.preferences.setBool('b', true)).toBe(false);
    expect(await p.preferences.remove('kept')).toBe(false);
    expect(await p.preferences.keys()).toEqual(['kept']);
    expect(await p.preferences.getString('kept')).toBe('old');
    const again = createNodePlatform({ baseUrl: 'http://x', root });
    expect(await again.preferences.keys()).toEqual(['kept']);
  });
});

describe('preferences on disk', () => {
  it("keeps one file per key, so a write leaves every other key's file alone", async () => {
    const root = freshRoot();
    const prefs = createNodePlatform({ baseUrl: 'http://x', root }).preferences;
    await prefs.setString('snapshot_v16:/api/v4/course/101?x=1', 'большой снимок'.repeat(1000));
    const dir = path.join(root, 'preferences');
    const before = new Map(readdirSync(dir).map((f) => [f, statSync(path.join(dir, f)).mtimeMs]));
    const written = prefs.bytesWritten;
    await prefs.setString('offline_queue_v9:0000000000000001', '{"type":"quiz"}');
    expect(prefs.bytesWritten - written).toBeLessThan(100);
    for (const [file, mtime] of before) expect(statSync(path.join(dir, file)).mtimeMs).toBe(mtime);
    expect(readdirSync(dir)).toHaveLength(2);
  });

  it.each([
    ['a short key', 'student_id'],
    ['a path with a query', 'snapshot_v16:/api/v11/diary/101?page=2&x=a.b'],
    ['a key too long for a file name', `snapshot_v16:/${'д'.repeat(300)}`],
  ])('reads back %s, also by its prefix after another context wrote it', async (_name, key) => {
    const root = freshRoot();
    const ui = createNodePlatform({ baseUrl: 'http://x', root });
    const background = createNodePlatform({ baseUrl: 'http://x', root });
    await background.preferences.setString(key, 'v');
    expect(await ui.preferences.getString(key)).toBeNull();
    await ui.preferences.reload(key.slice(0, 8));
    expect(await ui.preferences.getString(key)).toBe('v');
    await background.preferences.remove(key);
    expect(await ui.preferences.reread(key)).toBeNull();
    expect(await ui.preferences.keys()).toEqual([]);
  });

  it('writes several keys at once and removes those given null', async () => {
    const prefs = createNodePlatform({ baseUrl: 'http://x', root: freshRoot() }).preferences;
    await prefs.setString('gone', 'x');
    expect(
      await prefs.setMany([
        ['a', '1'],
        ['gone', null],
        ['b', '2'],
      ]),
    ).toBe(true);
    expect(await prefs.keys()).toEqual(['a', 'b']);
    prefs.failWrites = true;
    expect(await prefs.setMany([['a', 'changed']])).toBe(false);
    expect(await prefs.getString('a')).toBe('1');
  });

  it('moves the keys of the single file an earlier version kept, once, before any use', async () => {
    const root = freshRoot();
    writeFileSync(path.join(root, 'preferences.json'), JSON.stringify({ student_id: '101', other: 'o' }));
    const first = createNodePlatform({ baseUrl: 'http://x', root });
    expect(await first.preferences.getInt('student_id')).toBe(101);
    expect(existsSync(path.join(root, 'preferences.json'))).toBe(false);
    await first.preferences.remove('other');
    expect(await createNodePlatform({ baseUrl: 'http://x', root }).preferences.keys()).toEqual([
      'student_id',
    ]);
  });

  it('leaves a single file it cannot read where it is', async () => {
    const root = freshRoot();
    writeFileSync(path.join(root, 'preferences.json'), '{broken');
    expect(await createNodePlatform({ baseUrl: 'http://x', root }).preferences.keys()).toEqual([]);
    expect(readFileSync(path.join(root, 'preferences.json'), 'utf8')).toBe('{broken');
  });
});

describe('locks', () => {
  const hold = (p: NodePlatform, order: string[], name: string, ms = 15) =>
    p.locks.request('queue', async () => {
      order.push(`${name} in`);
      await new Promise((resolve) => setTimeout(resolve, ms));
      order.push(`${name} out`);
      return name;
    });

  it('lets one context of the root hold a lock at a time, and frees it after a failure', async () => {
    const root = freshRoot();
    const [a, b] = [
      createNodePlatform({ baseUrl: 'http://x', root }),
      createNodePlatform({ baseUrl: 'http://x', root }),
    ];
    const order: string[] = [];
    const failing = a.locks.request('queue', () => Promise.reject(new Error('сбой')));
    await expect(failing).rejects.toThrow('сбой');
    expect(await Promise.all([hold(a, order, 'a'), hold(b, order, 'b'), hold(a, order, 'c')])).toEqual([
      'a',
      'b',
      'c',
    ]);
    expect(order).toEqual(['a in', 'a out', 'b in', 'b out', 'c in', 'c out']);
  });

  it('frees the locks of a context that ended while holding them; its later work never runs', async () => {
    const root = freshRoot();
    const [dying, other] = [
      createNodePlatform({ baseUrl: 'http://x', root }),
      createNodePlatform({ baseUrl: 'http://x', root }),
    ];
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    void dying.locks.request('queue', () => {
      entered();
      return new Promise(() => undefined);
    });
    await inside;
    dying.end();
    expect(await other.locks.request('queue', async () => 'taken')).toBe('taken');
    let ran = false;
    void dying.locks.request('queue', async () => {
      ran = true;
    });
    const later = (ms: number) => new Promise((resolve) => setTimeout(() => resolve('still waiting'), ms));
    const write = dying.preferences.setString('k', 'v').then(() => 'written');
    expect(await Promise.race([write, later(50)])).toBe('still waiting');
    expect(ran).toBe(false);
    expect(await other.preferences.reread('k')).toBeNull();
  });

  it('takes over a lock whose holder process has died', async () => {
    const root = freshRoot();
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    });
    mkdirSync(path.join(root, 'locks'), { recursive: true });
    writeFileSync(
      path.join(root, 'locks', 'queue.lock'),
      JSON.stringify({ pid: Number(dead.stdout), context: 'x' }),
    );
    const p = createNodePlatform({ baseUrl: 'http://x', root });
    expect(await p.locks.request('queue', async () => 'taken')).toBe('taken');
  });
});

describe('secure store', () => {
  it('keeps values across platforms on the same root and not in the preferences', async () => {
    const root = freshRoot();
    const first = createNodePlatform({ baseUrl: 'http://x', root });
    await first.secureStore.write('student_session_a', '{"token":"t"}');
    await first.secureStore.write('other', 'v');
    await first.secureStore.delete('other');
    const second = createNodePlatform({ baseUrl: 'http://x', root });
    expect(await second.secureStore.read('student_session_a')).toBe('{"token":"t"}');
    expect(await second.secureStore.read('other')).toBeNull();
    expect(await second.secureStore.list()).toEqual(['student_session_a']);
    expect(await second.preferences.keys()).toEqual([]);
  });

  it('raises while reads or writes fail', async () => {
    const store = memoryPlatform().secureStore;
    await store.write('k', 'v');
    store.failReads = true;
    await expect(store.read('k')).rejects.toThrow();
    await expect(store.list()).rejects.toThrow();
    store.failReads = false;
    store.failWrites = true;
    await expect(store.write('k', 'w')).rejects.toThrow();
    await expect(store.delete('k')).rejects.toThrow();
    expect(await store.read('k')).toBe('v');
  });
});

describe('files', () => {
  let p: NodePlatform;
  beforeEach(() => {
    p = createNodePlatform({ baseUrl: 'http://x', root: freshRoot() });
  });

  it('keeps support and temp directories apart under the root', async () => {
    const support = await p.files.supportDir();
    const temp = await p.files.tempDir();
    expect(support).not.toBe(temp);
    expect(support.startsWith(p.root)).toBe(true);
    expect(await p.files.exists(support)).toBe(true);
    expect(await p.files.exists(temp)).toBe(true);
  });

  it('streams a write that appears only on close and reads it back in chunks', async () => {
    const dir = p.files.join(await p.files.supportDir(), 'downloaded_media', 'deep');
    await p.files.mkdirp(dir);
    const file = p.files.join(dir, 'media-1');
    const sink = await p.files.openWrite(file);
    await sink.write(utf8('Привет, '));
    await sink.write(utf8('мир'));
    expect(await p.files.exists(file)).toBe(false);
    await sink.close();
    expect(await p.files.readText(file)).toBe('Привет, мир');
    expect(await p.files.size(file)).toBe(utf8('Привет, мир').byteLength);
    expect(await p.files.list(dir)).toEqual(['media-1']);
    const chunks: Uint8Array[] = [];
    for await (const chunk of p.files.readStream(file)) chunks.push(chunk);
    expect(Buffer.concat(chunks).toString('utf8')).toBe('Привет, мир');
    expect(await (await p.files.blob(file, 'audio/mp4')).text()).toBe('Привет, мир');
  });

  it('leaves nothing behind when a streamed write is aborted', async () => {
    const dir = await p.files.tempDir();
    const sink = await p.files.openWrite(p.files.join(dir, 'part'));
    await sink.write(new Uint8Array(1000));
    await sink.abort();
    expect(await p.files.list(dir)).toEqual([]);
  });

  it('copies, renames, deletes and deletes trees', async () => {
    const support = await p.files.supportDir();
    const a = p.files.join(support, 'a.bin');
    await p.files.writeBytes(a, new Uint8Array([1, 2, 3]));
    await p.files.copy(a, p.files.join(support, 'b.bin'));
    await p.files.rename(a, p.files.join(support, 'c.bin'));
    expect(await p.files.list(support)).toEqual(['b.bin', 'c.bin']);
    expect(await p.files.readBytes(p.files.join(support, 'c.bin'))).toEqual(new Uint8Array([1, 2, 3]));
    await p.files.delete(p.files.join(support, 'b.bin'));
    await p.files.delete(p.files.join(support, 'never-there'));
    expect(await p.files.size(p.files.join(support, 'b.bin'))).toBeNull();
    expect(await p.files.exists(a)).toBe(false);

    const tree = p.files.join(support, 'tree');
    await p.files.mkdirp(p.files.join(tree, 'x', 'y'));
    await p.files.writeBytes(p.files.join(tree, 'x', 'y', 'f'), new Uint8Array([9]));
    await p.files.deleteTree(tree);
    expect(await p.files.exists(tree)).toBe(false);
    expect(await p.files.list(support)).toEqual(['c.bin']);
  });
});

describe('digest and randomness', () => {
  it('digests a file like its bytes', async () => {
    const p = memoryPlatform();
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 31) % 251);
    const file = p.files.join(await p.files.tempDir(), 'big');
    await p.files.writeBytes(file, bytes);
    const expected = createHash('sha256').update(bytes).digest('hex');
    expect(Buffer.from(await p.digest.sha256(bytes)).toString('hex')).toBe(expected);
    expect(Buffer.from(await p.digest.sha256File(file)).toString('hex')).toBe(expected);
  });

  it('repeats a seeded sequence and varies secure values', () => {
    const { random } = memoryPlatform();
    const take = (next: () => number) => Array.from({ length: 5 }, next);
    expect(take(random.seeded(7))).toEqual(take(random.seeded(7)));
    expect(take(random.seeded(7))).not.toEqual(take(random.seeded(8)));
    expect(random.secureBytes(16)).toHaveLength(16);
    expect(random.secureBytes(16)).not.toEqual(random.secureBytes(16));
    const n = random.secureUint32();
    expect(Number.isInteger(n) && n >= 0 && n < 2 ** 32).toBe(true);
  });

  it('uses the given clock and keeps microseconds from going back', () => {
    let now = 1_700_000_000_000;
    const { clock } = memoryPlatform({ now: () => now });
    expect(clock.now()).toBe(now);
    expect(clock.nowMicros()).toBe(now * 1000);
    now -= 5;
    expect(clock.nowMicros()).toBe((now + 5) * 1000);
  });
});

describe('test controls', () => {
  it('drives lifecycle, back button, appearance and records haptics', async () => {
    const p = memoryPlatform({ baseUrl: 'http://x/' });
    expect(p.baseUrl).toBe('http://x');
    const states: string[] = [];
    p.lifecycle.onChange((s) => states.push(s));
    p.lifecycle.emit('paused');
    expect(p.lifecycle.isForeground()).toBe(false);
    p.lifecycle.emit('resumed');
    expect(states).toEqual(['paused', 'resumed']);
    expect(p.lifecycle.isForeground()).toBe(true);

    expect(p.backButton.press()).toBe(false);
    const pressed: string[] = [];
    p.backButton.onBack(() => (pressed.push('outer'), true));
    const off = p.backButton.onBack(() => (pressed.push('inner'), false));
    expect(p.backButton.press()).toBe(false);
    off();
    expect(p.backButton.press()).toBe(true);
    expect(pressed).toEqual(['inner', 'outer']);

    const dark: boolean[] = [];
    p.appearance.onChange((d) => dark.push(d));
    p.appearance.setDark(true);
    expect(p.appearance.prefersDark()).toBe(true);
    expect(dark).toEqual([true]);

    await p.haptics.lightImpact();
    await p.haptics.selectionClick();
    expect(p.haptics.calls).toEqual(['lightImpact', 'selectionClick']);
  });
});

describe('http', () => {
  type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;
  const servers: Server[] = [];
  let handler: Handler = (_req, res) => void res.end();
  let otherHits = 0;
  let base = '';
  let otherBase = '';
  let p: NodePlatform;

  async function listen(fn: Handler): Promise<string> {
    const server = createServer((req, res) => void fn(req, res));
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  beforeAll(async () => {
    base = await listen((req, res) => handler(req, res));
    otherBase = await listen((_req, res) => {
      otherHits++;
      res.end('elsewhere');
    });
  });
  afterAll(async () => {
    for (const server of servers) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
  beforeEach(() => {
    otherHits = 0;
    p = createNodePlatform({ baseUrl: base, root: freshRoot() });
  });

  const request = (over: Partial<HttpRequest>): HttpRequest => ({
    method: 'GET',
    url: `${base}/x`,
    headers: {},
    body: { kind: 'none' },
    followRedirects: true,
    ...over,
  });

  async function readBody(req: IncomingMessage): Promise<string> {
    const parts: Buffer[] = [];
    for await (const part of req) parts.push(part as Buffer);
    return Buffer.concat(parts).toString('utf8');
  }

  it('sends the method, headers and text body and returns status and lower-case headers', async () => {
    handler = async (req, res) => {
      const body = await readBody(req);
      res.writeHead(201, { 'X-Reply': 'yes', 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body }));
    };
    const response = await p.http.send(
      request({
        method: 'POST',
        url: `${base}/api/v11/diary/15?student_id=15`,
        headers: { Authorization: 'Bearer abc', 'Content-Type': 'application/json; charset=utf-8' },
        body: { kind: 'text', text: '{"text":"Дневник"}' },
      }),
    );
    expect(response.status).toBe(201);
    expect(response.headers['x-reply']).toBe('yes');
    const seen = JSON.parse(await response.text()) as {
      method: string;
      url: string;
      headers: Record<string, string>;
      body: string;
    };
    expect(seen).toMatchObject({ method: 'POST', url: '/api/v11/diary/15?student_id=15' });
    expect(seen.headers).toMatchObject({
      authorization: 'Bearer abc',
      'content-type': 'application/json; charset=utf-8',
    });
    expect(seen.body).toBe('{"text":"Дневник"}');
  });

  it('uploads multipart fields and files read from disk', async () => {
    let received: FormData | null = null;
    handler = async (req, res) => {
      const asRequest = new Request(`http://h${req.url}`, {
        method: req.method,
        headers: req.headers as Record<string, string>,
        body: Readable.toWeb(req) as ReadableStream<Uint8Array>,
        duplex: 'half',
      } as RequestInit);
      received = await asRequest.formData();
      res.end('ok');
    };
    const file = p.files.join(await p.files.tempDir(), 'answer.m4a');
    const content = new Uint8Array(70_000).map((_, i) => i % 256);
    await p.files.writeBytes(file, content);
    const response = await p.http.send(
      request({
        method: 'POST',
        headers: { 'Content-Type': 'multipart/form-data' },
        body: {
          kind: 'multipart',
          fields: { client_operation_id: 'sub-1-2', comment: 'Ответ' },
          files: [{ field: 'file', path: file, filename: 'answer.m4a', contentType: 'audio/mp4' }],
        },
      }),
    );
    expect(response.status).toBe(200);
    await response.drain();
    const form = received as FormData | null;
    expect(form?.get('client_operation_id')).toBe('sub-1-2');
    expect(form?.get('comment')).toBe('Ответ');
    const part = form?.get('file') as File;
    expect(part.name).toBe('answer.m4a');
    expect(part.type).toBe('audio/mp4');
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(content);
  });

  it.each([
    { followRedirects: false, status: 302, body: '', otherHits: 0 },
    { followRedirects: true, status: 200, body: 'elsewhere', otherHits: 1 },
  ])('with followRedirects $followRedirects answers $status', async (c) => {
    handler = (_req, res) => {
      res.writeHead(302, { Location: `${otherBase}/target` });
      res.end();
    };
    const response = await p.http.send(request({ followRedirects: c.followRedirects }));
    expect(response.status).toBe(c.status);
    if (!c.followRedirects) expect(response.headers.location).toBe(`${otherBase}/target`);
    expect(await response.text()).toBe(c.body);
    expect(otherHits).toBe(c.otherHits);
  });

  it('delivers the body as it arrives', async () => {
    let releaseRest: () => void = () => undefined;
    const rest = new Promise<void>((resolve) => (releaseRest = resolve));
    handler = async (_req, res) => {
      res.writeHead(200);
      res.write('first;');
      await rest;
      res.end('second');
    };
    const response = await p.http.send(request({}));
    const chunks: string[] = [];
    for await (const chunk of response.stream()) {
      chunks.push(new TextDecoder().decode(chunk));
      // The server sends the rest only after the first chunk reached us.
      releaseRest();
    }
    expect(chunks[0]).toBe('first;');
    expect(chunks.join('')).toBe('first;second');
  });

  it('rejects the send when aborted before the reply', async () => {
    let arrived: () => void = () => undefined;
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    handler = () => arrived();
    const controller = new AbortController();
    const sending = p.http.send(request({ signal: controller.signal }));
    await arrival;
    controller.abort();
    await expect(sending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('rejects the stream read when aborted mid-body', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write('start');
    };
    const controller = new AbortController();
    const response = await p.http.send(request({ signal: controller.signal }));
    const reading = (async () => {
      for await (const _chunk of response.stream()) controller.abort();
    })();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('rejects when nothing listens', async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    await new Promise((resolve) => server.close(resolve));
    await expect(p.http.send(request({ url: `http://127.0.0.1:${port}/` }))).rejects.toThrow();
  });
});
