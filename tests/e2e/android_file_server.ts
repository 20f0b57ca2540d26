// The WebView's local server for phone files (`/_capacitor_file_/…`, `/_capacitor_content_/…`),
// answered as Capacitor's WebViewLocalServer does: 200 with the whole file, or 206 from the first
// byte of a Range. It streams from the file with backpressure, as the WebView reads its
// InputStream: a body fulfilled in one piece by Playwright's routing would sit whole in the page's
// memory, which a real WebView never does. The page's requests reach it through the routing, whose
// change of address the page does not see; it speaks https, as the page's origin does, with a
// certificate of its own that the browser context is told to accept.
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { WEBVIEW_ORIGIN, type FakeAndroid } from '../support/android_native/index.ts';
import { rangeAnswer } from '../support/android_native/local_server_range.ts';

export const TYPES = new Map([
  ['.html', 'text/html'],
  ['.js', 'application/javascript'],
  ['.css', 'text/css'],
  ['.json', 'application/json'],
  ['.woff2', 'font/woff2'],
  ['.woff', 'font/woff'],
  ['.wav', 'audio/x-wav'],
  ['.png', 'image/png'],
  ['.svg', 'image/svg+xml'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.mp4', 'video/mp4'],
  ['.m4a', 'audio/mp4'],
  ['.webm', 'video/webm'],
  ['.apk', 'application/vnd.android.package-archive'],
]);

/** A self-signed certificate for 127.0.0.1, made once per checkout. */
function certificate(): { key: Buffer; cert: Buffer } {
  const dir = resolve('node_modules/.cache/lirvane/local-server-cert');
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  if (!existsSync(cert)) {
    mkdirSync(dir, { recursive: true });
    // Made under names of this process and moved in place, the certificate last: a worker that
    // sees it finds the key beside it.
    const own = `${process.pid}-${Date.now()}`;
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '3650',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        `${key}.${own}`,
        '-out',
        `${cert}.${own}`,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    renameSync(`${key}.${own}`, key);
    renameSync(`${cert}.${own}`, cert);
  }
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

export interface FileServer {
  /** Where the routing sends a file-server request: this server's origin. */
  origin: string;
  close(): Promise<void>;
}

export async function startFileServer(fake: FakeAndroid): Promise<FileServer> {
  const server: Server = createServer(certificate(), (req, res) => {
    // The page asked its own origin; only the routing's change of address makes this a cross-origin
    // answer, so it says the page may read it.
    res.setHeader('access-control-allow-origin', WEBVIEW_ORIGIN);
    let local: string;
    try {
      local = fake.localPath(`https://localhost${req.url ?? '/'}`);
    } catch {
      res.writeHead(404).end();
      return;
    }
    const info = statSync(local, { throwIfNoEntry: false });
    if (!info?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    const type = TYPES.get(extname(local).toLowerCase()) ?? 'application/octet-stream';
    const answer = rangeAnswer(req.headers.range, info.size);
    if (answer.status === 200) {
      res.writeHead(200, { 'content-type': type, 'content-length': String(info.size) });
      createReadStream(local).pipe(res);
      return;
    }
    if (answer.status === 416) {
      res.writeHead(416).end();
      return;
    }
    const { from, to } = answer;
    res.writeHead(206, { 'content-type': type, ...answer.headers });
    createReadStream(local, { start: from, end: to }).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
