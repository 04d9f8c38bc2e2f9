import { fromB64, fromB64Reusing, toB64, utf8Decode, utf8Encode } from './encoding';
import { myBoxPubFromPriv } from './identity';
import { KEY_BYTES, MAC_BYTES, nacl, NONCE_BYTES, randomBytes } from './nacl';

// Every sealing and opening operation. All synchronous once initCrypto has run.
// Sealing raises for inputs of the wrong size; opening never raises: anything that does not open
// (bad sizes included, since those come from other clients through the server) gives none.

/** A crypto_box envelope with the sender's Ed25519 signature over the ciphertext bytes, all base64. */
export interface SealedMessage {
  ciphertext: string;
  nonce: string;
  sig: string;
}

export type OpenedMessage = { ok: true; payload: unknown } | { ok: false; reason: 'sig' | 'decrypt' };

export interface SealedFile {
  encrypted: Uint8Array;
  fileKey: Uint8Array;
  fileNonce: string;
  keyNonce: string;
  keyForPeer: string;
  keyNonceSelf: string;
  keyForSelf: string;
}

export interface WrappedFileKeys {
  keyNonce: string;
  keyForPeer: string;
  keyNonceSelf: string;
  keyForSelf: string;
}

export interface WrappedGroupKey {
  wrapped_key: string;
  key_nonce: string;
}

export interface SealedGroupData {
  ciphertext: Uint8Array;
  nonce: string;
}

// Process-wide, never emptied: the crypto_box shared key of a pair of base64 texts, held per secret key
// and then per public key (the pair's "<public key>|<secret key>" text, without building it per message).
const sharedKeyCache = new Map<string, Map<string, Uint8Array>>();

function sharedKey(publicKey: string, secretKey: string): Uint8Array {
  let byPublic = sharedKeyCache.get(secretKey);
  const cached = byPublic?.get(publicKey);
  if (cached) return cached;
  const key = nacl().boxBeforeNm(fromB64(publicKey), fromB64(secretKey));
  if (!byPublic) {
    byPublic = new Map();
    sharedKeyCache.set(secretKey, byPublic);
  }
  byPublic.set(publicKey, key);
  return key;
}

// Plain crypto_box (no cache): the same bytes as the precomputed form, used for rare operations.
function plainBoxKey(publicKey: string, secretKey: string): Uint8Array {
  return nacl().boxBeforeNm(fromB64(publicKey), fromB64(secretKey));
}

type Boxed = { box: Uint8Array; nonce: Uint8Array };

function sealWith(message: Uint8Array, key: Uint8Array, failure: string): Boxed {
  const nonce = randomBytes(NONCE_BYTES);
  const box = nacl().secretbox(message, nonce, key);
  if (!(box instanceof Uint8Array) || box.length !== message.length + MAC_BYTES) throw new Error(failure);
  return { box, nonce };
}

function openWith(box: Uint8Array, nonce: string, key: () => Uint8Array): Uint8Array | null {
  try {
    return nacl().secretboxOpen(box, fromB64(nonce), key());
  } catch {
    return null;
  }
}

// Up to this size a box is sealed or opened in one call of the backend; larger ones in steps that give
// the event loop back (pure-JS ciphers, loaded on first use), except on the device's native library,
// whose one call is quick even for a big file.
const ONE_CALL_BYTES = 1024 * 1024;

const inOneCall = (length: number) => length <= ONE_CALL_BYTES || nacl().name === 'native';

async function sealLarge(message: Uint8Array, key: Uint8Array, failure: string): Promise<Boxed> {
  if (inOneCall(message.length)) return sealWith(message, key, failure);
  const nonce = randomBytes(NONCE_BYTES);
  const { secretboxInSteps } = await import('./nacl-noble');
  const box = await secretboxInSteps(message, nonce, key);
  if (box.length !== message.length + MAC_BYTES) throw new Error(failure);
  return { box, nonce };
}

async function openLarge(box: Uint8Array, nonce: string, key: Uint8Array): Promise<Uint8Array | null> {
  if (inOneCall(box.length)) return openWith(box, nonce, () => key);
  try {
    const { secretboxOpenInSteps } = await import('./nacl-noble');
    return await secretboxOpenInSteps(box, fromB64(nonce), key);
  } catch {
    return null;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Seals a JSON payload for a recipient and signs the ciphertext. */
export function sealMessage(payload: unknown, recipientPub: string, boxPriv: string, signPriv: string): SealedMessage {
  const json = JSON.stringify(payload);
  if (typeof json !== 'string') throw new TypeError('payload is not JSON');
  const { box, nonce } = sealWith(utf8Encode(json), sharedKey(recipientPub, boxPriv), 'encrypt failed');
  const sig = nacl().sign(box, fromB64(signPriv));
  return { ciphertext: toB64(box), nonce: toB64(nonce), sig: toB64(sig) };
}

/**
 * Opens an envelope from the other side (or a self copy, with the own public key as otherPub).
 * With `verify`, the signature is checked first; never raises.
 */
export function openMessage(
  sealed: SealedMessage,
  otherPub: string,
  boxPriv: string,
  otherSignPub: string,
  verify: boolean,
): OpenedMessage {
  const record = (typeof sealed === 'object' && sealed !== null ? sealed : {}) as Partial<Record<string, unknown>>;
  const ciphertext = fromB64Reusing(text(record.ciphertext), ciphertextScratch);
  if (verify && !verifyBytes(text(record.sig), ciphertext, otherSignPub)) return { ok: false, reason: 'sig' };
  let json: string | null;
  try {
    json = openText(ciphertext, fromB64(text(record.nonce)), sharedKey(otherPub, boxPriv));
  } catch {
    json = null;
  }
  if (json === null) return { ok: false, reason: 'decrypt' };
  try {
    return { ok: true, payload: JSON.parse(json) as unknown };
  } catch {
    return { ok: false, reason: 'decrypt' };
  }
}

// A message's ciphertext is needed only while its envelope is opened: decoded into one reused buffer,
// since a fresh array per message costs more than the decoding itself. Larger ones get their own array.
const ciphertextScratch = new Uint8Array(16 * 1024);

/** The UTF-8 text inside a box, without keeping the plaintext bytes; null when either step fails. */
function openText(box: Uint8Array, nonce: Uint8Array, key: Uint8Array): string | null {
  const backend = nacl();
  if (backend.secretboxOpenWith) return backend.secretboxOpenWith(box, nonce, key, utf8Decode);
  const plain = backend.secretboxOpen(box, nonce, key);
  return plain === null ? null : utf8Decode(plain);
}

function verifyBytes(sig: string, message: Uint8Array, signPub: string): boolean {
  try {
    return nacl().verify(fromB64(sig), message, fromB64(text(signPub)));
  } catch {
    return false;
  }
}

/** Ed25519 detached verification on raw bytes; raises for a signature or key of the wrong size. */
export function verifyDetached(sig: Uint8Array, message: Uint8Array, signPub: Uint8Array): boolean {
  return nacl().verify(sig, message, signPub);
}

/** Ed25519 detached check of a base64 signature over base64 ciphertext bytes; false for anything malformed. */
export function verifySignature(sig: string, ciphertext: string, signPub: string): boolean {
  return verifyBytes(text(sig), fromB64(text(ciphertext)), signPub);
}

/** The file key sealed for the peer and for oneself, under the cached shared keys. */
function fileKeyCopies(fileKey: Uint8Array, peerPub: string, boxPriv: string): [Boxed, Boxed] {
  const ownPub = myBoxPubFromPriv(boxPriv);
  const peer = sealWith(fileKey, sharedKey(peerPub, boxPriv), 'file encrypt failed');
  const self = sealWith(fileKey, sharedKey(ownPub, boxPriv), 'file encrypt failed');
  return [peer, self];
}

function sealedFile(fileKey: Uint8Array, file: Boxed, [peer, self]: [Boxed, Boxed]): SealedFile {
  return {
    encrypted: file.box,
    fileKey,
    fileNonce: toB64(file.nonce),
    keyNonce: toB64(peer.nonce),
    keyForPeer: toB64(peer.box),
    keyNonceSelf: toB64(self.nonce),
    keyForSelf: toB64(self.box),
  };
}

/** Encrypts a file once under a fresh key and wraps that key for the peer and for oneself. */
export function sealFile(bytes: Uint8Array, peerPub: string, boxPriv: string): SealedFile {
  const fileKey = randomBytes(KEY_BYTES);
  const file = sealWith(bytes, fileKey, 'file encrypt failed');
  return sealedFile(fileKey, file, fileKeyCopies(fileKey, peerPub, boxPriv));
}

/** sealFile for a big file: the same result, with the body sealed in steps that keep the screen responsive. */
export async function sealFileInSteps(bytes: Uint8Array, peerPub: string, boxPriv: string): Promise<SealedFile> {
  const fileKey = randomBytes(KEY_BYTES);
  // The key copies first: a wrong key raises before the long work.
  const copies = fileKeyCopies(fileKey, peerPub, boxPriv);
  return sealedFile(fileKey, await sealLarge(bytes, fileKey, 'file encrypt failed'), copies);
}

/** Opens a wrapped file key; with `self` the own public key replaces peerPub. None when it does not open. */
export function unwrapFileKey(
  wrapped: string,
  nonce: string,
  peerPub: string,
  boxPriv: string,
  self: boolean,
): Uint8Array | null {
  return openWith(fromB64(text(wrapped)), text(nonce), () =>
    sharedKey(self ? myBoxPubFromPriv(boxPriv) : peerPub, boxPriv),
  );
}

/** Wraps an existing file key for a new peer and for oneself (forwarding: no new upload). */
export function wrapKeysForForward(fileKey: Uint8Array, peerPub: string, boxPriv: string): WrappedFileKeys {
  const peer = sealWith(fileKey, plainBoxKey(peerPub, boxPriv), 'encrypt failed');
  const self = sealWith(fileKey, plainBoxKey(myBoxPubFromPriv(boxPriv), boxPriv), 'encrypt failed');
  return {
    keyNonce: toB64(peer.nonce),
    keyForPeer: toB64(peer.box),
    keyNonceSelf: toB64(self.nonce),
    keyForSelf: toB64(self.box),
  };
}

export function openFile(encrypted: Uint8Array, fileNonce: string, fileKey: Uint8Array): Uint8Array | null {
  return openWith(encrypted, text(fileNonce), () => fileKey);
}

/** openFile for a big file, in steps; never raises. */
export function openFileInSteps(
  encrypted: Uint8Array,
  fileNonce: string,
  fileKey: Uint8Array,
): Promise<Uint8Array | null> {
  return openLarge(encrypted, text(fileNonce), fileKey);
}

export function makeGroupKey(): Uint8Array {
  return randomBytes(KEY_BYTES);
}

/** A member's copy of a group key: crypto_box from the own secret key to the member's public key. */
export function wrapGroupKey(groupKey: Uint8Array, memberPub: string, boxPriv: string): WrappedGroupKey {
  const { box, nonce } = sealWith(groupKey, plainBoxKey(memberPub, boxPriv), 'group key wrap failed');
  return { wrapped_key: toB64(box), key_nonce: toB64(nonce) };
}

export function unwrapGroupKey(
  wrappedKey: string,
  keyNonce: string,
  adminPub: string,
  boxPriv: string,
): Uint8Array | null {
  return openWith(fromB64(text(wrappedKey)), text(keyNonce), () => plainBoxKey(text(adminPub), text(boxPriv)));
}

export function sealGroupData(plaintext: Uint8Array, groupKey: Uint8Array): SealedGroupData {
  const { box, nonce } = sealWith(plaintext, groupKey, 'group encrypt failed');
  return { ciphertext: box, nonce: toB64(nonce) };
}

/** sealGroupData for a big file, in steps. */
export async function sealGroupDataInSteps(plaintext: Uint8Array, groupKey: Uint8Array): Promise<SealedGroupData> {
  const { box, nonce } = await sealLarge(plaintext, groupKey, 'group encrypt failed');
  return { ciphertext: box, nonce: toB64(nonce) };
}

export function openGroupData(ciphertext: Uint8Array, nonce: string, groupKey: Uint8Array): Uint8Array | null {
  return openWith(ciphertext, text(nonce), () => groupKey);
}

/** Ed25519 detached signature of the decoded ciphertext bytes, base64. */
export function signGroupMessage(ciphertext: string, signPriv: string): string {
  return toB64(nacl().sign(fromB64(ciphertext), fromB64(signPriv)));
}
