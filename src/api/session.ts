import { loadOrCreateKeys } from '../crypto/identity';
import type { IdentityKeys } from '../crypto/identity';
import { platform } from '../platform/current';
import { ApiError } from './client';
import { loginAccount, logoutToken, registerAccount, resetAccountKeys, sendPushToken } from './endpoints';
import { clearSession, loadSession, saveSession } from './store';
import type { AccountAnswer, Credentials, Session } from './types';

/**
 * How the session context takes part: it receives the keys that were published to the server and
 * re-reads the store afterwards. Both are optional so that the operations also run on their own.
 */
export interface SessionHooks {
  publishKeys?: (keys: IdentityKeys) => void;
  /** Receives the session once it is stored, so the logged-in screens start without reading it back. */
  publishSession?: (session: Session) => void;
  refresh?: () => Promise<void>;
}

export type LoginMode = 'register' | 'login';

const UNEXPECTED_ANSWER = 'Неожиданный ответ сервера — проверьте адрес в настройках';

async function signIn(
  call: (credentials: Credentials) => Promise<AccountAnswer>,
  username: string,
  password: string,
  hooks: SessionHooks,
): Promise<Session> {
  // A fresh device gets its identity here, so the very first request already carries it.
  const keys = await loadOrCreateKeys();
  const answer = await call({ username, password, box_pub: keys.boxPub, sign_pub: keys.signPub });
  const token = answer.token;
  const user = answer.user;
  const name = user && typeof user === 'object' ? user.username : undefined;
  const uid = user && typeof user === 'object' ? Number(user.id) : NaN;
  // Some other JSON service at the configured address: refuse rather than store a broken session.
  if (typeof token !== 'string' || !token || typeof name !== 'string' || !name || !Number.isFinite(uid)) {
    throw new ApiError(UNEXPECTED_ANSWER, 0);
  }
  // The server's spelling of the name wins over what was typed.
  const session: Session = { token, username: name, uid };
  await saveSession(session);
  hooks.publishKeys?.(keys);
  hooks.publishSession?.(session);
  await hooks.refresh?.();
  return session;
}

/** Logs in, or registers when `mode` is "register"; publishes the device's public keys either way. */
export function login(username: string, password: string, mode: string, hooks: SessionHooks = {}): Promise<Session> {
  return signIn(mode === 'register' ? registerAccount : loginAccount, username, password, hooks);
}

export function register(username: string, password: string, hooks: SessionHooks = {}): Promise<Session> {
  return login(username, password, 'register', hooks);
}

/** Logs in and replaces the account's published keys by this device's; older messages stay unreadable here. */
export function resetKeys(username: string, password: string, hooks: SessionHooks = {}): Promise<Session> {
  return signIn(resetAccountKeys, username, password, hooks);
}

/** The account's name in the device's message store. */
export const historyAccount = (session: Pick<Session, 'uid' | 'username'>): string =>
  `${session.uid}:${session.username}`;

/** The message store's entries of an account that hold what only the device has: queued posts and drafts. */
export const OUTBOX_ENTRY = 'outbox';
export const DRAFTS_ENTRY = 'drafts';
const UNSENT_ENTRIES = [OUTBOX_ENTRY, DRAFTS_ENTRY];

/**
 * Drops the account's data from the device's message store; a failure is logged, never raised.
 * `keepUnsent` keeps the outbox and the drafts, which the server cannot give back.
 */
export async function wipeHistory(
  session: Pick<Session, 'uid' | 'username'>,
  options: { keepUnsent?: boolean } = {},
): Promise<void> {
  try {
    await platform().messages.wipe(historyAccount(session), options.keepUnsent ? { keep: UNSENT_ENTRIES } : {});
  } catch (err) {
    platform().log.warn('message store wipe failed:', err);
  }
}

/** Bytes the account's message history takes on the device (0 when the store cannot tell). */
export async function historySize(session: Pick<Session, 'uid' | 'username'>): Promise<number> {
  try {
    return await platform().messages.size(historyAccount(session));
  } catch {
    return 0;
  }
}

/**
 * Clears the local session and the account's data on the device at once; the server is told without
 * waiting, and may never hear of it. `keepUnsent` (a session the server ended, not the user) keeps the
 * outbox and the drafts for the next login.
 */
export async function logout(
  hooks: Pick<SessionHooks, 'refresh'> = {},
  options: { keepUnsent?: boolean } = {},
): Promise<void> {
  const session = await loadSession();
  if (session) void logoutToken(session.token).catch(() => undefined);
  if (session) await wipeHistory(session, options);
  await clearSession();
  await hooks.refresh?.();
}

/** Sends the device push token to the server; every failure ends it silently. */
export async function registerPushToken(session: Session): Promise<void> {
  try {
    // The web has no device push token, and its permission is asked only from the settings screen.
    if (platform().kind === 'web') return;
    const { notifications } = platform();
    let permission = await notifications.getPermission();
    if (permission !== 'granted') permission = await notifications.requestPermission();
    if (permission !== 'granted') return;
    const device = await notifications.getDevicePushToken();
    const text = device?.data;
    if (typeof text !== 'string' || !text) return;
    await sendPushToken(session.token, text);
  } catch {
    // push is a convenience; the app works without it
  }
}
