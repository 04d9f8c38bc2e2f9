/*
 * Serves the group chat API: creating groups, membership, roles, wrapped key copies, messages and
 * read marks. A handler authenticates the caller, checks the id format and, except when creating
 * or listing groups, looks up the caller's role before it reads or changes anything. State lives
 * in the database; the shared piece in memory is the poll hub `ctx.groups`, keyed by group id.
 * Posting a message notifies that hub after the insert, while removal, leaving and deletion
 * release its waiters after the write, so a client that asks again meets the new state.
 */
import type { FastifyInstance } from 'fastify';
import { authed, type Ctx, displayName, findUser, type UserRow } from '../context';
import { now } from '../db';
import {
  b64,
  blobRef,
  GROUP_ID_RE,
  HttpError,
  idList,
  int,
  qint,
  requireBody,
  text,
  username,
} from '../validate';
import { answerPoll, CIPHERTEXT_MAX_CHARS, pollWindow } from './messages';

/**
 * The routes keep one owner per group: creation inserts one, the role route neither grants nor
 * takes away this role, removal refuses the owner, and leaving hands the role on.
 */
type Role = 'owner' | 'admin' | 'member';
/**
 * Bounds the length of one submitted login list, counted before repeats and existing members are
 * skipped.
 */
const MAX_MEMBERS = 1000;
/**
 * Higher than the member limit because one request may carry several key versions for the same
 * member.
 */
const MAX_KEY_ENTRIES = 5000;
/**
 * Most messages one answer carries. The value is pasted into the SQL text rather than bound, so it
 * must stay a plain number.
 */
const PAGE = 500;
const TITLE_MAX = 64;

interface GroupRow {
  id: string;
  title: string;
  avatar_blob_id: string | null;
  created_at: number;
}

/**
 * A row of `group_messages` joined with the sender's name columns from `users`; `messagesAfter`
 * turns it into the shape sent to clients.
 */
interface MessageRow {
  id: number;
  group_id: string;
  sender_id: number;
  key_version: number;
  ciphertext: string;
  nonce: string;
  sig: string;
  created_at: number;
  username: string;
  first_name: string;
  last_name: string;
}

const NOT_FOUND = 'Группа не найдена';

export function registerGroups(app: FastifyInstance, ctx: Ctx): void {
  // Checks the format only and returns the same string. Whether the group exists is settled later,
  // by `memberRole` or, on creation, inside the transaction.
  const groupId = (raw: string): string => {
    if (!GROUP_ID_RE.test(raw)) throw new HttpError(400, 'Неверный id группы');
    return raw;
  };

  // Gives undefined both for an unknown group and for a user who is not in it. Every role is a
  // non-empty string, so callers can test the result for truth.
  const roleOf = (gid: string, uid: number): Role | undefined =>
    (ctx.sql('SELECT role FROM group_members WHERE group_id = ? AND user_id = ?').get(gid, uid) as { role: Role } | undefined)
      ?.role;

  // Outsiders learn nothing about a group, not even that it exists.
  const memberRole = (gid: string, uid: number): Role => {
    // The lookup goes through the membership row and not the group row, so both cases end in the
    // same 404 with the same text.
    const role = roleOf(gid, uid);
    if (!role) throw new HttpError(404, NOT_FOUND);
    return role;
  };

  // Takes a role that `memberRole` has already returned, so an outsider gets 404 before this 403
  // could reveal the group.
  const requireAdmin = (role: Role) => {
    if (role === 'member') throw new HttpError(403, 'Только владелец или админ группы может это сделать');
  };

  // The users to add: existing, allowing group adding, not yet members; in the given order.
  const joinable = (gid: string | null, value: unknown, me: number, field: string): UserRow[] => {
    if (!Array.isArray(value)) throw new HttpError(400, `Поле ${field}: ожидается список логинов`);
    if (value.length > MAX_MEMBERS) throw new HttpError(400, `Поле ${field}: слишком много участников`);
    const out: UserRow[] = [];
    // Starting with the caller's own id makes their own login in the list a silent skip. On
    // creation this matters: the caller is inserted separately as owner, and a second row for them
    // must not follow.
    const seen = new Set<number>([me]);
    for (const v of value) {
      const name = username(v, field);
      const u = findUser(ctx, name);
      // One unknown login rejects the whole list. Callers run this before their transaction, so
      // nothing has been written by then.
      if (!u) throw new HttpError(404, `Пользователь @${name} не найден`);
      if (seen.has(u.id)) continue;
      seen.add(u.id);
      // Comes before the privacy check, so a member who has since forbidden being added does not
      // make the request fail. `gid` is null while a group is being created, when there are no
      // members to compare with.
      if (gid !== null && roleOf(gid, u.id)) continue;
      if (u.privacy_group_add !== 1) throw new HttpError(403, `@${u.username} запретил(а) добавлять себя в группы`);
      out.push(u);
    }
    return out;
  };

  // Expects users already filtered by `joinable`, since the insert is a plain one, and a
  // transaction opened by the caller, so that a failure midway adds nobody. The whole batch shares
  // one `joined_at`.
  const addMembers = (gid: string, users: UserRow[], t: number) => {
    const ins = ctx.sql('INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)');
    for (const u of users) ins.run(gid, u.id, 'member', t);
  };

  // Removes the membership together with every key copy held for this user in the group, so
  // someone added again later starts without copies. Callers wrap it in a transaction to keep the
  // two deletes together.
  const dropMember = (gid: string, uid: number) => {
    ctx.sql('DELETE FROM group_members WHERE group_id = ? AND user_id = ?').run(gid, uid);
    ctx.sql('DELETE FROM group_keys WHERE group_id = ? AND user_id = ?').run(gid, uid);
  };

  const groupRow = (gid: string) => ctx.sql('SELECT * FROM groups WHERE id = ?').get(gid) as GroupRow | undefined;

  // Lists the owner first, then admins, then members, each by joining time; the login breaks ties
  // within a batch added together. The numeric id serves only the presence lookup and is not sent
  // out.
  const members = (gid: string) =>
    (
      ctx
        .sql(
          `SELECT u.id, u.username, u.first_name, u.last_name, u.avatar_blob_id, gm.role FROM group_members gm
           JOIN users u ON u.id = gm.user_id WHERE gm.group_id = ?
           ORDER BY CASE gm.role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, gm.joined_at, u.username COLLATE NOCASE`,
        )
        .all(gid) as (Pick<UserRow, 'id' | 'username' | 'first_name' | 'last_name' | 'avatar_blob_id'> & { role: Role })[]
    ).map((m) => ({
      username: m.username,
      display_name: displayName(m),
      avatar_blob_id: m.avatar_blob_id,
      role: m.role,
      online: ctx.presence.online(m.id),
    }));

  // Null passes through and means no avatar; any other id must already have a row in `blobs`.
  // Returns its argument so that it can wrap an expression.
  const checkBlob = (id: string | null) => {
    if (id !== null && !ctx.sql('SELECT 1 FROM blobs WHERE id = ?').get(id)) throw new HttpError(400, 'Файл аватара не найден');
    return id;
  };

  app.post('/api/groups', async (req, reply) => {
    const me = authed(ctx, req, reply);
    const b = requireBody(req.body);
    if (typeof b.group_id !== 'string') throw new HttpError(400, 'Поле group_id: ожидается id группы');
    const gid = groupId(b.group_id);
    const title = text(b.title, 'title', { max: TITLE_MAX, trim: true });
    if (title === '') throw new HttpError(400, 'Укажите название группы');
    const avatar = checkBlob(b.avatar_blob_id === undefined ? null : blobRef(b.avatar_blob_id, 'avatar_blob_id'));
    // A missing list counts as empty, which creates a group with its owner alone.
    const users = joinable(null, b.members ?? [], me.id, 'members');
    const t = now();
    ctx.db.transaction(() => {
      // The id is chosen by the client, so it may be taken. Throwing inside the transaction rolls
      // it back and answers 409 instead of a bare constraint error.
      if (groupRow(gid)) throw new HttpError(409, 'Группа с таким id уже существует');
      ctx.sql('INSERT INTO groups (id, title, avatar_blob_id, created_at) VALUES (?, ?, ?, ?)').run(gid, title, avatar, t);
      ctx.sql('INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)').run(gid, me.id, 'owner', t);
      addMembers(gid, users, t);
    })();
    reply.code(201);
    return { group: { id: gid, title, avatar_blob_id: avatar, created_at: t }, members: members(gid), my_role: 'owner' };
  });

  app.get('/api/groups', async (req, reply) => {
    const me = authed(ctx, req, reply);
    // `unread` skips the caller's own messages: with `last_read_id` 40, own message 41 and others'
    // 42 and 43, it is 2. The named parameter lets one bound value serve both places in the query.
    const rows = ctx
      .sql(
        `SELECT g.id, g.title, g.avatar_blob_id, g.created_at, gm.role, gm.joined_at,
           (SELECT COUNT(*) FROM group_messages x WHERE x.group_id = g.id AND x.id > gm.last_read_id AND x.sender_id != @me) AS unread,
           (SELECT x.created_at FROM group_messages x WHERE x.group_id = g.id ORDER BY x.id DESC LIMIT 1) AS last_at,
           (SELECT COUNT(*) FROM group_members y WHERE y.group_id = g.id) AS members_count
         FROM group_members gm JOIN groups g ON g.id = gm.group_id WHERE gm.user_id = @me`,
      )
      .all({ me: me.id }) as (GroupRow & {
      role: Role;
      joined_at: number;
      unread: number;
      /**
       * Null when the group has no messages, because the subquery then finds no row.
       */
      last_at: number | null;
      members_count: number;
    })[];
    const groups = rows
      .map((g) => ({
        id: g.id,
        title: g.title,
        avatar_blob_id: g.avatar_blob_id,
        unread: g.unread,
        // A group without messages sorts by when it appeared for this member (its creation, for the creator),
        // so that a new group shows up among the current chats rather than below every one of them.
        last_at: g.last_at ?? g.joined_at,
        is_owner: g.role === 'owner',
        role: g.role,
        members_count: g.members_count,
      }))
      .sort((a, b) => b.last_at - a.last_at);
    return { groups };
  });

  app.get<{ Params: { group: string } }>('/api/groups/:group', async (req, reply) => {
    const me = authed(ctx, req, reply);
    const gid = groupId(req.params.group);
    const role = memberRole(gid, me.id);
    // The cast rests on the membership row that `memberRole` has just found; keep that call first.
    const g = groupRow(gid) as GroupRow;
    return { group: { id: g.id, title: g.title, avatar_blob_id: g.avatar_blob_id, created_at: g.created_at }, members: members(gid), my_role: role };
  });

  app.get<{ Params: { group: string } }>('/api/groups/:group/keys', async (req, reply) => {
    const me = authed(ctx, req, reply);
    const gid = groupId(req.params.group);
    // Called for its 404 alone; the role itself does not matter here.
    memberRole(gid, me.id);
    // Returns only the caller's own copies. A version can appear more than once, since copies from
    // different `admin_pub` values are separate rows, and `rowid` gives those a stable order.
    // Copies wrapped for a former key are included.
    const keys = ctx
      .sql(
        `SELECT version, wrapped_key, key_nonce, admin_pub, created_at FROM group_keys
         WHERE group_id = ? AND user_id = ? ORDER BY version, rowid`,
      )
      .all(gid, me.id) as object[];
    return { keys: keys.map((k) => ({ username: me.username, ...k })) };
  });

  app.post<{ Params: { group: string } }>('/api/groups/:group/keys', async (req, reply) => {
    const me = authed(ctx, req, reply);
    const gid = groupId(req.params.group);
    const role = memberRole(gid, me.id);
    const list = requireBody(req.body).entries;
    if (!Array.isArray(list) || list.length === 0) throw new HttpError(400, 'Поле entries: ожидается непустой список ключей');
    if (list.length > MAX_KEY_ENTRIES) throw new HttpError(400, 'Поле entries: слишком много ключей');
    // The whole list is checked before the first write, so one bad entry rejects the request and
    // its index appears in the error for a malformed field.
    const entries = list.map((raw, i) => {
      const e = requireBody(raw);
      const name = username(e.username, `entries[${i}].username`);
      const u = findUser(ctx, name);
      if (!u || !roleOf(gid, u.id)) throw new HttpError(403, `@${name} не участник группы`);
      // Copies for others come from whoever distributes keys; a member could otherwise replace them with junk.
      if (role === 'member' && u.id !== me.id) {
        throw new HttpError(403, 'Передавать ключи другим участникам могут только владелец и админы');
      }
      // `memberPub` comes from the user's current row, not from the request. It records which key
      // the copy is stored for, and the write below uses it to tell current copies from outdated
      // ones.
      return {
        userId: u.id,
        memberPub: u.box_pub,
        version: int(e.version, `entries[${i}].version`, { min: 1, max: 1_000_000_000 }),
        wrapped: b64(e.wrapped_key, `entries[${i}].wrapped_key`, { bytes: 48 }),
        nonce: b64(e.key_nonce, `entries[${i}].key_nonce`, { bytes: 24 }),
        adminPub: b64(e.admin_pub, `entries[${i}].admin_pub`, { bytes: 32 }),
      };
    });
    const t = now();
    // A member's copy of a version is the member's own: it may write and rewrite it. Anyone else (an owner
    // or admin) may write it once, while the member has no copy of that version for its current key; an
    // existing copy is kept, so a member who can open its key never loses it to another writer's bytes.
    // Copies wrapped for a key the member has since reset open for nobody and do not count.
    const upsert = `INSERT INTO group_keys (group_id, user_id, version, admin_pub, wrapped_key, key_nonce, member_pub, created_at)`;
    // The conflict key includes `admin_pub`, so a copy from another `admin_pub` is added beside
    // the existing one instead of replacing it.
    const replace = `ON CONFLICT (group_id, user_id, version, admin_pub) DO UPDATE SET wrapped_key = excluded.wrapped_key,
       key_nonce = excluded.key_nonce, member_pub = excluded.member_pub, created_at = excluded.created_at`;
    const own = ctx.sql(`${upsert} VALUES (?, ?, ?, ?, ?, ?, ?, ?) ${replace}`);
    // Selects no row, and so writes nothing, when the member already has a copy for the current
    // key. The conflict clause is still needed: after a key reset the old row may have the same
    // version and `admin_pub`, and it is then overwritten. SQLite also needs a WHERE on the SELECT
    // to read ON CONFLICT as an upsert.
    const first = ctx.sql(
      `${upsert} SELECT ?, ?, ?, ?, ?, ?, ?, ?
       WHERE NOT EXISTS (SELECT 1 FROM group_keys WHERE group_id = ? AND user_id = ? AND version = ? AND member_pub = ?)
       ${replace}`,
    );
    let written = 0;
    ctx.db.transaction(() => {
      for (const e of entries) {
        // The order must match the column list in `upsert`; both statements take these eight
        // values first, and `first` takes four more for its subquery.
        const row = [gid, e.userId, e.version, e.adminPub, e.wrapped, e.nonce, e.memberPub, t];
        // Each run adds 1 or 0. Of three entries for others, one of them already covered, `count`
        // is 2 and `kept` is 1. Entries run in order, so a second one for the same other member
        // and version finds the first and is kept back.
        written +=
          e.userId === me.id
            ? own.run(...row).changes
            : first.run(...row, gid, e.userId, e.version, e.memberPub).changes;
      }
    })();
    // `saved` means every listed member now holds a copy of that version; `kept` counts those left as they were
    return { saved: true, count: written, kept: entries.length - written };
  });

  app.post<{ Params: { group: string } }>('/api/groups/:group/members', async (req, reply) => {
    const me = authed(ctx, req, reply);
    const gid = groupId(req.params.group);
    requireAdmin(memberRole(gid, me.id));
    // There is no default here, unlike on creation: a missing list is refused with 400. Logins
    // that are already members are left out of `added`.
    const users = joinable(gid, requireBody(req.body).usernames, me.id, 'usernames');
    ctx.db.transaction(() => addMembers(gid, users, now()))();
    return { added: users.map((u) => u.username), members: members(gid) };
  });

  app.post<{ Params: { group: string } }>('/api/groups/:group/remove', async (req, reply) => {
    const me = authed(ctx, req, reply);
    const gid = groupId(req.params.group);
    requireAdmin(memberRole(gid, me.id));
    const name = username(requireBody(req.body).username);
    const target = findUser(ctx, name);
    const role = target ? roleOf(gid, target.id) : undefined;
    // An unknown login and a user outside the group get the same answer.
    if (!target || !role) throw new HttpError(404, `@${name} не участник группы`);
    // Only the owner is protected: an admin may remove another admin. Without this check a group
    // could be left with no owner.
    if (role === 'owner') throw new HttpError(403, 'Владельца нельзя удалить из группы');
    ctx.db.transaction(() => dropMember(gid, target.id))();
    // Must follow the commit: released clients poll again at once, and the removed one has to find
    // its membership gone.
    ctx.groups.release(gid);
    return { members: members(gid) };
  });

  app.post<{ Params: { group: string } }>('/api/groups/:group/role', async (req, reply) => {
    const me = authed(ctx, req, reply);
    const gid = groupId(req.params.group);
    if (memberRole(gid, me.id) !== 'owner') throw new HttpError(403, 'Только владелец группы назначает админов');
    const b = requireBody(req.body);
    const name = username(b.username);
    // `owner` is not accepted, so ownership changes hands only when the owner leaves.
    if (b.role !== 'admin' && b.role !== 'member') throw new HttpError(400, 'Поле role: admin или member');
    const target = findUser(ctx, name);
    const role = target ? roleOf(gid, target.id) : undefined;
    if (!target || !role) throw new HttpError(404, `@${name} не участник группы`);
    if (role === 'owner') throw new HttpError(403, 'Роль владельца не меняется');
    ctx.sql('UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?').run(b.role, gid, target.id);
    return { members: members(gid) };
  });

  app.post<{ Params: { group: string } }>('/api/groups/:group/meta', async (req, reply) => {
    const me = authed(ctx, req, reply);
    const gid = groupId(req.params.group);
    requireAdmin(memberRole(gid, me.id));
    const b = requireBody(req.body);
    if (b.title === undefined && b.avatar_blob_id === undefined) throw new HttpError(400, 'Укажите title или avatar_blob_id');
    const g = groupRow(gid) as GroupRow;
    // Starts from the stored values, so a single UPDATE can write both columns and a field absent
    // from the request keeps its value. A null avatar counts as present, unlike an absent one.
    let { title, avatar_blob_id: avatar } = g;
    if (b.title !== undefined) {
      title = text(b.title, 'title', { max: TITLE_MAX, trim: true });
      if (title === '') throw new HttpError(400, 'Укажите название группы');
    }
    if (b.avatar_blob_id !== undefined) avatar = checkBlob(blobRef(b.avatar_blob_id, 'avatar_blob_id'));
    ctx.sql('UPDATE groups SET title = ?, avatar_blob_id = ? WHERE id = ?').run(title, avatar, gid);
    return { group: { id: gid, title, avatar_blob_id: avatar, created_at: g.created_at } };
  });

  app.post<{ Params: { group: string } }>('/api/groups/:group/leave', async (req, reply) => {
    const me = authed(ctx, req, reply);
    const gid = groupId(req.params.group);
    const role = memberRole(gid, me.id);
    let deleted = false;
    ctx.db.transaction(() => {
      // Runs before the heir is looked up; otherwise the leaving owner's own row could be picked.
      dropMember(gid, me.id);
      // Returning normally still commits, so an admin or member is simply dropped.
      if (role !== 'owner') return;
      // ownership passes to the longest-standing admin, else member; an empty group goes away
      const heir = ctx
        .sql(
          `SELECT user_id FROM group_members WHERE group_id = ?
           ORDER BY CASE role WHEN 'admin' THEN 0 ELSE 1 END, joined_at, user_id LIMIT 1`,
        )
        .get(gid) as { user_id: number } | undefined;
      // Role outweighs time: an admin who joined at 300 inherits before a member who joined at
      // 100. Equal times fall back to the lower user id.
      if (heir) {
        ctx.sql(`UPDATE group_members SET role = 'owner' WHERE group_id = ? AND user_id = ?`).run(gid, heir.user_id);
      } else {
        ctx.sql('DELETE FROM groups WHERE id = ?').run(gid);
        deleted = true;
      }
    })();
    // Ends the leaver's own waiting polls as well as those of the remaining members.
    ctx.groups.release(gid);
    return { left: true, deleted };
  });

  app.post<{ Params: { group: string } }>('/api/groups/:group/delete', async (req, reply) => {
    const me = authed(ctx, req, reply);
    const gid = groupId(req.params.group);
    if (memberRole(gid, me.id) !== 'owner') throw new HttpError(403, 'Только владелец может удалить группу');
    ctx.sql('DELETE FROM groups WHERE id = ?').run(gid);
    ctx.groups.release(gid);
    return { deleted: true };
  });

  // Ids strictly above `after`, in ascending order, so a client continues from the last id it
  // received. With 1200 messages and `after` 0, successive calls give 500, 500 and 200.
  const messagesAfter = (gid: string, after: number) =>
    (
      ctx
        .sql(
          `SELECT m.*, u.username, u.first_name, u.last_name FROM group_messages m JOIN users u ON u.id = m.sender_id
           WHERE m.group_id = ? AND m.id > ? ORDER BY m.id LIMIT ${PAGE}`,
        )
        .all(gid, after) as MessageRow[]
    ).map((m) => ({
      id: m.id,
      group_id: m.group_id,
      sender: m.username,
      sender_display_name: displayName(m),
      created_at: m.created_at,
      key_version: m.key_version,
      ciphertext: m.ciphertext,
      nonce: m.nonce,
      sig: m.sig,
    }));

  app.get<{ Params: { group: string } }>('/api/groups/:group/messages', async (req, reply) => {
    const me = authed(ctx, req, reply);
    const gid = groupId(req.params.group);
    memberRole(gid, me.id);
    // Without `after` the reading starts from the group's first message.
    const after = qint(req.query, 'after', { min: 0, max: Number.MAX_SAFE_INTEGER }) ?? 0;
    const waitMs = pollWindow(req.query);
    // With no waiting time the answer is given directly, even when empty, without going through
    // the hub.
    if (waitMs === 0) return { messages: messagesAfter(gid, after) };
    // a member removed while waiting gets an empty answer, then 404 on the next poll
    const found = ctx.groups.wait(reply, gid, waitMs, () => (roleOf(gid, me.id) ? messagesAfter(gid, after) : []), me.tokenHash);
    return answerPoll(reply, found, (messages) => ({ messages }));
  });

  app.post<{ Params: { group: string } }>('/api/groups/:group/messages', async (req, reply) => {
    const me = authed(ctx, req, reply);
    const gid = groupId(req.params.group);
    memberRole(gid, me.id);
    const b = requireBody(req.body);
    const version = int(b.key_version, 'key_version', { min: 1, max: 1_000_000_000 });
    const ciphertext = b64(b.ciphertext, 'ciphertext', { minBytes: 16, maxChars: CIPHERTEXT_MAX_CHARS });
    const nonce = b64(b.nonce, 'nonce', { bytes: 24 });
    const sig = b64(b.sig, 'sig', { bytes: 64 });
    const t = now();
    const info = ctx
      .sql(
        `INSERT INTO group_messages (group_id, sender_id, key_version, ciphertext, nonce, sig, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(gid, me.id, version, ciphertext, nonce, sig, t);
    // Must come after the insert: `notify` re-runs each waiting poll's query right away, and that
    // query has to find the new row. The sender's own polls wake too.
    ctx.groups.notify(gid);
    // The driver may hand the row id over as a bigint, which JSON cannot encode, hence the
    // conversion.
    return { id: Number(info.lastInsertRowid), created_at: t };
  });

  app.post<{ Params: { group: string } }>('/api/groups/:group/read', async (req, reply) => {
    const me = authed(ctx, req, reply);
    const gid = groupId(req.params.group);
    memberRole(gid, me.id);
    const last = int(requireBody(req.body).last_read_id, 'last_read_id', { min: 0, max: Number.MAX_SAFE_INTEGER });
    // MAX over an empty group is null, which becomes 0.
    const top = (ctx.sql('SELECT MAX(id) AS id FROM group_messages WHERE group_id = ?').get(gid) as { id: number | null }).id ?? 0;
    // The mark never moves back and never passes the newest message. With a mark of 40 and a
    // newest id of 50, reporting 30 leaves 40 and reporting 999 stores 50; storing 999 would hide
    // later messages from the unread count.
    ctx
      .sql('UPDATE group_members SET last_read_id = max(last_read_id, ?) WHERE group_id = ? AND user_id = ?')
      .run(Math.min(last, top), gid, me.id);
    return {};
  });

  app.post<{ Params: { group: string } }>('/api/groups/:group/messages/delete', async (req, reply) => {
    const me = authed(ctx, req, reply);
    const gid = groupId(req.params.group);
    const role = memberRole(gid, me.id);
    // The list is bound as one JSON string and unpacked by `json_each`, so the SQL text stays the
    // same for any number of ids.
    const ids = JSON.stringify(idList(requireBody(req.body).ids));
    let deleted = 0;
    ctx.db.transaction(() => {
      // For a plain member a single message by someone else rejects the whole request and nothing
      // is deleted. Owners and admins skip this check.
      if (role === 'member') {
        const foreign = ctx
          .sql(
            `SELECT 1 FROM group_messages WHERE group_id = ? AND id IN (SELECT value FROM json_each(?))
             AND sender_id != ? LIMIT 1`,
          )
          .get(gid, ids, me.id);
        if (foreign) throw new HttpError(403, 'Можно удалять только свои сообщения');
      }
      // Ids that do not exist or belong to another group match nothing, so the count can be lower
      // than the number of ids sent.
      deleted = ctx
        .sql('DELETE FROM group_messages WHERE group_id = ? AND id IN (SELECT value FROM json_each(?))')
        .run(gid, ids).changes;
    })();
    return { deleted };
  });
}
