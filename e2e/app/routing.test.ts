import { expect, openChat, openTab, seedUsers, test } from '../harness';

test('screens have addresses: tabs and a direct chat open from theirs, and both back buttons work', async ({
  deviceAs,
  server,
}) => {
  const [alice, bob] = await seedUsers(server.url, 2, 'nav');
  const { page } = await deviceAs(alice!);

  await openTab(page, 'Profile');
  await expect(page).toHaveURL(/\/profile$/);
  await openTab(page, 'SettingsTab');
  await expect(page).toHaveURL(/\/preferences$/);
  await expect(page.getByTestId('settings-logged-in')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.getByTestId('profile-screen')).toBeVisible();

  // A chat opened by its address sits above the main tabs: its header leads back to them.
  await openChat(page, server, bob!.username);
  await expect(page).toHaveURL(new RegExp(`/chat/${bob!.username}$`));
  await expect(page).toHaveTitle(new RegExp(bob!.username));
  await page.getByRole('link', { name: /^Чаты, back$/ }).click();
  await expect(page.getByTestId('tab-bar')).toBeVisible();
  await expect(page).toHaveURL(/\/chats$/);

  // An address of the logged-out set while logged in shows the main tabs.
  await page.goto(`${server.url}/register`);
  await expect(page.getByTestId('tab-bar')).toBeVisible();
  await expect(page.getByTestId('register-screen')).toHaveCount(0);
});
