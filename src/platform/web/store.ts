import type { KeyValueStore } from '../types';
import { type Db, KV, run } from './idb';
import type { SealedBytes, Sealer } from './seal';

// Values live in IndexedDB, sealed by the device's sealer with the store key bound as additional data, so
// a sealed value cannot be moved under another key. Without WebCrypto (a page served over plain http from
// another host) ordinary values are kept unsealed, and device-only values (the identity keys and the key
// pins) are refused rather than written in the clear.

type Stored = SealedBytes | { plain: string };

const enc = new TextEncoder();
const dec = new TextDecoder();

export const INSECURE_CONTEXT_MESSAGE = 'Ключи нельзя сохранить: откройте приложение по https или по адресу localhost';

export function createWebStore(db: Db, sealer: Sealer): KeyValueStore {
  return {
    async get(key) {
      const rec = await run<Stored | undefined>(db, KV, 'readonly', (s) => s.get(key));
      if (!rec) return null;
      if ('plain' in rec) return rec.plain;
      if (!sealer.available()) throw new Error(INSECURE_CONTEXT_MESSAGE);
      try {
        return dec.decode(await sealer.open(rec, key));
      } catch {
        throw new Error(`stored value of ${key} cannot be opened`);
      }
    },
    async set(key, value, options) {
      let rec: Stored;
      if (sealer.available()) rec = await sealer.seal(enc.encode(value), key);
      else if (options?.deviceOnly) throw new Error(INSECURE_CONTEXT_MESSAGE);
      else rec = { plain: value };
      await run(db, KV, 'readwrite', (st) => st.put(rec, key));
    },
    async delete(key) {
      await run(db, KV, 'readwrite', (s) => s.delete(key));
    },
  };
}
