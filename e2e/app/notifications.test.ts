import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { lacksNotificationService, NO_NOTIFICATION_SERVICE } from '../chromium';
import { apiPost, expect, openTab, seedUsers, test, type TestServer } from '../harness';
import { bubbleWith, openChatScreen, sendText } from '../chat/chat';

// Browser notifications while the page is hidden: who wrote, never what; a click opens the chat;
// reading the chat takes them away; permission is asked from the settings screen only.

interface Made {
  title: string;
  body: string;
  data: unknown;
  closed: boolean;
}

declare global {
  interface Window {
    madeNotifications: (Notification & { closedByApp?: boolean })[];
    permissionRequests: number;
    setPageVisibility: (state: 'visible' | 'hidden') => void;
  }
}

/** Keeps the notifications the page makes (to click one as the system would) and lets the test hide the page. */
async function watchNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Original = window.Notification;
    const made: (Notification & { closedByApp?: boolean })[] = [];
    class Tracked extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        made.push(this);
      }
      close() {
        (this as { closedByApp?: boolean }).closedByApp = true;
        super.close();
      }
      static requestPermission(...args: Parameters<typeof Notification.requestPermission>) {
        window.permissionRequests += 1;
        return Original.requestPermission(...args);
      }
      static get permission() {
        return Original.permission;
      }
    }
    Object.defineProperty(window, 'Notification', { value: Tracked });
    window.madeNotifications = made;
    window.permissionRequests = 0;
    window.setPageVisibility = (state) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

/**
 * Hides the page and waits until its watcher has taken the newest message as its starting point: a
 * message sent before that is taken as already there.
 */
async function hide(page: Page): Promise<void> {
  const started = page.waitForResponse((r) => r.url().endsWith('/api/messages?last=1'));
  await page.evaluate(() => window.setPageVisibility('hidden'));
  await started;
}

const made = (page: Page): Promise<Made[]> =>
  page.evaluate(() =>
    window.madeNotifications.map((n) => ({ title: n.title, body: n.body, data: n.data, closed: !!n.closedByApp })),
  );

async function seedGroup(server: TestServer, owner: { token: string }, members: string[], title: string) {
  const id = randomBytes(16).toString('hex');
  await apiPost(server.url, owner as never, '/api/groups', { group_id: id, title, members });
  return id;
}

test('a hidden page shows who wrote, a click opens that chat, and reading a chat takes its notifications away', async ({
  server,
  deviceAs,
}) => {
  const [alice, bob] = await seedUsers(server.url, 2, 'ntf');
  const a = (await deviceAs(alice!)).page;
  const bobDevice = await deviceAs(bob!);
  const b = bobDevice.page;
  await bobDevice.context.grantPermissions(['notifications'], { origin: server.url });
  await watchNotifications(b);
  await b.reload();
  await expect(b.getByTestId('chats-screen')).toBeVisible();
  test.skip(await lacksNotificationService(b), NO_NOTIFICATION_SERVICE);

  await openChatScreen(a, server, bob!.username);
  // Bob looks at another tab: a message to him makes a notification with Alice's name, not the text.
  await hide(b);
  await sendText(a, 'Совершенно секретный текст');
  await expect.poll(() => made(b)).toHaveLength(1);
  const [first] = await made(b);
  expect(first).toEqual({
    title: alice!.username,
    body: 'Новое сообщение',
    data: { type: 'chat', from: alice!.username },
    closed: false,
  });

  // A click brings the page to the front, in that chat.
  await b.evaluate(() => {
    window.setPageVisibility('visible');
    window.madeNotifications[0]!.dispatchEvent(new Event('click'));
  });
  await expect(b.getByTestId('chat-screen')).toBeVisible();
  await expect(bubbleWith(b, 'Совершенно секретный текст')).toBeVisible();

  // Hidden again, with the chat open: the message is read there, and its notification stays until Bob
  // can see the page; then the chat takes it away.
  await hide(b);
  await sendText(a, 'Второе');
  await expect.poll(() => made(b)).toHaveLength(2);
  await expect(bubbleWith(b, 'Второе')).toBeVisible();
  await b.waitForTimeout(500);
  expect((await made(b))[1]!.closed).toBe(false);
  await b.evaluate(() => window.setPageVisibility('visible'));
  await expect.poll(async () => (await made(b))[1]!.closed).toBe(true);

  // A group message while hidden (Bob still in Alice's chat): named by its writer and the group, opened in
  // the group by a click.
  const groupId = await seedGroup(server, alice!, [bob!.username], 'Дача');
  await hide(b);
  await b.waitForTimeout(600);
  await apiPost(server.url, alice!, `/api/groups/${groupId}/messages`, {
    key_version: 1,
    ciphertext: randomBytes(48).toString('base64'),
    nonce: randomBytes(24).toString('base64'),
    sig: randomBytes(64).toString('base64'),
  });
  await expect.poll(() => made(b), { timeout: 15000 }).toHaveLength(3);
  expect((await made(b))[2]).toMatchObject({
    title: `${alice!.username} · Дача`,
    body: 'Новое сообщение',
    data: { type: 'group', group: groupId, title: 'Дача' },
  });
  await b.evaluate(() => {
    window.setPageVisibility('visible');
    window.madeNotifications[2]!.dispatchEvent(new Event('click'));
  });
  await expect(b.getByTestId('group-chat-screen')).toBeVisible();
});

test('notification permission is never asked on load, only from the push card of the settings', async ({
  server,
  deviceAs,
}) => {
  const [carol] = await seedUsers(server.url, 1, 'prm');
  const device = await deviceAs(carol!);
  const c = device.page;
  await watchNotifications(c);
  await c.reload();
  await expect(c.getByTestId('chats-screen')).toBeVisible();
  test.skip(await lacksNotificationService(c), NO_NOTIFICATION_SERVICE);
  await c.waitForTimeout(500);
  expect(await c.evaluate(() => window.permissionRequests)).toBe(0);

  await openTab(c, 'SettingsTab');
  await c.getByTestId('settings-push-check').click();
  await expect(c.getByTestId('settings-push-report')).toContainText('Разрешение на уведомления');
  expect(await c.evaluate(() => window.permissionRequests)).toBe(1);
});

test('where the page may not make notifications itself, its service worker shows them and hands their clicks back', async ({
  server,
  deviceAs,
}) => {
  const [alice, bob] = await seedUsers(server.url, 2, 'ntw');
  const a = (await deviceAs(alice!)).page;
  const bobDevice = await deviceAs(bob!);
  const b = bobDevice.page;
  await bobDevice.context.grantPermissions(['notifications'], { origin: server.url });
  // As Chrome on Android: the constructor refuses, only a service worker may show one.
  await b.addInitScript(() => {
    const Original = window.Notification;
    const WorkerOnly = function () {
      throw new TypeError('Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.');
    };
    Object.defineProperty(WorkerOnly, 'permission', { get: () => Original.permission });
    Object.defineProperty(WorkerOnly, 'requestPermission', { value: Original.requestPermission.bind(Original) });
    Object.defineProperty(window, 'Notification', { value: WorkerOnly });
    window.setPageVisibility = (state) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
  await b.reload();
  await expect(b.getByTestId('chats-screen')).toBeVisible();
  test.skip(await lacksNotificationService(b), NO_NOTIFICATION_SERVICE);
  await b.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const inTray = () =>
    b.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      const list = registration ? await registration.getNotifications() : [];
      return list.map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }));
    });

  await openChatScreen(a, server, bob!.username);
  await hide(b);
  await sendText(a, 'Через воркер');
  await expect
    .poll(inTray)
    .toEqual([{ title: alice!.username, body: 'Новое сообщение', data: { type: 'chat', from: alice!.username } }]);

  // The system's click reaches the worker, which hands it to the page: the chat opens.
  const worker = bobDevice.context.serviceWorkers()[0]!;
  await b.evaluate(() => window.setPageVisibility('visible'));
  await worker.evaluate(async () => {
    type Click = new (type: string, init: { notification: Notification }) => Event;
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: Click;
    } & EventTarget;
    const [notification] = await scope.registration.getNotifications();
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }));
  });
  await expect(b.getByTestId('chat-screen')).toBeVisible();
  await expect(bubbleWith(b, 'Через воркер')).toBeVisible();
  await expect.poll(inTray).toEqual([]);

  // Read in the open chat once the page is in front again: the chat takes its notification away.
  await hide(b);
  await sendText(a, 'Второе через воркер');
  await expect.poll(async () => (await inTray()).length).toBe(1);
  await b.evaluate(() => window.setPageVisibility('visible'));
  await expect.poll(inTray).toEqual([]);
});
