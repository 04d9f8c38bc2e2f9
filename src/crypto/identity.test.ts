/*
 * Exercises the life of an identity on an in-memory device: keys are created, stored, reloaded,
 * destroyed, backed up and imported, and the hashes are compared with Node's own. Each test gets a
 * new device, installed as the current platform before the crypto library starts, and inspects or
 * breaks that device through its controls. Many of the cases concern failure, where a stored
 * record must survive and a rejected backup must store nothing.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/current';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import sha256Vectors from './fixtures/sha256.json';
import { fromB64, toB64 } from './encoding';
import {
  BACKUP_BAD_KEYS,
  BACKUP_NO_KEYS,
  BACKUP_NOT_JSON,
  destroyKeys,
  encodeBackup,
  fingerprint,
  hashB64,
  hashB64OfBytes,
  HASH_STEP_BYTES,
  importKeys,
  loadOrCreateKeys,
  myBoxPubFromPriv,
  parseBackup,
  type IdentityKeys,
} from './identity';
import { initCrypto, nacl } from './nacl';

/**
 * The name under which the key record is stored; the tests read and plant records there directly.
 */
const KEYS = 'vesk.keys.v1';
let device: MemoryPlatform;

beforeEach(async () => {
  device = createMemoryPlatform({ quietLog: true });
  installPlatform(device);
  await initCrypto();
});

/**
 * Checks decoded sizes and text lengths separately. Padded base64 of 32 bytes has 44 characters
 * and of 64 bytes 88, so a record written without padding would fail even if it decoded correctly.
 */
function isKeyRecord(keys: IdentityKeys) {
  expect(fromB64(keys.boxPub)).toHaveLength(32);
  expect(fromB64(keys.boxPriv)).toHaveLength(32);
  expect(fromB64(keys.signPub)).toHaveLength(32);
  expect(fromB64(keys.signPriv)).toHaveLength(64);
  expect([keys.boxPub, keys.boxPriv, keys.signPub].map((k) => k.length)).toEqual([44, 44, 44]);
  expect(keys.signPriv).toHaveLength(88);
}

describe('loadOrCreateKeys', () => {
  it('creates consistent keys once, from the platform random source, stored device-only', async () => {
    let drawn = 0;
    // Bound and saved before the method is replaced, so the counting version can still call the
    // real source.
    const random = device.crypto.randomBytes.bind(device.crypto);
    device.crypto.randomBytes = (n) => ((drawn += n), random(n));
    const keys = await loadOrCreateKeys();
    isKeyRecord(keys);
    // Two secrets of 32 bytes each. The 64-byte signing key needs no more randomness, since its
    // second half is the public key, as checked below.
    expect(drawn).toBe(64);
    expect(myBoxPubFromPriv(keys.boxPriv)).toBe(keys.boxPub);
    expect(keys.signPub).toBe(toB64(fromB64(keys.signPriv).subarray(32)));
    expect(
      nacl().verify(nacl().sign(Uint8Array.of(1), fromB64(keys.signPriv)), Uint8Array.of(1), fromB64(keys.signPub)),
    ).toBe(true);
    expect(JSON.parse(device.controls.storeData.get(KEYS)!)).toEqual(keys);
    expect(device.controls.deviceOnlyKeys.has(KEYS)).toBe(true);
    expect(await loadOrCreateKeys()).toEqual(keys);
    // The count has not moved, so the second call read the stored record and did not generate
    // anything.
    expect(drawn).toBe(64);
  });

  it('returns a stored record unchanged, fields in any order and unchecked', async () => {
    // The values are not even base64 and still come back as they are: loading does not validate
    // the fields.
    device.controls.storeData.set(KEYS, '{"signPriv":"s","signPub":"p","boxPriv":"b","boxPub":"x"}');
    expect(await loadOrCreateKeys()).toEqual({ signPriv: 's', signPub: 'p', boxPriv: 'b', boxPub: 'x' });
  });

  it('raises for an unreadable record and never writes over it', async () => {
    // Overwriting a damaged record with new keys would lose the identity for good, so the error
    // has to reach the caller and the stored text must stay.
    device.controls.storeData.set(KEYS, '{broken');
    await expect(loadOrCreateKeys()).rejects.toThrow(SyntaxError);
    expect(device.controls.storeData.get(KEYS)).toBe('{broken');
  });

  // These all parse as JSON, so the SyntaxError of the previous case does not arise and the shape
  // of the value has to be checked.
  it.each(['null', '5', '"keys"', '[]'])(
    'raises for a stored %s, which is no key record, and keeps it',
    async (raw) => {
      device.controls.storeData.set(KEYS, raw);
      await expect(loadOrCreateKeys()).rejects.toThrow(Error);
      expect(device.controls.storeData.get(KEYS)).toBe(raw);
    },
  );

  it('lets store failures through', async () => {
    device.controls.failStore = new Error('locked');
    await expect(loadOrCreateKeys()).rejects.toThrow('locked');
    await expect(destroyKeys()).rejects.toThrow('locked');
    // newKeys finishes on its own device before importKeys is called, so the failure comes from
    // writing the imported record to the locked store.
    await expect(importKeys(encodeBackup(await newKeys()))).rejects.toThrow('locked');
  });

  it('destroyKeys makes the next call generate a new identity', async () => {
    const first = await loadOrCreateKeys();
    await destroyKeys();
    expect(device.controls.storeData.has(KEYS)).toBe(false);
    const second = await loadOrCreateKeys();
    expect(second.boxPriv).not.toBe(first.boxPriv);
    expect(second.signPriv).not.toBe(first.signPriv);
  });
});

/**
 * Makes a valid key record on a second in-memory device, so the store of the device under test is
 * not touched. That device is installed again before returning.
 */
async function newKeys(): Promise<IdentityKeys> {
  const saved = device.controls.failStore;
  const other = createMemoryPlatform({ quietLog: true });
  installPlatform(other);
  const keys = await loadOrCreateKeys();
  installPlatform(device);
  device.controls.failStore = saved;
  return keys;
}

type Identity = typeof import('./identity');

describe('while the crypto library is still starting', () => {
  // The first screen does not wait for the library: keys made or imported from it wait instead.
  it.each([
    ['keys made on a fresh device', (identity: Identity) => identity.loadOrCreateKeys()],
    ['keys imported from a backup', (identity: Identity, backup: string) => identity.importKeys(backup)],
  ])('%s are whole', async (_label, make) => {
    // Made with the modules loaded at the top, whose library is already running, so that a valid
    // backup exists before the fresh copies are loaded.
    const backup = encodeBackup(await loadOrCreateKeys());
    // Gives the imports below new module instances with a library that has not started. All four
    // are loaded after the same reset, so they share one platform and one nacl state.
    vi.resetModules();
    const fresh = {
      current: await import('../platform/current'),
      memory: await import('../platform/memory'),
      nacl: await import('./nacl'),
      identity: await import('./identity'),
    };
    fresh.current.installPlatform(fresh.memory.createMemoryPlatform({ quietLog: true }));
    // Deliberately not awaited: make is called while the start is still pending and has to wait
    // for it by itself.
    const starting = fresh.nacl.initCrypto();
    const keys = await make(fresh.identity, backup);
    await starting;
    // Deriving the public key again from the private one shows that the record was not put
    // together before the library was ready.
    expect(toB64(fresh.nacl.nacl().boxPublicKey(fromB64(keys.boxPriv)))).toBe(keys.boxPub);
  });
});

describe('backup', () => {
  it('is six lines of JSON with exactly the private keys, no final line break', async () => {
    const keys = await loadOrCreateKeys();
    const text = encodeBackup(keys);
    expect(text.split('\n')).toEqual([
      '{',
      ' "app": "vesk",',
      ' "v": 1,',
      ` "box_priv": "${keys.boxPriv}",`,
      ` "sign_priv": "${keys.signPriv}"`,
      '}',
    ]);
    expect(Object.keys(JSON.parse(text))).toEqual(['app', 'v', 'box_priv', 'sign_priv']);
    // The backup holds private keys only, so equality here means that both public keys were
    // derived again correctly.
    expect(parseBackup(text)).toEqual(keys);
  });

  it('imports with blank lines around it, another app name, or no app and v', async () => {
    const keys = await newKeys();
    const bare = JSON.stringify({ box_priv: keys.boxPriv, sign_priv: keys.signPriv });
    const renamed = encodeBackup(keys).replace('"vesk"', '"other"');
    // The last text begins with a byte-order mark, which JSON.parse alone would refuse.
    for (const text of [`\n\n  ${encodeBackup(keys)}\n \n`, renamed, bare, `\ufeff${bare}`]) {
      expect(await importKeys(text)).toEqual(keys);
      expect(JSON.parse(device.controls.storeData.get(KEYS)!)).toEqual(keys);
      expect(device.controls.deviceOnlyKeys.has(KEYS)).toBe(true);
      // Empties the store so that the next text cannot pass on the record left by this one.
      device.controls.storeData.delete(KEYS);
    }
  });

  it('replaces an earlier identity', async () => {
    await loadOrCreateKeys();
    const other = await newKeys();
    await importKeys(encodeBackup(other));
    expect(await loadOrCreateKeys()).toEqual(other);
  });

  // Filler bytes of the right lengths; the cases below vary one thing at a time around them.
  const box = toB64(new Uint8Array(32).fill(9));
  const sign = toB64(new Uint8Array(64).fill(3));
  // The rows fall into three groups by message: text that does not parse, JSON without two
  // non-empty strings, and strings that do not decode to 32 and 64 bytes. An empty box_priv counts
  // as missing, whereas "!!!" counts as a bad key.
  it.each([
    ['not JSON', 'vesk backup', BACKUP_NOT_JSON],
    ['empty text', '   ', BACKUP_NOT_JSON],
    ['box_priv a number', JSON.stringify({ box_priv: 5, sign_priv: sign }), BACKUP_NO_KEYS],
    ['sign_priv missing', JSON.stringify({ box_priv: box }), BACKUP_NO_KEYS],
    ['box_priv empty', JSON.stringify({ box_priv: '', sign_priv: sign }), BACKUP_NO_KEYS],
    ['JSON null', 'null', BACKUP_NO_KEYS],
    ['JSON array', JSON.stringify([box, sign]), BACKUP_NO_KEYS],
    ['sign_priv of 32 bytes', JSON.stringify({ box_priv: box, sign_priv: box }), BACKUP_BAD_KEYS],
    ['box_priv of 64 bytes', JSON.stringify({ box_priv: sign, sign_priv: sign }), BACKUP_BAD_KEYS],
    ['box_priv of non-alphabet text', JSON.stringify({ box_priv: '!!!', sign_priv: sign }), BACKUP_BAD_KEYS],
  ])('rejects a backup with %s', async (_name, text, message) => {
    expect(() => parseBackup(text)).toThrow(new Error(message));
    await expect(importKeys(text)).rejects.toThrow(message);
    // Parsing has to fail before anything is written.
    expect(device.controls.storeData.has(KEYS)).toBe(false);
  });

  it('raises nothing but its three errors for any text', () => {
    const allowed = new Set([BACKUP_NOT_JSON, BACKUP_NO_KEYS, BACKUP_BAD_KEYS]);
    // Includes the two well-sized constants so that some generated backups are accepted; random
    // strings alone would hardly ever get past the length check.
    const keyish = fc.oneof(fc.string(), fc.base64String(), fc.constant(box), fc.constant(sign), fc.integer());
    // With no required keys, each field may also be absent.
    const backupish = fc
      .record({ app: fc.string(), box_priv: keyish, sign_priv: keyish }, { requiredKeys: [] })
      .map((r) => JSON.stringify(r));
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), fc.json(), backupish), (text) => {
        try {
          const keys = parseBackup(text);
          expect(fromB64(keys.boxPub)).toHaveLength(32);
          expect(fromB64(keys.signPub)).toHaveLength(32);
        } catch (error) {
          // A failed expectation inside the try also lands here, but its message is not among the
          // allowed ones, so the test still fails.
          expect(error).toBeInstanceOf(Error);
          expect(allowed.has((error as Error).message)).toBe(true);
        }
      }),
      { numRuns: 3000 },
    );
  });
});

describe('fingerprint and hashB64', () => {
  it.each(sha256Vectors.vectors)('FIPS 180-2: SHA-256 of %j', async (text, digest) => {
    expect(await hashB64(text)).toBe(digest);
    const fp = await fingerprint(text);
    expect(fp.replaceAll(' ', '')).toBe(digest.toUpperCase());
    expect(fp).toMatch(/^([0-9A-F]{4} ){15}[0-9A-F]{4}$/);
    // Sixteen groups of four digits and fifteen spaces make 64 + 15 = 79 characters.
    expect(fp).toHaveLength(79);
  });

  it('hash the UTF-8 bytes of the text', async () => {
    for (const text of ['ключ', 'emoji 😀', toB64(new Uint8Array(100).fill(200))]) {
      expect(await hashB64(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    }
  });

  // The sizes cover the empty input, both kinds of base64 padding, exactly one step, one byte
  // more, and two bytes past two steps, where joining the encoded pieces could go wrong.
  it.each([0, 1, 2, 1000, HASH_STEP_BYTES, HASH_STEP_BYTES + 1, 2 * HASH_STEP_BYTES + 2])(
    'hashB64OfBytes of %i bytes is the hash of their base64 text',
    async (n) => {
      // The i >> 8 term makes neighbouring blocks of 256 bytes differ, so a block that was
      // skipped, repeated or swapped would change the hash.
      const bytes = new Uint8Array(n).map((_, i) => (i * 31 + (i >> 8)) & 255);
      const expected = createHash('sha256').update(Buffer.from(bytes).toString('base64'), 'utf8').digest('hex');
      expect(await hashB64OfBytes(bytes)).toBe(expected);
      expect(await hashB64(toB64(bytes))).toBe(expected);
    },
  );

  it('let digest failures through', async () => {
    // Replaces the digest on this test's device only; beforeEach builds a new one for the next
    // test.
    device.crypto.sha256Hex = async () => {
      throw new Error('no digest');
    };
    await expect(fingerprint('x')).rejects.toThrow('no digest');
    await expect(hashB64('x')).rejects.toThrow('no digest');
  });
});

describe('myBoxPubFromPriv', () => {
  it('derives the public key, remembers it, and raises for a key that is not 32 bytes', async () => {
    const keys = await loadOrCreateKeys();
    expect(myBoxPubFromPriv(keys.boxPriv)).toBe(keys.boxPub);
    // Asked after a successful call, so a remembered key must not be returned for different input.
    // The empty text decodes to no bytes and fails in the same way.
    expect(() => myBoxPubFromPriv(toB64(new Uint8Array(31)))).toThrow();
    expect(() => myBoxPubFromPriv('')).toThrow();
  });
});
