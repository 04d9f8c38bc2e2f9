/*
 * Checks how the key pairs seen for a user are pinned in the device store, and how a verified mark
 * stays tied to one of them. Pairs are shown through `observeKeys`, and the result is read back as
 * a pin, as a verification state or as the raw stored text. A restart is imitated by copying the
 * stored data into a new memory platform and installing it, so only what was written survives.
 * `device` is new for each test, while the four `pairs` are shared and only need to differ from
 * one another.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fingerprint, initCrypto } from '../crypto';
import { installPlatform } from '../platform/current';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import {
  clearVerified,
  getPin,
  getVerification,
  loadPins,
  markKeyChangeSeen,
  markVerified,
  MAX_PINNED_KEYS,
  observeKeys,
  pinnedKeys,
  type PinRecord,
} from './keyPins';
import { makeKeys } from './test/testkit';

let device: MemoryPlatform;
let pairs: ReturnType<typeof makeKeys>[] = [];
const wire = (i: number) => ({ box_pub: pairs[i]!.boxPub, sign_pub: pairs[i]!.signPub });
/**
 * Turns pinned keys into indexes of `pairs`, so expectations can be written as numbers; a key from
 * elsewhere would show as -1.
 */
const boxes = (pin: PinRecord | null) => pin?.keys.map((k) => pairs.findIndex((p) => p.boxPub === k.boxPub));

beforeAll(async () => {
  installPlatform(createMemoryPlatform({ quietLog: true }));
  await initCrypto();
  pairs = Array.from({ length: 4 }, () => makeKeys());
});
beforeEach(() => {
  device = createMemoryPlatform({ quietLog: true });
  installPlatform(device);
});

describe('observeKeys', () => {
  it('pins on first sight; a new pair is a change that keeps the old; a return to an earlier pair adds none', async () => {
    // The rows run in order on one record, each building on the one before. In the last, pair 0
    // returns: the pinned pairs stay [0, 1], `current` goes back to index 0 and the count of
    // changes still rises to 2.
    const steps: [number, string, number[], number, number][] = [
      // pair shown, sight, pinned pairs, current, changes
      [0, 'first', [0], 0, 0],
      [0, 'same', [0], 0, 0],
      [1, 'changed', [0, 1], 1, 1],
      [1, 'same', [0, 1], 1, 1],
      [0, 'changed', [0, 1], 0, 2],
    ];
    for (const [pair, sight, pinned, current, changes] of steps) {
      const seen = await observeKeys('Bob', wire(pair));
      expect([seen.sight, boxes(seen.pin), seen.pin.current, seen.pin.changes.length]).toEqual([
        sight,
        pinned,
        current,
        changes,
      ]);
    }
    // Stored device-only under the lower-case name, and read back by a new process from the store alone.
    expect(device.controls.deviceOnlyKeys.has('vesk.pins.bob')).toBe(true);
    const later = createMemoryPlatform({ quietLog: true });
    for (const [k, v] of device.controls.storeData) later.controls.storeData.set(k, v);
    installPlatform(later);
    const pin = await getPin('BOB');
    expect(boxes(pin)).toEqual([0, 1]);
    expect(pin?.current).toBe(0);
    expect(pin?.notice).toBe(true);
    expect((await observeKeys('bob', wire(0))).sight).toBe('same');
  });

  it('keeps every pair when sights of one user overlap, and the oldest beyond the limit go', async () => {
    await observeKeys('carol', wire(0));
    // All three start from the same record. If each wrote back what it had read, the last write
    // would drop the others' pairs. The result is sorted because their order is not part of the
    // rule.
    await Promise.all([observeKeys('carol', wire(1)), observeKeys('carol', wire(2)), observeKeys('carol', wire(3))]);
    expect(boxes(await getPin('carol'))?.sort()).toEqual([0, 1, 2, 3]);

    const many = Array.from({ length: MAX_PINNED_KEYS + 3 }, () => makeKeys());
    for (const k of many) await observeKeys('dave', { box_pub: k.boxPub, sign_pub: k.signPub });
    const pin = (await getPin('dave'))!;
    // Three more pairs than the limit are shown, so the first three must be gone. `pinnedKeys`
    // puts the current pair first, which here is the last one shown.
    expect(pin.keys.map((k) => k.boxPub)).toEqual(many.slice(-MAX_PINNED_KEYS).map((k) => k.boxPub));
    expect(pinnedKeys(pin)[0]!.boxPub).toBe(many.at(-1)!.boxPub);
  });

  it('a stored record that does not hold together counts as none; keys missing from the answer are refused', async () => {
    // Three ways to be unusable: text that does not parse, no keys at all, and a `current` of 3
    // with only one key to point at.
    for (const broken of ['not json', '{"keys":[]}', '{"keys":[{"box":"x","sign":"y","seen":1}],"current":3}']) {
      const fresh = createMemoryPlatform({ quietLog: true });
      fresh.controls.storeData.set('vesk.pins.erin', broken);
      installPlatform(fresh);
      expect((await observeKeys('erin', wire(0))).sight).toBe('first');
    }
    await expect(observeKeys('erin', { box_pub: '', sign_pub: pairs[0]!.signPub })).rejects.toThrow();

    // A store that fails to read is not written over: its earlier keys are still there afterwards.
    const flaky = createMemoryPlatform({ quietLog: true });
    installPlatform(flaky);
    await observeKeys('finn', wire(0));
    const later = createMemoryPlatform({ quietLog: true });
    for (const [k, v] of flaky.controls.storeData) later.controls.storeData.set(k, v);
    installPlatform(later);
    later.controls.failStore = new Error('store locked');
    expect((await observeKeys('finn', wire(1))).sight).toBe('first');
    later.controls.failStore = null;
    // Pair 0 was stored before the failure, so pair 1 is a change. 'same' would mean that the
    // failed attempt had left pair 1 pinned, and 'first' that the stored record was lost.
    expect((await observeKeys('finn', wire(1))).sight).toBe('changed');
  });

  it('pins read in one batch and written together still notice a change: of two pinned users one changed', async () => {
    await observeKeys('Ann', wire(0));
    await observeKeys('Ben', wire(1));
    const restart = () => {
      const later = createMemoryPlatform({ quietLog: true });
      for (const [k, v] of device.controls.storeData) later.controls.storeData.set(k, v);
      installPlatform(later);
      return later;
    };
    // A copy of the raw text, to prove later that an unchanged pin was not rewritten.
    const before = new Map(device.controls.storeData);

    // A batch read that fails leaves nothing behind that would pass for "no pin yet".
    let later = restart();
    later.controls.failStore = new Error('store locked');
    await loadPins(['Ann', 'Ben']);
    later.controls.failStore = null;
    expect((await observeKeys('Ben', wire(2))).sight).toBe('changed');

    // Copied from `device` again and not from the platform used above, so Ben is back at pair 1
    // and his change can be noticed afresh.
    later = restart();
    const written: string[][] = [];
    const setMany = later.store.setMany!.bind(later.store);
    // Notes the keys of each batch write and passes it on to the bound original.
    later.store.setMany = (entries) => (written.push(entries.map((e) => e.key)), setMany(entries));
    // The names differ in case from those observed before and after, so a match also shows that
    // lookups ignore case.
    await loadPins(['ann', 'BEN', 'Cat']);
    const seen = await Promise.all([
      observeKeys('Ann', wire(0)),
      observeKeys('ben', wire(2)),
      observeKeys('Cat', wire(3)),
    ]);
    expect(seen.map((o) => o.sight)).toEqual(['same', 'changed', 'first']);
    // In the store once the observations are done: the change and the first sight, the same pin untouched.
    expect(written.flat().sort()).toEqual(['vesk.pins.ben', 'vesk.pins.cat']);
    expect(later.controls.storeData.get('vesk.pins.ann')).toBe(before.get('vesk.pins.ann'));
    // Makes the written platform the source of the next restart, so the pins below come from the
    // store and not from memory.
    device = later;
    restart();
    const ben = await getPin('Ben');
    expect([boxes(ben), ben?.current, ben?.notice, ben?.changes.length]).toEqual([[1, 2], 1, true, 1]);
    expect(boxes(await getPin('Cat'))).toEqual([3]);
  });

  it('two batch reads that overlap read each record once, and each ends with its records in memory', async () => {
    await observeKeys('hal', wire(0));
    await observeKeys('ida', wire(1));
    const later = createMemoryPlatform({ quietLog: true });
    for (const [k, v] of device.controls.storeData) later.controls.storeData.set(k, v);
    installPlatform(later);
    const read: string[] = [];
    const getMany = later.store.getMany!.bind(later.store);
    later.store.getMany = (keys) => (read.push(...keys), getMany(keys));
    const get = later.store.get.bind(later.store);
    // Single reads are noted together with batch reads, so a second read of 'ida' would be caught
    // whichever way it was made.
    later.store.get = (key) => (read.push(key), get(key));
    await Promise.all([loadPins(['hal', 'ida']), loadPins(['Ida', 'joe'])]);
    expect(read.sort()).toEqual(['vesk.pins.hal', 'vesk.pins.ida', 'vesk.pins.joe']);
    expect(boxes(await getPin('ida'))).toEqual([1]);
    expect(await getPin('joe')).toBeNull();
    // Joe has no record, yet asking for his pin caused no further read: that a pin is absent is
    // remembered as well.
    expect(read).toHaveLength(3);
    device = later;
  });

  it('the chat-list notice lasts until the chat is seen', async () => {
    await observeKeys('fay', wire(0));
    await observeKeys('fay', wire(1));
    expect((await getPin('fay'))?.notice).toBe(true);
    await markKeyChangeSeen('fay');
    expect((await getPin('fay'))?.notice).toBe(false);
  });
});

describe('verification', () => {
  it('belongs to the verified key: a change holds it, a return releases it, reset and accept drop it', async () => {
    await observeKeys('gus', wire(0));
    expect(await getVerification('gus')).toEqual({ verified: false, held: false });
    await markVerified('gus', await fingerprint(pairs[0]!.boxPub));
    expect(device.controls.storeData.get('vesk.verified.gus')).toBe('1');
    expect(await getVerification('gus')).toEqual({ verified: true, held: false });

    await observeKeys('gus', wire(1));
    expect(await getVerification('gus')).toEqual({ verified: false, held: true });
    // Going back to the verified pair restores the mark without verifying again, because a change
    // only holds it and does not delete it.
    await observeKeys('gus', wire(0));
    expect(await getVerification('gus')).toEqual({ verified: true, held: false });

    await observeKeys('gus', wire(1));
    await clearVerified('gus');
    expect(await getVerification('gus')).toEqual({ verified: false, held: false });
    // The prefix covers the flag and its fingerprint; a fingerprint left behind would outlive the
    // mark it belongs to.
    expect([...device.controls.storeData.keys()].filter((k) => k.startsWith('vesk.verified'))).toEqual([]);
  });

  it('a flag stored before fingerprints counts for the key pinned when it is first read', async () => {
    // read first: bound to the pinned key, then a change holds it
    device.controls.storeData.set('vesk.verified.hal', '1');
    await observeKeys('hal', wire(0));
    expect(await getVerification('hal')).toEqual({ verified: true, held: false });
    // The first read writes the missing fingerprint, which ties the old flag to the pair pinned at
    // that time.
    expect(device.controls.storeData.get('vesk.verifiedfp.hal')).toBe(await fingerprint(pairs[0]!.boxPub));
    await observeKeys('hal', wire(1));
    expect(await getVerification('hal')).toEqual({ verified: false, held: true });

    // a change seen before any read: the flag still counts for the key it was given under
    device.controls.storeData.set('vesk.verified.ivy', '1');
    await observeKeys('ivy', wire(2));
    await observeKeys('ivy', wire(3));
    // The flag predates both observations and must count for pair 2. Bound to the current pair 3
    // at this first read, it would report the new key as verified.
    expect(await getVerification('ivy')).toEqual({ verified: false, held: true });
  });
});
