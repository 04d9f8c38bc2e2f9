import {
  expect,
  makeKeys,
  openGroupChat,
  openTab,
  screenshot,
  seedUsers,
  test,
  type SeededUser,
  type TestServer,
} from '../harness';
import { row, sendText, setName, userRow } from '../chats/steps';
import { postGroup } from './seed';
import { bubbleWith, createGroupViaUi, openGroupScreen, openNewGroup, sendGroupText } from './steps';

// Group keys after a device key reset: the only administrator repairs the group by itself, and a member
// who asks is answered by an administrator's app that is merely open on the chats screen.

/** The user's keys replaced on the server, as the recovery of a lost device does; gives the user as now. */
async function resetKeys(server: TestServer, user: SeededUser): Promise<SeededUser> {
  const made = await makeKeys();
  const res = await fetch(`${server.url}/api/reset-keys`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      username: user.username,
      password: user.password,
      box_pub: made.keys.boxPub,
      sign_pub: made.keys.signPub,
    }),
  });
  const answer = (await res.json()) as { token?: string };
  if (!res.ok || !answer.token) throw new Error(`reset-keys: ${res.status}`);
  return { ...user, ...made, token: answer.token };
}

test('the only administrator whose keys were reset makes a new version, and everyone reads on', async ({
  server,
  deviceAs,
}) => {
  test.setTimeout(120000);
  const [alice, bob, carol] = await seedUsers(server.url, 3, 'rep');
  await setName(server, alice!, 'Алиса', 'Смирнова');
  const first = (await deviceAs(alice!)).page;
  await first.getByTestId('chats-new-group').click();
  await expect(first.getByTestId('new-group-screen')).toBeVisible();
  await first.getByTestId('new-group-search').fill(bob!.username);
  await first.getByTestId(`new-group-user-${bob!.username}`).click();
  await first.getByTestId('new-group-search').fill(carol!.username);
  const groupId = await createGroupViaUi(first, 'Дача', [carol!.username]);
  await postGroup(server, bob!, groupId, { v: 1, type: 'text', text: 'Кто везёт мангал?' });
  await first.context().close();
  const b = (await deviceAs(bob!)).page;
  await openGroupScreen(b, server, groupId, 'Дача');
  await expect(bubbleWith(b, 'Кто везёт мангал?')).toBeVisible();

  // Her new device cannot open any copy, and nobody else could share one: the group repairs itself.
  const aliceNow = await resetKeys(server, alice!);
  const a = (await deviceAs(aliceNow)).page;
  await openGroupScreen(a, server, groupId, 'Дача');
  await expect(a.getByTestId('group-info-line')).toHaveText('Ключ группы обновлён');
  await expect(a.getByTestId('group-status')).toHaveCount(0);
  await screenshot(a, 'group-key-repaired');
  await sendGroupText(a, 'Я везу');

  // Bob's open screen takes the new version as it comes; Carol's first visit reads it too.
  await expect(bubbleWith(b, 'Я везу')).toBeVisible();
  await expect(bubbleWith(b, 'Кто везёт мангал?')).toBeVisible();
  const c = (await deviceAs(carol!)).page;
  await openGroupScreen(c, server, groupId, 'Дача');
  await expect(bubbleWith(c, 'Я везу')).toBeVisible();
  await sendGroupText(c, 'Отлично');
  await expect(bubbleWith(a, 'Отлично')).toBeVisible();
});

test('a member whose keys were reset asks, and the owner’s app answers on the chats screen and on any other', async ({
  server,
  deviceAs,
}) => {
  test.setTimeout(120000);
  const [alice, bob, carol] = await seedUsers(server.url, 3, 'ask');
  await setName(server, alice!, 'Алиса', 'Смирнова');
  await sendText(server, bob!, alice!, 'Я в деле');
  const a = (await deviceAs(alice!)).page;
  await openNewGroup(a);
  await a.getByTestId('new-group-search').fill(carol!.username);
  await a.getByTestId(`new-group-user-${carol!.username}`).click();
  await a.getByTestId('new-group-search').fill('');
  const groupId = await createGroupViaUi(a, 'Поход', [bob!.username]);
  await sendGroupText(a, 'Выходим в семь');
  await a.goBack();
  await expect(a.getByTestId('chats-screen')).toBeVisible();
  await expect(row(a, `group:${groupId}`)).toBeVisible();

  // Carol's new device holds none of the keys her copies were made for: she asks, and is told whom.
  const carolNow = await resetKeys(server, carol!);
  const c = (await deviceAs(carolNow)).page;
  await openGroupChat(c, server, groupId, 'Поход');
  await expect(c.getByTestId('group-status')).toHaveText(
    'Запрос отправлен админам (Смирнова Алиса). Ключи придут, когда кто-то из них будет в сети.',
  );
  await screenshot(c, 'group-keys-asked');
  // The owner only has the chats screen open; the history arrives without reopening the group.
  await expect(bubbleWith(c, 'Выходим в семь')).toBeVisible({ timeout: 20000 });
  await expect(c.getByTestId('group-status')).toHaveCount(0);
  await sendGroupText(c, 'Я с вами');

  // The request left no chat row and no unread count behind on the owner's list: the badge counts Bob's
  // message and Carol's group message, once the list has it.
  await expect(userRow(a, bob!)).toBeVisible();
  await expect(userRow(a, carol!)).toHaveCount(0);
  await expect(row(a, `group:${groupId}`).getByTestId('chat-row-badge')).toHaveText('1');
  await expect(a.getByTestId('tab-badge')).toHaveText('2');

  // On another screen the owner's app still answers: Bob asks while she is in her profile.
  await openTab(a, 'Profile');
  await expect(a.getByTestId('profile-screen')).toBeVisible();
  const bobNow = await resetKeys(server, bob!);
  const b = (await deviceAs(bobNow)).page;
  await openGroupChat(b, server, groupId, 'Поход');
  await expect(bubbleWith(b, 'Я с вами')).toBeVisible({ timeout: 20000 });
  await expect(bubbleWith(b, 'Выходим в семь')).toBeVisible();
});

// Both ways to a new group: the "＋" beside the search and the menu entry.
test('the chats screen’s empty text points to a "＋" button that opens the new-group screen', async ({
  server,
  deviceAs,
}) => {
  const [alice] = await seedUsers(server.url, 1, 'plus');
  const a = (await deviceAs(alice!)).page;
  await expect(a.getByTestId('chats-empty')).toContainText('или создайте группу (＋).');
  // The plus is drawn, and named for screen readers.
  await expect(a.getByTestId('chats-new-group')).toBeVisible();
  await expect(a.getByTestId('chats-new-group')).toHaveAttribute('aria-label', 'Новая группа');
  await a.getByTestId('chats-new-group').click();
  await expect(a.getByTestId('new-group-screen')).toBeVisible();
  await a.goBack();
  await openNewGroup(a);
});
