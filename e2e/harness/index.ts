// Browser-test harness. A test gets its own reference server (`server`) and opens devices (browser
// profiles) on it. Two users and a chat between them:
//
//   test('…', async ({ server, deviceAs }) => {
//     const [alice, bob] = await seedUsers(server.url, 2);    // registered through the HTTP API
//     const a = await deviceAs(alice);                         // logged in, on the main tabs
//     const b = await deviceAs(bob);
//     await openChat(a.page, server, bob.username);            // /chat/<name>
//   });
//
// `newDevice()` gives an empty profile on the first-run screen; `connectServer`, `registerViaUi`,
// `loginViaUi`, `answerAlert`, `expectError`, `captureSharedText` and `screenshot` drive the screens.
// The page comes from a per-worker copy of dist/; VESK_WEB_ROOT=<folder> serves a private build instead
// (`expo export --platform web --output-dir <folder>`), leaving the shared dist/ alone.
import { test as base } from '@playwright/test';
import { cspViolations, openDevice, signInAs, type Device } from './app';
import { startTestServer, type TestServer } from './server';
import type { SeededUser } from './users';

export * from './app';
export * from './png';
export * from './outage';
export * from './server';
export * from './users';
export { expect } from '@playwright/test';

interface Fixtures {
  /** A reference server of this test alone: port 0, fresh data directory, serving dist/. */
  server: TestServer;
  /** Opens another empty browser profile ("device") on the server; all are closed after the test. */
  newDevice: (options?: Parameters<typeof openDevice>[2]) => Promise<Device>;
  /** A new device logged in as a seeded user (keys taken over from the user's backup). */
  deviceAs: (user: SeededUser) => Promise<Device>;
  /** Fails the test when any page broke the server's Content Security Policy. */
  cspGuard: void;
}

export const test = base.extend<Fixtures>({
  cspGuard: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      cspViolations.length = 0;
      await use();
      if (cspViolations.length > 0) throw new Error(`Content Security Policy violated:\n${cspViolations.join('\n')}`);
    },
    { auto: true },
  ],
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await startTestServer();
    await use(server);
    await server.close();
  },
  newDevice: async ({ browser, server }, use) => {
    const opened: Device[] = [];
    await use(async (options) => {
      const device = await openDevice(browser, server, options);
      opened.push(device);
      return device;
    });
    for (const d of opened) await d.context.close();
  },
  deviceAs: async ({ newDevice, server }, use) => {
    await use(async (user) => {
      const device = await newDevice();
      await signInAs(device.page, server, user);
      return device;
    });
  },
});
