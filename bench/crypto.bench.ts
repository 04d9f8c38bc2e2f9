// Per-operation cost of the NaCl backends (libsodium on WebAssembly, pure-JS noble) against sodium-native.
// Run: node --import tsx bench/crypto.bench.ts
import { randomBytes } from 'node:crypto';
import sodiumWrappers from 'libsodium-wrappers';
import sodiumNative from 'sodium-native';
import { fromB64, toB64, utf8Decode, utf8DecodePortable, utf8Encode } from '../src/crypto/encoding';
import { createBackend, type NaclBackend } from '../src/crypto/nacl';

const bytes = (n: number) => new Uint8Array(randomBytes(n));

/**
 * Calling run does the setup for one column and returns the closure to be timed, so keys, boxes
 * and output buffers made in run stay out of the measurement.
 */
interface Op {
  name: string;
  run(b: NaclBackend | 'native'): () => void;
}

const message = bytes(200);
const seed = bytes(32);
const alice = bytes(32);
const bobSecret = bytes(32);
const nonce = bytes(24);
const big = bytes(1024 * 1024);

/**
 * Derives the pair from the one fixed seed, so every column signs and verifies with the same key.
 * The 64-byte secret key is the Ed25519 form that holds the seed followed by the public key.
 */
function nativeSigner() {
  const pk = new Uint8Array(32);
  const sk = new Uint8Array(64);
  sodiumNative.crypto_sign_seed_keypair(pk, sk, seed);
  return { pk, sk };
}

function nativeBoxKeys() {
  const bob = new Uint8Array(32);
  sodiumNative.crypto_scalarmult_base(bob, bobSecret);
  return bob;
}

const ops: Op[] = [
  {
    name: 'sign 200 B',
    run(b) {
      const { sk } = nativeSigner();
      const sig = new Uint8Array(64);
      if (b === 'native') return () => sodiumNative.crypto_sign_detached(sig, message, sk);
      return () => void b.sign(message, sk);
    },
  },
  {
    name: 'verify 200 B',
    run(b) {
      const { pk, sk } = nativeSigner();
      const sig = new Uint8Array(64);
      // The signature is made natively for every column, so each backend verifies the same valid
      // one and none depends on its own signer.
      sodiumNative.crypto_sign_detached(sig, message, sk);
      if (b === 'native') return () => void sodiumNative.crypto_sign_verify_detached(sig, message, pk);
      return () => void b.verify(sig, message, pk);
    },
  },
  {
    name: 'box open 200 B (shared key cached)',
    run(b) {
      const bob = nativeBoxKeys();
      // The 16 extra bytes hold the authentication tag: a 200-byte message makes a 216-byte box.
      const box = new Uint8Array(message.length + 16);
      sodiumNative.crypto_box_easy(box, message, nonce, bob, alice);
      if (b === 'native') {
        // Opening with a precomputed key is secretbox opening under it (libsodium's box_open_afternm).
        const key = sodiumWrappers.crypto_box_beforenm(bob, alice);
        const out = new Uint8Array(message.length);
        return () => void sodiumNative.crypto_secretbox_open_easy(out, box, nonce, key);
      }
      // Computed here and not in the closure, so the row measures opening alone; the key agreement
      // has its own row below.
      const key = b.boxBeforeNm(bob, alice);
      return () => void b.secretboxOpen(box, nonce, key);
    },
  },
  {
    name: 'box shared key (X25519 + HSalsa20)',
    run(b) {
      const bob = nativeBoxKeys();
      if (b === 'native') {
        // sodium-native has no precomputation call: a box of an empty message does the X25519 and the
        // HSalsa20 of a precomputation, plus one Salsa20 block and an empty Poly1305 (well under 1 µs).
        const empty = new Uint8Array(0);
        const out = new Uint8Array(16);
        return () => sodiumNative.crypto_box_easy(out, empty, nonce, bob, alice);
      }
      return () => void b.boxBeforeNm(bob, alice);
    },
  },
  {
    name: 'secretbox open 1 MiB',
    run(b) {
      const key = bytes(32);
      const box = new Uint8Array(big.length + 16);
      sodiumNative.crypto_secretbox_easy(box, big, nonce, key);
      if (b === 'native') {
        const out = new Uint8Array(big.length);
        return () => void sodiumNative.crypto_secretbox_open_easy(out, box, nonce, key);
      }
      return () => void b.secretboxOpen(box, nonce, key);
    },
  },
];

/**
 * After one unmeasured call, repeats until both 400 ms and five runs are reached. A 200 ms
 * operation thus runs five times, for about a second. The clock is read after each run, and that
 * cost is part of the result: 400 ms over 8,000 runs gives 50 µs.
 */
function time(fn: () => void): number {
  fn();
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < 400 || runs < 5) {
    fn();
    runs++;
    elapsed = performance.now() - start;
  }
  return (elapsed * 1000) / runs; // µs per op
}

function fmt(us: number): string {
  return us >= 1000 ? `${(us / 1000).toFixed(2)} ms` : `${us.toFixed(1)} µs`;
}

// Has to come before the loop, because the cached-key row calls the wrappers directly for its
// native column.
await sodiumWrappers.ready;
const libsodium = await createBackend('libsodium');
const noble = await createBackend('noble');
console.log(
  'Each row does the same work in every column: sodium-native (C), libsodium-wrappers (WebAssembly) and noble (pure JS) ' +
    'through the app\'s backend; "shared key cached" rows use a key computed before the loop in every column.',
);
console.log(['operation'.padEnd(38), 'sodium-native', 'libsodium', 'noble', 'noble/libsodium'].join('\t'));
// The columns run one after another, each with its own setup, so they do not compete for the
// processor. The last column is above 1 where noble is slower than libsodium.
for (const op of ops) {
  const native = time(op.run('native'));
  const wasm = time(op.run(libsodium));
  const js = time(op.run(noble));
  console.log([op.name.padEnd(38), fmt(native), fmt(wasm), fmt(js), `${(js / wasm).toFixed(1)}×`].join('\t'));
}

// The per-message conversions of a direct-chat history: a 188-byte ciphertext and its plaintext.
const ciphertext = bytes(188);
/**
 * Base64 turns every started group of 3 bytes into 4 characters: 188 bytes make 63 groups, hence
 * the 252 characters in the label below.
 */
const ciphertextText = toB64(ciphertext);
const plaintext = utf8Encode(
  JSON.stringify({ v: 1, type: 'text', text: 'Сообщение: обычная строка переписки средней длины, с кириллицей.' }),
);
const row = (name: string, ours: number, reference: string, theirs: number) =>
  console.log(`${name.padEnd(38)}\t${fmt(ours)}\t(${reference} ${fmt(theirs)})`);
row(
  'fromB64 252 chars',
  time(() => void fromB64(ciphertextText)),
  'Buffer',
  time(() => void Buffer.from(ciphertextText, 'base64')),
);
// Buffer.from copies the typed array before encoding it, so the reference time here includes that
// copy.
row(
  'toB64 188 B',
  time(() => void toB64(ciphertext)),
  'Buffer',
  time(() => void Buffer.from(ciphertext).toString('base64')),
);
const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/**
 * Measured once and used for both rows below, so the two decoders are compared with the same
 * figure.
 */
const fatalTime = time(() => void fatal.decode(plaintext));
row(
  `utf8Decode ${plaintext.length} B`,
  time(() => void utf8Decode(plaintext)),
  'TextDecoder',
  fatalTime,
);
row(
  `utf8DecodePortable ${plaintext.length} B`,
  time(() => void utf8DecodePortable(plaintext)),
  'TextDecoder',
  fatalTime,
);
{
  const key = bytes(32);
  const box = new Uint8Array(plaintext.length + 16);
  sodiumNative.crypto_secretbox_easy(box, plaintext, nonce, key);
  const out = new Uint8Array(plaintext.length);
  // The output buffer is reused across runs, so the native figure contains no allocation for the
  // opened bytes.
  const native = time(() => {
    sodiumNative.crypto_secretbox_open_easy(out, box, nonce, key);
    fatal.decode(out);
  });
  for (const b of [libsodium, noble]) {
    // The decoder is handed to the backend, which makes opening and decoding one call. The method
    // is optional in the type, so a backend without it would throw here.
    row(
      `${b.name} open ${plaintext.length} B + utf8Decode`,
      time(() => void b.secretboxOpenWith!(box, nonce, key, utf8Decode)),
      'sodium-native open + TextDecoder',
      native,
    );
  }
}

const blob = bytes(8 * 1024 * 1024);
/**
 * Encoded once up front, so the fromB64 row measures decoding alone. The 8 MiB become 11,184,812
 * characters.
 */
const text = toB64(blob);
console.log(`${'toB64 8 MiB'.padEnd(38)}\t${fmt(time(() => void toB64(blob)))}`);
console.log(`${'fromB64 8 MiB'.padEnd(38)}\t${fmt(time(() => void fromB64(text)))}`);
