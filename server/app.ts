import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Hono } from 'hono';
import { serve } from '@hono/node-server';
import { ExemptPaths, bearerCheck, refuseUnread, TEXT_BODY_TOO_LARGE } from './auth.ts';
import { BodyTooLarge } from './body.ts';
import {
  detail,
  TEXT_NOT_FOUND,
  type RouteModule,
  type SimApp,
  type SimContext,
  type SimEnv,
} from './context.ts';
import { requestPipeline } from './pipeline.ts';
import { routeModules } from './routes/index.ts';
import { simRoutes } from './routes/sim.ts';
import type { Seed } from './seed/index.ts';
import { SimState } from './state.ts';
import { registerStatic } from './static.ts';
import { DEMO_TEACHER_PIN } from './teacher/settings.ts';
import { teacherConsoleRoutes } from './teacher/routes.ts';

export interface SimulatorOptions {
  port?: number;
  host?: string;
  /** Directory of the built app, served at "/". */
  staticDir?: string;
  /** Turns on the /__sim/ hooks. */
  testHooks?: boolean;
  /** Where uploads are kept; a fresh temporary directory (removed on close) when absent. */
  dataDir?: string;
  /** Seed name under server/seed/ ("demo" by default). */
  seed?: string;
  /** A seed made by the caller instead of a file, named by `seed` ("generated" by default). */
  seedData?: Seed;
  /** Extra route modules after the built-in ones (tests, experiments). */
  modules?: RouteModule[];
  /** The teacher console's PIN (the demo one when absent). */
  teacherPin?: string;
}

export interface Simulator {
  app: SimApp;
  state: SimState;
  ctx: SimContext;
  /** Removes the data directory when it was a temporary one. */
  dispose(): void;
}

export interface RunningSimulator {
  url: string;
  port: number;
  state: SimState;
  close(): Promise<void>;
}

export function createSimulator(options: SimulatorOptions = {}): Simulator {
  let staticDir: string | null = null;
  if (options.staticDir !== undefined) {
    staticDir = resolve(options.staticDir);
    if (!statSync(staticDir, { throwIfNoEntry: false })?.isDirectory()) {
      throw new Error(`static directory not found: ${staticDir}`);
    }
  }

  const ownDataDir = options.dataDir === undefined;
  const dataDir = ownDataDir ? mkdtempSync(join(tmpdir(), 'lirvane-sim-')) : resolve(options.dataDir!);
  mkdirSync(dataDir, { recursive: true });

  const dispose = () => {
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  let state: SimState;
  try {
    state = new SimState({
      dataDir,
      ...(options.seed !== undefined ? { seed: options.seed } : {}),
      ...(options.seedData !== undefined ? { seedData: options.seedData } : {}),
    });
  } catch (err) {
    dispose();
    throw err;
  }
  const exempt = new ExemptPaths();
  const ctx: SimContext = {
    state,
    testHooks: options.testHooks ?? false,
    staticDir,
    exempt: (path) => exempt.add(path),
    isExempt: (path) => exempt.has(path),
  };

  const app: SimApp = new Hono<SimEnv>();
  app.onError((err, c) => {
    // A route outside the gate that read a body past its cap.
    if (err instanceof BodyTooLarge) return refuseUnread(c, 413, TEXT_BODY_TOO_LARGE);
    console.error('simulator error:', err);
    return detail(c, 500, 'Внутренняя ошибка сервера');
  });
  app.notFound((c) => detail(c, 404, TEXT_NOT_FOUND));

  app.use('*', requestPipeline(ctx));
  // Course replies name the student and classmates: no cache on the way may keep them. (A fault
  // reply does without, as a server that does not send it would.)
  app.use('/api/*', async (c, next) => {
    await next();
    c.res.headers.set('Cache-Control', 'no-store');
  });
  app.use('*', bearerCheck(ctx));

  if (ctx.testHooks) simRoutes.register(app, ctx);
  else app.all('/__sim/*', (c) => detail(c, 404, TEXT_NOT_FOUND));

  for (const module of [...routeModules, ...(options.modules ?? [])]) module.register(app, ctx);
  teacherConsoleRoutes({ pin: options.teacherPin ?? DEMO_TEACHER_PIN }).register(app, ctx);

  // Unknown API paths answer after the bearer check, so they reveal nothing to a stranger.
  app.all('/api/*', (c) => detail(c, 404, TEXT_NOT_FOUND));
  if (staticDir) registerStatic(app, staticDir);

  return {
    app,
    state,
    ctx,
    dispose,
  };
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<RunningSimulator> {
  const sim = createSimulator(options);
  const host = options.host ?? '127.0.0.1';
  const server = await new Promise<ReturnType<typeof serve>>((resolveServer, reject) => {
    const s = serve({ fetch: sim.app.fetch, port: options.port ?? 0, hostname: host }, () =>
      resolveServer(s),
    );
    s.once('error', (err: Error) => {
      sim.dispose();
      reject(err);
    });
  });
  const { port } = server.address() as AddressInfo;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    state: sim.state,
    close: () =>
      new Promise<void>((done, fail) => {
        server.close((err) => {
          sim.dispose();
          if (err) fail(err);
          else done();
        });
        if ('closeAllConnections' in server) server.closeAllConnections();
      }),
  };
}
