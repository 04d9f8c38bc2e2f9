// After the web export: writes the service worker that keeps the whole export in the browser, so the page
// starts while the server is unreachable. API answers and blobs always go to the network.
// Run: tsx scripts/service-worker.ts <export folder>   (after web-preload.ts: index.html is final then)
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateSW } from 'workbox-build';
import { WORKER_CLICK } from '../src/platform/web/notifications';

/** The worker's file at the export's root (its scope is the whole site); the server serves it `no-cache`. */
export const WORKER_FILE = 'service-worker.js';

/** Loaded by the worker: hands clicks on the notifications it showed for the page back to the page. */
export const CLICKS_FILE = 'notification-clicks.js';

/** Posts the clicked notification's tag to the page (a click with no page open opens one). */
export const CLICKS_SCRIPT = `self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = { type: '${WORKER_CLICK}', tag: event.notification.tag };
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((pages) => {
      const page = pages[0];
      if (!page) return self.clients.openWindow('/');
      page.postMessage(message);
      return page.focus();
    }),
  );
});
`;

/** Names the bundler gave a content hash: their URL changes with their bytes, so no revision is needed. */
const HASHED_NAME = /[-.][0-9a-f]{16,}(?:@\d+x)?\.\w+$/;

/** Navigations that must reach the server: the API (downloads opened in a tab among them). */
export const NETWORK_ONLY_NAVIGATIONS = [/^\/api(?:\/|$)/];

export interface WorkerBuild {
  /** The site paths the worker precaches, sorted. */
  urls: string[];
  size: number;
}

export async function writeServiceWorker(exportDir: string): Promise<WorkerBuild> {
  let urls: string[] = [];
  writeFileSync(resolve(exportDir, CLICKS_FILE), CLICKS_SCRIPT);
  const { count, size, warnings } = await generateSW({
    importScripts: [`/${CLICKS_FILE}`],
    globDirectory: exportDir,
    globPatterns: ['**/*'],
    // the default skips node_modules/, where the export keeps the navigation library's icons
    globIgnores: [WORKER_FILE],
    dontCacheBustURLsMatching: HASHED_NAME,
    // the main bundle is over the default 2 MiB limit in development-like builds; a skipped file is an error below
    maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
    modifyURLPrefix: { '': '/' },
    manifestTransforms: [
      (entries) => {
        urls = entries.map((entry) => entry.url).sort();
        return { manifest: entries, warnings: [] };
      },
    ],
    swDest: resolve(exportDir, WORKER_FILE),
    cacheId: 'vesk',
    // every address of the app (/chat/<peer>, /chats, …) is the page itself
    navigateFallback: '/index.html',
    navigateFallbackDenylist: NETWORK_ONLY_NAVIGATIONS,
    // no runtimeCaching: only the export's own files are ever answered from the cache
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    disableDevLogs: true,
  });
  // A file left out would break the offline start later, not now: refuse the build instead.
  if (warnings.length > 0) throw new Error(`service worker: ${warnings.join('; ')}`);
  if (count === 0 || !urls.includes('/index.html')) throw new Error(`service worker: no index.html in ${exportDir}`);
  return { urls, size };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: tsx scripts/service-worker.ts <export folder>');
  const { urls, size } = await writeServiceWorker(dir);
  console.log(`${WORKER_FILE}: ${urls.length} files precached (${Math.round(size / 1024)} KB)`);
}
