/*
 * Stores message rows and one meta value per conversation in two tables, over a single connection
 * shared by all methods. The first method that needs the database obtains the key, opens the file,
 * unlocks it and creates the tables, in that order; later calls await the same promise. Each query
 * is limited to one account. Lists of ids or conversations travel as one JSON parameter that
 * `json_each` unpacks in SQL.
 */
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import type { KeyValueStore, MessageStore } from '../types';

// The message history in SQLite, encrypted at rest by SQLCipher (the "useSQLCipher" option of the
// expo-sqlite config plugin in app.json) under a random 256-bit key kept in the secure store, readable
// only on this device while it is unlocked. Every value goes in as a bound parameter; the key is our own
// hex text, checked before it is put into the one statement that cannot take parameters.

const KEY_NAME = 'vesk.messages.dbkey';
const DB_FILE = 'vesk-messages.db';
const HEX_KEY = /^[0-9a-f]{64}$/;

/**
 * Without a rowid the rows are stored in primary key order, so a page reads neighbouring ids of
 * one conversation with no separate sort. `IF NOT EXISTS` lets this run at every opening.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS rows (account TEXT NOT NULL, conversation TEXT NOT NULL, id INTEGER NOT NULL,
  data TEXT NOT NULL, PRIMARY KEY (account, conversation, id)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS meta (account TEXT NOT NULL, conversation TEXT NOT NULL, value TEXT NOT NULL,
  PRIMARY KEY (account, conversation)) WITHOUT ROWID;`;

async function databaseKey(secure: KeyValueStore, randomBytes: (n: number) => Uint8Array): Promise<string> {
  // If this read rejects, the error passes on and no new key is written over the stored one.
  const known = await secure.get(KEY_NAME);
  if (known && HEX_KEY.test(known)) return known;
  let hex = '';
  // Padding keeps two digits per byte: 10 becomes `0a`, and 32 bytes give the 64 digits that
  // `HEX_KEY` expects.
  for (const b of randomBytes(32)) hex += b.toString(16).padStart(2, '0');
  // Saved before it is returned, so no database is created under a key that failed to be stored.
  await secure.set(KEY_NAME, hex, { deviceOnly: true });
  return hex;
}

export function createPhoneMessages(secure: KeyValueStore, randomBytes: (n: number) => Uint8Array): MessageStore {
  // Holds the promise, not the finished connection, so calls arriving during the opening share it;
  // otherwise two first calls could each generate a key.
  let opening: Promise<SQLiteDatabase> | null = null;
  const db = (): Promise<SQLiteDatabase> => {
    if (!opening) {
      opening = (async () => {
        const key = await databaseKey(secure, randomBytes);
        if (!HEX_KEY.test(key)) throw new Error('bad database key');
        const conn = await openDatabaseAsync(DB_FILE);
        // SQLCipher needs the key before anything else touches the database. The `x'…'` form
        // passes the 32 bytes as the raw key, with no passphrase derivation.
        await conn.execAsync(`PRAGMA key = "x'${key}'";`);
        // Setting a key does not test it: this is the first statement to read the file, so a wrong
        // key fails here.
        await conn.execAsync(SCHEMA);
        return conn;
      })().catch((err: unknown) => {
        // Forgets the failed attempt so the next call tries again, for example after the device is
        // unlocked; the callers already waiting still get the error.
        opening = null;
        throw err;
      });
    }
    return opening;
  };

  return {
    async page(account, conversation, { before, limit }) {
      const conn = await db();
      // The bound is exclusive: `before` 7 starts at the next lower id. When it is absent, the
      // largest safe integer takes its place and the page starts at the newest.
      return conn.getAllAsync<{ id: number; data: string }>(
        'SELECT id, data FROM rows WHERE account = ? AND conversation = ? AND id < ? ORDER BY id DESC LIMIT ?',
        account,
        conversation,
        before ?? Number.MAX_SAFE_INTEGER,
        limit,
      );
    },
    async put(account, conversation, messages) {
      // Returns before `db()`, so an empty batch does not open the database.
      if (messages.length === 0) return;
      const conn = await db();
      // One transaction for the batch: if an insert fails, the earlier ones are rolled back. A
      // message whose id already exists is replaced.
      await conn.withTransactionAsync(async () => {
        for (const m of messages) {
          await conn.runAsync(
            'INSERT OR REPLACE INTO rows (account, conversation, id, data) VALUES (?, ?, ?, ?)',
            account,
            conversation,
            m.id,
            m.data,
          );
        }
      });
    },
    async remove(account, conversation, ids) {
      if (ids.length === 0) return;
      const conn = await db();
      // The ids 4 and 7 go in as the text `[4,7]`, so the statement has three parameters however
      // many ids there are.
      await conn.runAsync(
        'DELETE FROM rows WHERE account = ? AND conversation = ? AND id IN (SELECT value FROM json_each(?))',
        account,
        conversation,
        JSON.stringify(ids),
      );
    },
    async getMeta(account, conversation) {
      const conn = await db();
      const row = await conn.getFirstAsync<{ value: string }>(
        'SELECT value FROM meta WHERE account = ? AND conversation = ?',
        account,
        conversation,
      );
      return row?.value ?? null;
    },
    async setMeta(account, conversation, value) {
      const conn = await db();
      await conn.runAsync(
        'INSERT OR REPLACE INTO meta (account, conversation, value) VALUES (?, ?, ?)',
        account,
        conversation,
        value,
      );
    },
    async listMeta(account) {
      const conn = await db();
      return conn.getAllAsync<{ conversation: string; value: string }>(
        'SELECT conversation, value FROM meta WHERE account = ?',
        account,
      );
    },
    async clearConversation(account, conversation) {
      const conn = await db();
      await conn.runAsync('DELETE FROM rows WHERE account = ? AND conversation = ?', account, conversation);
      await conn.runAsync('DELETE FROM meta WHERE account = ? AND conversation = ?', account, conversation);
    },
    async wipe(account, options) {
      const conn = await db();
      // With nothing to keep this is `[]`, and `NOT IN` an empty set holds for every row, so the
      // whole account is cleared.
      const keep = JSON.stringify(options?.keep ?? []);
      // Rows and meta go together: a failure in the second delete also undoes the first.
      await conn.withTransactionAsync(async () => {
        await conn.runAsync(
          'DELETE FROM rows WHERE account = ? AND conversation NOT IN (SELECT value FROM json_each(?))',
          account,
          keep,
        );
        await conn.runAsync(
          'DELETE FROM meta WHERE account = ? AND conversation NOT IN (SELECT value FROM json_each(?))',
          account,
          keep,
        );
      });
    },
    async size(account) {
      const conn = await db();
      // SUM over no rows is NULL, and NULL plus a number is NULL again; COALESCE turns each empty
      // half into 0, so an account with meta alone still gets its total. LENGTH counts characters
      // of text.
      const row = await conn.getFirstAsync<{ bytes: number | null }>(
        `SELECT (SELECT COALESCE(SUM(LENGTH(data)), 0) FROM rows WHERE account = ?) +
                (SELECT COALESCE(SUM(LENGTH(value)), 0) FROM meta WHERE account = ?) AS bytes`,
        account,
        account,
      );
      return row?.bytes ?? 0;
    },
  };
}
