/*
 * Drives forwarding in real browser pages: messages are seeded over the API, a person selects some
 * in a chat, picks targets on the forward screen and sends. Results are then read where they land,
 * either in a receiver's own page or, for a group, through `groupPayloads`, which decrypts what
 * the server stores. `seedGroup` must run before `postGroup` and `groupPayloads`, since both need
 * the id and key it returns. Each test seeds its own users, and `selectMessages` is the shared way
 * into selection mode, so it expects a chat that is open with nothing selected.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import {
  fromB64,
  makeGroupKey,
  myBoxPubFromPriv,
  openGroupData,
  sealGroupData,
  signGroupMessage,
  toB64,
  toHex,
  utf8Decode,
  utf8Encode,
  wrapGroupKey,
} from '../../src/crypto';
import {
  answerAlert,
  apiPost,
  expect,
  openGroupChat,
  screenshot,
  seedUsers,
  solidPng,
  test,
  type SeededUser,
} from '../harness';
import { bubbleWith, longPress, messageId, openChatScreen } from '../chat/chat';
import { attachment, post, upload } from '../chat/seed';

// Forwarding from a direct chat: selection, the target picker, the sends and what the receivers see.

/** A group made by `owner` with key version 1 wrapped for everyone; gives its id and key. */
async function seedGroup(serverUrl: string, owner: SeededUser, members: SeededUser[], title: string) {
  // The client chooses the group id: 16 random bytes become 32 hex characters. The group has to
  // exist under that id before its keys can be posted to an address containing it.
  const id = toHex(randomBytes(16));
  await apiPost(serverUrl, owner, '/api/groups', { group_id: id, title, members: members.map((m) => m.username) });
  const key = makeGroupKey();
  const adminPub = myBoxPubFromPriv(owner.keys.boxPriv);
  // One key is wrapped separately per person, with the owner's private box key and that person's
  // public one. The owner is in the list too, so a group with two members posts three entries.
  // Version 1 here has to agree with the `key_version` that `postGroup` sends.
  const entries = [owner, ...members].map((m) => ({
    username: m.username,
    version: 1,
    ...wrapGroupKey(key, m.keys.boxPub, owner.keys.boxPriv),
    admin_pub: adminPub,
  }));
  await apiPost(serverUrl, owner, `/api/groups/${id}/keys`, { entries });
  return { id, key };
}

/** The group's messages as a member reads them with the group key. */
async function groupPayloads(serverUrl: string, reader: SeededUser, group: { id: string; key: Uint8Array }) {
  const res = await fetch(`${serverUrl}/api/groups/${group.id}/messages?after=0`, {
    headers: { Authorization: `Bearer ${reader.token}` },
  });
  const { messages } = (await res.json()) as { messages: { ciphertext: string; nonce: string }[] };
  // A message that does not open, or is not valid UTF-8, becomes the text 'null' and parses to
  // null. It keeps its place in the result, so positions still match the order in which the server
  // listed the messages.
  return messages.map((m) => {
    const plain = openGroupData(fromB64(m.ciphertext), m.nonce, group.key);
    return JSON.parse(plain ? (utf8Decode(plain) ?? 'null') : 'null') as Record<string, unknown> | null;
  });
}

/** Posts a payload into the group under its version 1, as a group screen does. */
async function postGroup(
  serverUrl: string,
  from: SeededUser,
  group: { id: string; key: Uint8Array },
  payload: unknown,
) {
  // The payload is sealed as JSON bytes, and the signature covers the base64 text of the
  // ciphertext, not the raw bytes. The same string therefore has to be both signed and sent.
  const sealed = sealGroupData(utf8Encode(JSON.stringify(payload)), group.key);
  const ciphertext = toB64(sealed.ciphertext);
  await apiPost(serverUrl, from, `/api/groups/${group.id}/messages`, {
    key_version: 1,
    ciphertext,
    nonce: sealed.nonce,
    sig: signGroupMessage(ciphertext, from.keys.signPriv),
  });
}

/** Selects the bubbles holding these texts: a long press on the first, taps on the others. */
async function selectMessages(page: Page, texts: (string | RegExp)[]): Promise<void> {
  // The long press enters selection mode, and only then can the remaining messages be added by
  // tapping their `select-` controls. The counter check at the end holds the caller back until the
  // taps have registered, and it requires one selected message per text given.
  const [first, ...rest] = texts;
  await longPress(page, bubbleWith(page, first!));
  for (const text of rest) await page.getByTestId(`select-${await messageId(bubbleWith(page, text))}`).click();
  await expect(page.getByTestId('selection-count')).toHaveText(`Выбрано: ${texts.length}`);
}

/** The header title of the top screen. */
const expectTitle = (page: Page, title: string) =>
  expect(page.getByRole('heading', { name: title, exact: true }).locator('visible=true')).toHaveCount(1);

test('selected messages go to a picked user and a group; the user sees them, the photo opens from the same blob', async ({
  server,
  deviceAs,
}) => {
  const [alice, bob, carol] = await seedUsers(server.url, 3, 'fw');
  const sun = solidPng(160, 120, [240, 170, 30]);
  await post(server.url, alice!, bob!, { v: 1, type: 'text', text: 'Первое сообщение' });
  // The upload's fields are kept in `photo` because its `blobId` is compared at the end with the
  // one that reached the group.
  const photo = await attachment(server.url, alice!, bob!, sun);
  await post(server.url, alice!, bob!, {
    v: 1,
    type: 'album',
    caption: 'Закат',
    items: [{ mime: 'image/png', name: 'sun.png', ...photo }],
  });
  await post(server.url, alice!, bob!, { v: 1, type: 'text', text: 'Второе сообщение' });
  // This message is never selected. It sits next to the others to show that nothing but the
  // selection travels.
  await post(server.url, alice!, bob!, { v: 1, type: 'text', text: 'Не пересылать' });
  const group = await seedGroup(server.url, alice!, [bob!, carol!], 'Команда');

  const b = (await deviceAs(bob!)).page;
  // The listener is attached before the chat opens, so an upload at any point of Bob's visit would
  // be recorded. An empty list at the end means the forwarded album points at the blob Alice had
  // uploaded.
  const uploads: string[] = [];
  b.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/blobs')) uploads.push(r.url());
  });
  await openChatScreen(b, server, alice!.username);
  await expect(bubbleWith(b, 'Не пересылать')).toBeVisible();
  // Waiting for the picture itself, not just the bubble, makes sure the photo has been opened on
  // Bob's page before it is selected.
  await expect(bubbleWith(b, 'Закат').getByTestId('album-tile').locator('img')).toHaveCount(1);

  // Picked out of order; they travel oldest first.
  await selectMessages(b, ['Второе сообщение', 'Закат', 'Первое сообщение']);
  await b.getByTestId('selection-forward').click();
  const screen = b.getByTestId('forward-screen');
  await expect(screen).toBeVisible();
  await expectTitle(b, 'Переслать в…');
  await expect(b.getByTestId('forward-search')).toHaveAttribute('placeholder', 'Поиск по нику, ФИО или группе');
  await expect(b.getByTestId('forward-section-groups')).toHaveText('Группы');
  await expect(b.getByTestId('forward-section-users')).toHaveText('Личные чаты');
  await expect(b.getByTestId(`forward-row-group:${group.id}`)).toContainText('Команда');
  await expect(b.getByTestId(`forward-row-user:${alice!.username}`)).toContainText(`@${alice!.username}`);
  await expect(b.getByTestId('forward-send')).toHaveText('Переслать');
  // With no target picked, the button carries no count and cannot be pressed. After two picks it
  // reads 'Переслать (2)'.
  await expect(b.getByTestId('forward-send')).toBeDisabled();

  // Carol has no chat with Bob yet: found through the search, which hides the groups whose title does
  // not match; a search for the title finds the group, and the choices made meanwhile stay.
  await b.getByTestId('forward-search').fill(carol!.username);
  const carolRow = b.getByTestId(`forward-row-user:${carol!.username}`);
  await expect(carolRow).toBeVisible();
  await expect(b.getByTestId(`forward-row-user:${alice!.username}`)).toHaveCount(0);
  await expect(b.getByTestId(`forward-row-group:${group.id}`)).toHaveCount(0);
  await carolRow.click();
  await expect(carolRow.getByTestId('forward-check-on')).toBeVisible();
  // 'КОМАНД' is an upper-case piece of 'Команда', so this also covers matching by part of a title
  // and regardless of case.
  await b.getByTestId('forward-search').fill('КОМАНД');
  await expect(b.getByTestId(`forward-row-group:${group.id}`)).toBeVisible();
  await b.getByTestId(`forward-row-group:${group.id}`).click();
  // Carol was picked under the first search and the group under the second. A total of 2 proves
  // that changing the query did not drop the earlier choice.
  await expectTitle(b, 'Выбрано: 2');
  await expect(b.getByTestId('forward-send')).toHaveText('Переслать (2)');
  await screenshot(b, 'forward-picked');
  await b.getByTestId('forward-send').click();

  // Back in the chat with Alice, out of selection mode; no file went up again.
  await expect(screen).toHaveCount(0);
  await expect(b.getByTestId('chat-screen')).toBeVisible();
  await expect(b.getByTestId('composer-input')).toBeVisible();
  expect(uploads).toEqual([]);

  const c = (await deviceAs(carol!)).page;
  await openChatScreen(c, server, bob!.username);
  const first = bubbleWith(c, 'Первое сообщение');
  const second = bubbleWith(c, 'Второе сообщение');
  await expect(first).toBeVisible();
  await expect(second).toBeVisible();
  const tiles = c.getByTestId('album-tile');
  await expect(tiles).toHaveCount(1);
  // The image is awaited before the absence checks below. Otherwise a count of 0 could pass merely
  // because the forwarded messages had not arrived yet.
  await expect(tiles.locator('img')).toHaveCount(1);
  // The caption stayed behind, and so did the unselected message.
  await expect(c.getByText('Закат')).toHaveCount(0);
  await expect(bubbleWith(c, 'Не пересылать')).toHaveCount(0);
  // Bob picked 'Второе сообщение' first and 'Первое сообщение' last, yet the latter has the lower
  // id, so the order of sending follows the chat and not the picks.
  expect(await messageId(first)).toBeLessThan(await messageId(second));

  // The group side is checked on the decrypted payloads instead of on a screen. An album has no
  // `text` field, which is why the middle value in the second list is undefined.
  const inGroup = await groupPayloads(server.url, carol!, group);
  expect(inGroup.map((p) => p?.type)).toEqual(['text', 'album', 'text']);
  expect(inGroup.map((p) => p?.text)).toEqual(['Первое сообщение', undefined, 'Второе сообщение']);
  const item = (inGroup[1]?.items as Record<string, unknown>[])[0]!;
  expect(item.blobId).toBe(photo.blobId);
});

test('a photo whose key never opened is reported, the text beside it arrives; the close button, an empty search and a reload', async ({
  server,
  deviceAs,
}) => {
  const [alice, bob] = await seedUsers(server.url, 2, 'fx');
  const sun = solidPng(100, 100, [30, 120, 240]);
  const lost = await attachment(server.url, alice!, bob!, sun);
  // `keyForPeer` stands after the spread so that the 48 random bytes replace the real wrapped key.
  // The message itself still opens, so Bob reads the caption, but the picture cannot be decrypted
  // and shows an error.
  await post(server.url, alice!, bob!, {
    v: 1,
    type: 'image',
    mime: 'image/png',
    caption: 'Без ключа',
    ...lost,
    keyForPeer: toB64(randomBytes(48)),
  });
  await post(server.url, alice!, bob!, { v: 1, type: 'text', text: 'Рядом с фото' });

  const b = (await deviceAs(bob!)).page;
  await openChatScreen(b, server, alice!.username);
  await expect(bubbleWith(b, 'Без ключа').getByTestId('chat-image-error')).toBeVisible();

  await selectMessages(b, ['Без ключа', 'Рядом с фото']);
  await b.getByTestId('selection-forward').click();
  await expect(b.getByTestId('forward-screen')).toBeVisible();

  // Nothing matches: no groups, no users.
  await b.getByTestId('forward-search').fill('nobody_matches_this');
  await expect(b.getByTestId('forward-empty')).toHaveText('Нет чатов для пересылки.Никого не нашли.');
  await b.getByTestId('forward-close').click();
  await expect(b.getByTestId('forward-screen')).toHaveCount(0);
  await expect(b.getByTestId('composer-input')).toBeVisible();

  // Closing the forward screen ended selection mode, as the visible composer showed, so both
  // messages have to be selected afresh.
  await selectMessages(b, ['Без ключа', 'Рядом с фото']);
  await b.getByTestId('selection-forward').click();
  await b.getByTestId(`forward-row-user:${alice!.username}`).click();
  await b.getByTestId('forward-send').click();
  // Two messages were selected and only the photo fails, giving 1 из 2. One failure does not stop
  // the other message, and the forward screen closes even so.
  await answerAlert(b, 'Не всё отправилось', 'Не удалось переслать в 1 из 2 сообщений.');
  await expect(b.getByTestId('forward-screen')).toHaveCount(0);
  // The forwarded text comes back into this very chat as Bob's own message.
  await expect(bubbleWith(b, 'Рядом с фото')).toHaveCount(2);

  const a = (await deviceAs(alice!)).page;
  await openChatScreen(a, server, bob!.username);
  // Alice sees the text twice, her original and Bob's forward, but the photo's caption once. The
  // doubled text is awaited first, so the single caption is not just an early reading.
  await expect(bubbleWith(a, 'Рядом с фото')).toHaveCount(2);
  await expect(bubbleWith(a, 'Без ключа')).toHaveCount(1);

  // The address never carries the messages: a reload of /forward has nothing to forward and leaves.
  await b.goto(`${server.url}/forward`);
  // A full page load discards what the app held in memory, and the start-up indicator must be gone
  // before the resulting screen is judged.
  await expect(b.getByTestId('app-loading')).toHaveCount(0);
  await expect(b.getByTestId('chats-screen')).toBeVisible();
  await expect(b.getByTestId('forward-screen')).toHaveCount(0);
});

test('a session revoked before the lists load logs out', async ({ server, deviceAs }) => {
  const [alice, bob] = await seedUsers(server.url, 2, 'fy');
  await post(server.url, alice!, bob!, { v: 1, type: 'text', text: 'Перешли меня' });
  const b = (await deviceAs(bob!)).page;
  // The wait is set up before the chat opens, because a request sent earlier than the wait would
  // be missed. It is awaited only afterwards, to read the token from the headers.
  const listing = b.waitForRequest((r) => r.url().includes('/api/messages'));
  await openChatScreen(b, server, alice!.username);
  const token = ((await listing).headers().authorization ?? '').replace(/^Bearer /, '');
  expect(token).not.toBe('');

  await selectMessages(b, ['Перешли меня']);
  // The token taken from the page's own request replaces the seeded one, so the session that ends
  // is the one this page uses. The selection is made beforehand, while that session still works;
  // opening the forward screen then meets the refusal.
  await apiPost(server.url, { ...bob!, token }, '/api/logout', {});
  await b.getByTestId('selection-forward').click();
  await expect(b.getByTestId('login-screen')).toBeVisible();
});

test('messages selected in a group chat go to a direct chat; its photo, sealed under the group key, opens there', async ({
  server,
  deviceAs,
}) => {
  const [alice, bob, carol] = await seedUsers(server.url, 3, 'fz');
  const group = await seedGroup(server.url, alice!, [bob!], 'Походники');
  const grass = solidPng(140, 100, [60, 190, 80]);
  // Here the photo is sealed directly under the group key, and the item carries just its nonce.
  // Carol is outside this group and never gets that key.
  const body = sealGroupData(grass, group.key);
  const blobId = await upload(server.url, alice!, body.ciphertext);
  await postGroup(server.url, alice!, group, {
    v: 1,
    type: 'album',
    caption: 'Поляна',
    items: [{ blobId, mime: 'image/png', name: 'grass.png', fileNonce: body.nonce }],
  });
  await postGroup(server.url, alice!, group, { v: 1, type: 'text', text: 'Из группы' });

  const b = (await deviceAs(bob!)).page;
  await openGroupChat(b, server, group.id, 'Походники');
  await expect(b.getByTestId('group-chat-screen')).toBeVisible();
  await expect(bubbleWith(b, 'Поляна').getByTestId('album-tile').locator('img')).toHaveCount(1);
  await selectMessages(b, ['Из группы', 'Поляна']);
  await b.getByTestId('selection-forward').click();
  await expect(b.getByTestId('forward-screen')).toBeVisible();
  await b.getByTestId('forward-search').fill(carol!.username);
  await b.getByTestId(`forward-row-user:${carol!.username}`).click();
  await b.getByTestId('forward-send').click();
  await expect(b.getByTestId('forward-screen')).toHaveCount(0);
  await expect(b.getByTestId('group-chat-screen')).toBeVisible();

  const c = (await deviceAs(carol!)).page;
  await openChatScreen(c, server, bob!.username);
  await expect(bubbleWith(c, 'Из группы')).toBeVisible();
  // Since Carol lacks the group key, a displayed picture shows that the forwarded message brought
  // her what she needs to decrypt it. As in a direct chat, the caption stays behind.
  await expect(c.getByTestId('album-tile').locator('img')).toHaveCount(1);
  await expect(c.getByText('Поляна')).toHaveCount(0);
});
