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

/**
 * The decorations of a new list, each one equal to the previous decoration of its message given as that
 * same object: drawn rows whose decoration did not change are not drawn again when the list grows.
 */
export function keepEqualDecor<D extends object>(
  previous: ReadonlyMap<number, D>,
  list: readonly { id: number }[],
  next: readonly D[],
): { decor: D[]; byId: Map<number, D> } {
  const byId = new Map<number, D>();
  const decor = next.map((d, i) => {
    const id = list[i]!.id;
    const before = previous.get(id);
    const kept = before && shallowEqual(before, d) ? before : d;
    byId.set(id, kept);
    return kept;
  });
  return { decor, byId };
}

function shallowEqual(a: object, b: object): boolean {
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((k) => (a as Record<string, unknown>)[k] === (b as Record<string, unknown>)[k]);
}
