import { ED25519_TORSION_SUBGROUP, ed25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE, concatBytes } from '@noble/curves/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';
import fc from 'fast-check';
import sodiumNative from 'sodium-native';
import { describe, expect, it } from 'vitest';
import ed25519Vectors from './fixtures/ed25519.json';
import { decodesStrictly, verifyDetached } from './ed25519-verify';

const { Point } = ed25519;
const Fn = Point.Fn;
const L = Fn.ORDER;
const P = 2n ** 255n - 19n;
const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));

// The check this one replaces, on noble's BigInt points: strict decoding of A and R, neither of small
// order, S < L, and [S]B - [k]A = R exactly.
function bigintVerify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  try {
    const rBytes = signature.subarray(0, 32);
    const A = Point.fromBytes(publicKey, false);
    const R = Point.fromBytes(rBytes, false);
    if (A.isSmallOrder() || R.isSmallOrder()) return false;
    const s = bytesToNumberLE(signature.subarray(32, 64));
    if (s >= L) return false;
    const k = Fn.create(bytesToNumberLE(sha512(concatBytes(rBytes, publicKey, message))));
    return Point.BASE.multiplyUnsafe(s).subtract(A.multiplyUnsafe(k)).equals(R);
  } catch {
    return false;
  }
}

/** Our verdict, after checking that the replaced check and libsodium give the same one. */
function verdict(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  const ours = verifyDetached(signature, message, publicKey);
  expect(ours).toBe(bigintVerify(signature, message, publicKey));
  expect(ours).toBe(sodiumNative.crypto_sign_verify_detached(signature, message, publicKey));
  return ours;
}

const numberLE = (x: bigint, n = 32) => {
  const bytes = new Uint8Array(n);
  for (let i = 0; i < n; i++, x >>= 8n) bytes[i] = Number(x & 255n);
  return bytes;
};
const challenge = (r: Uint8Array, a: Uint8Array, m: Uint8Array) =>
  Fn.create(bytesToNumberLE(sha512(concatBytes(r, a, m))));

/** A signature by the scalar a under any public key bytes (honest when they encode aB). */
function signAs(a: bigint, publicKey: Uint8Array, message: Uint8Array, r: bigint): Uint8Array {
  const R = Point.BASE.multiply(r).toBytes();
  return concatBytes(R, numberLE(Fn.create(r + challenge(R, publicKey, message) * a)));
}

const TORSION = ED25519_TORSION_SUBGROUP.map(hex);
// Encodings that do not decode strictly: y >= p (also y = p + 1, the identity's other spelling), x = 0
// with the sign bit set (y = 1 and y = -1), and a y with no x.
const UNDECODABLE = [
  numberLE(P),
  numberLE(P + 1n),
  numberLE(P + 18n),
  numberLE(2n ** 255n - 1n),
  numberLE(1n | (1n << 255n)),
  numberLE(P - 1n + (1n << 255n)),
  numberLE(2n),
];

describe('Ed25519 verification on plain numbers', () => {
  it.each(ed25519Vectors.vectors)('accepts RFC 8032 $name and refuses it damaged', (v) => {
    const [sig, msg, pub] = [hex(v.signature), hex(v.message), hex(v.public)];
    expect(verdict(sig, msg, pub)).toBe(true);
    expect(verdict(sig, concatBytes(msg, Uint8Array.of(0)), pub)).toBe(false);
  });

  it('agrees with the BigInt check and libsodium on honest and damaged signatures', () => {
    const mutations = ['none', 'R bit', 'S bit', 'A bit', 'message bit', 'S + L', 'S + 2^253'] as const;
    let accepted = 0;
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.uint8Array({ maxLength: 150 }),
        fc.constantFrom(...mutations),
        fc.nat(),
        (seed, message, mutation, at) => {
          const pub = ed25519.getPublicKey(seed);
          const sig = ed25519.sign(message, seed);
          const msg = message.slice();
          const s = bytesToNumberLE(sig.subarray(32));
          if (mutation === 'R bit') sig[(at >> 3) % 32]! ^= 1 << (at & 7);
          if (mutation === 'S bit') sig[32 + ((at >> 3) % 32)]! ^= 1 << (at & 7);
          if (mutation === 'A bit') pub[(at >> 3) % 32]! ^= 1 << (at & 7);
          if (mutation === 'message bit' && msg.length > 0) msg[(at >> 3) % msg.length]! ^= 1 << (at & 7);
          if (mutation === 'S + L') sig.set(numberLE(s + L), 32);
          if (mutation === 'S + 2^253') sig.set(numberLE(s + 2n ** 253n), 32);
          const ok = verdict(sig, msg, pub);
          if (mutation === 'none') expect(ok).toBe(true);
          if (ok) accepted++;
        },
      ),
      { numRuns: 1500 },
    );
    expect(accepted).toBeGreaterThan(100);
  });

  it('agrees on keys and R of small order, undecodable encodings and random bytes', () => {
    const seed = hex(ed25519Vectors.vectors[0]!.secret);
    const { scalar, pointBytes } = ed25519.utils.getExtendedPublicKey(seed);
    const message = new TextEncoder().encode('corner case');
    const honest = ed25519.sign(message, seed);
    for (const bytes of [...TORSION, ...UNDECODABLE]) {
      // As the key, under an honest signature and under one made for that key with the right scalar.
      expect(verdict(honest, message, bytes)).toBe(false);
      expect(verdict(signAs(scalar, bytes, message, 7n), message, bytes)).toBe(false);
      // R = rB, S = r: the equation holds whenever [k]A is the identity, e.g. for A the identity itself.
      for (const r of [5n, 6n, 7n, 8n]) {
        const forged = concatBytes(Point.BASE.multiply(r).toBytes(), numberLE(r));
        expect(verdict(forged, message, bytes)).toBe(false);
      }
      // As R, with S = k a, which satisfies the equation for a small-order R.
      const k = challenge(bytes, pointBytes, message);
      expect(verdict(concatBytes(bytes, numberLE(Fn.create(k * scalar))), message, pointBytes)).toBe(false);
      expect(verdict(concatBytes(bytes, honest.subarray(32)), message, pointBytes)).toBe(false);
    }
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), (bytes) => {
        expect(verdict(honest, message, bytes)).toBe(false);
        expect(verdict(signAs(scalar, bytes, message, 11n), message, bytes)).toBe(false);
      }),
      { numRuns: 200 },
    );
  });

  it("decodes exactly the encodings noble's strict decoding takes", () => {
    const strict = (bytes: Uint8Array) => {
      try {
        Point.fromBytes(bytes, false);
        return true;
      } catch {
        return false;
      }
    };
    // Every y at or above p and the small ones, with both sign bits; random bytes; points and their negatives.
    const ys = Array.from({ length: 19 }, (_, i) => [P + BigInt(i), BigInt(i)]).flat();
    const cases = ys.flatMap((y) => [numberLE(y), numberLE(y | (1n << 255n))]);
    const random = fc.sample(fc.uint8Array({ minLength: 32, maxLength: 32 }), 300);
    const points = fc
      .sample(fc.bigInt({ min: 1n, max: L - 1n }), 100)
      .flatMap((a) => [Point.BASE.multiply(a).toBytes(), Point.BASE.multiply(a).negate().toBytes()]);
    let decoded = 0;
    for (const bytes of [...cases, ...UNDECODABLE, ...TORSION, ...random, ...points]) {
      expect(decodesStrictly(bytes), Buffer.from(bytes).toString('hex')).toBe(strict(bytes));
      if (strict(bytes)) decoded++;
    }
    expect(decoded).toBeGreaterThan(200);
  });

  it('takes the exact equation for keys with a small-order part, as the BigInt check does', () => {
    const seed = hex(ed25519Vectors.vectors[2]!.secret);
    const { scalar } = ed25519.utils.getExtendedPublicKey(seed);
    const verdicts = { true: 0, false: 0 };
    for (const t of TORSION.slice(1)) {
      const mixed = Point.BASE.multiply(scalar).add(Point.fromBytes(t)).toBytes();
      for (let i = 0; i < 24; i++) {
        const message = Uint8Array.of(i);
        const sig = signAs(scalar, mixed, message, 1000n + BigInt(i));
        // Accepted exactly when k kills the small-order part.
        verdicts[String(verdict(sig, message, mixed)) as 'true' | 'false']++;
      }
    }
    expect(verdicts.true).toBeGreaterThan(0);
    expect(verdicts.false).toBeGreaterThan(0);
  });
});
