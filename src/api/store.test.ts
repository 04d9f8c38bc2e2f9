/*
 * Checks the accessors in store.ts against an in-memory platform, comparing the raw stored text as
 * well as the values read back. A new platform is installed before each test, so neither stored
 * keys nor an injected failure carry over. `data` is the map behind that platform's store: tests
 * seed it to imitate old or damaged entries and read it to see what was written. The last group
 * makes the store fail and separates accessors that reject from those that give defaults.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/current';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import {
  clearSession,
  deletePreview,
  getPreviewCursor,
  getPreviewData,
  getServerUrl,
  getVerifiedFlag,
  loadSession,
  saveSession,
  setPreviewCursor,
  setPreviewData,
  setServerUrl,
  setVerifiedFlag,
} from './store';

let device: MemoryPlatform;
let data: Map<string, string>;

beforeEach(() => {
  device = createMemoryPlatform({ quietLog: true });
  installPlatform(device);
  data = device.controls.storeData;
});

describe('server address', () => {
  it.each([
    ['  10.0.0.5:8080///  ', 'http://10.0.0.5:8080'],
    ['HTTPS://chat.example.org/', 'HTTPS://chat.example.org'],
    ['http://host/path/', 'http://host/path'],
    ['Http://host', 'Http://host'],
    ['ftp.example.org', 'http://ftp.example.org'],
  ])('%j is stored as %j', async (input, stored) => {
    expect(await setServerUrl(input)).toBe(stored);
    expect(data.get('vesk.server')).toBe(stored);
    expect(await getServerUrl()).toBe(stored);
  });

  it.each(['   ', '', '///', ' / '])('%j deletes the key and gives ""', async (input) => {
    // This write goes past setServerUrl, which is fine here because no address has been read from
    // this new store and cached yet. The input " / " trims to "/" and then loses its slash, so it
    // counts as empty too.
    data.set('vesk.server', 'http://old');
    expect(await setServerUrl(input)).toBe('');
    expect(data.has('vesk.server')).toBe(false);
    expect(await getServerUrl()).toBeNull();
  });
});

describe('session', () => {
  it('saves three keys in order and loads them back with a numeric uid', async () => {
    await saveSession({ token: 't0k', username: 'анна', uid: 42 });
    // A Map lists its entries in insertion order, so this also pins the order of the three writes.
    expect([...data.entries()]).toEqual([
      ['vesk.token', 't0k'],
      ['vesk.username', 'анна'],
      ['vesk.uid', '42'],
    ]);
    expect(await loadSession()).toEqual({ token: 't0k', username: 'анна', uid: 42 });
    expect(device.controls.deviceOnlyKeys.size).toBe(0); // only the identity keys are device-only
    await clearSession();
    expect(data.size).toBe(0);
    expect(await loadSession()).toBeNull();
  });

  it.each(['vesk.token', 'vesk.username', 'vesk.uid'])('loads as none when %s is missing or empty', async (key) => {
    await saveSession({ token: 't', username: 'u', uid: 1 });
    data.delete(key);
    expect(await loadSession()).toBeNull();
    data.set(key, '');
    expect(await loadSession()).toBeNull();
  });
});

describe('verified flags', () => {
  it('stores "1" for true and leaves no key behind for false', async () => {
    expect(await getVerifiedFlag('bob:1')).toBe(false);
    await setVerifiedFlag('bob:1', true);
    expect(data.get('vesk.verified.bob:1')).toBe('1');
    expect(await getVerifiedFlag('bob:1')).toBe(true);
    await setVerifiedFlag('bob:1', false);
    expect(data.has('vesk.verified.bob:1')).toBe(false);
    // The comparison is with exactly "1", so other text that looks true still reads as unverified.
    data.set('vesk.verified.bob:1', 'true');
    expect(await getVerifiedFlag('bob:1')).toBe(false);
  });
});

describe('previews', () => {
  it('writes text first and ts second and reads them back', async () => {
    await setPreviewData('user:bob', 'Вы: привет', 1700000000);
    // The raw text is compared, so the order of the properties given to JSON.stringify matters.
    expect(data.get('vesk.preview.user:bob')).toBe('{"text":"Вы: привет","ts":1700000000}');
    expect(await getPreviewData('user:bob')).toEqual({ text: 'Вы: привет', ts: 1700000000 });
    await deletePreview('user:bob');
    expect(data.has('vesk.preview.user:bob')).toBe(false);
  });

  it.each([
    ['plain text', 'hello there', { text: 'hello there', ts: 0 }],
    ['ts as the text of a number', '{"text":"hi","ts":"1700"}', { text: 'hi', ts: 1700 }],
    ['ts that is no number', '{"text":"hi","ts":"soon"}', { text: 'hi', ts: 0 }],
    ['no ts', '{"text":"hi"}', { text: 'hi', ts: 0 }],
    ['text that is not a string', '{"text":5,"ts":3}', { text: '{"text":5,"ts":3}', ts: 0 }],
    ['a JSON string', '"quoted"', { text: '"quoted"', ts: 0 }],
    ['JSON null', 'null', { text: 'null', ts: 0 }],
    ['the empty value', '', null],
  ])('a stored value with %s', async (_name, stored, expected) => {
    // Valid JSON is not enough: {"text":5,"ts":3} parses, but its text is no string, so the whole
    // value becomes the text with time 0. A missing ts gives Number(undefined), which is NaN and
    // falls back to 0.
    data.set('vesk.preview.user:x', stored);
    expect(await getPreviewData('user:x')).toEqual(expected);
  });

  it.each([
    ['absent', undefined, 0],
    ['negative', '-5', 0],
    ['not a number', 'abc', 0],
    ['infinite', 'Infinity', 0],
    ['a count', '1234', 1234],
  ])('a cursor that is %s reads as %d', async (_name, stored, expected) => {
    if (stored !== undefined) data.set('vesk.preview.cursor', stored);
    expect(await getPreviewCursor()).toBe(expected);
  });

  it('writes the cursor as decimal text', async () => {
    await setPreviewCursor(98765);
    expect(data.get('vesk.preview.cursor')).toBe('98765');
  });
});

describe('store failures', () => {
  beforeEach(() => {
    // Runs after the outer hook, so the failure is set on the platform that this test uses.
    device.controls.failStore = new Error('store locked');
  });

  it('reach the caller of the session, address and verified-flag accessors', async () => {
    // The calls are wrapped in functions so that each starts when the loop reaches it; promises
    // made up front could reject before anything awaited them. The empty address and the false
    // flag cover the delete branches.
    const calls: (() => Promise<unknown>)[] = [
      getServerUrl,
      () => setServerUrl('host'),
      () => setServerUrl(''),
      loadSession,
      () => saveSession({ token: 't', username: 'u', uid: 1 }),
      clearSession,
      () => getVerifiedFlag('bob'),
      () => setVerifiedFlag('bob', true),
      () => setVerifiedFlag('bob', false),
    ];
    for (const call of calls) await expect(call()).rejects.toThrow('store locked');
  });

  it('give defaults in the preview accessors and are logged', async () => {
    expect(await getPreviewData('user:bob')).toBeNull();
    await expect(setPreviewData('user:bob', 'x', 1)).resolves.toBeUndefined();
    await expect(deletePreview('user:bob')).resolves.toBeUndefined();
    expect(await getPreviewCursor()).toBe(0);
    await expect(setPreviewCursor(5)).resolves.toBeUndefined();
    // One warning for each of the five preview calls above.
    expect(device.controls.logs.filter((l) => l.level === 'warn')).toHaveLength(5);
  });
});
