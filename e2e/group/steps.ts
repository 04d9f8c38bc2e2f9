import { expect, type Locator, type Page } from '@playwright/test';
import { answerAlert, openGroupChat, type TestServer } from '../harness';

// Steps of a person in the group screens, each waiting for what it leads to.

/** Chats tab → "⋮" → "Новая группа". */
export async function openNewGroup(page: Page): Promise<void> {
  await page.getByTestId('chats-menu-button').click();
  await page.getByTestId('chats-menu-new-group').click();
  await expect(page.getByTestId('new-group-screen')).toBeVisible();
}

/**
 * On the new-group screen: the title and the members picked in this order, then "Создать группу" and the
 * "Готово" alert; ends in the new group's chat. Gives the group id from the address.
 */
export async function createGroupViaUi(page: Page, title: string, members: string[]): Promise<string> {
  await page.getByTestId('new-group-title').fill(title);
  for (const name of members) {
    await page.getByTestId(`new-group-user-${name}`).click();
    await expect(page.getByTestId(`new-group-chip-${name}`)).toBeVisible();
  }
  await page.getByTestId('new-group-create').click();
  await answerAlert(page, 'Готово', 'Группа создана', 'OK');
  await expect(page.getByTestId('group-chat-screen')).toBeVisible();
  await expect(page).toHaveURL(/\/group\/[0-9a-f]{32}\?/);
  return new URL(page.url()).pathname.split('/')[2]!;
}

/** Opens the group by its address and waits until the history is on screen. */
export async function openGroupScreen(page: Page, server: TestServer, groupId: string, title: string): Promise<void> {
  await openGroupChat(page, server, groupId, title);
  await expect(page.getByTestId('group-chat-screen')).toBeVisible();
  await expect(page.getByTestId('chat-loading')).toHaveCount(0, { timeout: 30000 });
}

export async function sendGroupText(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('composer-input');
  await input.fill(text);
  await page.getByTestId('send-button').click();
  await expect(input).toHaveValue('');
}

/** The bubble (testID "bubble-<id>") holding this text. */
export function bubbleWith(page: Page, text: string | RegExp): Locator {
  return page.getByTestId(/^bubble-\d+$/).filter({ hasText: text });
}

/** The list row (day label, sender, bubble) of the message holding this text. */
export function rowWith(page: Page, text: string | RegExp): Locator {
  return page.getByTestId(/^row-\d+$/).filter({ has: bubbleWith(page, text) });
}

/** The header's members button → the group info screen, loaded. */
export async function openGroupInfo(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Участники группы' }).click();
  await expect(page.getByTestId('group-info-screen')).toBeVisible();
}

export const memberRow = (page: Page, username: string): Locator => page.getByTestId(`group-member-${username}`);
