import type { FastifyInstance } from 'fastify';
import { newToken, tokenHash } from '../auth';
import { authed, type Ctx, displayName, findUser, type UserRow } from '../context';
import { now } from '../db';
import { b64, blobRef, bool, HttpError, requireBody, text, username } from '../validate';
import { refuseWeakKeys } from '../weakKeys';

const MISMATCH_BOX = 'key_mismatch: на устройстве другой ключ шифрования';
const MISMATCH_SIGN = 'key_mismatch: на устройстве другой ключ подписи';
const BAD_LOGIN = 'Неверный логин или пароль';
export const PUSH_TOKEN_TAKEN = 'Этот токен уведомлений привязан к другому аккаунту';
// A push token bound to an account that has not renewed it for this long may move to another account.
export const PUSH_TOKEN_STALE_S = 30 * 24 * 3600;

interface Credentials {
  username: string;
  password: string;
  boxPub: string;
  signPub: string;
}

function credentials(raw: unknown): Credentials {
  const b = requireBody(raw);
  const name = username(b.username);
  if (typeof b.password !== 'string') throw new HttpError(400, 'Поле password: ожидается строка');
  if (b.password.length < 6) throw new HttpError(400, 'Пароль: минимум 6 символов');
  if (b.password.length > 1024) throw new HttpError(400, 'Пароль слишком длинный');
  const boxPub = b64(b.box_pub, 'box_pub', { bytes: 32 });
  const signPub = b64(b.sign_pub, 'sign_pub', { bytes: 32 });
  refuseWeakKeys(boxPub, signPub);
  return { username: name, password: b.password, boxPub, signPub };
}

// Letter case and ё/е do not matter in search: people type "Семенов" for "Семёнов".
export function searchKey(s: string): string {
  return s.toLowerCase().replace(/ё/g, 'е');
}

// The fields stay apart (one per line), so a search word never matches across two of them.
export function searchText(u: { username: string; first_name: string; last_name: string }): string {
  return searchKey([u.username, u.last_name, u.first_name].join('\n'));
}

export function profileOf(ctx: Ctx, u: UserRow) {
  return {
    id: u.id,
    username: u.username,
    display_name: displayName(u),
    first_name: u.first_name,
    last_name: u.last_name,
    birth_date: u.birth_date,
    avatar_blob_id: u.avatar_blob_id,
    privacy_search: u.privacy_search,
    privacy_group_add: u.privacy_group_add,
    box_pub: u.box_pub,
    sign_pub: u.sign_pub,
    created_at: u.created_at,
    last_seen_at: ctx.presence.lastSeen(u.id, u.last_seen_at),
    online: ctx.presence.online(u.id),
  };
}

function startSession(ctx: Ctx, u: UserRow) {
  const token = newToken();
  ctx.sql('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(tokenHash(token), u.id, now());
  return { token, user: profileOf(ctx, u) };
}

// The account whose password this is, or 401. Guesses count against the account and the client
// address (429 once either has used up its window); a hash of an older, lower cost is renewed.
async function passwordChecked(ctx: Ctx, c: Credentials, address: string): Promise<UserRow> {
  ctx.loginLimits.begin(c.username, address);
  let user: UserRow | undefined;
  try {
    user = findUser(ctx, c.username);
    if (!user) {
      await ctx.passwords.burn(c.password);
      throw new HttpError(401, BAD_LOGIN);
    }
    if (!(await ctx.passwords.check(c.password, user.pass_hash))) throw new HttpError(401, BAD_LOGIN);
  } catch (e) {
    if (!(e instanceof HttpError) || e.status !== 401) ctx.loginLimits.release(c.username, address);
    throw e;
  }
  ctx.loginLimits.succeeded(c.username, address);
  if (ctx.passwords.needsUpgrade(user.pass_hash)) {
    try {
      const renewed = await ctx.passwords.hash(c.password);
      ctx.sql('UPDATE users SET pass_hash = ? WHERE id = ? AND pass_hash = ?').run(renewed, user.id, user.pass_hash);
    } catch {
      // the old hash still works; the next login tries again
    }
  }
  // re-read: the row may have changed while the hash was computed
  return findUser(ctx, c.username) as UserRow;
}

function isValidDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1) return false;
  const last = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  return d <= last;
}

export function registerAccount(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/register', async (req, reply) => {
    const c = credentials(req.body);
    const hash = await ctx.passwords.hash(c.password);
    const t = now();
    let user: UserRow;
    try {
      const info = ctx
        .sql(
          `INSERT INTO users (username, pass_hash, box_pub, sign_pub, search_text, created_at, last_seen_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(c.username, hash, c.boxPub, c.signPub, searchText({ username: c.username, first_name: '', last_name: '' }), t, t);
      user = ctx.sql('SELECT * FROM users WHERE id = ?').get(info.lastInsertRowid) as UserRow;
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new HttpError(409, 'Такой логин уже занят');
      throw e;
    }
    reply.code(201);
    return startSession(ctx, user);
  });

  app.post('/api/login', async (req) => {
    const c = credentials(req.body);
    const user = await passwordChecked(ctx, c, req.ip);
    if (user.box_pub !== c.boxPub) throw new HttpError(409, MISMATCH_BOX);
    if (user.sign_pub !== c.signPub) throw new HttpError(409, MISMATCH_SIGN);
    return startSession(ctx, user);
  });

  // New keys mean a new device owns the account: every other session ends (a lost or stolen device
  // keeps no access) and their push tokens go with them. Group key copies wrapped for the former key stay
  // (the app numbers new versions from them) but no longer keep administrators from wrapping fresh ones.
  app.post('/api/reset-keys', async (req) => {
    const c = credentials(req.body);
    const user = await passwordChecked(ctx, c, req.ip);
    const next = { ...user, box_pub: c.boxPub, sign_pub: c.signPub };
    const ended = (ctx.sql('SELECT token_hash FROM sessions WHERE user_id = ?').all(user.id) as { token_hash: string }[]).map(
      (r) => r.token_hash,
    );
    const answer = ctx.db.transaction(() => {
      ctx.sql('UPDATE users SET box_pub = ?, sign_pub = ? WHERE id = ?').run(c.boxPub, c.signPub, user.id);
      ctx.sql('DELETE FROM push_tokens WHERE user_id = ?').run(user.id);
      ctx.sql('DELETE FROM sessions WHERE user_id = ?').run(user.id);
      return startSession(ctx, next);
    })();
    ctx.direct.releaseOwners(ended);
    ctx.groups.releaseOwners(ended);
    return answer;
  });

  app.post('/api/logout', async (req, reply) => {
    const me = authed(ctx, req, reply);
    ctx.db.transaction(() => {
      ctx.sql('DELETE FROM push_tokens WHERE session_hash = ?').run(me.tokenHash);
      ctx.sql('DELETE FROM sessions WHERE token_hash = ?').run(me.tokenHash);
    })();
    ctx.direct.releaseOwners([me.tokenHash]);
    ctx.groups.releaseOwners([me.tokenHash]);
    return {};
  });

  app.get('/api/me', async (req, reply) => {
    const me = authed(ctx, req, reply);
    const u = ctx.sql('SELECT * FROM users WHERE id = ?').get(me.id) as UserRow;
    return { user: profileOf(ctx, u) };
  });

  app.post('/api/profile', async (req, reply) => {
    const me = authed(ctx, req, reply);
    const b = requireBody(req.body);
    const u = ctx.sql('SELECT * FROM users WHERE id = ?').get(me.id) as UserRow;
    const next = { ...u };
    if (b.last_name !== undefined) next.last_name = text(b.last_name, 'last_name', { max: 64, trim: true });
    if (b.first_name !== undefined) next.first_name = text(b.first_name, 'first_name', { max: 64, trim: true });
    if (b.birth_date !== undefined) {
      const d = b.birth_date === null ? '' : text(b.birth_date, 'birth_date', { max: 10, trim: true });
      if (d !== '' && !/^\d{4}-\d{2}-\d{2}$/.test(d)) throw new HttpError(400, 'Дата рождения: формат ГГГГ-ММ-ДД или пустое поле');
      if (d !== '' && !isValidDate(d)) throw new HttpError(400, 'Такой даты не существует');
      next.birth_date = d === '' ? null : d;
    }
    if (b.avatar_blob_id !== undefined) {
      const id = blobRef(b.avatar_blob_id, 'avatar_blob_id');
      if (id !== null && !ctx.sql('SELECT 1 FROM blobs WHERE id = ?').get(id)) throw new HttpError(400, 'Файл аватара не найден');
      next.avatar_blob_id = id;
    }
    if (b.privacy_search !== undefined) next.privacy_search = bool(b.privacy_search, 'privacy_search') ? 1 : 0;
    if (b.privacy_group_add !== undefined) next.privacy_group_add = bool(b.privacy_group_add, 'privacy_group_add') ? 1 : 0;
    ctx
      .sql(
        `UPDATE users SET last_name = ?, first_name = ?, birth_date = ?, avatar_blob_id = ?, privacy_search = ?,
         privacy_group_add = ?, search_text = ? WHERE id = ?`,
      )
      .run(
        next.last_name,
        next.first_name,
        next.birth_date,
        next.avatar_blob_id,
        next.privacy_search,
        next.privacy_group_add,
        searchText(next),
        me.id,
      );
    return { user: profileOf(ctx, next) };
  });

  app.post('/api/push-token', async (req, reply) => {
    const me = authed(ctx, req, reply);
    const b = requireBody(req.body);
    const token = text(b.token, 'token', { min: 1, max: 4096, trim: true });
    // A device token stays with the account that registered it, which renews it at every start and gives
    // it up at logout. Another account may take it over only once that binding has gone stale.
    const t = now();
    const moved = ctx
      .sql(
        `INSERT INTO push_tokens (token, user_id, session_hash, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, session_hash = excluded.session_hash,
         updated_at = excluded.updated_at
         WHERE push_tokens.user_id = excluded.user_id OR push_tokens.updated_at <= ?`,
      )
      .run(token, me.id, me.tokenHash, t, t - PUSH_TOKEN_STALE_S);
    if (moved.changes === 0) throw new HttpError(409, PUSH_TOKEN_TAKEN);
    return { saved: true };
  });

  app.get('/api/push-status', async (req, reply) => {
    const me = authed(ctx, req, reply);
    const tokens = (ctx.sql('SELECT COUNT(*) AS n FROM push_tokens').get() as { n: number }).n;
    const mine = ctx.sql('SELECT 1 FROM push_tokens WHERE user_id = ? LIMIT 1').get(me.id) !== undefined;
    // This server sends no pushes: it keeps the tokens and says so.
    return {
      fcm: {
        configured: false,
        project_id: null,
        service_account_email: null,
        service_account_exists: false,
        access_token_ok: false,
        last_error: 'этот сервер не отправляет пуш-уведомления',
      },
      tokens,
      my_token: mine,
    };
  });
}
