import { randomBytes } from 'node:crypto';
import { apiPost, expect, screenshot, seedUsers, signInAs, solidPng, test } from '../harness';
import { bubbleWith } from '../chat/chat';
import { attachment, post } from '../chat/seed';
import { sendText, setName } from '../chats/steps';

// How the chats screen, a chat and the photo viewer look in both themes: drawn icons with names, the search
// field's focus on its own shape, and the time of each row's last message. Screenshots for people to look at.

const primary = { light: 'rgb(51, 144, 236)', dark: 'rgb(90, 168, 239)' };

test('drawn icons, the search focus ring and row times; the chats screen, a chat and the viewer in both themes', async ({
  server,
  newDevice,
}) => {
  test.setTimeout(120_000);
  const [alice, bob] = await seedUsers(server.url, 2, 'lk');
  await setName(server, alice!, 'Алиса', 'Смирнова');
  const photo = await attachment(server.url, alice!, bob!, solidPng(480, 320, [235, 150, 60]));
  await post(server.url, alice!, bob!, {
    v: 1,
    type: 'album',
    caption: 'Закат 🌅',
    items: [{ mime: 'image/png', ...photo }],
  });
  await sendText(server, alice!, bob!, 'Привет! Как прошла поездка? 😊');
  const groupId = randomBytes(16).toString('hex');
  await apiPost(server.url, alice!, '/api/groups', { group_id: groupId, title: 'Дача', members: [bob!.username] });

  for (const scheme of ['light', 'dark'] as const) {
    const b = (await newDevice({ colorScheme: scheme })).page;
    await signInAs(b, server, bob!);
    const row = b.getByTestId(`chat-row-user:${alice!.username}`);
    await expect(row).toBeVisible();
    // the preview came today: its row shows the time
    await expect(row.getByTestId('chat-row-time')).toHaveText(/^\d\d:\d\d$/);

    // The menu button is a drawn icon with a name, no character that a font may lack.
    const menu = b.getByRole('button', { name: 'Меню' });
    await expect(menu.locator('svg')).toHaveCount(1);
    await expect(menu).toHaveText('');

    // Focus shows as a ring on the rounded box; the field inside draws no rectangle of its own.
    const box = b.getByTestId('chats-search-box');
    expect(await box.evaluate((el) => getComputedStyle(el).boxShadow)).toBe('none');
    await b.getByTestId('chats-search').focus();
    await expect.poll(() => box.evaluate((el) => getComputedStyle(el).boxShadow)).toContain(primary[scheme]);
    expect(await b.getByTestId('chats-search').evaluate((el) => getComputedStyle(el).outlineWidth)).toBe('0px');
    await b.getByTestId('chats-search').blur();
    await screenshot(b, `chats-${scheme}`);

    await row.click();
    await expect(b.getByTestId('chat-screen')).toBeVisible();
    const verify = b.getByRole('button', { name: 'Проверить ключ собеседника' });
    await expect(verify.locator('svg')).toHaveCount(1);
    await expect(verify).toHaveText('');
    await expect(bubbleWith(b, 'Закат').getByTestId('album-tile').locator('img')).toHaveCount(1);
    await screenshot(b, `chat-screen-${scheme}`);

    await bubbleWith(b, 'Закат').getByTestId('album-tile').click();
    await expect(b.getByTestId('viewer-current').getByTestId('viewer-picture')).toBeVisible();
    await expect(b.getByRole('button', { name: 'Закрыть' }).locator('svg')).toHaveCount(1);
    // the picture, once the opening fade has ended
    await b.waitForTimeout(600);
    await screenshot(b, `viewer-${scheme}`);
  }
});
