import { fromB64, verifyDetached } from '../crypto';
import type { ChatMessage, ServerMessage } from './payloads';

// Chunked decoding and signature checks: long batches give the event loop back between chunks,
// so the screen keeps responding while a page is opened.

type Immediate = (callback: () => void) => unknown;

/** Lets queued events run before the next chunk. */
export function yieldToLoop(): Promise<void> {
  const immediate = (globalThis as { setImmediate?: Immediate }).setImmediate;
  if (typeof immediate === 'function') return new Promise((resolve) => immediate(resolve));
  const Channel = (globalThis as { MessageChannel?: typeof MessageChannel }).MessageChannel;
  if (typeof Channel === 'function') {
    return new Promise((resolve) => {
      const channel = new Channel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Decodes records in chunks, yielding between chunks. Stops early (returning null) when
 * `stillOpen` turns false after a yield.
 */
export async function decodeInChunks(
  records: readonly ServerMessage[],
  decode: (record: ServerMessage) => ChatMessage,
  chunkSize: number,
  stillOpen: () => boolean = () => true,
): Promise<ChatMessage[] | null> {
  const out: ChatMessage[] = [];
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
 * Checks signatures in chunks of `chunkSize`, reporting the failed ids of each chunk that had any.
 * Yields between chunks and ends when `stillOpen` turns false.
 */
export async function verifyInChunks(
  records: readonly ServerMessage[],
  signPub: string,
  chunkSize: number,
  onFailures: (ids: Set<number>) => void,
  stillOpen: () => boolean = () => true,
): Promise<void> {
  const key = fromB64(signPub);
  for (let start = 0; start < records.length; start += chunkSize) {
    if (start > 0) {
      await yieldToLoop();
      if (!stillOpen()) return;
    }
    const failed = new Set<number>();
    const end = Math.min(records.length, start + chunkSize);
    for (let i = start; i < end; i++) {
      const record = records[i]!;
      if (!signatureHolds(record, key)) failed.add(record.id);
    }
    if (failed.size > 0 && stillOpen()) onFailures(failed);
  }
}
