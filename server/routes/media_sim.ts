import type { ServerResponse } from 'node:http';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import { detail, TEXT_BAD_REQUEST, TEXT_NOT_FOUND, type RouteModule } from '../context.ts';
import { intText } from './write_helpers.ts';

export const GENERATED_MEDIA_PATH = '/api/v10/media/_sim/generated';

function writeChunk(out: ServerResponse, chunk: Uint8Array): Promise<void> {
  if (out.destroyed) return Promise.reject(new Error('client gone'));
  return new Promise((resolve, reject) => {
    const ok = out.write(chunk, (err) => (err ? reject(err) : undefined));
    if (ok) return resolve();
    const onClose = () => reject(new Error('client gone'));
    out.once('close', onClose);
    out.once('drain', () => {
      out.off('close', onClose);
      resolve();
    });
  });
}

/**
 * A generated media file of any size, for download tests (test hooks only). Query: `size` bytes;
 * `declared` the Content-Length to announce ("none" for none; default the real size, and a value
 * larger than the bytes sent ends with a dropped connection); `chunk` bytes per write;
 * `stall_after` bytes after which nothing more is sent until the client goes away.
 */
export const mediaSimRoutes: RouteModule = {
  name: 'media_sim',
  register(app, ctx) {
    if (!ctx.testHooks) return;
    app.get(GENERATED_MEDIA_PATH, async (c) => {
      const q = (name: string) => c.req.query(name);
      const size = intText(q('size'));
      const chunkSize = intText(q('chunk') ?? '65536');
      const declaredText = q('declared');
      const declared =
        declaredText === undefined ? size : declaredText === 'none' ? null : intText(declaredText);
      const stallAfter = q('stall_after') === undefined ? null : intText(q('stall_after'));
      if (size === null || size < 0 || chunkSize === null || chunkSize < 1 || declared === undefined) {
        return detail(c, 422, TEXT_BAD_REQUEST);
      }
      const out = c.env?.outgoing;
      if (!out) return detail(c, 404, TEXT_NOT_FOUND);
      const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
      if (declared !== null) headers['content-length'] = String(declared);
      out.writeHead(200, headers);
      // Always the same pattern, so a test can check the bytes it received.
      const pattern = new Uint8Array(chunkSize).map((_, i) => i % 251);
      let sent = 0;
      try {
        for (;;) {
          if (stallAfter !== null && sent >= stallAfter) {
            if (!out.destroyed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
            return RESPONSE_ALREADY_SENT;
          }
          if (sent >= size) break;
          const n = Math.min(chunkSize, size - sent, stallAfter === null ? Infinity : stallAfter - sent);
          await writeChunk(out, n === chunkSize ? pattern : pattern.subarray(0, n));
          sent += n;
        }
        if (declared !== null && declared > size) out.socket?.destroy();
        else out.end();
      } catch {
        out.socket?.destroy();
      }
      return RESPONSE_ALREADY_SENT;
    });
  },
};
