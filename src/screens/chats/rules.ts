import type { GroupRecord, UserRecord } from '../../api/types';
import { ALL_FOLDERS, type ChatListSnapshot, type ChatRow } from '../../chat/chatList';
import { chatsRu } from '../../locale/chats';

const t = chatsRu.list;

/** Unread count on a row: the number, "99+" above 99. */
export function rowBadge(unread: number): string | null {
  if (unread <= 0) return null;
  return unread > 99 ? '99+' : String(unread);
}

export interface RemovalPrompt {
  title: string;
  message: string;
  action: string;
}

/** What a long press asks: deleting a direct chat, deleting an owned group, leaving any other group. */
export function removalPrompt(row: Pick<ChatRow, 'type' | 'id' | 'isOwner'>): RemovalPrompt {
  if (row.type === 'user') return { title: t.deleteChatTitle, message: t.deleteChatMessage(row.id), action: t.delete };
  if (row.isOwner) return { title: t.deleteGroupTitle, message: t.deleteGroupMessage, action: t.delete };
  return { title: t.leaveGroupTitle, message: t.leaveGroupMessage, action: t.leave };
}

export type EmptyState = 'noResults' | 'emptyFolder' | 'noChats';

/** The empty-state texts that apply; more than one can. */
export function emptyStates(
  s: Pick<ChatListSnapshot, 'visible' | 'search' | 'selectedFolder' | 'users' | 'groups'>,
): EmptyState[] {
  const out: EmptyState[] = [];
  if (s.visible.length === 0 && s.search) out.push('noResults');
  if (s.visible.length === 0 && !s.search && s.selectedFolder !== ALL_FOLDERS) out.push('emptyFolder');
  if (s.users.length === 0 && s.groups.length === 0 && !s.search) out.push('noChats');
  return out;
}

export function footerText(username: string, hasKeys: boolean): string {
  return `${t.footerYou}${username} ${hasKeys ? t.footerKeys : ''}`;
}

export function themeEntry(scheme: 'light' | 'dark'): { icon: 'sun' | 'moon'; label: string; mode: 'light' | 'dark' } {
  return scheme === 'dark'
    ? { icon: 'sun', label: t.themeLight, mode: 'light' }
    : { icon: 'moon', label: t.themeDark, mode: 'dark' };
}

export interface FolderChat {
  key: string;
  type: 'user' | 'group';
  title: string;
  sub: string;
  avatar: string | null;
}

/** The chats a folder can hold: direct chats first, then groups, each in server order. */
export function folderChats(users: UserRecord[], groups: GroupRecord[]): FolderChat[] {
  return [
    ...users.map((u) => ({
      key: `user:${u.username}`,
      type: 'user' as const,
      title: u.display_name || u.username,
      sub: `@${u.username}`,
      avatar: u.avatar_blob_id ?? null,
    })),
    ...groups.map((g) => ({
      key: `group:${g.id}`,
      type: 'group' as const,
      title: g.title,
      sub: t.group,
      avatar: g.avatar_blob_id ?? null,
    })),
  ];
}
