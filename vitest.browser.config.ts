// Browser-mode tests of the web platform, in the machine's Chromium (never a downloaded one).
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { playwright } from '@vitest/browser-playwright';
import type { BrowserCommand } from 'vitest/node';
import { defineConfig, type Plugin } from 'vitest/config';
import { chromiumArgs, chromiumPath } from './scripts/chromium.ts';

/** The token the voice player's browser test signs in with. */
export const BROWSER_VOICE_TOKEN = 'browser-voice-token';

// Same-origin routes for the HTTP tests: a redirect, its target with a hit counter, an echo, and
// a teacher's voice comment behind a token.
function platformTestRoutes(): Plugin {
  let targetHits = 0;
  let voiceHits = 0;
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
    '/api/v20/students/101/voice-comments/1': (req, res) => {
      voiceHits++;
      if (req.headers.authorization !== `Bearer ${BROWSER_VOICE_TOKEN}`) {
        res.writeHead(401);
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'audio/wav' });
      res.end(readFileSync('server/seed/voice/teacher_comment.wav'));
    },
    '/__platform/voice-hits': (_req, res) => res.end(String(voiceHits)),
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

// A full phone for the storage tests: the origin's quota set through DevTools (null: the browser's
// own again). The override lasts as long as the DevTools session that set it, so that is kept.
const sessions = new WeakMap<object, import('playwright').CDPSession>();
const limitStorage: BrowserCommand<[bytes: number | null]> = async (ctx, bytes) => {
  const page = (ctx as unknown as { page: import('playwright').Page }).page;
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(page.url()).origin,
    ...(bytes === null ? {} : { quotaSize: bytes }),
  });
};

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
      provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs } }),
      instances: [{ browser: 'chromium' }],
      commands: { limitStorage },
    },
  },
});
