// The message list's row heights: measured as rows are drawn, estimated for rows never drawn. With every
// row's offset known the list can place the rows around any scroll position without drawing the rows
// before it, so a fling through a long history skips what it passes instead of drawing every row.
//
// The estimate of an undrawn row never changes once set (it is the average of the first rows drawn),
// so offsets move only where a drawn row's height differs from its estimate.

/** Rows whose heights make the estimate for the rest. */
export const ESTIMATE_SAMPLE = 20;

export interface RowLayout {
  length: number;
  offset: number;
  index: number;
}

export class RowHeights {
  private readonly byId = new Map<number, number>();
  private rows: readonly { id: number }[] = [];
  private ids: number[] = [];
  private indexOf = new Map<number, number>();
  /** offsets[i] is where row i starts; offsets[ids.length] is the end of the last row. */
  private offsets = new Float64Array(1);
  /** offsets[0..valid] hold. */
  private valid = 0;
  private sampled = 0;
  private sampleSum = 0;
  private estimateNow: number;

  /** `fallback`: the estimate before any row is measured; `start`: the space before the first row. */
  constructor(
    fallback: number,
    private start = 0,
  ) {
    this.estimateNow = fallback;
  }

  get estimate(): number {
    return this.estimateNow;
  }

  /** The rows in list order (a new list keeps the heights measured for its rows' ids). */
  setRows(rows: readonly { id: number }[]): void {
    if (rows === this.rows) return;
    this.rows = rows;
    const ids = rows.map((m) => m.id);
    this.ids = ids;
    this.indexOf = new Map();
    ids.forEach((id, i) => this.indexOf.set(id, i));
    if (this.offsets.length < ids.length + 1) this.offsets = new Float64Array(ids.length + 1 + (ids.length >> 2));
    this.valid = 0;
    this.offsets[0] = this.start;
  }

  /** The space before the first row (the list's padding). */
  setStart(start: number): void {
    if (start === this.start) return;
    this.start = start;
    this.offsets[0] = start;
    this.valid = 0;
  }

  /** A drawn row's height; true when it differs from what the list assumed. */
  measured(id: number, height: number): boolean {
    if (!(height >= 0)) return false;
    const before = this.byId.get(id);
    if (before === height) return false;
    this.byId.set(id, height);
    if (before === undefined && this.sampled < ESTIMATE_SAMPLE) {
      this.sampled += 1;
      this.sampleSum += height;
      this.estimateNow = this.sampleSum / this.sampled;
      // The estimate moved: every undrawn row with it.
      this.valid = 0;
      return true;
    }
    const index = this.indexOf.get(id);
    if (index !== undefined && index < this.valid) this.valid = index;
    return true;
  }

  /** Row `index`'s place, measured or estimated. */
  layout(index: number): RowLayout {
    const count = this.ids.length;
    if (count === 0) return { length: 0, offset: this.start, index };
    const i = Math.max(0, Math.min(index, count - 1));
    this.fill(i + 1);
    return { length: this.offsets[i + 1]! - this.offsets[i]!, offset: this.offsets[i]!, index };
  }

  /** The end of the last row. */
  total(): number {
    this.fill(this.ids.length);
    return this.offsets[this.ids.length]!;
  }

  private fill(upTo: number): void {
    const offsets = this.offsets;
    for (let i = this.valid; i < upTo; i++) {
      offsets[i + 1] = offsets[i]! + (this.byId.get(this.ids[i]!) ?? this.estimateNow);
    }
    if (upTo > this.valid) this.valid = upTo;
  }
}
