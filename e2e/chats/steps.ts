import { randomBytes } from 'node:crypto';
import { expect, type Locator, type Page } from '@playwright/test';
import { sealMessage } from '../../src/crypto';
import { apiPost, type SeededUser, type TestServer } from '../harness';

// What a second client does over the API (sealed like the app seals), and the chat list steps of a person.

/** Sends a text from one seeded user to another, sealed for the peer and for the sender. */
export async function sendText(server: TestServer, from: SeededUser, to: SeededUser, text: string): Promise<void> {
  const payload = { v: 1, type: 'text', text };
  const peer = sealMessage(payload, to.keys.boxPub, from.keys.boxPriv, from.keys.signPriv);
  const self = sealMessage(payload, from.keys.boxPub, from.keys.boxPriv, from.keys.signPriv);
  await apiPost(server.url, from, '/api/messages', {
    recipient: to.username,
    ciphertext: peer.ciphertext,
    nonce: peer.nonce,
    sig: peer.sig,
    sender_copy: self.ciphertext,
    sender_nonce: self.nonce,
  });
}

/** Reports every message of the conversation as read by `reader`, as an open chat would. */
export async function readChat(server: TestServer, reader: SeededUser, peer: SeededUser): Promise<void> {
  const res = await fetch(`${server.url}/api/messages?last=60&peer=${encodeURIComponent(peer.username)}`, {
    headers: { Authorization: `Bearer ${reader.token}` },
  });
  const { messages } = (await res.json()) as { messages: { id: number; dir: string }[] };
  const ids = messages.filter((m) => m.dir === 'in').map((m) => m.id);
  await apiPost(server.url, reader, '/api/messages/read', { ids });
}

/** A group owned by `owner` with the given members; returns its id. */
export async function createGroup(server: TestServer, owner: SeededUser, title: string, members: SeededUser[]) {
  const id = randomBytes(16).toString('hex');
  await apiPost(server.url, owner, '/api/groups', {
    group_id: id,
    title,
    avatar_blob_id: null,
    members: members.map((m) => m.username),
  });
  return id;
}

export async function setName(server: TestServer, user: SeededUser, first: string, last: string): Promise<void> {
  await apiPost(server.url, user, '/api/profile', {
    first_name: first,
    last_name: last,
    birth_date: '',
    avatar_blob_id: null,
    privacy_search: true,
    privacy_group_add: true,
  });
}

export const row = (page: Page, key: string): Locator => page.getByTestId(`chat-row-${key}`);
export const userRow = (page: Page, user: SeededUser): Locator => row(page, `user:${user.username}`);

/** Holds the mouse down on an element for longer than a long press. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(600);
  await page.mouse.up();
}

export async function expectChatsScreen(page: Page): Promise<void> {
  await expect(page.getByTestId('chats-screen')).toBeVisible();
  await expect(page.getByTestId('chats-loading')).toHaveCount(0);
}

/** The visible chat rows' keys, top to bottom. */
export async function rowKeys(page: Page): Promise<string[]> {
  const ids = await page
    .getByTestId(/^chat-row-(user|group):/)
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''));
  return ids.map((id) => id.slice('chat-row-'.length));
}

export async function openMenuEntry(page: Page, entry: 'theme' | 'folders' | 'new-group'): Promise<void> {
  await page.getByTestId('chats-menu-button').click();
  await expect(page.getByTestId('chats-menu')).toBeVisible();
  await page.getByTestId(`chats-menu-${entry}`).click();
  await expect(page.getByTestId('chats-menu')).toHaveCount(0);
}
