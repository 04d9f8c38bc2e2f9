import type { Locator, Page } from '@playwright/test';
import {
  answerAlert,
  declineDeletingKeys,
  expect,
  openChat,
  openTab,
  seedUsers,
  servePageDuringOutages,
  test,
} from '../harness';
import { openChatScreen, sendText } from './chat';
import { post } from './seed';

// A server outage seen by two users: what is typed while it lasts waits in the outbox, survives a reload
// and goes out once and in order when the server is back; screens opened meanwhile fill by themselves.

/** Every bubble of the chat, the waiting ones (negative ids) too. */
const bubbles = (page: Page): Locator => page.getByTestId(/^bubble--?\d+$/);
const bubbleOf = (page: Page, text: string): Locator => bubbles(page).filter({ hasText: text });

/** The texts in the order they stand on the screen, top to bottom. */
async function onScreen(page: Page, texts: string[]): Promise<string[]> {
  const placed = await Promise.all(
    texts.map(async (text) => {
      const boxes = await Promise.all((await bubbleOf(page, text).all()).map((b) => b.boundingBox()));
      return boxes.map((box) => ({ text, y: box?.y ?? -1 }));
    }),
  );
  return placed
    .flat()
    .sort((a, b) => a.y - b.y)
    .map((p) => p.text);
}

test('texts typed while the server is down wait with a clock, survive a reload, and reach the peer once and in order', async ({
  server,
  deviceAs,
}) => {
  const [alice, bob] = await seedUsers(server.url, 2, 'obx');
  const a = await deviceAs(alice!);
  const b = await deviceAs(bob!);
  await servePageDuringOutages(a.context, server);
  await openChatScreen(a.page, server, bob!.username);
  await openChatScreen(b.page, server, alice!.username);

  await server.stop();
  const words = ['Первое в оффлайне', 'Второе в оффлайне', 'Третье в оффлайне'];
  for (const word of words) await sendText(a.page, word);
  for (const word of words) await expect(bubbleOf(a.page, word).getByTestId('ticks-waiting')).toBeVisible();
  await expect(a.page.getByTestId('connection-offline')).toBeVisible();

  // Reloaded during the outage: the waiting messages are still there, with their clocks.
  await a.page.reload();
  await expect(a.page.getByTestId('chat-screen')).toBeVisible();
  for (const word of words) await expect(bubbleOf(a.page, word).getByTestId('ticks-waiting')).toBeVisible();
  expect(await onScreen(a.page, words)).toEqual(words);

  await server.start();
  for (const word of words) {
    await expect(bubbleOf(b.page, word)).toHaveCount(1, { timeout: 20000 });
    await expect(bubbleOf(a.page, word).getByTestId(/^ticks-(sent|read)$/)).toBeVisible({ timeout: 20000 });
  }
  expect(await onScreen(b.page, words)).toEqual(words);
  expect(await onScreen(a.page, words)).toEqual(words);
  await expect(a.page.getByTestId('ticks-waiting')).toHaveCount(0);
  await expect(a.page.getByTestId('chat-screen').getByTestId('connection-status')).toHaveCount(0, { timeout: 10000 });
});

test('two tabs of one account queue while the server is down; once one is closed, every message reaches the peer once', async ({
  server,
  deviceAs,
}) => {
  const [alice, bob] = await seedUsers(server.url, 2, 'tabs');
  const a = await deviceAs(alice!);
  const b = await deviceAs(bob!);
  await servePageDuringOutages(a.context, server);
  // Two tabs of one browser profile: one store, two outboxes.
  const first = a.page;
  const second = await a.context.newPage();
  await openChatScreen(first, server, bob!.username);
  await openChatScreen(second, server, bob!.username);
  await openChatScreen(b.page, server, alice!.username);

  await server.stop();
  const words = ['Из первой вкладки 1', 'Из второй вкладки 1', 'Из первой вкладки 2', 'Из второй вкладки 2'];
  for (const [i, word] of words.entries()) await sendText(i % 2 === 0 ? first : second, word);
  // Each tab shows every waiting message of the chat, the other tab's too.
  for (const page of [first, second])
    for (const word of words) await expect(bubbleOf(page, word).getByTestId('ticks-waiting')).toBeVisible();

  // The tab that opened first (and would post) goes while the server is down; the other takes over.
  await first.close();
  await server.start();
  for (const word of words) {
    await expect(bubbleOf(b.page, word)).toHaveCount(1, { timeout: 20000 });
    await expect(bubbleOf(second, word).getByTestId(/^ticks-(sent|read)$/)).toBeVisible({ timeout: 20000 });
  }
  await expect(second.getByTestId('ticks-waiting')).toHaveCount(0);

  // A tab opened now leaves the posting to the second one; its own message still turns from the clock to sent.
  const third = await a.context.newPage();
  await openChatScreen(third, server, bob!.username);
  const last = 'Из третьей вкладки';
  await sendText(third, last);
  await expect(bubbleOf(third, last).getByTestId(/^ticks-(sent|read)$/)).toBeVisible();
  await expect(bubbleOf(b.page, last)).toHaveCount(1);
  await expect(bubbleOf(second, last).getByTestId(/^ticks-(sent|read)$/)).toBeVisible();

  const res = await fetch(`${server.url}/api/messages?last=100&peer=${encodeURIComponent(alice!.username)}`, {
    headers: { Authorization: `Bearer ${bob!.token}` },
  });
  const records = ((await res.json()) as { messages: { dir: string }[] }).messages;
  expect(records.filter((r) => r.dir === 'in')).toHaveLength(words.length + 1);
  await expect(bubbles(b.page)).toHaveCount(words.length + 1);
});

test('a chat opened during an outage fills by itself once the server is back', async ({ server, deviceAs }) => {
  const [alice, bob] = await seedUsers(server.url, 2, 'rcv');
  await post(server.url, bob!, alice!, { v: 1, type: 'text', text: 'Написано до сбоя' });
  const a = await deviceAs(alice!);
  await servePageDuringOutages(a.context, server);
  await server.stop();
  await openChat(a.page, server, bob!.username);
  const screen = a.page.getByTestId('chat-screen');
  await expect(screen.getByTestId('connection-offline')).toBeVisible();
  await expect(bubbleOf(a.page, 'Написано до сбоя')).toHaveCount(0);

  await server.start();
  await expect(bubbleOf(a.page, 'Написано до сбоя')).toBeVisible({ timeout: 5000 });
  await expect(a.page.getByTestId('header-verify')).toBeVisible();
  await expect(screen.getByTestId('connection-status')).toHaveCount(0, { timeout: 10000 });
  // It works as a chat opened normally: a text goes out at once.
  await sendText(a.page, 'Ответ после сбоя');
  await expect(bubbleOf(a.page, 'Ответ после сбоя').getByTestId('ticks-sent')).toBeVisible();
});

test('a draft stays with its chat across leaving it and a reload, shows in the list, and goes on send', async ({
  server,
  deviceAs,
}) => {
  const [alice, bob] = await seedUsers(server.url, 2, 'drf');
  await post(server.url, bob!, alice!, { v: 1, type: 'text', text: 'Привет' });
  const a = await deviceAs(alice!);
  const row = a.page.getByTestId(`chat-row-user:${bob!.username}`);
  await row.click();
  await expect(a.page.getByTestId('chat-screen').getByText('Привет')).toBeVisible();
  await a.page.getByTestId('composer-input').fill('Недописанная мысль\nна две строки');
  await a.page.goBack();
  await expect(row.getByTestId('chat-row-sub')).toHaveText('Черновик: Недописанная мысль на две строки');
  await expect(row.getByTestId('chat-row-draft')).toHaveCSS('color', 'rgb(231, 76, 60)');

  await a.page.reload();
  await expect(row.getByTestId('chat-row-draft')).toBeVisible();
  await row.click();
  await expect(a.page.getByTestId('composer-input')).toHaveValue('Недописанная мысль\nна две строки');
  await a.page.getByTestId('send-button').click();
  await expect(bubbleOf(a.page, 'на две строки').getByTestId('ticks-sent')).toBeVisible();
  await a.page.goBack();
  await expect(row.getByTestId('chat-row-draft')).toHaveCount(0);
  await expect(row.getByTestId('chat-row-sub')).toHaveText(/^Вы: Недописанная мысль/);
});

test('a text the server refuses is marked "Не отправлено" and offers to retry or delete; logging out asks while it waits, deleting the keys names it', async ({
  server,
  deviceAs,
}) => {
  const [alice, bob] = await seedUsers(server.url, 2, 'rfs');
  const a = await deviceAs(alice!);
  await openChatScreen(a.page, server, bob!.username);
  // Far beyond what the server takes in one message.
  await a.page.getByTestId('composer-input').fill('я'.repeat(300000));
  await a.page.getByTestId('send-button').click();
  const unsent = a.page.getByTestId('bubble-unsent');
  await expect(unsent).toHaveText('Не отправлено', { timeout: 15000 });

  await unsent.click();
  const alert = a.page.getByTestId('alert');
  await expect(alert.getByTestId('alert-title')).toHaveText('Не отправлено');
  await alert.getByTestId('alert-button-Повторить').click();
  await expect(unsent).toHaveText('Не отправлено', { timeout: 15000 });

  // The refused message is kept on the device, also across the page load back to the tabs.
  await a.page.goBack();
  await openTab(a.page, 'SettingsTab');
  await a.page.getByTestId('settings-logout').click();
  await answerAlert(a.page, 'Выйти из аккаунта?', 'Есть неотправленные сообщения (1). Выйти и удалить их?', 'Отмена');
  await expect(a.page.getByTestId('settings-logged-in')).toBeVisible();
  // Deleting the keys would take it too: the question says so.
  await declineDeletingKeys(
    a.page,
    'Все зашифрованные сообщения на сервере станут нечитаемыми. Действие необратимо. Неотправленные сообщения (1) тоже будут удалены.',
  );

  await openChatScreen(a.page, server, bob!.username);
  // A tap anywhere on the refused bubble offers the same choice as its label.
  await bubbles(a.page).first().getByText('яяя').click();
  await a.page.getByTestId('alert').getByTestId('alert-button-Удалить').click();
  await expect(a.page.getByTestId('bubble-unsent')).toHaveCount(0);
  await expect(bubbles(a.page)).toHaveCount(0);
});
