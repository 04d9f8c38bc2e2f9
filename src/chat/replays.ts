import { shortDigest } from '../crypto/shortDigest';

// The server can post a sealed envelope again under a new id. Within one conversation an envelope whose
// sender, nonce and ciphertext equal an earlier one's is the same message: only the lower id is kept.
// Rows kept on the device carry the envelope's fingerprint, so a conversation opened from them still
// knows what it has shown.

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

/** A short digest of sender, nonce and ciphertext; null for a record without them. */
export function envelopeFingerprint(e: EnvelopeOf | null): string | null {
  if (!e || typeof e.nonce !== 'string' || typeof e.ciphertext !== 'string') return null;
  return shortDigest(`${e.sender}\u0000${e.nonce}\u0000${e.ciphertext}`);
}

interface Tagged {
  id: number;
  fingerprint: string;
}

export class ReplayFilter {
  // fingerprint → the lowest id seen with that envelope
  private readonly lowest = new Map<string, number>();
  // id → its envelope's fingerprint, for the rows the device keeps
  private readonly byId = new Map<number, string>();
  // ids that gave way to a lower one after they were admitted
  private readonly gaveWay = new Set<number>();

  /** The fingerprint of an admitted record, to keep with its row. */
  fingerprintOf = (id: number): string | undefined => this.byId.get(id);

  /** An admitted record turned out to be a replay of one with a lower id. */
  superseded(id: number): boolean {
    return this.gaveWay.has(id);
  }

  /**
   * One record of a batch that arrives in ascending ids (history, live): false for a replay of an
   * envelope already admitted under a lower id.
   */
  admitOne(e: EnvelopeOf | null): boolean {
    const fingerprint = envelopeFingerprint(e);
    if (!fingerprint) return true;
    const earlier = this.lowest.get(fingerprint);
    if (earlier !== undefined && earlier < e!.id) return false;
    this.lowest.set(fingerprint, e!.id);
    this.byId.set(e!.id, fingerprint);
    return true;
  }

  /** Records in any order (an older page): a replay listed before gives way to its original. */
  admit<R>(records: readonly R[], envelope: (record: R) => EnvelopeOf | null): Admitted<R> {
    return this.admitTagged(records, (record) => {
      const e = envelope(record);
      const fingerprint = envelopeFingerprint(e);
      return fingerprint ? { id: e!.id, fingerprint } : null;
    });
  }

  /** Rows read back from the device, with the fingerprints they were kept with (older rows have none). */
  admitStored<R extends { id: number }>(rows: readonly R[], fingerprints: ReadonlyMap<number, string>): Admitted<R> {
    return this.admitTagged(rows, (row) => {
      const fingerprint = fingerprints.get(row.id);
      return fingerprint ? { id: row.id, fingerprint } : null;
    });
  }

  private admitTagged<R>(records: readonly R[], tag: (record: R) => Tagged | null): Admitted<R> {
    const kept: { record: R; id: number | null }[] = [];
    const superseded = new Set<number>();
    for (const record of records) {
      const t = tag(record);
      if (!t) {
        kept.push({ record, id: null });
        continue;
      }
      const earlier = this.lowest.get(t.fingerprint);
      if (earlier !== undefined && earlier < t.id) continue;
      if (earlier !== undefined && earlier > t.id) {
        superseded.add(earlier);
        this.gaveWay.add(earlier);
      }
      this.lowest.set(t.fingerprint, t.id);
      this.byId.set(t.id, t.fingerprint);
      kept.push({ record, id: t.id });
    }
    return {
      kept: kept.filter((k) => k.id === null || !superseded.has(k.id)).map((k) => k.record),
      superseded,
    };
  }
}
