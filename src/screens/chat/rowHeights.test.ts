/*
 * Checks the offset arithmetic of RowHeights without drawing a list. Each case feeds rows and
 * measured heights, then reads places back through layout and total, which fill the offsets
 * lazily. The order of calls matters: the first ESTIMATE_SAMPLE new measurements still move the
 * estimate, and later ones move just the rows after them. Most cases therefore start from a list
 * whose sample is complete.
 */
import { describe, expect, it } from 'vitest';
import { ESTIMATE_SAMPLE, RowHeights } from './rowHeights';

const rows = (ids: number[]) => ids.map((id) => ({ id }));
/**
 * The second argument is a count, not an end: range(500, 10) runs from 500 to 509.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

/** A list with its first `ESTIMATE_SAMPLE` rows measured at `sampleHeight`, so the estimate is set. */
function sampled(ids: number[], sampleHeight: number, start = 0): RowHeights {
  // The fallback of 50 is gone after the first measurement. The list needs at least
  // ESTIMATE_SAMPLE ids, or the estimate would still move during the test.
  const heights = new RowHeights(50, start);
  heights.setRows(rows(ids));
  for (const id of ids.slice(0, ESTIMATE_SAMPLE)) heights.measured(id, sampleHeight);
  return heights;
}

describe('row heights', () => {
  it('places rows after the list padding, measured ones at their height and the rest at the estimate', () => {
    const heights = new RowHeights(50, 6);
    heights.setRows(rows([10, 11, 12]));
    expect([0, 1, 2].map((i) => heights.layout(i))).toEqual([
      { index: 0, offset: 6, length: 50 },
      { index: 1, offset: 56, length: 50 },
      { index: 2, offset: 106, length: 50 },
    ]);
    // The estimate drops from 50 to 30, so row 2 starts at 6 + 30 + 30 = 66.
    heights.measured(10, 30);
    // One measured row is the whole sample so far: it is the estimate of the undrawn ones.
    expect(heights.layout(2)).toEqual({ index: 2, offset: 66, length: 30 });
    // The estimate becomes (30 + 90) / 2 = 60, and row 2 starts at 6 + 30 + 90 = 126; its 60
    // brings the total to 186.
    heights.measured(11, 90);
    expect(heights.layout(2)).toEqual({ index: 2, offset: 126, length: 60 });
    expect(heights.total()).toBe(186);
  });

  it('keeps undrawn rows where they are once the estimate is set, whatever is measured later', () => {
    const ids = range(1, 1000);
    const heights = sampled(ids, 40);
    const far = heights.layout(900);
    expect(far).toEqual({ index: 900, offset: 900 * 40, length: 40 });
    // Rows drawn after the sample are taller; only the rows after them move, by the difference.
    for (const id of range(500, 10)) heights.measured(id, 100);
    // Ids start at 1, so ids 500 to 509 sit at indexes 499 to 508 and row 498 is the last one
    // before them.
    expect(heights.layout(498)).toEqual({ index: 498, offset: 498 * 40, length: 40 });
    expect(heights.layout(900).offset).toBe(far.offset + 10 * 60);
    expect(heights.estimate).toBe(40);
  });

  it('moves the rows after a drawn row whose height changes (a highlight, a photo loaded)', () => {
    // Ids from 0: a row's id is its index.
    const heights = sampled(range(0, 100), 40);
    // Reading the last row fills all offsets first, so the new height of row 5 has to invalidate
    // what is already computed after it.
    expect(heights.layout(99).offset).toBe(99 * 40);
    expect(heights.measured(5, 43)).toBe(true);
    // Repeating a known height changes nothing, which is what false reports.
    expect(heights.measured(5, 43)).toBe(false);
    expect(heights.layout(4).offset).toBe(4 * 40);
    expect(heights.layout(5)).toEqual({ index: 5, offset: 5 * 40, length: 43 });
    expect(heights.layout(99).offset).toBe(99 * 40 + 3);
  });

  it.each([
    ['a new message on top', (ids: number[]) => [0, ...ids]],
    ['a search that leaves every other row', (ids: number[]) => ids.filter((id) => id % 2 === 0)],
  ])('keeps measured heights by message through %s', (_case, change) => {
    const ids = range(1, 30);
    const heights = sampled(ids, 40);
    heights.measured(3, 100);
    heights.measured(4, 70);
    const next = change(ids);
    heights.setRows(rows(next));
    const at = (id: number) => heights.layout(next.indexOf(id));
    // The search drops id 3, so its index is -1 and layout clamps that to row 0; the second half
    // of the condition covers this case.
    expect(at(3).length === 100 || !next.includes(3)).toBe(true);
    expect(at(4).length).toBe(70);
    // With the new message on top, row 6 starts at 40 + 40 + 40 + 100 + 70 + 40 = 330; in the
    // search just ids 2 and 4 precede it, giving 110.
    expect(at(6).offset).toBe(
      next.slice(0, next.indexOf(6)).reduce((sum, id) => sum + (id === 3 ? 100 : id === 4 ? 70 : 40), 0),
    );
  });

  it('follows the list padding and answers for an empty list', () => {
    const heights = sampled(range(1, 30), 40, 6);
    expect(heights.layout(10).offset).toBe(6 + 400);
    heights.setStart(300);
    expect(heights.layout(10).offset).toBe(300 + 400);
    // With no rows, layout answers a zero length at the padding rather than reading past the
    // offsets.
    heights.setRows([]);
    expect(heights.layout(0)).toEqual({ index: 0, offset: 300, length: 0 });
    expect(heights.total()).toBe(300);
  });
});
