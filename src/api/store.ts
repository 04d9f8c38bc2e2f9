import { platform } from '../platform/current';
import { readMany, writeMany } from '../platform/storeBatch';
import type { Session } from './types';

// Every key of the secure store. Variable parts (user name, chat key, blob id) are appended as they are.
export const STORE_PREFIX = 'vesk.';
export const SERVER_URL_KEY = 'vesk.server';
export const TOKEN_KEY = 'vesk.token';
export const USERNAME_KEY = 'vesk.username';
export const UID_KEY = 'vesk.uid';
/** Identity keys; the only entry written device-only (crypto/identity.ts). */
export const IDENTITY_KEYS_KEY = 'vesk.keys.v1';
export const VERIFIED_PREFIX = 'vesk.verified.';
/** The fingerprint a verified flag was given for, beside the flag. */
export const VERIFIED_FP_PREFIX = 'vesk.verifiedfp.';
/** Every key pair seen per user (lower-case user name), device-only (chat/keyPins.ts). */
export const PIN_PREFIX = 'vesk.pins.';
export const PREVIEW_PREFIX = 'vesk.preview.';
export const PREVIEW_CURSOR_KEY = 'vesk.preview.cursor';
export const IMAGE_PREFIX = 'vesk.img.';
export const IMAGE_INDEX_KEY = 'vesk.img.index';
export const FOLDERS_LIST_KEY = 'vesk.folders.list';
export const FOLDERS_ASSIGN_KEY = 'vesk.folders.assign';
export const THEME_KEY = 'vesk.theme';
/** The composer drafts of one account, by chat key. */
export const DRAFTS_PREFIX = 'vesk.drafts.';

export const verifiedKey = (username: string): string => VERIFIED_PREFIX + username;
export const verifiedFpKey = (username: string): string => VERIFIED_FP_PREFIX + username;
export const pinKey = (username: string): string => PIN_PREFIX + username.toLowerCase();
export const previewKey = (chatKey: string): string => PREVIEW_PREFIX + chatKey;
export const imageKey = (blobId: string): string => IMAGE_PREFIX + blobId;
export const draftsKey = (username: string): string => DRAFTS_PREFIX + username;

export interface PreviewData {
  text: string;
  ts: number;
}

function warn(what: string, error: unknown): void {
  try {
    platform().log.warn(`store: ${what} failed`, error instanceof Error ? error.message : String(error));
  } catch {
    // Logging is best effort.
  }
}

// ---- server address: failures reach the caller

// Every request needs the address: it is read from the store once and then kept, beside the store it
// came from (on the web each read is a database transaction that waits behind the writes of the moment).
const serverUrls = new WeakMap<object, Promise<string | null>>();

export function getServerUrl(): Promise<string | null> {
  const store = platform().store;
  let url = serverUrls.get(store);
  if (!url) {
    url = store.get(SERVER_URL_KEY).then((value) => (value ? value : null));
    serverUrls.set(store, url);
    // A failed read is not kept: the next request reads again.
    url.catch(() => serverUrls.delete(store));
  }
  return url;
}

/** The address as it is stored: no blanks, no trailing "/", "http://" added when no scheme is given. */
export function normaliseServerUrl(address: string): string {
  const url = address.trim().replace(/\/+$/, '');
  return url && !/^https?:\/\//i.test(url) ? `http://${url}` : url;
}

/** Stores the normalised address (an empty one deletes it) and returns it. */
export async function setServerUrl(address: string): Promise<string> {
  const url = normaliseServerUrl(address);
  const store = platform().store;
  serverUrls.delete(store);
  try {
    if (url) await store.set(SERVER_URL_KEY, url);
    else await store.delete(SERVER_URL_KEY);
  } finally {
    serverUrls.delete(store);
  }
  return url;
}

// ---- session: failures reach the caller

export async function loadSession(): Promise<Session | null> {
  const store = platform().store;
  const token = await store.get(TOKEN_KEY);
  const username = await store.get(USERNAME_KEY);
  const uid = await store.get(UID_KEY);
  if (!token || !username || !uid) return null;
  return { token, username, uid: Number(uid) };
}

export async function saveSession(session: Session): Promise<void> {
  const store = platform().store;
  await store.set(TOKEN_KEY, session.token);
  await store.set(USERNAME_KEY, session.username);
  await store.set(UID_KEY, String(session.uid));
}

export async function clearSession(): Promise<void> {
  const store = platform().store;
  await store.delete(TOKEN_KEY);
  await store.delete(USERNAME_KEY);
  await store.delete(UID_KEY);
}

// ---- verified flags: failures reach the caller

export async function getVerifiedFlag(username: string): Promise<boolean> {
  return (await platform().store.get(verifiedKey(username))) === '1';
}

export async function setVerifiedFlag(username: string, verified: boolean): Promise<void> {
  if (verified) await platform().store.set(verifiedKey(username), '1');
  else await platform().store.delete(verifiedKey(username));
}

// ---- previews: a broken preview never stops a screen, so failures give defaults

/** Reads a stored value the way getPreviewData does; a non-JSON value is a bare text with time 0. */
export function parsePreview(value: string | null): PreviewData | null {
  if (!value) return null;
  try {
    const parsed: unknown = JSON.parse(value);
    if (typeof parsed === 'object' && parsed !== null && typeof (parsed as { text?: unknown }).text === 'string') {
      const record = parsed as { text: string; ts?: unknown };
      const ts = Number(record.ts);
      return { text: record.text, ts: Number.isFinite(ts) ? ts : 0 };
    }
  } catch {
    // not JSON: the whole value is the text
  }
  return { text: value, ts: 0 };
}

export async function getPreviewData(chatKey: string): Promise<PreviewData | null> {
  try {
    return parsePreview(await platform().store.get(previewKey(chatKey)));
  } catch (error) {
    warn('preview read', error);
    return null;
  }
}

export async function setPreviewData(chatKey: string, text: string, ts: number): Promise<void> {
  try {
    await platform().store.set(previewKey(chatKey), JSON.stringify({ text, ts }));
  } catch (error) {
    warn('preview write', error);
  }
}

/** Several previews in one write, by chat key. */
export async function setPreviewsData(previews: Readonly<Record<string, PreviewData>>): Promise<void> {
  const entries = Object.entries(previews).map(([chatKey, { text, ts }]) => ({
    key: previewKey(chatKey),
    value: JSON.stringify({ text, ts }),
  }));
  try {
    await writeMany(platform().store, entries);
  } catch (error) {
    warn('preview write', error);
  }
}

/** Several stored previews in one read, by chat key; a missing or unreadable one is absent. */
export async function getPreviewsData(chatKeys: readonly string[]): Promise<Record<string, PreviewData>> {
  const out: Record<string, PreviewData> = {};
  try {
    const values = await readMany(platform().store, chatKeys.map(previewKey));
    for (const chatKey of chatKeys) {
      const preview = parsePreview(values.get(previewKey(chatKey)) ?? null);
      if (preview) out[chatKey] = preview;
    }
  } catch (error) {
    warn('preview read', error);
  }
  return out;
}

export async function deletePreview(chatKey: string): Promise<void> {
  try {
    await platform().store.delete(previewKey(chatKey));
  } catch (error) {
    warn('preview delete', error);
  }
}

export async function getPreviewCursor(): Promise<number> {
  try {
    const value = Number(await platform().store.get(PREVIEW_CURSOR_KEY));
    return Number.isFinite(value) && value > 0 ? value : 0;
  } catch (error) {
    warn('preview cursor read', error);
    return 0;
  }
}

export async function setPreviewCursor(cursor: number): Promise<void> {
  try {
    await platform().store.set(PREVIEW_CURSOR_KEY, String(cursor));
  } catch (error) {
    warn('preview cursor write', error);
  }
}
