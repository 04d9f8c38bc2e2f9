import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { TestServer } from './server';
import type { SeededUser } from './users';

// Driving the web client the way a person would. Every helper waits for the screen it leads to.

export const PHONE_VIEWPORT = { width: 420, height: 860 };

/** Content Security Policy violations seen on any page of the running test; the `test` fixture fails on any. */
export const cspViolations: string[] = [];

async function watchCsp(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__veskCspViolation', (_source, text: string) => {
    cspViolations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __veskCspViolation?: (text: string) => void }).__veskCspViolation;
      report?.(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`);
    });
  });
  context.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
      cspViolations.push(message.text());
  });
}

export interface Device {
  context: BrowserContext;
  page: Page;
}

/** A new browser profile (an empty "device") with the app opened at the server's address. */
export async function openDevice(
  browser: Browser,
  server: TestServer,
  options: { colorScheme?: 'light' | 'dark'; path?: string } = {},
): Promise<Device> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    locale: 'ru-RU',
    colorScheme: options.colorScheme ?? 'light',
    acceptDownloads: true,
  });
  await watchCsp(context);
  const page = await context.newPage();
  await page.goto(server.url + (options.path ?? '/'));
  await expect(page.getByTestId('app-loading')).toHaveCount(0);
  return { context, page };
}

/** Waits for the app's alert, checks its title (and message when given), then presses a button. */
export async function answerAlert(page: Page, title: string, message?: string | RegExp, button = 'OK'): Promise<void> {
  const alert = page.getByTestId('alert');
  await expect(alert).toBeVisible();
  await expect(alert.getByTestId('alert-title')).toHaveText(title);
  if (message !== undefined) await expect(alert.getByTestId('alert-message')).toHaveText(message);
  await alert.getByTestId(`alert-button-${button}`).click();
  await expect(alert).toHaveCount(0);
}

/** From the settings screen: asks to delete the keys, checks the question's text and keeps them. */
export async function declineDeletingKeys(page: Page, message: string): Promise<void> {
  await page.getByTestId('settings-delete-keys').click();
  await answerAlert(page, 'Удалить ключи?', message, 'Отмена');
  await expect(page.getByTestId('settings-logged-in')).toBeVisible();
}

/** The "Ошибка" alert with exactly this message, dismissed. */
export function expectError(page: Page, message: string | RegExp): Promise<void> {
  return answerAlert(page, 'Ошибка', message);
}

/** On the first-run settings screen: stores the server's address and checks it; ends on the login screen. */
export async function connectServer(page: Page, server: TestServer): Promise<void> {
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await page.getByTestId('settings-address').fill(server.url);
  await page.getByTestId('settings-save').click();
  await answerAlert(page, 'Готово', `Сервер доступен: ${server.url}. Теперь войдите в аккаунт.`);
  await expect(page.getByTestId('login-screen')).toBeVisible();
}

/** Waits for the main tabs, on the tab the app opened. */
export async function expectMainTabs(page: Page): Promise<void> {
  await expect(page.getByTestId('tab-bar')).toBeVisible();
}

/** From the login screen: registers through the registration screen; ends on the main tabs. */
export async function registerViaUi(page: Page, username: string, password: string): Promise<void> {
  await page.getByTestId('login-to-register').click();
  await expect(page.getByTestId('register-screen')).toBeVisible();
  await page.getByTestId('register-username').fill(username);
  await page.getByTestId('register-password').fill(password);
  await page.getByTestId('register-repeat').fill(password);
  await page.getByTestId('register-submit').click();
  await expectMainTabs(page);
}

/** On the login screen: logs in; ends on the main tabs. */
export async function loginViaUi(page: Page, username: string, password: string): Promise<void> {
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await expectMainTabs(page);
}

/**
 * On a fresh device: takes over a seeded user's keys from their backup (settings screen), connects to the
 * server and logs in. Ends on the main tabs, with the same keys as the seeded user.
 */
export async function signInAs(page: Page, server: TestServer, user: SeededUser): Promise<void> {
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await page.getByTestId('settings-backup-input').fill(user.backup);
  await page.getByTestId('settings-backup-import').click();
  await answerAlert(page, 'Готово');
  await connectServer(page, server);
  await loginViaUi(page, user.username, user.password);
}

/** A device of its own, logged in as the seeded user. */
export async function deviceFor(browser: Browser, server: TestServer, user: SeededUser): Promise<Device> {
  const device = await openDevice(browser, server);
  await signInAs(device.page, server, user);
  return device;
}

export async function openTab(page: Page, tab: 'Chats' | 'Profile' | 'SettingsTab'): Promise<void> {
  await page.getByTestId(`tab-${tab}`).click();
}

/** Opens the direct chat with a peer by its address (/chat/<name>). */
export async function openChat(page: Page, server: TestServer, peer: string): Promise<void> {
  await page.goto(`${server.url}/chat/${encodeURIComponent(peer)}`);
  await expect(page.getByTestId('app-loading')).toHaveCount(0);
}

/** Opens a group chat by its address (/group/<id>?title=…). */
export async function openGroupChat(page: Page, server: TestServer, groupId: string, title: string): Promise<void> {
  await page.goto(`${server.url}/group/${encodeURIComponent(groupId)}?title=${encodeURIComponent(title)}`);
  await expect(page.getByTestId('app-loading')).toHaveCount(0);
}

/** Runs `action` (which makes the app share a text) and gives back the text; the web shares it as a download. */
export async function captureSharedText(page: Page, action: () => Promise<void>): Promise<string> {
  const download = page.waitForEvent('download');
  await action();
  const file = await download;
  const stream = await file.createReadStream();
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(Buffer.from(part as Buffer));
  return Buffer.concat(parts).toString('utf8');
}

export const SCREENS_DIR = join('test-results', 'screens');

/** Saves a screenshot under test-results/screens/<name>.png for people to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENS_DIR, `${name}.png`), fullPage: false });
}

/** The background colour actually drawn by an element, as "rgb(r, g, b)". */
export function backgroundOf(page: Page, testId: string): Promise<string> {
  return page
    .getByTestId(testId)
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundColor);
}
