/*
 * Checks how an album is drawn for its recipient. Alice's two albums are posted straight to the
 * server, then Bob's page opens the chat and the test compares names, tiles and computed styles.
 * The quoted album has no caption and must lose its bubble, while the captioned one keeps it.
 */
import { expect, apiPost, seedUsers, solidPng, test } from '../harness';
import { bubbleWith, openChatScreen } from './chat';
import { attachment, post } from './seed';

const IN_LIGHT = 'rgb(255, 255, 255)';
const NONE = 'rgba(0, 0, 0, 0)';

test('the header names the peer by display name; an album without caption has no bubble, also under a quote', async ({
  server,
  deviceAs,
}) => {
  const [alice, bob] = await seedUsers(server.url, 2, 'bbl');
  await apiPost(server.url, alice!, '/api/profile', { first_name: 'Алиса', last_name: 'Петрова' });
  const photo = async (rgb: [number, number, number]) => ({
    mime: 'image/png',
    ...(await attachment(server.url, alice!, bob!, solidPng(120, 90, rgb))),
  });
  await post(server.url, alice!, bob!, {
    v: 1,
    type: 'album',
    reply: { id: 999999, name: 'Вы', text: 'Старое фото' },
    items: [await photo([200, 30, 30]), await photo([30, 200, 30])],
  });
  await post(server.url, alice!, bob!, {
    v: 1,
    type: 'album',
    caption: 'С подписью',
    items: [await photo([0, 0, 200])],
  });

  const b = (await deviceAs(bob!)).page;
  await openChatScreen(b, server, alice!.username);
  // The last name goes first: first_name "Алиса" and last_name "Петрова" give "Петрова Алиса".
  await expect(b.getByTestId('peer-header-name')).toHaveText('Петрова Алиса');

  const quoted = bubbleWith(b, 'Старое фото');
  // Alice quoted herself: Bob reads her name over the quote.
  await expect(quoted.getByTestId('bubble-quote')).toContainText('Петрова Алиса');
  await expect(quoted.getByTestId('album-tile').locator('img')).toHaveCount(2);
  // evaluate reads the style once, without retrying. The wait for both images above makes sure the
  // album is already drawn.
  expect(await quoted.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(NONE);
  await expect(quoted).toHaveCSS('border-top-width', '0px');
  // the time still stands under the tiles
  await expect(quoted).toContainText(/\d\d:\d\d/);

  const captioned = bubbleWith(b, 'С подписью');
  expect(await captioned.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(IN_LIGHT);
});
