import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerAlert, expect, screenshot, test } from '../harness';

const HINT = 'Проверьте адрес и что сервер запущен.';

// Something else listening where the user pointed the app: answers the health check with another name.
async function otherService(): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    res.end(JSON.stringify({ name: 'metro' }));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

test('first start shows the settings screen and leads to the login screen once the server answers', async ({
  newDevice,
  server,
}) => {
  const { page } = await newDevice();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await expect(page.getByText('Адрес сервера', { exact: true })).toBeVisible();
  await expect(page).toHaveTitle('Настройки');
  // The web client offers its own origin on first run.
  await expect(page.getByTestId('settings-address')).toHaveValue(server.url);
  await expect(page.getByTestId('settings-fingerprint')).toHaveText(/^([0-9A-F]{4} ){15}[0-9A-F]{4}$/);
  // No session: no push check, no logout, but the backup import is offered.
  await expect(page.getByTestId('settings-push-check')).toHaveCount(0);
  await expect(page.getByTestId('settings-logout')).toHaveCount(0);
  await expect(page.getByTestId('settings-backup-input')).toBeVisible();
  await screenshot(page, 'settings-first-run-light');

  const address = page.getByTestId('settings-address');
  const save = page.getByTestId('settings-save');

  await address.fill('   ');
  await save.click();
  await answerAlert(page, 'Ошибка', 'Введите адрес сервера');

  // Nothing listens on port 9 here: the reason in Russian with the address, an empty line, the hint.
  await address.fill('http://127.0.0.1:9');
  await save.click();
  const alert = page.getByTestId('alert');
  await expect(alert.getByTestId('alert-title')).toHaveText('Сервер недоступен');
  await expect(alert.getByTestId('alert-message')).toHaveText(`Нет связи с сервером http://127.0.0.1:9\n\n${HINT}`);
  await screenshot(page, 'settings-unreachable-light');
  await answerAlert(page, 'Сервер недоступен');
  await expect(page.getByTestId('settings-screen')).toBeVisible();

  const other = await otherService();
  try {
    await address.fill(other.url);
    await save.click();
    await answerAlert(
      page,
      'Сервер недоступен',
      `По этому адресу работает не сервер Vesk. Убедитесь, что указан порт 8080, а не 8081 (порт Metro).\n\n${HINT}`,
    );
  } finally {
    other.server.close();
  }

  // Without a scheme: stored and shown with http:// in front, trailing slashes dropped. The health check is
  // held back a moment so that the busy label can be seen.
  let release = () => {};
  const held = new Promise<void>((done) => (release = done));
  await page.route('**/api/health', async (route) => {
    await held;
    await route.continue();
  });
  await address.fill(` ${server.url.replace('http://', '')}/// `);
  await save.click();
  await expect(save).toHaveText('Проверяю…');
  await expect(save).toBeDisabled();
  release();
  await answerAlert(page, 'Готово', `Сервер доступен: ${server.url}. Теперь войдите в аккаунт.`);
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(page.getByText('Сообщения шифруются на устройстве. Сервер не может их прочитать.')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page).toHaveTitle('Вход');
  await screenshot(page, 'login-light');

  // The address survives a reload: the logged-out set starts at the login screen.
  await page.reload();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await page.getByTestId('login-to-settings').click();
  await expect(page.getByTestId('settings-address')).toHaveValue(server.url);
  // The browser's back button returns to the login screen.
  await page.goBack();
  await expect(page.getByTestId('login-screen')).toBeVisible();
});
