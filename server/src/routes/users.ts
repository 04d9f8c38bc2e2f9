/*
 * Serves the chat list, user search, public keys and typing state. GET /api/users has two modes:
 * without `query` it derives the chat list from the messages table, with it it searches users, and
 * both pass their rows through record, which blanks what profileVisible withholds. Typing state is
 * kept in ctx.typing, not in the database: one route sets it for a peer, the other reads what is
 * directed at the caller, and sending a message resets it to 'none'.
 */
import type { FastifyInstance } from 'fastify';
import { authed, type Ctx, displayName, findUser, profileVisible, type UserRow } from '../context';
import { HttpError, qstr, requireBody, text, USERNAME_RE, username } from '../validate';
import { TYPING_KINDS, type TypingKind } from '../presence';
import { searchKey } from './account';

const LIST_LIMIT = 500;
const SEARCH_LIMIT = 50;
const MAX_WORDS = 8;

/**
 * The columns both list queries must select. record does not send privacy_search out; it travels
 * with the row that is handed to profileVisible.
 */
type ListedRow = Pick<UserRow, 'id' | 'username' | 'first_name' | 'last_name' | 'avatar_blob_id' | 'privacy_search'>;

export function registerUsers(app: FastifyInstance, ctx: Ctx): void {
  // A user the viewer may not see in full is listed by name alone: no names, picture or presence.
  const record = (me: number, u: ListedRow, unread: number) => {
    // Withheld fields become empty strings, null or false instead of being left out, so clients
    // get the same shape either way. The unread count is kept, since it concerns the viewer's own
    // messages.
    const shown = profileVisible(ctx, me, u);
    return {
      username: u.username,
      display_name: shown ? displayName(u) : '',
      first_name: shown ? u.first_name : '',
      last_name: shown ? u.last_name : '',
      avatar_blob_id: shown ? u.avatar_blob_id : null,
      unread,
      online: shown && ctx.presence.online(u.id),
    };
  };

  const unreadFrom = (me: number, peer: number) =>
    (
      ctx
        .sql('SELECT COUNT(*) AS n FROM messages WHERE recipient_id = ? AND sender_id = ? AND read_at IS NULL')
        .get(me, peer) as { n: number }
    ).n;

  app.get('/api/users', async (req, reply) => {
    const me = authed(ctx, req, reply);
    const raw = qstr(req.query, 'query');
    // Each message counts under the other party, and the highest id decides the place: sent 5 and
    // 9 with received 7 gives last_id 9. Sent messages without a sender copy are skipped, as in
    // the message list, so a chat holding nothing else does not show up for its sender.
    if (raw === undefined) {
      // the account's direct conversations, latest first
      const rows = ctx
        .sql(
          `SELECT u.id, u.username, u.first_name, u.last_name, u.avatar_blob_id, u.privacy_search, c.last_id FROM (
             SELECT peer, MAX(id) AS last_id FROM (
               SELECT recipient_id AS peer, id FROM messages WHERE sender_id = ? AND sender_copy IS NOT NULL
               UNION ALL
               SELECT sender_id AS peer, id FROM messages WHERE recipient_id = ?
             ) GROUP BY peer
           ) c JOIN users u ON u.id = c.peer WHERE u.id != ? ORDER BY c.last_id DESC LIMIT ${LIST_LIMIT}`,
        )
        .all(me.id, me.id, me.id) as ListedRow[];
      return { users: rows.map((u) => record(me.id, u, unreadFrom(me.id, u.id))) };
    }
    // every word must occur in the user name, the last or the first name: "Иванов Иван" finds in either order
    const words = searchKey(text(raw, 'query', { max: 100 }))
      .split(/\s+/)
      .map((w) => w.replace(/^@/, ''))
      .filter((w) => w.length > 0)
      .slice(0, MAX_WORDS);
    // Needed before the SQL is built: with no words the joined conditions would be empty and leave
    // two ANDs in a row, a syntax error.
    if (words.length === 0) return { users: [] };
    // Only the first word affects the ranking. For ann, the user ann comes first, then names
    // starting with it such as anna, then other matches such as joann, each group in alphabetical
    // order.
    const q = words[0] as string;
    // Hidden users are still found by those they share something with (see profileVisible).
    const rows = ctx
      .sql(
        `SELECT u.id, u.username, u.first_name, u.last_name, u.avatar_blob_id, u.privacy_search FROM users u
         WHERE u.id != @me AND ${words.map((_, i) => `instr(u.search_text, @w${i}) > 0`).join(' AND ')}
           AND (u.privacy_search = 1
             OR EXISTS (SELECT 1 FROM messages m WHERE m.sender_id = u.id AND m.recipient_id = @me)
             OR EXISTS (SELECT 1 FROM group_members a JOIN group_members b ON b.group_id = a.group_id
                        WHERE a.user_id = @me AND b.user_id = u.id))
         ORDER BY (lower(u.username) = @q) DESC, (instr(lower(u.username), @q) = 1) DESC, u.username COLLATE NOCASE
         LIMIT ${SEARCH_LIMIT}`,
      )
      .all({ me: me.id, q, ...Object.fromEntries(words.map((w, i) => [`w${i}`, w])) }) as ListedRow[];
    return { users: rows.map((u) => record(me.id, u, unreadFrom(me.id, u.id))) };
  });

  // Keys go to anyone who knows the exact name (so that anyone can write); the rest only as profileVisible says.
  app.get<{ Params: { name: string } }>('/api/users/:name/keys', async (req, reply) => {
    const me = authed(ctx, req, reply);
    const u = findUser(ctx, username(req.params.name));
    if (!u) throw new HttpError(404, 'Пользователь не найден');
    const shown = profileVisible(ctx, me.id, u);
    return {
      user: {
        id: u.id,
        username: u.username,
        box_pub: u.box_pub,
        sign_pub: u.sign_pub,
        display_name: shown ? displayName(u) : '',
        avatar_blob_id: shown ? u.avatar_blob_id : null,
        last_seen_at: shown ? ctx.presence.lastSeen(u.id, u.last_seen_at) : null,
        online: shown && ctx.presence.online(u.id),
      },
    };
  });

  app.post('/api/typing', async (req, reply) => {
    const me = authed(ctx, req, reply);
    const b = requireBody(req.body);
    const peer = findUser(ctx, username(b.peer, 'peer'));
    if (!peer) throw new HttpError(404, 'Пользователь не найден');
    if (typeof b.kind !== 'string' || !(TYPING_KINDS as readonly string[]).includes(b.kind)) {
      throw new HttpError(400, 'Поле kind: text, photo, file или none');
    }
    // Typing toward oneself is accepted but not stored. The kind 'none' goes through the same call
    // and ends the indicator.
    if (peer.id !== me.id) ctx.typing.set(me.id, peer.id, b.kind as TypingKind);
    return {};
  });

  app.get('/api/typing', async (req, reply) => {
    const me = authed(ctx, req, reply);
    const peerName = qstr(req.query, 'peer');
    const typing = ctx.typing.toward(me.id);
    if (peerName !== undefined) {
      if (!USERNAME_RE.test(peerName)) throw new HttpError(400, 'Логин: 3–32 символа, латиница, цифры и _');
      const peer = findUser(ctx, peerName);
      // An unknown user gets the same 'none' as one who is not typing, unlike the POST route,
      // which answers 404.
      const kind = peer ? typing.get(peer.id) : undefined;
      return kind ? { kind } : { kind: 'none' };
    }
    const out: Record<string, string> = {};
    // The map is keyed by the id of the person typing; ids that no longer have a user row are left
    // out of the answer.
    for (const [id, kind] of typing) {
      const u = ctx.sql('SELECT username FROM users WHERE id = ?').get(id) as { username: string } | undefined;
      if (u) out[u.username] = kind;
    }
    return { typing: out };
  });
}
