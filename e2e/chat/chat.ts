import { expect, type Locator, type Page } from '@playwright/test';
import { openChat, type TestServer } from '../harness';

// Steps of a person in a direct chat, each waiting for what it leads to.

/** Opens the chat by its address and waits until its history is on screen. */
export async function openChatScreen(page: Page, server: TestServer, peer: string): Promise<void> {
  await openChat(page, server, peer);
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await expect(page.getByTestId('chat-loading')).toHaveCount(0);
  // the header buttons appear once the peer's keys and fingerprint are known
  await expect(page.getByTestId('header-verify')).toBeVisible();
}

export async function sendText(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('composer-input');
  await input.fill(text);
  await page.getByTestId('send-button').click();
  await expect(input).toHaveValue('');
}

/** The bubble (testID "bubble-<id>") holding this text. */
export function bubbleWith(page: Page, text: string | RegExp): Locator {
  return page.getByTestId(/^bubble-\d+$/).filter({ hasText: text });
}

export async function messageId(bubble: Locator): Promise<number> {
  const id = await bubble.getAttribute('data-testid');
  return Number(id?.slice('bubble-'.length));
}

/** A horizontal mouse drag across a bubble, in small steps like a finger. */
export async function swipe(page: Page, target: Locator, dx: number, dy = 0): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 12 });
  await page.mouse.up();
}

/** Holding the mouse down on a bubble for longer than a long press. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 12));
  await page.mouse.down();
  await page.waitForTimeout(600);
  await page.mouse.up();
}

/** Picks files through the composer's photo or file button. */
export async function pick(
  page: Page,
  button: 'pick-photo' | 'pick-file',
  files: { name: string; mimeType: string; buffer: Buffer }[],
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(button).click();
  await (await chooser).setFiles(files);
}

/** The bytes behind an image element's address, read inside the page. */
export async function imageBytes(image: Locator): Promise<Buffer> {
  const b64 = await image.evaluate(async (el) => {
    const img = el instanceof HTMLImageElement ? el : el.querySelector('img');
    if (!img) throw new Error('no image element');
    const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

/** Runs `action` and gives back the bytes of the file the app hands over (the web downloads it). */
export async function capturedFile(page: Page, action: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  const download = page.waitForEvent('download');
  await action();
  const file = await download;
  const stream = await file.createReadStream();
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(Buffer.from(part as Buffer));
  return { name: file.suggestedFilename(), bytes: Buffer.concat(parts) };
}
