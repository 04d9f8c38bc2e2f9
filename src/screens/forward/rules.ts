import type { GroupRecord, UserRecord } from '../../api/types';
import { titleMatches } from '../../chat/searchText';
import { forwardRu as t } from '../../locale/forward';

// What the forward screen shows for its state: header title, rows, empty text and send button.

export interface TargetRow {
  key: string;
  title: string;
  /** "@name" under a user's name; none for groups. */
  sub: string | null;
  avatar: string | null;
}

export function headerTitle(selected: number): string {
  return selected > 0 ? t.selected(selected) : t.title;
}

/** The groups whose title holds the search text (the server's search covers users only). */
export function groupRows(groups: readonly GroupRecord[], search: string): TargetRow[] {
  return groups
    .filter((g) => titleMatches(g.title, search))
    .map((g) => ({ key: `group:${g.id}`, title: g.title, sub: null, avatar: g.avatar_blob_id ?? null }));
}

export function userRows(users: readonly UserRecord[]): TargetRow[] {
  return users.map((u) => ({
    key: `user:${u.username}`,
    title: u.display_name || u.username,
    sub: `@${u.username}`,
    avatar: u.avatar_blob_id ?? null,
  }));
}

/** The two lines shown when there is nothing to pick. */
export function emptyLines(search: string): [string, string] {
  return [t.empty, search !== '' ? t.noResults : t.emptyHint];
}

export function sendLabel(selected: number): string {
  return selected > 0 ? t.sendCount(selected) : t.send;
}
