/*
 * Drives a server's group endpoints over HTTP and compares statuses and JSON with what owners,
 * admins, plain members and outsiders should get. One server is started before the tests and
 * stopped after them, so its database is shared, and tests stay apart by registering new users and
 * drawing random group ids. `team` builds a group through the API; a test then acts with one
 * user's token and often checks the effect with another's. Keys, nonces and ciphertexts are random
 * bytes of the expected lengths, so nothing here encrypts or opens anything.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { b64, key32, sealed, startHarness, type Harness, type User } from './harness';

/**
 * Assigned in `beforeAll`, so the helpers below work inside hooks and tests but not in an
 * `it.each` table, which is built before any hook runs.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.stop();
});
// Runs after a failed test as well, so the fake clock of the join date test cannot leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Accounts outlive the test that made them, so the counter gives each call another name: `gu1`,
 * `gu2` and so on.
 */
let seq = 0;
const fresh = () => h.register(`gu${++seq}`);
/**
 * 16 bytes become 32 lower-case hex digits. The case matters: the creation table below expects an
 * upper-case id to be refused.
 */
const gid = () => randomBytes(16).toString('hex');

/**
 * `n` counts the invited members without the owner: `team(2)` registers three users, `team(0)`
 * leaves the owner alone. Members are registered one after another and sent in that order, which
 * the group info test relies on.
 */
async function team(n: number): Promise<{ owner: User; members: User[]; id: string }> {
  const owner = await fresh();
  const members: User[] = [];
  for (let i = 0; i < n; i++) members.push(await fresh());
  const id = gid();
  const a = await h.call('POST', '/api/groups', {
    token: owner.token,
    body: { group_id: id, title: 'Команда', avatar_blob_id: null, members: members.map((m) => m.username) },
  });
  // Checked here so that a failed setup stops at its cause instead of showing up later as a
  // puzzling 404.
  expect(a.status).toBe(201);
  return { owner, members, id };
}

/**
 * The default for `adminPub` is drawn anew on each call, so two entries made without it carry
 * different keys. Pass one value when several entries should look wrapped by the same person. The
 * lengths matter too: the table of refused entries below shortens 48 to 32 and 24 to 12 and
 * expects 400.
 */
const entry = (u: User, version: number, adminPub = key32()) => ({
  username: u.username,
  version,
  wrapped_key: b64(48),
  key_nonce: b64(24),
  admin_pub: adminPub,
});

/**
 * Sends a random message under key version 1 and returns the id the server gave it. No key of that
 * version has to be saved first; the message tests below never save one. Asserting the status
 * keeps an undefined id out of later comparisons.
 */
async function post(u: User, id: string) {
  const a = await h.call('POST', `/api/groups/${id}/messages`, { token: u.token, body: { key_version: 1, ...sealed() } });
  expect(a.status).toBe(200);
  return a.json.id as number;
}

type GroupEntry = { id: string; title: string; unread: number; last_at: number; is_owner: boolean };
/**
 * Lists groups as `u` sees them. The status is not checked, but a refused call has no `groups` and
 * yields undefined, which fails even a comparison with an empty list.
 */
const listing = async (u: User) => (await h.call('GET', '/api/groups', { token: u.token })).json.groups as GroupEntry[];

describe('group creation and info', () => {
  it('creates with roles, lists for members only, and refuses a taken id', async () => {
    const { owner, members, id } = await team(2);
    // Asked with a member's token, so `my_role` has to describe the caller and not the group's
    // creator.
    const info = await h.call('GET', `/api/groups/${id}`, { token: members[0]!.token });
    expect(info.json.group).toMatchObject({ title: 'Команда', avatar_blob_id: null });
    expect(info.json.my_role).toBe('member');
    // Comparing whole arrays fixes the order as well: the owner first, then the members as they
    // were invited.
    expect((info.json.members as { username: string; role: string }[]).map((m) => [m.username, m.role])).toEqual([
      [owner.username, 'owner'],
      [members[0]!.username, 'member'],
      [members[1]!.username, 'member'],
    ]);
    expect((await listing(owner)).map((g) => [g.id, g.is_owner, g.unread])).toEqual([[id, true, 0]]);
    expect((await listing(members[1]!))[0]).toMatchObject({ id, is_owner: false });

    const outsider = await fresh();
    expect(await listing(outsider)).toEqual([]);
    // 404 and not 403: an outsider gets the same status that a deleted group gives in the leave
    // and delete test.
    expect((await h.call('GET', `/api/groups/${id}`, { token: outsider.token })).status).toBe(404);
    // The title and the empty member list are acceptable, so only the taken id can cause the 409.
    const again = await h.call('POST', '/api/groups', { token: outsider.token, body: { group_id: id, title: 'x', members: [] } });
    expect(again.status).toBe(409);
  });

  // Each row is laid over a valid request, so one thing is wrong at a time. A title of spaces
  // counts as empty, 65 characters is already too long, and a well-formed but unknown username
  // gives 404 where malformed input gives 400.
  it.each([
    [{ group_id: 'ABCDEF0123456789ABCDEF0123456789', title: 'x' }, 400],
    [{ group_id: '../../../../etc/passwd', title: 'x' }, 400],
    [{ title: '   ' }, 400],
    [{ title: 'x'.repeat(65) }, 400],
    [{ title: 'x', members: 'alice' }, 400],
    [{ title: 'x', members: ['nobody_at_all'] }, 404],
  ])('refuses creation with %j', async (change, status) => {
    const u = await fresh();
    const a = await h.call('POST', '/api/groups', { token: u.token, body: Object.assign({ group_id: gid(), title: 'ok', members: [] }, change) });
    expect(a.status).toBe(status);
    // A refusal has to carry a text as well as a status.
    expect(typeof a.json.error).toBe('string');
  });

  it('honours privacy_group_add on creation and on adding', async () => {
    const owner = await fresh();
    const shy = await fresh();
    // Being added is allowed until the user turns it off: `team` adds accounts that never touched
    // this setting.
    await h.call('POST', '/api/profile', { token: shy.token, body: { privacy_group_add: false } });
    const refused = await h.call('POST', '/api/groups', { token: owner.token, body: { group_id: gid(), title: 'x', members: [shy.username] } });
    expect(refused.status).toBe(403);
    // The exact text is compared, so a change of wording on the server has to be made here too.
    expect(refused.json.error).toBe(`@${shy.username} запретил(а) добавлять себя в группы`);
    // A group without other members, so `shy` is the only name the server can object to.
    const { owner: o2, id } = await team(0);
    const add = await h.call('POST', `/api/groups/${id}/members`, { token: o2.token, body: { usernames: [shy.username] } });
    expect(add.status).toBe(403);
    // Covers both attempts: neither the refused creation nor the refused addition may leave a
    // membership behind.
    expect(await listing(shy)).toEqual([]);
  });
});

describe('membership administration', () => {
  it('lets owner and admins add and remove, members neither; the owner cannot be removed', async () => {
    const { owner, members, id } = await team(2);
    const [admin, member] = members as [User, User];
    const extra = await fresh();
    // Both refusals come before the promotion below, while `member` is still a plain member; the
    // second one tries to promote itself.
    const byMember = await h.call('POST', `/api/groups/${id}/members`, { token: member.token, body: { usernames: [extra.username] } });
    expect(byMember.status).toBe(403);
    const byMember2 = await h.call('POST', `/api/groups/${id}/role`, { token: member.token, body: { username: member.username, role: 'admin' } });
    expect(byMember2.status).toBe(403);
    expect(
      (await h.call('POST', `/api/groups/${id}/role`, { token: owner.token, body: { username: admin.username, role: 'admin' } })).status,
    ).toBe(200);

    // The owner is already in the group. Such a name is skipped without failing the request, and
    // `added` reports only the newcomer.
    const added = await h.call('POST', `/api/groups/${id}/members`, { token: admin.token, body: { usernames: [extra.username, owner.username] } });
    expect(added.json.added).toEqual([extra.username]);
    expect((await listing(extra)).map((g) => g.id)).toEqual([id]);

    // Sent by an admin, who can remove others as shown below, so the 403 comes from the target
    // being the owner.
    const removeOwner = await h.call('POST', `/api/groups/${id}/remove`, { token: admin.token, body: { username: owner.username } });
    expect(removeOwner.status).toBe(403);
    const byMember3 = await h.call('POST', `/api/groups/${id}/remove`, { token: member.token, body: { username: extra.username } });
    expect(byMember3.status).toBe(403);
    expect((await h.call('POST', `/api/groups/${id}/remove`, { token: admin.token, body: { username: extra.username } })).status).toBe(200);
    expect(await listing(extra)).toEqual([]);
    // The account's token is still good; access ends with the membership, hence 404 and not 401.
    expect((await h.call('GET', `/api/groups/${id}/messages?after=0`, { token: extra.token })).status).toBe(404);
    // Removing the same user twice is reported as 404, not passed over as a success.
    const missing = await h.call('POST', `/api/groups/${id}/remove`, { token: admin.token, body: { username: extra.username } });
    expect(missing.status).toBe(404);
  });

  it('changes meta for admins only and keeps titles non-empty', async () => {
    const { owner, members, id } = await team(1);
    // Uses `fetch` directly because `h.call` would turn the body into JSON, while an upload is raw
    // bytes.
    const blob = await fetch(`${h.server.url}/api/blobs`, {
      method: 'POST',
      headers: { authorization: `Bearer ${owner.token}` },
      body: new Uint8Array([1, 2, 3]),
    }).then((r) => r.json() as Promise<{ id: string }>);
    // Title and avatar go in separate requests and both are present in the info read afterwards,
    // so a field left out of a request keeps its value. The spaces around the title are trimmed
    // before it is stored.
    expect((await h.call('POST', `/api/groups/${id}/meta`, { token: owner.token, body: { title: '  Новое  ' } })).status).toBe(200);
    expect((await h.call('POST', `/api/groups/${id}/meta`, { token: owner.token, body: { avatar_blob_id: blob.id } })).status).toBe(200);
    const info = await h.call('GET', `/api/groups/${id}`, { token: members[0]!.token });
    expect(info.json.group).toMatchObject({ title: 'Новое', avatar_blob_id: blob.id });
    expect((await h.call('POST', `/api/groups/${id}/meta`, { token: members[0]!.token, body: { title: 'Моё' } })).status).toBe(403);
    // A lone space is empty after trimming, and the next request, which names no field to change,
    // is refused as well.
    expect((await h.call('POST', `/api/groups/${id}/meta`, { token: owner.token, body: { title: ' ' } })).status).toBe(400);
    expect((await h.call('POST', `/api/groups/${id}/meta`, { token: owner.token, body: {} })).status).toBe(400);
  });

  it('lets members leave, passes ownership on when the owner leaves, and deletes for the owner only', async () => {
    const { owner, members, id } = await team(2);
    const [a, b] = members as [User, User];
    // Promoted before the owner leaves, so the heir is settled: `a` comes first in the member
    // list, yet `b` must inherit because it is an admin.
    await h.call('POST', `/api/groups/${id}/role`, { token: owner.token, body: { username: b.username, role: 'admin' } });
    // The same call from the same user succeeds at the end of the test, once `b` has become the
    // owner.
    expect((await h.call('POST', `/api/groups/${id}/delete`, { token: b.token })).status).toBe(403);
    expect((await h.call('POST', `/api/groups/${id}/leave`, { token: owner.token })).status).toBe(200);
    const info = await h.call('GET', `/api/groups/${id}`, { token: b.token });
    expect(info.json.my_role).toBe('owner');
    expect((await h.call('POST', `/api/groups/${id}/leave`, { token: a.token })).status).toBe(200);
    expect(await listing(a)).toEqual([]);
    expect((await h.call('POST', `/api/groups/${id}/delete`, { token: b.token })).status).toBe(200);
    expect((await h.call('GET', `/api/groups/${id}`, { token: b.token })).status).toBe(404);
    expect(await listing(b)).toEqual([]);
  });
});

describe('group keys', () => {
  it('gives each member only its own copies, saved only by members for members', async () => {
    const { owner, members, id } = await team(2);
    const [a, b] = members as [User, User];
    // One key shared by the three entries, as when a single person wraps the group key for
    // everybody.
    const adminPub = key32();
    const entries = [entry(owner, 1, adminPub), entry(a, 1, adminPub), entry(b, 1, adminPub)];
    const saved = await h.call('POST', `/api/groups/${id}/keys`, { token: owner.token, body: { entries } });
    expect(saved.json.saved).toBe(true);
    const mine = async (u: User) => (await h.call('GET', `/api/groups/${id}/keys`, { token: u.token })).json.keys as Record<string, unknown>[];
    const aKeys = await mine(a);
    // Three entries were saved in one request, but `a` is given only the one addressed to it.
    expect(aKeys).toHaveLength(1);
    expect(aKeys[0]).toMatchObject({ version: 1, wrapped_key: entries[1]!.wrapped_key, key_nonce: entries[1]!.key_nonce, admin_pub: adminPub });

    // once a member holds a copy of a version, no other writer adds or replaces one; a new version is written
    await h.call('POST', `/api/groups/${id}/role`, { token: owner.token, body: { username: b.username, role: 'admin' } });
    // Comes from an admin and names a version `a` already holds. The request still succeeds:
    // `count` is what was written, `kept` is how many existing copies were left alone, here 0 and
    // 1.
    const share = entry(a, 1, key32());
    const shared = await h.call('POST', `/api/groups/${id}/keys`, { token: b.token, body: { entries: [share] } });
    expect(shared.json).toMatchObject({ saved: true, count: 0, kept: 1 });
    // Even the owner, who wrote the first copy, cannot overwrite it. Version 2 in the same request
    // is new to `a` and is stored, so a copy that is kept does not stop the entries after it.
    const replaced = { ...entries[1]!, wrapped_key: b64(48) };
    await h.call('POST', `/api/groups/${id}/keys`, { token: owner.token, body: { entries: [replaced, entry(a, 2, adminPub)] } });
    expect((await mine(a)).map((k) => [k.version, k.wrapped_key])).toEqual([
      [1, entries[1]!.wrapped_key],
      [2, expect.any(String)],
    ]);
    expect((await mine(b)).map((k) => k.wrapped_key)).toEqual([entries[2]!.wrapped_key]);

    const outsider = await fresh();
    expect((await h.call('GET', `/api/groups/${id}/keys`, { token: outsider.token })).status).toBe(404);
    const byOutsider = await h.call('POST', `/api/groups/${id}/keys`, { token: outsider.token, body: { entries: [entry(outsider, 1)] } });
    expect(byOutsider.status).toBe(404);
    // The writer is entitled but the recipient is not a member: 403, where a writer from outside
    // the group gets 404.
    const forOutsider = await h.call('POST', `/api/groups/${id}/keys`, { token: owner.token, body: { entries: [entry(outsider, 1)] } });
    expect(forOutsider.status).toBe(403);
    expect(forOutsider.json.saved).toBeUndefined();
  });

  it('lets a plain member save only its own copies', async () => {
    const { owner, members, id } = await team(2);
    const [a, b] = members as [User, User];
    const genuine = entry(b, 1);
    await h.call('POST', `/api/groups/${id}/keys`, { token: owner.token, body: { entries: [genuine] } });
    // a copy under the owner's key would otherwise replace the one b can open
    const forged = await h.call('POST', `/api/groups/${id}/keys`, {
      token: a.token,
      body: { entries: [entry(a, 1), { ...entry(b, 1), admin_pub: genuine.admin_pub }] },
    });
    // The request also held an acceptable entry for `a` itself; the one addressed to `b` is enough
    // to refuse it.
    expect([forged.status, forged.json.error]).toEqual([403, 'Передавать ключи другим участникам могут только владелец и админы']);
    const keysOf = async (u: User) => (await h.call('GET', `/api/groups/${id}/keys`, { token: u.token })).json.keys as { wrapped_key: string }[];
    expect((await keysOf(b)).map((k) => k.wrapped_key)).toEqual([genuine.wrapped_key]);
    // Still empty, so the refusal covers the whole request and no entry of it was stored.
    expect(await keysOf(a)).toEqual([]);
    // An entry like the refused one, now sent alone, passes. That shows the 403 came from writing
    // for somebody else.
    const own = entry(a, 1);
    expect((await h.call('POST', `/api/groups/${id}/keys`, { token: a.token, body: { entries: [own] } })).json.saved).toBe(true);
    expect((await keysOf(a)).map((k) => k.wrapped_key)).toEqual([own.wrapped_key]);
  });

  // Each change spoils one field of a valid entry. In the last row the length is right and only
  // the alphabet is wrong, since 32 bytes take 44 characters in base64. A version given as text is
  // refused, not converted.
  it.each([
    ['short wrapped key', { wrapped_key: b64(32) }],
    ['nonce of 12 bytes', { key_nonce: b64(12) }],
    ['version 0', { version: 0 }],
    ['version as text', { version: '1' }],
    ['not base64', { admin_pub: '!'.repeat(44) }],
  ])('refuses an entry with %s', async (_n, change) => {
    // The owner writes for itself, so no row can fail for lack of rights.
    const { owner, id } = await team(0);
    const a = await h.call('POST', `/api/groups/${id}/keys`, { token: owner.token, body: { entries: [{ ...entry(owner, 1), ...change }] } });
    expect(a.status).toBe(400);
  });

  it('drops a removed member\'s copies', async () => {
    const { owner, members, id } = await team(1);
    await h.call('POST', `/api/groups/${id}/keys`, { token: owner.token, body: { entries: [entry(members[0]!, 1)] } });
    // Removed and then added again before the keys are read: while outside the group the user
    // would get 404, which says nothing about whether the copies are gone.
    await h.call('POST', `/api/groups/${id}/remove`, { token: owner.token, body: { username: members[0]!.username } });
    await h.call('POST', `/api/groups/${id}/members`, { token: owner.token, body: { usernames: [members[0]!.username] } });
    expect((await h.call('GET', `/api/groups/${id}/keys`, { token: members[0]!.token })).json.keys).toEqual([]);
  });
});

describe('group messages', () => {
  it('stores messages with growing ids, counts unread and marks read', async () => {
    const { owner, members, id } = await team(1);
    const [m] = members as [User];
    // Kept in a variable so that ciphertext, nonce and signature can be compared with what the
    // server hands back.
    const env = sealed();
    const sent = await h.call('POST', `/api/groups/${id}/messages`, { token: owner.token, body: { key_version: 3, ...env } });
    const id2 = await post(owner, id);
    const id3 = await post(m, id);
    // Ids only have to grow. They need not be consecutive.
    expect(id2).toBeGreaterThan(sent.json.id as number);
    const list = (await h.call('GET', `/api/groups/${id}/messages?after=0`, { token: m.token })).json.messages as Record<string, unknown>[];
    expect(list.map((x) => x.id)).toEqual([sent.json.id, id2, id3]);
    expect(list[0]).toMatchObject({ sender: owner.username, sender_display_name: '', key_version: 3, ...env, created_at: sent.json.created_at });

    expect((await listing(m))[0]).toMatchObject({ unread: 2, last_at: sent.json.created_at });
    await h.call('POST', `/api/groups/${id}/read`, { token: m.token, body: { last_read_id: sent.json.id } });
    // The mark sits on the first message, so of the owner's two only `id2` is left. The message
    // `m` wrote itself was never counted.
    expect((await listing(m))[0]!.unread).toBe(1);
    // A mark older than the stored one must not move it back, or messages already read would
    // become unread again.
    await h.call('POST', `/api/groups/${id}/read`, { token: m.token, body: { last_read_id: 1 } });
    expect((await listing(m))[0]!.unread).toBe(1);
    await h.call('POST', `/api/groups/${id}/read`, { token: m.token, body: { last_read_id: Number.MAX_SAFE_INTEGER } });
    expect((await listing(m))[0]!.unread).toBe(0);
    // a read mark beyond the newest message does not swallow later ones
    await post(owner, id);
    expect((await listing(m))[0]!.unread).toBe(1);
  });

  it('dates a group without messages from when the member joined it', async () => {
    // so that a group one was just added to sorts among the current chats, not below them
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only `Date` is faked. Timers keep running in real time, so the HTTP requests can still
    // finish.
    const t0 = new Date('2033-01-01T00:00:00Z').getTime();
    vi.setSystemTime(t0);
    const { owner, id } = await team(0);
    const late = await fresh();
    // One hour in milliseconds; `last_at` is in seconds, so the expected difference below is 3600.
    vi.setSystemTime(t0 + 3_600_000);
    await h.call('POST', `/api/groups/${id}/members`, { token: owner.token, body: { usernames: [late.username] } });
    // The same group has two dates: the owner sees its creation, the newcomer the hour at which it
    // was added.
    expect((await listing(owner))[0]!.last_at).toBe(t0 / 1000);
    expect((await listing(late))[0]!.last_at).toBe(t0 / 1000 + 3600);
    // Once there is a message its time takes over, two hours after the start, also for the member
    // who joined at one hour.
    vi.setSystemTime(t0 + 7_200_000);
    await post(owner, id);
    expect((await listing(late))[0]!.last_at).toBe(t0 / 1000 + 7200);
  });

  it('keeps outsiders out of messages', async () => {
    const { id } = await team(1);
    const outsider = await fresh();
    expect((await h.call('GET', `/api/groups/${id}/messages?after=0`, { token: outsider.token })).status).toBe(404);
    // The body is valid, so the 404 comes from the missing membership and not from the message.
    const write = await h.call('POST', `/api/groups/${id}/messages`, { token: outsider.token, body: { key_version: 1, ...sealed() } });
    expect(write.status).toBe(404);
    expect((await h.call('POST', `/api/groups/${id}/read`, { token: outsider.token, body: { last_read_id: 1 } })).status).toBe(404);
  });

  it('lets authors delete their own and admins any message', async () => {
    const { owner, members, id } = await team(2);
    const [a, b] = members as [User, User];
    const byA = await post(a, id);
    const byB = await post(b, id);
    const byOwner = await post(owner, id);
    // Mixes an own message with somebody else's to see whether the allowed half goes through.
    const refused = await h.call('POST', `/api/groups/${id}/messages/delete`, { token: a.token, body: { ids: [byA, byB] } });
    expect(refused.status).toBe(403);
    // A count of 1 shows that `byA` was still there, so the refused batch above deleted nothing.
    expect((await h.call('POST', `/api/groups/${id}/messages/delete`, { token: a.token, body: { ids: [byA] } })).json.deleted).toBe(1);
    expect((await h.call('POST', `/api/groups/${id}/messages/delete`, { token: owner.token, body: { ids: [byB] } })).json.deleted).toBe(1);
    const left = (await h.call('GET', `/api/groups/${id}/messages?after=0`, { token: a.token })).json.messages as { id: number }[];
    expect(left.map((x) => x.id)).toEqual([byOwner]);
  });

  it('long-polls: wakes on a new message, times out empty, ends when the member is removed', async () => {
    const { owner, members, id } = await team(1);
    const [m] = members as [User];
    const first = await post(owner, id);
    // Not awaited, so the request hangs while the test goes on. `first` is the newest message,
    // which leaves the server nothing to answer with yet.
    const poll = h.call('GET', `/api/groups/${id}/messages?after=${first}&wait=1&timeout=25`, { token: m.token });
    // Gives the poll time to reach the server. Without the pause the message might be stored
    // first, and the poll would return at once without ever having waited.
    await new Promise((r) => setTimeout(r, 100));
    const second = await post(owner, id);
    expect(((await poll).json.messages as { id: number }[]).map((x) => x.id)).toEqual([second]);

    // `timeout` is in seconds. Running out of time is a normal answer with an empty list, not an
    // error.
    const empty = await h.call('GET', `/api/groups/${id}/messages?after=${second}&wait=1&timeout=1`, { token: m.token });
    expect(empty.json.messages).toEqual([]);

    const pending = h.call('GET', `/api/groups/${id}/messages?after=${second}&wait=1&timeout=25`, { token: m.token });
    await new Promise((r) => setTimeout(r, 100));
    // The removal has to end the waiting poll, which returns an empty list; a poll started
    // afterwards gets 404.
    await h.call('POST', `/api/groups/${id}/remove`, { token: owner.token, body: { username: m.username } });
    expect((await pending).json.messages).toEqual([]);
    expect((await h.call('GET', `/api/groups/${id}/messages?after=0&wait=1&timeout=1`, { token: m.token })).status).toBe(404);
  });
});
