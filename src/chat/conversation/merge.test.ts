/*
 * Feeds small hand-made rows through sortBatch and then withNewer or withOlder, comparing the ids
 * that come out. Lists are written newest first and batches oldest first, so an expected order
 * also proves the reversal in between.
 */
import { describe, expect, it } from 'vitest';
import { sortBatch, withNewer, withOlder, type Listed } from './merge';

type Row = Listed & { ids?: number[]; read?: boolean };
const text = (id: number): Row => ({ id, kind: 'text' });
const gone = (id: number, ids: number[]): Row => ({ id, kind: 'deleted', ids });
const ids = (list: readonly Row[]) => list.map((m) => m.id);
const shown = (m: Row) => m.kind !== 'info';

describe('merging newest-first lists', () => {
  it.each([
    { name: 'a batch goes on top, newest first', list: [3, 2], batch: [text(4), text(5)], newer: [5, 4, 3, 2] },
    { name: 'a deletion drops listed rows', list: [3, 2, 1], batch: [gone(4, [2, 3])], newer: [1] },
    {
      name: 'a deletion in the batch does not drop what comes with it',
      list: [2, 1],
      batch: [text(3), gone(4, [1])],
      newer: [3, 2],
    },
    { name: 'rows the codec does not show stay out', list: [1], batch: [{ id: 2, kind: 'info' }], newer: [1] },
  ])('$name', ({ list, batch, newer }) => {
    expect(ids(withNewer(list.map(text), sortBatch(batch, shown)))).toEqual(newer);
  });

  it('keeps the same list when a batch changes nothing, and patches only the rows listed before', () => {
    const list = [text(2), text(1)];
    // toBe compares identity: with nothing fresh and nothing deleted the very same array must come
    // back, not an equal copy.
    expect(withNewer(list, sortBatch([{ id: 3, kind: 'info' }], shown))).toBe(list);
    // The patch runs before the fresh rows are put in front, so row 3 stays unread while 2 and 1
    // are marked.
    const merged = withNewer(list, sortBatch([text(3)], shown), (rows) => rows.map((m) => ({ ...m, read: true })));
    expect(merged.map((m) => [m.id, m.read ?? false])).toEqual([
      [3, false],
      [2, true],
      [1, true],
    ]);
  });

  it('an older page goes at the end; its deletions drop rows of the page and of the list', () => {
    const list = [text(10), text(9)];
    expect(ids(withOlder(list, sortBatch([text(4), text(5)], shown)))).toEqual([10, 9, 5, 4]);
    // The page gives fresh [5, 4] and deleted {4, 9}: 4 drops out of the page, 9 out of the list,
    // and [10, 5] is left.
    expect(ids(withOlder(list, sortBatch([text(4), gone(6, [4, 9]), text(5)], shown)))).toEqual([10, 5]);
    expect(withOlder(list, sortBatch([], shown))).toBe(list);
  });
});
