/*
 * Checks the QR path end to end in real browsers. The first test has the page draw a code, turns
 * the returned grey pixels into a video file, and launches a second browser that plays the file as
 * its camera, where both the mounted view and the direct scan function must read the text back.
 * The second test covers the failing camera. Both use one site, started before the tests and
 * closed after them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from '../chromium';
import { startTestSite, type TestSite } from './harness';
import type {} from './page/api';

// QR codes: drawn by QrCodeView, fed to Chromium's fake camera as a video file, read back by the scanner.

const QR_TEXT = 'vesk:anna:3F2A9C0D4B1E8F7A6C5D4E3F2A1B0C9D8E7F6A5B4C3D2E1F0A9B8C7D6E5F4A3B';

let site: TestSite;
test.beforeAll(async () => {
  site = await startTestSite();
});
test.afterAll(async () => {
  await site.close();
});

/**
 * Waiting for the title matters: the page sets it only after `window.vesk` is in place, so later
 * evaluate calls can rely on the API.
 */
async function open(page: Page): Promise<void> {
  await page.goto(site.url);
  await expect(page).toHaveTitle('ready');
}

/** A Y4M (4:2:0) video of a few identical frames: the grey raster centred on white. */
function y4m(raster: { width: number; height: number; gray: number[] }, width = 640, height = 480): Buffer {
  const luma = Buffer.alloc(width * height, 255);
  // A raster of 376 by 376 gets left 132 and top 52 in the default frame. The raster must fit
  // inside the frame, otherwise the offsets turn negative and the rows land in the wrong places.
  const left = Math.floor((width - raster.width) / 2);
  const top = Math.floor((height - raster.height) / 2);
  for (let y = 0; y < raster.height; y++) {
    for (let x = 0; x < raster.width; x++) {
      luma[(top + y) * width + left + x] = raster.gray[y * raster.width + x] ?? 255;
    }
  }
  // Two colour planes at half width and half height, 320 by 240 each by default, so 153600 bytes
  // in total. The value 128 is neutral, which leaves the picture grey. Width and height must be
  // even for the plane sizes to come out whole.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]);
}

test('a code drawn by QrCodeView is read from the fake camera; the stream stops on unmount', async ({ page }) => {
  await open(page);
  const raster = await page.evaluate((text) => window.vesk.renderQr(text, 300), QR_TEXT);
  expect(raster.decoded).toBe(QR_TEXT);

  const dir = mkdtempSync(join(tmpdir(), 'vesk-fake-camera-'));
  const video = join(dir, 'qr.y4m');
  // The file has to be complete before the launch below, since its path is handed to the browser
  // as a start-up flag. That flag is also why this test needs a browser of its own.
  writeFileSync(video, y4m(raster));
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    const context = await browser.newContext();
    await context.grantPermissions(['camera'], { origin: site.url });
    const cam = await context.newPage();
    await open(cam);
    expect(await cam.evaluate(() => window.vesk.platform.camera.requestPermission())).toBe('granted');
    expect(await cam.evaluate(() => window.vesk.platform.camera.getPermission())).toBe('granted');

    // The view, with whatever engine this browser has.
    await cam.evaluate(() => window.vesk.mountScanner());
    // Scanning takes time, so the list is polled for up to 20 seconds. `toContain` also accepts
    // the same text being reported several times.
    await expect.poll(() => cam.evaluate(() => window.vesk.scans), { timeout: 20000 }).toContain(QR_TEXT);
    await cam.evaluate(() => window.vesk.unmountScanner());
    const states = await cam.evaluate(() => window.vesk.streams.flatMap((s) => s.getTracks().map((t) => t.readyState)));
    // `every` is true for an empty list, so without this check the next line would pass even if no
    // stream had been recorded.
    expect(states.length).toBeGreaterThan(0);
    expect(states.every((s) => s === 'ended')).toBe(true);

    // The jsQR path explicitly, even where a BarcodeDetector exists.
    const read = await cam.evaluate(
      () =>
        new Promise<{ engine: string | null; text: string }>((resolve, reject) => {
          const video = document.createElement('video');
          document.body.appendChild(video);
          let engine: string | null = null;
          const stop = window.vesk.startQrScan(video, {
            preferDetector: false,
            onReady: (e) => {
              engine = e;
            },
            onText: (text) => {
              // `stop` gets its value only when `startQrScan` returns, so this callback depends on
              // being called later, not during that call.
              stop();
              resolve({ engine, text });
            },
            onError: reject,
          });
          // Once the text has resolved the promise, this late rejection has no effect.
          setTimeout(() => reject(new Error('no code read')), 20000);
        }),
    );
    expect(read).toEqual({ engine: 'jsqr', text: QR_TEXT });
  } finally {
    // The browser closes before the directory goes, because it uses the video file in it. The
    // optional call covers a failed launch, where `browser` is still null.
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('without a usable camera the scanner reports an error and permission is not granted', async ({ page }) => {
  await open(page);
  const r = await page.evaluate(async () => {
    // Every outcome resolves with a distinct string instead of rejecting, so a wrong one shows up
    // in the assertion message. Only the `onError` branch yields the "error: " prefix matched
    // below; a read code or 15 seconds of silence fails the test.
    const error = await new Promise<string>((resolve) => {
      const video = document.createElement('video');
      window.vesk.startQrScan(video, {
        onText: () => resolve('read?'),
        onError: (e) => resolve(`error: ${e.message}`),
      });
      setTimeout(() => resolve('nothing happened'), 15000);
    });
    return { error, permission: await window.vesk.platform.camera.requestPermission() };
  });
  expect(r.error).toMatch(/^error: /);
  expect(r.permission).toBe('denied');
});
