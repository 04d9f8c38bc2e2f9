/*
 * Runs writeServiceWorker on a small made-up export in a temporary folder and inspects the files
 * it leaves there. The precache list is read back from the text of the generated worker, so the
 * tests see what a browser would load and not only the returned value. The click script is run in
 * a Node vm context against a hand-made worker scope that records its calls. Each folder is noted
 * in a shared list, which is emptied after every test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runInNewContext } from 'node:vm';
import { CLICKS_FILE, CLICKS_SCRIPT, WORKER_FILE, writeServiceWorker } from './service-worker';

const made: string[] = [];
// splice(0) empties the list while handing over its folders, so the next test starts with none to
// remove.
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const HASH = '0123456789abcdef0123456789abcdef';

/** A small export with one file of each kind the real one has. */
function exportDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-sw-'));
  made.push(dir);
  const files: Record<string, string> = {
    'index.html': '<html><head></head><body><script src="/_expo/static/js/web/index-x.js"></script></body></html>',
    'metadata.json': '{}',
    [`_expo/static/js/web/index-${HASH}.js`]: 'main();',
    [`_expo/static/js/web/nacl-sodium-${HASH}.js`]: 'sodium();',
    [`assets/node_modules/@react-navigation/elements/lib/module/assets/back-icon.${HASH}.png`]: 'png',
    [`assets/node_modules/@react-navigation/elements/lib/module/assets/close-icon.${HASH}@2x.png`]: 'png',
    'assets/fonts/Inter.ttf': 'font',
    'assets/sodium.wasm': 'wasm',
  };
  for (const [path, body] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), body);
  }
  return dir;
}

/** The precache list written into the worker: url → revision. */
function precached(dir: string): Map<string, string | null> {
  const source = readFileSync(join(dir, WORKER_FILE), 'utf8');
  // Relies on the compact form in which the worker is generated: url first, then revision, without
  // spaces. A revision keeps its quotes, which is enough for comparing one with another.
  const entries = [...source.matchAll(/\{url:"([^"]+)",revision:(null|"[^"]*")\}/g)];
  return new Map(entries.map((m) => [m[1]!, m[2] === 'null' ? null : m[2]!]));
}

describe('the web export’s service worker', () => {
  it('precaches every file of the export by its site path, the worker itself excepted, also when run again', async () => {
    const dir = exportDir();
    // The second run finds the worker and the click script of the first already in the folder. The
    // worker must stay out of its own list, while the click script belongs in it.
    await writeServiceWorker(dir);
    const { urls } = await writeServiceWorker(dir);
    // In the order sort() gives, by character code: the underscore of _expo comes before the
    // lower-case letters.
    const expected = [
      '/_expo/static/js/web/index-' + HASH + '.js',
      '/_expo/static/js/web/nacl-sodium-' + HASH + '.js',
      '/assets/fonts/Inter.ttf',
      `/assets/node_modules/@react-navigation/elements/lib/module/assets/back-icon.${HASH}.png`,
      `/assets/node_modules/@react-navigation/elements/lib/module/assets/close-icon.${HASH}@2x.png`,
      '/assets/sodium.wasm',
      '/index.html',
      '/metadata.json',
      `/${CLICKS_FILE}`,
    ];
    expect(urls).toEqual(expected);
    const written = precached(dir);
    expect([...written.keys()].sort()).toEqual(expected);
    // Hashed names need no revision; the others are fetched again when their bytes change.
    for (const [url, revision] of written) {
      // The url stands on both sides so that a failure names the file concerned.
      expect({ url, hashed: revision === null }).toEqual({ url, hashed: url.includes(HASH) });
    }
  });

  it('a new build (a changed page) gives a worker with other bytes, which the browser installs', async () => {
    const dir = exportDir();
    await writeServiceWorker(dir);
    const before = readFileSync(join(dir, WORKER_FILE), 'utf8');
    const pageBefore = precached(dir).get('/index.html');
    writeFileSync(join(dir, 'index.html'), '<html><head><meta name="build" content="2"></head><body></body></html>');
    await writeServiceWorker(dir);
    expect(readFileSync(join(dir, WORKER_FILE), 'utf8')).not.toEqual(before);
    // index.html has no hash in its name, so its revision is what tells the worker that the cached
    // page is out of date.
    expect(precached(dir).get('/index.html')).not.toEqual(pageBefore);
  });

  it('refuses an export without its page', async () => {
    const dir = exportDir();
    rmSync(join(dir, 'index.html'));
    await expect(writeServiceWorker(dir)).rejects.toThrow(/no index\.html/);
  });

  it('loads the notification clicks, which go to an open page by their tag, or open the app', async () => {
    const dir = exportDir();
    await writeServiceWorker(dir);
    expect(readFileSync(join(dir, WORKER_FILE), 'utf8')).toContain(`importScripts("/${CLICKS_FILE}")`);
    expect(readFileSync(join(dir, CLICKS_FILE), 'utf8')).toBe(CLICKS_SCRIPT);

    // Goes through both branches of the script: with a page open it gets the message, with none a
    // window is opened.
    for (const open of [true, false]) {
      const calls: unknown[][] = [];
      let onClick: ((event: unknown) => void) | undefined;
      const page = {
        postMessage: (m: unknown) => calls.push(['post', m]),
        focus: async () => calls.push(['focus']),
      };
      // Holds just the parts of the worker scope that the script touches. addEventListener keeps
      // the handler, so the test can fire the click itself.
      const self = {
        addEventListener: (type: string, listener: (event: unknown) => void) => {
          if (type === 'notificationclick') onClick = listener;
        },
        clients: {
          matchAll: async () => (open ? [page] : []),
          openWindow: async (url: string) => calls.push(['open', url]),
        },
      };
      runInNewContext(CLICKS_SCRIPT, { self });
      let waited: Promise<unknown> = Promise.resolve();
      onClick!({
        notification: { tag: 'web-1-1', close: () => calls.push(['close']) },
        // Keeps the promise the handler passes in. The handler returns before matchAll has
        // answered, so without awaiting this promise the comparison would run before the post,
        // focus or open calls are recorded.
        waitUntil: (p: Promise<unknown>) => (waited = p),
      });
      await waited;
      // The order counts as well: the notification closes first, and the page gets the tag before
      // it is focused.
      expect(calls).toEqual(
        open
          ? [['close'], ['post', { type: 'vesk-notification-click', tag: 'web-1-1' }], ['focus']]
          : [['close'], ['open', '/']],
      );
    }
  });
});
