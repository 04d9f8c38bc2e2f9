// One IndexedDB database for the web device: the key-value store, the sealing key and the cache files.

export const DB_NAME = 'vesk-device';
const DB_VERSION = 1;
export const KV = 'kv';
export const META = 'meta';
export const FILES = 'files';

export type Db = () => Promise<IDBDatabase>;

/** Opens the database on first use and again after the browser closed the connection. */
export function lazyDb(name = DB_NAME): Db {
  let opening: Promise<IDBDatabase> | null = null;
  return () => {
    if (!opening) {
      opening = openDb(name).then(
        (db) => {
          const reset = () => {
            opening = null;
          };
          db.onclose = reset;
          // Another tab upgrades the schema: step aside, the next call reopens.
          db.onversionchange = () => {
            db.close();
            reset();
          };
          return db;
        },
        (err: unknown) => {
          opening = null;
          throw err;
        },
      );
    }
    return opening;
  };
}

function openDb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('IndexedDB is not available'));
      return;
    }
    const req = indexedDB.open(name, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      for (const store of [KV, META, FILES]) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      }
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
  });
}

/** Runs one request in its own transaction; resolves once the transaction has committed. */
export async function run<T>(
  db: Db,
  store: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const conn = await db();
  return new Promise<T>((resolve, reject) => {
    const tx = conn.transaction(store, mode);
    const req = op(tx.objectStore(store));
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error ?? req.error ?? new Error('IndexedDB request failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Runs several requests in one transaction; resolves with their results once it has committed. */
export async function runAll<T>(
  db: Db,
  store: string,
  mode: IDBTransactionMode,
  ops: (s: IDBObjectStore) => IDBRequest<T>[],
): Promise<T[]> {
  const conn = await db();
  return new Promise<T[]>((resolve, reject) => {
    const tx = conn.transaction(store, mode);
    const reqs = ops(tx.objectStore(store));
    tx.oncomplete = () => resolve(reqs.map((r) => r.result));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}
