/*
 * Exercises the messaging API end to end: sending, cursor paging, read receipts, deletion and long
 * polling, with requests going through one harness that runs for the whole file. A test registers
 * fresh users, sends sealed envelopes between them and then compares what each side gets back.
 * Because the server and its message ids are shared by the tests, a test's expectations hold only
 * for its own users. Timing matters in the polling tests, which start a request without awaiting
 * it and send while it is pending.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { b64, sealed, startHarness, type Harness, type User } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.stop();
});

/**
 * Goes into the usernames, so that no test meets a name, or the messages of a user, that an
 * earlier test left on the shared server.
 */
let seq = 0;
async function pair(): Promise<[User, User]> {
  seq++;
  return [await h.register(`ma${seq}_a`), await h.register(`ma${seq}_b`)];
}

/**
 * One message as seen by the user who lists it. `peer` is the other side, and `dir` is 'in' or
 * 'out' from the lister's view. For 'out', `ciphertext` and `nonce` come from the sender's copy,
 * while `sig` is still that of the recipient's envelope. `read_at` stays null until the recipient
 * reports the message read, and both sides then see the same value.
 */
interface Msg {
  id: number;
  peer: string;
  dir: string;
  ciphertext: string;
  nonce: string;
  sig: string;
  created_at: number;
  read_at: number | null;
}

/**
 * Sends one message and returns its id along with both envelopes, so a test can tell which one a
 * listing shows. With `withCopy` false, both sender fields are left out together, since a copy
 * without its nonce is refused. A status other than 200 fails here, so refusals have to be tested
 * with `h.call` directly.
 */
async function send(from: User, to: User | string, withCopy = true) {
  const env = sealed();
  const copy = sealed();
  const body = {
    recipient: typeof to === 'string' ? to : to.username,
    ...env,
    ...(withCopy ? { sender_copy: copy.ciphertext, sender_nonce: copy.nonce } : {}),
  };
  const a = await h.call('POST', '/api/messages', { token: from.token, body });
  expect(a.status).toBe(200);
  return { id: a.json.id as number, createdAt: a.json.created_at as number, env, copy };
}

async function list(u: User, query: string): Promise<Msg[]> {
  const a = await h.call('GET', `/api/messages?${query}`, { token: u.token });
  expect(a.status).toBe(200);
  return a.json.messages as Msg[];
}

describe('direct messages', () => {
  it('stores a message once and shows each side its own envelope', async () => {
    const [a, b] = await pair();
    const m = await send(a, b);
    expect(m.createdAt).toBeGreaterThan(1_600_000_000);
    // A fresh pair has just one message between them, so the first element is the one sent above.
    const [inbound] = await list(b, `last=60&peer=${a.username}`);
    expect(inbound).toMatchObject({ id: m.id, peer: a.username, dir: 'in', ...m.env, read_at: null });
    const [outbound] = await list(a, `last=60&peer=${b.username}`);
    expect(outbound).toMatchObject({
      id: m.id,
      peer: b.username,
      dir: 'out',
      ciphertext: m.copy.ciphertext,
      nonce: m.copy.nonce,
      sig: m.env.sig,
    });
  });

  it('grows ids across all conversations of the server', async () => {
    const [a, b] = await pair();
    const [c, d] = await pair();
    // The awaits inside the array literal run left to right, so the sends happen strictly one
    // after another.
    const ids = [(await send(a, b)).id, (await send(c, d)).id, (await send(b, a)).id, (await send(a, d)).id];
    // Sorting a copy is essential: `sort` works in place, and sorting `ids` itself would compare
    // the array with itself and pass in any order. Equal ids would also survive this check, which
    // is why the set size is tested next.
    expect([...ids].sort((x, y) => x - y)).toEqual(ids);
    expect(new Set(ids).size).toBe(4);
  });

  it('pages with last, after and before in ascending order', async () => {
    const [a, b] = await pair();
    const [, other] = await pair();
    const ids: number[] = [];
    // Even rounds go from a to b and odd ones back, so the pages below have to merge both
    // directions into one id order.
    for (let i = 0; i < 130; i++) ids.push((await send(i % 2 ? a : b, i % 2 ? b : a)).id);
    await send(a, other);

    const last = await list(a, `last=60&peer=${b.username}`);
    expect(last.map((m) => m.id)).toEqual(ids.slice(-60));
    // Cursors are exclusive: `before=ids[70]` gives indexes 0 to 69, and `after=ids[9]` further
    // down starts at index 10.
    const before = await list(a, `before=${ids[70]}&peer=${b.username}`);
    expect(before.map((m) => m.id)).toEqual(ids.slice(0, 70));
    expect(await list(a, `before=${ids[0]}&peer=${b.username}`)).toEqual([]);

    const after = await list(a, `after=${ids[9]}&peer=${b.username}`);
    expect(after.map((m) => m.id)).toEqual(ids.slice(10));
    // any peer: the other conversation's message comes along
    const all = await list(a, `after=${ids[9]}`);
    // The `+ 1` relies on ids rising by exactly one per message and on nothing else being sent in
    // between. The message to `other` directly follows the 130th, so it must have the next id.
    expect(all.map((m) => m.id)).toEqual([...ids.slice(10), ids[129]! + 1]);
    const recent = await list(a, 'last=100');
    expect(recent.length).toBe(100);
    // Of a's 131 messages the newest 100 are kept, still in ascending order, so the one to `other`
    // comes last.
    expect(recent.at(-1)!.peer).toBe(other.username);
  });

  it('answers at most 200 messages after a cursor', async () => {
    const [a, b] = await pair();
    const first = await send(a, b);
    for (let i = 0; i < 205; i++) await send(a, b);
    // Subtracting one makes the exclusive cursor include the first message. There are 206 in all,
    // so a full page of 200 leaves 6 for the next request.
    const page = await list(b, `after=${first.id - 1}`);
    expect(page.length).toBe(200);
    expect(page[0]!.id).toBe(first.id);
    const rest = await list(b, `after=${page.at(-1)!.id}`);
    expect(rest.length).toBe(6);
  });

  it('keeps a message without a sender copy out of its sender\'s lists', async () => {
    const [a, b] = await pair();
    const req = await send(a, b, false);
    // The recipient gets the message as usual; only the sender, who has no envelope of their own
    // to be shown, finds nothing.
    expect((await list(b, `last=60&peer=${a.username}`)).map((m) => m.id)).toEqual([req.id]);
    expect(await list(a, `last=60&peer=${b.username}`)).toEqual([]);
    const half = await h.call('POST', '/api/messages', {
      token: a.token,
      body: { recipient: b.username, ...sealed(), sender_copy: b64(40) },
    });
    expect(half.status).toBe(400);
  });

  it('refuses unknown recipients, oneself and missing tokens', async () => {
    const [a] = await pair();
    // The envelope is well formed in these requests, so the recipient or the missing token is what
    // gets them refused.
    const unknown = await h.call('POST', '/api/messages', { token: a.token, body: { recipient: 'no_such_user', ...sealed() } });
    expect(unknown.status).toBe(404);
    const self = await h.call('POST', '/api/messages', { token: a.token, body: { recipient: a.username, ...sealed() } });
    expect(self.status).toBe(400);
    const anon = await h.call('POST', '/api/messages', { body: { recipient: a.username, ...sealed() } });
    expect(anon.status).toBe(401);
    expect((await h.call('GET', '/api/messages?last=10')).status).toBe(401);
  });
});

describe('receipts and deletion', () => {
  it('reports reads to both sides and counts unread in the user listing', async () => {
    const [a, b] = await pair();
    const m1 = await send(a, b);
    const m2 = await send(a, b);
    const mine = await send(b, a);
    const users = async (u: User) => (await h.call('GET', '/api/users', { token: u.token })).json.users as { username: string; unread: number }[];
    expect((await users(b)).find((u) => u.username === a.username)?.unread).toBe(2);
    expect((await users(a)).find((u) => u.username === b.username)?.unread).toBe(1);

    expect((await h.call('POST', '/api/messages/ack', { token: b.token, body: { ids: [m1.id, m2.id] } })).status).toBe(200);
    // only the recipient can mark a message read: a's attempt on its own sent message does nothing
    const foreign = await h.call('POST', '/api/messages/read', { token: a.token, body: { ids: [m1.id] } });
    expect(foreign.json.updated).toBe(0);
    // `mine` is b's own message and newer than m2. It must not count as a read report, or the rule
    // that older messages are read along with a newer one would mark m2 too.
    await h.call('POST', '/api/messages/read', { token: b.token, body: { ids: [m1.id, mine.id] } });

    // m2 was acknowledged above but not read, so it still counts: an ack leaves the unread number
    // alone.
    expect((await users(b)).find((u) => u.username === a.username)?.unread).toBe(1);
    const reads = (await h.call('GET', '/api/messages/reads', { token: a.token })).json.reads as { id: number; read_at: number }[];
    expect(reads.map((r) => r.id)).toEqual([m1.id]);
    expect(reads[0]!.read_at).toBeGreaterThan(0);
    const inB = await list(b, `last=60&peer=${a.username}`);
    expect(inB.find((m) => m.id === m1.id)?.read_at).toBeGreaterThan(0);
    expect(inB.find((m) => m.id === m2.id)?.read_at).toBeNull();
    expect(inB.find((m) => m.id === mine.id)?.read_at).toBeNull();
    const outA = await list(a, `last=60&peer=${b.username}`);
    expect(outA.find((m) => m.id === m1.id)?.read_at).toBe(reads[0]!.read_at);
  });

  it('takes a read report as read for the older messages of the same conversation', async () => {
    // an opened chat reports only its newest 60 messages; the badge must still clear
    const [a, b] = await pair();
    const [c] = await pair();
    const ids: number[] = [];
    for (let i = 0; i < 70; i++) {
      ids.push((await send(b, a)).id);
      // Places c's message among b's ids, older than the ones reported below, to show that reading
      // one conversation doesn't spill into another.
      if (i === 5) await send(c, a);
    }
    const own = await send(a, b);
    const read = await h.call('POST', '/api/messages/read', { token: a.token, body: { ids: [...ids.slice(-60), own.id] } });
    // 60 reported messages plus the 10 older ones from b make 70. Neither c's message nor a's own
    // one adds to the count.
    expect(read.json.updated).toBe(70);
    const later = await send(b, a);

    const users = (await h.call('GET', '/api/users', { token: a.token })).json.users as { username: string; unread: number }[];
    // The order is checked too: b comes first, with a newer message than c. Users registered by
    // other tests are absent, as a has no messages with them.
    expect(users.map((u) => [u.username, u.unread])).toEqual([
      [b.username, 1],
      [c.username, 1],
    ]);
    const reads = (await h.call('GET', '/api/messages/reads', { token: b.token })).json.reads as { id: number }[];
    expect(reads.map((r) => r.id)).toEqual(ids);
    expect((await list(b, `last=60&peer=${a.username}`)).find((m) => m.id === own.id)?.read_at).toBeNull();
    expect((await list(a, `after=${own.id}`)).map((m) => [m.id, m.read_at])).toEqual([[later.id, null]]);
  });

  it('lets the sender or the recipient delete, and nobody else', async () => {
    const [a, b] = await pair();
    const [stranger] = await pair();
    const m1 = await send(a, b);
    const m2 = await send(a, b);
    const m3 = await send(b, a);
    // Ids the caller has no part in are skipped and show up as a count of 0.
    const miss = await h.call('POST', '/api/messages/delete', { token: stranger.token, body: { ids: [m1.id, m2.id, m3.id] } });
    expect(miss.json.deleted).toBe(0);
    expect((await h.call('POST', '/api/messages/delete', { token: a.token, body: { ids: [m1.id] } })).json.deleted).toBe(1);
    expect((await h.call('POST', '/api/messages/delete', { token: b.token, body: { ids: [m2.id] } })).json.deleted).toBe(1);
    // m1 was deleted by its sender and m2 by its recipient, yet both are gone from both lists: a
    // deletion isn't limited to the side that asked for it.
    expect((await list(a, `last=60&peer=${b.username}`)).map((m) => m.id)).toEqual([m3.id]);
    expect((await list(b, `last=60&peer=${a.username}`)).map((m) => m.id)).toEqual([m3.id]);
  });

  it('deletes a whole chat for both sides and leaves other chats alone', async () => {
    const [a, b] = await pair();
    const [c] = await pair();
    await send(a, b);
    await send(b, a);
    const keep = await send(a, c);
    // The upper-case name must still find the user, so the lookup ignores case.
    const del = await h.call('POST', '/api/chats/delete', { token: b.token, body: { username: a.username.toUpperCase() } });
    expect(del.json.deleted).toBe(2);
    expect(await list(a, `last=60&peer=${b.username}`)).toEqual([]);
    expect((await list(a, 'last=100')).map((m) => m.id)).toEqual([keep.id]);
    const listed = (await h.call('GET', '/api/users', { token: a.token })).json.users as { username: string }[];
    expect(listed.map((u) => u.username)).toEqual([c.username]);
    expect((await h.call('POST', '/api/chats/delete', { token: b.token, body: { username: 'nobody_x' } })).status).toBe(404);
  });
});

describe('long poll', () => {
  it('wakes at once for the recipient and for the sender\'s own copy', async () => {
    const [a, b] = await pair();
    const before = await send(a, b);
    const q = (peer: User) => `/api/messages?after=${before.id}&wait=1&timeout=25&peer=${peer.username}`;
    const recipientPoll = h.call('GET', q(a), { token: b.token });
    const senderPoll = h.call('GET', q(b), { token: a.token });
    // Gives both polls time to reach the server and start waiting. If the send came first, they
    // would be answered from stored messages and the wake-up would go untested.
    await new Promise((r) => setTimeout(r, 150));
    const m = await send(a, b);
    const [rb, ra] = await Promise.all([recipientPoll, senderPoll]);
    expect((rb.json.messages as Msg[]).map((x) => [x.id, x.dir])).toEqual([[m.id, 'in']]);
    expect((ra.json.messages as Msg[]).map((x) => [x.id, x.dir, x.ciphertext])).toEqual([[m.id, 'out', m.copy.ciphertext]]);
  });

  it('ignores messages of other conversations while waiting for one peer', async () => {
    const [a, b] = await pair();
    const [c] = await pair();
    let settled = false;
    const poll = h.call('GET', `/api/messages?after=0&wait=1&timeout=2&peer=${a.username}`, { token: b.token }).then((r) => {
      settled = true;
      return r;
    });
    await new Promise((r) => setTimeout(r, 100));
    await send(c, b);
    await new Promise((r) => setTimeout(r, 200));
    // c's message was stored 200 ms ago and is newer than the cursor, so only the peer filter
    // keeps the poll waiting.
    expect(settled).toBe(false);
    const m = await send(a, b);
    expect(((await poll).json.messages as Msg[]).map((x) => x.id)).toEqual([m.id]);
  });

  it('answers at once when a matching message already exists', async () => {
    const [a, b] = await pair();
    const m = await send(a, b);
    const r = await h.call('GET', `/api/messages?after=0&wait=1&timeout=25&peer=${a.username}`, { token: b.token });
    expect((r.json.messages as Msg[]).map((x) => x.id)).toEqual([m.id]);
  });

  it('times out with an empty list', async () => {
    const [a, b] = await pair();
    const started = Date.now();
    const r = await h.call('GET', `/api/messages?after=0&wait=1&timeout=1&peer=${a.username}`, { token: b.token });
    expect(r.status).toBe(200);
    expect(r.json.messages).toEqual([]);
    // The 100 ms below the one-second timeout leave room for timer and clock inaccuracy, while an
    // immediate empty answer still fails.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
  });

  it('ends cleanly when the client aborts, and keeps serving', async () => {
    const [a, b] = await pair();
    const ctl = new AbortController();
    const poll = h.call('GET', `/api/messages?after=0&wait=1&timeout=25&peer=${a.username}`, { token: b.token, signal: ctl.signal });
    // Lets the request get as far as waiting, so that the abort hits an open poll.
    await new Promise((r) => setTimeout(r, 100));
    ctl.abort();
    // This has to follow the abort without another await in between, or the poll's rejection could
    // go unhandled for a while and be reported as an error of its own.
    await expect(poll).rejects.toThrow();
    // a message after the abort reaches the next poll normally
    const m = await send(a, b);
    const r = await h.call('GET', `/api/messages?after=0&wait=1&timeout=5&peer=${a.username}`, { token: b.token });
    expect((r.json.messages as Msg[]).map((x) => x.id)).toEqual([m.id]);
  });

  // The first column only fills `%s` in the test name. The user is registered and sends a valid
  // token, so the 400 comes from the query.
  it.each([
    ['wait without after', 'last=5&wait=1'],
    ['negative timeout', 'after=0&wait=1&timeout=-1'],
    ['text timeout', 'after=0&wait=1&timeout=soon'],
    ['two cursors', 'after=1&before=5'],
    ['repeated after', 'after=1&after=2'],
  ])('refuses %s with 400', async (_n, query) => {
    const [a] = await pair();
    const r = await h.call('GET', `/api/messages?${query}`, { token: a.token });
    expect(r.status).toBe(400);
    expect(typeof r.json.error).toBe('string');
  });
});
