import { getUserKeys, pinKey, verifiedFpKey, verifiedKey, type UserKeys } from '../api';
import { fingerprint } from '../crypto';
import { platform } from '../platform/current';
import { createKeyedQueue, type KeyedQueue } from '../platform/keyedQueue';
import { readMany, writeMany } from '../platform/storeBatch';
import type { KeyValueStore } from '../platform/types';

// Every user's keys as this device first saw them and as they changed since. The server hands out the
// keys; the device remembers them, so that a swapped key shows as a change instead of passing in silence,
// and so that messages sealed to an earlier key still open after an honest reset.

export interface PinnedKey {
  boxPub: string;
  signPub: string;
  /** Seconds since the epoch when this device first saw the pair. */
  firstSeen: number;
}

export interface PinRecord {
  /** Every pair seen, oldest first. */
  keys: PinnedKey[];
  /** Index of the current pair in `keys`. */
  current: number;
  /** Seconds: since when the current pair has been the current one. */
  since: number;
  /** Seconds: every moment a change of the current pair was noticed, oldest first. */
  changes: number[];
  /** A change not yet seen in the direct chat: the chat list says so instead of the preview. */
  notice: boolean;
}

export type KeySight = 'first' | 'same' | 'changed';

export interface KeyObservation {
  sight: KeySight;
  pin: PinRecord;
}

/** The pairs and change moments kept per user: a record stays within the phone store's comfortable size. */
export const MAX_PINNED_KEYS = 12;
export const MAX_CHANGES = 16;

const nowSeconds = () => Math.floor(Date.now() / 1000);
const norm = (username: string) => username.toLowerCase();

// Records are read once per store and then served from memory; all writes go through here.
const caches = new WeakMap<KeyValueStore, Map<string, PinRecord | null>>();
// One update at a time per user, so parallel fetches of the same user's keys do not lose a pair.
const queues = new WeakMap<KeyValueStore, KeyedQueue>();

function cacheOf(store: KeyValueStore): Map<string, PinRecord | null> {
  let cache = caches.get(store);
  if (!cache) caches.set(store, (cache = new Map()));
  return cache;
}

function serially<T>(store: KeyValueStore, user: string, task: () => Promise<T>): Promise<T> {
  let queue = queues.get(store);
  if (!queue) queues.set(store, (queue = createKeyedQueue()));
  return queue(user, task);
}

function warn(what: string, error: unknown): void {
  try {
    platform().log.warn(`key pins: ${what}`, error instanceof Error ? error.message : String(error));
  } catch {
    // logging is best effort
  }
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** Reads a stored record; anything that does not hold together counts as no record. */
export function parsePin(value: string | null): PinRecord | null {
  if (!value) return null;
  try {
    const raw = JSON.parse(value) as Record<string, unknown>;
    if (!raw || typeof raw !== 'object' || !Array.isArray(raw.keys)) return null;
    const keys: PinnedKey[] = [];
    for (const entry of raw.keys as unknown[]) {
      const e = entry as Record<string, unknown> | null;
      if (!e || !isText(e.box) || !isText(e.sign) || !isTime(e.seen)) return null;
      keys.push({ boxPub: e.box, signPub: e.sign, firstSeen: e.seen });
    }
    const current = raw.current;
    if (keys.length === 0 || typeof current !== 'number' || !Number.isInteger(current)) return null;
    if (current < 0 || current >= keys.length) return null;
    const changes = Array.isArray(raw.changes) ? (raw.changes as unknown[]).filter(isTime) : [];
    return {
      keys,
      current,
      since: isTime(raw.since) ? raw.since : keys[current]!.firstSeen,
      changes,
      notice: raw.notice === true,
    };
  } catch {
    return null;
  }
}

export function formatPin(pin: PinRecord): string {
  return JSON.stringify({
    v: 1,
    keys: pin.keys.map((k) => ({ box: k.boxPub, sign: k.signPub, seen: k.firstSeen })),
    current: pin.current,
    since: pin.since,
    changes: pin.changes,
    notice: pin.notice,
  });
}

/** The stored record; `unreadable` when the store failed, so that nothing is written over what it holds. */
async function readPinOf(store: KeyValueStore, user: string): Promise<{ pin: PinRecord | null; unreadable: boolean }> {
  const cache = cacheOf(store);
  if (cache.has(user)) return { pin: cache.get(user) ?? null, unreadable: false };
  let pin: PinRecord | null = null;
  try {
    pin = parsePin(await store.get(pinKey(user)));
  } catch (error) {
    warn('read failed', error);
    return { pin: null, unreadable: true };
  }
  // A second reader may have filled the cache while this one waited.
  if (cache.has(user)) return { pin: cache.get(user) ?? null, unreadable: false };
  cache.set(user, pin);
  return { pin, unreadable: false };
}

async function readPin(store: KeyValueStore, user: string): Promise<PinRecord | null> {
  return (await readPinOf(store, user)).pin;
}

/**
 * Records waiting for the store, by user. Writes that arrive while one is being committed go together in
 * the next one: many first sights at once (the first chat list) cost a few transactions, not one each.
 */
interface PinWriter {
  pending: Map<string, { pin: PinRecord; done: (() => void)[] }>;
  flushing: Promise<void> | null;
}
const writers = new WeakMap<KeyValueStore, PinWriter>();

function flushPins(store: KeyValueStore, writer: PinWriter): Promise<void> {
  const run = async () => {
    // Whatever arrives until this turn ends goes in the same transaction.
    await Promise.resolve();
    while (writer.pending.size > 0) {
      const batch = [...writer.pending];
      writer.pending.clear();
      try {
        await writeMany(
          store,
          batch.map(([user, { pin }]) => ({ key: pinKey(user), value: formatPin(pin), deviceOnly: true })),
        );
      } catch (error) {
        warn('write failed', error);
      }
      for (const [, { done }] of batch) for (const resolve of done) resolve();
    }
    writer.flushing = null;
  };
  return (writer.flushing ??= run());
}

/** Resolves once the record is in the store (or its write failed and was logged). */
async function writePin(store: KeyValueStore, user: string, pin: PinRecord): Promise<void> {
  cacheOf(store).set(user, pin);
  let writer = writers.get(store);
  if (!writer) writers.set(store, (writer = { pending: new Map(), flushing: null }));
  const waiting = writer.pending.get(user);
  const done = new Promise<void>((resolve) => {
    // A newer record of the same user replaces the one not yet written: it was built on it.
    writer.pending.set(user, { pin, done: [...(waiting?.done ?? []), resolve] });
  });
  void flushPins(store, writer);
  return done;
}

/**
 * Reads the records of many users in one go and keeps them in memory, so that the observations that
 * follow compare with them without a store read each. Records that cannot be read are left to the
 * reads of their own, which know not to write over them.
 */
export async function loadPins(usernames: Iterable<string>): Promise<void> {
  const store = platform().store;
  const cache = cacheOf(store);
  let reading = batchReads.get(store);
  if (!reading) batchReads.set(store, (reading = new Map()));
  const pending = reading;
  const wanted = [...new Set([...usernames].map(norm))].filter((u) => !cache.has(u));
  // A record another batch is reading already is waited for, not read twice (the chat list and the
  // preview sync ask for the same users at the first login).
  const waits = new Set(wanted.map((u) => pending.get(u)).filter((p): p is Promise<void> => p !== undefined));
  const users = wanted.filter((u) => !pending.has(u));
  if (users.length > 0) {
    const read = readPins(store, cache, users);
    for (const user of users) pending.set(user, read);
    void read.then(() => {
      for (const user of users) if (pending.get(user) === read) pending.delete(user);
    });
    waits.add(read);
  }
  await Promise.all(waits);
}

/** Batch reads of pin records under way, by user. */
const batchReads = new WeakMap<KeyValueStore, Map<string, Promise<void>>>();

async function readPins(store: KeyValueStore, cache: Map<string, PinRecord | null>, users: string[]): Promise<void> {
  let values: Map<string, string | null>;
  try {
    values = await readMany(
      store,
      users.map((u) => pinKey(u)),
    );
  } catch (error) {
    warn('read failed', error);
    return;
  }
  for (const user of users) {
    const key = pinKey(user);
    // An observation may have filled the cache meanwhile: its record is newer than the one read.
    if (values.has(key) && !cache.has(user)) cache.set(user, parsePin(values.get(key)!));
  }
}

/** The pinned record of a user, or null before the first sight of their keys. */
export function getPin(username: string): Promise<PinRecord | null> {
  return readPin(platform().store, norm(username));
}

export const currentKey = (pin: PinRecord): PinnedKey => pin.keys[pin.current]!;

/** The pairs other than the current one, the most recently seen first: the order earlier keys are tried in. */
export function earlierKeys(pin: PinRecord | null): PinnedKey[] {
  if (!pin) return [];
  const out: PinnedKey[] = [];
  for (let i = pin.keys.length - 1; i >= 0; i--) if (i !== pin.current) out.push(pin.keys[i]!);
  return out;
}

/** Every pinned pair, the current one first. */
export function pinnedKeys(pin: PinRecord | null): PinnedKey[] {
  return pin ? [currentKey(pin), ...earlierKeys(pin)] : [];
}

/**
 * The one way a user's keys from the server reach the device: compares them with the pin, pins them on
 * first sight, and makes a different pair the current one (remembering the earlier ones). A verified
 * flag that still counts for the old pair is bound to it before the change, so the change holds it.
 */
export function observeKeys(username: string, keys: { box_pub: unknown; sign_pub: unknown }): Promise<KeyObservation> {
  const boxPub = keys.box_pub;
  const signPub = keys.sign_pub;
  if (!isText(boxPub) || !isText(signPub)) return Promise.reject(new Error(`no keys for ${username}`));
  const store = platform().store;
  const user = norm(username);
  return serially(store, user, async () => {
    const { pin, unreadable } = await readPinOf(store, user);
    const now = nowSeconds();
    if (!pin) {
      const fresh: PinRecord = {
        keys: [{ boxPub, signPub, firstSeen: now }],
        current: 0,
        since: now,
        changes: [],
        notice: false,
      };
      // A store that failed to read may still hold the user's earlier keys: those are not overwritten.
      if (!unreadable) await writePin(store, user, fresh);
      return { sight: 'first', pin: fresh };
    }
    const held = currentKey(pin);
    if (held.boxPub === boxPub && held.signPub === signPub) return { sight: 'same', pin };

    try {
      await bindLegacyFlag(username, held.boxPub);
    } catch (error) {
      warn('verified flag not bound', error);
    }
    let keysList = pin.keys.slice();
    let index = keysList.findIndex((k) => k.boxPub === boxPub && k.signPub === signPub);
    if (index < 0) {
      keysList.push({ boxPub, signPub, firstSeen: now });
      index = keysList.length - 1;
    }
    // Beyond the limit the oldest pairs go; the pair being replaced stays for its messages.
    while (keysList.length > MAX_PINNED_KEYS) {
      const drop = keysList.findIndex((_, i) => i !== index && keysList[i] !== held);
      keysList = keysList.filter((_, i) => i !== drop);
      if (drop < index) index -= 1;
    }
    const next: PinRecord = {
      keys: keysList,
      current: index,
      since: now,
      changes: [...pin.changes, now].slice(-MAX_CHANGES),
      notice: true,
    };
    await writePin(store, user, next);
    return { sight: 'changed', pin: next };
  });
}

/** Fetches a user's keys from the server and observes them. */
export async function fetchUserKeys(
  token: string,
  username: string,
  signal?: AbortSignal,
): Promise<{ user: UserKeys; observation: KeyObservation }> {
  const user = await getUserKeys(token, username, signal);
  const observation = await observeKeys(username, user);
  return { user, observation };
}

/** The direct chat was opened after a change: the chat list shows the preview again. */
export function markKeyChangeSeen(username: string): Promise<void> {
  const store = platform().store;
  const user = norm(username);
  return serially(store, user, async () => {
    const pin = await readPin(store, user);
    if (pin?.notice) await writePin(store, user, { ...pin, notice: false });
  });
}

/**
 * Raised instead of sealing anything to a verified peer's new key before it is verified or accepted.
 * It carries a status like a refusal, so that it reads as a refusal and never as a lost connection.
 */
export class KeyHeldError extends Error {
  readonly code = 409;
}

// ---- verification: a flag per user name, and beside it the fingerprint that was verified

export interface Verification {
  /** The current pinned key is the one whose fingerprint was verified. */
  verified: boolean;
  /** A verified key was replaced and the change has been neither verified nor accepted. */
  held: boolean;
}

/**
 * A flag stored before fingerprints were kept beside it counts for the key pinned when it is first read.
 * Nothing is bound while no key is pinned.
 */
async function bindLegacyFlag(username: string, pinnedBox: string | null): Promise<string | null> {
  const store = platform().store;
  if ((await store.get(verifiedKey(username))) !== '1') return null;
  const stored = await store.get(verifiedFpKey(username));
  if (stored) return stored;
  if (!pinnedBox) return null;
  const fp = await fingerprint(pinnedBox);
  await store.set(verifiedFpKey(username), fp);
  return fp;
}

/** The verification state of a user's current pin. Store failures reach the caller. */
export async function getVerification(username: string): Promise<Verification> {
  const pin = await getPin(username);
  const box = pin ? currentKey(pin).boxPub : null;
  const verifiedFp = await bindLegacyFlag(username, box);
  if (!verifiedFp || !box) return { verified: false, held: false };
  const same = (await fingerprint(box)) === verifiedFp;
  return { verified: same, held: !same };
}

/** A successful scan: the scanned fingerprint is the verified one. */
export async function markVerified(username: string, fp: string): Promise<void> {
  const store = platform().store;
  await store.set(verifiedFpKey(username), fp);
  await store.set(verifiedKey(username), '1');
}

/** "Сбросить проверку" and "Всё равно писать": the mark is gone, and with it any hold. */
export async function clearVerified(username: string): Promise<void> {
  const store = platform().store;
  await store.delete(verifiedKey(username));
  await store.delete(verifiedFpKey(username));
}
