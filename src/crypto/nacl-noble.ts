import { poly1305 } from '@noble/ciphers/_poly1305.js';
import { hsalsa, xsalsa20, xsalsa20poly1305 } from '@noble/ciphers/salsa.js';
import { isLE, swap32IfBE } from '@noble/ciphers/utils.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE, concatBytes, equalBytes } from '@noble/curves/utils.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { verifyDetached } from './ed25519-verify';
import type { NaclBackend } from './nacl';

// Pure-JS NaCl for engines without WebAssembly, built to match libsodium byte for byte.
// Arguments arrive size-checked (see withChecks in nacl.ts).

// "expand 32-byte k"; on big-endian hosts hsalsa expects the words in byte order, as @noble/ciphers does.
const SIGMA = Uint32Array.of(0x61707865, 0x3320646e, 0x79622d32, 0x6b206574);
const ZERO16 = new Uint32Array(4);

const Point = ed25519.Point;
const Fn = Point.Fn;

function scalarOfHash(bytes: Uint8Array): bigint {
  return Fn.create(bytesToNumberLE(bytes));
}

// crypto_box_beforenm = HSalsa20(X25519(sk, pk), 16 zero bytes).
function beforeNm(publicKey: Uint8Array, secretKey: Uint8Array): Uint8Array {
  // Raises for the low-order points whose product is all zeros, as libsodium's crypto_scalarmult fails.
  const shared = x25519.scalarMult(secretKey, publicKey);
  const key = new Uint32Array(shared.slice().buffer);
  const out = new Uint32Array(8);
  hsalsa(isLE ? SIGMA : swap32IfBE(Uint32Array.from(SIGMA)), key, ZERO16, out);
  key.fill(0);
  return new Uint8Array(out.buffer);
}

/**
 * crypto_secretbox_open over noble's XSalsa20 and Poly1305, in one keystream pass: the construction of
 * noble's xsalsa20poly1305, without its second pass over the first block, its workspace checks and its
 * scratch copies, which cost more than the ciphers on short boxes. Layout as NaCl's: the first 32 bytes
 * of the keystream are the Poly1305 key, the message is enciphered from byte 32 on; box = tag ‖ ciphertext.
 */
function secretboxOpen(box: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array | null {
  const ciphertext = box.subarray(16);
  const work = new Uint8Array(32 + ciphertext.length);
  work.set(ciphertext, 32);
  xsalsa20(key, nonce, work, work);
  const ok = equalBytes(poly1305(ciphertext, work.subarray(0, 32)), box.subarray(0, 16));
  if (!ok) {
    work.fill(0);
    return null;
  }
  work.fill(0, 0, 32);
  return work.subarray(32);
}

function sign(message: Uint8Array, secretKey: Uint8Array): Uint8Array {
  const seed = secretKey.subarray(0, 32);
  const publicKey = secretKey.subarray(32, 64);
  const ext = ed25519.utils.getExtendedPublicKey(seed);
  if (equalBytes(ext.pointBytes, publicKey)) return ed25519.sign(message, seed);
  // libsodium hashes the stored public half as it is, even when it does not belong to the seed;
  // do the same so a damaged key signs identically on both backends.
  const r = scalarOfHash(sha512(concatBytes(ext.prefix, message)));
  const R = Point.BASE.multiply(r).toBytes();
  const k = scalarOfHash(sha512(concatBytes(R, publicKey, message)));
  return concatBytes(R, Fn.toBytes(Fn.create(r + k * ext.scalar)));
}

/** The raw noble implementation; use createNobleBackend() from nacl.ts for the checked one. */
export function nobleBackend(): NaclBackend {
  return {
    name: 'noble',
    boxPublicKey: (secretKey) => x25519.scalarMultBase(secretKey),
    boxBeforeNm: beforeNm,
    secretbox: (message, nonce, key) => xsalsa20poly1305(key, nonce).encrypt(message),
    secretboxOpen,
    signKeyPair(seed) {
      const publicKey = ed25519.getPublicKey(seed);
      return { publicKey, secretKey: concatBytes(seed, publicKey) };
    },
    sign,
    // libsodium's rule (canonical A and R, no small-order A or R, S < L, the exact equation) on plain
    // numbers: noble's BigInt point arithmetic is slow on the phone's engine.
    verify: verifyDetached,
  };
}

// The stepped secretbox for big files rides in this module's chunk: one lazy chunk holds the pure-JS
// ciphers, so no common chunk of them loads with the page.
export { secretboxInSteps, secretboxOpenInSteps } from './secretboxSteps';
