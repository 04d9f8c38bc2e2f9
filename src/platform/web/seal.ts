import { type Db, META, run } from './idb';

// AES-GCM under one non-extractable WebCrypto key per browser profile, kept in the device's database as
// a CryptoKey object: a copy of the browser's files shows neither the sealed values nor the key bytes.
// The caller binds each value to where it lives (a store key, a file path) as additional data, so a
// sealed value moved elsewhere does not open.

export interface SealedBytes {
  iv: Uint8Array<ArrayBuffer>;
  ct: ArrayBuffer;
}

export interface Sealer {
  /** False without WebCrypto (a page served over plain http from another host). */
  available(): boolean;
  seal(data: BufferSource, boundTo: string): Promise<SealedBytes>;
  /** Rejects when the value does not open under this key and this binding. */
  open(sealed: SealedBytes, boundTo: string): Promise<ArrayBuffer>;
}

const SEAL_KEY = 'seal-key';
const enc = new TextEncoder();

function subtle(): SubtleCrypto | null {
  return typeof crypto !== 'undefined' && crypto.subtle ? crypto.subtle : null;
}

export function createSealer(db: Db): Sealer {
  let keyPromise: Promise<CryptoKey> | null = null;
  const sealKey = (s: SubtleCrypto): Promise<CryptoKey> => {
    if (!keyPromise) {
      keyPromise = loadOrCreateKey(db, s).catch((err: unknown) => {
        keyPromise = null;
        throw err;
      });
    }
    return keyPromise;
  };
  const need = (): SubtleCrypto => {
    const s = subtle();
    if (!s) throw new Error('WebCrypto is not available');
    return s;
  };
  return {
    available: () => subtle() !== null,
    async seal(data, boundTo) {
      const s = need();
      const key = await sealKey(s);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ct = await s.encrypt({ name: 'AES-GCM', iv, additionalData: enc.encode(boundTo) }, key, data);
      return { iv, ct };
    },
    async open(sealed, boundTo) {
      const s = need();
      const key = await sealKey(s);
      return s.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: enc.encode(boundTo) }, key, sealed.ct);
    },
  };
}

/** The one sealing key of this browser profile; two tabs starting at once agree on the first one stored. */
async function loadOrCreateKey(db: Db, s: SubtleCrypto): Promise<CryptoKey> {
  const existing = await run<CryptoKey | undefined>(db, META, 'readonly', (st) => st.get(SEAL_KEY));
  if (existing) return existing;
  const fresh = await s.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const conn = await db();
  return new Promise<CryptoKey>((resolve, reject) => {
    const tx = conn.transaction(META, 'readwrite');
    const st = tx.objectStore(META);
    let chosen: CryptoKey = fresh;
    const read = st.get(SEAL_KEY);
    read.onsuccess = () => {
      const found = read.result as CryptoKey | undefined;
      if (found) chosen = found;
      else st.put(fresh, SEAL_KEY);
    };
    tx.oncomplete = () => resolve(chosen);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}
