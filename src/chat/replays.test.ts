import { describe, expect, it } from 'vitest';
import { ReplayFilter, type EnvelopeOf } from './replays';

const env = (id: number, sender: string, nonce: string, ciphertext: string): EnvelopeOf => ({
  id,
  sender,
  nonce,
  ciphertext,
});
const ids = (list: EnvelopeOf[]) => list.map((e) => e.id);

describe('replay filter', () => {
  it('keeps the lower id of one envelope, whichever arrives first; anything that differs is a message of its own', () => {
    const filter = new ReplayFilter();
    const first = filter.admit(
      [
        env(10, 'bob', 'n1', 'c1'),
        env(11, 'bob', 'n1', 'c1'), // replay in the same batch
        env(12, 'ann', 'n1', 'c1'), // another sender
        env(13, 'bob', 'n1', 'c2'), // another ciphertext under the nonce
        env(14, 'bob', 'n2', 'c1'), // another nonce
      ],
      (e) => e,
    );
    expect(ids(first.kept)).toEqual([10, 12, 13, 14]);
    expect([...first.superseded]).toEqual([]);

    // A later batch: a replay again, and the record itself once more.
    expect(ids(filter.admit([env(20, 'bob', 'n1', 'c1'), env(10, 'bob', 'n1', 'c1')], (e) => e).kept)).toEqual([10]);

    // An older page brings the original of a replay shown before: the replay goes.
    const older = new ReplayFilter();
    expect(ids(older.admit([env(50, 'bob', 'n9', 'c9')], (e) => e).kept)).toEqual([50]);
    const page = older.admit([env(5, 'bob', 'n9', 'c9'), env(6, 'bob', 'n8', 'c8')], (e) => e);
    expect(ids(page.kept)).toEqual([5, 6]);
    expect([...page.superseded]).toEqual([50]);

    // Within one batch, the higher id first.
    const reversed = new ReplayFilter().admit([env(8, 'bob', 'n', 'c'), env(7, 'bob', 'n', 'c')], (e) => e);
    expect(ids(reversed.kept)).toEqual([7]);
  });
});
