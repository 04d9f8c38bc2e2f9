import type { DeviceCrypto } from '../types';

// getRandomValues fills at most 65536 bytes per call.
const RANDOM_CHUNK = 65536;

export function createWebCrypto(): DeviceCrypto {
  return {
    randomBytes(n) {
      const out = new Uint8Array(n);
      for (let i = 0; i < n; i += RANDOM_CHUNK) crypto.getRandomValues(out.subarray(i, i + RANDOM_CHUNK));
      return out;
    },
    async sha256Hex(text) {
      if (!crypto.subtle) throw new Error('SHA-256 needs a secure context (https or localhost)');
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
      let hex = '';
      for (const b of digest) hex += b.toString(16).padStart(2, '0');
      return hex;
    },
  };
}
