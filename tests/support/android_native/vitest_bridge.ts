// Makes this Node test process look like the app's WebView on Android before @capacitor/core
// loads: `window.androidBridge` wired to a FakeAndroid, the Java side's injected script (the real
// native-bridge.js and the plugin headers) run, and the WebView's fetch, which reaches only the
// local file server (ranges too): any other origin fails as a cross-origin request without CORS does.
// Import it first in a test file, before anything that imports @capacitor/core.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { runInThisContext } from 'node:vm';
import { WEBVIEW_ORIGIN } from './android_paths.ts';
import { FakeAndroid } from './fake_android.ts';
import { rangeAnswer } from './local_server_range.ts';
import { makeTempRoot } from '../../../src/platform/node/temp_roots.ts';

interface AndroidWindow {
  window?: unknown;
  document?: unknown;
  Document?: unknown;
  HTMLDocument?: unknown;
  XMLHttpRequest?: unknown;
  location?: unknown;
  matchMedia?: unknown;
  Audio?: unknown;
  androidBridge?: { postMessage(json: string): void; onmessage: ((event: { data: string }) => void) | null };
}

/** Node's own fetch, for a test's calls to the simulator; the app's code gets the WebView's. */
export const realFetch: typeof fetch = globalThis.fetch.bind(globalThis);

/** URLs the app tried to fetch through the WebView that the WebView would refuse. */
export const refusedFetches: string[] = [];

const root = makeTempRoot('lirvane-android-');
export const android = new FakeAndroid({
  root,
  evaluate: (script) => {
    runInThisContext(script);
  },
});

/**
 * A document that takes events made the old way (createEvent, initEvent), as native-bridge.js
 * raises the back button's "backbutton" on it.
 */
function minimalDocument(): EventTarget & { createEvent(type: string): unknown } {
  const doc = new EventTarget() as EventTarget & { createEvent(type: string): unknown };
  doc.createEvent = () => ({
    type: '',
    initEvent(this: { type: string }, name: string) {
      this.type = name;
    },
  });
  const dispatch = EventTarget.prototype.dispatchEvent.bind(doc);
  doc.dispatchEvent = (event: Event | { type: string }) => {
    if (event instanceof Event) return dispatch(event);
    const { type, ...rest } = event as { type: string; initEvent?: unknown };
    delete rest.initEvent;
    return dispatch(Object.assign(new Event(type), rest));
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
  const answer = rangeAnswer(new Headers(init?.headers).get('range'), info.size);
  if (answer.status === 416) return new Response(null, { status: 416 });
  if (answer.status === 206) {
    const part = createReadStream(local, { start: answer.from, end: answer.to });
    return new Response(Readable.toWeb(part) as ReadableStream<Uint8Array>, {
      status: 206,
      headers: answer.headers,
    });
  }
  const body = Readable.toWeb(createReadStream(local)) as ReadableStream<Uint8Array>;
  return new Response(body, { status: 200, headers: { 'content-length': String(info.size) } });
}

function install(): void {
  const g = globalThis as unknown as AndroidWindow;
  g.window = globalThis;
  // The window's own events (online, offline, …), which plugins' web halves listen to as they load.
  const windowEvents = new EventTarget();
  Object.assign(globalThis, {
    addEventListener: windowEvents.addEventListener.bind(windowEvents),
    removeEventListener: windowEvents.removeEventListener.bind(windowEvents),
    dispatchEvent: windowEvents.dispatchEvent.bind(windowEvents),
  });
  g.document = minimalDocument();
  g.Document = class Document {};
  g.HTMLDocument = class HTMLDocument {};
  g.XMLHttpRequest ??= class XMLHttpRequest {};
  // The page's own address and a light colour scheme, for code that asks.
  g.location = new URL(`${WEBVIEW_ORIGIN}/`);
  g.matchMedia = () => ({
    matches: false,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  });
  // The WebView's media element has no Node counterpart: one that holds its source and plays nothing.
  g.Audio ??= class Audio extends EventTarget {
    src = '';
    volume = 1;
    paused = true;
    error = null;
    currentTime = 0;
    setAttribute() {}
    play() {
      this.paused = false;
      return Promise.resolve();
    }
    pause() {
      this.paused = true;
    }
    load() {}
  };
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
