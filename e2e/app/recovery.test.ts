/*
 * Checks what happens when a device logs in to an account whose keys are not its own: the login is
 * refused and a recovery card offers two ways in. The main test passes one account through three
 * devices, the first making it and exporting its keys, the second restoring them, the third
 * replacing them. Fingerprints read from the profile tell whose keys a device holds. The steps
 * rely on the state that earlier ones left on the server, so their order matters.
 */
import {
  answerAlert,
  captureSharedText,
  connectServer,
  declineDeletingKeys,
  expect,
  expectError,
  expectMainTabs,
  openTab,
  registerViaUi,
  screenshot,
  test,
  uniqueName,
  type Device,
} from '../harness';

/**
 * Opens the Profile tab and stays there, so callers must choose their next tab themselves. The
 * pattern is awaited first because `textContent` reads just once and could catch the field before
 * the fingerprint is there.
 */
async function fingerprintOn(device: Device): Promise<string> {
  await openTab(device.page, 'Profile');
  const fp = device.page.getByTestId('profile-fingerprint');
  await expect(fp).toHaveText(/^[0-9A-F ]{79}$/);
  return (await fp.textContent()) ?? '';
}

/**
 * Expects the login to be refused even with the right password. The device must be on the login
 * screen, and the fields stay filled afterwards, which the buttons of the card need.
 */
async function loginUntilCard(device: Device, username: string, password: string): Promise<void> {
  const { page } = device;
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('recovery-card')).toBeVisible();
}

test('an account from other keys is recovered from the backup or by resetting the keys', async ({
  newDevice,
  server,
}) => {
  const username = uniqueName('rec');
  const password = 'secret12';

  // The first device makes the account and exports its keys.
  const first = await newDevice();
  await connectServer(first.page, server);
  await registerViaUi(first.page, username, password);
  const original = await fingerprintOn(first);
  await openTab(first.page, 'SettingsTab');
  await first.page.getByTestId('settings-backup-share').click();
  await expect(first.page.getByTestId('alert-title')).toHaveText('Показать ключи?');
  await expect(first.page.getByTestId('alert-message')).toHaveText(
    'Это приватные ключи: любой, кто их увидит, сможет читать вашу переписку. Сохраните их только в надёжное место для себя.',
  );
  await screenshot(first.page, 'backup-question-light');
  // The question opened above is still waiting; answering it with «Поделиться» does the sharing,
  // so the answer has to happen inside the capture.
  const backup = await captureSharedText(first.page, () =>
    answerAlert(first.page, 'Показать ключи?', undefined, 'Поделиться'),
  );
  expect(JSON.parse(backup)).toMatchObject({ app: 'vesk', v: 1 });

  // A second device has keys of its own: the login is refused and the recovery card appears.
  const second = await newDevice();
  await connectServer(second.page, server);
  await loginUntilCard(second, username, password);
  const card = second.page.getByTestId('recovery-card');
  await expect(card).toContainText('Этот аккаунт — с других ключей');
  await expect(card).toContainText(
    'Сообщения зашифрованы на устройстве, и сервер не пустит чужие ключи в аккаунт. Два способа войти:',
  );
  await expect(card).toContainText(
    '1. Восстановить из резервной копии — если вы сохранили копию ключей на прежнем устройстве (в Настройках → «Резервная копия ключей»). История переписки сохранится:',
  );
  await expect(card).toContainText(
    '2. Сбросить ключи — если копии нет. Старая переписка останется нечитаемой, но аккаунтом можно пользоваться с этого устройства:',
  );
  await expect(second.page.getByTestId('recovery-backup')).toHaveAttribute(
    'placeholder',
    'Вставьте сюда текст резервной копии',
  );
  await screenshot(second.page, 'recovery-card-light');

  // The card's own checks come before anything else.
  await second.page.getByTestId('login-password').fill('');
  // Both ways in need the password typed above the card, so with it emptied each button gives the
  // same error.
  await second.page.getByTestId('recovery-restore').click();
  await expectError(second.page, 'Сначала заполните логин и пароль выше');
  await second.page.getByTestId('recovery-reset').click();
  await expectError(second.page, 'Сначала заполните логин и пароль выше');
  await second.page.getByTestId('login-password').fill(password);
  // Spaces alone count as no backup: the error asks for the text instead of calling it broken
  // JSON.
  await second.page.getByTestId('recovery-backup').fill('   ');
  await second.page.getByTestId('recovery-restore').click();
  await expectError(second.page, 'Вставьте текст резервной копии ключей');
  await second.page.getByTestId('recovery-backup').fill('not a backup');
  await second.page.getByTestId('recovery-restore').click();
  await expectError(second.page, 'Резервная копия повреждена: не JSON');
  await expect(card).toBeVisible();

  await second.page.getByTestId('recovery-backup').fill(backup);
  await second.page.getByTestId('recovery-restore').click();
  await expectMainTabs(second.page);
  // The second device had keys of its own, so an equal fingerprint shows that the backup replaced
  // them.
  expect(await fingerprintOn(second)).toBe(original);

  // A third device without the backup resets the account's keys after confirming.
  const third = await newDevice();
  await connectServer(third.page, server);
  await loginUntilCard(third, username, password);
  await third.page.getByTestId('recovery-reset').click();
  const resetText =
    'Старая переписка останется нечитаемой — она зашифрована прежними ключами. Аккаунтом можно будет пользоваться с этого устройства. Действие необратимо.';
  await expect(third.page.getByTestId('alert-button-Отмена')).toBeVisible();
  await expect(third.page.getByTestId('alert-button-Сбросить')).toBeVisible();
  await screenshot(third.page, 'reset-question-light');
  // Cancelling changes nothing.
  await answerAlert(third.page, 'Сбросить ключи?', resetText, 'Отмена');
  await expect(third.page.getByTestId('recovery-card')).toBeVisible();
  await expect(third.page.getByTestId('login-username')).toHaveValue(username);
  await third.page.getByTestId('recovery-reset').click();
  await answerAlert(third.page, 'Сбросить ключи?', resetText, 'Сбросить');
  await expectMainTabs(third.page);
  const reset = await fingerprintOn(third);
  // The account now belongs to the third device's keys, and the backup restored on the second no
  // longer fits.
  expect(reset).not.toBe(original);

  // The device that restored the old keys now meets the mismatch itself.
  await openTab(second.page, 'SettingsTab');
  await second.page.getByTestId('settings-logout').click();
  await loginUntilCard(second, username, password);
  // A new submit hides the card until the answer comes back.
  await second.page.getByTestId('login-username').fill('x');
  await second.page.getByTestId('login-submit').click();
  // The name x has one character, below the minimum of three, so the error is about its form and
  // not about the keys.
  await expectError(second.page, 'Логин: 3–32 символа, латиница, цифры и _');
  await expect(second.page.getByTestId('recovery-card')).toBeVisible();
});

// Uses a single device: deleting the keys leads to the login screen, and the same name and
// password then meet the card, because the account still belongs to the deleted keys.
test('keys deleted from the settings lead to the recovery card at the next login', async ({ newDevice, server }) => {
  const username = uniqueName('del');
  const device = await newDevice();
  await connectServer(device.page, server);
  await registerViaUi(device.page, username, 'secret12');
  await openTab(device.page, 'SettingsTab');
  // Declines first; the button must still be there to press for the real deletion that follows.
  await declineDeletingKeys(
    device.page,
    'Все зашифрованные сообщения на сервере станут нечитаемыми. Действие необратимо.',
  );
  await device.page.getByTestId('settings-delete-keys').click();
  await answerAlert(device.page, 'Удалить ключи?', undefined, 'Удалить');
  await expect(device.page.getByTestId('login-screen')).toBeVisible();
  await loginUntilCard(device, username, 'secret12');
});
