/*
 * Stores and pages sealed messages and one sync value per conversation in IndexedDB. Writers seal
 * first and then open a transaction, while readers finish the transaction and then unseal, because
 * IndexedDB commits a transaction that sits idle during a crypto await. All methods share one
 * lazily opened connection and wait for their transaction to end before returning. Records that
 * fail to open are left out of results instead of failing the read.
 */
import type { MessageStore, StoredMessage } from '../types';
import type { SealedBytes, Sealer } from './seal';

// The message history in a database of its own, every record sealed by the device's sealer and bound
// to its account, conversation and id, so a record moved elsewhere does not open. Keys are arrays
// [account, conversation, id] (rows) and [account, conversation] (sync state): one range reads a page
// newest first, another drops an account.

const ROWS = 'rows';
const META = 'meta';
const VERSION = 1;

const enc = new TextEncoder();
const dec = new TextDecoder();

type Db = () => Promise<IDBDatabase>;

/**
 * Concurrent callers share one pending open. A failed open or a lost connection clears the
 * promise, so the next call tries again.
 */
function lazyMessagesDb(name: string): Db {
  let opening: Promise<IDBDatabase> | null = null;
  return () => {
    if (!opening) {
      opening = new Promise<IDBDatabase>((resolve, reject) => {
        if (typeof indexedDB === 'undefined') {
          reject(new Error('IndexedDB is not available'));
          return;
        }
        const req = indexedDB.open(name, VERSION);
        req.onupgradeneeded = () => {
          // Both stores are created without a key path, so each put must pass its array key
          // explicitly.
          for (const store of [ROWS, META]) {
            if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store);
          }
        };
        req.onsuccess = () => {
          const db = req.result;
          db.onclose = () => (opening = null);
          // Another page that upgrades or deletes the database is blocked until this connection
          // closes. close() fires no close event, so the promise is reset here as well.
          db.onversionchange = () => {
            db.close();
            opening = null;
          };
          resolve(db);
        };
        req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
      }).catch((err: unknown) => {
        opening = null;
        throw err;
      });
    }
    return opening;
  };
}

/**
 * Settles with the whole transaction, not with single requests. Call it in the same turn as the
 * last queued request, before any other await, or the completion event may pass unheard. Once it
 * resolves, the results of those requests can be read.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Sealing and opening must build the identical string, so changing this format makes stored rows
 * unreadable. The separator keeps "a" + "bc" apart from "ab" + "c", and the differing prefixes
 * stop a row from opening as sync state.
 */
const rowBinding = (account: string, conversation: string, id: number) =>
  `msg\u0000${account}\u0000${conversation}\u0000${id}`;
const metaBinding = (account: string, conversation: string) => `msgmeta\u0000${account}\u0000${conversation}`;
/** Every key of an account: arrays sort after strings and numbers, so [account, []] is above them all. */
const accountRange = (account: string) => IDBKeyRange.bound([account], [account, []]);

export function createWebMessages(name: string, sealer: Sealer): MessageStore {
  const db = lazyMessagesDb(name);
  // Without WebCrypto writes reject here, whereas the readers catch the failed open and treat the
  // record as absent.
  const seal = async (text: string, boundTo: string) => {
    if (!sealer.available()) throw new Error('WebCrypto is not available');
    return sealer.seal(enc.encode(text), boundTo);
  };
  const open = async (sealed: SealedBytes, boundTo: string) => dec.decode(await sealer.open(sealed, boundTo));

  return {
    async page(account, conversation, { before, limit }) {
      const conn = await db();
      // With before the upper bound is exclusive, so the message already at hand is not returned
      // again. For stored ids 10, 20, 30 and 40, before 40 and limit 2 yield 30 and then 20.
      const upper = before === undefined ? [account, conversation, Infinity] : [account, conversation, before];
      const range = IDBKeyRange.bound([account, conversation, -Infinity], upper, false, before !== undefined);
      const found: { id: number; sealed: SealedBytes }[] = [];
      const tx = conn.transaction(ROWS, 'readonly');
      const req = tx.objectStore(ROWS).openCursor(range, 'prev');
      req.onsuccess = () => {
        const cursor = req.result;
        // Not calling continue leaves no request pending, which lets the transaction complete. The
        // check runs before the push, so a limit of 0 returns nothing.
        if (!cursor || found.length >= limit) return;
        found.push({ id: (cursor.key as [string, string, number])[2], sealed: cursor.value as SealedBytes });
        cursor.continue();
      };
      await done(tx);
      // Promise.all keeps the cursor's newest-first order. Skipped records are not replaced, so a
      // page shorter than limit does not prove that the history has ended.
      const opened = await Promise.all(
        found.map(async ({ id, sealed }): Promise<StoredMessage | null> => {
          try {
            return { id, data: await open(sealed, rowBinding(account, conversation, id)) };
          } catch {
            return null; // a record that does not open is skipped, the server has the message
          }
        }),
      );
      return opened.filter((m): m is StoredMessage => m !== null);
    },
    async put(account, conversation, messages) {
      if (messages.length === 0) return;
      // If sealing one message fails, the whole batch rejects before anything is written.
      const sealed = await Promise.all(messages.map((m) => seal(m.data, rowBinding(account, conversation, m.id))));
      const conn = await db();
      const tx = conn.transaction(ROWS, 'readwrite');
      const st = tx.objectStore(ROWS);
      // put overwrites a row with the same id, and within one batch the later duplicate wins.
      messages.forEach((m, i) => st.put(sealed[i], [account, conversation, m.id]));
      await done(tx);
    },
    async remove(account, conversation, ids) {
      if (ids.length === 0) return;
      const conn = await db();
      const tx = conn.transaction(ROWS, 'readwrite');
      const st = tx.objectStore(ROWS);
      for (const id of ids) st.delete([account, conversation, id]);
      await done(tx);
    },
    async getMeta(account, conversation) {
      const conn = await db();
      const tx = conn.transaction(META, 'readonly');
      const req = tx.objectStore(META).get([account, conversation]);
      await done(tx);
      // Undefined when the conversation has no sync state, which is reported as null just like a
      // value that does not open.
      const sealed = req.result as SealedBytes | undefined;
      if (!sealed) return null;
      try {
        return await open(sealed, metaBinding(account, conversation));
      } catch {
        return null;
      }
    },
    async setMeta(account, conversation, value) {
      const sealed = await seal(value, metaBinding(account, conversation));
      const conn = await db();
      const tx = conn.transaction(META, 'readwrite');
      tx.objectStore(META).put(sealed, [account, conversation]);
      await done(tx);
    },
    async listMeta(account) {
      const conn = await db();
      const tx = conn.transaction(META, 'readonly');
      const st = tx.objectStore(META);
      // Both requests run in one transaction over the same range and return in key order, so keys
      // and values match by index.
      const keys = st.getAllKeys(accountRange(account));
      const values = st.getAll(accountRange(account));
      await done(tx);
      const out: { conversation: string; value: string }[] = [];
      for (let i = 0; i < keys.result.length; i++) {
        const conversation = (keys.result[i] as [string, string])[1];
        try {
          out.push({
            conversation,
            value: await open(values.result[i] as SealedBytes, metaBinding(account, conversation)),
          });
        } catch {
          // skipped: opened again from the server
        }
      }
      return out;
    },
    async clearConversation(account, conversation) {
      const conn = await db();
      // One transaction over both stores, so messages and sync state disappear together or not at
      // all.
      const tx = conn.transaction([ROWS, META], 'readwrite');
      tx.objectStore(ROWS).delete(
        IDBKeyRange.bound([account, conversation, -Infinity], [account, conversation, Infinity]),
      );
      tx.objectStore(META).delete([account, conversation]);
      await done(tx);
    },
    async wipe(account, options) {
      // Holds conversation names, which are the second key element in both stores.
      const keep = new Set(options?.keep ?? []);
      const conn = await db();
      const tx = conn.transaction([ROWS, META], 'readwrite');
      if (keep.size === 0) {
        tx.objectStore(ROWS).delete(accountRange(account));
        tx.objectStore(META).delete(accountRange(account));
      } else {
        // Key by key, in the same transaction: the kept entries' keys are skipped.
        for (const name of [ROWS, META]) {
          // A key cursor does not load the sealed values, which are not needed to decide what to
          // delete.
          const req = tx.objectStore(name).openKeyCursor(accountRange(account));
          req.onsuccess = () => {
            const cursor = req.result;
            if (!cursor) return;
            // Deleting the current record does not disturb the cursor; continue moves on to the
            // next key.
            if (!keep.has((cursor.primaryKey as [string, string])[1])) tx.objectStore(name).delete(cursor.primaryKey);
            cursor.continue();
          };
        }
      }
      await done(tx);
    },
    async size(account) {
      const conn = await db();
      let bytes = 0;
      const tx = conn.transaction([ROWS, META], 'readonly');
      for (const name of [ROWS, META]) {
        const req = tx.objectStore(name).openCursor(accountRange(account));
        req.onsuccess = () => {
          const cursor = req.result;
          if (!cursor) return;
          // The 12 is the length of the iv the sealer stores beside each ciphertext. A 100-byte
          // text becomes 116 bytes with the GCM tag and counts as 128; keys are not counted.
          bytes += (cursor.value as SealedBytes).ct.byteLength + 12;
          cursor.continue();
        };
      }
      // The cursors add to bytes from their callbacks, so the total is complete only after this.
      await done(tx);
      return bytes;
    },
  };
}
