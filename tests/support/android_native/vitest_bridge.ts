// Makes this Node test process look like the app's WebView on Android before @capacitor/core
// loads: `window.androidBridge` wired to a FakeAndroid, the Java side's injected script (the real
// native-bridge.js and the plugin headers) run, and the WebView's fetch, which reaches only the
// local file server: any other origin fails as a cross-origin request without CORS does.
// Import it first in a test file, before anything that imports @capacitor/core.
import { createReadStream, mkdtempSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { runInThisContext } from 'node:vm';
import { FakeAndroid } from './fake_android.ts';

interface AndroidWindow {
  window?: unknown;
  document?: unknown;
  Document?: unknown;
  HTMLDocument?: unknown;
  XMLHttpRequest?: unknown;
  androidBridge?: { postMessage(json: string): void; onmessage: ((event: { data: string }) => void) | null };
}

/** Node's own fetch, for a test's calls to the simulator; the app's code gets the WebView's. */
export const realFetch: typeof fetch = globalThis.fetch.bind(globalThis);

/** URLs the app tried to fetch through the WebView that the WebView would refuse. */
export const refusedFetches: string[] = [];

const root = mkdtempSync(join(tmpdir(), 'lirvane-android-'));
export const android = new FakeAndroid({ root });

function minimalDocument(): EventTarget & { createEvent(type: string): Event } {
  const doc = new EventTarget() as EventTarget & { createEvent(type: string): Event };
  doc.createEvent = () => {
    const holder: { event: Event | null } = { event: null };
    return {
      initEvent(name: string) {
        holder.event = new Event(name);
      },
    } as unknown as Event;
  };
  return doc;
}

async function webViewFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.toString() : input.url;
  if (!android.paths.isFileServerUrl(url)) {
    refusedFetches.push(url);
    throw new TypeError('Failed to fetch');
  }
  if (init?.signal?.aborted) throw new DOMException('The operation was aborted.', 'AbortError');
  let local: string;
  try {
    local = android.localPath(url);
  } catch {
    return new Response(null, { status: 404 });
  }
  const info = await stat(local).catch(() => null);
  if (!info?.isFile()) return new Response(null, { status: 404 });
  const body = Readable.toWeb(createReadStream(local)) as ReadableStream<Uint8Array>;
  return new Response(body, { status: 200, headers: { 'content-length': String(info.size) } });
}

function install(): void {
  const g = globalThis as unknown as AndroidWindow;
  g.window = globalThis;
  g.document = minimalDocument();
  g.Document = class Document {};
  g.HTMLDocument = class HTMLDocument {};
  g.XMLHttpRequest ??= class XMLHttpRequest {};
  const bridge: NonNullable<AndroidWindow['androidBridge']> = {
    onmessage: null,
    postMessage(json: string) {
      void android.handle(json, (reply) => {
        // The reply proxy posts on the WebView's thread: never inside the caller's own turn.
        setImmediate(() => bridge.onmessage?.({ data: reply }));
      });
    },
  };
  g.androidBridge = bridge;
  runInThisContext(android.bootScript(), { filename: 'capacitor-android-injected.js' });
  globalThis.fetch = webViewFetch;
}

install();
