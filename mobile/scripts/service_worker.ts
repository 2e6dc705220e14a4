/**
 * The web app's service worker, written into a finished web export (before its files are
 * compressed): it precaches every file of that export, so the app opens with the server out of
 * reach. A new export gets a new worker, which waits while a tab runs the old version and takes
 * over as a whole at the next start with no other tab open (see platform/service_worker.web.ts): a
 * page never mixes files of two builds. Requests under /api and /admin are never answered from the
 * cache.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { generateSW } from 'workbox-build';

export const SERVICE_WORKER_FILE = 'sw.js';

/** Writes `sw.js` into `webDir`; resolves with how many files and bytes it precaches. */
export async function writeServiceWorker(webDir: string): Promise<{ count: number; size: number }> {
  if (!existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`no web export in ${webDir}: index.html is missing`);
  }
  const { count, size, warnings } = await generateSW({
    globDirectory: webDir,
    globPatterns: ['**/*.{html,js,json,webmanifest,png,jpeg,jpg,svg,ico,ttf,woff,woff2,css}'],
    // Expo's build notes, and the worker itself, are no part of the app.
    globIgnores: ['metadata.json', SERVICE_WORKER_FILE, '**/*.map'],
    swDest: path.join(webDir, SERVICE_WORKER_FILE),
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    // The main bundle is near 1 MB; room to grow without leaving it out of the cache.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Metro names chunks and assets by their content's hash: such a URL never changes content.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}(@\dx)?\.\w+$/,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/admin(\/|$)/],
    cleanupOutdatedCaches: true,
    // A new worker waits rather than change files under an open page; the app tells it when.
    skipWaiting: false,
    clientsClaim: false,
  });
  if (warnings.length > 0) throw new Error(`service worker: ${warnings.join('; ')}`);
  return { count, size };
}
