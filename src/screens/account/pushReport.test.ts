/*
 * Checks the lines of the push report in two groups. The first feeds fixed status objects to the
 * line builder; the second runs the whole diagnosis against a real server started for the tests,
 * with an in-memory platform as the device. The server, its user and the token are shared by the
 * second group, while the device is new for each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- diagnostics run against the reference server
import { startServer, TEST_PASSWORD_COST } from '../../../server/src/app';
import { setServerUrl } from '../../api/store';
import { installPlatform } from '../../platform/current';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { pushDiagnostics, serverStatusLines } from './pushReport';

// Each row is a title, a status and the full list of lines. The rows cover a missing and an empty
// project id, which read the same, and the three states of the account file: absent, present but
// unreadable, present and fine. An empty last error adds no line.
describe('server status lines', () => {
  it.each([
    [
      'configured',
      {
        fcm: { configured: true, project_id: 'vesk-prod', service_account_email: 'push@vesk.iam' },
        tokens: 3,
        my_token: true,
      },
      ['Сервер: FCM настроен ✓', 'Проект: vesk-prod', 'Аккаунт: push@vesk.iam', 'Токенов на сервере: 3 (у вас: есть)'],
    ],
    [
      'configured without my token',
      { fcm: { configured: true, project_id: 'p', service_account_email: 'e' }, tokens: 0, my_token: false },
      ['Сервер: FCM настроен ✓', 'Проект: p', 'Аккаунт: e', 'Токенов на сервере: 0 (у вас: НЕТ)'],
    ],
    ['no fcm object', {}, ['Сервер: FCM НЕ настроен ✗', 'project_id: пусто', 'service-account.json: ОТСУТСТВУЕТ']],
    [
      'account file unreadable, with an error',
      { fcm: { project_id: 'p1', service_account_exists: true, access_token_ok: false, last_error: 'boom' } },
      ['Сервер: FCM НЕ настроен ✗', 'project_id: p1', 'service-account.json: есть, но НЕ читается', 'Последняя ошибка: boom'],
    ],
    [
      'account file fine, empty error',
      { fcm: { project_id: '', service_account_exists: true, access_token_ok: true, last_error: '' } },
      ['Сервер: FCM НЕ настроен ✗', 'project_id: пусто', 'service-account.json: есть, но ок'],
    ],
  ])('%s', (_name, status, lines) => {
    // Compares the whole array, so an extra, missing or reordered line fails as well.
    expect(serverStatusLines(status)).toEqual(lines);
  });
});

describe('push diagnostics against the reference server', () => {
  let server: { url: string; close(): Promise<void> };
  let dataDir: string;
  let device: MemoryPlatform;
  let token: string;
  let url: string;

  beforeAll(async () => {
    // A new directory for each run, so the user registered below can't already exist.
    dataDir = mkdtempSync(join(tmpdir(), 'vesk-push-test-'));
    // Port 0 lets the system choose a free port, so the address has to be read from the started
    // server.
    server = await startServer({ port: 0, host: '127.0.0.1', dataDir, limits: { passwordCost: TEST_PASSWORD_COST } });
    // Without this, a trailing slash would turn the request path into '//api/register'.
    url = server.url.replace(/\/+$/, '');
    // Thirty-two equal bytes, 44 characters in base64. One value serves as both public keys, since
    // these tests encrypt and sign nothing.
    const key = Buffer.alloc(32, 9).toString('base64');
    const reg = await fetch(`${url}/api/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'push_user', password: 'secret1', box_pub: key, sign_pub: key }),
    });
    token = ((await reg.json()) as { token: string }).token;
  });

  beforeEach(async () => {
    // The tests replace methods on the device object. A new one for each test keeps those
    // replacements from reaching the next.
    device = createMemoryPlatform({ quietLog: true });
    installPlatform(device);
    await setServerUrl(url);
  });

  afterAll(async () => {
    // The server is closed before the directory it was given is removed.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The reference server has no FCM; its own wording of the reason is passed through unchanged.
  let serverPart: string[] = [];
  // Needs the address and the token set by the first beforeAll, so it has to run after it.
  beforeAll(async () => {
    const status = await fetch(`${url}/api/push-status`, { headers: { Authorization: `Bearer ${token}` } });
    const reason = ((await status.json()) as { fcm?: { last_error?: string } }).fcm?.last_error ?? '';
    // An empty reason would produce no error line, and the expected list built below would then be
    // wrong.
    expect(reason).not.toBe('');
    serverPart = ['Сервер: FCM НЕ настроен ✗', 'project_id: пусто', 'service-account.json: ОТСУТСТВУЕТ', `Последняя ошибка: ${reason}`];
  });

  it('a denied permission ends the report after the permission line, without asking for a token', async () => {
    device.controls.permission = 'denied';
    let asked = false;
    device.notifications.getDevicePushToken = async () => {
      asked = true;
      return { type: 'fcm', data: 'never' };
    };
    expect(await pushDiagnostics(token)).toEqual([...serverPart, 'Разрешение на уведомления: НЕТ ✗']);
    // The report alone wouldn't reveal a token that was requested and then dropped; the flag does.
    expect(asked).toBe(false);
  });

  it('no device token (the web) is reported as an empty token', async () => {
    // Here the device is left as created: permission is granted, but there is no token.
    expect(await pushDiagnostics(token)).toEqual([
      ...serverPart,
      'Разрешение на уведомления: выдано ✓',
      'Токен устройства: ОШИБКА — пустой токен FCM — google-services.json не вшит в сборку?',
    ]);
  });

  it('a device token is registered, and the server counts it afterwards', async () => {
    // The 26 letters are cut to the first 14, 'abcdefghijklmn', and an ellipsis, so the report
    // doesn't show the whole token.
    device.notifications.getDevicePushToken = async () => ({ type: 'fcm', data: 'abcdefghijklmnopqrstuvwxyz' });
    const lines = await pushDiagnostics(token);
    expect(lines.slice(-2)).toEqual(['Токен устройства: получен (abcdefghijklmn…)', 'Зарегистрирован на сервере ✓']);
    // Asks the server itself, so the success line isn't taken at its word.
    const status = await fetch(`${url}/api/push-status`, { headers: { Authorization: `Bearer ${token}` } });
    expect(await status.json()).toMatchObject({ my_token: true });
  });

  it('a refused status request and a failing permission request become report lines', async () => {
    // An undecided permission leads on to the request, which is made to fail below.
    device.notifications.getPermission = async () => 'undetermined';
    device.notifications.requestPermission = async () => {
      throw new Error('no service');
    };
    const lines = await pushDiagnostics('bad-token');
    // Only the start is fixed, because the reason's wording isn't set here; it just must not be
    // empty.
    expect(lines[0]).toMatch(/^Сервер: не удалось получить статус — .+/);
    expect(lines[1]).toBe('Разрешение: ошибка — no service');
    // Unlike a denied permission, a failed request doesn't end the report: the token step still
    // runs.
    expect(lines[2]).toBe('Токен устройства: ОШИБКА — пустой токен FCM — google-services.json не вшит в сборку?');
  });
});
