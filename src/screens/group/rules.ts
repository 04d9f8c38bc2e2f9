import { groupRu } from '../../locale/group';

// Decisions of the group screens, kept apart from drawing: roles and rights, the user picker and
// which rows show their sender.

export type Role = 'owner' | 'admin' | 'member';

export function roleLabel(role: string | null | undefined): string {
  if (role === 'owner') return groupRu.roles.owner;
  if (role === 'admin') return groupRu.roles.admin;
  return groupRu.roles.member;
}

/** Owner and admins may rename, change the avatar, add and remove members. */
export function canEdit(role: string | null | undefined): boolean {
  return role === 'owner' || role === 'admin';
}

export function isOwner(role: string | null | undefined): boolean {
  return role === 'owner';
}

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** An administrator may remove anyone but the owner and themselves. */
export function canRemove(
  myRole: string | null | undefined,
  me: string,
  member: { username: string; role: string },
): boolean {
  return canEdit(myRole) && !same(member.username, me) && member.role !== 'owner';
}

/** Display name, or else the user name. */
export function shownName(m: { username: string; display_name?: string | null }): string {
  return m.display_name || m.username;
}

/** The search text (not trimmed), lower-cased, within the user name or the display name. */
export function filterUsers<T extends { username: string; display_name?: string | null }>(
  users: readonly T[],
  search: string,
): T[] {
  const q = search.toLowerCase();
  if (!q) return [...users];
  return users.filter((u) => u.username.toLowerCase().includes(q) || (u.display_name ?? '').toLowerCase().includes(q));
}

/**
 * The users to pick from: the direct chats that match, then the users the server found for the same
 * text that are not among them.
 */
export function pickerUsers<T extends { username: string; display_name?: string | null }>(
  chats: readonly T[],
  found: readonly T[],
  search: string,
): T[] {
  const shown = filterUsers(chats, search);
  if (!search.trim()) return shown;
  const listed = new Set(shown.map((u) => u.username.toLowerCase()));
  return [...shown, ...found.filter((u) => !listed.has(u.username.toLowerCase()))];
}

/** Adds the name at the end of the ordered selection, or takes it out. */
export function toggleName(selected: readonly string[], username: string): string[] {
  return selected.includes(username) ? selected.filter((n) => n !== username) : [...selected, username];
}

export interface RowMessage {
  id: number;
  sender: string;
  createdAt: number;
}

export interface GroupRowDecor {
  dayLabel: string | null;
  /** Name and avatar of the sender are drawn on this row. */
  showSender: boolean;
}

/**
 * A row of the newest-first displayed list compared with the next older displayed row: a day label when
 * the day changes (or nothing is older), and the sender when nothing is older, the sender changes or a
 * day label stands above.
 */
export function groupRowDecor(
  list: readonly RowMessage[],
  index: number,
  daySeparator: (olderTs: number | null | undefined, ts: number) => string | null | undefined,
): GroupRowDecor {
  const m = list[index];
  if (!m) return { dayLabel: null, showSender: false };
  const older = list[index + 1];
  const dayLabel = daySeparator(older ? older.createdAt : null, m.createdAt) ?? null;
  const showSender = !older || older.sender !== m.sender || dayLabel !== null;
  return { dayLabel, showSender };
}
