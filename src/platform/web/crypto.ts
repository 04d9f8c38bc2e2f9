/*
 * Random bytes and SHA-256 hex from WebCrypto; big byte inputs are hashed in a worker first, texts
 * on the calling thread.
 */
import type { DeviceCrypto } from '../types';
import { createDigestWorker, WORKER_DIGEST_BYTES } from './digest';

// getRandomValues fills at most 65536 bytes per call.
const RANDOM_CHUNK = 65536;

async function sha256(bytes: Uint8Array): Promise<string> {
  if (!crypto.subtle) throw new Error('SHA-256 needs a secure context (https or localhost)');
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  let hex = '';
  // Padding keeps two digits per byte (10 gives "0a"), so the hex is 64 long.
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}

export function createWebCrypto(): DeviceCrypto {
  const worker = createDigestWorker();
  return {
    randomBytes(n) {
      const out = new Uint8Array(n);
      // Each subarray is a view into `out`, its end clamped: n = 70000 fills 65536, then 4464.
      for (let i = 0; i < n; i += RANDOM_CHUNK) crypto.getRandomValues(out.subarray(i, i + RANDOM_CHUNK));
      return out;
    },
    sha256Hex: (text) => sha256(new TextEncoder().encode(text)),
    async sha256HexOfBytes(bytes) {
      if (bytes.length < WORKER_DIGEST_BYTES || !crypto.subtle) return sha256(bytes);
      // The worker got a copy, not a transfer, so `bytes` is still intact for this second try.
      return worker.digest(bytes).catch(() => sha256(bytes));
    },
  };
}
