/*
 * Exercises photo preparation, the download queue, the picture cache and the images gate through
 * the media index, on an in-memory platform. A new device is installed before each test, so its
 * files and store start afresh. The cache's memory map and the gate's flag live in their modules
 * and carry over from test to test, so blob ids and the order of tests matter. Work that the code
 * starts without awaiting is given one timer turn before its effect is checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/current';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import {
  allowImages,
  cacheSize,
  clearImageCache,
  createDownloadQueue,
  dropCachedImage,
  getCachedImage,
  imagesAllowed,
  prepareImage,
  saveImageToCache,
  subscribeImagesGate,
} from './index';

let device: MemoryPlatform;
/**
 * One entry for each resize that succeeded, in call order; `out` ties a result to the next step's
 * input.
 */
let resizes: { uri: string; size: unknown; quality: number; out: string }[];

beforeEach(() => {
  device = createMemoryPlatform({ quietLog: true });
  resizes = [];
  // Bound before the property is replaced; calling through `device.images` inside the wrapper
  // would call the wrapper itself without end.
  const resize = device.images.resizeToJpeg.bind(device.images);
  device.images.resizeToJpeg = async (uri, size, quality) => {
    const result = await resize(uri, size, quality);
    resizes.push({ uri, size, quality, out: result.uri });
    return result;
  };
  installPlatform(device);
  device.controls.fileData.set('mem://picked/a.heic', new Uint8Array([1, 2, 3]));
});

describe('prepareImage', () => {
  const picked = 'mem://picked/a.heic';
  // The longer side decides. 4000 × 3000 exceeds 2048, so the photo gets width 2048 and the
  // thumbnail width 400; the portrait case limits the height instead. A square takes the width
  // branch. 400 × 300 sits exactly on the thumbnail limit, which is not exceeded, and absent
  // dimensions count as 0, so neither is resized.
  it.each([
    { w: 4000, h: 3000, photo: { width: 2048 }, thumb: { width: 400 } },
    { w: 3000, h: 4000, photo: { height: 2048 }, thumb: { height: 400 } },
    { w: 1500, h: 1500, photo: null, thumb: { width: 400 } },
    { w: 400, h: 300, photo: null, thumb: null },
    { w: undefined, h: undefined, photo: null, thumb: null },
  ])('$w × $h', async ({ w, h, photo, thumb }) => {
    const prepared = await prepareImage({ uri: picked, mime: 'image/heic', width: w, height: h });
    const expected: unknown[] = [];
    if (photo) expected.push({ uri: picked, size: photo, quality: 0.85, out: prepared.uri });
    // A shrunk photo is the source of its thumbnail; the picked file is used only when the photo
    // was left alone.
    if (thumb) expected.push({ uri: photo ? prepared.uri : picked, size: thumb, quality: 0.6, out: prepared.thumbUri });
    expect(resizes).toEqual(expected);
    expect(prepared.uri === picked).toBe(!photo);
    expect(prepared.mime).toBe(photo ? 'image/jpeg' : 'image/heic');
    expect(prepared.thumbIsFull).toBe(!thumb);
    if (!thumb) expect(prepared.thumbUri).toBe(prepared.uri);
  });

  it('raises when the image tools fail', async () => {
    device.images.resizeToJpeg = async () => {
      throw new Error('codec');
    };
    // Width 3000 is over the limit, so the failing resize is reached and its error passes through
    // unchanged.
    await expect(prepareImage({ uri: picked, width: 3000, height: 10 })).rejects.toThrow('codec');
  });
});

describe('download queue', () => {
  // The promise executor runs synchronously, so both functions are assigned before the return,
  // which is what the `!` marks promise.
  const deferred = () => {
    let resolve!: (v: string) => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<string>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  };
  // A zero timer fires after the pending promise callbacks, so a freed slot has been refilled by
  // the time this resolves.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('runs three at a time and frees a slot on success and on failure', async () => {
    const queue = createDownloadQueue();
    const gates = Array.from({ length: 10 }, deferred);
    const started: number[] = [];
    const results = gates.map((g, i) =>
      queue.enqueue(() => {
        started.push(i);
        return g.promise;
      }),
    );
    // Marks rejections as handled so the runner does not report them; the expectations below still
    // see them on the original promises.
    results.forEach((r) => r.catch(() => undefined));
    await flush();
    expect(started).toEqual([0, 1, 2]);
    gates[0]!.reject(new Error('boom'));
    await expect(results[0]).rejects.toThrow('boom');
    await flush();
    expect(started).toEqual([0, 1, 2, 3]);
    gates[2]!.resolve('ok');
    await expect(results[2]).resolves.toBe('ok');
    await flush();
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(queue.running).toBe(3);
    // Of 10 tasks, 2 have settled and 3 are running, which leaves 5.
    expect(queue.waiting).toBe(5);
  });

  it('starts a priority task before the waiting normal ones', async () => {
    const queue = createDownloadQueue();
    const gates = Array.from({ length: 6 }, deferred);
    const started: string[] = [];
    const run = (name: string, i: number, priority = false) =>
      queue.enqueue(() => {
        started.push(name);
        return gates[i]!.promise;
      }, priority);
    run('n0', 0);
    run('n1', 1);
    run('n2', 2);
    run('w3', 3);
    run('w4', 4);
    // Queued last while n0 to n2 hold the three slots, yet it takes the slot that n1 frees, ahead
    // of w3 and w4.
    run('p', 5, true);
    await flush();
    gates[1]!.resolve('x');
    await flush();
    expect(started).toEqual(['n0', 'n1', 'n2', 'p']);
  });

  it('a task that throws synchronously fails only its caller', async () => {
    const queue = createDownloadQueue();
    // The throw happens before any promise exists, so the queue has to turn it into a rejection
    // and still free the slot.
    const bad = queue.enqueue(() => {
      throw new Error('sync');
    });
    await expect(bad).rejects.toThrow('sync');
    await expect(queue.enqueue(async () => 5)).resolves.toBe(5);
    expect(queue.running).toBe(0);
  });
});

describe('image cache', () => {
  const b64 = Buffer.from('picture bytes').toString('base64');

  it('saves with the extension of the type, finds it after a restart, and drops it', async () => {
    const png = await saveImageToCache('blob1', b64, 'image/png');
    expect(png).toBe('mem://cache/img_blob1.png');
    // A type with no case of its own, such as heic, falls back to ".jpg".
    expect(await saveImageToCache('blob2', b64, 'image/heic')).toBe('mem://cache/img_blob2.jpg');
    // A Buffer is a Uint8Array, so this save goes through the byte writer instead of the base64
    // one.
    const webp = await saveImageToCache('blob3', Buffer.from('picture bytes'), 'image/webp');
    expect(webp).toBe('mem://cache/img_blob3.webp');
    // the same bytes whether given as base64 or as bytes
    for (const path of [png!, webp!])
      expect(Buffer.from(device.controls.fileData.get(path)!).toString()).toBe('picture bytes');
    expect(device.controls.storeData.get('vesk.img.blob1')).toBe(png);
    expect(JSON.parse(device.controls.storeData.get('vesk.img.index')!)).toEqual(['blob1', 'blob2', 'blob3']);
    // saving again does not grow the index
    await saveImageToCache('blob1', b64, 'image/png');
    expect(JSON.parse(device.controls.storeData.get('vesk.img.index')!)).toEqual(['blob1', 'blob2', 'blob3']);
    // Three files of 13 bytes each, 39 in total; the repeated save replaced blob1's file.
    expect(await cacheSize()).toBe(3 * 'picture bytes'.length);

    await dropCachedImage('blob2');
    // Dropping starts the file deletion without awaiting it, so the check on the file needs this
    // turn.
    await new Promise((r) => setTimeout(r, 0));
    expect(await getCachedImage('blob2')).toBeNull();
    expect(device.controls.fileData.has('mem://cache/img_blob2.jpg')).toBe(false);
    expect(JSON.parse(device.controls.storeData.get('vesk.img.index')!)).toEqual(['blob1', 'blob3']);
    expect(await getCachedImage('blob1')).toBe(png);
  });

  it('reads entries that only the store holds, and treats store failures as not cached', async () => {
    device.controls.storeData.set('vesk.img.old', 'mem://cache/img_old.jpg');
    expect(await getCachedImage('old')).toBe('mem://cache/img_old.jpg');
    device.controls.failStore = new Error('locked');
    // The id must be one the memory map has not seen: a known id is answered from memory without
    // touching the store.
    expect(await getCachedImage('never')).toBeNull();
    expect(await saveImageToCache('x', b64, 'image/jpeg')).toBeNull();
    await expect(dropCachedImage('old')).resolves.toBeUndefined();
    await expect(clearImageCache()).resolves.toBeUndefined();
  });

  it('clearing empties everything, also files whose key the index lost', async () => {
    await saveImageToCache('a', b64, 'image/jpeg');
    await saveImageToCache('b', b64, 'image/gif');
    // The number 7 is filtered out on reading, so clearing sees only "a" and leaves the store key
    // of "b".
    device.controls.storeData.set('vesk.img.index', JSON.stringify(['a', 7])); // lost "b"
    // Without the "img_" prefix the file is neither counted by `cacheSize` nor deleted by
    // clearing.
    device.controls.fileData.set('mem://cache/upload_1.bin', new Uint8Array(10));
    await clearImageCache();
    await new Promise((r) => setTimeout(r, 0));
    expect(await cacheSize()).toBe(0);
    expect(await getCachedImage('a')).toBeNull();
    expect(device.controls.storeData.get('vesk.img.index')).toBe('[]');
    expect(device.controls.fileData.has('mem://cache/upload_1.bin')).toBe(true);
    // "b" survives in the store, but its file is gone: the widget's load error drops it later
    expect(device.controls.storeData.has('vesk.img.b')).toBe(true);
    expect(device.controls.fileData.has('mem://cache/img_b.gif')).toBe(false);
  });

  it('an index that cannot be read is never overwritten', async () => {
    await saveImageToCache('a', b64, 'image/jpeg');
    await saveImageToCache('b', b64, 'image/jpeg');
    const get = device.store.get.bind(device.store);
    device.store.get = async (key) => {
      // Only the index read fails; other keys still reach the real store.
      if (key === 'vesk.img.index') throw new Error('locked');
      return get(key);
    };
    // The index is read last, after the file and the store key are written, so the save reports
    // null while the index keeps its two ids.
    expect(await saveImageToCache('c', b64, 'image/jpeg')).toBeNull();
    await clearImageCache();
    await new Promise((r) => setTimeout(r, 0));
    // Files are found by their name prefix, so they go even when the index cannot be read.
    expect(await cacheSize()).toBe(0);
    expect(JSON.parse(device.controls.storeData.get('vesk.img.index')!)).toEqual(['a', 'b']);
    // the next clearing, with a readable index, still finds their keys
    device.store.get = get;
    await clearImageCache();
    expect(['a', 'b'].map((id) => device.controls.storeData.has(`vesk.img.${id}`))).toEqual([false, false]);
  });

  it('keeps a path separator in a blob id out of the file path', async () => {
    const path = await saveImageToCache('../../etc/x', b64, 'image/jpeg');
    // Each "/" becomes "%2F" while the dots stay, so the name remains a single path segment.
    expect(path).toBe('mem://cache/img_..%2F..%2Fetc%2Fx.jpg');
  });

  it('cacheSize is 0 when the directory cannot be listed', async () => {
    device.files.list = async () => {
      throw new Error('io');
    };
    expect(await cacheSize()).toBe(0);
  });
});

describe('images gate', () => {
  it('informs subscribers once when it opens and stays open', () => {
    // Holds only while no earlier test in this file has opened the gate, since nothing closes it
    // again.
    expect(imagesAllowed()).toBe(false);
    let calls = 0;
    const off = subscribeImagesGate(() => (calls += 1));
    let removedCalls = 0;
    // The trailing call runs the returned remover at once, so this listener is gone before the
    // gate opens.
    subscribeImagesGate(() => (removedCalls += 1))();
    allowImages();
    // The second call returns early because the gate is already open, so `calls` stays at 1.
    allowImages();
    expect(imagesAllowed()).toBe(true);
    expect(calls).toBe(1);
    expect(removedCalls).toBe(0);
    off();
  });
});
