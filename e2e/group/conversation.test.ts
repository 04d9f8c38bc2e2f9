/*
 * Plays one long group conversation with three people, each in a browser page of their own against
 * the same server. Alice creates the group through the screen, the other two find it in their chat
 * lists, and then texts, a reply, a search, injected messages, an album and a deletion follow. The
 * sections build on one another: later steps look up bubbles by texts sent earlier, and sender
 * names depend on who wrote just before, so reordering or adding messages changes what later
 * checks should see. Most actions are made on one page and verified on the others.
 */
import { expect, screenshot, seedUsers, solidPng, test, answerAlert } from '../harness';
import { imageBytes, longPress, pick, swipe } from '../chat/chat';
import { sendText, setName } from '../chats/steps';
import { postGroup } from './seed';
import { bubbleWith, createGroupViaUi, openNewGroup, rowWith, sendGroupText } from './steps';

/**
 * The two pictures differ in size and colour, so their bytes differ too. The viewer checks compare
 * against these same buffers to tell which photo is shown and that it arrived unchanged.
 */
const photos = [
  { name: 'sky.png', mimeType: 'image/png', buffer: solidPng(320, 240, [60, 140, 230]) },
  { name: 'grass.png', mimeType: 'image/png', buffer: solidPng(240, 320, [60, 190, 80]) },
];

test('three users: a group made from "Новая группа" carries texts with authors, a reply, an album in the viewer and a deletion', async ({
  server,
  deviceAs,
}) => {
  // The whole scenario is a single test, so its limit is set to three minutes.
  test.setTimeout(180000);
  const [alice, bob, carol] = await seedUsers(server.url, 3, 'grp');
  await setName(server, alice!, 'Алиса', 'Смирнова');
  await setName(server, bob!, 'Борис', 'Орлов');
  await setName(server, carol!, 'Вера', 'Лебедева');
  // The new-group screen offers the people one already talks with.
  await sendText(server, bob!, alice!, 'Соберём группу?');
  // With Bob's text before it, this gives Alice two conversations, and hence exactly the two
  // candidates counted on the new-group screen.
  await sendText(server, carol!, alice!, 'Давай');
  const a = (await deviceAs(alice!)).page;
  const b = (await deviceAs(bob!)).page;
  const c = (await deviceAs(carol!)).page;

  // ---- the new-group screen ----
  await openNewGroup(a);
  await a.getByTestId('new-group-create').click();
  await answerAlert(a, 'Ошибка', 'Укажите название группы');
  // A title made only of spaces is refused just like an empty one, and after both alerts the
  // screen stays open for further input.
  await a.getByTestId('new-group-title').fill('   ');
  await a.getByTestId('new-group-create').click();
  await answerAlert(a, 'Ошибка', 'Укажите название группы');
  await expect(a.getByTestId(/^new-group-user-/)).toHaveCount(2);
  // 'ЛЕБЕД' finds Лебедева by part of her last name, ignoring case, and takes the list from two
  // people to one. The search has to be cleared afterwards because Bob's row, needed next, is
  // filtered out by it.
  await a.getByTestId('new-group-search').fill('ЛЕБЕД');
  await expect(a.getByTestId(/^new-group-user-/)).toHaveCount(1);
  await expect(a.getByTestId(`new-group-user-${carol!.username}`)).toContainText(`@${carol!.username}`);
  await a.getByTestId('new-group-search').fill('');
  await expect(a.getByTestId('new-group-members-label')).toHaveText('Участники ');
  await a.getByTestId(`new-group-user-${bob!.username}`).click();
  await expect(a.getByTestId('new-group-members-label')).toHaveText('Участники · выбрано: 1');
  // Removing the chip undoes the tap on the row, so the label loses its count and no one is
  // selected when the group is really created below.
  await a.getByTestId(`new-group-chip-remove-${bob!.username}`).click();
  await expect(a.getByTestId('new-group-members-label')).toHaveText('Участники ');
  await a.getByTestId('new-group-title').fill('Походники');
  // An avatar, uploaded as it is.
  const avatar = solidPng(64, 64, [230, 120, 30]);
  // The wait for the file chooser starts before the click that opens it; started afterwards, it
  // could miss the event.
  const chooser = a.waitForEvent('filechooser');
  await a.getByTestId('new-group-avatar').click();
  await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: avatar });
  await expect(a.getByTestId('new-group-avatar-image')).toBeVisible();
  await a.waitForTimeout(500);
  await screenshot(a, 'group-new');
  const groupId = await createGroupViaUi(a, 'Походники', [carol!.username, bob!.username]);
  await expect(a.getByText('Походники').first()).toBeVisible();
  // The group is read with Bob's token, so this is what a plain member gets. Both member lists are
  // sorted, which keeps the check independent of the order the server returns.
  const made = (await (
    await fetch(`${server.url}/api/groups/${groupId}`, { headers: { Authorization: `Bearer ${bob!.token}` } })
  ).json()) as { group: { title: string; avatar_blob_id: string }; members: { username: string; role: string }[] };
  expect(made.group.title).toBe('Походники');
  expect(made.members.map((m) => `${m.username}:${m.role}`).sort()).toEqual(
    [`${alice!.username}:owner`, `${bob!.username}:member`, `${carol!.username}:member`].sort(),
  );
  // The avatar's bytes are examined exactly as the server returns them, with no decryption step.
  // FF D8 FF is how a JPEG begins, although the chosen file was a PNG.
  const blob = await fetch(`${server.url}/api/blobs/${made.group.avatar_blob_id}`, {
    headers: { Authorization: `Bearer ${bob!.token}` },
  });
  // the picker hands over the centred square as a JPEG
  expect([...Buffer.from(await blob.arrayBuffer()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

  // The members find the group in their chat list and open it.
  for (const page of [b, c]) {
    const row = page.getByTestId(`chat-row-group:${groupId}`);
    // Alice made the group while these pages were already open, so the row gets up to 20 seconds
    // to turn up without a reload.
    await expect(row).toBeVisible({ timeout: 20000 });
    await row.click();
    await expect(page.getByTestId('group-chat-screen')).toBeVisible();
    await expect(page.getByTestId('chat-loading')).toHaveCount(0);
  }

  // ---- texts from all three, shown to all three with their authors ----
  await sendGroupText(a, 'Всем привет!');
  await sendGroupText(b, 'Привет, Алиса');
  await sendGroupText(b, 'Кто идёт в субботу?');
  await sendGroupText(c, 'Я тоже тут');
  for (const page of [a, b, c]) {
    for (const text of ['Всем привет!', 'Привет, Алиса', 'Кто идёт в субботу?', 'Я тоже тут']) {
      await expect(bubbleWith(page, text)).toBeVisible();
    }
  }
  // Others' messages carry the sender's name and avatar; two in a row of one sender only on the older one.
  await expect(rowWith(a, 'Привет, Алиса').getByTestId('group-sender-name')).toHaveText('Орлов Борис');
  await expect(rowWith(a, 'Привет, Алиса').getByTestId('group-sender-avatar')).toHaveCount(1);
  await expect(rowWith(a, 'Кто идёт в субботу?').getByTestId('group-sender-name')).toHaveCount(0);
  await expect(rowWith(a, 'Я тоже тут').getByTestId('group-sender-name')).toHaveText('Лебедева Вера');
  await expect(rowWith(c, 'Всем привет!').getByTestId('group-sender-name')).toHaveText('Смирнова Алиса');
  await expect(rowWith(a, 'Всем привет!').getByTestId('group-sender-name')).toHaveCount(0);
  await expect(rowWith(b, 'Привет, Алиса').getByTestId('group-sender-name')).toHaveCount(0);
  // the oldest message opens the day
  await expect(rowWith(b, 'Всем привет!').getByTestId('day-label')).toHaveText('Сегодня');

  // ---- a swiped reply; its quote names the author, from each reader's side ----
  await swipe(c, bubbleWith(c, 'Всем привет!'), 70);
  await expect(c.getByTestId('reply-bar')).toContainText('Смирнова Алиса');
  await expect(c.getByTestId('reply-bar-text')).toHaveText('Всем привет!');
  await sendGroupText(c, 'Я иду');
  await expect(c.getByTestId('reply-bar')).toHaveCount(0);
  const reply = bubbleWith(a, 'Я иду');
  // The quoted author is worded for the reader: Alice wrote the greeting and sees 'Вы', while Bob
  // and Carol see her last name followed by her first.
  await expect(reply.getByTestId('bubble-quote-author')).toHaveText('Вы');
  await expect(reply.getByTestId('bubble-quote')).toContainText('Всем привет!');
  await expect(bubbleWith(b, 'Я иду').getByTestId('bubble-quote-author')).toHaveText('Смирнова Алиса');
  await expect(bubbleWith(c, 'Я иду').getByTestId('bubble-quote-author')).toHaveText('Смирнова Алиса');
  // A tap on the quote outlines the quoted message for a moment.
  const greeting = bubbleWith(a, 'Всем привет!').filter({ hasNot: a.getByTestId('bubble-quote') });
  // Carol's reply repeats the greeting inside its quote, so the text alone would match two
  // bubbles. `greeting` leaves out those holding a quote, and only the original remains.
  await reply.getByTestId('bubble-quote').click();
  await expect(greeting).toHaveCSS('border-top-color', 'rgb(51, 144, 236)');
  // The colour must first be seen and then go away within 4 seconds. Checked alone, this line
  // would pass before the outline ever appeared.
  await expect(greeting).not.toHaveCSS('border-top-color', 'rgb(51, 144, 236)', { timeout: 4000 });

  // ---- search within the group ----
  await a.getByTestId('header-search').click();
  await a.getByTestId('search-input').fill('СУББОТУ');
  await expect(a.getByTestId(/^bubble-\d+$/)).toHaveCount(1);
  // In the full chat this message shows no name, since Bob's previous one stands right before it.
  // In the search results that neighbour is filtered out, so the name appears.
  await expect(rowWith(a, 'Кто идёт в субботу?').getByTestId('group-sender-name')).toHaveText('Орлов Борис');
  await a.getByTestId('search-input').fill('нет такого');
  await expect(a.getByText('Ничего не найдено')).toBeVisible();
  await a.getByTestId('search-cancel').click();
  await expect(bubbleWith(a, 'Я тоже тут')).toBeVisible();

  // ---- what other clients may post: a line about the group, and a message that does not open ----
  await postGroup(server, alice!, groupId, { v: 1, type: 'group-member-add', by: 'Алиса', username: 'dave' });
  // The final `true` makes this a message that members cannot open, so Bob sees the lock text in
  // place of 'испорчено'.
  await postGroup(server, carol!, groupId, { v: 1, type: 'text', text: 'испорчено' }, true);
  const infoLine = b.getByTestId('group-info-line');
  await expect(infoLine).toHaveText('Алиса добавил(а) @dave');
  await expect(bubbleWith(b, '🔒 не расшифровано')).toBeVisible();
  // Only an information line selected: nothing to forward.
  await longPress(b, bubbleWith(b, 'Я иду'));
  await expect(b.getByTestId('selection-count')).toHaveText('Выбрано: 1');
  // The selection goes from one to two and back to one: the information line is added through its
  // row, then a second tap on 'Я иду' takes that message out. What remains is the information line
  // alone, which is refused for forwarding.
  await b
    .getByTestId(/^row-\d+$/)
    .filter({ has: infoLine })
    .getByTestId(/^select-/)
    .click();
  await rowWith(b, 'Я иду')
    .getByTestId(/^select-/)
    .click();
  await expect(b.getByTestId('selection-count')).toHaveText('Выбрано: 1');
  await b.getByTestId('selection-forward').click();
  await answerAlert(b, 'Пересылка', 'Выбранные сообщения нельзя переслать');
  await b.getByTestId('selection-close').click();
  await expect(b.getByTestId('selection-bar')).toHaveCount(0);

  // ---- an album: the others download it, the viewer pages through the group's photos ----
  await pick(b, 'pick-photo', photos);
  await expect(b.getByTestId('pending-cell')).toHaveCount(2);
  await b.getByTestId('composer-input').fill('Вид с вершины');
  await b.getByTestId('send-button').click();
  await expect(b.getByTestId('pending-strip')).toHaveCount(0);
  for (const page of [a, b, c]) {
    const album = bubbleWith(page, 'Вид с вершины');
    await expect(album.getByTestId('album-tile').locator('img')).toHaveCount(2);
  }
  await expect(rowWith(c, 'Вид с вершины').getByTestId('group-sender-name')).toHaveText('Орлов Борис');
  await screenshot(c, 'group-chat-member');
  await screenshot(a, 'group-chat-owner');
  // Index 1 is the second tile, so the viewer must open at '2 / 2' and not at the start of the
  // album.
  await bubbleWith(c, 'Вид с вершины').getByTestId('album-tile').nth(1).click();
  await expect(c.getByTestId('image-viewer')).toBeVisible();
  await expect(c.getByTestId('viewer-counter')).toHaveText('2 / 2');
  // The locator is limited to the picture being viewed and is built anew at each call. The bytes
  // are polled because the counter can change before the picture has loaded.
  const current = () => c.getByTestId('viewer-current').getByTestId('viewer-picture').locator('img');
  await expect.poll(async () => (await imageBytes(current())).equals(photos[1]!.buffer)).toBe(true);
  await c.keyboard.press('ArrowLeft');
  await expect(c.getByTestId('viewer-counter')).toHaveText('1 / 2');
  await expect.poll(async () => (await imageBytes(current())).equals(photos[0]!.buffer)).toBe(true);
  await screenshot(c, 'group-viewer');
  await c.getByTestId('viewer-close').click();
  await expect(c.getByTestId('image-viewer')).toHaveCount(0);

  // ---- selection: a member may delete only his own messages; deleting removes it for everyone ----
  await longPress(b, bubbleWith(b, 'Я иду'));
  await expect(b.getByTestId('selection-forward')).toBeVisible();
  // 'Я иду' is Carol's message and Bob is an ordinary member. The forward button is awaited first,
  // so the missing delete button is not simply a bar that has yet to be drawn.
  await expect(b.getByTestId('selection-delete')).toHaveCount(0);
  await b.getByTestId('selection-close').click();
  // The owner may delete anyone's.
  await longPress(a, bubbleWith(a, 'Я иду'));
  await expect(a.getByTestId('selection-delete')).toBeVisible();
  await a.getByTestId('selection-close').click();
  await longPress(b, bubbleWith(b, 'Кто идёт в субботу?'));
  await expect(b.getByTestId('selection-count')).toHaveText('Выбрано: 1');
  await b.getByTestId('selection-delete').click();
  await answerAlert(b, 'Удалить сообщения (1)?', 'Они исчезнут у всех участников.', 'Удалить');
  await expect(b.getByTestId('selection-bar')).toHaveCount(0);
  // The message has to vanish from Alice's and Carol's open pages as well, without a reload. Bob's
  // other text is checked afterwards to show that only the selected one was removed.
  for (const page of [a, b, c]) await expect(bubbleWith(page, 'Кто идёт в субботу?')).toHaveCount(0);
  await expect(bubbleWith(c, 'Привет, Алиса')).toBeVisible();
});
