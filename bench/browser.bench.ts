// The web export in Chromium, each figure beside its reference measured in this same run:
// - cold start: navigation to the first screen drawn, against a blank Expo web export built here and served
//   by the same reference server (also with the CPU slowed 4×): the first-run screen of a new browser, and
//   the chat list of a returning user (a profile holding a session);
// - the JavaScript the page loads before its first screen, gzipped, against the blank export's, and the
//   largest modules of the main bundle (from its source map);
// - the first login of an account with 500 chats: when the first rows and all rows show their previews,
//   counted from the login's answer (the server's password check is not the list's work) against the same
//   synchronisation run in Node on the same server, and also from the press and from the list's first rows;
// - sending one 25 MB file through the composer, against the same work done with the browser's primitives,
//   and the longest main-thread task while it is sent;
// - opening a received 20 MB file (a real download from the same server): its time and longest task;
// - a fling from the newest to the oldest message of a 10,000-message chat: its time and longest frame;
// - opening that chat again from the device (IndexedDB) against a 60-message chat the device holds.
// Both exports are built into temporary folders at the start; nothing built is kept.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { decodedMappings, TraceMap } from '@jridgewell/trace-mapping';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { startServer } from '../server/src/app';
import { startServerProcess } from './serverProcess';
import { setServerUrl, uploadBlob } from '../src/api';
import { syncPreviews } from '../src/chat/previews';
import { makeUser, send, session, text, type TestUser } from '../src/chat/test/previews.fixture';
import { encodeBackup, initCrypto, sealFile } from '../src/crypto';
import { installPlatform } from '../src/platform/current';
import { createMemoryPlatform } from '../src/platform/memory';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** VESK_BENCH_ONLY: a comma-separated choice of start, previews, file, history (all by default). */
const only = process.env.VESK_BENCH_ONLY?.split(',');
const want = (part: string) => !only || only.includes(part);
const RUNS = 7;
const PEERS = 500;
const PER_PEER = 10;
const CONCURRENCY = 16;
/** Rows of the chat list a phone-sized window shows at once. */
const FIRST_ROWS = 8;

/** A phone-sized page. The server's content policy forbids string evaluation, which the probes use. */
const CONTEXT = { viewport: { width: 420, height: 860 }, locale: 'ru-RU', bypassCSP: true };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
/** The browser reports tasks of 50 ms and more only. */
const taskMs = (value: number) => (value > 0 ? ms(value) : 'none of 50 ms or more');
const ratio = (ours: number, reference: number) => `${(ours / reference).toFixed(2)}×`;

function exportWeb(projectDir: string, outDir: string, sourceMaps: boolean): void {
  execFileSync(
    join(root, 'node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--output-dir', outDir, ...(sourceMaps ? ['--source-maps'] : [])],
    {
      cwd: projectDir,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}

/** A blank Expo app as the project template makes it, on this project's installed packages. */
function buildBlank(work: string): string {
  const project = join(work, 'blank');
  mkdirSync(project);
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
  writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'blank', private: true, main: 'index.js' }));
  writeFileSync(
    join(project, 'app.json'),
    JSON.stringify({ expo: { name: 'blank', slug: 'blank', platforms: ['web'], web: { output: 'single' } } }),
  );
  writeFileSync(
    join(project, 'index.js'),
    "import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n",
  );
  writeFileSync(
    join(project, 'App.js'),
    `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';
export default function App() {
  return (
    <View style={styles.container}>
      <Text testID="blank-ready">Open up App.js to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}
const styles = StyleSheet.create({ container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' } });
`,
  );
  const out = join(work, 'blank-dist');
  exportWeb(project, out, false);
  return out;
}

function jsFiles(dir: string): string[] {
  const js = join(dir, '_expo/static/js/web');
  return readdirSync(js)
    .filter((f) => f.endsWith('.js'))
    .map((f) => join(js, f));
}

const gz = (file: string) => gzipSync(readFileSync(file)).length;

interface ColdStart {
  firstScreen: number;
  longestTask: number;
  /** Site paths of the scripts requested before the first screen was drawn. */
  scripts: string[];
}

/** Opens the page in a fresh profile and times navigation → the first screen's test id in the DOM, drawn. */
const BROWSER_ARGS = ['--disable-gpu', '--no-first-run'];

/** A copy of a browser profile folder to start from, so that every start finds the same profile. */
function copyProfile(profile: string): string {
  const copy = mkdtempSync(join(dirname(profile), 'run-'));
  cpSync(profile, copy, { recursive: true });
  return copy;
}

/** A fresh profile, or (with `profile`) a copy of a returning user's one. */
async function startContext(browser: Browser, profile?: string): Promise<BrowserContext> {
  if (!profile) return browser.newContext(CONTEXT);
  return chromium.launchPersistentContext(copyProfile(profile), {
    ...CONTEXT,
    executablePath: chromiumPath(),
    args: BROWSER_ARGS,
  });
}

async function coldStart(
  browser: Browser,
  url: string,
  testId: string,
  cpuSlowdown: number,
  profile?: string,
): Promise<ColdStart> {
  const context = await startContext(browser, profile);
  const page = context.pages()[0] ?? (await context.newPage());
  if (cpuSlowdown > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  }
  // A plain script text: the functions of this file are rewritten by the TypeScript loader for Node.
  await page.addInitScript(`(() => {
    const w = window;
    w.__scripts = [];
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    }).observe({ type: 'longtask', buffered: true });
    const seen = () => {
      if (w.__firstScreen !== undefined || !document.querySelector('[data-testid="${testId}"]')) return;
      w.__firstScreen = -1;
      for (const r of performance.getEntriesByType('resource')) {
        if (r.initiatorType === 'script' || r.name.endsWith('.js')) w.__scripts.push(new URL(r.name).pathname);
      }
      requestAnimationFrame(() => (w.__firstScreen = performance.now()));
    };
    new MutationObserver(seen).observe(document, { childList: true, subtree: true });
  })();`);
  await page.goto(url);
  await page.waitForFunction('(window.__firstScreen ?? -1) > 0');
  // A moment for a long task that ends the start-up to be reported.
  await page.waitForTimeout(200);
  const result = (await page.evaluate(
    '({ firstScreen: window.__firstScreen, longestTask: window.__longest, scripts: window.__scripts })',
  )) as ColdStart;
  await context.close();
  return result;
}

async function coldStarts(
  browser: Browser,
  url: string,
  testId: string,
  cpuSlowdown: number,
  profile?: string,
) {
  const runs: ColdStart[] = [];
  for (let i = 0; i < RUNS + 1; i++) runs.push(await coldStart(browser, url, testId, cpuSlowdown, profile));
  runs.shift(); // the first one warms the server's file cache
  return {
    firstScreen: median(runs.map((r) => r.firstScreen)),
    longestTask: median(runs.map((r) => r.longestTask)),
    scripts: runs[0]!.scripts,
  };
}

/** Minified bytes of the main bundle by source module, from the source map. */
function largestModules(bundle: string, count: number): { module: string; bytes: number }[] {
  const map = new TraceMap(readFileSync(`${bundle}.map`, 'utf8'));
  const lines = readFileSync(bundle, 'utf8').split('\n');
  const bytes = new Map<number, number>();
  decodedMappings(map).forEach((segments, line) => {
    const length = lines[line]?.length ?? 0;
    segments.forEach((segment, i) => {
      if (segment.length < 4) return;
      const end = segments[i + 1]?.[0] ?? length;
      bytes.set(segment[1]!, (bytes.get(segment[1]!) ?? 0) + end - segment[0]);
    });
  });
  return [...bytes.entries()]
    .map(([source, n]) => ({ module: (map.sources[source] ?? '?').replace(/^(\.\.\/)+/, ''), bytes: n }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, count);
}

async function inParallel<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

async function byTestId(page: Page, id: string) {
  await page.locator(`[data-testid="${id}"]`).first().waitFor({ state: 'visible', timeout: 30_000 });
  return page.locator(`[data-testid="${id}"]`).first();
}

async function pressAlert(page: Page): Promise<void> {
  await (await byTestId(page, 'alert-button-OK')).click();
  await page.locator('[data-testid="alert"]').waitFor({ state: 'detached' });
}

/** On a fresh profile: the user's keys from their backup, the server, the login form filled in (not sent). */
async function upToLogin(page: Page, url: string, user: TestUser): Promise<void> {
  await page.goto(url);
  await (await byTestId(page, 'settings-backup-input')).fill(encodeBackup(user.keys));
  await (await byTestId(page, 'settings-backup-import')).click();
  await pressAlert(page);
  await (await byTestId(page, 'settings-address')).fill(url);
  await (await byTestId(page, 'settings-save')).click();
  await pressAlert(page);
  await (await byTestId(page, 'login-username')).fill(user.username);
  await (await byTestId(page, 'login-password')).fill('secret-password');
}

/**
 * The browser profile folder of a returning user: `user`'s session and keys in IndexedDB (the sealing key
 * is a CryptoKey, which only a real profile keeps), after one login. Its HTTP cache, compiled-code cache
 * and service worker are removed, so the page's scripts still come from the network and are compiled anew.
 */
async function signedInProfile(work: string, url: string, user: TestUser): Promise<string> {
  const profile = join(mkdtempSync(join(work, 'returning-')), 'profile');
  const context = await chromium.launchPersistentContext(profile, {
    ...CONTEXT,
    executablePath: chromiumPath(),
    args: BROWSER_ARGS,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await upToLogin(page, url, user);
  await (await byTestId(page, 'login-submit')).click();
  await byTestId(page, 'chats-screen');
  await context.close();
  for (const cache of ['Cache', 'Code Cache', 'GPUCache', 'Service Worker']) {
    rmSync(join(profile, 'Default', cache), { recursive: true, force: true });
  }
  return profile;
}

/**
 * Logins measured, each on a fresh profile (a first login every time), each followed by the bare key
 * requests, so that a busy machine weighs on both alike; medians are printed.
 */
const LOGINS = 5;

interface FirstLogin {
  /** From pressing the login button to the login's answer: the server's password check. */
  login: number;
  /** From the press to the first chat row drawn, before any preview. */
  listShown: number;
  /** From the press to the first rows showing previews, and to every chat having its preview. */
  firstRows: number;
  all: number;
}

/** The first login of an account with 500 chats, in the browser: when its rows show their previews. */
async function firstLogin(browser: Browser, url: string, me: TestUser): Promise<FirstLogin> {
  const context = await browser.newContext(CONTEXT);
  const page = await context.newPage();
  let start = 0;
  let all = 0;
  let login = 0;
  page.on('console', (message) => {
    const line = message.text();
    if (all || !start || !line.startsWith('[chats] ')) return;
    const withPreview = line
      .slice(8)
      .split(' | ')
      .filter((entry) => !entry.endsWith('=0')).length;
    if (withPreview >= PEERS) all = performance.now() - start;
  });
  page.on('response', (response) => {
    if (start && !login && new URL(response.url()).pathname === '/api/login') login = performance.now() - start;
  });
  await upToLogin(page, url, me);
  start = performance.now();
  await (await byTestId(page, 'login-submit')).click();
  const raf = { polling: 'raf' as const, timeout: 60_000 };
  const listShown = page
    .waitForFunction(`!!document.querySelector('[data-testid="chat-row-sub"]')`, undefined, raf)
    .then(() => performance.now() - start);
  await page.waitForFunction(
    `(() => {
      const subs = [...document.querySelectorAll('[data-testid="chat-row-sub"]')].slice(0, ${FIRST_ROWS});
      return subs.length === ${FIRST_ROWS} && subs.every((el) => !el.textContent.startsWith('@'));
    })()`,
    undefined,
    raf,
  );
  const firstRows = performance.now() - start;
  const deadline = Date.now() + 60_000;
  while (!all && Date.now() < deadline) await page.waitForTimeout(20);
  const shown = await listShown;
  await context.close();
  return { login, listShown: shown, firstRows, all: all || Infinity };
}

/** The key requests of a first login with nothing else: the page's fetch, 6 at a time, one per peer. */
async function bareKeyRequests(browser: Browser, url: string, me: TestUser, peers: TestUser[]): Promise<number> {
  const context = await browser.newContext(CONTEXT);
  const page = await context.newPage();
  await page.goto(`${url}/api/health`);
  const took = (await page.evaluate(
    `(async ({ url, token, names }) => {
      let next = 0;
      const start = performance.now();
      await Promise.all(Array.from({ length: 6 }, async () => {
        while (next < names.length) {
          const name = names[next++];
          const res = await fetch(url + '/api/users/' + encodeURIComponent(name) + '/keys', { headers: { Authorization: 'Bearer ' + token } });
          JSON.parse(await res.text());
        }
      }));
      return performance.now() - start;
    })(${JSON.stringify({ url, token: me.token, names: peers.map((p) => p.username) })})`,
  )) as number;
  await context.close();
  return took;
}

const FILE_BYTES = 25_000_000;

// The same work with the browser's own primitives: read the picked file, base64 + SHA-256 of the text,
// AES-GCM encryption, one fetch of a Blob to the blob endpoint.
const PRIMITIVES = `async ({ size, url, token }) => {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  const file = new File([bytes], 'big.bin');
  const start = performance.now();
  const plain = new Uint8Array(await file.arrayBuffer());
  const parts = [];
  for (let i = 0; i < plain.length; i += 3 * 16384) parts.push(btoa(String.fromCharCode.apply(null, plain.subarray(i, i + 3 * 16384))));
  await crypto.subtle.digest('SHA-256', new TextEncoder().encode(parts.join('')));
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain);
  const res = await fetch(url + '/api/blobs', { method: 'POST', headers: { Authorization: 'Bearer ' + token }, body: new Blob([sealed]) });
  await res.text();
  return performance.now() - start;
}`;

// Every main-thread task of 50 ms or more, from the page's start.
const LONG_TASKS = `(() => {
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
})();`;

async function longestTask(page: Page, start: number, end: number): Promise<number> {
  const tasks = (await page.evaluate('window.__tasks')) as [number, number][];
  const within = tasks.filter(([t, d]) => t + d >= start && t <= end);
  return Math.max(0, ...within.map(([, d]) => d));
}

/** The bytes of a file the page downloads while `action` runs, and the page's time when it arrived. */
async function download(page: Page, action: () => Promise<void>): Promise<{ bytes: Buffer; at: number }> {
  const event = page.waitForEvent('download', { timeout: 120_000 });
  await action();
  const file = await event;
  const at = (await page.evaluate('performance.now()')) as number;
  const parts: Buffer[] = [];
  for await (const part of await file.createReadStream()) parts.push(Buffer.from(part as Buffer));
  return { bytes: Buffer.concat(parts), at };
}

/** Deterministic bytes that do not compress. */
function fileBytes(size: number): Buffer {
  const buffer = Buffer.alloc(size);
  for (let i = 0; i + 4 <= size; i += 4) buffer.writeUInt32LE((Math.imul(i, 2654435761) ^ 0x5bd1e995) >>> 0, i);
  return buffer;
}

/** Sends one 25 MB file in a direct chat through the composer; the app's time and its longest task. */
async function sendBigFile(browser: Browser, url: string, from: TestUser, to: TestUser) {
  const context = await browser.newContext(CONTEXT);
  const page = await context.newPage();
  await page.addInitScript(LONG_TASKS);
  await upToLogin(page, url, from);
  await (await byTestId(page, 'login-submit')).click();
  await byTestId(page, 'tab-bar');
  await page.goto(`${url}/chat/${encodeURIComponent(to.username)}`);
  await byTestId(page, 'header-verify');
  const chooser = page.waitForEvent('filechooser');
  await (await byTestId(page, 'pick-file')).click();
  const buffer = fileBytes(FILE_BYTES);
  await (await chooser).setFiles({ name: 'big.bin', mimeType: 'application/octet-stream', buffer });
  await byTestId(page, 'pending-cell');
  const start = (await page.evaluate('performance.now()')) as number;
  await (await byTestId(page, 'send-button')).click();
  await page.locator('[data-testid^="bubble-"]', { hasText: 'big.bin' }).first().waitFor({ timeout: 120_000 });
  await page.locator('[data-testid="upload-progress"]').waitFor({ state: 'detached', timeout: 120_000 });
  const end = (await page.evaluate('performance.now()')) as number;
  const longest = await longestTask(page, start, end);
  const primitives = (await page.evaluate(
    `(${PRIMITIVES})(${JSON.stringify({ size: FILE_BYTES, url, token: from.token })})`,
  )) as number;
  await context.close();
  return { app: end - start, primitives, longest };
}

const OPEN_BYTES = 20_000_000;

/**
 * A 20 MB file sent by `from` as another client sends it; `to` taps it in the chat: download, secretbox
 * open, the cache copy, the saved file. The time from the tap to the download and its longest task.
 */
async function openBigFile(browser: Browser, url: string, from: TestUser, to: TestUser) {
  const plain = fileBytes(OPEN_BYTES);
  const sealed = sealFile(plain, to.keys.boxPub, from.keys.boxPriv);
  const blobId = await uploadBlob(sealed.encrypted, from.token);
  await send(from, to, {
    v: 1,
    type: 'file',
    blobId,
    mime: 'application/octet-stream',
    name: 'open.bin',
    size: OPEN_BYTES,
    fileNonce: sealed.fileNonce,
    keyNonce: sealed.keyNonce,
    keyForPeer: sealed.keyForPeer,
    keySelfNonce: sealed.keyNonceSelf,
    keyForSelf: sealed.keyForSelf,
  });
  const context = await browser.newContext(CONTEXT);
  const page = await context.newPage();
  await page.addInitScript(LONG_TASKS);
  await upToLogin(page, url, to);
  await (await byTestId(page, 'login-submit')).click();
  await byTestId(page, 'tab-bar');
  await page.goto(`${url}/chat/${encodeURIComponent(from.username)}`);
  const file = page.locator('[data-testid^="bubble-"]', { hasText: 'open.bin' }).getByTestId('file-attachment');
  await file.waitFor();
  const start = (await page.evaluate('performance.now()')) as number;
  const got = await download(page, () => file.click());
  if (!got.bytes.equals(plain)) throw new Error('the opened file differs from the sent one');
  const longest = await longestTask(page, start, got.at);
  await context.close();
  return { app: got.at - start, longest };
}

const HISTORY_MESSAGES = 10_000;

/** A direct chat of 10,000 texts from `from` to `to`, posted in order (the server gives ids in that order). */
async function seedHistory(from: TestUser, to: TestUser): Promise<void> {
  const indexes = Array.from({ length: HISTORY_MESSAGES }, (_, i) => i);
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < indexes.length) {
        const i = indexes[next++]!;
        const long =
          i % 7 === 0 ? ' Ещё одна строка, чтобы сообщение заняло две или три строки пузыря на экране телефона.' : '';
        await send(from, to, text(`Сообщение ${i + 1}.${long}`));
      }
    }),
  );
}

// From the newest message to the oldest, as fast as the list keeps up: every frame the list moves on by
// three screens if the rows under the middle of the screen are drawn, else waits for them.
const FLING = `async () => {
  const list = document.querySelector('[data-testid="message-list"]');
  const scroller = [list, ...list.querySelectorAll('div')].find((el) => el.scrollHeight > el.clientHeight + 10 && getComputedStyle(el).overflowY !== 'visible');
  const drawnAtMiddle = () => {
    const box = scroller.getBoundingClientRect();
    const y = box.top + box.height / 2;
    return [...scroller.querySelectorAll('[data-testid^="bubble-"]')].some((b) => { const r = b.getBoundingClientRect(); return r.top <= y + 40 && r.bottom >= y - 40; });
  };
  const oldest = () => document.querySelector('[data-testid="bubble-1"]') !== null || [...document.querySelectorAll('[data-testid^="bubble-"]')].some((b) => b.textContent.includes('Сообщение 1.'));
  const start = performance.now();
  let last = start, longest = 0, frames = 0, waited = 0;
  while (performance.now() - start < 120000) {
    await new Promise((r) => requestAnimationFrame(r));
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    frames++;
    const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
    if (atEnd && oldest()) break;
    if (drawnAtMiddle()) scroller.scrollTop += scroller.clientHeight * 3;
    else waited++;
  }
  return { ms: performance.now() - start, longest, frames, waited, reached: oldest() };
}`;

/** Opens the 10,000-message chat, waits for its older pages, then flings to the oldest message. */
const SHORT_HISTORY = 60;
const REOPENINGS = 15;

/** Notes the time of the next click, and of the frame after a bubble first shows (a plain script text). */
const OPENING_PROBE = `(() => {
  const w = window;
  w.__clicked = 0;
  w.__opened = 0;
  document.addEventListener('click', () => (w.__clicked = performance.now()), { capture: true, once: true });
  const seen = () => {
    if (!w.__clicked || !document.querySelector('[data-testid^="bubble-"]')) return false;
    observer.disconnect();
    requestAnimationFrame(() => (w.__opened = performance.now()));
    return true;
  };
  const observer = new MutationObserver(seen);
  observer.observe(document, { childList: true, subtree: true });
})()`;

/**
 * Opening a conversation the device holds (IndexedDB on the web), from a tap on its chat row to its first
 * bubble, for the long chat against a short one, in turns: from a freshly loaded chat list (the chat
 * screen's code and the store opened anew), and within the running app (back to the list in between).
 * Both sides are timed the same way, in the page.
 */
async function reopenStored(page: Page, url: string, long: TestUser, short: TestUser) {
  const opening = async (peer: TestUser, reload: boolean): Promise<number> => {
    if (reload) await page.goto(`${url}/chats`);
    const row = await byTestId(page, `chat-row-user:${peer.username}`);
    // Timed in the page, from the click to the frame after the first bubble is in the DOM: the bench's
    // round trips to the browser are left out, and with them most of the noise.
    await page.evaluate(OPENING_PROBE);
    await row.click();
    await page.locator('[data-testid^="bubble-"]').first().waitFor({ state: 'visible', timeout: 30_000 });
    await page.waitForFunction('window.__opened > 0');
    const took = (await page.evaluate('window.__opened - window.__clicked')) as number;
    if (!reload) {
      await page.goBack();
      await page.locator('[data-testid="chat-screen"]').waitFor({ state: 'detached', timeout: 30_000 });
    }
    return took;
  };
  // The short chat is read once, so that the device holds it too.
  await opening(short, true);
  await byTestId(page, 'header-verify');
  await page.waitForTimeout(1500);
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const figures = async (reload: boolean) => {
    if (!reload) await page.goto(`${url}/chats`);
    const times = { long: [] as number[], short: [] as number[] };
    for (let i = 0; i < REOPENINGS; i++) {
      const order = i % 2 === 0 ? (['long', 'short'] as const) : (['short', 'long'] as const);
      for (const which of order) times[which].push(await opening(which === 'long' ? long : short, reload));
    }
    return { long: median(times.long), short: median(times.short) };
  };
  return { reloaded: await figures(true), running: await figures(false) };
}

async function flingHistory(browser: Browser, url: string, me: TestUser, peer: TestUser, short: TestUser) {
  const context = await browser.newContext(CONTEXT);
  const page = await context.newPage();
  await upToLogin(page, url, me);
  await (await byTestId(page, 'login-submit')).click();
  await byTestId(page, 'tab-bar');
  let olderPages = 0;
  let lastPage = Date.now();
  page.on('response', (res) => {
    if (/\/api\/messages\?before=/.test(res.url())) {
      olderPages++;
      lastPage = Date.now();
    }
  });
  await page.goto(`${url}/chat/${encodeURIComponent(peer.username)}`);
  await byTestId(page, 'header-verify');
  // The older pages load in the background (100 of them); the fling starts when they have stopped.
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline && (olderPages === 0 || Date.now() - lastPage < 1500)) await page.waitForTimeout(100);
  const result = (await page.evaluate(`(${FLING})()`)) as {
    ms: number;
    longest: number;
    frames: number;
    waited: number;
    reached: boolean;
  };
  const reopened = await reopenStored(page, url, peer, short);
  await context.close();
  return { ...result, olderPages, reopened };
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'vesk-bench-web-'));
  const servers: { close(): Promise<void> }[] = [];
  const stops: (() => void)[] = [];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS });
  try {
    const buildStart = performance.now();
    const blankDist = buildBlank(work);
    const appDist = join(work, 'app-dist');
    // VESK_BENCH_APP: another checkout of the app to measure (an older commit, for before-and-after figures).
    const appProject = resolve(process.env.VESK_BENCH_APP || root);
    exportWeb(appProject, appDist, true);
    // The app's build step after the export, when the measured checkout has it.
    try {
      const { addStartupPreloads } = (await import(join(appProject, 'scripts/web-preload.ts'))) as {
        addStartupPreloads(dir: string): string[];
      };
      addStartupPreloads(appDist);
    } catch (error) {
      if ((error as { code?: string }).code !== 'ERR_MODULE_NOT_FOUND') throw error;
    }
    try {
      const { writeDigestWorker } = (await import(join(appProject, 'scripts/digest-worker.ts'))) as {
        writeDigestWorker(dir: string): string;
      };
      writeDigestWorker(appDist);
    } catch (error) {
      if ((error as { code?: string }).code !== 'ERR_MODULE_NOT_FOUND') throw error;
    }
    console.log(
      `built the blank export and the app's export in ${((performance.now() - buildStart) / 1000).toFixed(1)} s`,
    );

    const blank = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: join(work, 'blank-data'),
      webRoot: blankDist,
    });
    const app = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(work, 'app-data'), webRoot: appDist });
    servers.push(blank, app);

    installPlatform(createMemoryPlatform({ quietLog: true }));
    await initCrypto();
    await setServerUrl(app.url);

    if (want('start')) {
      console.log(
        '\ncold start: navigation → first screen drawn (fresh profile, median of 7; app: the first-run screen, ' +
          'and for a returning user the chat list)',
      );
      const returning = await signedInProfile(work, app.url, await makeUser('wstart'));
      for (const slowdown of [1, 4]) {
        const b = await coldStarts(browser, blank.url, 'blank-ready', slowdown);
        const a = await coldStarts(browser, app.url, 'settings-screen', slowdown);
        const r = await coldStarts(browser, app.url, 'chats-screen', slowdown, returning);
        const label = slowdown === 1 ? 'CPU as is' : `CPU slowed ${slowdown}×`;
        console.log(
          `  ${label}: app ${ms(a.firstScreen)}, blank ${ms(b.firstScreen)}, ratio ${ratio(a.firstScreen, b.firstScreen)} (goal ≤ 1.8×); ` +
            `longest task app ${ms(a.longestTask)}, blank ${ms(b.longestTask)}`,
        );
        console.log(
          `    returning user, the chat list: ${ms(r.firstScreen)}, ratio ${ratio(r.firstScreen, b.firstScreen)}; ` +
            `longest task ${ms(r.longestTask)}`,
        );
        if (slowdown === 1) {
          const before = (dir: string, scripts: string[]) =>
            scripts.reduce((sum, path) => sum + gz(join(dir, decodeURIComponent(path))), 0);
          const appAll = jsFiles(appDist).reduce((sum, f) => sum + gz(f), 0);
          const blankAll = jsFiles(blankDist).reduce((sum, f) => sum + gz(f), 0);
          const isCrypto = (path: string) => /\/nacl-(sodium|noble)-[^/]+\.js$/.test(path);
          const appMain = before(
            appDist,
            a.scripts.filter((path) => !isCrypto(path)),
          );
          const appFirst = before(appDist, a.scripts);
          const blankFirst = before(blankDist, b.scripts);
          console.log(
            '\nJavaScript, gzip (level 6), of the scripts requested before the first screen, and of the whole export',
          );
          console.log(
            `  before the first screen: app ${kb(appFirst)} (main ${kb(appMain)} + crypto chunk ${kb(appFirst - appMain)}), ` +
              `blank ${kb(blankFirst)}, ratio ${ratio(appFirst, blankFirst)}; main ${ratio(appMain, blankFirst)} (goal: main ≤ 250 KB)`,
          );
          console.log(`  whole export: app ${kb(appAll)}, blank ${kb(blankAll)}, ratio ${ratio(appAll, blankAll)}`);
          for (const f of jsFiles(appDist)) console.log(`    ${relative(appDist, f)}: ${kb(gz(f))}`);
          const main = jsFiles(appDist).find((f) => /\/index-[^/]+\.js$/.test(f))!;
          console.log('  largest modules of the main bundle (minified bytes, from its source map):');
          for (const m of largestModules(main, 5)) console.log(`    ${m.module}: ${kb(m.bytes)}`);
        }
        console.log('');
      }
    }
    if (want('previews')) {
      // A server process of its own: the key requests are not answered between this driver's own events.
      const server = await startServerProcess(join(work, 'previews-data'), appDist);
      stops.push(server.stop);
      await setServerUrl(server.url);
      // 500 chats of ten messages each; every fifth message is the account's own.
      const seedStart = performance.now();
      const me = await makeUser('wme');
      const peers: TestUser[] = [];
      await inParallel(
        Array.from({ length: PEERS }, (_, i) => i),
        async () => void peers.push(await makeUser('wpeer')),
      );
      for (let round = 0; round < PER_PEER; round++) {
        await inParallel(peers, async (peer) => {
          if (round % 5 === 4) await send(me, peer, text(`моё ${round} для ${peer.username}`));
          else await send(peer, me, text(`сообщение ${round} от ${peer.username}`));
        });
      }
      console.log(
        `seeded ${PEERS * PER_PEER} messages of ${PEERS} chats in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
      );

      const nodeStart = performance.now();
      await syncPreviews(session(me), me.keys);
      const nodeSync = performance.now() - nodeStart;
      const logins: (FirstLogin & { bare: number })[] = [];
      for (let i = 0; i < LOGINS; i++) {
        const login = await firstLogin(browser, server.url, me);
        logins.push({ ...login, bare: await bareKeyRequests(browser, server.url, me, peers) });
      }
      const med = (pick: (l: (typeof logins)[number]) => number) => median(logins.map(pick));
      const figure = (value: number) => (Number.isFinite(value) ? ms(value) : 'not within 60 s');
      const login = med((l) => l.login);
      const fromAnswer = med((l) => l.all - l.login);
      console.log(
        `first login with ${PEERS} chats, median of ${LOGINS} fresh profiles (the login itself: ${ms(login)}, ` +
          `the server's password check at its real cost; Node: the preview sync alone, memory store, same server):`,
      );
      console.log(
        `  from the login answer (the figure): the first ${FIRST_ROWS} rows with previews ` +
          `${figure(med((l) => l.firstRows - l.login))} (goal ≤ 300 ms); all ${PEERS} ${figure(med((l) => l.all - l.login))} ` +
          `(goal ≤ 800 ms), Node ${ms(nodeSync)}, ratio ${ratio(fromAnswer, nodeSync)}`,
      );
      console.log(
        `  the page's bare fetch of the ${PEERS} peers' keys, 6 at a time, nothing else done (what the requests alone ` +
          `cost in this browser, after each login): ${ms(med((l) => l.bare))}; all ${PEERS} previews from the login ` +
          `answer against it: ${med((l) => (l.all - l.login) / l.bare).toFixed(2)}×`,
      );
      console.log(
        `  from pressing the login button: the list drawn ${figure(med((l) => l.listShown))}, ` +
          `the first ${FIRST_ROWS} rows with previews ${figure(med((l) => l.firstRows))}, all ${PEERS} ${figure(med((l) => l.all))}`,
      );
      console.log(
        `  from the list drawn (rows without previews yet): the first ${FIRST_ROWS} rows ` +
          `${figure(med((l) => l.firstRows - l.listShown))}, all ${PEERS} ${figure(med((l) => l.all - l.listShown))}`,
      );
      await setServerUrl(app.url);
    }
    if (want('file')) {
      const [alice, bob] = [await makeUser('wfa'), await makeUser('wfb')];
      const file = await sendBigFile(browser, app.url, alice, bob);
      console.log(
        `seal + upload of one ${FILE_BYTES / 1e6} MB file, from pressing send to the bubble (the app: read, hash, seal, upload, post): ` +
          `app ${ms(file.app)}, browser primitives ${ms(file.primitives)} (read, base64 + SHA-256, AES-GCM, one fetch of a Blob), ` +
          `ratio ${ratio(file.app, file.primitives)} (goal ≤ 2×); longest main-thread task while sending ${taskMs(file.longest)} (goal ≤ 150 ms)`,
      );
      const opened = await openBigFile(browser, app.url, alice, bob);
      console.log(
        `opening a received ${OPEN_BYTES / 1e6} MB file, from the tap to the saved file (download, open, cache copy, save): ` +
          `${ms(opened.app)}; longest main-thread task ${taskMs(opened.longest)} (goal ≤ 150 ms)`,
      );
    }
    if (want('history')) {
      const [sender, reader, brief] = [await makeUser('wha'), await makeUser('whb'), await makeUser('whc')];
      const seeded = performance.now();
      await seedHistory(sender, reader);
      for (let i = 0; i < SHORT_HISTORY; i++) await send(brief, reader, text(`Короткая ${i + 1}.`));
      console.log(
        `seeded a chat of ${HISTORY_MESSAGES} messages in ${((performance.now() - seeded) / 1000).toFixed(1)} s`,
      );
      const fling = await flingHistory(browser, app.url, reader, sender, brief);
      console.log(
        `fling from the newest to the oldest of ${HISTORY_MESSAGES} messages (${fling.olderPages} older pages loaded first; ` +
          `3 screens a frame whenever the middle of the screen is drawn): ${fling.reached ? ms(fling.ms) : 'oldest not reached'} ` +
          `(goal ≤ 8 s), ${fling.frames} frames of which ${fling.waited} waited for rows, longest frame ${ms(fling.longest)} (goal ≤ 50 ms)`,
      );
      for (const [how, { long, short }] of [
        ['within the running app', fling.reopened.running],
        ['from a freshly loaded chat list', fling.reopened.reloaded],
      ] as const) {
        console.log(
          `opening a chat the device holds (IndexedDB) ${how}, from the tap on its row to its first bubble, median of ${REOPENINGS}: ` +
            `${HISTORY_MESSAGES} messages ${ms(long)}, ${SHORT_HISTORY} messages ${ms(short)}, ratio ${ratio(long, short)} (goal ≤ 1.1×)`,
        );
      }
    }
  } finally {
    await browser.close();
    for (const s of servers) await s.close();
    for (const stop of stops) stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
