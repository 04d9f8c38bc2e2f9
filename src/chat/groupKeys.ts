import {
  addGroupMembers,
  ApiError,
  createGroup,
  getGroupInfo,
  getGroupKeys,
  getGroupMessages,
  saveGroupKeys,
  sendMessage,
  type GroupInfo,
  type GroupKeyEntry,
  type Session,
} from '../api';
import {
  makeGroupKey,
  myBoxPubFromPriv,
  randomBytes,
  sealMessage,
  toHex,
  unwrapGroupKey,
  wrapGroupKey,
  type IdentityKeys,
} from '../crypto';
import { platform } from '../platform/current';
import type { KeyRequest } from './directChat';
import { currentKey, fetchUserKeys, getPin, getVerification, KeyHeldError, pinnedKeys } from './keyPins';

// Versioned group keys: the copies wrapped for each member, the key to send with, new versions when
// the members change, copies of every version for members as they are added, and the key request by
// which a member without a usable copy asks the administrators, whose apps answer it.

/** Version → 32-byte key; only versions whose own copy opened. A version once in it is never replaced. */
export type GroupKeyMap = Map<number, Uint8Array>;

export interface GroupAccount {
  session: Session;
  keys: IdentityKeys;
}

export const KEY_SHARE_WINDOW_MS = 600000;
export const GROUP_KEY_BYTES = 32;

export const KEYS_NOT_LOADED = 'Ключи группы не загружены — переоткройте чат';
export const NO_OTHER_ADMINS =
  'В группе нет других админов или владельца, которые могли бы передать вам ключ. Если ваши ключи устройства менялись — попросите владельца добавить вас в группу заново.';
export const REQUEST_NOT_SENT = 'Не удалось отправить запрос ни одному админу группы';
export const NO_DEVICE_KEYS = 'нет ключей';
export const SHARE_NO_COPIES = 'не удалось открыть свои копии ключа группы';
export const KEYS_CHANGED_AFTER_VERIFY = 'Ключи изменились после проверки';

/** A new group id: 16 random bytes as 32 lower-case hex digits. */
export function makeGroupId(): string {
  return toHex(randomBytes(16));
}

const isVersion = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

/** Opens one own copy; null when it does not open (or is malformed). */
function openCopy(entry: GroupKeyEntry, boxPriv: string): Uint8Array | null {
  try {
    const key = unwrapGroupKey(entry.wrapped_key, entry.key_nonce, entry.admin_pub, boxPriv);
    return key && key.length === GROUP_KEY_BYTES ? key : null;
  } catch {
    return null;
  }
}

/**
 * The box keys whose copies this account accepts: its own (only this device can box for itself), and every
 * pinned key, current or earlier, of the members the member list shows as owner or administrator. A
 * verified administrator's new key that was neither verified nor accepted does not count yet.
 */
export async function rightfulAdminKeys(
  account: GroupAccount,
  info: GroupInfo,
  signal?: AbortSignal,
): Promise<Set<string>> {
  const { session, keys } = account;
  const accepted = new Set<string>();
  try {
    accepted.add(myBoxPubFromPriv(keys.boxPriv));
  } catch {
    // a broken secret key opens nothing anyway
  }
  const admins = info.members.filter(
    (m) => m && typeof m.username === 'string' && m.role !== 'member' && !sameUser(m.username, session.username),
  );
  await Promise.all(
    admins.map(async ({ username }) => {
      let pin;
      try {
        pin = (await fetchUserKeys(session.token, username, signal)).observation.pin;
      } catch {
        // unreachable now: the keys pinned earlier still count
        pin = await getPin(username);
      }
      if (!pin) return;
      const held = await getVerification(username).then(
        (v) => v.held,
        () => false,
      );
      const current = currentKey(pin);
      for (const key of pinnedKeys(pin)) if (!(held && key === current)) accepted.add(key.boxPub);
    }),
  );
  return accepted;
}

function refuse(groupId: string, version: number): void {
  try {
    platform().log.warn(`group key copy refused: group ${groupId}, version ${version}, not boxed by an administrator`);
  } catch {
    // the refusal stands either way
  }
}

/**
 * Opens own copies into the map: versions not held yet, boxed by a rightful administrator. A copy from
 * anyone else counts as missing, so the key request path takes over.
 */
async function openCopies(
  account: GroupAccount,
  groupId: string,
  copies: readonly GroupKeyEntry[],
  map: GroupKeyMap,
  info: GroupInfo | null,
  signal?: AbortSignal,
): Promise<void> {
  const wanted = copies.filter(
    (entry) => entry && typeof entry === 'object' && isVersion(entry.version) && !map.has(entry.version),
  );
  if (wanted.length === 0) return;
  const group = info ?? (await getGroupInfo(account.session.token, groupId, signal));
  const accepted = await rightfulAdminKeys(account, group, signal);
  for (const entry of wanted) {
    if (map.has(entry.version)) continue;
    if (typeof entry.admin_pub !== 'string' || !accepted.has(entry.admin_pub)) {
      refuse(groupId, entry.version);
      continue;
    }
    const key = openCopy(entry, account.keys.boxPriv);
    if (key) map.set(entry.version, key);
  }
}

/**
 * Adds every version whose own copy opens and was boxed by a rightful administrator; other copies are
 * skipped. Fetch errors propagate. Returns the highest version among the own copies, opened or not (0
 * without copies).
 */
export async function loadGroupKeys(
  account: GroupAccount,
  groupId: string,
  map: GroupKeyMap,
  signal?: AbortSignal,
): Promise<number> {
  const copies = await getGroupKeys(account.session.token, groupId, signal);
  await openCopies(account, groupId, copies, map, null, signal);
  let newest = 0;
  for (const entry of copies) if (entry && isVersion(entry.version) && entry.version > newest) newest = entry.version;
  return newest;
}

/** The highest version held in the map, or -1. */
export function highestVersion(map: ReadonlyMap<number, Uint8Array>): number {
  let top = -1;
  for (const version of map.keys()) if (version > top) top = version;
  return top;
}

/** The version and key to send with: the highest held, loading the copies once when none is. */
export async function currentGroupKey(
  account: GroupAccount,
  groupId: string,
  map: GroupKeyMap,
  signal?: AbortSignal,
): Promise<{ version: number; key: Uint8Array }> {
  let version = highestVersion(map);
  if (version < 1) {
    await loadGroupKeys(account, groupId, map, signal);
    version = highestVersion(map);
  }
  const key = map.get(version);
  if (version < 1 || !key) throw new ApiError(KEYS_NOT_LOADED, 0);
  return { version, key };
}

/**
 * A member's current box key to wrap a group key for, or null while it is a verified member's new key
 * that was neither verified nor accepted: that member gets the key by a request once it is.
 */
async function wrappableKey(token: string, username: string): Promise<string | null> {
  const { user } = await fetchUserKeys(token, username);
  if (!(await getVerification(username)).held) return user.box_pub;
  try {
    platform().log.warn(`group key not wrapped for @${username}: keys changed after verification`);
  } catch {
    // the member is skipped either way
  }
  return null;
}

function entryFor(
  username: string,
  version: number,
  groupKey: Uint8Array,
  memberPub: string,
  keys: IdentityKeys,
  ownPub: string,
): GroupKeyEntry {
  const wrapped = wrapGroupKey(groupKey, memberPub, keys.boxPriv);
  return { username, version, wrapped_key: wrapped.wrapped_key, key_nonce: wrapped.key_nonce, admin_pub: ownPub };
}

const sameUser = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * Wraps version 1 for the creator and then for every picked member, in pick order, and saves the
 * whole list at once. Any failure aborts the rest.
 */
export async function distributeFirstGroupKey(
  account: GroupAccount,
  groupId: string,
  groupKey: Uint8Array,
  members: readonly string[],
): Promise<void> {
  const { session, keys } = account;
  const ownPub = myBoxPubFromPriv(keys.boxPriv);
  const entries = [entryFor(session.username, 1, groupKey, ownPub, keys, ownPub)];
  for (const member of members) {
    if (sameUser(member, session.username)) continue;
    const memberPub = await wrappableKey(session.token, member);
    if (memberPub) entries.push(entryFor(member, 1, groupKey, memberPub, keys, ownPub));
  }
  await saveGroupKeys(session.token, groupId, entries);
}

export interface NewGroupRequest {
  title: string;
  avatarBlobId: string | null;
  /** Picked user names, in pick order, without the creator. */
  members: readonly string[];
}

/**
 * Creates the group on the server and distributes version 1 of its key. Returns the new group id.
 * A failure after the creation leaves the group without keys (its members then ask for them).
 */
export async function createGroupWithKeys(account: GroupAccount, group: NewGroupRequest): Promise<string> {
  const groupId = makeGroupId();
  const groupKey = makeGroupKey();
  await createGroup(account.session.token, {
    group_id: groupId,
    title: group.title,
    avatar_blob_id: group.avatarBlobId,
    members: [...group.members],
  });
  await distributeFirstGroupKey(account, groupId, groupKey, group.members);
  return groupId;
}

export interface RotateOptions {
  /** The member about to be removed: gets no copy of the new version. */
  removing?: string;
}

/**
 * Makes a new version (one above the highest own copy, or without copies above the highest version of
 * the group's messages, 1 in a group without either), wraps it for the caller
 * and every listed member (the list as the screen shows it) and saves it. Returns the new version.
 */
export async function rotateGroupKey(
  account: { session: Session; keys: IdentityKeys | null | undefined },
  groupId: string,
  members: readonly (string | { username: string })[],
  options: RotateOptions = {},
): Promise<number> {
  const { session, keys } = account;
  if (!keys) throw new Error(NO_DEVICE_KEYS);
  const groupKey = makeGroupKey();
  const own = await getGroupKeys(session.token, groupId);
  let top = 0;
  for (const entry of own) if (entry && isVersion(entry.version) && entry.version > top) top = entry.version;
  // Without own copies (a key reset drops them on the server) the messages tell which versions exist, so
  // that the new one does not take a number the members already hold.
  if (top === 0) top = await highestMessageVersion(session.token, groupId);
  const version = top + 1;
  const ownPub = myBoxPubFromPriv(keys.boxPriv);
  const entries = [entryFor(session.username, version, groupKey, ownPub, keys, ownPub)];
  const done = new Set<string>([session.username.toLowerCase()]);
  if (options.removing) done.add(options.removing.toLowerCase());
  for (const member of members) {
    const name = typeof member === 'string' ? member : member.username;
    if (done.has(name.toLowerCase())) continue;
    done.add(name.toLowerCase());
    const memberPub = await wrappableKey(session.token, name);
    if (memberPub) entries.push(entryFor(name, version, groupKey, memberPub, keys, ownPub));
  }
  await saveGroupKeys(session.token, groupId, entries);
  return version;
}

/** How a member is named to the user, as in the lists: the display name, else the user name. */
export const memberLabel = (m: { username: string; display_name?: string | null }): string =>
  m.display_name ? m.display_name : m.username;

/**
 * Sends the key request to the group's owner and administrators other than the caller, as a direct
 * message without a sender copy. Returns the names of those who received it; raises when none could be asked.
 */
export async function requestGroupKeys(
  account: GroupAccount,
  groupId: string,
  signal?: AbortSignal,
): Promise<string[]> {
  const { session, keys } = account;
  const info = await getGroupInfo(session.token, groupId, signal);
  const recipients = info.members.filter(
    (m) => m && typeof m.username === 'string' && m.role !== 'member' && !sameUser(m.username, session.username),
  );
  if (recipients.length === 0) throw new Error(NO_OTHER_ADMINS);
  const payload = { v: 1, type: 'group-key-request', group_id: groupId, requester: session.username };
  const reached: string[] = [];
  for (const recipient of recipients) {
    if (signal?.aborted) break;
    try {
      const { user } = await fetchUserKeys(session.token, recipient.username, signal);
      // Not even a request goes to a verified administrator's new key before it is verified or accepted.
      if ((await getVerification(recipient.username)).held) continue;
      const sealed = sealMessage(payload, user.box_pub, keys.boxPriv, keys.signPriv);
      await sendMessage(session.token, {
        recipient: recipient.username,
        ciphertext: sealed.ciphertext,
        nonce: sealed.nonce,
        sig: sealed.sig,
      });
      reached.push(memberLabel(recipient));
    } catch {
      // the next administrator may still be reachable
    }
  }
  if (reached.length === 0) throw new Error(REQUEST_NOT_SENT);
  return reached;
}

/** Wraps every held version, oldest first, for each of the members, whose keys are given; `skip` is left out. */
function wrapHeldKeys(
  keys: IdentityKeys,
  held: ReadonlyMap<number, Uint8Array>,
  members: readonly { username: string; boxPub: string }[],
  skip: ReadonlySet<number> = new Set(),
): GroupKeyEntry[] {
  const ownPub = myBoxPubFromPriv(keys.boxPriv);
  const versions = [...held.entries()].filter(([v]) => !skip.has(v)).sort((x, y) => x[0] - y[0]);
  const entries: GroupKeyEntry[] = [];
  for (const member of members) {
    for (const [version, key] of versions)
      entries.push(entryFor(member.username, version, key, member.boxPub, keys, ownPub));
  }
  return entries;
}

/**
 * Adds users to the group and gives them keys at once: a new version for everyone listed and the new
 * members, then copies of every older version the caller can open, so that they read the whole
 * history on their first visit. A refused copy of an older version leaves that version to the key
 * request. Returns the new version.
 */
export async function addMembersWithKeys(
  account: { session: Session; keys: IdentityKeys | null | undefined },
  groupId: string,
  listed: readonly (string | { username: string })[],
  usernames: readonly string[],
): Promise<number> {
  const { session, keys } = account;
  if (!keys) throw new Error(NO_DEVICE_KEYS);
  await addGroupMembers(session.token, groupId, [...usernames]);
  const version = await rotateGroupKey(account, groupId, [...listed, ...usernames]);
  const fresh: { username: string; boxPub: string }[] = [];
  for (const username of usernames) {
    if (sameUser(username, session.username)) continue;
    const boxPub = await wrappableKey(session.token, username);
    if (boxPub) fresh.push({ username, boxPub });
  }
  // Only versions this account itself accepts are passed on, as in a share.
  const held: GroupKeyMap = new Map();
  await loadGroupKeys({ session, keys }, groupId, held);
  const older = wrapHeldKeys(keys, held, fresh, new Set([version]));
  if (older.length > 0) {
    try {
      await saveGroupKeys(session.token, groupId, older);
    } catch {
      // One refused copy (a member added again may still hold one) must not cost the others.
      for (const entry of older) await saveGroupKeys(session.token, groupId, [entry]).catch(() => undefined);
    }
  }
  return version;
}

/**
 * The highest key version that sealed a message of the group (0 without messages). Read when the caller
 * holds no copies to count from, so that a new version does not reuse a number the members hold.
 */
export async function highestMessageVersion(token: string, groupId: string, signal?: AbortSignal): Promise<number> {
  let top = 0;
  let after = 0;
  for (;;) {
    const page = await getGroupMessages(token, groupId, after, false, signal);
    let next = after;
    for (const m of page) {
      if (m && typeof m.id === 'number' && m.id > next) next = m.id;
      if (m && isVersion(m.key_version) && m.key_version > top) top = m.key_version;
    }
    if (page.length === 0 || next <= after) return top;
    after = next;
  }
}

/**
 * An administrator holding no copy of the group's newest version, with nobody else able to share it,
 * makes a new version instead of waiting for ever.
 */
export function needsKeyRepair(
  info: Pick<GroupInfo, 'members' | 'my_role'>,
  me: string,
  newestOwn: number,
  map: ReadonlyMap<number, Uint8Array>,
): boolean {
  if (info.my_role !== 'owner' && info.my_role !== 'admin') return false;
  if (newestOwn >= 1 && map.has(newestOwn)) return false;
  return !info.members.some((m) => m && m.role !== 'member' && !sameUser(m.username, me));
}

/** `refused`: the requester is not a member, which a later request will not change. */
export type ShareOutcome = 'shared' | 'skipped' | 'refused' | 'failed';

class NotAMember extends Error {}

/**
 * Administrator side of a key request, run from the direct chat with the requester: re-wraps every own
 * copy that opens for the requester (the chat's peer, never a name from the payload) and saves them.
 * At most one start per group and peer every 10 minutes per de-dup map. Never raises; failures are
 * logged and forget the de-dup record so that the next request tries again.
 */
export async function shareGroupKeys(
  account: { session: Session | null | undefined; keys: IdentityKeys | null | undefined },
  request: KeyRequest,
): Promise<ShareOutcome> {
  const { session, keys } = account;
  if (!session || !keys) return 'skipped';
  const { groupId, requester, dedup } = request;
  const dedupKey = `${groupId}:${requester}`;
  const started = dedup.get(dedupKey);
  const now = Date.now();
  if (started !== undefined && now - started < KEY_SHARE_WINDOW_MS) return 'skipped';
  dedup.set(dedupKey, now);
  try {
    const info = await getGroupInfo(session.token, groupId);
    const member = info.members.find((m) => m && typeof m.username === 'string' && sameUser(m.username, requester));
    if (!member) throw new NotAMember(`@${requester} не участник группы`);
    const copies = await getGroupKeys(session.token, groupId);
    const { user } = await fetchUserKeys(session.token, member.username);
    // A verified member's new key gets no group key before the change is verified or accepted.
    if ((await getVerification(member.username)).held) throw new KeyHeldError(KEYS_CHANGED_AFTER_VERIFY);
    // Only copies this account itself accepts are passed on: a forged copy is never spread further.
    const held: GroupKeyMap = new Map();
    await openCopies({ session, keys }, groupId, copies, held, info);
    const entries = wrapHeldKeys(keys, held, [{ username: member.username, boxPub: user.box_pub }]);
    if (entries.length === 0) throw new Error(SHARE_NO_COPIES);
    await saveGroupKeys(session.token, groupId, entries);
    return 'shared';
  } catch (err) {
    if (dedup.get(dedupKey) === now) dedup.delete(dedupKey);
    try {
      platform().log.warn('key share failed:', err);
    } catch {
      // nothing to tell the user either way
    }
    return err instanceof NotAMember ? 'refused' : 'failed';
  }
}

/** The direct chat's `onKeyRequest` hook for this account: answers each request with `shareGroupKeys`. */
export function keyShareHandler(
  session: Session | null | undefined,
  keys: IdentityKeys | null | undefined,
): (request: KeyRequest) => Promise<ShareOutcome> {
  return (request) => shareGroupKeys({ session, keys }, request);
}
