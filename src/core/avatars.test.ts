/*
 * Runs the avatar cache against a real server on a temporary directory, with the memory platform
 * installed as the device. The setup registers a user and uploads one blob, whose id and token the
 * cache tests share. Each address the device fetches is appended to one list, and the tests count
 * entries in it to tell a cache hit from a download. The cache lives in module state that is not
 * reset between tests, so each test uses a blob id that has not been cached yet.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the avatar cache is tested against the reference server
import { startServer, TEST_PASSWORD_COST } from '../../server/src/app';
import { setServerUrl } from '../api/store';
import { installPlatform } from '../platform/current';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { avatarColorFor, getAvatarUri, peekAvatarUri } from './avatars';

describe('avatarColorFor', () => {
  // The sum of the UTF-16 code units modulo 6 picks the colour.
  it.each([
    ['', '#e17076'],
    ['a', '#7bc862'], // 97
    ['ab', '#65aadd'], // 195
    ['alice', '#e17076'], // 510
    ['Я', '#65aadd'], // 1071
    ['😀', '#7bc862'], // 0xD83D + 0xDE00 = 112189: a character outside the basic plane counts twice
  ])('%j gives %s', (name, color) => {
    expect(avatarColorFor(name)).toBe(color);
  });
});

describe('getAvatarUri', () => {
  let server: { url: string; close(): Promise<void> };
  let dataDir: string;
  let device: MemoryPlatform;
  let token: string;
  let blobId: string;
  let downloads: string[];
  // Some values are above 127, so passing the bytes through a text decoder on the way would change
  // them and the base64 comparison would fail.
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 250]);

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'vesk-avatar-test-'));
    server = await startServer({ port: 0, host: '127.0.0.1', dataDir, limits: { passwordCost: TEST_PASSWORD_COST } });
    // Trailing slashes go, because the paths below are appended with a slash of their own.
    const url = server.url.replace(/\/+$/, '');
    device = createMemoryPlatform({ quietLog: true });
    installPlatform(device);
    await setServerUrl(url);
    downloads = [];
    // The original method is bound to its object before being replaced. The wrapper notes the
    // address before delegating, so failed downloads are counted too.
    const getBytes = device.http.getBytes.bind(device.http);
    device.http.getBytes = (address, req) => {
      downloads.push(address);
      return getBytes(address, req);
    };

    const key = Buffer.alloc(32, 7).toString('base64');
    const reg = await fetch(`${url}/api/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'avatar_owner', password: 'secret1', box_pub: key, sign_pub: key }),
    });
    token = ((await reg.json()) as { token: string }).token;
    const up = await fetch(`${url}/api/blobs`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: Buffer.from(bytes),
    });
    blobId = ((await up.json()) as { id: string }).id;
  });

  afterAll(async () => {
    // The server stops before its data directory is deleted from under it.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('twenty avatars of one blob drawn at once download it once and share the data address', async () => {
    expect(peekAvatarUri(blobId)).toBeUndefined();
    // All twenty calls run before the first download can finish: the first stores its promise by
    // blob id, the other nineteen get that same promise.
    const results = await Promise.all(Array.from({ length: 20 }, () => getAvatarUri(blobId, token)));
    const expected = `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;
    expect(new Set(results)).toEqual(new Set([expected]));
    expect(downloads.filter((d) => d.endsWith(`/api/blobs/${blobId}`))).toHaveLength(1);
    // Later calls are served from memory.
    expect(await getAvatarUri(blobId, token)).toBe(expected);
    expect(peekAvatarUri(blobId)).toBe(expected);
    expect(downloads.filter((d) => d.endsWith(`/api/blobs/${blobId}`))).toHaveLength(1);
  });

  it('a failed download gives none, caches nothing, and the next call tries again', async () => {
    const missing = 'no-such-blob';
    // The two simultaneous calls share one failed attempt. The later call starts a second, since
    // the failure removed the in-flight entry and stored nothing, hence two downloads below.
    const first = await Promise.all([getAvatarUri(missing, token), getAvatarUri(missing, token)]);
    expect(first).toEqual([null, null]);
    expect(peekAvatarUri(missing)).toBeUndefined();
    expect(await getAvatarUri(missing, token)).toBeNull();
    expect(downloads.filter((d) => d.endsWith(`/api/blobs/${missing}`))).toHaveLength(2);

    // A wrong token fails too, and a good one afterwards succeeds for a fresh blob.
    const up = await fetch(`${server.url.replace(/\/+$/, '')}/api/blobs`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: Buffer.from([1, 2, 3]),
    });
    const other = ((await up.json()) as { id: string }).id;
    // The cache key is the blob id without the token, so a stored failure would also block the
    // good token on the next line.
    expect(await getAvatarUri(other, 'bad-token')).toBeNull();
    expect(await getAvatarUri(other, token)).toBe('data:image/jpeg;base64,AQID');
  });
});
