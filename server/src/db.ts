/*
 * Opens the SQLite database in the data directory and brings its schema up to date before anyone
 * gets the handle. openDb settles file modes first, then the connection settings, then hands the
 * connection to migrate, which runs the entries of the migrations array that the file has not had
 * yet. An entry's position in that array is its version number, so new steps go at the end, and
 * reordering or removing old ones would break existing databases.
 */
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

// Each entry moves the schema one version up; the file's user_version says how far it got.
const migrations: (string | ((db: Db) => void))[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    pass_hash TEXT NOT NULL,
    box_pub TEXT NOT NULL,
    sign_pub TEXT NOT NULL,
    first_name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    birth_date TEXT,
    avatar_blob_id TEXT,
    privacy_search INTEGER NOT NULL DEFAULT 1,
    privacy_group_add INTEGER NOT NULL DEFAULT 1,
    search_text TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    session_hash TEXT,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX push_tokens_user ON push_tokens(user_id);
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    sender_id INTEGER NOT NULL REFERENCES users(id),
    recipient_id INTEGER NOT NULL REFERENCES users(id),
    ciphertext TEXT NOT NULL,
    nonce TEXT NOT NULL,
    sig TEXT NOT NULL,
    sender_copy TEXT,
    sender_nonce TEXT,
    created_at INTEGER NOT NULL,
    delivered_at INTEGER,
    read_at INTEGER
  );
  CREATE INDEX messages_recipient ON messages(recipient_id, id);
  CREATE INDEX messages_sender ON messages(sender_id, id);
  CREATE INDEX messages_pair ON messages(sender_id, recipient_id, id);
  CREATE TABLE blobs (
    id TEXT PRIMARY KEY,
    owner_id INTEGER NOT NULL REFERENCES users(id),
    size INTEGER NOT NULL,
    hash TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE groups (
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    avatar_blob_id TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE group_members (
    group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    role TEXT NOT NULL CHECK (role IN ('owner', 'admin', 'member')),
    joined_at INTEGER NOT NULL,
    last_read_id INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (group_id, user_id)
  );
  CREATE INDEX group_members_user ON group_members(user_id);
  CREATE TABLE group_keys (
    group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    version INTEGER NOT NULL,
    admin_pub TEXT NOT NULL,
    wrapped_key TEXT NOT NULL,
    key_nonce TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (group_id, user_id, version, admin_pub)
  );
  CREATE TABLE group_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    sender_id INTEGER NOT NULL REFERENCES users(id),
    key_version INTEGER NOT NULL,
    ciphertext TEXT NOT NULL,
    nonce TEXT NOT NULL,
    sig TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX group_messages_group ON group_messages(group_id, id);
  `,
  // search ignores ё/е
  `UPDATE users SET search_text = replace(search_text, 'ё', 'е');`,
  // failed logins per account ("user:<name>") and per client address ("addr:<ip>"), in fixed windows
  `
  CREATE TABLE IF NOT EXISTS login_failures (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    window_start INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS login_failures_window ON login_failures(window_start);
  `,
  // each group key copy remembers the member key it was wrapped for: copies for a former key (before a key
  // reset) open for nobody, and no longer keep an administrator from wrapping a fresh one
  (db) => {
    // SQLite has no IF NOT EXISTS for ADD COLUMN and fails on a duplicate, so the present columns
    // are looked up first.
    const columns = db.pragma('table_info(group_keys)') as { name: string }[];
    if (!columns.some((c) => c.name === 'member_pub')) db.exec('ALTER TABLE group_keys ADD COLUMN member_pub TEXT');
    // Existing copies are assumed to be wrapped for the member's current box_pub; rows that
    // already name a key keep it.
    db.exec('UPDATE group_keys SET member_pub = (SELECT box_pub FROM users WHERE users.id = group_keys.user_id) WHERE member_pub IS NULL');
  },
];

// Only the server's own user may read the data: SQLite gives the -wal and -shm files the mode of the
// main file, so that one is made (or corrected) before SQLite opens it.
const FILE_MODE = 0o600;

export function openDb(dataDir: string): Db {
  const file = join(dataDir, 'vesk.db');
  // Append mode creates the file without truncating it, and SQLite accepts an empty file as a new
  // database.
  if (!existsSync(file)) closeSync(openSync(file, 'a', FILE_MODE));
  // The mode given at creation does not affect files that already exist, including -wal and -shm
  // left by an earlier run.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, FILE_MODE);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode this syncs less often: a power cut may lose the latest commits but does not
  // corrupt the file.
  db.pragma('synchronous = NORMAL');
  // The ON DELETE CASCADE clauses depend on this. It belongs to the connection, not the file, and
  // has no effect inside a transaction, so it comes before migrate.
  db.pragma('foreign_keys = ON');
  // Waits up to five seconds for another connection's lock before failing with SQLITE_BUSY.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  // An older server must not write to a schema it does not know, so startup stops here.
  if (current > migrations.length) {
    throw new Error(`database schema ${current} is newer than this server (${migrations.length})`);
  }
  // A new file reports version 0 and runs every entry; one at version 2 starts with migrations[2]
  // and is then marked 3.
  for (let v = current; v < migrations.length; v++) {
    const apply = db.transaction(() => {
      const step = migrations[v] as string | ((db: Db) => void);
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${v + 1}`);
    });
    apply();
  }
}

/**
 * Unix time in whole seconds, rounded down: 1999 ms gives 1. The login_failures windows use
 * milliseconds, so the two must not be mixed.
 */
export function now(): number {
  return Math.floor(Date.now() / 1000);
}
