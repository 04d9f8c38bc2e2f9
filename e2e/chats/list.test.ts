/*
 * Drives the chats list in one user's browser while other users act on the server through API
 * helpers, so new messages, groups and typing labels reach the page only by its own periodic
 * refresh. The first expectation after such an action therefore gets a timeout a little over one
 * tick, and those after it read what the same refresh drew. Negative checks work the other way
 * round: they count requests over a wait longer than a tick. Failures are simulated by
 * intercepting API routes in the page, and each interception lasts until it is removed.
 */
import type { Route } from '@playwright/test';
import { answerAlert, apiPost, expect, loginViaUi, openTab, screenshot, seedUsers, test } from '../harness';
import {
  createGroup,
  expectChatsScreen,
  longPress,
  openMenuEntry,
  readChat,
  row,
  rowKeys,
  sendText,
  setName,
  userRow,
} from './steps';

// One tick of the list is 4000 ms; give it that and a margin, no more.
const ONE_TICK = { timeout: 7000 };

test('a new message shows up with its preview, unread count and tab badge within a tick, and leaves the badge once read', async ({
  server,
  deviceAs,
}) => {
  const [alice, bob, carol] = await seedUsers(server.url, 3, 'ls');
  const { page } = await deviceAs(alice!);
  await expectChatsScreen(page);
  await expect(page.getByTestId('chats-empty')).toHaveText(
    'Пока нет чатов.Найдите собеседника по нику или ФИО через поискили создайте группу (＋).',
  );
  // toHaveText collapses runs of white space before comparing, so the double space in the expected
  // text has no effect.
  await expect(page.getByTestId('chats-footer')).toHaveText(`Вы: ${alice!.username}  · ключи на устройстве ✓`);
  await expect(page.getByTestId('tab-badge')).toHaveCount(0);

  await sendText(server, bob!, alice!, 'Привет, Алиса! Это Боб.');
  const bobRow = userRow(page, bob!);
  await expect(bobRow.getByTestId('chat-row-sub')).toHaveText('Привет, Алиса! Это Боб.', ONE_TICK);
  // The row is known to be updated by the preview check above, so the badges need no tick of their
  // own.
  await expect(bobRow.getByTestId('chat-row-badge')).toHaveText('1');
  await expect(page.getByTestId('tab-badge')).toHaveText('1');
  await expect(page.getByTestId('chats-empty')).toHaveCount(0);

  // The badge counts chats, not messages.
  await sendText(server, bob!, alice!, 'Ещё одно');
  await sendText(server, carol!, alice!, 'Привет от Кэрол');
  // Carol's message was sent last; once it shows, Bob's second one had already reached the server.
  await expect(userRow(page, carol!).getByTestId('chat-row-badge')).toHaveText('1', ONE_TICK);
  await expect(bobRow.getByTestId('chat-row-badge')).toHaveText('2');
  // Three messages are unread, two from Bob and one from Carol, yet the tab says 2.
  await expect(page.getByTestId('tab-badge')).toHaveText('2');
  // Newest first.
  expect((await rowKeys(page))[0]).toBe(`user:${carol!.username}`);

  // A group appears as soon as the server lists it.
  const gid = await createGroup(server, bob!, 'Выходные', [alice!]);
  const groupRow = row(page, `group:${gid}`);
  // Nobody has written to the group, so the word for a group stands where a preview would be.
  await expect(groupRow.getByTestId('chat-row-sub')).toHaveText('группа', ONE_TICK);
  await expect(groupRow.getByTestId('chat-row-title')).toHaveText('Выходные');
  await screenshot(page, 'chats-list');

  // Opening the chat reads it; back on the list, its badge is gone.
  await bobRow.click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  // Waits for Bob's latest message to be on the screen before going back; leaving earlier could
  // leave it unread.
  await expect(page.getByTestId('chat-screen').getByText('Ещё одно')).toBeVisible();
  await page.goBack();
  await expectChatsScreen(page);
  await expect(bobRow.getByTestId('chat-row-badge')).toHaveCount(0, ONE_TICK);
  // Carol's chat is the one left: Bob's has been read and the group has no messages.
  await expect(page.getByTestId('tab-badge')).toHaveText('1');
  // Reads the chat through the server without touching the page, so the badge can clear only by
  // the page's own refresh.
  await readChat(server, alice!, carol!);
  await expect(page.getByTestId('tab-badge')).toHaveCount(0, ONE_TICK);

  // The badge keeps the last value while another tab is in front, and the list is not loaded there
  // (only group key requests are still looked for).
  await sendText(server, carol!, alice!, 'Ты тут?');
  // The badge must reach 1 before the tab is left, or there would be no last value to keep.
  await expect(page.getByTestId('tab-badge')).toHaveText('1', ONE_TICK);
  await openTab(page, 'Profile');
  // Counting starts after the switch to the profile, so the list's earlier loads are left out.
  let listLoads = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/users') || r.url().endsWith('/api/groups')) listLoads++;
  });
  await sendText(server, bob!, alice!, 'Пока ты в профиле');
  // Longer than the 4000 ms tick, so a refresh still running in the background would be counted.
  await page.waitForTimeout(5000);
  expect(listLoads).toBe(0);
  await expect(page.getByTestId('tab-badge')).toHaveText('1');
  await openTab(page, 'Chats');
  // Carol's question and Bob's new message make two unread chats.
  await expect(page.getByTestId('tab-badge')).toHaveText('2', ONE_TICK);
});

test('typing labels, online dots, and the connection banner that leads to the settings', async ({
  server,
  deviceAs,
}) => {
  const [alice, bob] = await seedUsers(server.url, 2, 'tp');
  await sendText(server, bob!, alice!, 'Сейчас пришлю фото');
  const { page } = await deviceAs(alice!);
  await expectChatsScreen(page);
  const bobRow = userRow(page, bob!);
  await expect(bobRow.getByTestId('chat-row-sub')).toHaveText('Сейчас пришлю фото');
  // bob has just used the server: he is online.
  await expect(bobRow.getByTestId('chat-row-avatar-online')).toBeVisible();

  // Posts as Bob to the typing endpoint, naming Alice as the peer; the kind selects the label, and
  // 'none' ends it.
  const typing = (kind: string) => apiPost(server.url, bob!, '/api/typing', { peer: alice!.username, kind });
  await typing('photo');
  const label = bobRow.getByTestId('chat-row-typing');
  await expect(label).toHaveText('отправляет фото…', ONE_TICK);
  await expect(label).toHaveCSS('color', 'rgb(49, 204, 70)');
  // The label takes the preview's place in the row, and the preview returns once the typing ends.
  await expect(bobRow.getByTestId('chat-row-sub')).toHaveCount(0);
  await typing('none');
  await expect(bobRow.getByTestId('chat-row-sub')).toHaveText('Сейчас пришлю фото', ONE_TICK);

  // Without the server the banner turns offline and the list stays; with it back, it restores and goes away.
  await page.route('**/api/**', (route) => route.abort());
  // An aborted request fails as a network error, with no status code. Unlike the 401 answers in
  // the last test, it must not end the session.
  await expect(page.getByTestId('connection-offline')).toBeVisible(ONE_TICK);
  await expect(bobRow).toBeVisible();
  // Rows that were already loaded stay usable, so the banner alone reports the outage.
  await expect(page.getByTestId('chats-error')).toHaveCount(0);
  await page.unroute('**/api/**');
  // The restoring state is brief, so it has to be caught before the check that the banner is gone.
  await expect(page.getByTestId('connection-restoring')).toBeVisible(ONE_TICK);
  await expect(page.getByTestId('connection-status')).toHaveCount(0, { timeout: 5000 });

  // The banner has just disappeared, so a second outage is needed to have something to tap.
  await page.route('**/api/**', (route) => route.abort());
  await expect(page.getByTestId('connection-offline')).toBeVisible(ONE_TICK);
  await page.getByTestId('connection-status').click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await page.unroute('**/api/**');
});

test('search finds a user by part of the name and a group by its title; clearing it brings the list back', async ({
  server,
  deviceAs,
}) => {
  const [alice, bob, carol] = await seedUsers(server.url, 3, 'sr');
  // The given name comes first here, but the row's title below puts the surname first.
  await setName(server, carol!, 'Кэрол', 'Петрова');
  await sendText(server, bob!, alice!, 'Привет');
  const gid = await createGroup(server, bob!, 'Ёлочный клуб', [alice!]);
  const { page } = await deviceAs(alice!);
  await expectChatsScreen(page);
  await expect(userRow(page, bob!)).toBeVisible();
  const search = page.getByTestId('chats-search');
  await expect(search).toHaveAttribute('placeholder', 'Поиск по нику, ФИО или группе');

  await search.fill('петр');
  const carolRow = userRow(page, carol!);
  await expect(carolRow.getByTestId('chat-row-title')).toHaveText('Петрова Кэрол');
  // Carol has no chat with Alice, so her row shows the username where a preview would stand.
  await expect(carolRow.getByTestId('chat-row-sub')).toHaveText(`@${carol!.username}`);
  // Bob does have a chat, but his row must go as well: a search filters the list instead of adding
  // to it.
  await expect(userRow(page, bob!)).toHaveCount(0);
  // a group is listed only when its title holds the query, whatever the case and ё or е
  await expect(row(page, `group:${gid}`)).toHaveCount(0);
  // «ЕЛОЧН» has to find «Ёлочный клуб»: with case ignored and ё read as е, the title starts with
  // the query.
  await search.fill('ЕЛОЧН');
  await expect(row(page, `group:${gid}`)).toBeVisible();

  // nobody and no group: so it says, also for a user who is in a group
  await search.fill('nobody_has_this');
  await expect(page.getByTestId('chats-empty-search')).toHaveText('Никого не нашли.Попробуйте другой запрос.');
  await expect(carolRow).toHaveCount(0);

  await page.getByTestId('chats-search-clear').click();
  await expect(search).toHaveValue('');
  // The preview is back in Bob's row, so this is the ordinary list and not a search result.
  await expect(userRow(page, bob!).getByTestId('chat-row-sub')).toHaveText('Привет');
  await expect(page.getByTestId('chats-search-clear')).toHaveCount(0);
});

test('deleting a chat asks first and removes it; a group owned by another is left', async ({ server, deviceAs }) => {
  const [alice, bob, carol] = await seedUsers(server.url, 3, 'dl');
  await sendText(server, bob!, alice!, 'Удали меня');
  // Carol creates the group, which makes Alice a plain member: her long press offers to leave it,
  // not to delete it.
  const gid = await createGroup(server, carol!, 'Чужая группа', [alice!]);
  const { page } = await deviceAs(alice!);
  await expectChatsScreen(page);
  const bobRow = userRow(page, bob!);
  await expect(bobRow.getByTestId('chat-row-sub')).toHaveText('Удали меня');

  await longPress(page, bobRow);
  await answerAlert(
    page,
    'Удалить чат?',
    `Переписка с @${bob!.username} будет удалена у вас и у собеседника.`,
    'Отмена',
  );
  // The row must survive «Отмена», which shows that the long press alone deletes nothing.
  await expect(bobRow).toBeVisible();

  await longPress(page, bobRow);
  await answerAlert(page, 'Удалить чат?', undefined, 'Удалить');
  await expect(bobRow).toHaveCount(0);

  const groupRow = row(page, `group:${gid}`);
  await longPress(page, groupRow);
  await answerAlert(page, 'Выйти из группы?', 'Вы перестанете получать её сообщения.', 'Выйти');
  await expect(groupRow).toHaveCount(0);
  await expect(page.getByTestId('chats-empty')).toBeVisible();
  // A reload still shows nothing: the server forgot both. Until its first load ends, the spinner sits above the footer.
  let release = () => {};
  // A promise runs its executor at once, so release already holds resolve by the next line.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Set before the reload so that the very first request for groups is caught. It waits until
  // release() is called, which keeps the spinner up long enough to check it without a race; later
  // requests pass straight through.
  await page.route('**/api/groups', async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  await expect(page.getByTestId('chats-loading')).toBeVisible();
  await expect(page.getByTestId('chats-footer')).toHaveText(`Вы: ${alice!.username}  · ключи на устройстве ✓`);
  // Called after the spinner and the footer have been checked, since the first load may finish
  // from here on.
  release();
  await expectChatsScreen(page);
  await expect(page.getByTestId('chats-empty')).toBeVisible();
});

test('the menu switches the theme and opens the folders', async ({ server, deviceAs }) => {
  const [alice] = await seedUsers(server.url, 1, 'mn');
  const { page } = await deviceAs(alice!);
  await expectChatsScreen(page);
  await page.getByTestId('chats-menu-button').click();
  // The entry names the theme a tap would switch to, so «Тёмная тема» means that the light one is
  // on.
  await expect(page.getByTestId('chats-menu-theme')).toHaveText('Тёмная тема');
  await expect(page.getByTestId('chats-menu-folders')).toHaveText('Папки чатов');
  await expect(page.getByTestId('chats-menu-new-group')).toHaveText('Новая группа');
  // A tap outside closes it.
  await page.getByTestId('chats-menu-backdrop').click({ position: { x: 10, y: 400 } });
  await expect(page.getByTestId('chats-menu')).toHaveCount(0);

  await openMenuEntry(page, 'theme');
  await page.getByTestId('chats-menu-button').click();
  // The label has flipped, which shows that the first tap changed the theme; the next tap puts it
  // back.
  await expect(page.getByTestId('chats-menu-theme')).toHaveText('Светлая тема');
  await page.getByTestId('chats-menu-theme').click();
  await page.getByTestId('chats-menu-button').click();
  await expect(page.getByTestId('chats-menu-theme')).toHaveText('Тёмная тема');
  await page.getByTestId('chats-menu-folders').click();
  await expect(page.getByTestId('folders-screen')).toBeVisible();
  await expect(page).toHaveTitle('Папки чатов');
});

test('a hidden page runs no tick; showing it again refreshes at once', async ({ server, deviceAs }) => {
  const [alice, bob] = await seedUsers(server.url, 2, 'vs');
  const { page } = await deviceAs(alice!);
  await expectChatsScreen(page);
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((value) => {
      // Defines the property on the document itself, where it hides the browser's own getter. It
      // must be configurable, or the second call, which makes the page visible again, would throw.
      // Changing the value fires nothing, so the event is dispatched by hand.
      Object.defineProperty(document, 'visibilityState', { value, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  let syncs = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/messages?last=100')) syncs++;
  });
  await setVisibility('hidden');
  await page.waitForTimeout(300);
  // Requests begun just before the page was hidden have had 300 ms to show up; they are dropped
  // from the count here.
  syncs = 0;
  await sendText(server, bob!, alice!, 'Пока вкладка скрыта');
  await page.waitForTimeout(5000);
  expect(syncs).toBe(0);
  // The message is on the server by now, so the missing row shows that the page did not fetch it.
  await expect(userRow(page, bob!)).toHaveCount(0);

  await setVisibility('visible');
  // The limit is half a tick, so the refresh has to come from the page becoming visible and not
  // from waiting out a full interval.
  await expect(userRow(page, bob!).getByTestId('chat-row-sub')).toHaveText('Пока вкладка скрыта', { timeout: 2000 });
});

test('a 401 answer to the folder screen or the chats list logs out', async ({ server, deviceAs }) => {
  const [alice] = await seedUsers(server.url, 1, 'ua');
  const { page } = await deviceAs(alice!);
  await expectChatsScreen(page);
  // Answers in place of the server, so the session is refused only in this page; the account
  // itself stays valid for the login below.
  const refuse = (route: Route) =>
    route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ error: 'unauthorized' }) });

  await page.route('**/api/users', refuse);
  await openMenuEntry(page, 'folders');
  await expect(page.getByTestId('login-screen')).toBeVisible();
  // Lifted before logging in again, or the refusal would meet the new session too.
  await page.unroute('**/api/users');

  await loginViaUi(page, alice!.username, alice!.password);
  await expectChatsScreen(page);
  // Set while the list is already showing, so the refusal arrives with the next periodic load;
  // that is why the login screen is given a full tick to appear.
  await page.route('**/api/groups', refuse);
  await expect(page.getByTestId('login-screen')).toBeVisible(ONE_TICK);
});
