/*
 * Checks the group filter: an empty search keeps both groups in order, "СЕМЕЙ" matches regardless
 * of case and ё, and "дача" matches none.
 */
import { describe, expect, it } from 'vitest';
import type { GroupRecord } from '../../api/types';
import { groupRows } from './rules';

describe('forward targets', () => {
  // The cast allows records with just the fields groupRows reads.
  const groups = [
    { id: 'g1', title: 'Семёйный чат', avatar_blob_id: null },
    { id: 'g2', title: 'Работа', avatar_blob_id: null },
  ] as GroupRecord[];

  it.each([
    ['', ['group:g1', 'group:g2']],
    ['СЕМЕЙ', ['group:g1']],
    ['дача', []],
  ])('search %j lists %j', (search, keys) => {
    expect(groupRows(groups, search).map((r) => r.key)).toEqual(keys);
  });
});
