/*
 * Tests the profile and the theme choice through the page, checking what was stored by reloading
 * and, once, by asking the API directly. `selected` reads which option of a choice is marked, and
 * the two background colours tell which theme a screen is drawn in. Another test ends the session
 * from outside and expects the login screen, and the last walks the logged-out screens in the
 * dark.
 */
import {
  answerAlert,
  apiPost,
  backgroundOf,
  expect,
  expectError,
  openTab,
  screenshot,
  seedUser,
  solidPng,
  test,
  type Device,
} from '../harness';

const LIGHT_BG = 'rgb(219, 231, 240)'; // chatBg #dbe7f0
const DARK_BG = 'rgb(14, 22, 33)'; // chatBg #0e1621

/**
 * Tries the option names of both the privacy and the theme choices under the given prefix and
 * returns the first one marked selected, or null. It looks once without retrying, so the screen
 * must already be drawn when it is called.
 */
async function selected(device: Device, testId: string): Promise<string | null> {
  for (const value of ['all', 'nobody', 'auto', 'light', 'dark']) {
    const item = device.page.getByTestId(`${testId}-${value}`);
    // `count()` answers at once, while `getAttribute` would wait for a missing option until it
    // times out. For `settings-theme`, the privacy names `all` and `nobody` are tried before
    // `auto`.
    if ((await item.count()) && (await item.getAttribute('aria-selected')) === 'true') return value;
  }
  return null;
}

test('the profile round-trips names, birth date, privacy and avatar', async ({ deviceAs, server }) => {
  const user = await seedUser(server.url);
  const device = await deviceAs(user);
  const { page } = device;
  await openTab(page, 'Profile');
  await expect(page.getByTestId('profile-save')).toHaveText('Сохранить');
  await expect(page.getByTestId('profile-username')).toHaveText(`@${user.username}`);
  await expect(page.getByText('Ник уникален и не меняется. По нему вас найдут.')).toBeVisible();
  await expect(page.getByTestId('profile-fingerprint')).toHaveText(user.fingerprint);
  // Nothing set yet: the letter of the user name, everyone may find and add.
  await expect(page.getByTestId('profile-avatar-view')).toContainText(user.username[0]!.toUpperCase());
  expect(await selected(device, 'profile-privacy-search')).toBe('all');
  expect(await selected(device, 'profile-privacy-groups')).toBe('all');

  await page.getByTestId('profile-last-name').fill('  Петрова ');
  await page.getByTestId('profile-first-name').fill('Анна');
  // With both names filled the letter comes from the last name, not from Анна, and skips the
  // leading spaces.
  await expect(page.getByTestId('profile-avatar-view')).toContainText('П');

  const date = page.getByTestId('profile-birth-date');
  await expect(date).toHaveAttribute('placeholder', 'ГГГГ-ММ-ДД (можно не указывать)');
  // Typed key by key, so the field filters as it goes: x, a, б and / are dropped, and the digits
  // and hyphens left make 1990-02-28.
  await date.pressSequentially('19x9a0-0б2-2/8');
  await expect(date).toHaveValue('1990-02-28');
  const save = page.getByTestId('profile-save');
  // The first value fails on its shape, a two-digit year. The others have the right shape but name
  // no day: month 13, day 32, and 29 February in 1990, which is no leap year, unlike 1992 below.
  for (const [value, message] of [
    ['90-02-28', 'Дата рождения: формат ГГГГ-ММ-ДД или пустое поле'],
    ['1990-13-01', 'Такой даты не существует'],
    ['1990-01-32', 'Такой даты не существует'],
    ['1990-02-29', 'Такой даты не существует'],
  ] as const) {
    await date.fill(value);
    await save.click();
    await expectError(page, message);
  }
  await date.fill('1992-02-29');

  await page.getByTestId('profile-privacy-search-nobody').click();
  expect(await selected(device, 'profile-privacy-search')).toBe('nobody');

  // Avatar: the picked picture shows at once and is uploaded; the profile gets it with the save.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the chooser starts before this click, because an event fired during the click
  // would otherwise be missed.
  await page.getByTestId('profile-avatar').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: solidPng(64, 40, [200, 40, 90]) });
  await expect(page.getByTestId('profile-avatar-local')).toBeVisible();
  await expect(save).toBeEnabled();
  await screenshot(page, 'profile-light');

  await save.click();
  await answerAlert(page, 'Готово', 'Профиль сохранён');

  // What the server holds, read back by a fresh screen after a reload.
  await page.reload();
  await openTab(page, 'Profile');
  await expect(page.getByTestId('profile-last-name')).toHaveValue('Петрова');
  await expect(page.getByTestId('profile-first-name')).toHaveValue('Анна');
  await expect(page.getByTestId('profile-birth-date')).toHaveValue('1992-02-29');
  expect(await selected(device, 'profile-privacy-search')).toBe('nobody');
  expect(await selected(device, 'profile-privacy-groups')).toBe('all');
  const avatar = page.getByTestId('profile-avatar-view-image').locator('img');
  // The picked file was a PNG, yet a JPEG comes back: `/9j/` is how the leading bytes FF D8 FF
  // look in base64.
  await expect(avatar).toHaveAttribute('src', /^data:image\/jpeg;base64,\/9j\//);

  // An emptied birth date is sent as empty and the other privacy choice flips.
  await page.getByTestId('profile-birth-date').fill('');
  await page.getByTestId('profile-privacy-search-all').click();
  await page.getByTestId('profile-privacy-groups-nobody').click();
  await page.getByTestId('profile-save').click();
  await answerAlert(page, 'Готово', 'Профиль сохранён');
  const me = await fetch(`${server.url}/api/me`, { headers: { Authorization: `Bearer ${user.token}` } });
  const profile = ((await me.json()) as { user: Record<string, unknown> }).user;
  expect(profile).toMatchObject({ last_name: 'Петрова', first_name: 'Анна', privacy_search: 1 });
  expect(profile.birth_date ?? '').toBe('');
  expect(profile.privacy_group_add).not.toBe(1);
  // No picture was picked before this second save, so the avatar of the first one must survive it.
  expect(profile.avatar_blob_id).toEqual(expect.any(String));
});

test('a revoked session met by the profile screen logs out', async ({ deviceAs, server }) => {
  const user = await seedUser(server.url);
  const { page } = await deviceAs(user);
  const me = page.waitForRequest((r) => r.url().endsWith('/api/me'));
  await openTab(page, 'Profile');
  // Takes the token the page itself sends, so the logout below ends the page's own session
  // whatever token the seeded user holds. A missing header gives an empty string, which the next
  // check refuses.
  const token = ((await me).headers().authorization ?? '').replace(/^Bearer /, '');
  expect(token).not.toBe('');
  await apiPost(server.url, { ...user, token }, '/api/logout', {});
  await page.goto(`${server.url}/profile`);
  await expect(page.getByTestId('login-screen')).toBeVisible();
});

test('the theme switches between light and dark, survives a reload and follows the system in "Авто"', async ({
  deviceAs,
  server,
}) => {
  const user = await seedUser(server.url);
  const device = await deviceAs(user);
  const { page } = device;
  await openTab(page, 'SettingsTab');
  expect(await selected(device, 'settings-theme')).toBe('auto');
  await expect.poll(() => backgroundOf(page, 'settings-screen')).toBe(LIGHT_BG);

  await page.getByTestId('settings-theme-dark').click();
  await expect.poll(() => backgroundOf(page, 'settings-screen')).toBe(DARK_BG);
  await screenshot(page, 'settings-tab-dark');
  await openTab(page, 'Profile');
  await expect.poll(() => backgroundOf(page, 'profile-screen')).toBe(DARK_BG);
  await screenshot(page, 'profile-dark');

  await page.reload();
  await openTab(page, 'SettingsTab');
  await expect.poll(() => backgroundOf(page, 'settings-screen')).toBe(DARK_BG);
  expect(await selected(device, 'settings-theme')).toBe('dark');

  await page.getByTestId('settings-theme-light').click();
  await expect.poll(() => backgroundOf(page, 'settings-screen')).toBe(LIGHT_BG);
  await page.reload();
  await openTab(page, 'SettingsTab');
  await expect.poll(() => backgroundOf(page, 'settings-screen')).toBe(LIGHT_BG);

  // "Авто" follows the system's scheme as it changes.
  await page.getByTestId('settings-theme-auto').click();
  // The scheme changes under the open page with no reload in between, so the theme has to react to
  // the change itself, not just read it at start.
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => backgroundOf(page, 'settings-screen')).toBe(DARK_BG);
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => backgroundOf(page, 'settings-screen')).toBe(LIGHT_BG);
});

// A new device has no server address yet, so it opens on the settings; saving one leads to the
// login, and from there to registration. Each screen is reached from the one before.
test('the logged-out screens in the dark theme', async ({ newDevice, server }) => {
  const { page } = await newDevice({ colorScheme: 'dark' });
  await expect.poll(() => backgroundOf(page, 'settings-screen')).toBe(DARK_BG);
  await screenshot(page, 'settings-first-run-dark');
  await page.getByTestId('settings-address').fill(server.url);
  await page.getByTestId('settings-save').click();
  await answerAlert(page, 'Готово');
  await expect.poll(() => backgroundOf(page, 'login-screen')).toBe(DARK_BG);
  await screenshot(page, 'login-dark');
  await page.getByTestId('login-to-register').click();
  await expect.poll(() => backgroundOf(page, 'register-screen')).toBe(DARK_BG);
  await screenshot(page, 'register-dark');
});
