/*
 * Compares the limb arithmetic with the same calculations done in BigInt. Generated elements are
 * turned into integers by valueOf, run through the field functions, and read back through pack, so
 * each check covers the canonical encoding as well.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { add, fe, type Fe, invert, mul, pack, pow2523, sqr, sub, unpack } from './field25519';

const P = 2n ** 255n - 19n;
/**
 * The remainder of a negative BigInt is negative, hence the second reduction: mod(-1n) gives P -
 * 1n.
 */
const mod = (x: bigint) => ((x % P) + P) % P;

/**
 * Gives the exact integer the limbs stand for, without reducing it; negative limbs simply
 * subtract.
 */
function valueOf(a: Fe): bigint {
  let x = 0n;
  for (let i = 15; i >= 0; i--) x = x * 65536n + BigInt(a[i]!);
  return x;
}

function packed(a: Fe): bigint {
  const bytes = new Uint8Array(32);
  pack(bytes, a);
  let x = 0n;
  for (let i = 31; i >= 0; i--) x = x * 256n + BigInt(bytes[i]!);
  return x;
}

/**
 * Goes through unpack, so x has to be below 2^255 to survive whole. Values from P upwards are kept
 * unreduced.
 */
function ofValue(x: bigint): Fe {
  const bytes = new Uint8Array(32);
  for (let i = 0; i < 32; i++, x >>= 8n) bytes[i] = Number(x & 255n);
  const a = fe();
  unpack(a, bytes);
  return a;
}

function pow(base: bigint, exponent: bigint): bigint {
  let result = 1n;
  // Plain square-and-multiply, independent of the addition chain under test.
  for (let b = mod(base), e = exponent; e > 0n; e >>= 1n, b = (b * b) % P) if (e & 1n) result = (result * b) % P;
  return result;
}

// Elements as the curve code hands them over: reduced ones, values near p and 2^255, and limbs at the
// largest magnitude mul and sqr accept (signed, below 2^20), whose value is far from reduced.
const limb = fc.integer({ min: -(2 ** 20) + 1, max: 2 ** 20 - 1 });
const element = fc.oneof(
  fc.bigInt({ min: 0n, max: 2n ** 255n - 1n }).map(ofValue),
  fc.constantFrom(0n, 1n, P - 1n, P, P + 1n, P + 18n, 2n ** 255n - 1n).map(ofValue),
  fc.array(limb, { minLength: 16, maxLength: 16 }).map((limbs) => Float64Array.from(limbs)),
  fc.constantFrom(2 ** 20 - 1, -(2 ** 20) + 1).map((v) => new Float64Array(16).fill(v)),
);

describe('field arithmetic modulo 2^255 - 19', () => {
  it('multiplies, squares, adds and subtracts exactly, and packs the canonical value', () => {
    fc.assert(
      fc.property(element, element, (a, b) => {
        const [x, y] = [valueOf(a), valueOf(b)];
        const o = fe();
        expect(packed(a)).toBe(mod(x));
        mul(o, a, b);
        expect(packed(o)).toBe(mod(x * y));
        // Results stay small enough to be added up and multiplied again.
        for (const l of o) expect(Math.abs(l)).toBeLessThanOrEqual(2 ** 15 + 8);
        sqr(o, a);
        expect(packed(o)).toBe(mod(x * x));
        for (const l of o) expect(Math.abs(l)).toBeLessThanOrEqual(2 ** 15 + 8);
        // Sums and differences are not carried, so their limbs are not held to the bound checked
        // for products.
        add(o, a, b);
        expect(packed(o)).toBe(mod(x + y));
        sub(o, a, b);
        expect(packed(o)).toBe(mod(x - y));
      }),
      { numRuns: 2000 },
    );
  });

  it('inverts and raises to (p - 5) / 8', () => {
    fc.assert(
      fc.property(element, (a) => {
        const x = valueOf(a);
        const o = fe();
        invert(o, a);
        expect(packed(o)).toBe(pow(x, P - 2n));
        pow2523(o, a);
        expect(packed(o)).toBe(pow(x, (P - 5n) / 8n));
      }),
      { numRuns: 200 },
    );
  });

  it('reads the low 255 bits of 32 bytes', () => {
    // All ones with the top bit dropped is 2^255 - 1 = p + 18, which unpack keeps and pack reduces
    // to 18.
    const bytes = new Uint8Array(32).fill(0xff);
    const a = fe();
    unpack(a, bytes);
    expect(valueOf(a)).toBe(2n ** 255n - 1n);
    expect(packed(a)).toBe(18n);
  });
});
