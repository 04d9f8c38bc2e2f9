/*
 * Serves the HTTP routes for one-to-one messages: paged reading with an optional long poll,
 * sending, deleting, acknowledging, marking as read and clearing a conversation. Handlers begin
 * with authed and bind the caller's id into their SQL, so ids of messages between other people
 * match no row. Reading goes from list through half to record, which gives each row from the
 * caller's point of view. A send stores the row and then wakes polls through ctx.direct, under the
 * same key strings that the GET handler waits on, so both places must build those keys alike.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { authed, type Ctx, findUser } from '../context';
import { now } from '../db';
import { b64, HttpError, idList, qint, qstr, requireBody, username } from '../validate';

export const CIPHERTEXT_MAX_CHARS = 700_000;
/**
 * A larger `last` is not refused: the handler accepts values up to 100000 and lowers them to this.
 */
const LAST_MAX = 200;
const AFTER_PAGE = 200;
const BEFORE_PAGE = 100;
const READS_LIMIT = 1000;
export const POLL_MAX_SECONDS = 25;

/**
 * A message as seen from one side. dir is computed by the query in half, and for 'out' rows
 * ciphertext and nonce hold the sender's own copy, not what the recipient got.
 */
interface Row {
  id: number;
  sender_id: number;
  recipient_id: number;
  ciphertext: string;
  nonce: string;
  sig: string;
  created_at: number;
  read_at: number | null;
  dir: 'in' | 'out';
}

// Long poll parameters shared with group messages: `wait`=1 and `timeout` in seconds, at most 25.
export function pollWindow(query: unknown): number {
  const wait = qstr(query, 'wait');
  if (wait === undefined || wait === '0' || wait === '') return 0;
  if (wait !== '1' && wait !== 'true') throw new HttpError(400, 'Параметр wait: 1 или 0');
  // A longer timeout is shortened, not rejected: timeout=60 gives 25000 ms. An explicit 0 gives 0,
  // which callers treat as no waiting at all.
  const timeout = qint(query, 'timeout', { min: 0, max: 3600 }) ?? POLL_MAX_SECONDS;
  return Math.min(timeout, POLL_MAX_SECONDS) * 1000;
}

// Answers a long poll, or nothing when the client has gone away meanwhile.
export async function answerPoll<T>(reply: FastifyReply, result: Promise<T[] | null>, wrap: (items: T[]) => object) {
  const items = await result;
  // Only null means that nobody is left to answer; an empty array is still wrapped and sent. After
  // hijack Fastify leaves the response alone, so returning undefined does not produce a reply.
  if (items === null) {
    reply.hijack();
    return undefined;
  }
  return wrap(items);
}

export function registerMessages(app: FastifyInstance, ctx: Ctx): void {
  // Filled on first use and shared by all requests for as long as the routes live. Entries are not
  // refreshed, so this relies on an id keeping its username; an id without a user row is
  // remembered as an empty string.
  const names = new Map<number, string>();
  const nameOf = (id: number): string => {
    let n = names.get(id);
    if (n === undefined) {
      n = (ctx.sql('SELECT username FROM users WHERE id = ?').get(id) as { username: string } | undefined)?.username ?? '';
      names.set(id, n);
    }
    return n;
  };

  const record = (r: Row) => ({
    id: r.id,
    peer: nameOf(r.dir === 'out' ? r.recipient_id : r.sender_id),
    dir: r.dir,
    ciphertext: r.ciphertext,
    nonce: r.nonce,
    sig: r.sig,
    created_at: r.created_at,
    read_at: r.read_at,
  });

  // Received and sent halves are read separately (two index searches) and merged here, which SQLite's own
  // UNION ALL with ORDER BY does an order of magnitude slower. A sent message without a sender copy has
  // nothing its sender could open, so it is left out of the sender's half.
  const half = (dir: 'in' | 'out', peer: boolean, cond: string, order: 'ASC' | 'DESC') => {
    // The pieces put into the SQL text are fixed strings chosen here, while the values travel as
    // named parameters. That keeps the number of different statements small.
    const who = dir === 'in' ? 'recipient_id = @me' : 'sender_id = @me AND sender_copy IS NOT NULL';
    const other = peer ? (dir === 'in' ? 'AND sender_id = @peer' : 'AND recipient_id = @peer') : '';
    const body = dir === 'in' ? 'ciphertext, nonce' : 'sender_copy AS ciphertext, sender_nonce AS nonce';
    return ctx.sql(
      `SELECT id, sender_id, recipient_id, ${body}, sig, created_at, read_at, '${dir}' AS dir FROM messages
       WHERE ${who} ${other} ${cond} ORDER BY id ${order} LIMIT @limit`,
    );
  };

  // Each half is read up to the full limit because the whole page may come from one direction.
  // With 'before' 10 and limit 3, received 9, 6, 2 and sent 8, 7, 1 merge to 9, 8, 7, 6, 2, 1, are
  // cut to 9, 8, 7 and returned as 7, 8, 9. Every form returns ids ascending; 'after' takes the
  // oldest ones past the cursor, so a client can page on from the last id without gaps.
  const list = (me: number, peer: number | null, form: 'last' | 'after' | 'before', cursor: number, limit: number) => {
    const cond = form === 'after' ? 'AND id > @cursor' : form === 'before' ? 'AND id < @cursor' : '';
    const order = form === 'after' ? 'ASC' : 'DESC';
    const params = { me, peer, cursor, limit };
    const withPeer = peer !== null;
    const rows = [
      ...(half('in', withPeer, cond, order).all(params) as Row[]),
      ...(half('out', withPeer, cond, order).all(params) as Row[]),
    ];
    rows.sort((a, b) => (order === 'ASC' ? a.id - b.id : b.id - a.id));
    // The minimum matters: setting length above the current size would add empty slots, and record
    // would then fail on them.
    rows.length = Math.min(rows.length, limit);
    if (order === 'DESC') rows.reverse();
    return rows.map(record);
  };

  const peerParam = (query: unknown): number | null => {
    const raw = qstr(query, 'peer');
    if (raw === undefined) return null;
    const u = findUser(ctx, username(raw, 'peer'));
    if (!u) throw new HttpError(404, 'Пользователь не найден');
    return u.id;
  };

  app.get('/api/messages', async (req, reply) => {
    const me = authed(ctx, req, reply);
    const peer = peerParam(req.query);
    const last = qint(req.query, 'last', { min: 1, max: 100_000 });
    const after = qint(req.query, 'after', { min: 0, max: Number.MAX_SAFE_INTEGER });
    const before = qint(req.query, 'before', { min: 0, max: Number.MAX_SAFE_INTEGER });
    // Compared with undefined, not by truthiness, because after=0 is a valid cursor meaning from
    // the beginning.
    if ([last, after, before].filter((v) => v !== undefined).length > 1) {
      throw new HttpError(400, 'Укажите только одно из last, after, before');
    }
    const waitMs = pollWindow(req.query);
    if (after !== undefined) {
      if (waitMs === 0) return { messages: list(me.id, peer, 'after', after, AFTER_PAGE) };
      // a poll for one conversation is woken only by that conversation
      const key = peer === null ? `${me.id}` : `${me.id}:${peer}`;
      // The query goes in as a callback so that it can be run when the poll is woken, not just
      // once up front.
      const found = ctx.direct.wait(reply, key, waitMs, () => list(me.id, peer, 'after', after, AFTER_PAGE), me.tokenHash);
      return answerPoll(reply, found, (messages) => ({ messages }));
    }
    if (waitMs > 0) throw new HttpError(400, 'Ожидание возможно только с after');
    if (before !== undefined) return { messages: list(me.id, peer, 'before', before, BEFORE_PAGE) };
    return { messages: list(me.id, peer, 'last', 0, Math.min(last ?? 100, LAST_MAX)) };
  });

  app.post('/api/messages', async (req, reply) => {
    const me = authed(ctx, req, reply);
    const b = requireBody(req.body);
    const recipient = findUser(ctx, username(b.recipient, 'recipient'));
    if (!recipient) throw new HttpError(404, 'Получатель не найден');
    // list depends on this: a message to oneself would match both halves and appear twice.
    if (recipient.id === me.id) throw new HttpError(400, 'Нельзя отправить сообщение самому себе');
    const ciphertext = b64(b.ciphertext, 'ciphertext', { minBytes: 16, maxChars: CIPHERTEXT_MAX_CHARS });
    const nonce = b64(b.nonce, 'nonce', { bytes: 24 });
    const sig = b64(b.sig, 'sig', { bytes: 64 });
    let copy: string | null = null;
    let copyNonce: string | null = null;
    const hasCopy = b.sender_copy !== undefined && b.sender_copy !== null;
    const hasCopyNonce = b.sender_nonce !== undefined && b.sender_nonce !== null;
    // A copy cannot be opened without its nonce, so one without the other is refused. When both
    // are absent or null the message is still stored, but list leaves it out for its sender.
    if (hasCopy !== hasCopyNonce) throw new HttpError(400, 'sender_copy и sender_nonce передаются вместе');
    if (hasCopy) {
      copy = b64(b.sender_copy, 'sender_copy', { minBytes: 16, maxChars: CIPHERTEXT_MAX_CHARS });
      copyNonce = b64(b.sender_nonce, 'sender_nonce', { bytes: 24 });
    }
    const t = now();
    const info = ctx
      .sql(
        `INSERT INTO messages (sender_id, recipient_id, ciphertext, nonce, sig, sender_copy, sender_nonce, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(me.id, recipient.id, ciphertext, nonce, sig, copy, copyNonce, t);
    // a message has been sent, so the sender is no longer typing
    ctx.typing.set(me.id, recipient.id, 'none');
    // Runs after the insert, so a woken poll finds the new row. For sender 3 and recipient 7 the
    // keys are 7, 7:3, 3 and 3:7: each side's general poll and its poll for this conversation, the
    // owner's id first. The sender's keys let their other open clients see the sent message.
    for (const key of [`${recipient.id}`, `${recipient.id}:${me.id}`, `${me.id}`, `${me.id}:${recipient.id}`]) {
      ctx.direct.notify(key);
    }
    return { id: Number(info.lastInsertRowid), created_at: t };
  });

  app.post('/api/messages/delete', async (req, reply) => {
    const me = authed(ctx, req, reply);
    const ids = idList(requireBody(req.body).ids);
    // Both sides share a single row, so a delete by either one removes the message for both. The
    // ids are bound as one JSON array, which keeps the statement text the same for any number of
    // them.
    const info = ctx
      .sql(
        `DELETE FROM messages WHERE id IN (SELECT value FROM json_each(?))
         AND (sender_id = ? OR recipient_id = ?)`,
      )
      .run(JSON.stringify(ids), me.id, me.id);
    return { deleted: info.changes };
  });

  app.post('/api/messages/ack', async (req, reply) => {
    const me = authed(ctx, req, reply);
    const ids = idList(requireBody(req.body).ids);
    // Only the recipient can acknowledge, and the NULL test keeps the first delivery time:
    // repeating a request changes nothing and reports 0.
    const info = ctx
      .sql(
        `UPDATE messages SET delivered_at = ? WHERE id IN (SELECT value FROM json_each(?))
         AND recipient_id = ? AND delivered_at IS NULL`,
      )
      .run(now(), JSON.stringify(ids), me.id);
    return { updated: info.changes };
  });

  app.post('/api/messages/read', async (req, reply) => {
    const me = authed(ctx, req, reply);
    const ids = idList(requireBody(req.body).ids);
    const t = now();
    // The chat reports the messages it has just shown, the newest ones; whatever came before them in the
    // same conversation has been read too, or the unread count would never reach 0 after a long absence.
    let updated = 0;
    ctx.db.transaction(() => {
      // Reduces the ids to the newest one per sender. If 12 and 15 came from user 3 and 40 from
      // user 5, the tops are 15 and 40, and everything unread from user 3 up to 15 is marked. Ids
      // not addressed to the caller drop out here.
      const tops = ctx
        .sql(
          `SELECT sender_id, MAX(id) AS top FROM messages
           WHERE id IN (SELECT value FROM json_each(?)) AND recipient_id = ? GROUP BY sender_id`,
        )
        .all(JSON.stringify(ids), me.id) as { sender_id: number; top: number }[];
      // Reading implies delivery, so a missing delivered_at is filled in, while coalesce keeps an
      // earlier acknowledgement. The total may exceed the number of ids sent.
      const mark = ctx.sql(
        `UPDATE messages SET read_at = ?, delivered_at = coalesce(delivered_at, ?)
         WHERE sender_id = ? AND recipient_id = ? AND id <= ? AND read_at IS NULL`,
      );
      for (const { sender_id, top } of tops) updated += mark.run(t, t, sender_id, me.id, top).changes;
    })();
    return { updated };
  });

  app.get('/api/messages/reads', async (req, reply) => {
    const me = authed(ctx, req, reply);
    const peer = peerParam(req.query);
    // Covers messages the caller sent. The limit keeps the highest message ids, not the latest
    // read times, and the reverse below returns them in ascending order.
    const rows = (
      peer === null
        ? ctx
            .sql(
              `SELECT id, read_at FROM messages WHERE sender_id = ? AND read_at IS NOT NULL
               ORDER BY id DESC LIMIT ${READS_LIMIT}`,
            )
            .all(me.id)
        : ctx
            .sql(
              `SELECT id, read_at FROM messages WHERE sender_id = ? AND recipient_id = ? AND read_at IS NOT NULL
               ORDER BY id DESC LIMIT ${READS_LIMIT}`,
            )
            .all(me.id, peer)
    ) as { id: number; read_at: number }[];
    return { reads: rows.reverse() };
  });

  app.post('/api/chats/delete', async (req, reply) => {
    const me = authed(ctx, req, reply);
    const peer = findUser(ctx, username(requireBody(req.body).username));
    if (!peer) throw new HttpError(404, 'Пользователь не найден');
    // Removes both directions of the conversation, so it disappears for the peer as well.
    const info = ctx
      .sql(
        `DELETE FROM messages WHERE (sender_id = ? AND recipient_id = ?) OR (sender_id = ? AND recipient_id = ?)`,
      )
      .run(me.id, peer.id, peer.id, me.id);
    return { deleted: info.changes };
  });
}
