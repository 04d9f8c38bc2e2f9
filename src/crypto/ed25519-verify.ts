import { sha512 } from '@noble/hashes/sha2.js';
import {
  add,
  copy,
  equal,
  fe,
  feOfHex,
  type Fe,
  invert,
  isOdd,
  isZero,
  mul,
  pack,
  pow2523,
  sqr,
  sub,
  unpack,
} from './field25519';

// Ed25519 signature verification on plain numbers (see field25519.ts), for the engines whose BigInt is
// slow. Every input of a check is public, so it runs in variable time: one pass of doublings for
// [S]B - [k]A, with a sliding window (wNAF) over a table of B computed once and a small table of A.
// It accepts exactly what the BigInt check on noble's points did before it, which is libsodium's rule:
// A canonical and decodable (y < p, and no x = 0 with the sign bit set), A and R not of small order,
// S < L, and the exact equation [S]B - [k]A = R with k = SHA-512(R || A || M) mod L. R is compared by its
// encoding: [S]B - [k]A always encodes canonically, so an R that does not decode never matches.

// Little-endian hex of the curve's constants.
const D = feOfHex('a3785913ca4deb75abd841414d0a700098e879777940c78c73fe6f2bee6c0352');
const D2 = feOfHex('59f1b226949bd6eb56b183829a14e00030d1f3eef2808e19e7fcdf56dcd90624');
const SQRT_M1 = feOfHex('b0a00e4a271beec478e42fad0618432fa7d7fb3d99004d2b0bdfc14f8024832b');
const BASE_X = feOfHex('1ad5258f602d56c9b2a7259560c72c695cdcd6fd31e2a4c0fe536ecdd3366921');
const BASE_Y = feOfHex('5866666666666666666666666666666666666666666666666666666666666666');

/** Extended coordinates: x = X/Z, y = Y/Z, xy = T/Z. */
interface Point {
  X: Fe;
  Y: Fe;
  Z: Fe;
  T: Fe;
}

/** A point ready to be added: Y + X, Y - X, Z and 2dT. */
interface Cached {
  YpX: Fe;
  YmX: Fe;
  Z: Fe;
  T2d: Fe;
}

const point = (): Point => ({ X: fe(), Y: fe(), Z: fe(), T: fe() });
const cached = (): Cached => ({ YpX: fe(), YmX: fe(), Z: fe(), T2d: fe() });

// Sums come out of dbl and addCached "completed" (x = X/Z, y = Y/T); toPoint and toProjective finish them.
const tmp = fe();

/** r = 2p (completed), reading only X, Y and Z of p. */
function dbl(r: Point, p: Point): void {
  sqr(r.X, p.X);
  sqr(r.Z, p.Y);
  sqr(r.T, p.Z);
  add(r.T, r.T, r.T);
  add(r.Y, p.X, p.Y);
  sqr(tmp, r.Y);
  add(r.Y, r.Z, r.X);
  sub(r.Z, r.Z, r.X);
  sub(r.X, tmp, r.Y);
  sub(r.T, r.T, r.Z);
}

/** r = p + q, or p - q when `negative` (completed). */
function addCached(r: Point, p: Point, q: Cached, negative: boolean): void {
  add(r.X, p.Y, p.X);
  sub(r.Y, p.Y, p.X);
  mul(r.Z, r.X, negative ? q.YmX : q.YpX);
  mul(r.Y, r.Y, negative ? q.YpX : q.YmX);
  mul(r.T, q.T2d, p.T);
  mul(r.X, p.Z, q.Z);
  add(tmp, r.X, r.X);
  sub(r.X, r.Z, r.Y);
  add(r.Y, r.Z, r.Y);
  if (negative) {
    sub(r.Z, tmp, r.T);
    add(r.T, tmp, r.T);
  } else {
    add(r.Z, tmp, r.T);
    sub(r.T, tmp, r.T);
  }
}

/** A completed sum to extended coordinates. */
function toPoint(r: Point, c: Point): void {
  mul(r.X, c.X, c.T);
  mul(r.Y, c.Y, c.Z);
  mul(r.Z, c.Z, c.T);
  mul(r.T, c.X, c.Y);
}

/** A completed sum to X, Y, Z only: enough for the doubling that follows. */
function toProjective(r: Point, c: Point): void {
  mul(r.X, c.X, c.T);
  mul(r.Y, c.Y, c.Z);
  mul(r.Z, c.Z, c.T);
}

function toCached(c: Cached, p: Point): void {
  add(c.YpX, p.Y, p.X);
  sub(c.YmX, p.Y, p.X);
  copy(c.Z, p.Z);
  mul(c.T2d, p.T, D2);
}

function setIdentity(p: Point): void {
  p.X.fill(0);
  p.Y.fill(0);
  p.Y[0] = 1;
  p.Z.fill(0);
  p.Z[0] = 1;
  p.T.fill(0);
}

const twice = point();
const twiceCached = cached();
const step = point();
const current = point();

/** The odd multiples p, 3p, 5p, ... of a point into the table. */
function oddMultiples(table: Cached[], p: Point): void {
  toCached(table[0]!, p);
  dbl(step, p);
  toPoint(twice, step);
  toCached(twiceCached, twice);
  copy(current.X, p.X);
  copy(current.Y, p.Y);
  copy(current.Z, p.Z);
  copy(current.T, p.T);
  for (let i = 1; i < table.length; i++) {
    addCached(step, current, twiceCached, false);
    toPoint(current, step);
    toCached(table[i]!, current);
  }
}

// Window widths: digits of B up to ±127 from a table made once (64 points), of A up to ±15 (8 points).
const B_WIDTH = 8;
const A_WIDTH = 5;
let baseTable: Cached[] | null = null;

function baseMultiples(): Cached[] {
  if (!baseTable) {
    const base = point();
    copy(base.X, BASE_X);
    copy(base.Y, BASE_Y);
    base.Z[0] = 1;
    mul(base.T, BASE_X, BASE_Y);
    baseTable = Array.from({ length: 1 << (B_WIDTH - 2) }, cached);
    oddMultiples(baseTable, base);
  }
  return baseTable;
}

/**
 * The width-w non-adjacent form of a 32-byte little-endian scalar below 2^253: odd digits of magnitude
 * below 2^(w-1), at least w-1 zeros between two of them.
 */
function wnaf(out: Int8Array, scalar: Uint8Array, width: number): void {
  out.fill(0);
  const bit = (i: number) => (i < 256 ? (scalar[i >> 3]! >> (i & 7)) & 1 : 0);
  let carry = 0;
  for (let i = 0; i < out.length;) {
    if (bit(i) === carry) {
      i++;
      continue;
    }
    let word = carry;
    for (let j = 0; j < width; j++) word += bit(i + j) << j;
    carry = word >> (width - 1);
    out[i] = word - (carry << width);
    i += width;
  }
}

// The group order L = 2^252 + C, little-endian.
// prettier-ignore
const L_BYTES = Uint8Array.of(
  0xed, 0xd3, 0xf5, 0x5c, 0x1a, 0x63, 0x12, 0x58, 0xd6, 0x9c, 0xf7, 0xa2, 0xde, 0xf9, 0xde, 0x14,
  0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x10,
);
const C_BYTES = L_BYTES.subarray(0, 16);

/** s < L for a little-endian 32-byte number. */
function belowOrder(s: Uint8Array): boolean {
  for (let i = 31; i >= 0; i--) {
    if (s[i] !== L_BYTES[i]) return s[i]! < L_BYTES[i]!;
  }
  return false;
}

const wide = new Float64Array(64);

/** A 64-byte little-endian number mod L, as 32 bytes. */
function reduceWide(out: Uint8Array, bytes: Uint8Array): void {
  const x = wide;
  for (let i = 0; i < 64; i++) x[i] = bytes[i]!;
  // Byte i >= 32 weighs 2^(8(i-32)) * 16 * 2^252, and 2^252 = -C (mod L). Magnitudes stay below 2^41.
  for (let i = 63; i >= 32; i--) {
    const v = 16 * x[i]!;
    x[i] = 0;
    for (let j = 0; j < 16; j++) x[i - 32 + j] = x[i - 32 + j]! - v * C_BYTES[j]!;
  }
  // Bytes into [0, 256), the excess carried into the top byte; then fold what lies above 2^252 the same
  // way until the value is in [0, 2^252), which is below L.
  for (;;) {
    let c = 0;
    for (let i = 0; i < 31; i++) {
      const v = x[i]! + c;
      c = Math.floor(v / 256);
      x[i] = v - c * 256;
    }
    x[31] = x[31]! + c;
    const q = Math.floor(x[31]! / 16);
    if (q === 0) break;
    x[31] = x[31]! - 16 * q;
    for (let j = 0; j < 16; j++) x[j] = x[j]! - q * C_BYTES[j]!;
  }
  for (let i = 0; i < 32; i++) out[i] = x[i]!;
}

const u = fe();
const v = fe();
const v3 = fe();
const vx2 = fe();
const root = fe();

/** Strict decoding of an encoded point into p (T included); false where it does not decode. */
function decode(p: Point, bytes: Uint8Array): boolean {
  // y < p: only 2^255 - 19 ... 2^255 - 1 are too large.
  if ((bytes[31]! & 0x7f) === 0x7f && bytes[0]! >= 0xed) {
    let allOnes = true;
    for (let i = 1; i < 31; i++) if (bytes[i] !== 0xff) allOnes = false;
    if (allOnes) return false;
  }
  const y = p.Y;
  unpack(y, bytes);
  p.Z.fill(0);
  p.Z[0] = 1;
  // x^2 = u / v with u = y^2 - 1, v = d y^2 + 1; x = u v^3 (u v^7)^((p-5)/8), times sqrt(-1) if needed.
  sqr(u, y);
  mul(v, u, D);
  u[0] = u[0]! - 1;
  v[0] = v[0]! + 1;
  sqr(v3, v);
  mul(v3, v3, v); // v^3
  sqr(root, v3);
  mul(root, root, v); // v^7
  mul(root, root, u); // u v^7
  pow2523(root, root);
  mul(root, root, v3);
  mul(root, root, u);
  sqr(vx2, root);
  mul(vx2, vx2, v);
  if (!equal(vx2, u)) {
    add(vx2, vx2, u);
    if (!isZero(vx2)) return false;
    mul(root, root, SQRT_M1);
  }
  const negative = (bytes[31]! & 0x80) !== 0;
  if (isZero(root)) {
    if (negative) return false;
  } else if (isOdd(root) !== negative) {
    sub(root, fe(), root);
  }
  copy(p.X, root);
  mul(p.T, p.X, p.Y);
  return true;
}

/** Whether 32 bytes decode strictly to a point (of any order). */
export function decodesStrictly(bytes: Uint8Array): boolean {
  return decode(point(), bytes);
}

const eightSum = point();
const eight = point();

/** [8]p is the identity: p is of small order. */
function smallOrder(p: Point): boolean {
  dbl(eightSum, p);
  toProjective(eight, eightSum);
  dbl(eightSum, eight);
  toProjective(eight, eightSum);
  dbl(eightSum, eight);
  toProjective(eight, eightSum);
  sub(tmp, eight.Y, eight.Z);
  return isZero(eight.X) && isZero(tmp);
}

const pub = point();
const kBytes = new Uint8Array(32);
const kDigits = new Int8Array(256 + A_WIDTH);
const sDigits = new Int8Array(256 + B_WIDTH);
const aTable = Array.from({ length: 1 << (A_WIDTH - 2) }, cached);
const sum = point();
const acc = point();
const result = point();
const zInverse = fe();
const encoded = new Uint8Array(32);

/** Ed25519 detached verification with libsodium's rule; sizes checked by the caller. */
export function verifyDetached(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  const rBytes = signature.subarray(0, 32);
  const sBytes = signature.subarray(32, 64);
  if (!belowOrder(sBytes)) return false;
  if (!decode(pub, publicKey) || smallOrder(pub)) return false;
  reduceWide(kBytes, sha512.create().update(rBytes).update(publicKey).update(message).digest());

  oddMultiples(aTable, pub);
  const bTable = baseMultiples();
  wnaf(kDigits, kBytes, A_WIDTH);
  wnaf(sDigits, sBytes, B_WIDTH);
  let top = sDigits.length - 1;
  while (top >= 0 && sDigits[top] === 0 && (top >= kDigits.length || kDigits[top] === 0)) top--;

  // [S]B - [k]A, from the top digit down; the accumulator keeps X, Y, Z between doublings.
  setIdentity(acc);
  for (let i = top; i >= 0; i--) {
    dbl(sum, acc);
    const a = i < kDigits.length ? kDigits[i]! : 0;
    const b = sDigits[i]!;
    if (a !== 0) {
      toPoint(acc, sum);
      addCached(sum, acc, aTable[Math.abs(a) >> 1]!, a > 0);
    }
    if (b !== 0) {
      toPoint(acc, sum);
      addCached(sum, acc, bTable[Math.abs(b) >> 1]!, b < 0);
    }
    toProjective(acc, sum);
  }

  invert(zInverse, acc.Z);
  mul(result.X, acc.X, zInverse);
  mul(result.Y, acc.Y, zInverse);
  pack(encoded, result.Y);
  if (isOdd(result.X)) encoded[31] = encoded[31]! | 0x80;
  for (let i = 0; i < 32; i++) if (encoded[i] !== rBytes[i]) return false;
  // R = [S]B - [k]A holds; it still must not be of small order.
  return !smallOrder(acc);
}
