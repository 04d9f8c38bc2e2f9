/*
 * Drives one group through its whole life in the web client, with four users on separate pages and
 * a fifth who exists on the server alone. The test is a single chain: the avatar, the title, the
 * key version and the member count left by one step are what the next steps assert, so steps can't
 * be reordered or dropped on their own. Pages left open on the group chat act as observers,
 * showing what reaches other members without a reload. The two helpers at the end read the group
 * and its keys over HTTP, to confirm what the server stored behind the screens.
 */
import {
  answerAlert,
  apiPost,
  expect,
  expectError,
  screenshot,
  seedUsers,
  solidPng,
  test,
} from '../harness';
import { sendText, setName } from '../chats/steps';
import {
  bubbleWith,
  createGroupViaUi,
  memberRow,
  openGroupInfo,
  openGroupScreen,
  openNewGroup,
  sendGroupText,
} from './steps';

test('group info: renaming, a refused and an accepted addition whose member reads the history at once, removal, a member leaving and the owner deleting, both back on the list', async ({
  server,
  deviceAs,
}) => {
  // Four logins and two waits of up to 30 seconds on other members' pages have to fit into this
  // one test, hence 240 seconds.
  test.setTimeout(240000);
  const [alice, bob, carol, dave, eve] = await seedUsers(server.url, 5, 'gin');
  await setName(server, alice!, 'Алиса', 'Смирнова');
  await setName(server, bob!, 'Борис', 'Орлов');
  // These direct messages put Bob and Carol among the people the new-group screen offers without a
  // search, which createGroupViaUi relies on when it clicks their names. Bob's also creates the
  // direct chat whose row is looked for at the end on both lists.
  await sendText(server, bob!, alice!, 'привет');
  await sendText(server, carol!, alice!, 'привет');
  // eve lets nobody add her to groups
  await apiPost(server.url, eve!, '/api/profile', {
    first_name: '',
    last_name: '',
    birth_date: '',
    avatar_blob_id: null,
    privacy_search: true,
    privacy_group_add: false,
  });
  const a = (await deviceAs(alice!)).page;
  const b = (await deviceAs(bob!)).page;
  const c = (await deviceAs(carol!)).page;
  const d = (await deviceAs(dave!)).page;

  await openNewGroup(a);
  const groupId = await createGroupViaUi(a, 'Семья', [bob!.username, carol!.username]);
  await sendGroupText(a, 'Первое сообщение');
  // Carol's page stays on this chat from here on; the removal further down is observed on it
  // without any navigation.
  await openGroupScreen(c, server, groupId, 'Семья');
  await expect(bubbleWith(c, 'Первое сообщение')).toBeVisible();

  // ---- the owner's view ----
  await openGroupInfo(a);
  // The creator counts too: Alice plus the two she picked makes 3.
  await expect(a.getByTestId('group-info-members-label')).toHaveText('Участники · 3');
  // The surname comes first on screen, although setName was given the first name first.
  await expect(memberRow(a, alice!.username)).toContainText('Смирнова Алиса (вы)');
  await expect(memberRow(a, alice!.username).getByTestId('group-member-role')).toHaveText(
    `@${alice!.username} · владелец`,
  );
  await expect(memberRow(a, bob!.username).getByTestId('group-member-role')).toHaveText(`@${bob!.username} · участник`);
  await expect(memberRow(a, alice!.username).getByTestId('group-member-more')).toHaveCount(0);
  await expect(memberRow(a, bob!.username).getByTestId('group-member-more')).toHaveCount(1);
  await expect(a.getByTestId('group-info-delete')).toHaveText('Удалить группу навсегда');
  // The add field is still empty at this point, and the button stays disabled until something is
  // typed.
  await expect(a.getByTestId('group-info-add')).toBeDisabled();

  // A new avatar: uploaded as it is, stored, shown at once.
  const avatar = solidPng(80, 80, [150, 60, 200]);
  // The wait is started before the click and awaited after it; started later, it could miss the
  // chooser event.
  const chooser = a.waitForEvent('filechooser');
  await a.getByTestId('group-info-avatar').click();
  await (await chooser).setFiles({ name: 'new.png', mimeType: 'image/png', buffer: avatar });
  await expect(a.getByTestId('group-info-avatar-image')).toBeVisible();
  // Read with Bob's token, so this shows that another member gets the avatar too. The pattern /./
  // needs at least one character, so neither null nor an empty id passes.
  const withAvatar = await apiGroup(server.url, bob!, groupId);
  expect(withAvatar.group.avatar_blob_id).toMatch(/./);

  // Renaming.
  await expect(a.getByTestId('group-info-title')).toHaveValue('Семья');
  // The spaces around the title are deliberate: the server must end up with 'Семья и друзья',
  // without them.
  await a.getByTestId('group-info-title').fill('  Семья и друзья ');
  await a.getByTestId('group-info-save-title').click();
  await answerAlert(a, 'Готово', 'Название обновлено');
  const listed = await apiGroup(server.url, bob!, groupId);
  expect(listed.group.title).toBe('Семья и друзья');

  // A user who forbids being added: the server's refusal, and the field is emptied.
  await a.getByTestId('group-info-add-input').fill(eve!.username);
  await a.getByTestId('group-info-add').click();
  await expectError(a, `@${eve!.username} запретил(а) добавлять себя в группы`);
  await expect(a.getByTestId('group-info-add-input')).toHaveValue('');
  await expect(a.getByTestId('group-info-members-label')).toHaveText('Участники · 3');

  // A name typed by hand: added, with a new key version and copies of every version for him.
  await a.getByTestId('group-info-add-input').fill(` ${dave!.username} `);
  await a.getByTestId('group-info-add').click();
  await answerAlert(a, 'Готово', `@${dave!.username} добавлен (ключ группы v2)`);
  await expect(a.getByTestId('group-info-members-label')).toHaveText('Участники · 4');
  await expect(memberRow(a, dave!.username)).toBeVisible();
  await expect(a.getByTestId('group-info-add-input')).toHaveValue('');
  await screenshot(a, 'group-info-owner');

  // The new member reads the earlier history on his first visit, without asking anyone.
  await openGroupScreen(d, server, groupId, 'Семья и друзья');
  await expect(bubbleWith(d, 'Первое сообщение')).toBeVisible();
  await expect(d.getByTestId('group-status')).toHaveCount(0);
  // Dave's page stays on the chat while Alice writes, so her message has to arrive there live.
  await openGroupScreen(a, server, groupId, 'Семья и друзья');
  await sendGroupText(a, 'Для новенького');
  await expect(bubbleWith(d, 'Для новенького')).toBeVisible();
  await sendGroupText(d, 'Спасибо, я с вами');
  await expect(bubbleWith(a, 'Спасибо, я с вами')).toBeVisible();
  await expect(bubbleWith(c, 'Спасибо, я с вами')).toBeVisible();

  // ---- removing a member: asked first, then a new version without her, then she is out ----
  await openGroupInfo(a);
  await memberRow(a, carol!.username).click();
  await expect(a.getByTestId('alert-title')).toHaveText('Удалить участника?');
  // Compared as raw text because toHaveText collapses whitespace and would not notice a missing
  // line break. This check does not retry, so the title is awaited first.
  expect(await a.getByTestId('alert-message').textContent()).toBe(
    `@${carol!.username} потеряет доступ.\nКлюч группы будет обновлён.`,
  );
  // Declining must change nothing: the count stays at 4 before the same question is raised again
  // and accepted.
  await a.getByTestId('alert-button-Отмена').click();
  await expect(a.getByTestId('group-info-members-label')).toHaveText('Участники · 4');
  await memberRow(a, carol!.username).click();
  await answerAlert(a, 'Удалить участника?', undefined, 'Удалить');
  await expect(a.getByTestId('group-info-members-label')).toHaveText('Участники · 3');
  await expect(memberRow(a, carol!.username)).toHaveCount(0);
  const versions = await apiKeys(server.url, alice!, groupId);
  // Version 1 came with the group, 2 with Dave's addition, 3 with Carol's removal.
  expect(Math.max(...versions)).toBe(3);
  // Her open chat loses the group; later messages do not reach her.
  await expect(c.getByTestId('group-status')).toHaveText('Группа не найдена', { timeout: 30000 });
  await a.goBack();
  await expect(a.getByTestId('group-chat-screen')).toBeVisible();
  await sendGroupText(a, 'Уже без Веры');
  // Dave's copy is awaited first. A count of 0 passes immediately when nothing is there, so
  // checking Carol's page before the message was delivered would prove little.
  await expect(bubbleWith(d, 'Уже без Веры')).toBeVisible();
  await expect(bubbleWith(c, 'Уже без Веры')).toHaveCount(0);

  // ---- a member's view: read-only, and leaving ----
  await openGroupScreen(b, server, groupId, 'Семья и друзья');
  await expect(bubbleWith(b, 'Уже без Веры')).toBeVisible();
  await openGroupInfo(b);
  await expect(b.getByTestId('group-info-title')).toHaveValue('Семья и друзья');
  await expect(b.getByTestId('group-info-title')).not.toBeEditable();
  await expect(b.getByTestId('group-info-save-title')).toHaveCount(0);
  await expect(b.getByTestId('group-info-add-input')).toHaveCount(0);
  await expect(b.getByTestId('group-info-delete')).toHaveCount(0);
  await expect(b.getByTestId('group-member-more')).toHaveCount(0);
  // neither the avatar nor a member row reacts
  await b.getByTestId('group-info-avatar').click();
  // For the owner, the same click on another member's row opens the removal question.
  await memberRow(b, alice!.username).click();
  await expect(b.getByTestId('alert')).toHaveCount(0);
  await expect(memberRow(b, bob!.username)).toContainText('Орлов Борис (вы)');
  // the avatar the owner set, drawn from its blob
  await expect(b.getByTestId('group-info-avatar-view-image')).toBeVisible();
  await screenshot(b, 'group-info-member');
  await b.getByTestId('group-info-leave').click();
  // Cancelled first, to show that the question alone does not take him out of the group.
  await answerAlert(b, 'Выйти из группы?', 'Вы больше не будете получать её сообщения.', 'Отмена');
  await expect(b.getByTestId('group-info-screen')).toBeVisible();
  await b.getByTestId('group-info-leave').click();
  await answerAlert(b, 'Выйти из группы?', undefined, 'Выйти');
  // Back on the list, where the group is gone; Back leads nowhere near the dead group.
  await expect(b.getByTestId('chats-screen')).toBeVisible();
  // A count of 0 also rules out a group screen kept mounted, hidden, beneath the list.
  await expect(b.getByTestId('group-chat-screen')).toHaveCount(0);
  await expect(b.getByTestId('group-info-screen')).toHaveCount(0);
  // Waiting for the direct chat's row first proves the list has loaded, so the missing group row
  // means something.
  await expect(b.getByTestId(`chat-row-user:${alice!.username}`)).toBeVisible();
  await expect(b.getByTestId(`chat-row-group:${groupId}`)).toHaveCount(0);
  await openGroupInfo(a);
  // Alice and Dave remain: 4, less Carol, less Bob.
  await expect(a.getByTestId('group-info-members-label')).toHaveText('Участники · 2');

  // ---- the owner deletes the group for everyone ----
  await a.getByTestId('group-info-delete').click();
  await answerAlert(a, 'Удалить группу?', 'Группа, участники и все сообщения будут удалены у всех.', 'Удалить');
  await expect(a.getByTestId('chats-screen')).toBeVisible();
  await expect(a.getByTestId('group-chat-screen')).toHaveCount(0);
  await expect(a.getByTestId('group-info-screen')).toHaveCount(0);
  await expect(a.getByTestId(`chat-row-user:${bob!.username}`)).toBeVisible();
  await expect(a.getByTestId(`chat-row-group:${groupId}`)).toHaveCount(0);
  // Dave's page has been on this chat since he joined, so the deletion must reach it by itself.
  await expect(d.getByTestId('group-status')).toHaveText('Группа не найдена', { timeout: 30000 });
  const res = await fetch(`${server.url}/api/groups`, { headers: { Authorization: `Bearer ${alice!.token}` } });
  expect(((await res.json()) as { groups: unknown[] }).groups).toEqual([]);
});

/**
 * The token decides as which member the group is read, so a change made by one user can be checked
 * through another.
 */
async function apiGroup(url: string, user: { token: string }, groupId: string) {
  const res = await fetch(`${url}/api/groups/${groupId}`, { headers: { Authorization: `Bearer ${user.token}` } });
  return (await res.json()) as { group: { title: string; avatar_blob_id: string | null } };
}

/**
 * Gives the versions in the order the server lists them; the caller takes the maximum and so does
 * not depend on that order.
 */
async function apiKeys(url: string, user: { token: string }, groupId: string): Promise<number[]> {
  const res = await fetch(`${url}/api/groups/${groupId}/keys`, { headers: { Authorization: `Bearer ${user.token}` } });
  return ((await res.json()) as { keys: { version: number }[] }).keys.map((k) => k.version);
}
