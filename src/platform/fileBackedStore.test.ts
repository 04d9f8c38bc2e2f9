/*
 * Checks the file-backed store against an in-memory device: which keys go to files, how old
 * secure-store values move there, and what survives when a step fails. Two wrappers stand between
 * the store and the device's maps, one acting as text files and one as a size-limited secure
 * store, and both consult fault variables that a test may set midway. Assertions often look into
 * the maps directly, since reading through the store could itself move a value.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearImageCache, getCachedImage, saveImageToCache } from '../media';
import { installPlatform } from './current';
import { createFileBackedStore, type TextFiles } from './fileBackedStore';
import { createMemoryPlatform, type MemoryPlatform } from './memory';
import type { KeyValueStore } from './types';

const INDEX = 'vesk.img.index';
const ASSIGN = 'vesk.folders.assign';
const places = { [INDEX]: 'mem://cache/vesk.img.index.json', [ASSIGN]: 'mem://documents/vesk.folders.assign.json' };

let device: MemoryPlatform;
let fileFaults: { read?: Error; write?: Error };
let secureFaults: { deleteOld?: Error };
let store: KeyValueStore;

// Text files over the memory device's file map, with injectable faults.
function memoryTextFiles(): TextFiles {
  const data = device.controls.fileData;
  return {
    async read(path) {
      if (fileFaults.read) throw fileFaults.read;
      const bytes = data.get(path);
      // An empty file still has a byte array, so it reads as empty text; only a path missing from
      // the map gives null.
      return bytes ? Buffer.from(bytes).toString('utf8') : null;
    },
    async write(path, text) {
      if (fileFaults.write) throw fileFaults.write;
      data.set(path, new Uint8Array(Buffer.from(text, 'utf8')));
    },
    async delete(path) {
      data.delete(path);
    },
  };
}

// A secure store like the devices that refuse values above 2048 bytes.
function strictSecureStore(inner: KeyValueStore): KeyValueStore {
  return {
    get: (key) => inner.get(key),
    async set(key, value, options) {
      // The limit counts UTF-8 bytes, not characters: 2048 bytes pass and 2049 throw, so a growing
      // value that wrongly stayed in the secure store would fail the test.
      if (new TextEncoder().encode(value).length > 2048) throw new Error('value too large for the secure store');
      return inner.set(key, value, options);
    },
    async delete(key) {
      // Only keys with a file place are affected, so a test can block the removal of an old entry
      // while other deletes still work.
      if (secureFaults.deleteOld && places[key as keyof typeof places]) throw secureFaults.deleteOld;
      return inner.delete(key);
    },
  };
}

const fileText = (key: keyof typeof places) => {
  const bytes = device.controls.fileData.get(places[key]);
  return bytes ? Buffer.from(bytes).toString('utf8') : undefined;
};

// A new store starts without any memory of removed entries, as after an app start, so values a
// test puts in the secure map are still looked for.
beforeEach(() => {
  device = createMemoryPlatform({ quietLog: true });
  fileFaults = {};
  secureFaults = {};
  store = createFileBackedStore(strictSecureStore(device.store), memoryTextFiles(), places);
  // The image cache functions take no store argument; installing the platform with its store
  // replaced is what brings them to the one under test.
  installPlatform({ ...device, store });
});

describe('file-backed keys', () => {
  it('keep the listed keys in their files and every other key in the secure store', async () => {
    await store.set(ASSIGN, '{"user:anna":"f1"}');
    await store.set('vesk.token', 't');
    expect(fileText(ASSIGN)).toBe('{"user:anna":"f1"}');
    expect(device.controls.storeData.has(ASSIGN)).toBe(false);
    expect(device.controls.storeData.get('vesk.token')).toBe('t');
    expect(await store.get(ASSIGN)).toBe('{"user:anna":"f1"}');
    await store.delete(ASSIGN);
    expect(await store.get(ASSIGN)).toBeNull();
    expect(fileText(ASSIGN)).toBeUndefined();
  });

  it('let the image cache index grow past what the secure store takes, with the cache code unchanged', async () => {
    const b64 = Buffer.from('p').toString('base64');
    const ids = Array.from({ length: 150 }, (_, i) => `blob-${String(i).padStart(4, '0')}-${'x'.repeat(12)}`);
    for (const id of ids) expect(await saveImageToCache(id, b64, 'image/jpeg')).not.toBeNull();
    // Each id has 22 characters, so with quotes and commas 150 of them make 3751 characters of
    // JSON, well above the 2048 the secure store accepts.
    expect(fileText(INDEX)!.length).toBeGreaterThan(2048);
    expect(JSON.parse(fileText(INDEX)!)).toEqual(ids);
    expect(await getCachedImage(ids[149]!)).toBe(`mem://cache/img_${ids[149]}.jpg`);
    await clearImageCache();
    expect(fileText(INDEX)).toBe('[]');
    expect(device.controls.storeData.has(`vesk.img.${ids[0]}`)).toBe(false);
  });
});

describe('values stored before', () => {
  it('move to their file on first read, and the secure entry goes', async () => {
    // Written straight into the map, past the store, to stand for a value saved before the key had
    // a file.
    device.controls.storeData.set(INDEX, '["a","b"]');
    expect(await store.get(INDEX)).toBe('["a","b"]');
    expect(fileText(INDEX)).toBe('["a","b"]');
    expect(device.controls.storeData.has(INDEX)).toBe(false);
    expect(await store.get(INDEX)).toBe('["a","b"]');
  });

  it('are never moved over a newer write that raced the first read', async () => {
    device.controls.storeData.set(ASSIGN, '{"user:old":"f1"}');
    // The read is queued first and the write waits for it under the same key. So the read moves
    // and returns the old value, and the write then replaces it; without the queue the move could
    // land last and bring the old value back.
    const [read] = await Promise.all([store.get(ASSIGN), store.set(ASSIGN, '{"user:new":"f2"}')]);
    expect(read).toBe('{"user:old":"f1"}');
    expect(await store.get(ASSIGN)).toBe('{"user:new":"f2"}');
    expect(device.controls.storeData.has(ASSIGN)).toBe(false);
  });

  it('stay where they are when the file cannot be written, so nothing is lost', async () => {
    device.controls.storeData.set(ASSIGN, '{"user:anna":"f1"}');
    fileFaults.write = new Error('disk full');
    expect(await store.get(ASSIGN)).toBe('{"user:anna":"f1"}');
    expect(device.controls.storeData.get(ASSIGN)).toBe('{"user:anna":"f1"}');
    // The file is written before the old entry is removed, so a failed write rejects and leaves
    // that entry in place.
    await expect(store.set(ASSIGN, '{}')).rejects.toThrow('disk full');
    fileFaults.write = undefined;
    // With writing possible again, this read finds no file, repeats the move and then removes the
    // secure entry.
    expect(await store.get(ASSIGN)).toBe('{"user:anna":"f1"}');
    expect(device.controls.storeData.has(ASSIGN)).toBe(false);
  });

  it('whose secure entry cannot be removed are still read from the file, and removed on a later write', async () => {
    device.controls.storeData.set(ASSIGN, '{"user:anna":"f1"}');
    secureFaults.deleteOld = new Error('locked');
    expect(await store.get(ASSIGN)).toBe('{"user:anna":"f1"}');
    await store.set(ASSIGN, '{"user:anna":"f2"}');
    expect(await store.get(ASSIGN)).toBe('{"user:anna":"f2"}');
    // The secure entry still says f1 while the store answered f2, which shows that the file is
    // read first and a stale entry does no harm.
    expect(device.controls.storeData.get(ASSIGN)).toBe('{"user:anna":"f1"}');
    secureFaults.deleteOld = undefined;
    // A failed removal is not recorded as done, so this write tries it again and now succeeds.
    await store.set(ASSIGN, '{"user:anna":"f3"}');
    expect(device.controls.storeData.has(ASSIGN)).toBe(false);
  });
});

it('a file that exists but cannot be read raises, so a caller never overwrites what it could not read', async () => {
  await store.set(INDEX, '["a"]');
  fileFaults.read = new Error('io');
  await expect(store.get(INDEX)).rejects.toThrow('io');
  // Saving a picture needs the index, so it must give up with null here; treating the unreadable
  // index as empty would replace the list with only b.
  expect(await saveImageToCache('b', 'cA==', 'image/jpeg')).toBeNull();
  fileFaults.read = undefined;
  expect(await store.get(INDEX)).toBe('["a"]');
});
