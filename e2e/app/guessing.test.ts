/*
 * Submits ten wrong passwords for a seeded account, then the right one, and expects even that to
 * be refused with a wait in minutes while the login screen stays.
 */
import { connectServer, expect, expectError, seedUser, test } from '../harness';

test('after ten wrong passwords the login screen shows the server’s refusal with the time to wait', async ({
  newDevice,
  server,
}) => {
  const user = await seedUser(server.url);
  const { page } = await newDevice();
  await connectServer(page, server);
  await page.getByTestId('login-username').fill(user.username);
  await page.getByTestId('login-password').fill('not-the-password');
  for (let i = 0; i < 10; i++) {
    await page.getByTestId('login-submit').click();
    await expectError(page, 'Неверный логин или пароль');
  }
  // now even the right password waits for the window to pass
  await page.getByTestId('login-password').fill(user.password);
  await page.getByTestId('login-submit').click();
  // Both 14 and 15 match, so a minute lost during the attempts does not fail the test.
  await expectError(page, /^Слишком много неудачных попыток входа\. Попробуйте снова через 1[45] мин\.$/);
  await expect(page.getByTestId('login-screen')).toBeVisible();
});
