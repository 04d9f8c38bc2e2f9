import { foldForSearch } from '../../chat/searchText';

// Which messages the list shows while searching; case and ё/е do not matter.

export interface Searchable {
  kind: string;
  text?: string;
  caption?: string;
  name?: string;
}

/** A text whose text holds the query; a photo or album by caption; a file by caption or name. */
export function matchesQuery(m: Searchable, query: string): boolean {
  const has = (s: string | undefined) => typeof s === 'string' && foldForSearch(s).includes(query);
  switch (m.kind) {
    case 'text':
      return has(m.text);
    case 'image':
    case 'album':
      return has(m.caption);
    case 'file':
      return has(m.caption) || has(m.name);
    default:
      return false;
  }
}

export function normalizeQuery(text: string): string {
  return foldForSearch(text.trim());
}

/** All messages, or those matching while search is on with a non-empty query. */
export function displayedMessages<T extends Searchable>(messages: T[], searchOn: boolean, searchText: string): T[] {
  const q = normalizeQuery(searchText);
  if (!searchOn || !q) return messages;
  return messages.filter((m) => matchesQuery(m, q));
}
