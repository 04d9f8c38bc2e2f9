import type { Page } from '@playwright/test';
import { expect, openChat, seedUsers, servePageDuringOutages, test } from '../harness';
import { openChatScreen } from './chat';
import { post } from './seed';

// What was read stays on the device: after a reload while the server is down, the chat list and the
// conversation show from there under the offline banner, and new messages come once it is back.
// (The page itself comes from the test's route here, the way an installed web app would have it.)

const bubbleOf = (page: Page, text: string) => page.getByTestId(/^bubble--?\d+$/).filter({ hasText: text });

test('a conversation read once shows from the device after a reload during an outage, then catches up', async ({
  server,
  deviceAs,
}) => {
  const [alice, bob] = await seedUsers(server.url, 2, 'off');
  for (const text of ['Первое до сбоя', 'Второе до сбоя'])
    await post(server.url, bob!, alice!, { v: 1, type: 'text', text });
  const a = await deviceAs(alice!);
  await servePageDuringOutages(a.context, server);
  const row = a.page.getByTestId(`chat-row-user:${bob!.username}`);
  await expect(row.getByTestId('chat-row-sub')).toHaveText('Второе до сбоя');
  await openChatScreen(a.page, server, bob!.username);
  await expect(bubbleOf(a.page, 'Второе до сбоя')).toBeVisible();

  await server.stop();
  await a.page.reload();
  const screen = a.page.getByTestId('chat-screen');
  await expect(screen).toBeVisible();
  await expect(bubbleOf(a.page, 'Первое до сбоя')).toBeVisible();
  await expect(bubbleOf(a.page, 'Второе до сбоя')).toBeVisible();
  await expect(screen.getByTestId('connection-offline')).toBeVisible();

  await a.page.goto(`${server.url}/chats`);
  await expect(a.page.getByTestId('chats-screen')).toBeVisible();
  await expect(row.getByTestId('chat-row-sub')).toHaveText('Второе до сбоя');
  await expect(a.page.getByTestId('connection-offline')).toBeVisible();

  await server.start();
  await post(server.url, bob!, alice!, { v: 1, type: 'text', text: 'После сбоя' });
  await expect(row.getByTestId('chat-row-sub')).toHaveText('После сбоя', { timeout: 15000 });
  await openChat(a.page, server, bob!.username);
  await expect(bubbleOf(a.page, 'После сбоя')).toBeVisible();
  await expect(bubbleOf(a.page, 'Первое до сбоя')).toBeVisible();
});
