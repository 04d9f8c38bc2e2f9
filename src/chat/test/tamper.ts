// Test-only: what a server can do behind its clients' backs, done straight in the reference server's
// database, and what an honest key reset does through its API.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { resetAccountKeys } from '../../api';
import { makeKeys, type Account, type TestServer } from './testkit';
import type { IdentityKeys } from '../../crypto';

function withDb<T>(server: TestServer, task: (db: Database.Database) => T): T {
  const db = new Database(join(server.dataDir, 'vesk.db'));
  try {
    return task(db);
  } finally {
    db.close();
  }
}

/** The server hands out a key pair of its own for a user; returns the pair, whose secrets the server holds. */
export function swapKeysOnServer(server: TestServer, username: string, keys: IdentityKeys = makeKeys()): IdentityKeys {
  withDb(server, (db) => {
    const changed = db
      .prepare('UPDATE users SET box_pub = ?, sign_pub = ? WHERE username = ?')
      .run(keys.boxPub, keys.signPub, username).changes;
    if (changed !== 1) throw new Error(`no user ${username}`);
  });
  return keys;
}

/** The user resets their keys with their password, as the app's recovery does; the account keeps its name. */
export async function resetKeysHonestly(account: Account): Promise<Account> {
  const keys = makeKeys();
  const answer = await resetAccountKeys({
    username: account.session.username,
    password: 'password123',
    box_pub: keys.boxPub,
    sign_pub: keys.signPub,
  });
  if (!answer.token) throw new Error('key reset failed');
  return { session: { ...account.session, token: answer.token }, keys };
}

/** The server posts a stored direct message again under a new id; returns the new id. */
export function replayDirectMessage(server: TestServer, id: number): number {
  return withDb(server, (db) => {
    const info = db
      .prepare(
        `INSERT INTO messages (sender_id, recipient_id, ciphertext, nonce, sig, sender_copy, sender_nonce, created_at)
         SELECT sender_id, recipient_id, ciphertext, nonce, sig, sender_copy, sender_nonce, created_at + 1
         FROM messages WHERE id = ?`,
      )
      .run(id);
    return Number(info.lastInsertRowid);
  });
}

/** The server posts a stored group message again under a new id; returns the new id. */
export function replayGroupMessage(server: TestServer, id: number): number {
  return withDb(server, (db) => {
    const info = db
      .prepare(
        `INSERT INTO group_messages (group_id, sender_id, key_version, ciphertext, nonce, sig, created_at)
         SELECT group_id, sender_id, key_version, ciphertext, nonce, sig, created_at + 1
         FROM group_messages WHERE id = ?`,
      )
      .run(id);
    return Number(info.lastInsertRowid);
  });
}

/** The server slips a group key copy of its own making in among a member's copies. */
export function insertGroupCopy(
  server: TestServer,
  groupId: string,
  username: string,
  copy: { version: number; admin_pub: string; wrapped_key: string; key_nonce: string },
): void {
  withDb(server, (db) => {
    db.prepare(
      `INSERT INTO group_keys (group_id, user_id, version, admin_pub, wrapped_key, key_nonce, created_at)
       SELECT ?, id, ?, ?, ?, ?, ? FROM users WHERE username = ?`,
    ).run(
      groupId,
      copy.version,
      copy.admin_pub,
      copy.wrapped_key,
      copy.key_nonce,
      Math.floor(Date.now() / 1000),
      username,
    );
  });
}
