import { randomBytes } from 'node:crypto';
import { answerAlert, expect, screenshot, seedUsers, solidPng, test } from '../harness';
import { bubbleWith, capturedFile, imageBytes, longPress, openChatScreen, pick, sendText } from './chat';

// Small enough to be sent unchanged (no side above 2048); the third is large enough for a thumbnail.
const photos = [
  { name: 'red.png', mimeType: 'image/png', buffer: solidPng(320, 240, [220, 40, 40]) },
  { name: 'green.png', mimeType: 'image/png', buffer: solidPng(240, 320, [40, 200, 60]) },
  { name: 'blue.png', mimeType: 'image/png', buffer: solidPng(900, 600, [40, 60, 220]) },
];

test('an album and a file go from one user to the other, open in the viewer and download byte for byte', async ({
  server,
  deviceAs,
}) => {
  const [alice, bob] = await seedUsers(server.url, 2, 'med');
  const a = (await deviceAs(alice!)).page;
  const b = (await deviceAs(bob!)).page;
  await openChatScreen(a, server, bob!.username);
  await openChatScreen(b, server, alice!.username);
  await sendText(a, 'Сейчас пришлю фото');

  // Three photos and a stray fourth that is removed from the strip again.
  await pick(a, 'pick-photo', [
    ...photos,
    { name: 'extra.png', mimeType: 'image/png', buffer: solidPng(50, 50, [0, 0, 0]) },
  ]);
  await expect(a.getByTestId('pending-cell')).toHaveCount(4);
  await expect(a.getByTestId('composer-input')).toHaveAttribute('placeholder', 'Подпись к вложениям…');
  await a.getByTestId('pending-remove').nth(3).click();
  await expect(a.getByTestId('pending-cell')).toHaveCount(3);
  await a.getByTestId('composer-input').fill('Отпуск на море');
  await a.getByTestId('send-button').click();
  await expect(a.getByTestId('pending-strip')).toHaveCount(0);

  // The sender sees its own album at once from the picked files; the peer downloads and decrypts it.
  const mine = bubbleWith(a, 'Отпуск на море');
  await expect(mine.getByTestId('album-tile').locator('img')).toHaveCount(3);
  const album = bubbleWith(b, 'Отпуск на море');
  await expect(album.getByTestId('album-tile').locator('img')).toHaveCount(3);
  await expect(album.getByTestId('album-tile-failed')).toHaveCount(0);

  // A document with a path-like name.
  const doc = randomBytes(50_000);
  await pick(a, 'pick-file', [{ name: 'отчёт.tar.gz', mimeType: 'application/gzip', buffer: doc }]);
  await expect(a.getByTestId('pending-cell')).toContainText('отчёт.tar.gz');
  await a.getByTestId('send-button').click();
  const file = bubbleWith(b, 'отчёт.tar.gz');
  await expect(file).toContainText('48.8 КБ · нажмите, чтобы открыть');

  // Opening the file hands over the decrypted bytes under the file's name, on both sides.
  const got = await capturedFile(b, () => file.getByTestId('file-attachment').click());
  expect(got.name).toBe('отчёт.tar.gz');
  expect(got.bytes.equals(doc)).toBe(true);
  const own = await capturedFile(a, () => bubbleWith(a, 'отчёт.tar.gz').getByTestId('file-attachment').click());
  expect(own.bytes.equals(doc)).toBe(true);
  await screenshot(b, 'chat-media-light');

  // The viewer opens at the tapped photo and pages through the conversation's photos.
  await album.getByTestId('album-tile').nth(1).click();
  const viewer = b.getByTestId('image-viewer');
  await expect(viewer).toBeVisible();
  await expect(b.getByTestId('viewer-counter')).toHaveText('2 / 3');
  const current = () => b.getByTestId('viewer-current').getByTestId('viewer-picture').locator('img');
  await expect(current()).toHaveCount(1);
  expect((await imageBytes(current())).equals(photos[1]!.buffer)).toBe(true);
  await b.keyboard.press('ArrowRight');
  await expect(b.getByTestId('viewer-counter')).toHaveText('3 / 3');
  // the full image, not its thumbnail, decrypted byte for byte
  await expect.poll(async () => (await imageBytes(current())).equals(photos[2]!.buffer)).toBe(true);
  await b.keyboard.press('ArrowLeft');
  await b.keyboard.press('ArrowLeft');
  await expect(b.getByTestId('viewer-counter')).toHaveText('1 / 3');
  await screenshot(b, 'viewer-light');

  // A double click zooms in and keeps the viewer open; a wheel zooms further; a click on a zoomed photo zooms out.
  const zoom = () => b.getByTestId('viewer-current').getByTestId('viewer-zoom');
  const scale = async () => zoom().evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
  const layer = b.getByTestId('viewer-current').getByTestId('viewer-tap-layer');
  await layer.dblclick();
  await expect.poll(scale).toBeCloseTo(2.5, 1);
  await b.waitForTimeout(400);
  await expect(viewer).toBeVisible();
  const box = (await layer.boundingBox())!;
  await b.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await b.mouse.wheel(0, -200);
  await expect.poll(scale).toBeGreaterThan(2.6);
  await layer.click();
  await expect.poll(scale).toBeCloseTo(1, 2);
  // A single click closes it after a moment.
  await layer.click();
  await expect(viewer).toHaveCount(0);

  // Dragging the photo down far enough closes the viewer too.
  await album.getByTestId('album-tile').first().click();
  await expect(viewer).toBeVisible();
  const page = (await b.getByTestId('viewer-current').boundingBox())!;
  await b.mouse.move(page.x + page.width / 2, page.y + 200);
  await b.mouse.down();
  await b.mouse.move(page.x + page.width / 2, page.y + 380, { steps: 15 });
  await b.mouse.up();
  await expect(viewer).toHaveCount(0);

  // A long press on a tile starts selection; deleting the album removes it on both sides.
  await longPress(a, mine.getByTestId('album-tile').first());
  await expect(a.getByTestId('selection-count')).toHaveText('Выбрано: 1');
  await a.getByTestId('selection-delete').click();
  await answerAlert(a, 'Удалить сообщения (1)?', 'Они исчезнут у всех участников.', 'Удалить');
  await expect(bubbleWith(a, 'Отпуск на море')).toHaveCount(0);
  await expect(bubbleWith(b, 'Отпуск на море')).toHaveCount(0, { timeout: 15000 });
});
