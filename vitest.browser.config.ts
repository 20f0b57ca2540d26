// Browser-mode tests of the web platform, in the machine's Chromium (never a downloaded one).
import { execFileSync } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig, type Plugin } from 'vitest/config';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install the chromium package or set CHROMIUM_PATH');
  }
}

const args = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];
if (process.getuid?.() === 0) args.push('--no-sandbox');

// Same-origin routes for the HTTP tests: a redirect, its target with a hit counter, and an echo.
function platformTestRoutes(): Plugin {
  let targetHits = 0;
  const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
    '/__platform/redirect': (_req, res) => {
      res.writeHead(302, { Location: '/__platform/target' });
      res.end();
    },
    '/__platform/target': (_req, res) => {
      targetHits++;
      res.end('target');
    },
    '/__platform/hits': (_req, res) => res.end(String(targetHits)),
    '/__platform/echo': (req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (part: Buffer) => parts.push(part));
      req.on('end', () => {
        res.writeHead(200, { 'X-Content-Type-Seen': req.headers['content-type'] ?? '' });
        res.end(Buffer.concat(parts));
      });
    },
  };
  return {
    name: 'platform-test-routes',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const route = routes[req.url ?? ''];
        if (route) route(req, res);
        else next();
      });
    },
  };
}

export default defineConfig({
  plugins: [platformTestRoutes()],
  test: {
    include: ['src/**/*.browser.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    browser: {
      enabled: true,
      headless: true,
      // These tests assert data, not pixels; screenshots would only litter the checkout.
      screenshotFailures: false,
      provider: playwright({ launchOptions: { executablePath: chromiumPath(), args } }),
      instances: [{ browser: 'chromium' }],
    },
  },
});
