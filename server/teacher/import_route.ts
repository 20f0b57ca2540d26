// The console's upload of a student's export file: same-origin only, capped in size before the
// body is read, and answered with what was applied, what was there already and what was refused.
import type { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { detail, type SimEnv } from '../context.ts';
import type { SimState } from '../state.ts';
import { intText } from '../routes/write_helpers.ts';
import { IMPORT_LIMIT_BYTES, ImportRefused, importExport, TEXT_IMPORT_TOO_LARGE } from './queue_import.ts';

export const TEXT_CROSS_SITE = 'Загрузка возможна только со страницы кабинета педагога.';

/** A browser names where a request comes from; anything but this console's own page is refused. */
function sameOrigin(url: string, origin: string | undefined, site: string | undefined): boolean {
  if (site !== undefined && site !== 'same-origin') return false;
  return origin === undefined || origin === new URL(url).origin;
}

export function registerImportRoute(app: Hono<SimEnv>, state: SimState, api: string): void {
  app.post(
    `${api}/students/:id/import`,
    bodyLimit({
      maxSize: IMPORT_LIMIT_BYTES,
      onError: (c) => c.json({ detail: TEXT_IMPORT_TOO_LARGE }, 413),
    }),
    async (c) => {
      if (!sameOrigin(c.req.url, c.req.header('origin'), c.req.header('sec-fetch-site'))) {
        return detail(c, 403, TEXT_CROSS_SITE);
      }
      const id = intText(c.req.param('id'));
      if (id === null) return detail(c, 404, 'Ученик не найден.');
      const bytes = new Uint8Array(await c.req.arrayBuffer());
      try {
        return c.json(await importExport(app, state, id, bytes));
      } catch (e) {
        if (e instanceof ImportRefused) return detail(c, 422, e.message);
        throw e;
      }
    },
  );
}
