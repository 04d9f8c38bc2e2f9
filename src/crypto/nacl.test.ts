/*
 * Holds three interchangeable crypto backends (libsodium on WebAssembly, pure-JS noble, the native
 * binding) to the same bytes, verdicts and errors. Published vectors fix the absolute answers,
 * then random inputs and hand-built corner cases compare the backends with one another and with
 * sodium-native, a separate Node binding that serves as reference. These tests share one table of
 * backends, filled before the first test runs. The initCrypto tests instead replace process-wide
 * state, the installed platform and the active backend, so they set up what they depend on
 * themselves. The last test needs a differently loaded libsodium and therefore runs in a child
 * process.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ED25519_TORSION_SUBGROUP, ed25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE, concatBytes } from '@noble/curves/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';
import fc from 'fast-check';
import sodiumNative from 'sodium-native';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import ed25519Vectors from './fixtures/ed25519.json';
import naclVector from './fixtures/nacl.json';
import { installPlatform } from '../platform/current';
import { createMemoryPlatform } from '../platform/memory';
import type { NativeSodium } from '../platform/types';
import { createBackend, hasWebAssembly, initCrypto, nacl, type NaclBackend, randomBytes } from './nacl';

/**
 * Copies the Buffer into a plain Uint8Array, so a test may flip bits in the result without
 * touching other data. Buffer stops silently at the first character that is not hex, so a typo in
 * a vector gives a shorter array, not an error here.
 */
const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
const toHexText = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

// "native" is the phone's libsodium binding; here its web build stands in (same calls, libsodium on WebAssembly),
// so these tests check our use of the binding's calls, not the phone's compiled library.
const BACKENDS = ['libsodium', 'noble', 'native'] as const;
/**
 * Still undefined while the describe bodies run, since beforeAll comes later. Read it inside test
 * callbacks, not while tests are being registered.
 */
let backends: Record<(typeof BACKENDS)[number], NaclBackend>;
beforeAll(async () => {
  // Installed before the backends are created, because the native one is built from the binding
  // that the platform offers.
  installPlatform(createMemoryPlatform({ nativeSodium: true }));
  backends = {
    libsodium: await createBackend('libsodium'),
    noble: await createBackend('noble'),
    native: await createBackend('native'),
  };
});

/**
 * Turns a throw into a value, so that two backends can be compared with toEqual even when both
 * fail. The messages must then match too: one backend failing with another text counts as a
 * difference.
 */
function outcome<T>(run: () => T): { value: T } | { error: string } {
  try {
    return { value: run() };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

describe.each(BACKENDS)('%s backend against published vectors', (name) => {
  // A function and not a value: this line runs at registration, when the table is still empty, and
  // the lookup has to wait until a test calls it.
  const b = () => backends[name];

  it('derives the Curve25519 public keys and the crypto_box shared key of the NaCl paper', () => {
    expect(toHexText(b().boxPublicKey(hex(naclVector.alice_secret)))).toBe(naclVector.alice_public);
    expect(toHexText(b().boxPublicKey(hex(naclVector.bob_secret)))).toBe(naclVector.bob_public);
    expect(toHexText(b().boxBeforeNm(hex(naclVector.bob_public), hex(naclVector.alice_secret)))).toBe(
      naclVector.shared_key,
    );
    expect(toHexText(b().boxBeforeNm(hex(naclVector.alice_public), hex(naclVector.bob_secret)))).toBe(
      naclVector.shared_key,
    );
  });

  it('seals and opens the 131-byte box example (secretbox under the shared key)', () => {
    const key = b().boxBeforeNm(hex(naclVector.bob_public), hex(naclVector.alice_secret));
    const box = b().secretbox(hex(naclVector.message), hex(naclVector.nonce), key);
    expect(toHexText(box)).toBe(naclVector.ciphertext);
    // Opens the published ciphertext and not the box sealed above, so opening is checked on its
    // own and not merely as the inverse of sealing.
    expect(toHexText(b().secretboxOpen(hex(naclVector.ciphertext), hex(naclVector.nonce), key)!)).toBe(
      naclVector.message,
    );
    const tampered = hex(naclVector.ciphertext);
    // A box is a 16-byte tag followed by the ciphertext, so byte 20 is the fifth ciphertext byte.
    // The tag no longer fits it and opening must give null.
    tampered[20]! ^= 1;
    expect(b().secretboxOpen(tampered, hex(naclVector.nonce), key)).toBeNull();
    // Shorter than the tag alone. This counts as a box that does not open (null), unlike a wrong
    // nonce or key size, which raises.
    expect(b().secretboxOpen(new Uint8Array(15), hex(naclVector.nonce), key)).toBeNull();
  });

  it.each(ed25519Vectors.vectors)('signs and verifies RFC 8032 $name', (v) => {
    const pair = b().signKeyPair(hex(v.secret));
    expect(toHexText(pair.publicKey)).toBe(v.public);
    expect(toHexText(pair.secretKey)).toBe(v.secret + v.public);
    const sig = b().sign(hex(v.message), pair.secretKey);
    expect(toHexText(sig)).toBe(v.signature);
    expect(b().verify(sig, hex(v.message), pair.publicKey)).toBe(true);
    // An appended zero byte changes the message even for a vector whose message is empty, where
    // there would be no byte to flip.
    const wrongMessage = concatBytes(hex(v.message), Uint8Array.of(0));
    expect(b().verify(sig, wrongMessage, pair.publicKey)).toBe(false);
    const flipped = sig.slice();
    // Bytes 0 to 31 of a signature are R and 32 to 63 are S. Byte 40 lies in S, so R stays intact
    // and the refusal comes from the scalar half.
    flipped[40]! ^= 0x10;
    expect(b().verify(flipped, hex(v.message), pair.publicKey)).toBe(false);
  });
});

// The eight u-coordinates of small order (mod 2^255 - 19), with and without the ignored top bit.
const LOW_ORDER_U = [
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0100000000000000000000000000000000000000000000000000000000000000',
  'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800',
  '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  '0000000000000000000000000000000000000000000000000000000000000080',
  'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b880',
];

describe('the backends agree', () => {
  it.each(LOW_ORDER_U)('reject the low-order public key %s like libsodium', (u) => {
    const secret = hex(naclVector.alice_secret);
    // X25519 clamps the secret to a multiple of 8, so its product with a small-order point is zero
    // whatever the secret is. One secret is therefore enough for the whole list.
    for (const name of BACKENDS) expect(() => backends[name].boxBeforeNm(hex(u), secret)).toThrow();
    expect(() => sodiumNative.crypto_scalarmult(new Uint8Array(32), secret, hex(u))).toThrow();
  });

  it('give identical bytes for keys, shared keys and boxes of random inputs', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.uint8Array({ minLength: 24, maxLength: 24 }),
        fc.uint8Array({ maxLength: 300 }),
        fc.nat(400),
        (secret, peer, nonce, message, flip) => {
          // libsodium gives the reference values for this run. The same 32 random bytes serve both
          // as Curve25519 secret and as secretbox key, since both have that size.
          const s = backends.libsodium;
          const box = s.secretbox(message, nonce, secret);
          const damaged = box.slice();
          // flip is a bit number from 0 to 400, and one past the end leaves the box intact. A
          // 10-byte message gives a 26-byte box of 208 bits: flip 77 changes bit 5 of byte 9, flip
          // 300 changes nothing. Both good and damaged boxes are tried this way.
          if (flip < damaged.length * 8) damaged[flip >> 3]! ^= 1 << (flip & 7);
          const opened = s.secretboxOpen(damaged, nonce, secret);
          // Opening has to fail exactly when a bit was changed. This pins the reference itself
          // before the other two backends are measured against it.
          expect(opened === null).toBe(flip < damaged.length * 8);
          // Arbitrary 32 bytes as a public key, not only valid keys: failures must agree too.
          const shared = outcome(() => toHexText(s.boxBeforeNm(peer, secret)));
          for (const n of [backends.noble, backends.native]) {
            expect(toHexText(n.boxPublicKey(secret))).toBe(toHexText(s.boxPublicKey(secret)));
            expect(outcome(() => toHexText(n.boxBeforeNm(peer, secret)))).toEqual(shared);
            expect(toHexText(n.secretbox(message, nonce, secret))).toBe(toHexText(box));
            expect(n.secretboxOpen(damaged, nonce, secret)).toEqual(opened);
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it('seal identical boxes beyond 8 MiB, where a JS translation of libsodium goes wrong', () => {
    // The 5 extra bytes leave the last cipher block and the last Poly1305 block incomplete, so the
    // tail handling is covered too. As 7 is odd, the pattern runs through all 256 byte values
    // before it repeats.
    const message = new Uint8Array(9 * 1024 * 1024 + 5).map((_, i) => (i * 7) & 255);
    const [nonce, key] = [hex(naclVector.nonce), hex(naclVector.shared_key)];
    // sodium-native writes into a buffer supplied by the caller, which must have room for the
    // message and the 16-byte tag.
    const reference = new Uint8Array(message.length + 16);
    sodiumNative.crypto_secretbox_easy(reference, message, nonce, key);
    for (const b of Object.values(backends)) {
      const box = b.secretbox(message, nonce, key);
      // Compares the raw memory in one call; a matcher walking more than nine million elements
      // would be far slower.
      expect(Buffer.compare(box, reference)).toBe(0);
      expect(Buffer.compare(b.secretboxOpen(reference, nonce, key)!, message)).toBe(0);
    }
  });

  it('give identical signatures and verdicts, also for keys whose public half does not match the seed', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.option(fc.uint8Array({ minLength: 32, maxLength: 32 })),
        fc.uint8Array({ maxLength: 200 }),
        fc.nat(1000),
        (seed, foreignPub, message, flip) => {
          const s = backends.libsodium;
          const pair = s.signKeyPair(seed);
          // fc.option yields null in some runs, which keeps the matching pair. Otherwise the seed
          // is joined to an unrelated public half, and signing has to hash that half as stored.
          const secretKey = foreignPub ? concatBytes(seed, foreignPub) : pair.secretKey;
          const publicKey = secretKey.subarray(32);
          const sig = s.sign(message, secretKey);
          const reference = new Uint8Array(64);
          sodiumNative.crypto_sign_detached(reference, message, secretKey);
          expect(toHexText(reference)).toBe(toHexText(sig));
          const damaged = sig.slice();
          // A signature has 64 × 8 = 512 bits and flip goes up to 1000, so roughly half of the
          // runs leave it intact.
          if (flip < 512) damaged[flip >> 3]! ^= 1 << (flip & 7);
          // No fixed answer is expected, because with an unrelated public half even an undamaged
          // signature can be refused. What counts is that the implementations reach the same
          // verdict.
          const verdict = s.verify(damaged, message, publicKey);
          // libsodium's rule is stricter than RFC 8032's strict mode, never looser.
          if (verdict) expect(ed25519.verify(damaged, message, publicKey, { zip215: false })).toBe(true);
          expect(sodiumNative.crypto_sign_verify_detached(damaged, message, publicKey)).toBe(verdict);
          for (const n of [backends.noble, backends.native]) {
            expect(toHexText(n.signKeyPair(seed).secretKey)).toBe(toHexText(pair.secretKey));
            expect(toHexText(n.sign(message, secretKey))).toBe(toHexText(sig));
            expect(n.verify(damaged, message, publicKey)).toBe(verdict);
          }
        },
      ),
      { numRuns: 200 },
    );
  });
});

// Signatures that RFC 8032's cofactored check accepts but libsodium refuses, and similar corner cases.
describe('Ed25519 corner cases follow libsodium', () => {
  const { Point } = ed25519;
  const Fn = Point.Fn;
  const seed = hex(ed25519Vectors.vectors[1]!.secret);
  // scalar is the secret a and pointBytes the encoded public key A = aB. The signatures below are
  // assembled by hand from these, since a normal signing call cannot produce them.
  const { scalar, pointBytes } = ed25519.utils.getExtendedPublicKey(seed);
  const message = new TextEncoder().encode('corner case');
  // The k that a verifier computes: SHA-512 over R, A and the message, read as a little-endian
  // number and reduced modulo the group order L.
  const challenge = (r: Uint8Array, a: Uint8Array, m: Uint8Array) =>
    Fn.create(bytesToNumberLE(sha512(concatBytes(r, a, m))));
  // A point of order 8 and the identity.
  const torsion = Point.fromBytes(hex(ED25519_TORSION_SUBGROUP[1]!));
  const identity = hex(ED25519_TORSION_SUBGROUP[0]!);

  // R of small order with S = k·a satisfies [8](R + kA - SB) = 0.
  const smallR = (() => {
    // With R the identity, SB = k·aB = R + kA, so even the exact equation holds. A refusal can
    // thus come only from the separate rule against a small-order R.
    const k = challenge(identity, pointBytes, message);
    return concatBytes(identity, Fn.toBytes(Fn.create(k * scalar)));
  })();
  // A mixed-order key A = aB + T, signed honestly: cofactored check passes, exact check only when 8 | k.
  const mixedA = Point.BASE.multiply(scalar).add(torsion).toBytes();
  // The two sides of the exact equation differ by kT, which vanishes when 8 divides k: k = 16
  // passes, k = 17 leaves T over. The remainder is taken after reduction modulo L; since L is odd,
  // the unreduced hash could give another one.
  const mixedSig = (m: Uint8Array) => {
    const r = 12345n;
    const R = Point.BASE.multiply(r).toBytes();
    const k = challenge(R, mixedA, m);
    return { sig: concatBytes(R, Fn.toBytes(Fn.create(r + k * scalar))), multipleOf8: k % 8n === 0n };
  };
  // About one k in eight is a multiple of 8, so 40 one-byte messages supply both kinds. The fixed
  // r and messages make the same cases come up in each run, which the non-null assertions below
  // rely on.
  const mixedCases = Array.from({ length: 40 }, (_, i) => Uint8Array.of(i)).map((m) => ({ m, ...mixedSig(m) }));
  const mixedAccepted = mixedCases.find((c) => c.multipleOf8)!;
  const mixedRejected = mixedCases.find((c) => !c.multipleOf8)!;
  const honest = ed25519.sign(message, seed);
  const sPlusL = honest.slice();
  // Adding L leaves SB unchanged, so only the range check S < L can refuse this signature. The sum
  // is below 2L and fits in 32 bytes, written lowest byte first: 0x1234 would put 0x34 at index 32
  // and 0x12 at 33.
  for (let i = 0, v = bytesToNumberLE(honest.subarray(32)) + Fn.ORDER; i < 32; i++, v >>= 8n) {
    sPlusL[32 + i] = Number(v & 255n);
  }

  const cases = [
    { name: 'small-order R', sig: smallR, msg: message, pub: pointBytes, expected: false, rfcCofactored: true },
    {
      name: 'mixed-order key, k not a multiple of 8',
      sig: mixedRejected.sig,
      msg: mixedRejected.m,
      pub: mixedA,
      expected: false,
      rfcCofactored: true,
    },
    {
      name: 'mixed-order key, k a multiple of 8',
      sig: mixedAccepted.sig,
      msg: mixedAccepted.m,
      pub: mixedA,
      expected: true,
      rfcCofactored: true,
    },
    { name: 'S + L (non-canonical S)', sig: sPlusL, msg: message, pub: pointBytes, expected: false },
    { name: 'identity as public key', sig: honest, msg: message, pub: identity, expected: false },
    { name: 'honest signature', sig: honest, msg: message, pub: pointBytes, expected: true, rfcCofactored: true },
  ];

  it.each(cases)('$name', ({ sig, msg, pub, expected, rfcCofactored }) => {
    // The reference is asked first, so a wrong expectation in the table shows up here and is not
    // mistaken for a backend's mistake.
    expect(sodiumNative.crypto_sign_verify_detached(sig, msg, pub)).toBe(expected);
    for (const name of BACKENDS) expect(backends[name].verify(sig, msg, pub)).toBe(expected);
    // Shows that the case really separates the two rules where it claims to.
    if (rfcCofactored) expect(ed25519.verify(sig, msg, pub, { zip215: false })).toBe(true);
  });
});

describe('argument sizes', () => {
  const k = new Uint8Array(32);
  const n24 = new Uint8Array(24);
  // Label, call and expected message. Apart from the one argument under test the sizes are valid,
  // so the error can be traced to that argument; the contents play no part.
  const calls: [string, (b: NaclBackend) => unknown, string][] = [
    ['box public key of 31 bytes', (b) => b.boxPublicKey(new Uint8Array(31)), 'invalid secret key length'],
    ['shared key with a 33-byte public key', (b) => b.boxBeforeNm(new Uint8Array(33), k), 'invalid public key length'],
    ['shared key with a 0-byte secret key', (b) => b.boxBeforeNm(k, new Uint8Array(0)), 'invalid secret key length'],
    ['secretbox with a 23-byte nonce', (b) => b.secretbox(k, new Uint8Array(23), k), 'invalid nonce length'],
    ['secretbox with a 16-byte key', (b) => b.secretbox(k, n24, new Uint8Array(16)), 'invalid key length'],
    ['open with a 25-byte nonce', (b) => b.secretboxOpen(k, new Uint8Array(25), k), 'invalid nonce length'],
    ['open with a 31-byte key', (b) => b.secretboxOpen(k, n24, new Uint8Array(31)), 'invalid key length'],
    ['seed of 64 bytes', (b) => b.signKeyPair(new Uint8Array(64)), 'invalid seed length'],
    ['signing with a 32-byte key', (b) => b.sign(k, k), 'invalid signing key length'],
    ['verifying a 63-byte signature', (b) => b.verify(new Uint8Array(63), k, k), 'invalid signature length'],
    [
      'verifying with a 64-byte key',
      (b) => b.verify(new Uint8Array(64), k, new Uint8Array(64)),
      'invalid public key length',
    ],
  ];
  it.each(calls)('%s raises the same error on every backend', (_name, call, message) => {
    for (const name of BACKENDS) expect(() => call(backends[name])).toThrow(message);
  });
});

describe('initCrypto', () => {
  afterEach(() => {
    // Without this a stubbed WebAssembly would stay in place and change which backend the
    // following tests get.
    vi.unstubAllGlobals();
  });

  it('picks libsodium where WebAssembly runs and noble where it does not', async () => {
    // This platform is made without a native binding, which would otherwise be chosen ahead of
    // both backends tested here.
    installPlatform(createMemoryPlatform());
    expect(hasWebAssembly()).toBe(true);
    expect(await initCrypto({ randomBytes: (n) => new Uint8Array(n) })).toBe('libsodium');
    expect(nacl().name).toBe('libsodium');
    // WebAssembly missing, present but empty, and present with functions that do nothing. The last
    // one would pass a mere check that the names exist, so detection has to run something.
    for (const fake of [undefined, {}, { Module: () => {}, Instance: () => {} }]) {
      vi.stubGlobal('WebAssembly', fake);
      expect(hasWebAssembly()).toBe(false);
      expect(await initCrypto({ randomBytes: (n) => new Uint8Array(n) })).toBe('noble');
      // A backend asked for by name is not replaced by a fallback: the call rejects.
      await expect(initCrypto({ backend: 'libsodium' })).rejects.toThrow('libsodium needs WebAssembly');
    }
  });

  it('picks the native binding first, also on an engine without WebAssembly', async () => {
    installPlatform(createMemoryPlatform({ nativeSodium: true }));
    expect(await initCrypto()).toBe('native');
    vi.stubGlobal('WebAssembly', undefined);
    expect(await initCrypto()).toBe('native');
    expect(await initCrypto({ backend: 'noble' })).toBe('noble');
  });

  // map returns a new array, so the real binding's signature is left as it was.
  const damageFirstByte = (bytes: Uint8Array) => bytes.map((b, i) => (i === 0 ? b ^ 1 : b));
  // Each entry takes the working binding and returns a loader for a faulty one. Replacing a single
  // call keeps the rest correct, so the known-answer probe has to get as far as that call:
  // accepting any signature, for example, is noticed only at its last step, with a changed
  // signature.
  const faultyBindings: [string, (real: NativeSodium) => () => Promise<NativeSodium | null>][] = [
    ['none (Expo Go)', () => async () => null],
    ['one whose native side does not load', () => async () => Promise.reject(new Error('Libsodium.install failed'))],
    ['one without the calls (JSI functions never installed)', () => async () => ({}) as NativeSodium],
    [
      'one that signs wrong',
      (real) => async () => ({
        ...real,
        crypto_sign_detached: (m, k) => damageFirstByte(real.crypto_sign_detached(m, k)),
      }),
    ],
    [
      'one that opens a damaged box',
      (real) => async () => ({ ...real, crypto_secretbox_open_easy: () => new Uint8Array(10) }),
    ],
    ['one that accepts any signature', (real) => async () => ({ ...real, crypto_sign_verify_detached: () => true })],
  ];
  it.each(faultyBindings)('with %s, goes on to libsodium on WebAssembly', async (_name, faulty) => {
    const device = createMemoryPlatform({ nativeSodium: true });
    // The working binding is fetched first, then its loader is overwritten, all before initCrypto
    // probes the device.
    device.crypto.nativeSodium = faulty((await device.crypto.nativeSodium!())!);
    installPlatform(device);
    expect(await initCrypto()).toBe('libsodium');
    await expect(initCrypto({ backend: 'native' })).rejects.toThrow('the device has no working native libsodium');
  });

  it('lets tests force a backend and takes every random byte from the installed source', async () => {
    let drawn = 0;
    // The comma expression counts the request and then returns the bytes. Counting starts before
    // initialisation, so a total of 24 also shows that initCrypto drew nothing itself.
    await initCrypto({ backend: 'noble', randomBytes: (n) => ((drawn += n), new Uint8Array(n).fill(7)) });
    expect(nacl().name).toBe('noble');
    expect(randomBytes(24)).toEqual(new Uint8Array(24).fill(7));
    expect(drawn).toBe(24);
  });

  it('refuses a random source that returns the wrong amount', async () => {
    // Initialisation succeeds with such a source; the length is checked when bytes are drawn, here
    // 31 instead of 32.
    await initCrypto({ backend: 'noble', randomBytes: (n) => new Uint8Array(n - 1) });
    expect(() => randomBytes(32)).toThrow('random source failed');
  });
});

describe('libsodium fallback guard', () => {
  it('recognises the WebAssembly build and refuses the JS translation of the CommonJS bundle', () => {
    // A child process whose WebAssembly refuses to instantiate makes the CommonJS bundle take its JS fallback.
    const dir = mkdtempSync(join(tmpdir(), 'vesk-sodium-'));
    const script = join(dir, 'probe.mjs');
    const here = dirname(fileURLToPath(import.meta.url));
    const naclPath = join(here, 'nacl.ts');
    const root = join(here, '..', '..');
    // The child loads libsodium normally, empties the require cache so that the next require
    // evaluates the bundle afresh, and blocks instantiation before that second load.
    // JSON.stringify turns the paths into string literals, which keeps backslashes intact.
    writeFileSync(
      script,
      `import { createRequire } from 'node:module';
const require = createRequire(${JSON.stringify(join(root, 'package.json'))});
const { sodiumRunsWasm } = await import(${JSON.stringify(naclPath)});
const withWasm = require('libsodium-wrappers');
await withWasm.ready;
const before = sodiumRunsWasm(withWasm.libsodium);
for (const key of Object.keys(require.cache)) delete require.cache[key];
WebAssembly.instantiate = async () => { throw new Error("blocked"); };
process.on('unhandledRejection', () => {}); // the aborted WebAssembly start, expected here
const fallback = require('libsodium-wrappers');
await fallback.ready;
console.log(JSON.stringify({ before, after: sodiumRunsWasm(fallback.libsodium), works: fallback.crypto_secretbox_KEYBYTES }));`,
    );
    // The tsx loader lets the child import the TypeScript module. A non-zero exit makes
    // execFileSync throw, which fails the test.
    const out = execFileSync(process.execPath, ['--import', 'tsx', script], { cwd: root, encoding: 'utf8' });
    // Parses the last printed line, so earlier output does no harm; without trim the final newline
    // would make that line empty. The 32 shows that the fallback does work and is refused for
    // being JS, not for being broken.
    expect(JSON.parse(out.trim().split('\n').pop()!)).toEqual({ before: true, after: false, works: 32 });
  });
});
