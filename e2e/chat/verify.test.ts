/*
 * Carries a QR code from one user's screen to another user's camera and follows the verified mark
 * through its life. Bob's page is opened first, because its QR screenshot has to be decoded and
 * written as a video before Alice's browser starts: the video path is one of that browser's launch
 * arguments. Alice then scans, sees the mark in the chat title, takes it back, and finally opens
 * the verification address with forged parameters. The fingerprints returned by seedUsers are the
 * reference for what both screens show.
 */
import { chromium } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { chromiumPath } from '../chromium';
import { answerAlert, expect, PHONE_VIEWPORT, screenshot, seedUsers, signInAs, test } from '../harness';
import { openChatScreen } from './chat';
import { decodePng, y4mOf } from './video';

test('a user verifies the peer by scanning the QR code the peer’s screen shows, and the chat title says so', async ({
  server,
  deviceAs,
}, testInfo) => {
  const [alice, bob] = await seedUsers(server.url, 2, 'ver');
  const b = (await deviceAs(bob!)).page;

  // Bob's verification screen: his QR code and fingerprint, Alice's fingerprint.
  await openChatScreen(b, server, alice!.username);
  await b.getByTestId('header-verify').click();
  await expect(b.getByTestId('verify-screen')).toBeVisible();
  await expect(b.getByText(`Мой ключ (@${bob!.username})`)).toBeVisible();
  await expect(b.getByTestId('verify-my-fp')).toHaveText(bob!.fingerprint);
  await expect(b.getByTestId('verify-peer-fp')).toHaveText(alice!.fingerprint);
  await expect(b.getByTestId('verify-status-no')).toHaveText(
    'Ключ ещё не проверен: сверьте отпечатки или отсканируйте QR друг друга.',
  );
  await screenshot(b, 'verify-light');
  // This browser has no camera at all.
  await b.getByTestId('verify-scan').click();
  await answerAlert(b, 'Нет доступа к камере', 'Разрешите камеру в настройках системы.');
  // The button offers to scan again, so the failed attempt has not left the screen in its scanning
  // state.
  await expect(b.getByText('Сканировать QR собеседника')).toBeVisible();

  // What Bob's screen shows becomes the picture of Alice's (fake) camera.
  const qr = decodePng(await b.getByTestId('verify-qr').screenshot());
  // The path lies in this test's own output directory, so tests running in parallel do not
  // overwrite each other's video.
  const video = testInfo.outputPath('bob-qr.y4m');
  writeFileSync(video, y4mOf(qr));
  // The fake camera is set by process-wide flags, so Alice needs a browser of her own rather than
  // another context in the shared one. The fake-ui flag answers the camera prompt, which no one
  // could click here.
  const camBrowser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  // This browser was launched by hand, so no fixture closes it; the finally block does so even
  // when an expectation fails.
  try {
    const context = await camBrowser.newContext({ viewport: PHONE_VIEWPORT, locale: 'ru-RU' });
    await context.grantPermissions(['camera'], { origin: server.url });
    const a = await context.newPage();
    await a.goto(server.url);
    // Sign-in waits until the app has finished loading.
    await expect(a.getByTestId('app-loading')).toHaveCount(0);
    await signInAs(a, server, alice!);

    await openChatScreen(a, server, bob!.username);
    // A string given to toHaveText must match the whole text, so this also proves that the title
    // has no ✔ before the scan.
    await expect(a.getByTestId('peer-header-name')).toHaveText(bob!.username);
    await a.getByTestId('header-verify').click();
    await expect(a.getByTestId('verify-peer-fp')).toHaveText(bob!.fingerprint);
    // The pattern asks for a day, one word and a four-digit year, so it holds whatever day the
    // test runs on.
    await expect(a.getByTestId('verify-key-age')).toHaveText(/^Ключ не менялся с \d+ \S+ \d{4}/);
    await a.getByTestId('verify-scan').click();
    await expect(a.getByText('Остановить сканер')).toBeVisible();
    await answerAlert(a, 'Ключи совпадают ✔', 'Переписка защищена: ключ собеседника подлинный.');
    // The scanner closed itself; the status turned green.
    await expect(a.getByText('Сканировать QR собеседника')).toBeVisible();
    await expect(a.getByTestId('verify-status-ok')).toContainText('✔ Ключ собеседника проверен');
    await a.getByTestId('verify-done').click();

    // The stored flag shows in the title the next time the chat opens.
    await openChatScreen(a, server, bob!.username);
    await expect(a.getByTestId('peer-header-name')).toHaveText(`✔ ${bob!.username}`);

    // Taking the verification back is immediate on the screen and forgotten by the next opening.
    await a.getByTestId('header-verify').click();
    await expect(a.getByTestId('verify-status-ok')).toBeVisible();
    await a.getByTestId('verify-reset').click();
    // The status changes without leaving the screen; opening the chat again below checks the
    // stored flag as well.
    await expect(a.getByTestId('verify-status-no')).toBeVisible();
    await openChatScreen(a, server, bob!.username);
    await expect(a.getByTestId('peer-header-name')).toHaveText(bob!.username);

    // A crafted address with another key's fingerprint and a flag: both are ignored.
    await a.goto(
      `${server.url}/verify/${bob!.username}?peerFp=${encodeURIComponent(alice!.fingerprint)}&myFp=0000&verified=true`,
    );
    // The address offers Alice's fingerprint as Bob's and 0000 as her own, yet the seeded values
    // must appear. The flag was reset above, so a verified status here would have come from the
    // address.
    await expect(a.getByTestId('verify-peer-fp')).toHaveText(bob!.fingerprint);
    await expect(a.getByTestId('verify-my-fp')).toHaveText(alice!.fingerprint);
    await expect(a.getByTestId('verify-status-no')).toBeVisible();
  } finally {
    await camBrowser.close();
  }
});
