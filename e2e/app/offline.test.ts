import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { writeServiceWorker } from '../../scripts/service-worker';
import { expect, openDevice, seedUsers, startTestServer, test } from '../harness';
import { bubbleWith, openChatScreen, sendText as typeText } from '../chat/chat';
import { expectChatsScreen, sendText, userRow } from '../chats/steps';

// The web page keeps its files in its service worker: it starts while the server is down, never answers
// the API from its cache, and a new build takes over by itself.

/** Waits until the service worker has installed the page's files and controls the page. */
async function controlledByWorker(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), { timeout: 20_000 })
    .toBe('activated');
}

/** Every request to the API and whether the worker answered it from its cache. */
function apiAnswers(context: BrowserContext): { url: string; fromWorker: boolean }[] {
  const seen: { url: string; fromWorker: boolean }[] = [];
  context.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith('/api/')) seen.push({ url: url.pathname, fromWorker: response.fromServiceWorker() });
  });
  return seen;
}

test('A reads a chat; with the server down the reloaded page shows the list and the chat from the device with the offline banner; back up, new messages arrive', async ({
  server,
  deviceAs,
}) => {
  const [alice, bob] = await seedUsers(server.url, 2, 'off');
  await sendText(server, bob!, alice!, 'До поезда');
  const a = await deviceAs(alice!);
  const b = await deviceAs(bob!);
  const { page } = a;
  await openChatScreen(page, server, bob!.username);
  await expect(bubbleWith(page, 'До поезда')).toBeVisible();
  await page.goto(server.url + '/');
  await expect(userRow(page, bob!).getByTestId('chat-row-sub')).toHaveText('До поезда');
  await controlledByWorker(page);

  await server.stop();
  const scripts: { path: string; fromWorker: boolean }[] = [];
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    if (pathname.endsWith('.js')) scripts.push({ path: pathname, fromWorker: response.fromServiceWorker() });
  });
  const shell = await page.reload();
  expect(shell?.fromServiceWorker()).toBe(true);
  const list = page.getByTestId('chats-screen');
  await expect(list.getByTestId('connection-offline')).toBeVisible();
  await expect(userRow(page, bob!).getByTestId('chat-row-sub')).toHaveText('До поезда');
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
  // The crypto library's chunk too: the keys in IndexedDB open without the server.
  expect(scripts.some((s) => /\/nacl-sodium-[0-9a-f]+\.js$/.test(s.path))).toBe(true);
  expect(scripts.filter((s) => !s.fromWorker)).toEqual([]);

  // The conversation from the device, its screen's chunk from the worker.
  await userRow(page, bob!).click();
  const chat = page.getByTestId('chat-screen');
  await expect(bubbleWith(page, 'До поезда')).toBeVisible();
  await expect(chat.getByTestId('connection-offline')).toBeVisible();

  await server.start();
  await openChatScreen(b.page, server, alice!.username);
  await typeText(b.page, 'Я приехал');
  await expect(bubbleWith(page, 'Я приехал')).toBeVisible({ timeout: 20_000 });
  await expect(chat.getByTestId('connection-status')).toHaveCount(0, { timeout: 20_000 });
});

test('the worker never answers an API request or a blob from its cache', async ({ server, deviceAs }) => {
  const [alice, bob] = await seedUsers(server.url, 2, 'api');
  await sendText(server, bob!, alice!, 'Привет');
  const device = await deviceAs(alice!);
  const { page } = device;
  const answers = apiAnswers(device.context);
  await expectChatsScreen(page);
  await controlledByWorker(page);
  // The same requests again through the worker, then with the server down.
  const ask = (path: string) =>
    page.evaluate(
      (p) =>
        fetch(p).then(
          (r) => r.status,
          () => 'failed',
        ),
      path,
    );
  const blob = '/api/blobs/' + '0'.repeat(64);
  expect(await ask('/api/health')).toBe(200);
  expect(await ask(blob)).not.toBe('failed');
  await page.reload();
  await expectChatsScreen(page);
  await server.stop();
  expect(await ask('/api/health')).toBe('failed');
  expect(await ask(blob)).toBe('failed');

  expect(answers.length).toBeGreaterThan(2);
  expect(answers.filter((a) => a.fromWorker)).toEqual([]);
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(cached).toContain('/index.html');
  expect(cached.filter((path) => path.startsWith('/api'))).toEqual([]);
});

test('a new build served by the server replaces the old worker, and the open page reloads onto it', async ({
  browser,
  server,
}) => {
  const root = mkdtempSync(join(tmpdir(), 'vesk-build-'));
  cpSync(server.webRoot, root, { recursive: true });
  const own = await startTestServer({ webRoot: root });
  try {
    const { page, context } = await openDevice(browser, own);
    await controlledByWorker(page);
    // null: no build mark; a page between two documents answers once the next one is there
    const build = () =>
      page
        .evaluate(() => document.querySelector('meta[name="vesk-build"]')?.getAttribute('content') ?? null)
        .catch(() => 'navigating');
    expect(await build()).toBeNull();

    // The next build: another page, and its worker written for it.
    const index = join(root, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('</head>', '<meta name="vesk-build" content="2" /></head>'),
    );
    await writeServiceWorker(root);

    // The visit is served by the old worker; the browser finds the new one meanwhile, which takes over.
    await page.reload();
    await expect.poll(build, { timeout: 20_000 }).toBe('2');
    await expect(page.getByTestId('settings-screen')).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
    await context.close();
  } finally {
    await own.close();
    rmSync(root, { recursive: true, force: true });
  }
});
