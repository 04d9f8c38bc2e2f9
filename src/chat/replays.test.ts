import { describe, expect, it } from 'vitest';
import { envelopeFingerprint, ReplayFilter, type EnvelopeOf } from './replays';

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

  it('rows read back from the device with their fingerprints count as listed; rows without one load as they are', () => {
    const filter = new ReplayFilter();
    const fingerprints = new Map([
      [3, envelopeFingerprint(env(3, 'in', 'n3', 'c3'))!],
      [9, envelopeFingerprint(env(9, 'in', 'n1', 'c1'))!], // a copy kept before its original was seen
    ]);
    const stored = filter.admitStored([{ id: 9 }, { id: 4 }, { id: 3 }], fingerprints);
    expect(stored.kept.map((r) => r.id)).toEqual([9, 4, 3]);
    expect(filter.fingerprintOf(3)).toBe(fingerprints.get(3));
    // A newer batch replays a stored row; an older page brings the original of the stored copy.
    expect(filter.admitOne(env(20, 'in', 'n3', 'c3'))).toBe(false);
    expect(filter.admitOne(env(21, 'out', 'n3', 'c3'))).toBe(true);
    const page = filter.admit([env(1, 'in', 'n1', 'c1')], (e) => e);
    expect(ids(page.kept)).toEqual([1]);
    expect([...page.superseded]).toEqual([9]);
    expect(filter.superseded(9)).toBe(true);
  });
});
