import type { Page } from '@playwright/test';
import { expect, seedUser, test } from '../harness';

// The connection banner on the chats screen, under the page's fake clock so that its steps can be counted.

/** Position (0, 1, 2) of the one fully opaque dot of the offline banner. */
async function opaqueDot(page: Page): Promise<number> {
  const on = page.getByTestId('connection-dot-on');
  await expect(on).toHaveCount(1);
  await expect(on).toHaveCSS('opacity', '1');
  return on.evaluate((el) => {
    const dots = Array.from(el.parentElement?.children ?? []);
    const faint = dots.filter((d) => d !== el && getComputedStyle(d).opacity === '0.4').length;
    return faint === 2 ? dots.indexOf(el) : -1;
  });
}

test('the offline banner moves its opaque dot every 450 ms and starts at the first dot after each outage', async ({
  deviceAs,
  server,
}) => {
  const user = await seedUser(server.url);
  const { page } = await deviceAs(user);
  await page.clock.install();
  await page.reload();
  await expect(page.getByTestId('chats-screen')).toBeVisible();
  await page.clock.pauseAt(Date.now() + 60_000);

  // The fake clock moves in small steps until the screen shows what is awaited, so that little time passes
  // after it appears (the list's requests settle between the steps).
  const stepUntil = async (shown: () => Promise<boolean>) => {
    for (let i = 0; i < 100 && !(await shown()); i++) await page.clock.runFor(50);
    expect(await shown()).toBe(true);
  };
  const visible = (testId: string) => () => page.getByTestId(testId).isVisible();

  const outage = async () => {
    await page.route('**/api/**', (route) => route.abort());
    await stepUntil(visible('connection-offline'));
    await expect(page.getByTestId('connection-offline')).toHaveText('Соединение...');
  };
  await outage();
  expect(await opaqueDot(page)).toBe(0);
  // The first step may have run up to 50 ms of the banner's time: move to just before its first change.
  await page.clock.runFor(350);
  const seen: number[] = [];
  for (let i = 0; i < 4; i++) {
    expect(await opaqueDot(page)).toBe(i % 3);
    await page.clock.runFor(100);
    seen.push(await opaqueDot(page));
    await page.clock.runFor(350);
  }
  expect(seen).toEqual([1, 2, 0, 1]);

  // Back online: "Обновление", then nothing; the next outage starts again at the first dot.
  await page.unroute('**/api/**');
  await stepUntil(visible('connection-restoring'));
  await expect(page.getByTestId('connection-restoring')).toHaveText('Обновление');
  await stepUntil(async () => (await page.getByTestId('connection-status').count()) === 0);
  await outage();
  expect(await opaqueDot(page)).toBe(0);
});
