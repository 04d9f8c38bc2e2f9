// Information lines about key changes, placed in a newest-first message list at the moment the change
// was noticed: above every message created before that second. A message of the same second stays
// above the line: it is usually the one whose new key revealed the change. The lines are not messages of the
// server; their ids lie far below zero, apart from the server's ids and from the outbox's local ones.

export interface KeyLine {
  /** Seconds: when the change was noticed. */
  at: number;
  text: string;
}

export interface Placed {
  id: number;
  kind: string;
  createdAt: number;
}

const KEY_LINE_BASE = 1e13;

/** A stable id per line: the same change keeps its row across updates. */
export function keyLineId(line: KeyLine, index: number): number {
  return -(KEY_LINE_BASE + line.at * 64 + (index % 64));
}

export const isKeyLineId = (id: number): boolean => id <= -KEY_LINE_BASE;

/**
 * The list without earlier placed lines, with `lines` inserted. `dropOlder`: lines older than the oldest
 * message are left out (a group member's change from before the group's history).
 */
export function placeKeyLines<M extends Placed>(
  list: readonly M[],
  lines: readonly KeyLine[],
  makeLine: (line: KeyLine, id: number) => M,
  options: { dropOlder?: boolean } = {},
): readonly M[] {
  const hadLines = list.some((m) => isKeyLineId(m.id));
  if (lines.length === 0) return hadLines ? list.filter((m) => !isKeyLineId(m.id)) : list;
  const messages = hadLines ? list.filter((m) => !isKeyLineId(m.id)) : list;
  // Newest lines first, like the list.
  const pending = lines.map((line, i) => ({ line, id: keyLineId(line, i) })).sort((a, b) => b.line.at - a.line.at);
  const out: M[] = [];
  let next = 0;
  for (const message of messages) {
    while (next < pending.length && pending[next]!.line.at > message.createdAt) {
      out.push(makeLine(pending[next]!.line, pending[next]!.id));
      next++;
    }
    out.push(message);
  }
  if (!options.dropOlder) {
    for (; next < pending.length; next++) out.push(makeLine(pending[next]!.line, pending[next]!.id));
  }
  return out;
}

/** A conversation's key change lines, placed into its list again only when the list or the lines changed. */
export class KeyLinePlacement<M extends Placed> {
  private lines: KeyLine[] = [];
  private placed: readonly M[] | null = null;
  private shown = false;

  constructor(
    private readonly makeLine: (line: KeyLine, id: number) => M,
    private readonly options: { dropOlder?: boolean } = {},
  ) {}

  /** Takes the lines; true when they differ from the placed ones, so the list must be placed again. */
  update(lines: KeyLine[]): boolean {
    const same = lines.length === this.lines.length && lines.every((l, i) => l.at === this.lines[i]!.at);
    if (same) return false;
    this.lines = lines;
    this.placed = null;
    return true;
  }

  place(list: readonly M[]): readonly M[] {
    if (list === this.placed) return list;
    if (this.lines.length === 0 && !this.shown) return list;
    this.shown = this.lines.length > 0;
    this.placed = placeKeyLines(list, this.lines, this.makeLine, this.options);
    return this.placed;
  }
}
