import { randomBytes } from 'node:crypto';
import { answerAlert, expect, seedUsers, solidPng, test } from '../harness';
import { bubbleWith, capturedFile, openChatScreen, pick } from './chat';
import { attachment, post } from './seed';

test('a long upload shows its progress and locks the composer; files over 25 MB are named and left out; big files open byte for byte', async ({
  server,
  deviceAs,
}) => {
  const [alice, bob] = await seedUsers(server.url, 2, 'snd');
  const a = (await deviceAs(alice!)).page;
  await openChatScreen(a, server, bob!.username);

  const big = randomBytes(8 * 1024 * 1024);
  await pick(a, 'pick-file', [{ name: 'big.bin', mimeType: 'application/octet-stream', buffer: big }]);
  // The picked file is sealed into the cache before it joins the pending row.
  await expect(a.getByTestId('pending-cell')).toHaveCount(1);
  await a.getByTestId('send-button').click();
  await expect(a.getByTestId('upload-progress')).toContainText('Отправка 0/1');
  await expect(a.getByTestId('pick-photo')).toBeDisabled();
  await expect(a.getByTestId('send-button')).toBeDisabled();
  await expect(a.getByTestId('upload-progress')).toHaveCount(0, { timeout: 30000 });
  await expect(a.getByTestId('pick-photo')).toBeEnabled();
  await expect(bubbleWith(a, 'big.bin')).toContainText('8.0 МБ');
  await expect(a.getByTestId('send-button')).toBeEnabled();

  // Sealed and opened in steps on the web: the peer gets the bytes, and so does a file sealed in one call by
  // another client.
  const other = randomBytes(3 * 1024 * 1024 + 5);
  const fields = await attachment(server.url, alice!, bob!, other);
  await post(server.url, alice!, bob!, {
    v: 1,
    type: 'file',
    name: 'other.bin',
    mime: 'application/octet-stream',
    size: other.length,
    ...fields,
  });
  const b = (await deviceAs(bob!)).page;
  await openChatScreen(b, server, alice!.username);
  const got = await capturedFile(b, () => bubbleWith(b, 'big.bin').getByTestId('file-attachment').click());
  expect(got.bytes.equals(big)).toBe(true);
  const seeded = await capturedFile(b, () => bubbleWith(b, 'other.bin').getByTestId('file-attachment').click());
  expect(seeded.bytes.equals(other)).toBe(true);

  // Too large next to a photo: the alert names it, the photo goes, the big file is dropped.
  const huge = Buffer.alloc(26214401, 7);
  await pick(a, 'pick-file', [{ name: 'huge.iso', mimeType: 'application/octet-stream', buffer: huge }]);
  await pick(a, 'pick-photo', [{ name: 'dot.png', mimeType: 'image/png', buffer: solidPng(64, 64, [10, 10, 10]) }]);
  await expect(a.getByTestId('pending-cell')).toHaveCount(2);
  await a.getByTestId('composer-input').fill('Фото без ISO');
  await a.getByTestId('send-button').click();
  await answerAlert(a, 'Файлы больше 25 МБ не отправляются', 'huge.iso — превышают лимит сервера (25 МБ на файл).');
  await expect(bubbleWith(a, 'Фото без ISO').getByTestId('album-tile')).toHaveCount(1);
  await expect(a.getByTestId('pending-strip')).toHaveCount(0);

  // Alone, the too-large file stays in the strip after the alert.
  await pick(a, 'pick-file', [{ name: 'huge.iso', mimeType: 'application/octet-stream', buffer: huge }]);
  await expect(a.getByTestId('pending-cell')).toHaveCount(1);
  await a.getByTestId('send-button').click();
  await answerAlert(a, 'Файлы больше 25 МБ не отправляются');
  await expect(a.getByTestId('pending-cell')).toHaveCount(1);
});
