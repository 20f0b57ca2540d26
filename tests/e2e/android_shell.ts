// The app as it runs on a phone, in Chromium: its pages from https://localhost (the WebView's
// origin, answered here as Capacitor's local server answers), Capacitor's own native-bridge.js and
// plugin headers injected before the app starts, and every plugin call answered by a FakeAndroid in
// this process. The course server (the simulator) is on another origin and sends no CORS headers,
// so a request that goes through the WebView's fetch fails as it would on a phone; `slipped` lists
// every such request, and a flow ends by asserting that it is empty. Used by the flows' fixture
// (android_support.ts) and by the benchmarks; the context must accept the local file server's own
// certificate (`ignoreHTTPSErrors`), and the browser must run with `ANDROID_SHAPE_ARGS`.
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { FakeAndroid, WEBVIEW_ORIGIN } from '../support/android_native/index.ts';
import { chromiumArgs } from '../../scripts/chromium.ts';
import { SERVER_PLACEHOLDER } from './android_build.ts';
import { startFileServer, TYPES, type FileServer } from './android_file_server.ts';

export interface Phone {
  /** The WebView's page; `restart()` gives a new one. */
  page: Page;
  /** The phone's native side: its plugins, what they were handed, the device's answers. */
  fake: FakeAndroid;
  /** Requests the page itself made to the course server's origin (none may exist). */
  slipped: string[];
  /** Opens the app at its start page. */
  open(): Promise<void>;
  /** Stops the phone's local file server; the context's pages can load no phone file after it. */
  close(): Promise<void>;
  /**
   * The app's process ends and starts again: a new page on the same phone files. `onStart` runs as
   * the new process starts, before the page loads (the intent of a tap that started it).
   */
  restart(onStart?: () => void): Promise<Page>;
}

/** Serves https://localhost: the app's files from the build, phone files from the fake. */
async function installLocalServer(
  context: BrowserContext,
  fake: FakeAndroid,
  buildDir: string,
  serverUrl: string,
): Promise<FileServer> {
  const texts = new Map<string, Buffer>();
  const files = await startFileServer(fake);
  await context.route(`${WEBVIEW_ORIGIN}/**`, async (route) => {
    const url = route.request().url();
    if (fake.paths.isFileServerUrl(url)) {
      const { pathname, search } = new URL(url);
      return route.continue({ url: files.origin + pathname + search });
    }
    const path = decodeURIComponent(new URL(url).pathname);
    let file = normalize(join(buildDir, path));
    // html5 mode: a path that names no file is the app's page.
    if (!file.startsWith(buildDir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      file = join(buildDir, 'index.html');
    }
    const type = TYPES.get(extname(file)) ?? 'application/octet-stream';
    if (type === 'application/javascript') {
      let body = texts.get(file);
      if (!body) {
        body = Buffer.from(readFileSync(file, 'utf8').split(SERVER_PLACEHOLDER).join(serverUrl));
        texts.set(file, body);
      }
      return route.fulfill({ status: 200, headers: { 'content-type': type }, body });
    }
    return route.fulfill({ status: 200, headers: { 'content-type': type }, body: readFileSync(file) });
  });
  return files;
}

/** The WebView's Java side for one page: bridge messages to the fake, its answers back. */
async function wireBridge(page: Page, fake: FakeAndroid): Promise<void> {
  let chain = Promise.resolve();
  const deliver = (json: string) => {
    // The reply proxy posts in order on the WebView's thread.
    chain = chain.then(() =>
      page
        .evaluate((data) => {
          const bridge = (
            window as unknown as { androidBridge: { onmessage?: (e: { data: string }) => void } }
          ).androidBridge;
          bridge.onmessage?.({ data });
        }, json)
        .catch(() => undefined),
    );
  };
  await page.exposeBinding('__androidPost', (_source, json: string) => {
    if (process.env.ANDROID_SHAPE_DEBUG) console.log(`[bridge] ${json.slice(0, 200)}`);
    void fake.handle(json, deliver);
  });
  await page.addInitScript(
    ({ boot }) => {
      const w = window as unknown as Record<string, unknown>;
      w.androidBridge = {
        onmessage: null,
        postMessage: (json: string) => (w.__androidPost as (j: string) => void)(json),
      };
      // CapacitorHttp and CapacitorCookies add these; both report the plugin's default, off.
      w.CapacitorHttpAndroidInterface = { isEnabled: () => false };
      w.CapacitorCookiesAndroidInterface = { isEnabled: () => false, setCookie: () => undefined };
      (0, eval)(boot);
    },
    { boot: fake.bootScript() },
  );
}

/**
 * Chromium's flags for the shape. Its local-network checks would refuse the routed file server on
 * this machine's loopback, which the page sees as its own origin; without them a request to the
 * course server fails on its missing CORS answers alone, as in the WebView.
 */
export const ANDROID_SHAPE_ARGS = [...chromiumArgs, '--disable-features=LocalNetworkAccessChecks'];

/**
 * A phone for one browser context: the local server, and a page wired to a fresh FakeAndroid with
 * the shell's plugins, for the app built into `buildDir` to talk to the course server at `serverUrl`.
 */
export async function createPhone(
  context: BrowserContext,
  serverUrl: string,
  buildDir: string,
): Promise<Phone> {
  // Bridge.eval runs in whichever page the phone shows now.
  let current: Page | null = null;
  const fake = new FakeAndroid({
    root: mkdtempSync(join(tmpdir(), 'lirvane-phone-')),
    evaluate: (script) => void current?.evaluate(script).catch(() => undefined),
  });
  const origin = new URL(serverUrl).origin;
  const slipped: string[] = [];
  const fileServer = await installLocalServer(context, fake, buildDir, serverUrl);
  context.on('request', (request) => {
    if (new URL(request.url()).origin === origin) slipped.push(`${request.method()} ${request.url()}`);
  });
  const newPage = async () => {
    const page = await context.newPage();
    if (process.env.ANDROID_SHAPE_DEBUG) {
      page.on('console', (m) => console.log(`[page ${m.type()}] ${m.text()}`));
      page.on('pageerror', (e) => console.log(`[page error] ${e.message}`));
    }
    await wireBridge(page, fake);
    current = page;
    return page;
  };
  const phone: Phone = {
    page: await newPage(),
    fake,
    slipped,
    open: async () => void (await phone.page.goto(`${WEBVIEW_ORIGIN}/`)),
    close: () => fileServer.close(),
    restart: async (onStart) => {
      await phone.page.close();
      fake.restartProcess();
      onStart?.();
      phone.page = await newPage();
      await phone.open();
      return phone.page;
    },
  };
  return phone;
}
