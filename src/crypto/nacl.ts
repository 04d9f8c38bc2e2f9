import { platform } from '../platform/current';
import type { NativeSodium } from '../platform/types';

// The NaCl primitives the client needs, behind one small interface with three implementations: the
// device's native libsodium where the phone build has the binding, libsodium (WebAssembly) where the engine
// runs WebAssembly, the pure-JS noble libraries elsewhere (Expo Go, a phone build without the binding).
// All give byte-identical results and reject the same inputs. Randomness never comes from a backend:
// every key and nonce is drawn from the installed source (the platform's secure generator).

export type BackendName = 'native' | 'libsodium' | 'noble';

export interface NaclBackend {
  readonly name: BackendName;
  /** crypto_scalarmult_base: the Curve25519 public key of a 32-byte secret key. */
  boxPublicKey(secretKey: Uint8Array): Uint8Array;
  /** crypto_box_beforenm; raises for a low-order public key. */
  boxBeforeNm(publicKey: Uint8Array, secretKey: Uint8Array): Uint8Array;
  /** crypto_secretbox (also crypto_box_afternm): 16-byte authenticator, then the encrypted bytes. */
  secretbox(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  /** null when the box does not authenticate. */
  secretboxOpen(box: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array | null;
  /**
   * secretboxOpen without a copy of the plaintext: `read` gets bytes that may live in a scratch area,
   * wiped once it returns, so it must neither keep them nor call the backend. null when the box does not
   * authenticate. Optional for an implementation; withChecks always provides it.
   */
  secretboxOpenWith?<T>(box: Uint8Array, nonce: Uint8Array, key: Uint8Array, read: (plain: Uint8Array) => T): T | null;
  /** Ed25519 key pair of a 32-byte seed; secretKey is seed || publicKey (64 bytes). */
  signKeyPair(seed: Uint8Array): { publicKey: Uint8Array; secretKey: Uint8Array };
  /** Ed25519 detached signature with a 64-byte secret key. */
  sign(message: Uint8Array, secretKey: Uint8Array): Uint8Array;
  /** Ed25519 detached verification with libsodium's rules (canonical encodings, no small-order points). */
  verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean;
}

export const KEY_BYTES = 32;
export const NONCE_BYTES = 24;
export const MAC_BYTES = 16;
export const SIGN_SECRET_BYTES = 64;
export const SIGNATURE_BYTES = 64;

function need(bytes: Uint8Array, size: number, what: string): void {
  if (!(bytes instanceof Uint8Array)) throw new TypeError(`${what} must be bytes`);
  if (bytes.length !== size) throw new RangeError(`invalid ${what} length`);
}

/**
 * Puts the same argument checks in front of any implementation, so that wrong sizes raise the same
 * errors whichever backend runs.
 */
export function withChecks(impl: NaclBackend): NaclBackend {
  return {
    name: impl.name,
    boxPublicKey(secretKey) {
      need(secretKey, KEY_BYTES, 'secret key');
      return impl.boxPublicKey(secretKey);
    },
    boxBeforeNm(publicKey, secretKey) {
      need(publicKey, KEY_BYTES, 'public key');
      need(secretKey, KEY_BYTES, 'secret key');
      return impl.boxBeforeNm(publicKey, secretKey);
    },
    secretbox(message, nonce, key) {
      need(nonce, NONCE_BYTES, 'nonce');
      need(key, KEY_BYTES, 'key');
      if (!(message instanceof Uint8Array)) throw new TypeError('message must be bytes');
      return impl.secretbox(message, nonce, key);
    },
    secretboxOpen(box, nonce, key) {
      need(nonce, NONCE_BYTES, 'nonce');
      need(key, KEY_BYTES, 'key');
      if (!(box instanceof Uint8Array)) throw new TypeError('ciphertext must be bytes');
      if (box.length < MAC_BYTES) return null;
      return impl.secretboxOpen(box, nonce, key);
    },
    secretboxOpenWith(box, nonce, key, read) {
      need(nonce, NONCE_BYTES, 'nonce');
      need(key, KEY_BYTES, 'key');
      if (!(box instanceof Uint8Array)) throw new TypeError('ciphertext must be bytes');
      if (box.length < MAC_BYTES) return null;
      if (impl.secretboxOpenWith) return impl.secretboxOpenWith(box, nonce, key, read);
      const plain = impl.secretboxOpen(box, nonce, key);
      return plain === null ? null : read(plain);
    },
    signKeyPair(seed) {
      need(seed, KEY_BYTES, 'seed');
      return impl.signKeyPair(seed);
    },
    sign(message, secretKey) {
      need(secretKey, SIGN_SECRET_BYTES, 'signing key');
      if (!(message instanceof Uint8Array)) throw new TypeError('message must be bytes');
      return impl.sign(message, secretKey);
    },
    verify(signature, message, publicKey) {
      need(signature, SIGNATURE_BYTES, 'signature');
      need(publicKey, KEY_BYTES, 'public key');
      if (!(message instanceof Uint8Array)) throw new TypeError('message must be bytes');
      return impl.verify(signature, message, publicKey);
    },
  };
}

// A module that exports one function returning 42: proves the engine can compile and run WebAssembly.
const PROBE = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7f, 0x03, 0x02, 0x01, 0x00,
  0x07, 0x05, 0x01, 0x01, 0x66, 0x00, 0x00, 0x0a, 0x06, 0x01, 0x04, 0x00, 0x41, 0x2a, 0x0b,
]);

interface WasmApi {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object) => { exports: Record<string, unknown> };
}

/** True when this engine really runs WebAssembly (a tiny module compiles, instantiates and answers). */
export function hasWebAssembly(): boolean {
  try {
    const wasm = (globalThis as { WebAssembly?: WasmApi }).WebAssembly;
    if (typeof wasm !== 'object' || wasm === null) return false;
    if (typeof wasm.Module !== 'function' || typeof wasm.Instance !== 'function') return false;
    const instance = new wasm.Instance(new wasm.Module(PROBE));
    const f = instance.exports.f;
    return typeof f === 'function' && (f as () => unknown)() === 42;
  } catch {
    return false;
  }
}

/**
 * True when a loaded libsodium module runs its WebAssembly build. Its CommonJS bundle silently swaps in a
 * JS translation when WebAssembly fails to start; the swap deletes the `useBackupModule` hook and keeps
 * the start-up hooks, while the ES-module bundle has no fallback at all (and no hooks).
 */
export function sodiumRunsWasm(module: unknown): boolean {
  if (!module || typeof module !== 'object') return false;
  if (typeof (module as { useBackupModule?: unknown }).useBackupModule === 'function') return true;
  return !('onRuntimeInitialized' in module);
}

type RandomSource = (n: number) => Uint8Array;

let backend: NaclBackend | null = null;
let source: RandomSource = (n) => platform().crypto.randomBytes(n);

/** Fresh secure random bytes from the installed source. */
export function randomBytes(n: number): Uint8Array {
  const out = source(n);
  // A short or foreign buffer from a broken source would silently weaken keys and nonces.
  if (!(out instanceof Uint8Array) || out.length !== n) throw new Error('random source failed');
  return out;
}

/** The running backend; everything in src/crypto reaches the primitives through it. */
export function nacl(): NaclBackend {
  if (!backend) throw new Error('crypto not initialised');
  return backend;
}

export interface InitCryptoOptions {
  /** Force a backend (tests); by default the first that starts of native, libsodium on WebAssembly, noble. */
  backend?: BackendName;
  /** Random source; by default the platform's secure generator, looked up at each use. */
  randomBytes?: RandomSource;
}

let starting: Promise<BackendName> | null = null;

/**
 * Installs the random source and the primitives. Started once, by the first `cryptoReady()` or once the
 * first screen is up; code that needs the primitives on a path that can run before they are ready awaits
 * `cryptoReady()` first. Every envelope operation is synchronous afterwards.
 */
export function initCrypto(options: InitCryptoOptions = {}): Promise<BackendName> {
  const run = startCrypto(options);
  starting = run;
  return run;
}

/**
 * Settles once `initCrypto` has (a failed start too: callers meet its error in `nacl()`); starts it with
 * the defaults when nothing has yet.
 */
export function cryptoReady(): Promise<void> {
  return (starting ?? initCrypto()).then(
    () => undefined,
    () => undefined,
  );
}

async function startCrypto(options: InitCryptoOptions): Promise<BackendName> {
  source = options.randomBytes ?? ((n) => platform().crypto.randomBytes(n));
  const wanted = options.backend;
  if (wanted === undefined || wanted === 'native') {
    const native = await loadNativeBackend();
    if (native) {
      backend = native;
      return backend.name;
    }
    if (wanted) throw new Error('the device has no working native libsodium');
  }
  if (wanted === 'libsodium' || (wanted === undefined && hasWebAssembly())) {
    if (!hasWebAssembly()) throw new Error('libsodium needs WebAssembly');
    // Loaded only here, so engines without WebAssembly never parse it.
    const { loadSodiumBackend } = await import('./nacl-sodium');
    const sodium = await loadSodiumBackend();
    if (sodium) {
      backend = withChecks(sodium);
      return backend.name;
    }
    if (wanted) throw new Error('libsodium did not start on WebAssembly');
    // libsodium came up on its own JS fallback: never use that build (it corrupts large data).
  }
  backend = await createNobleBackend();
  return backend.name;
}

/**
 * The device's native libsodium, checked against known answers; null when the device offers none, it does
 * not load, or it answers wrong.
 */
async function loadNativeBackend(): Promise<NaclBackend | null> {
  let load: (() => Promise<NativeSodium | null>) | undefined;
  try {
    const device = platform().crypto;
    load = device.nativeSodium?.bind(device);
  } catch {
    return null; // no device installed (tests that bring only a random source)
  }
  if (!load) return null;
  try {
    const binding = await load();
    if (!binding) return null;
    const [{ checkedNativeBackend }, { nobleBackend }] = await Promise.all([
      import('./nacl-native'),
      import('./nacl-noble'),
    ]);
    return checkedNativeBackend(binding, nobleBackend());
  } catch {
    return null;
  }
}

/** For tests that compare implementations: a backend without installing it. */
export async function createBackend(name: BackendName): Promise<NaclBackend> {
  if (name === 'noble') return createNobleBackend();
  if (name === 'native') {
    const native = await loadNativeBackend();
    if (!native) throw new Error('the device has no working native libsodium');
    return native;
  }
  const { loadSodiumBackend } = await import('./nacl-sodium');
  const sodium = await loadSodiumBackend();
  if (!sodium) throw new Error('libsodium did not start on WebAssembly');
  return withChecks(sodium);
}

/** The pure-JS backend, checked like the installed one; loaded only where it runs (not on the web). */
export async function createNobleBackend(): Promise<NaclBackend> {
  const { nobleBackend } = await import('./nacl-noble');
  return withChecks(nobleBackend());
}
