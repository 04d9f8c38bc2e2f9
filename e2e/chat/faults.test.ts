/*
 * Posts messages with damaged parts straight to the server and checks that the chat names each
 * failure while the rest of the history stays readable. The first test breaks keys, blobs and a
 * ciphertext one at a time, then follows the results through the bubbles, the viewer, the
 * selection bar and the sender's own copy. The second sends an attachment that opens properly but
 * holds no picture, and counts how often its blob is requested. The posting order matters, because
 * the viewer counter follows it.
 */
import { randomBytes } from 'node:crypto';
import { toB64 } from '../../src/crypto';
import { answerAlert, expect, seedUsers, solidPng, test } from '../harness';
import { bubbleWith, longPress, messageId, openChatScreen } from './chat';
import { attachment, post, upload } from './seed';

// Messages as another client could send them: a single forwarded-style image, attachments whose keys
// or blobs do not fit, and a message that does not open.

const garbage = () => toB64(randomBytes(48));

test('attachments that do not open say why, a single image opens in the viewer, and broken messages cannot be forwarded', async ({
  server,
  deviceAs,
}) => {
  const [alice, bob] = await seedUsers(server.url, 2, 'flt');
  const sun = solidPng(200, 150, [230, 160, 20]);
  const good = await attachment(server.url, alice!, bob!, sun);
  await post(server.url, alice!, bob!, {
    v: 1,
    type: 'image',
    mime: 'image/png',
    name: 'sun.png',
    caption: 'Солнце',
    ...good,
  });
  const badKey = await attachment(server.url, alice!, bob!, sun);
  // The garbage keys stand after the spread and so override the good ones. The blob itself stays
  // intact, so the failure is in the key alone.
  await post(server.url, alice!, bob!, {
    v: 1,
    type: 'image',
    caption: 'Без ключа',
    ...badKey,
    keyForPeer: garbage(),
    keyForSelf: garbage(),
  });
  const other = await attachment(server.url, alice!, bob!, sun);
  const stranger = await upload(server.url, alice!, randomBytes(100));
  // The keys still open here, but the blob is another one of 100 random bytes. The failure
  // therefore comes at the data step, and its text gives that size.
  await post(server.url, alice!, bob!, { v: 1, type: 'image', caption: 'Чужой файл', ...other, blobId: stranger });
  const doc = await attachment(server.url, alice!, bob!, randomBytes(3000));
  // Only the recipient's key is replaced; keyForSelf from the spread still fits.
  await post(server.url, alice!, bob!, {
    v: 1,
    type: 'file',
    name: 'секрет.txt',
    mime: 'text/plain',
    size: 3000,
    ...doc,
    keyForPeer: garbage(),
  });
  const tile = await attachment(server.url, alice!, bob!, solidPng(120, 120, [20, 20, 200]));
  // Both items share one blob and differ in the recipient's key, so exactly one tile must fail and
  // the other must show its image.
  await post(server.url, alice!, bob!, {
    v: 1,
    type: 'album',
    caption: 'Альбом с дырой',
    items: [
      { mime: 'image/png', name: 'a.png', ...tile, keyForPeer: garbage() },
      { mime: 'image/png', name: 'b.png', ...tile },
    ],
  });
  // The final true makes this the message that does not open. The sound one posted after it shows
  // that a broken message does not stop the history.
  await post(server.url, alice!, bob!, { v: 1, type: 'text', text: 'сломано' }, true);
  await post(server.url, alice!, bob!, { v: 1, type: 'text', text: 'Последнее' });

  const b = (await deviceAs(bob!)).page;
  await openChatScreen(b, server, alice!.username);
  await expect(bubbleWith(b, 'Последнее')).toBeVisible();

  await expect(bubbleWith(b, 'Солнце').getByTestId('chat-image').locator('img')).toHaveCount(1);
  await expect(bubbleWith(b, 'Без ключа').getByTestId('chat-image-error')).toHaveText(
    'ключ файла не открылся (получателю)',
  );
  await expect(bubbleWith(b, 'Чужой файл').getByTestId('chat-image-error')).toHaveText(
    'данные файла не совпали с ключом (100 Б)',
  );
  const hole = bubbleWith(b, 'Альбом с дырой');
  await expect(hole.getByTestId('album-tile-failed')).toHaveText('🔒');
  await expect(hole.getByTestId('album-tile').locator('img')).toHaveCount(1);
  // the replaced ciphertext neither opens nor matches its signature, and the later check says the latter
  const broken = bubbleWith(b, '❌ подпись не сошлась');
  await expect(broken.getByTestId('bubble-broken')).toHaveCSS('color', 'rgb(231, 76, 60)');

  const file = bubbleWith(b, 'секрет.txt');
  // The size comes from the message: 3000 / 1024 = 2.93, shown as 2.9. The bad key is not reported
  // until the file is tapped.
  await expect(file).toContainText('2.9 КБ · нажмите, чтобы открыть');
  await file.getByTestId('file-attachment').click();
  await expect(file.getByTestId('file-error')).toHaveText('ключ файла не открылся');

  // The viewer lists every photo of the conversation; one without a key says so without a download.
  await bubbleWith(b, 'Солнце').getByTestId('chat-image').click();
  // Five photos: three single images and two album tiles; the file and the texts do not count.
  // "Солнце" was posted first, so it is number 1, and the next one is the image without a key.
  await expect(b.getByTestId('viewer-counter')).toHaveText('1 / 5');
  await b.keyboard.press('ArrowRight');
  await expect(b.getByTestId('viewer-counter')).toHaveText('2 / 5');
  await expect(b.getByTestId('viewer-current')).toContainText('🔒 не удалось открыть фото');
  await b.getByTestId('viewer-close').click();
  await expect(b.getByTestId('image-viewer')).toHaveCount(0);

  // Only broken messages selected: nothing to forward.
  await longPress(b, broken);
  await expect(b.getByTestId('selection-count')).toHaveText('Выбрано: 1');
  await b.getByTestId('selection-forward').click();
  await answerAlert(b, 'Пересылка', 'Выбранные сообщения нельзя переслать');
  // A refused forward must leave the selection as it was; the next step still needs it.
  await expect(b.getByTestId('selection-bar')).toBeVisible();
  // Deselecting the last one keeps selection mode, with both actions off.
  await b.getByTestId(`select-${await messageId(broken)}`).click();
  await expect(b.getByTestId('selection-count')).toHaveText('Выбрано: 0');
  await expect(b.getByTestId('selection-delete')).toBeDisabled();
  await expect(b.getByTestId('selection-forward')).toBeDisabled();
  await b.getByTestId('selection-close').click();
  await expect(b.getByTestId('composer-input')).toBeVisible();

  // The sender's own copies open with the self keys; the broken self key says "себя".
  const a = (await deviceAs(alice!)).page;
  await openChatScreen(a, server, bob!.username);
  await expect(bubbleWith(a, 'Солнце').getByTestId('chat-image').locator('img')).toHaveCount(1);
  // The same message named the recipient's key on Bob's device. Here the sender's key is tried, so
  // the ending of the error differs.
  await expect(bubbleWith(a, 'Без ключа').getByTestId('chat-image-error')).toHaveText('ключ файла не открылся (себя)');
});

test('a photo whose bytes are no picture is given up after a few loads, in its tile and in the viewer', async ({
  server,
  deviceAs,
}) => {
  const [alice, bob] = await seedUsers(server.url, 2, 'nopic');
  const good = await attachment(server.url, alice!, bob!, solidPng(120, 90, [30, 160, 90]));
  // Random bytes sent as a regular attachment: the keys fit and decryption succeeds, so the
  // failure appears only when the image is loaded.
  const junk = await attachment(server.url, alice!, bob!, randomBytes(700));
  await post(server.url, alice!, bob!, {
    v: 1,
    type: 'album',
    caption: 'Одно фото не фото',
    items: [
      { mime: 'image/png', ...good },
      { mime: 'image/png', ...junk },
    ],
  });

  const b = (await deviceAs(bob!)).page;
  let downloads = 0;
  // The listener is attached before the chat opens, so that the first requests for the junk blob
  // are counted too.
  b.on('request', (r) => {
    if (r.url().endsWith(`/api/blobs/${junk.blobId}`)) downloads++;
  });
  await openChatScreen(b, server, alice!.username);
  const album = bubbleWith(b, 'Одно фото не фото');
  await expect(album.getByTestId('album-tile-failed')).toHaveText('🔒');
  await expect(album.getByTestId('album-tile').locator('img')).toHaveCount(1);

  await album.getByTestId('album-tile').click();
  await expect(b.getByTestId('viewer-counter')).toHaveText('1 / 2');
  await b.keyboard.press('ArrowRight');
  await expect(b.getByTestId('viewer-counter')).toHaveText('2 / 2');
  await expect(b.getByTestId('viewer-current')).toContainText('🔒 не удалось открыть фото');
  // Taken after both the tile and the viewer have given up. A further 1.5 seconds must add no
  // request, which shows that the retries have ended and are not just slow.
  const settled = downloads;
  await b.waitForTimeout(1500);
  expect(downloads).toBe(settled);
  // The limit covers the tile and the viewer together, since both load the same blob.
  expect(downloads).toBeLessThanOrEqual(8);
});
