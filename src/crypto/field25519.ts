// Arithmetic modulo p = 2^255 - 19 on plain numbers, for the variable-time signature check: the phone's
// engine runs BigInt arithmetic slowly, doubles fast. An element is 16 signed limbs of radix 2^16 in a
// Float64Array. Every operation stays exact: mul and sqr take limbs below 2^20 in magnitude (sums and
// differences of a few of their results), so no sum of products reaches 2^53, and leave limbs within
// ±(2^15 + 8). Nothing here is constant-time: use it on public values only.
// The products are written out term by term, since an interpreter pays for every loop step.

export type Fe = Float64Array;

/**
 * The new element is zero. Callers pass such arrays as the output argument o, so the arithmetic
 * itself allocates nothing.
 */
export const fe = (): Fe => new Float64Array(16);

// Adding and subtracting 1.5 * 2^68 rounds a double below 2^67 to a multiple of 2^16 (round to nearest):
// the carry of a limb, without a call to Math.floor.
const ROUND = 3 * 2 ** 67;
/**
 * A power of two, so multiplying by it only shifts the exponent and stays exact.
 */
const INV = 1 / 65536;

// prettier-ignore
export function add(o: Fe, a: Fe, b: Fe): void {
  // No carrying takes place, so limbs grow with each addition. Up to 31 results of mul or sqr can
  // be summed before a limb might reach 2^20: 31 * 32776 = 1016056, while 32 * 32776 is already
  // above 1048576. Each limb depends on its own index alone, so o may be a or b.
  o[0] = a[0]! + b[0]!; o[1] = a[1]! + b[1]!; o[2] = a[2]! + b[2]!; o[3] = a[3]! + b[3]!; o[4] = a[4]! + b[4]!; o[5] = a[5]! + b[5]!; o[6] = a[6]! + b[6]!; o[7] = a[7]! + b[7]!; o[8] = a[8]! + b[8]!; o[9] = a[9]! + b[9]!; o[10] = a[10]! + b[10]!; o[11] = a[11]! + b[11]!; o[12] = a[12]! + b[12]!; o[13] = a[13]! + b[13]!; o[14] = a[14]! + b[14]!; o[15] = a[15]! + b[15]!;
}

// prettier-ignore
export function sub(o: Fe, a: Fe, b: Fe): void {
  // Limbs may become negative and are left that way; the same growth limit as in add applies. No
  // multiple of p has to be added first, because mul, sqr and pack accept signed limbs.
  o[0] = a[0]! - b[0]!; o[1] = a[1]! - b[1]!; o[2] = a[2]! - b[2]!; o[3] = a[3]! - b[3]!; o[4] = a[4]! - b[4]!; o[5] = a[5]! - b[5]!; o[6] = a[6]! - b[6]!; o[7] = a[7]! - b[7]!; o[8] = a[8]! - b[8]!; o[9] = a[9]! - b[9]!; o[10] = a[10]! - b[10]!; o[11] = a[11]! - b[11]!; o[12] = a[12]! - b[12]!; o[13] = a[13]! - b[13]!; o[14] = a[14]! - b[14]!; o[15] = a[15]! - b[15]!;
}

// prettier-ignore
export function mul(o: Fe, a: Fe, b: Fe): void {
  // All limbs are read before anything is written to o, so o may be the same array as a or b; the
  // exponentiations below rely on that.
  const a0 = a[0]!, a1 = a[1]!, a2 = a[2]!, a3 = a[3]!, a4 = a[4]!, a5 = a[5]!, a6 = a[6]!, a7 = a[7]!, a8 = a[8]!, a9 = a[9]!, a10 = a[10]!, a11 = a[11]!, a12 = a[12]!, a13 = a[13]!, a14 = a[14]!, a15 = a[15]!;
  const b0 = b[0]!, b1 = b[1]!, b2 = b[2]!, b3 = b[3]!, b4 = b[4]!, b5 = b[5]!, b6 = b[6]!, b7 = b[7]!, b8 = b[8]!, b9 = b[9]!, b10 = b[10]!, b11 = b[11]!, b12 = b[12]!, b13 = b[13]!, b14 = b[14]!, b15 = b[15]!;
  // Limb k gathers the products whose indices add up to k, and those that add up to k + 16
  // multiplied by 38, because 2^256 = 38 mod p. This first sum is the heaviest: 1 + 15 * 38 = 571
  // products' worth, each below 2^40, so it stays under 2^50 and leaves room for the carries.
  let t0 = a0 * b0 + 38 * (a1 * b15 + a2 * b14 + a3 * b13 + a4 * b12 + a5 * b11 + a6 * b10 + a7 * b9 + a8 * b8 + a9 * b7 + a10 * b6 + a11 * b5 + a12 * b4 + a13 * b3 + a14 * b2 + a15 * b1);
  let t1 = a0 * b1 + a1 * b0 + 38 * (a2 * b15 + a3 * b14 + a4 * b13 + a5 * b12 + a6 * b11 + a7 * b10 + a8 * b9 + a9 * b8 + a10 * b7 + a11 * b6 + a12 * b5 + a13 * b4 + a14 * b3 + a15 * b2);
  let t2 = a0 * b2 + a1 * b1 + a2 * b0 + 38 * (a3 * b15 + a4 * b14 + a5 * b13 + a6 * b12 + a7 * b11 + a8 * b10 + a9 * b9 + a10 * b8 + a11 * b7 + a12 * b6 + a13 * b5 + a14 * b4 + a15 * b3);
  let t3 = a0 * b3 + a1 * b2 + a2 * b1 + a3 * b0 + 38 * (a4 * b15 + a5 * b14 + a6 * b13 + a7 * b12 + a8 * b11 + a9 * b10 + a10 * b9 + a11 * b8 + a12 * b7 + a13 * b6 + a14 * b5 + a15 * b4);
  let t4 = a0 * b4 + a1 * b3 + a2 * b2 + a3 * b1 + a4 * b0 + 38 * (a5 * b15 + a6 * b14 + a7 * b13 + a8 * b12 + a9 * b11 + a10 * b10 + a11 * b9 + a12 * b8 + a13 * b7 + a14 * b6 + a15 * b5);
  let t5 = a0 * b5 + a1 * b4 + a2 * b3 + a3 * b2 + a4 * b1 + a5 * b0 + 38 * (a6 * b15 + a7 * b14 + a8 * b13 + a9 * b12 + a10 * b11 + a11 * b10 + a12 * b9 + a13 * b8 + a14 * b7 + a15 * b6);
  let t6 = a0 * b6 + a1 * b5 + a2 * b4 + a3 * b3 + a4 * b2 + a5 * b1 + a6 * b0 + 38 * (a7 * b15 + a8 * b14 + a9 * b13 + a10 * b12 + a11 * b11 + a12 * b10 + a13 * b9 + a14 * b8 + a15 * b7);
  let t7 = a0 * b7 + a1 * b6 + a2 * b5 + a3 * b4 + a4 * b3 + a5 * b2 + a6 * b1 + a7 * b0 + 38 * (a8 * b15 + a9 * b14 + a10 * b13 + a11 * b12 + a12 * b11 + a13 * b10 + a14 * b9 + a15 * b8);
  let t8 = a0 * b8 + a1 * b7 + a2 * b6 + a3 * b5 + a4 * b4 + a5 * b3 + a6 * b2 + a7 * b1 + a8 * b0 + 38 * (a9 * b15 + a10 * b14 + a11 * b13 + a12 * b12 + a13 * b11 + a14 * b10 + a15 * b9);
  let t9 = a0 * b9 + a1 * b8 + a2 * b7 + a3 * b6 + a4 * b5 + a5 * b4 + a6 * b3 + a7 * b2 + a8 * b1 + a9 * b0 + 38 * (a10 * b15 + a11 * b14 + a12 * b13 + a13 * b12 + a14 * b11 + a15 * b10);
  let t10 = a0 * b10 + a1 * b9 + a2 * b8 + a3 * b7 + a4 * b6 + a5 * b5 + a6 * b4 + a7 * b3 + a8 * b2 + a9 * b1 + a10 * b0 + 38 * (a11 * b15 + a12 * b14 + a13 * b13 + a14 * b12 + a15 * b11);
  let t11 = a0 * b11 + a1 * b10 + a2 * b9 + a3 * b8 + a4 * b7 + a5 * b6 + a6 * b5 + a7 * b4 + a8 * b3 + a9 * b2 + a10 * b1 + a11 * b0 + 38 * (a12 * b15 + a13 * b14 + a14 * b13 + a15 * b12);
  let t12 = a0 * b12 + a1 * b11 + a2 * b10 + a3 * b9 + a4 * b8 + a5 * b7 + a6 * b6 + a7 * b5 + a8 * b4 + a9 * b3 + a10 * b2 + a11 * b1 + a12 * b0 + 38 * (a13 * b15 + a14 * b14 + a15 * b13);
  let t13 = a0 * b13 + a1 * b12 + a2 * b11 + a3 * b10 + a4 * b9 + a5 * b8 + a6 * b7 + a7 * b6 + a8 * b5 + a9 * b4 + a10 * b3 + a11 * b2 + a12 * b1 + a13 * b0 + 38 * (a14 * b15 + a15 * b14);
  let t14 = a0 * b14 + a1 * b13 + a2 * b12 + a3 * b11 + a4 * b10 + a5 * b9 + a6 * b8 + a7 * b7 + a8 * b6 + a9 * b5 + a10 * b4 + a11 * b3 + a12 * b2 + a13 * b1 + a14 * b0 + 38 * (a15 * b15);
  let t15 = a0 * b15 + a1 * b14 + a2 * b13 + a3 * b12 + a4 * b11 + a5 * b10 + a6 * b9 + a7 * b8 + a8 * b7 + a9 * b6 + a10 * b5 + a11 * b4 + a12 * b3 + a13 * b2 + a14 * b1 + a15 * b0;
  let c: number;
  // c is t0 rounded to the nearest multiple of 2^16, which leaves a remainder within ±2^15. For t0
  // = 100000, c is 131072, t0 becomes -31072 and t1 gains 2. The steps must run in ascending
  // order, since each one adds to the limb that is carried next. The additions must not be
  // regrouped: c + (ROUND - ROUND) would round nothing.
  c = t0 + ROUND - ROUND; t0 -= c; t1 += c * INV;
  c = t1 + ROUND - ROUND; t1 -= c; t2 += c * INV;
  c = t2 + ROUND - ROUND; t2 -= c; t3 += c * INV;
  c = t3 + ROUND - ROUND; t3 -= c; t4 += c * INV;
  c = t4 + ROUND - ROUND; t4 -= c; t5 += c * INV;
  c = t5 + ROUND - ROUND; t5 -= c; t6 += c * INV;
  c = t6 + ROUND - ROUND; t6 -= c; t7 += c * INV;
  c = t7 + ROUND - ROUND; t7 -= c; t8 += c * INV;
  c = t8 + ROUND - ROUND; t8 -= c; t9 += c * INV;
  c = t9 + ROUND - ROUND; t9 -= c; t10 += c * INV;
  c = t10 + ROUND - ROUND; t10 -= c; t11 += c * INV;
  c = t11 + ROUND - ROUND; t11 -= c; t12 += c * INV;
  c = t12 + ROUND - ROUND; t12 -= c; t13 += c * INV;
  c = t13 + ROUND - ROUND; t13 -= c; t14 += c * INV;
  c = t14 + ROUND - ROUND; t14 -= c; t15 += c * INV;
  // The carry out of the top limb has weight 2^256 and therefore returns to limb 0 multiplied by
  // 38.
  c = t15 + ROUND - ROUND; t15 -= c; t0 += 38 * INV * c;
  // That returned carry can make t0 large again, so two more steps are needed. With the largest
  // inputs t1 receives about 38 * 2^12 = 155648, and what t1 then passes to t2 is only a few
  // units. This is why a limb may end slightly beyond 2^15.
  c = t0 + ROUND - ROUND; t0 -= c; t1 += c * INV;
  c = t1 + ROUND - ROUND; t1 -= c; t2 += c * INV;
  o[0] = t0; o[1] = t1; o[2] = t2; o[3] = t3; o[4] = t4; o[5] = t5; o[6] = t6; o[7] = t7; o[8] = t8; o[9] = t9; o[10] = t10; o[11] = t11; o[12] = t12; o[13] = t13; o[14] = t14; o[15] = t15;
}

// prettier-ignore
export function sqr(o: Fe, a: Fe): void {
  const a0 = a[0]!, a1 = a[1]!, a2 = a[2]!, a3 = a[3]!, a4 = a[4]!, a5 = a[5]!, a6 = a[6]!, a7 = a[7]!, a8 = a[8]!, a9 = a[9]!, a10 = a[10]!, a11 = a[11]!, a12 = a[12]!, a13 = a[13]!, a14 = a[14]!, a15 = a[15]!;
  // In a square each mixed product a_i * a_j occurs twice, so one factor is doubled beforehand and
  // the product is computed once. The result is that of mul(o, a, a) with roughly half the
  // multiplications.
  const d1 = 2 * a1, d2 = 2 * a2, d3 = 2 * a3, d4 = 2 * a4, d5 = 2 * a5, d6 = 2 * a6, d7 = 2 * a7, d8 = 2 * a8, d9 = 2 * a9, d10 = 2 * a10, d11 = 2 * a11, d12 = 2 * a12, d13 = 2 * a13, d14 = 2 * a14, d15 = 2 * a15;
  // The pairs 1 and 15 to 7 and 9 are doubled through d, while a8 * a8 meets only itself and is
  // taken once. The total weight is the same as in mul, so the same size limits hold.
  let t0 = a0 * a0 + 38 * (a1 * d15 + a2 * d14 + a3 * d13 + a4 * d12 + a5 * d11 + a6 * d10 + a7 * d9 + a8 * a8);
  let t1 = a0 * d1 + 38 * (a2 * d15 + a3 * d14 + a4 * d13 + a5 * d12 + a6 * d11 + a7 * d10 + a8 * d9);
  let t2 = a0 * d2 + a1 * a1 + 38 * (a3 * d15 + a4 * d14 + a5 * d13 + a6 * d12 + a7 * d11 + a8 * d10 + a9 * a9);
  let t3 = a0 * d3 + a1 * d2 + 38 * (a4 * d15 + a5 * d14 + a6 * d13 + a7 * d12 + a8 * d11 + a9 * d10);
  let t4 = a0 * d4 + a1 * d3 + a2 * a2 + 38 * (a5 * d15 + a6 * d14 + a7 * d13 + a8 * d12 + a9 * d11 + a10 * a10);
  let t5 = a0 * d5 + a1 * d4 + a2 * d3 + 38 * (a6 * d15 + a7 * d14 + a8 * d13 + a9 * d12 + a10 * d11);
  let t6 = a0 * d6 + a1 * d5 + a2 * d4 + a3 * a3 + 38 * (a7 * d15 + a8 * d14 + a9 * d13 + a10 * d12 + a11 * a11);
  let t7 = a0 * d7 + a1 * d6 + a2 * d5 + a3 * d4 + 38 * (a8 * d15 + a9 * d14 + a10 * d13 + a11 * d12);
  let t8 = a0 * d8 + a1 * d7 + a2 * d6 + a3 * d5 + a4 * a4 + 38 * (a9 * d15 + a10 * d14 + a11 * d13 + a12 * a12);
  let t9 = a0 * d9 + a1 * d8 + a2 * d7 + a3 * d6 + a4 * d5 + 38 * (a10 * d15 + a11 * d14 + a12 * d13);
  let t10 = a0 * d10 + a1 * d9 + a2 * d8 + a3 * d7 + a4 * d6 + a5 * a5 + 38 * (a11 * d15 + a12 * d14 + a13 * a13);
  let t11 = a0 * d11 + a1 * d10 + a2 * d9 + a3 * d8 + a4 * d7 + a5 * d6 + 38 * (a12 * d15 + a13 * d14);
  let t12 = a0 * d12 + a1 * d11 + a2 * d10 + a3 * d9 + a4 * d8 + a5 * d7 + a6 * a6 + 38 * (a13 * d15 + a14 * a14);
  let t13 = a0 * d13 + a1 * d12 + a2 * d11 + a3 * d10 + a4 * d9 + a5 * d8 + a6 * d7 + 38 * (a14 * d15);
  let t14 = a0 * d14 + a1 * d13 + a2 * d12 + a3 * d11 + a4 * d10 + a5 * d9 + a6 * d8 + a7 * a7 + 38 * (a15 * a15);
  let t15 = a0 * d15 + a1 * d14 + a2 * d13 + a3 * d12 + a4 * d11 + a5 * d10 + a6 * d9 + a7 * d8;
  let c: number;
  // The same carry chain as in mul, with the same bounds on the result; a change to one has to be
  // made in the other.
  c = t0 + ROUND - ROUND; t0 -= c; t1 += c * INV;
  c = t1 + ROUND - ROUND; t1 -= c; t2 += c * INV;
  c = t2 + ROUND - ROUND; t2 -= c; t3 += c * INV;
  c = t3 + ROUND - ROUND; t3 -= c; t4 += c * INV;
  c = t4 + ROUND - ROUND; t4 -= c; t5 += c * INV;
  c = t5 + ROUND - ROUND; t5 -= c; t6 += c * INV;
  c = t6 + ROUND - ROUND; t6 -= c; t7 += c * INV;
  c = t7 + ROUND - ROUND; t7 -= c; t8 += c * INV;
  c = t8 + ROUND - ROUND; t8 -= c; t9 += c * INV;
  c = t9 + ROUND - ROUND; t9 -= c; t10 += c * INV;
  c = t10 + ROUND - ROUND; t10 -= c; t11 += c * INV;
  c = t11 + ROUND - ROUND; t11 -= c; t12 += c * INV;
  c = t12 + ROUND - ROUND; t12 -= c; t13 += c * INV;
  c = t13 + ROUND - ROUND; t13 -= c; t14 += c * INV;
  c = t14 + ROUND - ROUND; t14 -= c; t15 += c * INV;
  c = t15 + ROUND - ROUND; t15 -= c; t0 += 38 * INV * c;
  c = t0 + ROUND - ROUND; t0 -= c; t1 += c * INV;
  c = t1 + ROUND - ROUND; t1 -= c; t2 += c * INV;
  o[0] = t0; o[1] = t1; o[2] = t2; o[3] = t3; o[4] = t4; o[5] = t5; o[6] = t6; o[7] = t7; o[8] = t8; o[9] = t9; o[10] = t10; o[11] = t11; o[12] = t12; o[13] = t13; o[14] = t14; o[15] = t15;
}

/**
 * Copies the limbs as they are, with no carrying or reduction.
 */
export function copy(o: Fe, a: Fe): void {
  o.set(a);
}

/** A little-endian 32-byte number, top bit ignored. */
export function unpack(o: Fe, bytes: Uint8Array): void {
  // Limbs come out in 0 to 65535, larger than those mul leaves but well inside what it accepts.
  // Nothing is reduced: an encoding of p to p + 18 is taken as it stands, so a caller that must
  // refuse such encodings has to check for them itself.
  for (let i = 0; i < 16; i++) o[i] = bytes[2 * i]! + (bytes[2 * i + 1]! << 8);
  // Clears bit 255. A caller that gives that bit a meaning has to read it from the bytes.
  o[15] = o[15]! & 0x7fff;
}

/**
 * Shared by all calls to pack, which saves an allocation each time. It holds nothing of use
 * between calls.
 */
const packScratch = fe();

/** The canonical encoding (value below p, little-endian). */
export function pack(out: Uint8Array, a: Fe): void {
  const t = packScratch;
  // Works on a copy, so the element passed in keeps its limbs.
  t.set(a);
  // Limbs into [0, 2^16): each pass folds the carry out of the top limb back in as 38 (2^256 = 38 mod p).
  for (let pass = 0; pass < 3; pass++) {
    let c = 0;
    for (let i = 0; i < 16; i++) {
      const v = t[i]! + c;
      // Rounds down, unlike the carries in mul, so that limbs end up non-negative. For the value
      // -1 the first pass borrows through all limbs and leaves a carry of -1 at the top; adding
      // -38 to limb 0 then gives 2^256 - 39 = 2p - 1, the same residue.
      c = Math.floor(v * INV);
      t[i] = v - c * 65536;
    }
    t[0] = t[0]! + 38 * c;
  }
  // Now below 2^256 = 2p + 38: subtract p while it fits, at most twice.
  for (let round = 0; round < 2; round++) {
    // Values from 2p to 2p + 37 are possible at this point and need both rounds. The 2p - 1 from
    // the example above needs one and becomes p - 1.
    if (!atLeastP(t)) break;
    let borrow = 0;
    for (let i = 0; i < 16; i++) {
      const v = t[i]! - P_LIMBS[i]! - borrow;
      // A negative limb takes 2^16 from the next one up. No borrow is left after the top limb,
      // because the subtraction runs only when the value is at least p.
      borrow = v < 0 ? 1 : 0;
      t[i] = v + borrow * 65536;
    }
  }
  for (let i = 0; i < 16; i++) {
    out[2 * i] = t[i]! & 0xff;
    out[2 * i + 1] = t[i]! >> 8;
  }
}

/**
 * p in limbs, lowest first: 65536 - 19 = 0xffed, then fourteen full limbs, then 15 bits. It is
 * initialised after pack is declared, so pack must not be called earlier while the module loads.
 */
const P_LIMBS = Float64Array.of(0xffed, ...new Array<number>(14).fill(0xffff), 0x7fff);

/**
 * Compares from the most significant limb down, and the first difference decides. This needs limbs
 * already within [0, 2^16). Equality counts as true, so that p itself is reduced to 0.
 */
function atLeastP(t: Fe): boolean {
  for (let i = 15; i >= 0; i--) {
    if (t[i]! !== P_LIMBS[i]!) return t[i]! > P_LIMBS[i]!;
  }
  return true;
}

/**
 * Scratch for the three tests below, overwritten by each of them.
 */
const bytesA = new Uint8Array(32);
const bytesB = new Uint8Array(32);

/**
 * Limbs cannot be compared directly, since one residue has many forms: 0 and p, or limbs that
 * differ by uncarried amounts. Packing brings both to the same 32 bytes.
 */
export function equal(a: Fe, b: Fe): boolean {
  pack(bytesA, a);
  pack(bytesB, b);
  for (let i = 0; i < 32; i++) if (bytesA[i] !== bytesB[i]) return false;
  return true;
}

/**
 * Any multiple of p counts as zero, whatever its limbs look like.
 */
export function isZero(a: Fe): boolean {
  pack(bytesA, a);
  for (let i = 0; i < 32; i++) if (bytesA[i] !== 0) return false;
  return true;
}

/** The low bit of the canonical value: the sign of an x coordinate. */
export function isOdd(a: Fe): boolean {
  pack(bytesA, a);
  return (bytesA[0]! & 1) === 1;
}

/**
 * Gives a^(2^n) for n of at least 1; the first squaring is done unconditionally. Each later one
 * works in place on o.
 */
function sqrTimes(o: Fe, a: Fe, n: number): void {
  sqr(o, a);
  for (let i = 1; i < n; i++) sqr(o, o);
}

/**
 * Working storage of pow2250, overwritten on every call. None of these may be passed in as z, and
 * what t and z11 hold must be used before the next exponentiation.
 */
const z2 = fe();
const z9 = fe();
const z11 = fe();
const z2_5_0 = fe();
const z2_10_0 = fe();
const z2_20_0 = fe();
const z2_50_0 = fe();
const z2_100_0 = fe();
const t = fe();

// z^(2^250 - 1) into t, with z^11 in z11: the common head of both exponentiations (the usual chain).
function pow2250(z: Fe): void {
  sqr(z2, z); // 2
  sqrTimes(t, z2, 2); // 8
  mul(z9, t, z); // 9
  mul(z11, z9, z2); // 11
  sqr(t, z11); // 22
  mul(z2_5_0, t, z9); // 2^5 - 1
  // Five squarings turn the exponent 2^5 - 1 into 2^10 - 2^5, and the multiplication that follows
  // adds 2^5 - 1, giving 2^10 - 1. The remaining steps extend the run of one bits in the same way.
  sqrTimes(t, z2_5_0, 5);
  mul(z2_10_0, t, z2_5_0); // 2^10 - 1
  sqrTimes(t, z2_10_0, 10);
  mul(z2_20_0, t, z2_10_0); // 2^20 - 1
  sqrTimes(t, z2_20_0, 20);
  mul(t, t, z2_20_0); // 2^40 - 1
  sqrTimes(t, t, 10);
  mul(z2_50_0, t, z2_10_0); // 2^50 - 1
  sqrTimes(t, z2_50_0, 50);
  mul(z2_100_0, t, z2_50_0); // 2^100 - 1
  sqrTimes(t, z2_100_0, 100);
  mul(t, t, z2_100_0); // 2^200 - 1
  sqrTimes(t, t, 50);
  mul(t, t, z2_50_0); // 2^250 - 1
}

/** o = z^(p - 2) = 1/z (0 for 0). */
export function invert(o: Fe, z: Fe): void {
  pow2250(z);
  // Exponents: (2^250 - 1) * 2^5 = 2^255 - 32, and the 11 from z11 brings it to 2^255 - 21 = p -
  // 2. o is written only at the end, so it may be z itself.
  sqrTimes(t, t, 5);
  mul(o, t, z11); // 2^255 - 21
}

/** o = z^((p - 5) / 8) = z^(2^252 - 3), the power in the square root of a ratio. */
export function pow2523(o: Fe, z: Fe): void {
  pow2250(z);
  // Exponents: (2^250 - 1) * 4 = 2^252 - 4, and one more factor z gives 2^252 - 3. z is still
  // needed for that last product, so it must stay unchanged until then.
  sqrTimes(t, t, 2);
  mul(o, t, z); // 2^252 - 3
}

/** The element of a little-endian hex text (constants). */
export function feOfHex(hex: string): Fe {
  const bytes = new Uint8Array(32);
  // Expects 64 digits. A missing pair parses to NaN, which a Uint8Array stores as 0, and further
  // digits are ignored.
  for (let i = 0; i < 32; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  const o = fe();
  unpack(o, bytes);
  return o;
}
