// Per-row decorations of the newest-first message list: the day label and the unread marker.

export interface RowMessage {
  id: number;
  createdAt: number;
}

export interface RowDecor {
  dayLabel: string | null;
  unreadMarker: boolean;
}

/**
 * Each row is compared with the next older displayed message (the next index in a newest-first list).
 * `daySeparator` gives a label when the neighbour is absent or on another day.
 */
export function rowDecor(
  list: RowMessage[],
  index: number,
  unreadIds: ReadonlySet<number>,
  markerHidden: boolean,
  daySeparator: (olderTs: number | null | undefined, ts: number) => string | null | undefined,
): RowDecor {
  const m = list[index];
  if (!m) return { dayLabel: null, unreadMarker: false };
  const older = list[index + 1];
  const dayLabel = daySeparator(older ? older.createdAt : null, m.createdAt) ?? null;
  const unreadMarker = !markerHidden && unreadIds.has(m.id) && (!older || !unreadIds.has(older.id));
  return { dayLabel, unreadMarker };
}
