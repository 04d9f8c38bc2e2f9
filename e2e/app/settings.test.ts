/*
 * Runs the settings screen through a real browser: the server address check, the restore of keys
 * from a backup and the clearing of conversations kept on the device. Each test seeds its own
 * users on the server, opens a device, and then works through test ids and the Russian alert
 * texts. What the device stores is the shared thread: the tests reload the app, by reload or by
 * going to an address, so that later checks read what was stored and not what the page still had
 * in memory.
 */
import {
  answerAlert,
  connectServer,
  expect,
  expectError,
  expectMainTabs,
  openTab,
  seedUser,
  seedUsers,
  test,
} from '../harness';
import { openChatScreen } from '../chat/chat';
import { post } from '../chat/seed';

test('logged in, the settings tab checks the server without leaving and keeps the stored address until a new one answers', async ({
  deviceAs,
  server,
}) => {
  const user = await seedUser(server.url);
  const { page } = await deviceAs(user);
  await openTab(page, 'SettingsTab');
  await expect(page.getByTestId('settings-address')).toHaveValue(server.url);
  await page.getByTestId('settings-save').click();
  await answerAlert(page, 'Готово', `Сервер доступен: ${server.url}`);
  await expect(page.getByTestId('settings-logged-in')).toBeVisible();
  await expect(page).toHaveURL(/\/preferences$/);
  // Nothing cached yet: the size is 0 and clearing is not offered.
  await expect(page.getByTestId('settings-cache-size')).toHaveText('0 Б');
  await expect(page.getByTestId('settings-cache-clear')).toBeDisabled();

  // Neither an emptied field nor an address that does not answer replaces the stored one: after a restart
  // the user is still logged in on the same server.
  await page.getByTestId('settings-address').fill(' ');
  // A lone space counts as an empty address, so this ends in the field error and no connection is
  // tried.
  await page.getByTestId('settings-save').click();
  await expectError(page, 'Введите адрес сервера');
  // The test needs a port where nothing answers; the alert must then name the address that was
  // tried, not the stored one.
  await page.getByTestId('settings-address').fill('http://127.0.0.1:9');
  await page.getByTestId('settings-save').click();
  await answerAlert(
    page,
    'Сервер недоступен',
    'Нет связи с сервером http://127.0.0.1:9\n\nПроверьте адрес и что сервер запущен.',
  );
  await page.reload();
  await expectMainTabs(page);
  await openTab(page, 'SettingsTab');
  await expect(page.getByTestId('settings-address')).toHaveValue(server.url);
});

test('a backup pasted before login replaces the device keys and shows their fingerprint', async ({
  newDevice,
  server,
}) => {
  const user = await seedUser(server.url);
  const { page } = await newDevice();
  const fp = page.getByTestId('settings-fingerprint');
  // This check retries until the fingerprint is filled in. The textContent read after it does not
  // retry, so it has to come second.
  await expect(fp).toHaveText(/^[0-9A-F ]{79}$/);
  // The device must start with keys of its own. If they were already the user's, the match after
  // the import would prove nothing.
  expect(await fp.textContent()).not.toBe(user.fingerprint);
  await page.getByTestId('settings-backup-input').fill('  \n ');
  await page.getByTestId('settings-backup-import').click();
  await expectError(page, 'Вставьте текст резервной копии');
  // Valid JSON without keys gets a different error from blank text, so the two refusals can be
  // told apart.
  await page.getByTestId('settings-backup-input').fill('{"app":"vesk","v":1}');
  await page.getByTestId('settings-backup-import').click();
  await expectError(page, 'В резервной копии нет приватных ключей');
  await page.getByTestId('settings-backup-input').fill(user.backup);
  await page.getByTestId('settings-backup-import').click();
  await answerAlert(
    page,
    'Готово',
    'Ключи восстановлены. Теперь войдите в аккаунт — история переписки будет доступна.',
  );
  await expect(fp).toHaveText(user.fingerprint);
  await expect(page.getByTestId('settings-backup-input')).toHaveValue('');
  // Login comes after the import, so it runs with the restored keys. The earlier steps needed no
  // account on this device.
  await connectServer(page, server);
  await page.getByTestId('login-username').fill(user.username);
  await page.getByTestId('login-password').fill(user.password);
  await page.getByTestId('login-submit').click();
  await expectMainTabs(page);
});

test('the cache card shows what the conversations take on the device and clears them', async ({ server, deviceAs }) => {
  const [alice, bob] = await seedUsers(server.url, 2, 'kept');
  await post(server.url, bob!, alice!, { v: 1, type: 'text', text: 'Сохранится на устройстве' });
  const { page } = await deviceAs(alice!);
  await openChatScreen(page, server, bob!.username);
  // Waiting for the bubble makes sure the message was fetched and opened before the page is left;
  // the size is read after that.
  await expect(page.getByTestId(/^bubble-\d+$/).filter({ hasText: 'Сохранится на устройстве' })).toBeVisible();

  await page.goto(`${server.url}/preferences`);
  // The conversations sit in the same card as the pictures.
  const card = page.getByTestId('settings-cache').getByTestId('settings-history');
  // Accepts a whole number or one decimal after a comma, such as "512 Б" or "1,2 КБ". "0 Б" fits
  // the pattern too, which is why the next check excludes it.
  await expect(card.getByTestId('settings-history-size')).toHaveText(/^\d+(,\d)? (Б|КБ)$/);
  await expect(card.getByTestId('settings-history-size')).not.toHaveText('0 Б');
  await card.getByTestId('settings-history-clear').click();
  await answerAlert(
    page,
    'Очистить переписку на устройстве?',
    'Сообщения на сервере останутся. Те, ключи к которым устройство уже не хранит (после сброса ключей), станут нечитаемыми. Черновики и неотправленные сообщения сохранятся.',
    'Очистить',
  );
  // No draft was written in this test, so the size falls to exactly zero and the button goes off.
  await expect(card.getByTestId('settings-history-size')).toHaveText('0 Б');
  await expect(card.getByTestId('settings-history-clear')).toBeDisabled();
});

test('clearing the conversations on the device keeps the drafts, which exist nowhere else', async ({
  server,
  deviceAs,
}) => {
  const [alice, bob] = await seedUsers(server.url, 2, 'keepd');
  await post(server.url, bob!, alice!, { v: 1, type: 'text', text: 'Вопрос' });
  const { page } = await deviceAs(alice!);
  // A locator is looked up anew at each use, so this one still works after the full page loads
  // below.
  const row = page.getByTestId(`chat-row-user:${bob!.username}`);
  // The chat is entered from the list, not by its address, so that goBack returns to the list.
  await row.click();
  await expect(page.getByTestId('chat-screen').getByText('Вопрос')).toBeVisible();
  await page.getByTestId('composer-input').fill('Ответ на потом');
  await page.goBack();
  // The draft mark has to show before the next goto throws the running app away.
  await expect(row.getByTestId('chat-row-draft')).toBeVisible();

  await page.goto(`${server.url}/preferences`);
  const card = page.getByTestId('settings-cache').getByTestId('settings-history');
  await card.getByTestId('settings-history-clear').click();
  await answerAlert(page, 'Очистить переписку на устройстве?', undefined, 'Очистить');
  // What stays is the draft: a few bytes, not nothing.
  await expect(card.getByTestId('settings-history-size')).toHaveText(/^\d+ Б$/);
  // The pattern above would also accept zero, and zero here would mean the draft was lost.
  await expect(card.getByTestId('settings-history-size')).not.toHaveText('0 Б');

  await page.goto(`${server.url}/chats`);
  await expect(row.getByTestId('chat-row-sub')).toHaveText('Черновик: Ответ на потом');
  await row.click();
  await expect(page.getByTestId('composer-input')).toHaveValue('Ответ на потом');
});
