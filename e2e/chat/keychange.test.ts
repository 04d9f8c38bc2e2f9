import { chromium } from '@playwright/test';
import Database from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { chromiumPath } from '../chromium';
import {
  answerAlert,
  expect,
  makeKeys,
  PHONE_VIEWPORT,
  screenshot,
  seedUsers,
  signInAs,
  test,
  type SeededUser,
} from '../harness';
import { bubbleWith, openChatScreen, sendText } from './chat';
import { post } from './seed';
import { y4mOf, type Rgb } from './video';

// A peer's keys change under an open chat: once honestly (a key reset), once behind everybody's back (the
// server hands out a key of its own) after the peer was verified by QR code.

const CHANGED = 'Ключи собеседника изменились. Сверьте отпечаток заново.';

type QrModules = { modules: { size: number; data: ArrayLike<number | boolean> } };
const qrcode = createRequire(import.meta.url)('qrcode') as {
  create(text: string, options: { errorCorrectionLevel: string }): QrModules;
};

/** The QR code of a text as a picture: black modules on white with a quiet zone, for the fake camera. */
function qrPicture(text: string): Rgb {
  const { size, data } = qrcode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const cell = 6;
  const border = 4;
  const side = (size + 2 * border) * cell;
  const pixels = new Uint8Array(side * side * 3).fill(255);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!data[y * size + x]) continue;
      for (let dy = 0; dy < cell; dy++) {
        for (let dx = 0; dx < cell; dx++) {
          const at = (((y + border) * cell + dy) * side + (x + border) * cell + dx) * 3;
          pixels.fill(0, at, at + 3);
        }
      }
    }
  }
  return { width: side, height: side, data: pixels };
}

async function resetKeys(serverUrl: string, user: SeededUser, next: Awaited<ReturnType<typeof makeKeys>>) {
  const res = await fetch(`${serverUrl}/api/reset-keys`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      username: user.username,
      password: user.password,
      box_pub: next.keys.boxPub,
      sign_pub: next.keys.signPub,
    }),
  });
  const answer = (await res.json()) as { token: string };
  return { ...user, ...next, token: answer.token };
}

test('a peer resets keys: the open chat says so and reads on; after a QR check a server swap holds the composer', async ({
  server,
}, testInfo) => {
  const [alice, bob] = await seedUsers(server.url, 2, 'kc');
  await post(server.url, bob!, alice!, { v: 1, type: 'text', text: 'до сброса' });
  // Bob's keys after his reset are made now: Alice's camera shows their QR code, as Bob's screen would.
  const bobNext = await makeKeys();
  const video = testInfo.outputPath('bob-next-qr.y4m');
  writeFileSync(video, y4mOf(qrPicture(`vesk:${bob!.username}:${bobNext.fingerprint.replace(/ /g, '')}`)));
  const camBrowser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const context = await camBrowser.newContext({ viewport: PHONE_VIEWPORT, locale: 'ru-RU' });
    await context.grantPermissions(['camera'], { origin: server.url });
    const a = await context.newPage();
    await a.goto(server.url);
    await expect(a.getByTestId('app-loading')).toHaveCount(0);
    await signInAs(a, server, alice!);
    await openChatScreen(a, server, bob!.username);
    await expect(bubbleWith(a, 'до сброса')).toBeVisible();
    await expect(a.getByTestId('chat-info-line')).toHaveCount(0);

    // Bob resets his keys and writes: Alice's open chat shows the change and reads both messages.
    await a.waitForTimeout(1100);
    const reset = await resetKeys(server.url, bob!, bobNext);
    await post(server.url, reset, alice!, { v: 1, type: 'text', text: 'после сброса' });
    await expect(a.getByTestId('chat-info-line')).toHaveText(CHANGED);
    await expect(bubbleWith(a, 'после сброса')).toBeVisible();
    await expect(bubbleWith(a, 'до сброса')).toBeVisible();
    await expect(a.getByTestId('bubble-broken')).toHaveCount(0);
    await expect(a.getByTestId('composer-input')).toBeVisible();

    // Alice checks the new key by QR code.
    await a.getByTestId('header-verify').click();
    await expect(a.getByTestId('verify-peer-fp')).toHaveText(bobNext.fingerprint);
    await expect(a.getByTestId('verify-key-age')).toHaveText(/^Ключ сменился \d+ \S+ \d{4}/);
    await a.getByTestId('verify-scan').click();
    await answerAlert(a, 'Ключи совпадают ✔', 'Переписка защищена: ключ собеседника подлинный.');
    await expect(a.getByTestId('verify-status-ok')).toContainText('✔ Ключ собеседника проверен');
    await a.getByTestId('verify-done').click();
    await expect(a.getByTestId('peer-header-name')).toHaveText(`✔ ${bob!.username}`);

    // The server hands out a key of its own for Bob: the mark goes and the composer holds.
    const forged = await makeKeys();
    const db = new Database(join(server.dataDir, 'vesk.db'));
    try {
      db.prepare('UPDATE users SET box_pub = ?, sign_pub = ? WHERE username = ?').run(
        forged.keys.boxPub,
        forged.keys.signPub,
        bob!.username,
      );
    } finally {
      db.close();
    }
    await expect(a.getByTestId('key-hold-bar')).toBeVisible({ timeout: 15000 });
    await expect(a.getByTestId('key-hold-bar')).toContainText('Ключи изменились после проверки');
    await expect(a.getByTestId('composer-input')).toHaveCount(0);
    await expect(a.getByTestId('chat-info-line')).toHaveCount(2);
    await expect(a.getByTestId('peer-header-name')).toHaveText(bob!.username);
    await screenshot(a, 'key-hold');

    // "Проверить" opens the verification screen, which shows the new key unverified; back, still held.
    await a.getByTestId('key-hold-verify').click();
    await expect(a.getByTestId('verify-peer-fp')).toHaveText(forged.fingerprint);
    await expect(a.getByTestId('verify-status-no')).toBeVisible();
    await a.getByTestId('verify-done').click();
    await expect(a.getByTestId('key-hold-bar')).toBeVisible();

    // "Всё равно писать": the composer is back and writing goes on, with the new key.
    await a.getByTestId('key-hold-accept').click();
    await expect(a.getByTestId('key-hold-bar')).toHaveCount(0);
    await sendText(a, 'всё равно пишу');
    await expect(bubbleWith(a, 'всё равно пишу')).toBeVisible();
  } finally {
    await camBrowser.close();
  }
});
