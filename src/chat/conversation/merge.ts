// Merging decoded batches into a newest-first message list. A batch comes oldest first, as the
// server lists it; deletion records remove the ids they name, wherever those stand.

export interface Listed {
  id: number;
  kind: string;
}

/** The ids a deletion record removes, or null for any other record. */
export function deletionOf(message: Listed): readonly number[] | null {
  if (message.kind !== 'deleted') return null;
  const ids = (message as { ids?: unknown }).ids;
  return Array.isArray(ids) ? (ids as number[]) : [];
}

export interface SortedBatch<M> {
  /** The messages to show, newest first. */
  fresh: M[];
  deleted: Set<number>;
}

/** Splits an oldest-first batch into what it deletes and what it shows, the shown ones newest first. */
export function sortBatch<M extends Listed>(decoded: readonly M[], shows: (message: M) => boolean): SortedBatch<M> {
  const deleted = new Set<number>();
  const fresh: M[] = [];
  for (const message of decoded) {
    const ids = deletionOf(message);
    if (ids) ids.forEach((id) => deleted.add(id));
    else if (shows(message)) fresh.push(message);
  }
  fresh.reverse();
  return { fresh, deleted };
}

/**
 * The list with a newer batch on top: its deletions applied first, then `patch` over the older rows
 * (read receipts), then the fresh messages in front. The same list when nothing changes.
 */
export function withNewer<M extends Listed>(
  list: readonly M[],
  { fresh, deleted }: SortedBatch<M>,
  patch?: (older: readonly M[]) => readonly M[],
): readonly M[] {
  let next = deleted.size > 0 ? list.filter((m) => !deleted.has(m.id)) : list;
  if (patch) next = patch(next);
  return fresh.length > 0 ? [...fresh, ...next] : next;
}

/** The list with an older page at its end; the page's deletions drop rows of the page and of the list. */
export function withOlder<M extends Listed>(list: readonly M[], { fresh, deleted }: SortedBatch<M>): readonly M[] {
  const older = deleted.size > 0 ? fresh.filter((m) => !deleted.has(m.id)) : fresh;
  if (older.length === 0 && deleted.size === 0) return list;
  const next = older.length > 0 ? list.concat(older) : list;
  return deleted.size > 0 ? next.filter((m) => !deleted.has(m.id)) : next;
}
