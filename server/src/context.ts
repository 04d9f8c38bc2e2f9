import type { FastifyReply, FastifyRequest } from 'fastify';
import { BEARER_RE, tokenHash } from './auth';
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import type { LoginLimits } from './loginLimits';
import type { PasswordHasher } from './passwords';
import type { PollHub } from './poll';
import type { Presence, Typing } from './presence';
import type { ServerLimits } from './settings';
import { HttpError } from './validate';

export interface ServerLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface Ctx {
  db: Db;
  // prepared once per SQL text
  sql(text: string): Statement;
  dataDir: string;
  blobDir: string;
  tmpDir: string;
  presence: Presence;
  typing: Typing;
  // keyed by "user id" and "user id:peer id": woken when a direct message to or from that user is stored
  direct: PollHub<string>;
  // keyed by group id
  groups: PollHub<string>;
  log: ServerLogger;
  limits: ServerLimits;
  passwords: PasswordHasher;
  loginLimits: LoginLimits;
}

export interface Account {
  id: number;
  username: string;
  tokenHash: string;
}

export interface UserRow {
  id: number;
  username: string;
  pass_hash: string;
  box_pub: string;
  sign_pub: string;
  first_name: string;
  last_name: string;
  birth_date: string | null;
  avatar_blob_id: string | null;
  privacy_search: number;
  privacy_group_add: number;
  created_at: number;
  last_seen_at: number | null;
}

const tracked = new WeakSet<FastifyRequest>();

// The account behind the request's bearer token, or 401. Also counts the request for presence.
export function authed(ctx: Ctx, req: FastifyRequest, reply: FastifyReply): Account {
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? BEARER_RE.exec(header) : null;
  if (!m) throw new HttpError(401, 'Требуется вход');
  const hash = tokenHash(m[1] as string);
  const row = ctx
    .sql('SELECT u.id, u.username FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?')
    .get(hash) as { id: number; username: string } | undefined;
  if (!row) throw new HttpError(401, 'Сессия недействительна, войдите снова');
  if (!tracked.has(req)) {
    tracked.add(req);
    ctx.presence.begin(row.id);
    reply.raw.once('close', () => ctx.presence.end(row.id));
  }
  return { id: row.id, username: row.username, tokenHash: hash };
}

export function displayName(u: { first_name: string; last_name: string }): string {
  return [u.last_name.trim(), u.first_name.trim()].filter((s) => s.length > 0).join(' ');
}

export function findUser(ctx: Ctx, name: string): UserRow | undefined {
  return ctx.sql('SELECT * FROM users WHERE username = ?').get(name) as UserRow | undefined;
}

// Whether `viewerId` may see `target`'s display name, avatar and presence. Users hidden from search show
// them only to those they share something with: a message they sent to the viewer, or a group. Sending
// them a message is not enough, or anyone who knows the name could watch them.
export function profileVisible(ctx: Ctx, viewerId: number, target: Pick<UserRow, 'id' | 'privacy_search'>): boolean {
  if (target.id === viewerId || target.privacy_search === 1) return true;
  return (
    ctx
      .sql(
        `SELECT EXISTS (SELECT 1 FROM messages WHERE sender_id = ? AND recipient_id = ?)
           OR EXISTS (SELECT 1 FROM group_members a JOIN group_members b ON b.group_id = a.group_id
                      WHERE a.user_id = ? AND b.user_id = ?) AS shared`,
      )
      .get(target.id, viewerId, viewerId, target.id) as { shared: number }
  ).shared === 1;
}
