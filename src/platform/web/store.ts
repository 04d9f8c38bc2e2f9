import type { KeyValueStore } from '../types';
import { type Db, KV, run, runAll } from './idb';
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
  async function open(key: string, rec: Stored | undefined): Promise<string | null> {
    if (!rec) return null;
    if ('plain' in rec) return rec.plain;
    if (!sealer.available()) throw new Error(INSECURE_CONTEXT_MESSAGE);
    try {
      return dec.decode(await sealer.open(rec, key));
    } catch {
      throw new Error(`stored value of ${key} cannot be opened`);
    }
  }
  async function sealed(key: string, value: string, deviceOnly: boolean | undefined): Promise<Stored> {
    if (sealer.available()) return sealer.seal(enc.encode(value), key);
    if (deviceOnly) throw new Error(INSECURE_CONTEXT_MESSAGE);
    return { plain: value };
  }
  return {
    async get(key) {
      return open(key, await run<Stored | undefined>(db, KV, 'readonly', (s) => s.get(key)));
    },
    async set(key, value, options) {
      const rec = await sealed(key, value, options?.deviceOnly);
      await run(db, KV, 'readwrite', (st) => st.put(rec, key));
    },
    async getMany(keys) {
      const recs = await runAll<Stored | undefined>(db, KV, 'readonly', (s) => keys.map((key) => s.get(key)));
      const opened = await Promise.allSettled(keys.map((key, i) => open(key, recs[i])));
      const out = new Map<string, string | null>();
      opened.forEach((v, i) => {
        if (v.status === 'fulfilled') out.set(keys[i]!, v.value);
      });
      return out;
    },
    async setMany(entries) {
      // Sealed first: a transaction closes once it has no request pending.
      const recs = await Promise.all(entries.map((e) => sealed(e.key, e.value, e.deviceOnly)));
      await runAll(db, KV, 'readwrite', (st) => entries.map((e, i) => st.put(recs[i], e.key)));
    },
    async delete(key) {
      await run(db, KV, 'readwrite', (s) => s.delete(key));
    },
  };
}
