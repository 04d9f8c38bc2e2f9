import { Poly1305 } from '@noble/ciphers/_poly1305.js';
import { xsalsa20 } from '@noble/ciphers/salsa.js';
import { yieldToLoop } from './yieldToLoop';

// crypto_secretbox over a large message in steps that give the event loop back, so that sealing or
// opening a big file never holds the screen. The bytes are NaCl's: the first 32 bytes of the XSalsa20
// keystream are the Poly1305 key, the message is enciphered from keystream byte 32 on, and the box is
// the 16-byte tag followed by the ciphertext. Both ciphers continue where a step stopped: XSalsa20 from
// its block counter (steps are whole 64-byte blocks), Poly1305 from its running state.

/**
 * Steps are sized by the time they take: the first is small (the ciphers may not be compiled yet), and
 * each next one grows or shrinks towards STEP_MS, within whole keystream blocks between the bounds.
 */
export const FIRST_STEP_BYTES = 64 * 1024;
const MIN_STEP_BYTES = 4 * 1024;
const MAX_STEP_BYTES = 4 * 1024 * 1024;
const STEP_MS = 8;

const BLOCK = 64;
const HEAD = 32;
const TAG = 16;

export interface StepOptions {
  /** Fixed steps of this many bytes (a multiple of 64) instead of steps sized by their time. */
  stepBytes?: number;
  /** Runs between steps; yieldToLoop by default. */
  pause?: () => Promise<void>;
  /** The clock that times the steps, in ms; Date.now by default. */
  now?: () => number;
}

function need(bytes: Uint8Array, size: number, what: string): void {
  if (!(bytes instanceof Uint8Array)) throw new TypeError(`${what} must be bytes`);
  if (bytes.length !== size) throw new RangeError(`invalid ${what} length`);
}

/** The size of each next step: fixed, or from the time the last one took. */
function stepSizer(options: StepOptions): (last: number, tookMs: number) => number {
  const fixed = options.stepBytes;
  if (fixed !== undefined) {
    if (!Number.isInteger(fixed) || fixed <= 0 || fixed % BLOCK !== 0) {
      throw new RangeError('step must be a positive multiple of 64 bytes');
    }
    return () => fixed;
  }
  return (last, tookMs) => {
    if (tookMs <= 0) return Math.min(MAX_STEP_BYTES, last * 2);
    const next = Math.min(last * 2, Math.max(last / 2, (last * STEP_MS) / tookMs));
    return Math.min(MAX_STEP_BYTES, Math.max(MIN_STEP_BYTES, Math.floor(next / BLOCK) * BLOCK));
  };
}

/**
 * Keystream block 0: its first half is the Poly1305 key, its second half enciphers the first 32 bytes
 * of `input` into `output` (fewer when the input is shorter). Returns the MAC, keyed.
 */
function firstBlock(key: Uint8Array, nonce: Uint8Array, input: Uint8Array, output: Uint8Array): Poly1305 {
  const block = new Uint8Array(BLOCK);
  const head = Math.min(HEAD, input.length);
  block.set(input.subarray(0, head), HEAD);
  xsalsa20(key, nonce, block, block);
  output.set(block.subarray(HEAD, HEAD + head));
  const mac = new Poly1305(block.subarray(0, HEAD));
  block.fill(0);
  return mac;
}

/**
 * XORs input[HEAD..] with the keystream into output[HEAD..], one step at a time; `each` sees every
 * step's input and output ranges before the next pause.
 */
async function inSteps(
  key: Uint8Array,
  nonce: Uint8Array,
  input: Uint8Array,
  output: Uint8Array,
  options: StepOptions,
  each: (from: number, to: number) => void,
): Promise<void> {
  const nextStep = stepSizer(options);
  const pause = options.pause ?? yieldToLoop;
  const now = options.now ?? Date.now;
  let step = options.stepBytes ?? FIRST_STEP_BYTES;
  for (let from = HEAD; from < input.length;) {
    if (from > HEAD) await pause();
    const started = now();
    const to = Math.min(input.length, from + step);
    // Message byte `from` takes keystream byte from + 32: the start of block (from + 32) / 64.
    xsalsa20(key, nonce, input.subarray(from, to), output.subarray(from, to), (from + HEAD) / BLOCK);
    each(from, to);
    step = nextStep(step, now() - started);
    from = to;
  }
}

function sameTag(a: Uint8Array, b: Uint8Array): boolean {
  let diff = 0;
  for (let i = 0; i < TAG; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** Own copies of the key and the nonce: the caller's arrays may change while a step waits. */
function copies(key: Uint8Array, nonce: Uint8Array): [Uint8Array, Uint8Array] {
  need(nonce, 24, 'nonce');
  need(key, 32, 'key');
  return [key.slice(), nonce.slice()];
}

/** crypto_secretbox_easy in steps: the same bytes as one call. */
export async function secretboxInSteps(
  message: Uint8Array,
  givenNonce: Uint8Array,
  givenKey: Uint8Array,
  options: StepOptions = {},
): Promise<Uint8Array> {
  if (!(message instanceof Uint8Array)) throw new TypeError('message must be bytes');
  const [key, nonce] = copies(givenKey, givenNonce);
  const box = new Uint8Array(TAG + message.length);
  const ciphertext = box.subarray(TAG);
  const mac = firstBlock(key, nonce, message, ciphertext);
  mac.update(ciphertext.subarray(0, Math.min(HEAD, message.length)));
  await inSteps(key, nonce, message, ciphertext, options, (from, to) => mac.update(ciphertext.subarray(from, to)));
  box.set(mac.digest(), 0);
  key.fill(0);
  return box;
}

/** crypto_secretbox_open_easy in steps; null when the box does not authenticate (nothing of it is returned). */
export async function secretboxOpenInSteps(
  box: Uint8Array,
  givenNonce: Uint8Array,
  givenKey: Uint8Array,
  options: StepOptions = {},
): Promise<Uint8Array | null> {
  if (!(box instanceof Uint8Array)) throw new TypeError('ciphertext must be bytes');
  const [key, nonce] = copies(givenKey, givenNonce);
  if (box.length < TAG) return null;
  const ciphertext = box.subarray(TAG);
  const plain = new Uint8Array(ciphertext.length);
  const mac = firstBlock(key, nonce, ciphertext, plain);
  mac.update(ciphertext.subarray(0, Math.min(HEAD, ciphertext.length)));
  await inSteps(key, nonce, ciphertext, plain, options, (from, to) => mac.update(ciphertext.subarray(from, to)));
  key.fill(0);
  if (sameTag(mac.digest(), box.subarray(0, TAG))) return plain;
  plain.fill(0);
  return null;
}
