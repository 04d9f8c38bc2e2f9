import sodium from 'libsodium-wrappers';
import { sodiumRunsWasm, type NaclBackend } from './nacl';

// libsodium on WebAssembly. Imported lazily by initCrypto, only after WebAssembly has been proven to run.
// Arguments arrive size-checked (see withChecks in nacl.ts). libsodium's own random generator is never
// used: keys and nonces come from the installed source.

/** The parts of the compiled module that the two hot calls below use directly. */
interface SodiumModule {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  // 64-bit lengths travel as two 32-bit halves.
  _crypto_secretbox_open_easy(m: number, c: number, clenLow: number, clenHigh: number, n: number, k: number): number;
  _crypto_sign_verify_detached(sig: number, m: number, mlenLow: number, mlenHigh: number, pk: number): number;
}

// Opening a history and checking its signatures run these two calls once per message. The wrappers
// allocate, copy and free every argument on each call; here small arguments go through one scratch
// area of the module's memory instead, which is wiped after each call. Larger ones take the wrappers.
const SCRATCH_BYTES = 16 * 1024;

interface Direct {
  secretboxOpenWith<T>(box: Uint8Array, nonce: Uint8Array, key: Uint8Array, read: (plain: Uint8Array) => T): T | null;
  verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean;
}

function directCalls(module: unknown): Direct | null {
  const m = module as Partial<SodiumModule> | null;
  if (
    !m ||
    !(m.HEAPU8 instanceof Uint8Array) ||
    typeof m._malloc !== 'function' ||
    typeof m._crypto_secretbox_open_easy !== 'function' ||
    typeof m._crypto_sign_verify_detached !== 'function'
  ) {
    return null;
  }
  const mod = m as SodiumModule;
  const base = mod._malloc(SCRATCH_BYTES);
  if (!base) return null;

  return {
    secretboxOpenWith(box, nonce, key, read) {
      const size = box.length - 16;
      // key 32 | nonce 24 | box | plaintext
      if (56 + box.length + size > SCRATCH_BYTES) {
        const plain = wrappedOpen(box, nonce, key);
        return plain === null ? null : read(plain);
      }
      const heap = mod.HEAPU8; // read per call: the memory may have grown and been replaced
      const k = base;
      const n = base + 32;
      const c = base + 56;
      const out = c + box.length;
      heap.set(key, k);
      heap.set(nonce, n);
      heap.set(box, c);
      try {
        return mod._crypto_secretbox_open_easy(out, c, box.length, 0, n, k) === 0
          ? read(heap.subarray(out, out + size))
          : null;
      } finally {
        mod.HEAPU8.fill(0, base, out + size);
      }
    },
    verify(signature, message, publicKey) {
      // signature 64 | public key 32 | message
      if (96 + message.length > SCRATCH_BYTES) return sodium.crypto_sign_verify_detached(signature, message, publicKey);
      const heap = mod.HEAPU8;
      const s = base;
      const k = base + 64;
      const msg = base + 96;
      heap.set(signature, s);
      heap.set(publicKey, k);
      heap.set(message, msg);
      const ok = mod._crypto_sign_verify_detached(s, msg, message.length, 0, k) === 0;
      heap.fill(0, base, msg + message.length);
      return ok;
    },
  };
}

const copy = (plain: Uint8Array) => plain.slice();

function wrappedOpen(box: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array | null {
  try {
    return sodium.crypto_secretbox_open_easy(box, nonce, key);
  } catch {
    return null;
  }
}

/** The direct calls, kept only when they give the wrappers' answers on a known box and signature. */
function checkedDirectCalls(module: unknown): Direct | null {
  let direct: Direct | null;
  try {
    direct = directCalls(module);
    if (!direct) return null;
    const key = new Uint8Array(32).fill(7);
    const nonce = new Uint8Array(24).fill(9);
    const message = new Uint8Array(100).map((_, i) => i);
    const box = sodium.crypto_secretbox_easy(message, nonce, key);
    const opened = direct.secretboxOpenWith(box, nonce, key, sodium.to_hex);
    if (opened !== sodium.to_hex(message)) return null;
    box[20]! ^= 1;
    if (direct.secretboxOpenWith(box, nonce, key, copy) !== null) return null;
    const pair = sodium.crypto_sign_seed_keypair(key);
    const sig = sodium.crypto_sign_detached(message, pair.privateKey);
    if (!direct.verify(sig, message, pair.publicKey)) return null;
    sig[5]! ^= 1;
    if (direct.verify(sig, message, pair.publicKey)) return null;
    return direct;
  } catch {
    return null;
  }
}

function makeBackend(direct: Direct | null): NaclBackend {
  const backend: NaclBackend = {
    name: 'libsodium',
    boxPublicKey: (secretKey) => sodium.crypto_scalarmult_base(secretKey),
    boxBeforeNm: (publicKey, secretKey) => sodium.crypto_box_beforenm(publicKey, secretKey),
    secretbox: (message, nonce, key) => sodium.crypto_secretbox_easy(message, nonce, key),
    secretboxOpen: wrappedOpen,
    signKeyPair(seed) {
      const pair = sodium.crypto_sign_seed_keypair(seed);
      return { publicKey: pair.publicKey, secretKey: pair.privateKey };
    },
    sign: (message, secretKey) => sodium.crypto_sign_detached(message, secretKey),
    verify: (signature, message, publicKey) => sodium.crypto_sign_verify_detached(signature, message, publicKey),
  };
  if (direct) {
    backend.secretboxOpen = (box, nonce, key) => direct.secretboxOpenWith(box, nonce, key, copy);
    backend.secretboxOpenWith = direct.secretboxOpenWith;
    backend.verify = direct.verify;
  }
  return backend;
}

let loaded: Direct | null | undefined;

/** The raw libsodium backend, or null when libsodium did not come up on WebAssembly. */
export async function loadSodiumBackend(): Promise<NaclBackend | null> {
  try {
    await sodium.ready;
  } catch {
    return null;
  }
  const inner = (sodium as unknown as { libsodium?: unknown }).libsodium;
  if (!sodiumRunsWasm(inner)) return null;
  // One scratch area per process, however many backends are made.
  if (loaded === undefined) loaded = checkedDirectCalls(inner);
  return makeBackend(loaded);
}
