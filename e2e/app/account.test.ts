/*
 * Drives the web client through the life of an account: registration, login, logout and the checks
 * each form makes. The tests start from a new device pointed at the server, and each continues
 * from the state its earlier steps left, so steps cannot be reordered freely. The key fingerprint
 * read after registration is the yardstick for the first test: it must be the same on both tabs,
 * after a reload and after a new login. The last test opens two pages in one browser context,
 * which share storage, to see one react to the other.
 */
import {
  answerAlert,
  connectServer,
  expect,
  expectError,
  expectMainTabs,
  loginViaUi,
  openTab,
  registerViaUi,
  screenshot,
  seedUsers,
  test,
  uniqueName,
} from '../harness';

/**
 * Sixteen groups of four upper-case hex digits with single spaces between them, 64 digits in all.
 */
const FP = /^([0-9A-F]{4} ){15}[0-9A-F]{4}$/;

test('registration checks its fields, lands on the main tabs, survives a reload and logs out', async ({
  newDevice,
  server,
}) => {
  const { page } = await newDevice();
  await connectServer(page, server);
  await page.getByTestId('login-to-register').click();
  await expect(page.getByTestId('register-screen')).toBeVisible();
  await expect(page).toHaveTitle('Регистрация');
  await expect(
    page.getByText(
      'Создайте аккаунт: логин и пароль нужны только для выпуска токена. Ключи шифрования генерируются на этом устройстве.',
    ),
  ).toBeVisible();
  await screenshot(page, 'register-light');

  const name = page.getByTestId('register-username');
  const password = page.getByTestId('register-password');
  const repeat = page.getByTestId('register-repeat');
  const submit = page.getByTestId('register-submit');
  await expect(name).toHaveAttribute('placeholder', 'Логин (латиница, 3–32 символа)');
  await expect(password).toHaveAttribute('placeholder', 'Пароль (минимум 6 символов)');
  await expect(repeat).toHaveAttribute('placeholder', 'Повторите пароль');

  // Each check in its order; the first failing one is reported.
  for (const bad of ['ab', 'a-b-c', 'имя_юзера', 'x'.repeat(33)]) {
    await name.fill(bad);
    await password.fill('secret1');
    await repeat.fill('secret1');
    await submit.click();
    await expectError(page, 'Логин: 3–32 символа, латиница, цифры и _');
  }
  const username = uniqueName('reg');
  // The padding must not fail the name check although a space is not an allowed character: the
  // next error expected is the password's.
  await name.fill(`  ${username} `);
  // Five characters, one under the minimum, and equal in both fields, so a mismatch cannot be the
  // cause.
  await password.fill('12345');
  await repeat.fill('12345');
  await submit.click();
  await expectError(page, 'Пароль: минимум 6 символов');
  await password.fill('secret1');
  // Differs only by a trailing space: passwords, unlike the name, are compared untrimmed.
  await repeat.fill('secret1 ');
  await submit.click();
  await expectError(page, 'Пароли не совпадают');
  // Input stays after a failure.
  await expect(name).toHaveValue(`  ${username} `);

  await repeat.fill('secret1');
  await submit.click();
  await expectMainTabs(page);
  await expect(page.getByTestId('tab-Profile')).toContainText('Профиль');
  await expect(page.getByTestId('tab-SettingsTab')).toContainText('Настройки');

  await openTab(page, 'SettingsTab');
  // The name was sent trimmed.
  await expect(page.getByTestId('settings-logged-in')).toHaveText(`Вы вошли как ${username}`);
  await expect(page.getByTestId('settings-backup-input')).toHaveCount(0);
  await expect(page.getByTestId('settings-push-check')).toBeVisible();
  // Missing text becomes an empty string, which fails the pattern, so the comparisons below never
  // rest on an empty fingerprint.
  const settingsFp = (await page.getByTestId('settings-fingerprint').textContent()) ?? '';
  expect(settingsFp).toMatch(FP);
  await screenshot(page, 'settings-tab-light');

  await openTab(page, 'Profile');
  await expect(page.getByTestId('profile-fingerprint')).toHaveText(settingsFp);
  await expect(page.getByTestId('profile-username')).toHaveText(`@${username}`);
  await expect(page).toHaveURL(/\/profile$/);

  // A reload keeps the session and the keys.
  await page.reload();
  await expectMainTabs(page);
  await expect(page.getByTestId('profile-fingerprint')).toHaveText(settingsFp);

  // The push diagnostics: the reference server has no FCM, the browser no device token.
  await openTab(page, 'SettingsTab');
  await page.getByTestId('settings-push-check').click();
  await expect(page.getByTestId('settings-push-report')).toContainText('Сервер: FCM НЕ настроен ✗');

  await page.getByTestId('settings-logout').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);

  // The keys stayed on the device: logging in again shows the same fingerprint.
  await page.getByTestId('login-username').fill(username);
  // Long enough to pass the form's own check, so the refusal has to come from the server. Its
  // wording is not fixed here, only that there is some.
  await page.getByTestId('login-password').fill('wrong-password');
  await page.getByTestId('login-submit').click();
  const refusal = page.getByTestId('alert');
  await expect(refusal.getByTestId('alert-title')).toHaveText('Ошибка');
  await expect(refusal.getByTestId('alert-message')).not.toHaveText('');
  await answerAlert(page, 'Ошибка');
  // Only the password is filled again; the name must have stayed in its field after the refusal.
  await page.getByTestId('login-password').fill('secret1');
  await page.getByTestId('login-submit').click();
  await expectMainTabs(page);
  await openTab(page, 'Profile');
  await expect(page.getByTestId('profile-fingerprint')).toHaveText(settingsFp);

  // Logging out from the profile tab as well.
  await page.getByTestId('profile-logout').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  // The reload shows that the session is gone from storage too, not just from the screen.
  await page.reload();
  await expect(page.getByTestId('login-screen')).toBeVisible();
});

test('the login screen checks its fields before asking the server', async ({ newDevice, server }) => {
  const { page } = await newDevice();
  await connectServer(page, server);
  await expect(page.getByTestId('login-username')).toHaveAttribute('placeholder', 'Логин');
  await expect(page.getByTestId('login-password')).toHaveAttribute('placeholder', 'Пароль');
  // One field is wrong at a time: first a one-letter name with a valid password, then a valid name
  // with a five-character password.
  await page.getByTestId('login-username').fill('a');
  await page.getByTestId('login-password').fill('secret1');
  await page.getByTestId('login-submit').click();
  await expectError(page, 'Логин: 3–32 символа, латиница, цифры и _');
  await page.getByTestId('login-username').fill('alice_1');
  await page.getByTestId('login-password').fill('short');
  await page.getByTestId('login-submit').click();
  await expectError(page, 'Пароль: минимум 6 символов');
  // The links lead to the other screens and back.
  await page.getByTestId('login-to-register').click();
  await expect(page.getByTestId('register-screen')).toBeVisible();
  await page.getByTestId('register-to-login').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
});

test('tabs of one device follow a login and a logout made in another, and what one typed is not written back', async ({
  newDevice,
  server,
}) => {
  const username = uniqueName('tabs');
  // The peer has to exist on the server so that the second tab has a chat to open.
  const [peer] = await seedUsers(server.url, 1, 'tabpeer');
  const chat = `${server.url}/chat/${peer!.username}`;
  const { context, page } = await newDevice();
  await connectServer(page, server);
  // A page of the same context shares the first one's storage, as a second tab would; that is what
  // lets it follow the login and logout.
  const other = await context.newPage();
  // No connectServer here: the address saved by the first tab is enough to start at the login
  // screen.
  await other.goto(server.url);
  // Waiting for this screen first makes the later switch to the main tabs a reaction to the other
  // tab, not part of the initial load.
  await expect(other.getByTestId('login-screen')).toBeVisible();

  // Registering in the first tab brings the second one to the main tabs too.
  await registerViaUi(page, username, 'secret1');
  await expectMainTabs(other);

  // The second tab holds a draft when the first logs out: it goes to the login screen, and its draft is
  // not written back to the wiped device.
  await other.goto(chat);
  await other.getByTestId('composer-input').fill('черновик второй вкладки');
  await openTab(page, 'SettingsTab');
  await page.getByTestId('settings-logout').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  // Nothing is clicked or reloaded in the second tab; it has to notice the logout by itself.
  await expect(other.getByTestId('login-screen')).toBeVisible();
  // The same account returns, so a draft written back after the wipe would show up in the same
  // chat.
  await loginViaUi(page, username, 'secret1');
  await expectMainTabs(other);
  // A full page load drops what the tab held in memory, so the composer can only show what was
  // stored.
  await other.goto(chat);
  await expect(other.getByTestId('composer-input')).toBeVisible();
  await expect(other.getByTestId('composer-input')).toHaveValue('');
});
