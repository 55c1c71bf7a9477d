// The web build's service worker, made by Workbox: it precaches the app shell (index.html)
// and every file the app loads (its script's chunks too), so that a returning visitor with no network still gets
// the app. Nothing else goes through it: API answers are never cached.
//
// A new build is taken at the next start, never in the middle of a session: the new
// worker installs in the background and waits (no skipWaiting, no clientsClaim) until
// no page of the old one is open any more.
import path from 'node:path';
import { generateSW } from 'workbox-build';

export const SERVICE_WORKER_FILE = 'sw.js';

/** Registers the worker once the page has loaded, so that it never competes with the first screen. */
export const REGISTER_SCRIPT =
  `<script>if("serviceWorker" in navigator)addEventListener("load",function(){` +
  `navigator.serviceWorker.register("/${SERVICE_WORKER_FILE}").catch(function(){})})</script>`;

/** Writes sw.js into webDir; gives how many files it precaches and their bytes. */
export async function writeServiceWorker(webDir: string): Promise<{ count: number; size: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: webDir,
    globPatterns: [
      'index.html',
      'manifest.json',
      'favicon.ico',
      '_expo/static/**/*.{js,css}',
      'assets/**/*.{woff2,png,jpg,svg}',
    ],
    globIgnores: ['**/*.br', '**/*.gz'],
    swDest: path.join(webDir, SERVICE_WORKER_FILE),
    // Bundles and assets carry a content hash in their names: asked for as they are.
    dontCacheBustURLsMatching: /\.[0-9a-f]{16,}(@\dx)?\.\w+$/,
    // An address the app draws itself (/chat/12) opens the precached shell; the API never does.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api(\/|$)/],
    // The install icons (the manifest's and the home screen's) are no part of the shell: the
    // browser fetches them when it installs the app, and they are kept once asked for.
    runtimeCaching: [
      {
        urlPattern: ({ url }) => /^\/icon-\d+\.png$/.test(url.pathname),
        handler: 'CacheFirst',
        options: { cacheName: 'velmo-icons' },
      },
    ],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
  });
  if (warnings.length > 0) throw new Error(`Workbox: ${warnings.join('; ')}`);
  return { count, size };
}
