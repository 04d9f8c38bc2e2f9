import type { CDPSession, Page } from '@playwright/test';
import { expect, PHONE_VIEWPORT, seedUsers, signInAs, solidPng, test } from '../harness';
import { bubbleWith, openChatScreen } from './chat';
import { attachment, post } from './seed';

// Touch gestures of the viewer on a touch screen: two-finger pinch, pan of a zoomed photo, taps.

type Pt = { x: number; y: number };

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: Pt[]) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
  // one event per frame, as a finger gives them; a burst would be merged and resampled by the browser
  await new Promise((done) => setTimeout(done, 25));
}

/** Two fingers on a horizontal line through the centre, moving from one distance apart to another. */
async function pinch(cdp: CDPSession, c: Pt, from: number, to: number) {
  const at = (d: number): Pt[] => [
    { x: c.x - d / 2, y: c.y },
    { x: c.x + d / 2, y: c.y },
  ];
  await touch(cdp, 'touchStart', at(from));
  for (let i = 1; i <= 8; i++) await touch(cdp, 'touchMove', at(from + ((to - from) * i) / 8));
  await touch(cdp, 'touchEnd', []);
}

async function scale(page: Page): Promise<number> {
  return page
    .getByTestId('viewer-current')
    .getByTestId('viewer-zoom')
    .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
}

test('on a touch screen the viewer pinches within its limits, pans a zoomed photo and closes on a tap', async ({
  server,
  browser,
}) => {
  const [alice, bob] = await seedUsers(server.url, 2, 'vw');
  const photo = await attachment(server.url, alice!, bob!, solidPng(400, 300, [200, 90, 160]));
  await post(server.url, alice!, bob!, {
    v: 1,
    type: 'album',
    caption: 'Закат',
    items: [{ mime: 'image/png', ...photo }],
  });

  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
    isMobile: true,
    locale: 'ru-RU',
  });
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await expect(page.getByTestId('app-loading')).toHaveCount(0);
    await signInAs(page, server, bob!);
    await openChatScreen(page, server, alice!.username);
    await bubbleWith(page, 'Закат').getByTestId('album-tile').tap();
    await expect(page.getByTestId('viewer-counter')).toHaveText('1 / 1');
    const cdp = await context.newCDPSession(page);
    const centre = { x: PHONE_VIEWPORT.width / 2, y: PHONE_VIEWPORT.height / 2 };

    // Spreading the fingers far zooms to the limit of 6 and stays zoomed after they lift.
    await pinch(cdp, centre, 60, 900);
    await expect.poll(() => scale(page)).toBeCloseTo(6, 1);
    await page.waitForTimeout(300);
    expect(await scale(page)).toBeCloseTo(6, 1);

    // One finger moves the zoomed photo, never beyond its edges: strokes of 380 stop at 5 × 420 ÷ 2.
    // (The first step of a stroke only claims the gesture, so a stroke moves the photo a little less.)
    const shiftX = () =>
      page
        .getByTestId('viewer-current')
        .getByTestId('viewer-zoom')
        .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).e);
    for (let stroke = 1; stroke <= 4; stroke++) {
      await touch(cdp, 'touchStart', [{ x: 20, y: centre.y }]);
      for (let i = 1; i <= 8; i++) await touch(cdp, 'touchMove', [{ x: 20 + (380 * i) / 8, y: centre.y }]);
      await touch(cdp, 'touchEnd', []);
      if (stroke === 1) {
        expect(await shiftX()).toBeGreaterThan(300);
        expect(await shiftX()).toBeLessThanOrEqual(380);
      }
    }
    await expect.poll(shiftX).toBeCloseTo((PHONE_VIEWPORT.width * (6 - 1)) / 2, 0);

    // A tap on a zoomed photo zooms out instead of closing.
    await page.touchscreen.tap(centre.x, centre.y);
    await expect.poll(() => scale(page)).toBeCloseTo(1, 2);
    await expect(page.getByTestId('image-viewer')).toBeVisible();

    // A barely-zoomed release snaps back to 1.
    await pinch(cdp, centre, 200, 210);
    await expect.poll(() => scale(page)).toBeCloseTo(1, 2);

    // A single tap closes the viewer.
    await page.waitForTimeout(300);
    await page.touchscreen.tap(centre.x, centre.y);
    await expect(page.getByTestId('image-viewer')).toHaveCount(0);
  } finally {
    await context.close();
  }
});

test("the browser's Back closes an open photo and stays in the chat; the next Back leaves it", async ({
  server,
  deviceAs,
}) => {
  const [alice, bob] = await seedUsers(server.url, 2, 'vbk');
  const photo = await attachment(server.url, alice!, bob!, solidPng(300, 200, [40, 160, 90]));
  await post(server.url, alice!, bob!, {
    v: 1,
    type: 'album',
    caption: 'Лес',
    items: [{ mime: 'image/png', ...photo }],
  });
  const b = (await deviceAs(bob!)).page;
  // Into the chat from the list, as people go, so that Back has somewhere to lead.
  await b.getByTestId(`chat-row-user:${alice!.username}`).click();
  await expect(b.getByTestId('chat-screen')).toBeVisible();
  const address = b.url();

  await bubbleWith(b, 'Лес').getByTestId('album-tile').click();
  await expect(b.getByTestId('image-viewer')).toBeVisible();
  await b.goBack();
  await expect(b.getByTestId('image-viewer')).toHaveCount(0);
  await expect(b.getByTestId('chat-screen')).toBeVisible();
  await expect(bubbleWith(b, 'Лес')).toBeVisible();
  await expect.poll(() => b.url()).toBe(address);

  // Opened again, it closes again; with no photo open, Back leaves the chat for the list.
  await bubbleWith(b, 'Лес').getByTestId('album-tile').click();
  await expect(b.getByTestId('image-viewer')).toBeVisible();
  await b.goBack();
  await expect(b.getByTestId('image-viewer')).toHaveCount(0);
  await expect(b.getByTestId('chat-screen')).toBeVisible();
  await b.goBack();
  await expect(b.getByTestId('chats-screen')).toBeVisible();
  await expect(b.getByTestId('chat-screen')).toHaveCount(0);
});

test('a chat opened by its address (a link, a reload) keeps the photo viewer on Back too', async ({
  server,
  deviceAs,
}) => {
  const [alice, bob] = await seedUsers(server.url, 2, 'vad');
  const photo = await attachment(server.url, alice!, bob!, solidPng(300, 200, [40, 160, 90]));
  await post(server.url, alice!, bob!, {
    v: 1,
    type: 'album',
    caption: 'Поле',
    items: [{ mime: 'image/png', ...photo }],
  });
  const b = (await deviceAs(bob!)).page;
  await openChatScreen(b, server, alice!.username);
  const address = b.url();

  // Closed by its button, the viewer leaves no step of its own behind.
  await bubbleWith(b, 'Поле').getByTestId('album-tile').click();
  await expect(b.getByTestId('image-viewer')).toBeVisible();
  await b.getByTestId('viewer-close').click();
  await expect(b.getByTestId('image-viewer')).toHaveCount(0);
  await expect.poll(() => b.evaluate(() => history.state?.__overlay ?? null)).toBeNull();

  // Opened again, Back closes it and the chat stays, at its own address.
  await bubbleWith(b, 'Поле').getByTestId('album-tile').click();
  await expect(b.getByTestId('image-viewer')).toBeVisible();
  await b.goBack();
  await expect(b.getByTestId('image-viewer')).toHaveCount(0);
  await expect(b.getByTestId('chat-screen')).toBeVisible();
  await expect(bubbleWith(b, 'Поле')).toBeVisible();
  expect(b.url()).toBe(address);
});
