import { IDENTITY_KEYS_KEY } from '../api/store';
import { platform } from '../platform/current';
import { b64AsciiInto, b64Length, fromB64, toB64 } from './encoding';
import { cryptoReady, KEY_BYTES, nacl, randomBytes, SIGN_SECRET_BYTES } from './nacl';
import { yieldToLoop } from './yieldToLoop';

/** The device's key pairs, standard base64: Curve25519 (32/32 bytes) and Ed25519 (32/64 bytes). */
export interface IdentityKeys {
  boxPub: string;
  boxPriv: string;
  signPub: string;
  signPriv: string;
}

export const BACKUP_NOT_JSON = 'Резервная копия повреждена: не JSON';
export const BACKUP_NO_KEYS = 'В резервной копии нет приватных ключей';
export const BACKUP_BAD_KEYS = 'Резервная копия повреждена: неверный формат ключей';

// Process-wide, never emptied: a key pair's public half never changes.
const publicKeyCache = new Map<string, string>();

/** The Curve25519 public key of a base64 secret key; raises when it does not decode to 32 bytes. */
export function myBoxPubFromPriv(boxPriv: string): string {
  const cached = publicKeyCache.get(boxPriv);
  if (cached !== undefined) return cached;
  const pub = toB64(nacl().boxPublicKey(fromB64(boxPriv)));
  publicKeyCache.set(boxPriv, pub);
  return pub;
}

async function storeKeys(keys: IdentityKeys): Promise<void> {
  await platform().store.set(IDENTITY_KEYS_KEY, JSON.stringify(keys), { deviceOnly: true });
}

/** The stored identity, or a new one saved first. An unreadable stored record raises (never overwritten). */
export async function loadOrCreateKeys(): Promise<IdentityKeys> {
  const stored = await platform().store.get(IDENTITY_KEYS_KEY);
  if (stored) {
    const record: unknown = JSON.parse(stored);
    // Fields are not checked, but a value that is no record at all is as unreadable as broken JSON.
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      throw new Error('Сохранённые ключи повреждены');
    }
    return record as IdentityKeys;
  }
  await cryptoReady();
  const keys = generateIdentityKeys();
  await storeKeys(keys);
  return keys;
}

/** A fresh box and signing key pair from the device's random source; the crypto library must be ready. */
export function generateIdentityKeys(): IdentityKeys {
  const boxSecret = randomBytes(KEY_BYTES);
  const sign = nacl().signKeyPair(randomBytes(KEY_BYTES));
  return {
    boxPub: toB64(nacl().boxPublicKey(boxSecret)),
    boxPriv: toB64(boxSecret),
    signPub: toB64(sign.publicKey),
    signPriv: toB64(sign.secretKey),
  };
}

/** The backup text: the two private keys as six lines of JSON, no line break at the end. */
export function encodeBackup(keys: IdentityKeys): string {
  return [
    '{',
    ' "app": "vesk",',
    ' "v": 1,',
    ` "box_priv": ${JSON.stringify(keys.boxPriv)},`,
    ` "sign_priv": ${JSON.stringify(keys.signPriv)}`,
    '}',
  ].join('\n');
}

function member(record: unknown, name: string): string {
  if (typeof record !== 'object' || record === null) return '';
  const value = (record as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/** Keys of a backup text, public halves derived again. Raises only the three backup errors. */
export function parseBackup(text: string): IdentityKeys {
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(text).trim());
  } catch {
    throw new Error(BACKUP_NOT_JSON);
  }
  const boxPriv = member(parsed, 'box_priv');
  const signPriv = member(parsed, 'sign_priv');
  if (!boxPriv || !signPriv) throw new Error(BACKUP_NO_KEYS);
  let boxPub: string;
  let signPub: string;
  nacl(); // an uninitialised library is a fault of the caller, not of the backup
  try {
    boxPub = myBoxPubFromPriv(boxPriv);
    const signSecret = fromB64(signPriv);
    if (signSecret.length !== SIGN_SECRET_BYTES) throw new Error('bad signing key');
    signPub = toB64(signSecret.subarray(32));
  } catch {
    throw new Error(BACKUP_BAD_KEYS);
  }
  return { boxPriv, signPriv, boxPub, signPub };
}

/** Replaces the stored identity by the keys of a backup text. */
export async function importKeys(text: string): Promise<IdentityKeys> {
  await cryptoReady();
  const keys = parseBackup(text);
  await storeKeys(keys);
  return keys;
}

export async function destroyKeys(): Promise<void> {
  await platform().store.delete(IDENTITY_KEYS_KEY);
}

/** SHA-256 of a text as 16 blank-separated groups of four upper-case hex digits. */
export async function fingerprint(text: string): Promise<string> {
  const hex = (await platform().crypto.sha256Hex(text)).toUpperCase();
  return hex.match(/.{1,4}/g)?.join(' ') ?? '';
}

/** SHA-256 of a text, lower-case hex (the content hash of an upload). */
export async function hashB64(text: string): Promise<string> {
  return platform().crypto.sha256Hex(text);
}

/** Bytes encoded per step of hashB64OfBytes (a multiple of 3): 2 MB of text, a few ms of work. */
export const HASH_STEP_BYTES = 3 * 512 * 1024;

/**
 * The same hash as hashB64(toB64(bytes)), without the text: the base64 is built as ASCII bytes step by
 * step, yielding between steps so that no task grows with the file, and hashed by the device.
 */
export async function hashB64OfBytes(bytes: Uint8Array): Promise<string> {
  const ascii = new Uint8Array(b64Length(bytes.length));
  for (let from = 0; from < bytes.length; from += HASH_STEP_BYTES) {
    if (from > 0) await yieldToLoop();
    b64AsciiInto(bytes, from, Math.min(bytes.length, from + HASH_STEP_BYTES), ascii);
  }
  return platform().crypto.sha256HexOfBytes(ascii);
}
