import sodium from 'libsodium-wrappers';
import { sodiumRunsWasm, type NaclBackend } from './nacl';

// libsodium on WebAssembly. Imported lazily by initCrypto, only after WebAssembly has been proven to run.
// Arguments arrive size-checked (see withChecks in nacl.ts). libsodium's own random generator is never
// used: keys and nonces come from the installed source.

/** The parts of the compiled module that the box opening below uses directly. */
interface SodiumModule {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  // 64-bit lengths travel as two 32-bit halves.
  _crypto_secretbox_open_easy(m: number, c: number, clenLow: number, clenHigh: number, n: number, k: number): number;
}

// Opening a history opens one box per message. The wrapper allocates, copies and frees every argument
// and the result on each call; here small boxes go through one scratch area of the module's memory
// instead, wiped after each call, and the plaintext is read in place. Larger boxes take the wrapper.
const SCRATCH_BYTES = 16 * 1024;

type OpenWith = NonNullable<NaclBackend['secretboxOpenWith']>;

function directOpen(module: unknown): OpenWith | null {
  const m = module as Partial<SodiumModule> | null;
  if (
    !m ||
    !(m.HEAPU8 instanceof Uint8Array) ||
    typeof m._malloc !== 'function' ||
    typeof m._crypto_secretbox_open_easy !== 'function'
  ) {
    return null;
  }
  const mod = m as SodiumModule;
  const base = mod._malloc(SCRATCH_BYTES);
  if (!base) return null;

  return function secretboxOpenWith(box, nonce, key, read) {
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

/** The direct opening, kept only when it gives the wrapper's answers on a known box. */
function checkedDirectOpen(module: unknown): OpenWith | null {
  try {
    const open = directOpen(module);
    if (!open) return null;
    const key = new Uint8Array(32).fill(7);
    const nonce = new Uint8Array(24).fill(9);
    const message = new Uint8Array(100).map((_, i) => i);
    const box = sodium.crypto_secretbox_easy(message, nonce, key);
    if (open(box, nonce, key, sodium.to_hex) !== sodium.to_hex(message)) return null;
    box[20]! ^= 1;
    if (open(box, nonce, key, copy) !== null) return null;
    return open;
  } catch {
    return null;
  }
}

function makeBackend(open: OpenWith | null): NaclBackend {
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
  if (open) {
    backend.secretboxOpen = (box, nonce, key) => open(box, nonce, key, copy);
    backend.secretboxOpenWith = open;
  }
  return backend;
}

let loaded: OpenWith | null | undefined;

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
  if (loaded === undefined) loaded = checkedDirectOpen(inner);
  return makeBackend(loaded);
}
