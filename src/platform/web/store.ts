import type { KeyValueStore } from '../types';
import { type Db, KV, META, run } from './idb';

// Values live in IndexedDB, sealed with AES-GCM under a non-extractable WebCrypto key that is kept in the
// same database as a CryptoKey object: a copy of the browser's files shows neither the values nor the key
// bytes. The store key is bound as additional data, so a sealed value cannot be moved under another key.
// Without WebCrypto (a page served over plain http from another host) ordinary values are kept unsealed,
// and device-only values (the identity keys) are refused rather than written in the clear.

type Sealed = { iv: Uint8Array<ArrayBuffer>; ct: ArrayBuffer };
type Stored = Sealed | { plain: string };

const SEAL_KEY = 'seal-key';
const enc = new TextEncoder();
const dec = new TextDecoder();

export const INSECURE_CONTEXT_MESSAGE = 'Ключи нельзя сохранить: откройте приложение по https или по адресу localhost';

function subtle(): SubtleCrypto | null {
  return typeof crypto !== 'undefined' && crypto.subtle ? crypto.subtle : null;
}

export function createWebStore(db: Db): KeyValueStore {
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

  return {
    async get(key) {
      const rec = await run<Stored | undefined>(db, KV, 'readonly', (s) => s.get(key));
      if (!rec) return null;
      if ('plain' in rec) return rec.plain;
      const s = subtle();
      if (!s) throw new Error(INSECURE_CONTEXT_MESSAGE);
      const k = await sealKey(s);
      try {
        const plain = await s.decrypt({ name: 'AES-GCM', iv: rec.iv, additionalData: enc.encode(key) }, k, rec.ct);
        return dec.decode(plain);
      } catch {
        throw new Error(`stored value of ${key} cannot be opened`);
      }
    },
    async set(key, value, options) {
      const s = subtle();
      let rec: Stored;
      if (s) {
        const k = await sealKey(s);
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const ct = await s.encrypt({ name: 'AES-GCM', iv, additionalData: enc.encode(key) }, k, enc.encode(value));
        rec = { iv, ct };
      } else if (options?.deviceOnly) {
        throw new Error(INSECURE_CONTEXT_MESSAGE);
      } else {
        rec = { plain: value };
      }
      await run(db, KV, 'readwrite', (st) => st.put(rec, key));
    },
    async delete(key) {
      await run(db, KV, 'readwrite', (s) => s.delete(key));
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
