import type { KeyValueStore, StoreEntry } from './types';

// Reads and writes of many keys in one go: one transaction on stores that have them (the web's), key by
// key in parallel on the others.

/** The values of `keys`; absent ones map to null, a value that cannot be read is left out. */
export async function readMany(store: KeyValueStore, keys: readonly string[]): Promise<Map<string, string | null>> {
  if (keys.length === 0) return new Map();
  if (store.getMany) return store.getMany(keys);
  const values = await Promise.allSettled(keys.map((key) => store.get(key)));
  const out = new Map<string, string | null>();
  values.forEach((v, i) => {
    if (v.status === 'fulfilled') out.set(keys[i]!, v.value);
  });
  return out;
}

/** Writes every entry; rejects when any of them was not written. */
export async function writeMany(store: KeyValueStore, entries: readonly StoreEntry[]): Promise<void> {
  if (entries.length === 0) return;
  if (store.setMany) return store.setMany(entries);
  const results = await Promise.allSettled(
    entries.map((e) => store.set(e.key, e.value, e.deviceOnly ? { deviceOnly: true } : undefined)),
  );
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}
