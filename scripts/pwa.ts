// The installable offline web build: a service worker that keeps the app's own files (shell, lazily
// loaded screens, fonts, the interface sounds, icons) and a web app manifest. The course server's
// answers and media never go into its cache: the app's offline store and queue keep those, per
// student and with their freshness.
import type { Plugin, PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export const SERVICE_WORKER = 'sw.js';
export const MANIFEST = 'manifest.webmanifest';
export const THEME_COLOR = '#2868EE';

/** Paths of the course server (and its simulator's pages) that only the network may answer. */
export const SERVER_PATHS = /^\/(?:api|uploads|downloads|__sim|teacher)(?:\/|$)/;

/** What the service worker keeps; compressed copies of the same files are the server's business. */
export const PRECACHED = ['**/*.{html,js,css,woff2,wav,png,svg,webmanifest}'];

export const ICONS = [
  { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
];

/** The page's own tags for an installed app: its colour and icons. */
function installTags(): Plugin {
  return {
    name: 'pwa-install-tags',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'theme-color', content: THEME_COLOR }, injectTo: 'head' },
      {
        tag: 'link',
        attrs: { rel: 'icon', type: 'image/png', href: '/icons/icon-192.png' },
        injectTo: 'head',
      },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: '/icons/icon-192.png' }, injectTo: 'head' },
    ],
  };
}

export function offlineWebApp(): PluginOption {
  return [
    VitePWA({
      // The app asks before a new build takes over (src/platform/web/service_worker.ts).
      registerType: 'prompt',
      injectRegister: false,
      // The icons are among the precached files already.
      includeManifestIcons: false,
      filename: SERVICE_WORKER,
      manifestFilename: MANIFEST,
      manifest: {
        name: 'Лирвейн',
        short_name: 'Лирвейн',
        description: 'Курс ЮНТ по навыкам общения: занятия, тренажёр и работы для педагога.',
        lang: 'ru',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#F8FBFF',
        theme_color: THEME_COLOR,
        icons: ICONS,
      },
      workbox: {
        globPatterns: PRECACHED,
        // The background runner's script is the Android task's, never the page's.
        globIgnores: ['**/node_modules/**', '**/*.br', '**/*.gz', 'runners/**'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [SERVER_PATHS],
        // Nothing is cached at run time: what is not precached goes to the network.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    installTags(),
  ];
}
