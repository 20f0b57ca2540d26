import type { RouteModule } from '../context.ts';

export const healthRoutes: RouteModule = {
  name: 'health',
  register(app) {
    app.get('/api/health', (c) => c.json({ status: 'ok' }));
    app.get('/api/v9/ping', (c) => c.json({ ok: true }));
  },
};
