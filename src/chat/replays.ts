// The server can post a sealed envelope again under a new id. Within one conversation an envelope whose
// sender, nonce and ciphertext equal an earlier one's is the same message: only the lower id is kept.

export interface EnvelopeOf {
  id: number;
  /** Who sealed it: in a direct chat the direction, in a group the author. */
  sender: string;
  nonce: string;
  ciphertext: string;
}

export interface Admitted<R> {
  /** The records to show, in their order. */
  kept: R[];
  /** Ids kept before that turned out to be replays of a record of this batch with a lower id. */
  superseded: Set<number>;
}

export class ReplayFilter {
  // sender and nonce → the lowest id seen with that envelope; nonces are random, so a clash is a replay.
  private readonly seen = new Map<string, { id: number; ciphertext: string }>();

  /**
   * One record of a batch that arrives in ascending ids (history, live): false for a replay of an
   * envelope already admitted under a lower id.
   */
  admitOne(e: EnvelopeOf | null): boolean {
    if (!e || typeof e.nonce !== 'string' || typeof e.ciphertext !== 'string') return true;
    const key = `${e.sender}\u0000${e.nonce}`;
    const earlier = this.seen.get(key);
    if (!earlier) {
      this.seen.set(key, { id: e.id, ciphertext: e.ciphertext });
      return true;
    }
    if (earlier.ciphertext !== e.ciphertext || earlier.id >= e.id) {
      if (earlier.ciphertext === e.ciphertext) this.seen.set(key, { id: e.id, ciphertext: e.ciphertext });
      return true;
    }
    return false;
  }

  admit<R>(records: readonly R[], envelope: (record: R) => EnvelopeOf | null): Admitted<R> {
    const kept: R[] = [];
    const superseded = new Set<number>();
    for (const record of records) {
      const e = envelope(record);
      if (!e || typeof e.nonce !== 'string' || typeof e.ciphertext !== 'string') {
        kept.push(record);
        continue;
      }
      const key = `${e.sender}\u0000${e.nonce}`;
      const earlier = this.seen.get(key);
      if (!earlier) {
        this.seen.set(key, { id: e.id, ciphertext: e.ciphertext });
      } else if (earlier.ciphertext !== e.ciphertext || earlier.id === e.id) {
        // another message under the same nonce is not a copy; the same id again is not a second message
      } else if (earlier.id < e.id) {
        continue;
      } else {
        superseded.add(earlier.id);
        this.seen.set(key, { id: e.id, ciphertext: e.ciphertext });
      }
      kept.push(record);
    }
    if (superseded.size === 0) return { kept, superseded };
    return { kept: kept.filter((r) => !superseded.has(envelope(r)?.id ?? NaN)), superseded };
  }
}
