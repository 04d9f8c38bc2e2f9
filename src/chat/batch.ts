import { fromB64, verifyDetached, yieldToLoop } from '../crypto';
import type { ServerMessage } from './payloads';

// Chunked decoding and signature checks: long batches give the event loop back between chunks,
// so the screen keeps responding while a page is opened.

/**
 * Decodes records in chunks, yielding between chunks. Stops early (returning null) when
 * `stillOpen` turns false after a yield.
 */
export async function decodeInChunks<R, M>(
  records: readonly R[],
  decode: (record: R) => M,
  chunkSize: number,
  stillOpen: () => boolean = () => true,
): Promise<M[] | null> {
  const out: M[] = [];
  for (let start = 0; start < records.length; start += chunkSize) {
    if (start > 0) {
      await yieldToLoop();
      if (!stillOpen()) return null;
    }
    const end = Math.min(records.length, start + chunkSize);
    for (let i = start; i < end; i++) out.push(decode(records[i]!));
  }
  return out;
}

/** Ed25519 detached check of `sig` over the ciphertext bytes; any exception is a failure. */
export function signatureHolds(record: ServerMessage, signPub: Uint8Array): boolean {
  try {
    if (typeof record.sig !== 'string' || typeof record.ciphertext !== 'string') return false;
    return verifyDetached(fromB64(record.sig), fromB64(record.ciphertext), signPub) === true;
  } catch {
    return false;
  }
}

/**
 * True when the signature holds under the first key, or else under one of the others (a sender's earlier
 * pinned keys). The key that held moves to the front: records come in runs signed with one key, so only
 * the record next to a key change costs a second check.
 */
export function signatureHoldsAny(record: ServerMessage, signPubs: Uint8Array[]): boolean {
  for (let i = 0; i < signPubs.length; i++) {
    const key = signPubs[i]!;
    if (!signatureHolds(record, key)) continue;
    if (i > 0) {
      signPubs.splice(i, 1);
      signPubs.unshift(key);
    }
    return true;
  }
  return false;
}

/** Decodes signing keys once; keys that do not decode are left out. */
export function signingKeys(signPubs: string | readonly string[]): Uint8Array[] {
  const list = typeof signPubs === 'string' ? [signPubs] : signPubs;
  const out: Uint8Array[] = [];
  for (const key of list) {
    try {
      out.push(fromB64(key));
    } catch {
      // a key that does not decode verifies nothing
    }
  }
  return out;
}

/**
 * Checks signatures in chunks of `chunkSize`, reporting the failed ids of each chunk that had any.
 * `signPub`: the sender's key, or its pinned keys with the current one first.
 * Yields between chunks and ends when `stillOpen` turns false.
 */
export async function verifyInChunks(
  records: readonly ServerMessage[],
  signPub: string | readonly string[],
  chunkSize: number,
  onFailures: (ids: Set<number>) => void,
  stillOpen: () => boolean = () => true,
): Promise<void> {
  const keys = signingKeys(signPub);
  for (let start = 0; start < records.length; start += chunkSize) {
    if (start > 0) {
      await yieldToLoop();
      if (!stillOpen()) return;
    }
    const failed = new Set<number>();
    const end = Math.min(records.length, start + chunkSize);
    for (let i = start; i < end; i++) {
      const record = records[i]!;
      if (!signatureHoldsAny(record, keys)) failed.add(record.id);
    }
    if (failed.size > 0 && stillOpen()) onFailures(failed);
  }
}
