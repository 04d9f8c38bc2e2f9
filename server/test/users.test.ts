/*
 * Checks account features over HTTP: profile, user list and search, presence, typing notices and
 * push tokens. One server serves all tests, so they register accounts of their own, numbered by a
 * shared counter, and do not build on each other's data. Tests about time replace Date alone; the
 * server runs in the same process, so its clock moves with it while timers and sockets stay real.
 * The real clock comes back after each test, even a failed one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sealed, startHarness, type Harness, type User } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.stop();
});
// A test that fails under the fake clock would otherwise leave later tests running in 2031 or
// 2032.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Some tests also build names from the current number, as in `Petr_${seq}`, without raising it.
 * That stays unique because a fresh call just before took the number: after srch7 comes Petr_7.
 */
let seq = 0;
const fresh = (prefix: string) => h.register(`${prefix}${++seq}`);

/**
 * Sends a direct message with the recipient's payload and a separately sealed copy for the sender.
 * The status is checked here, so a failed setup shows at its cause and not as a wrong list later.
 */
async function message(from: User, to: User) {
  const copy = sealed();
  const a = await h.call('POST', '/api/messages', {
    token: from.token,
    body: { recipient: to.username, ...sealed(), sender_copy: copy.ciphertext, sender_nonce: copy.nonce },
  });
  expect(a.status).toBe(200);
}

type Listed = { username: string; display_name: string; unread: number; online: boolean; avatar_blob_id: string | null };
/**
 * Without a query the server lists conversations; with one it searches. An empty or blank string
 * still counts as a query, hence the comparison with undefined. The encoding is needed for
 * Cyrillic letters, spaces and "@".
 */
const users = async (u: User, query?: string) => {
  const a = await h.call('GET', `/api/users${query === undefined ? '' : `?query=${encodeURIComponent(query)}`}`, { token: u.token });
  expect(a.status).toBe(200);
  return a.json.users as Listed[];
};

describe('profile', () => {
  it('reads defaults, saves fields and derives the display name', async () => {
    const u = await fresh('prof');
    // Privacy flags are read as 1 and 0, although they are saved as true and false further down.
    const before = (await h.call('GET', '/api/me', { token: u.token })).json.user as Record<string, unknown>;
    expect(before).toMatchObject({
      username: u.username,
      first_name: '',
      last_name: '',
      birth_date: null,
      avatar_blob_id: null,
      privacy_search: 1,
      privacy_group_add: 1,
    });
    const blob = await fetch(`${h.server.url}/api/blobs`, {
      method: 'POST',
      headers: { authorization: `Bearer ${u.token}` },
      body: new Uint8Array([0xff, 0xd8, 0xff]),
    }).then((r) => r.json() as Promise<{ id: string }>);
    // The blanks around the last name are to be trimmed. 29 February 2000 is a real day, because a
    // century year divisible by 400 is a leap year.
    const saved = await h.call('POST', '/api/profile', {
      token: u.token,
      body: {
        last_name: ' Иванова ',
        first_name: 'Мария',
        birth_date: '2000-02-29',
        avatar_blob_id: blob.id,
        privacy_search: false,
        privacy_group_add: true,
      },
    });
    expect(saved.status).toBe(200);
    const after = (await h.call('GET', '/api/me', { token: u.token })).json.user as Record<string, unknown>;
    // The display name puts the last name before the first.
    expect(after).toMatchObject({
      last_name: 'Иванова',
      first_name: 'Мария',
      display_name: 'Иванова Мария',
      birth_date: '2000-02-29',
      avatar_blob_id: blob.id,
      privacy_search: 0,
      privacy_group_add: 1,
    });
    // A birth date is cleared with an empty string and an avatar with null. Fields left out of the
    // body keep their value, which the last name shows.
    await h.call('POST', '/api/profile', { token: u.token, body: { birth_date: '', avatar_blob_id: null } });
    const cleared = (await h.call('GET', '/api/me', { token: u.token })).json.user as Record<string, unknown>;
    expect(cleared).toMatchObject({ birth_date: null, avatar_blob_id: null, last_name: 'Иванова' });
  });

  // The first two dates fit the format but name no real day; the third fails the format itself.
  // Where the expected text is undefined, any error string will do. The 24-letter avatar id is
  // refused as not found, so a profile cannot point to a blob that does not exist.
  it.each([
    [{ birth_date: '2001-02-29' }, 'Такой даты не существует'],
    [{ birth_date: '2001-13-01' }, 'Такой даты не существует'],
    [{ birth_date: '01-02-03' }, 'Дата рождения: формат ГГГГ-ММ-ДД или пустое поле'],
    [{ first_name: 'x'.repeat(65) }, undefined],
    [{ avatar_blob_id: 'AAAAAAAAAAAAAAAAAAAAAAAA' }, 'Файл аватара не найден'],
    [{ avatar_blob_id: '../vesk.db' }, undefined],
    [{ privacy_search: 'all' }, undefined],
  ])('refuses %j', async (change, error) => {
    const u = await fresh('badprof');
    const a = await h.call('POST', '/api/profile', { token: u.token, body: change });
    expect(a.status).toBe(400);
    if (error) expect(a.json.error).toBe(error);
    else expect(typeof a.json.error).toBe('string');
  });
});

describe('user listing and search', () => {
  it('lists direct conversations, latest first, without the account itself', async () => {
    const me = await fresh('lst');
    const x = await fresh('lstx');
    const y = await fresh('lsty');
    // Registered but never written to, so it must not appear in the list.
    await fresh('lstz');
    expect(await users(me)).toEqual([]);
    await message(me, x);
    await message(y, me);
    // A message in either direction makes a conversation. The one from y came last, so y stands
    // before x.
    expect((await users(me)).map((u) => u.username)).toEqual([y.username, x.username]);
    await message(x, me);
    // The new message from x moves x to the top. The first message, sent by this account to x,
    // adds nothing to its own unread count, so x shows 1 and not 2.
    expect((await users(me)).map((u) => [u.username, u.unread])).toEqual([
      [x.username, 1],
      [y.username, 1],
    ]);
  });

  it('finds by user name, first and last name in any letter case, honouring search privacy', async () => {
    const me = await fresh('srch');
    const found = await h.register(`Petr_${seq}`);
    await h.call('POST', '/api/profile', { token: found.token, body: { first_name: 'Пётр', last_name: 'Сидоров' } });
    // This surname contains the text searched below, so the account would match; its absence from
    // the results comes from privacy_search alone.
    const hidden = await h.register(`Hidden_${seq}`);
    await h.call('POST', '/api/profile', { token: hidden.token, body: { last_name: 'Сидорова', privacy_search: false } });

    expect((await users(me, `petr_${seq}`)).map((u) => u.username)).toEqual([found.username]);
    // A leading "@" is dropped and letter case ignored.
    expect((await users(me, `@PETR_${seq}`)).map((u) => u.username)).toEqual([found.username]);
    expect((await users(me, 'пётр')).map((u) => u.username)).toContain(found.username);
    // Names may also match accounts of other tests on the shared server, so these checks ask
    // whether a name is contained. Searches by numbered user name can compare the whole list.
    const bySurname = await users(me, 'СИДОРОВ');
    expect(bySurname.map((u) => u.username)).toContain(found.username);
    expect(bySurname.map((u) => u.username)).not.toContain(hidden.username);
    expect(bySurname.find((u) => u.username === found.username)?.display_name).toBe('Сидоров Пётр');
    expect(await users(me, `hidden_${seq}`)).toEqual([]);
    // A blank query finds nobody; it must not fall back to listing accounts.
    expect(await users(me, '   ')).toEqual([]);
    expect((await users(found, found.username)).map((u) => u.username)).not.toContain(found.username);

    // someone who already talks with the hidden user still finds them
    await message(hidden, me);
    expect((await users(me, `hidden_${seq}`)).map((u) => u.username)).toEqual([hidden.username]);
  });

  it('finds by a full name in either order, and by е for ё', async () => {
    const me = await fresh('fio');
    const u = await h.register(`Fio_${seq}`);
    await h.call('POST', '/api/profile', { token: u.token, body: { first_name: 'Пётр', last_name: 'Семёнов' } });
    const names = async (q: string) => (await users(me, q)).map((x) => x.username);
    // The query is taken word by word, in any order, with extra blanks ignored and ё equal to е.
    // "петр fio_9" mixes fields: one word is found in the first name, the other in the user name.
    for (const q of ['Семёнов Пётр', 'пётр  семёнов', 'Семенов Петр', `петр fio_${seq}`, ' семенов ']) {
      expect(await names(q)).toContain(u.username);
    }
    // The surname matches but the other word does not, and one matching word is not enough.
    expect(await names('Семёнов Иван')).not.toContain(u.username);
    // a word never matches across the boundary of two fields
    expect(await names('семёновпётр')).not.toContain(u.username);
  });

  it('answers user keys case-insensitively with the registered name', async () => {
    const me = await fresh('keys');
    const other = await h.register(`KeyOwner_${seq}`);
    const a = await h.call('GET', `/api/users/keyowner_${seq}/keys`, { token: me.token });
    // The path used lowercase, yet the answer carries the name as registered. The display name is
    // empty because neither name was set.
    expect(a.json.user).toMatchObject({ username: other.username, box_pub: other.boxPub, sign_pub: other.signPub, display_name: '' });
    expect((await h.call('GET', '/api/users/nobody_here/keys', { token: me.token })).status).toBe(404);
    expect((await h.call('GET', `/api/users/${other.username}/keys`)).status).toBe(401);
  });
});

describe('presence', () => {
  it('is online for 30 s after a request, and while a request is in flight', async () => {
    const watcher = await fresh('pw');
    const peer = await fresh('pp');
    // The watcher asks with its own token, so looking at the peer does not count as activity of
    // the peer.
    const keys = async () => (await h.call('GET', `/api/users/${peer.username}/keys`, { token: watcher.token })).json.user as { online: boolean; last_seen_at: number | null };

    // Faking the timers as well would stall the real waits below, since nothing here advances
    // them.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = new Date('2031-01-01T00:00:00Z').getTime();
    vi.setSystemTime(t0);
    await h.call('GET', '/api/me', { token: peer.token });
    // last_seen_at is in whole seconds, while Date counts milliseconds.
    expect(await keys()).toMatchObject({ online: true, last_seen_at: t0 / 1000 });

    // One second past the limit: offline, with the time of the last request kept.
    vi.setSystemTime(t0 + 31_000);
    expect(await keys()).toMatchObject({ online: false, last_seen_at: t0 / 1000 });

    const ctl = new AbortController();
    const poll = h.call('GET', '/api/messages?after=0&wait=1&timeout=25', { token: peer.token, signal: ctl.signal }).catch(() => null);
    // The poll has to reach the server before the clock jumps, so that it starts at 31 s.
    await new Promise((r) => setTimeout(r, 100));
    // The poll began 89 s ago on this clock, far beyond 30 s, so the peer can be online only
    // because the request is still open.
    vi.setSystemTime(t0 + 120_000);
    expect((await keys()).online).toBe(true);
    ctl.abort();
    await poll;
    // The server must notice the closed connection while the clock still shows 120 s. If the clock
    // moved first, the end would be stamped 160 s and the peer would count as online.
    await new Promise((r) => setTimeout(r, 50));
    vi.setSystemTime(t0 + 160_000);
    // The end of a request counts as activity: last seen is 120 s, and 40 s later the peer is
    // offline.
    expect(await keys()).toMatchObject({ online: false, last_seen_at: t0 / 1000 + 120 });
    const listed = (await h.call('GET', `/api/users?query=${peer.username}`, { token: watcher.token })).json.users as Listed[];
    expect(listed[0]?.online).toBe(false);
  });
});

describe('typing', () => {
  it('shows the kind to the peer only and expires by itself', async () => {
    const a = await fresh('ta');
    const b = await fresh('tb');
    const c = await fresh('tc');
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = new Date('2032-01-01T00:00:00Z').getTime();
    vi.setSystemTime(t0);
    expect((await h.call('POST', '/api/typing', { token: a.token, body: { peer: b.username, kind: 'photo' } })).status).toBe(200);
    expect((await h.call('GET', `/api/typing?peer=${a.username}`, { token: b.token })).json.kind).toBe('photo');
    // Without a peer the answer maps user names to kinds; with one it is a single kind, 'none'
    // when there is no notice.
    expect((await h.call('GET', '/api/typing', { token: b.token })).json.typing).toEqual({ [a.username]: 'photo' });
    expect((await h.call('GET', '/api/typing', { token: c.token })).json.typing).toEqual({});
    // A notice has a direction: its author asking about the peer sees nothing.
    expect((await h.call('GET', `/api/typing?peer=${b.username}`, { token: a.token })).json.kind).toBe('none');

    // A photo notice is gone after 10 s, while a text notice lives longer, as the next test shows.
    vi.setSystemTime(t0 + 10_000);
    expect((await h.call('GET', `/api/typing?peer=${a.username}`, { token: b.token })).json.kind).toBe('none');

    await h.call('POST', '/api/typing', { token: a.token, body: { peer: b.username, kind: 'text' } });
    await h.call('POST', '/api/typing', { token: a.token, body: { peer: b.username, kind: 'none' } });
    expect((await h.call('GET', '/api/typing', { token: b.token })).json.typing).toEqual({});

    await h.call('POST', '/api/typing', { token: a.token, body: { peer: b.username, kind: 'file' } });
    // The clock has not moved since the notice, so the message itself must have cleared it, not
    // its expiry.
    await message(a, b);
    expect((await h.call('GET', `/api/typing?peer=${a.username}`, { token: b.token })).json.kind).toBe('none');
  });

  it('keeps a text notice while its author types on without posting again', async () => {
    // the composer posts "text" once for a run of keystrokes and "none" when it pauses
    const a = await fresh('tl');
    const b = await fresh('tl');
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = new Date('2032-02-01T00:00:00Z').getTime();
    vi.setSystemTime(t0);
    await h.call('POST', '/api/typing', { token: a.token, body: { peer: b.username, kind: 'text' } });
    const kind = async () => (await h.call('GET', `/api/typing?peer=${a.username}`, { token: b.token })).json.kind;
    // Nothing is posted between the two readings: the notice holds at 25 s and has lapsed at 31 s.
    vi.setSystemTime(t0 + 25_000);
    expect(await kind()).toBe('text');
    vi.setSystemTime(t0 + 31_000);
    expect(await kind()).toBe('none');
  });

  // An unknown word, a value that is not a string, and no kind at all; the last leaves a body with
  // just the peer.
  it.each([{ kind: 'dancing' }, { kind: 1 }, {}])('refuses kind %j', async (kind) => {
    const a = await fresh('tk');
    const b = await fresh('tk');
    const r = await h.call('POST', '/api/typing', { token: a.token, body: { peer: b.username, ...kind } });
    expect(r.status).toBe(400);
  });
});

describe('push', () => {
  it('keeps tokens, reports no push service, and forgets a token at logout', async () => {
    const u = await fresh('push');
    // A second session of the same account is needed because the first logs out below, and its
    // token could not read the status afterwards.
    const login = await h.call('POST', '/api/login', {
      body: { username: u.username, password: u.password, box_pub: u.boxPub, sign_pub: u.signPub },
    });
    const second = login.json.token as string;
    const status = async (token: string) => (await h.call('GET', '/api/push-status', { token })).json;
    const before = await status(u.token);
    expect(before).toMatchObject({
      my_token: false,
      fcm: { configured: false, service_account_exists: false, access_token_ok: false },
    });
    expect((await h.call('POST', '/api/push-token', { token: u.token, body: { token: 'device-token-1' } })).status).toBe(200);
    // Posting the same device token again must not add a second entry: the count below rises by
    // one, not two.
    await h.call('POST', '/api/push-token', { token: u.token, body: { token: 'device-token-1' } });
    const after = await status(second);
    // This session posted no token, yet sees one: my_token speaks for the account, not for the
    // session that asks.
    expect(after.my_token).toBe(true);
    expect(after.tokens).toBe((before.tokens as number) + 1);
    expect((await h.call('POST', '/api/push-token', { token: u.token, body: { token: '' } })).status).toBe(400);
    await h.call('POST', '/api/logout', { token: u.token });
    // The device token goes with the session that posted it, even though the account is still
    // logged in elsewhere.
    expect((await status(second)).my_token).toBe(false);
  });
});
