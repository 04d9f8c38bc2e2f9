import { api, apiAt, ApiError, percentEncode } from './client';
import { deletePreview } from './store';
import type {
  AccountAnswer,
  Credentials,
  DirectMessage,
  DirectMessagePost,
  GroupInfo,
  GroupKeyEntry,
  GroupMessage,
  GroupMessagePost,
  GroupMetaUpdate,
  GroupRecord,
  HealthAnswer,
  MessageQuery,
  NewGroup,
  OwnProfile,
  ProfileUpdate,
  PushStatus,
  TypingKind,
  UserKeys,
  UserRecord,
} from './types';

/** Percent-encodes a path segment or query value: all but letters, digits and - _ . ! ~ * ' ( ). */
export const enc = (value: string | number): string => percentEncode(value);

/** Integers in queries are plain decimal; anything else is a caller's bug, not something to send. */
function int(value: number): string {
  if (!Number.isSafeInteger(value)) throw new ApiError(`Некорректное число в запросе: ${value}`, 0);
  return String(value);
}

const post = <T = unknown>(path: string, token: string | undefined, body?: unknown, signal?: AbortSignal) =>
  api<T>(path, { method: 'POST', token, body, signal });

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

// ---- Server and account ----

export const getHealth = (signal?: AbortSignal) => api<HealthAnswer>('/api/health', { signal });
/** The health answer of a server that is not the stored one (an address being checked). */
export const getHealthAt = (url: string) => apiAt<HealthAnswer>(url, '/api/health');

export const registerAccount = (credentials: Credentials) =>
  post<AccountAnswer>('/api/register', undefined, credentials);
export const loginAccount = (credentials: Credentials) => post<AccountAnswer>('/api/login', undefined, credentials);
/** The given public keys replace the account's published ones. */
export const resetAccountKeys = (credentials: Credentials) =>
  post<AccountAnswer>('/api/reset-keys', undefined, credentials);

export async function logoutToken(token: string): Promise<void> {
  await post('/api/logout', token);
}

export async function sendPushToken(token: string, deviceToken: string): Promise<void> {
  await post('/api/push-token', token, { token: deviceToken });
}

export const getPushStatus = (token: string) => api<PushStatus>('/api/push-status', { token });

/** The account's own profile (`user` of the answer). */
export async function getMe(token: string): Promise<OwnProfile> {
  const answer = await api<{ user?: OwnProfile }>('/api/me', { token });
  const user = answer.user && typeof answer.user === 'object' ? answer.user : {};
  // An absent privacy choice means everyone; any value given other than 1 means nobody.
  const choice = (value: number | undefined) => (value === undefined ? 1 : value);
  return { ...user, privacy_search: choice(user.privacy_search), privacy_group_add: choice(user.privacy_group_add) };
}

export async function updateProfile(token: string, profile: ProfileUpdate): Promise<void> {
  await post('/api/profile', token, profile);
}

// ---- Users and presence ----

/** Without a query: the users of the account's direct chats; with one: the server's search results. */
export async function getUsers(token: string, query?: string, signal?: AbortSignal): Promise<UserRecord[]> {
  const path = query === undefined ? '/api/users' : `/api/users?query=${enc(query)}`;
  const answer = await api<{ users?: unknown }>(path, { token, signal });
  return list<UserRecord>(answer.users);
}

export async function getUserKeys(token: string, username: string, signal?: AbortSignal): Promise<UserKeys> {
  const answer = await api<{ user?: UserKeys }>(`/api/users/${enc(username)}/keys`, { token, signal });
  if (!answer.user || typeof answer.user !== 'object') throw new ApiError('Сервер не вернул ключи пользователя', 0);
  return answer.user;
}

// ---- Direct messages ----

/** The direct message listing path for one of its query forms. */
export function messagesPath(query: MessageQuery): string {
  const parts: string[] = [];
  if (query.last !== undefined) parts.push(`last=${int(query.last)}`);
  if (query.before !== undefined) parts.push(`before=${int(query.before)}`);
  if (query.after !== undefined) parts.push(`after=${int(query.after)}`);
  if (query.wait) parts.push('wait=1', 'timeout=25');
  if (query.peer !== undefined) parts.push(`peer=${enc(query.peer)}`);
  return parts.length ? `/api/messages?${parts.join('&')}` : '/api/messages';
}

export async function getMessages(token: string, query: MessageQuery, signal?: AbortSignal): Promise<DirectMessage[]> {
  const answer = await api<{ messages?: unknown }>(messagesPath(query), { token, signal });
  return list<DirectMessage>(answer.messages);
}

export const sendMessage = (token: string, message: DirectMessagePost) =>
  post<{ created_at?: number; id?: number }>('/api/messages', token, message);

export async function deleteMessages(token: string, ids: number[]): Promise<void> {
  await post('/api/messages/delete', token, { ids });
}

export async function ackMessages(token: string, ids: number[]): Promise<void> {
  await post('/api/messages/ack', token, { ids });
}

export async function markMessagesRead(token: string, ids: number[]): Promise<void> {
  await post('/api/messages/read', token, { ids });
}

/** Map from message id to the time the peer read it. */
export async function getReadReceipts(token: string, signal?: AbortSignal): Promise<Map<number, number>> {
  const answer = await api<{ reads?: unknown }>('/api/messages/reads', { token, signal });
  const reads = new Map<number, number>();
  for (const entry of list<{ id?: unknown; read_at?: unknown }>(answer.reads)) {
    if (entry && typeof entry === 'object') reads.set(Number(entry.id), Number(entry.read_at));
  }
  return reads;
}

/** Deletes the conversation on the server, then its stored preview. */
export async function deleteChat(token: string, username: string): Promise<void> {
  await post('/api/chats/delete', token, { username });
  try {
    await deletePreview(`user:${username}`);
  } catch {
    // the preview is only a cache of the list line
  }
}

// ---- Typing indicators ----

export async function sendTyping(token: string, peer: string, kind: TypingKind): Promise<void> {
  await post('/api/typing', token, { peer, kind });
}

/** The peer's current typing kind, or null. */
export async function getTyping(token: string, peer: string, signal?: AbortSignal): Promise<TypingKind | null> {
  const answer = await api<{ kind?: unknown }>(`/api/typing?peer=${enc(peer)}`, { token, signal });
  return typeof answer.kind === 'string' && answer.kind ? (answer.kind as TypingKind) : null;
}

/** Typing kinds of everyone typing to the account, by user name. */
export async function getTypingAll(token: string, signal?: AbortSignal): Promise<Record<string, TypingKind>> {
  const answer = await api<{ typing?: unknown }>('/api/typing', { token, signal });
  const typing = answer.typing;
  return typing && typeof typing === 'object' && !Array.isArray(typing) ? (typing as Record<string, TypingKind>) : {};
}

/** The line shown under a name while that user types. */
export function typingLabel(kind: string | null | undefined): string | null {
  switch (kind) {
    case 'text':
      return 'печатает…';
    case 'photo':
      return 'отправляет фото…';
    case 'file':
      return 'отправляет документ…';
    default:
      return null;
  }
}

// ---- Groups ----

const groupPath = (groupId: string, rest = '') => `/api/groups/${enc(groupId)}${rest}`;

export async function createGroup(token: string, group: NewGroup): Promise<void> {
  await post('/api/groups', token, group);
}

export async function getMyGroups(token: string, signal?: AbortSignal): Promise<GroupRecord[]> {
  const answer = await api<{ groups?: unknown }>('/api/groups', { token, signal });
  // A group without messages may come without its last time.
  return list<GroupRecord>(answer.groups).map((g) =>
    g && typeof g === 'object' ? { ...g, last_at: g.last_at ?? 0 } : g,
  );
}

export async function getGroupInfo(token: string, groupId: string, signal?: AbortSignal): Promise<GroupInfo> {
  const answer = await api<Partial<GroupInfo>>(groupPath(groupId), { token, signal });
  if (!answer.group || typeof answer.group !== 'object') throw new ApiError('Сервер не вернул данные группы', 0);
  return { group: answer.group, members: list(answer.members), my_role: answer.my_role };
}

/** The account's own wrapped copies, one per key version it holds. */
export async function getGroupKeys(token: string, groupId: string, signal?: AbortSignal): Promise<GroupKeyEntry[]> {
  const answer = await api<{ keys?: unknown }>(groupPath(groupId, '/keys'), { token, signal });
  return list<GroupKeyEntry>(answer.keys);
}

export async function saveGroupKeys(token: string, groupId: string, entries: GroupKeyEntry[]): Promise<void> {
  const answer = await post<{ saved?: unknown }>(groupPath(groupId, '/keys'), token, { entries });
  if (answer.saved !== true) {
    throw new ApiError('Сервер не сохранил ключи группы (проверьте поля wrapped_key/key_nonce)', 0);
  }
}

export async function addGroupMembers(token: string, groupId: string, usernames: string[]): Promise<void> {
  await post(groupPath(groupId, '/members'), token, { usernames });
}

export async function removeGroupMember(token: string, groupId: string, username: string): Promise<void> {
  await post(groupPath(groupId, '/remove'), token, { username });
}

export async function updateGroupMeta(token: string, groupId: string, meta: GroupMetaUpdate): Promise<void> {
  await post(groupPath(groupId, '/meta'), token, meta);
}

export async function leaveGroup(token: string, groupId: string): Promise<void> {
  await post(groupPath(groupId, '/leave'), token);
}

export async function deleteGroup(token: string, groupId: string): Promise<void> {
  await post(groupPath(groupId, '/delete'), token);
}

/** Messages after an id; with `wait`, a long poll that the server ends after about 25 seconds. */
export async function getGroupMessages(
  token: string,
  groupId: string,
  after: number,
  wait = false,
  signal?: AbortSignal,
): Promise<GroupMessage[]> {
  const query = `?after=${int(after)}${wait ? '&wait=1&timeout=25' : ''}`;
  const answer = await api<{ messages?: unknown }>(groupPath(groupId, `/messages${query}`), { token, signal });
  return list<GroupMessage>(answer.messages);
}

/** Returns the new message's id when the server gives one. */
export async function sendGroupMessage(
  token: string,
  groupId: string,
  message: GroupMessagePost,
): Promise<number | undefined> {
  const answer = await post<{ id?: unknown }>(groupPath(groupId, '/messages'), token, message);
  return typeof answer.id === 'number' ? answer.id : undefined;
}

export async function markGroupRead(token: string, groupId: string, lastReadId: number): Promise<void> {
  await post(groupPath(groupId, '/read'), token, { last_read_id: lastReadId });
}

export async function deleteGroupMessages(token: string, groupId: string, ids: number[]): Promise<void> {
  await post(groupPath(groupId, '/messages/delete'), token, { ids });
}
