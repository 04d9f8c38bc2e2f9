/*
 * Runs the outbox end to end against a test server whose traffic passes through a proxy that can
 * refuse, reset, delay or answer requests itself. Tests register accounts, build sealed posts,
 * queue them with `add`, and compare what the recipient can read with the posts the proxy recorded
 * and the list left in the message store. One proxy serves all tests, and every outbox built by
 * `outboxOf` is registered for cleanup, so faults and jobs do not leak into the next test. Pure
 * cases for `parseJob` and `mergeJobs` sit beside these and need no server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { historyAccount, OUTBOX_ENTRY, setServerUrl } from '../api';
import { myBoxPubFromPriv, sealGroupData, sealMessage, signGroupMessage, toB64, utf8Encode } from '../crypto';
import { platform } from '../platform/current';
import { faultsFor, isMessagePost, startFaultProxy, type Fault, type FaultProxy } from './test/faultProxy';
import { currentGroupKey, createGroupWithKeys, loadGroupKeys, type GroupKeyMap } from './groupKeys';
import {
  legacyOutboxPath,
  mergeJobs,
  Outbox,
  OUTBOX_GAVE_UP,
  parseJob,
  type OutboxJob,
  type OutboxPost,
} from './outbox';
import { receivedDirect, receivedGroup } from './test/received';
import { register, serverSuite, sleep, until, type Account } from './test/testkit';

const suite = serverSuite();
let proxy: FaultProxy;
const outboxes: Outbox[] = [];

// The api is pointed at the proxy, so registrations and group setup pass through it as well as
// message posts. A test therefore has to finish its setup before it refuses connections.
beforeAll(async () => {
  proxy = await startFaultProxy(suite.server.url);
  await setServerUrl(proxy.url);
});
// `splice(0)` empties the shared array while handing over its contents, so an outbox is cleaned up
// once. Closing comes before clearing because `close` cancels the retry timer and makes `kick` a
// no-op. The pass rule and `accept` then undo whatever fault the test left behind.
afterEach(async () => {
  for (const outbox of outboxes.splice(0)) {
    outbox.close();
    await outbox.clear();
  }
  proxy.rule = () => ({ kind: 'pass' });
  await proxy.accept();
});
afterAll(async () => {
  await proxy.close();
});

/**
 * With a single delay of 50 ms, each retry after a connection failure or a 503 waits 50 ms, since
 * the last delay repeats. `extra` is spread last, so a test can lower `maxAttempts`.
 */
function outboxOf(me: Account, extra: { maxAttempts?: number } = {}): Outbox {
  const { username, uid, token } = me.session;
  const outbox = new Outbox({ account: username, uid, token, retryDelaysMs: [50], ...extra });
  outboxes.push(outbox);
  return outbox;
}

/**
 * The payload is sealed twice, once for the recipient and once for the sender's own box key. The
 * nonce of the second copy matters here: `lookupNonce` uses it to find a direct message whose
 * answer was lost.
 */
function directPost(from: Account, to: Account, text: string): OutboxPost {
  const payload = { v: 1, type: 'text', text };
  const forPeer = sealMessage(payload, to.keys.boxPub, from.keys.boxPriv, from.keys.signPriv);
  const forSelf = sealMessage(payload, myBoxPubFromPriv(from.keys.boxPriv), from.keys.boxPriv, from.keys.signPriv);
  const peer = to.session.username;
  return {
    kind: 'direct',
    peer,
    body: { recipient: peer, ...forPeer, sender_copy: forSelf.ciphertext, sender_nonce: forSelf.nonce },
  };
}

/**
 * The signature covers the base64 text of the ciphertext, not its raw bytes. A group post has no
 * sender copy, so its own nonce is the one a lookup searches for.
 */
async function groupPost(from: Account, groupId: string, keys: GroupKeyMap, text: string): Promise<OutboxPost> {
  const { version, key } = await currentGroupKey(from, groupId, keys);
  const sealed = sealGroupData(utf8Encode(JSON.stringify({ v: 1, type: 'text', text })), key);
  const ciphertext = toB64(sealed.ciphertext);
  return {
    kind: 'group',
    groupId,
    body: {
      key_version: version,
      ciphertext,
      nonce: sealed.nonce,
      sig: signGroupMessage(ciphertext, from.keys.signPriv),
    },
  };
}

/**
 * Counts over the whole life of the shared proxy. To get the posts of one stretch, take a reading
 * before it and subtract.
 */
const messagePosts = () => proxy.requests.filter(isMessagePost).length;
const storedList = (me: Account) => platform().messages.getMeta(historyAccount(me.session), OUTBOX_ENTRY);
/**
 * Writes the format that `readLegacyFile` undoes: JSON, then UTF-8, then base64.
 */
const writeLegacyFile = (me: Account, stored: unknown) =>
  platform().files.writeBase64(legacyOutboxPath(me.session.username), toB64(utf8Encode(JSON.stringify(stored))));

/**
 * Builds a job as it would lie in the store. The chat key has to match the post, or `parseJob`
 * rejects the job; `tried: false` means it is posted without a lookup first.
 */
function storedJob(id: string, post: OutboxPost): OutboxJob {
  const chat = post.kind === 'direct' ? `user:${post.peer}` : `group:${post.groupId}`;
  return { id, chat, queuedAt: 1, after: 0, tried: false, attempts: 0, refused: null, post };
}

// Each kind of fault hits the first message posts; afterwards the connection works again.
const faults: [string, Fault[] | 'refuse'][] = [
  ['connection refused', 'refuse'],
  ['connection reset before the server sees the post', [{ kind: 'reset' }, { kind: 'reset' }]],
  ['answer lost after the server stored the message', [{ kind: 'dropAnswer' }, { kind: 'dropAnswer' }]],
  [
    'slow answers',
    [
      { kind: 'delay', ms: 300 },
      { kind: 'delay', ms: 200 },
      { kind: 'delay', ms: 100 },
    ],
  ],
  ['server busy (503), then a lost answer', [{ kind: 'answer', status: 503 }, { kind: 'dropAnswer' }]],
];

describe('every message reaches the peer exactly once and in order', () => {
  it.each(faults)('direct and group, %s', async (_label, fault) => {
    const alice = await register('alice');
    const bob = await register('bob');
    const groupId = await createGroupWithKeys(alice, {
      title: 'g',
      avatarBlobId: null,
      members: [bob.session.username],
    });
    const groupKeys: GroupKeyMap = new Map();
    await loadGroupKeys(alice, groupId, groupKeys);

    // Faults start after the accounts, the group and its keys exist, because those requests use
    // the same proxy.
    if (fault === 'refuse') await proxy.refuse();
    else proxy.rule = faultsFor(isMessagePost, fault);
    const outbox = outboxOf(alice);
    const delivered: string[] = [];
    outbox.onDelivered((job, d) => delivered.push(`${job.post.kind}:${d.id}`));
    const texts = ['один', 'два', 'три'];
    for (const text of texts) {
      await outbox.add(`user:${bob.session.username}`, directPost(alice, bob, text), 0);
      await outbox.add(`group:${groupId}`, await groupPost(alice, groupId, groupKeys, text), 0);
    }
    if (fault === 'refuse') {
      // 200 ms leaves room for several 50 ms retries. Connection failures do not raise `attempts`,
      // so all 3 texts × 2 conversations = 6 jobs must still be waiting.
      await sleep(200);
      expect(outbox.size).toBe(6);
      await proxy.accept();
    }
    await until(() => outbox.size === 0, 'the outbox to empty');

    // Order is compared within each conversation. Across conversations it may differ from queueing
    // order, since a run stays with one chat while that chat has waiting jobs.
    expect(await receivedDirect(bob, alice)).toEqual(texts);
    expect(await receivedGroup(bob, groupId, alice.session.username)).toEqual(texts);
    // The answers name the stored messages, one each.
    expect(new Set(delivered).size).toBe(6);
    // `post` falls back to id 0 when an answer carries no usable id, so an entry ending in ":0"
    // would mean a delivery without a real message id.
    expect(delivered.every((d) => !d.endsWith(':0'))).toBe(true);
  });
});

describe('the outbox', () => {
  it('keeps its jobs across a restart, also one whose answer was lost, and posts each once', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const chat = `user:${bob.session.username}`;
    proxy.rule = faultsFor(isMessagePost, [{ kind: 'dropAnswer' }]);
    const first = outboxOf(alice);
    const start = proxy.requests.length;
    await first.add(chat, directPost(alice, bob, 'a'), 0);
    // The proxy records status 200 although the client gets no answer, which proves the server
    // stored the message before the connection is refused.
    await until(() => proxy.requests.slice(start).some((r) => isMessagePost(r) && r.status === 200), 'a stored post');
    await proxy.refuse();
    await first.add(chat, directPost(alice, bob, 'b'), 0);
    await sleep(100);
    first.close();
    expect(first.size).toBe(2);

    // The app starts again: the stored jobs come back in order; the lost answer is looked up, not reposted.
    await proxy.accept();
    const postsBefore = messagePosts();
    const second = outboxOf(alice);
    await second.ready;
    // The first job was saved as tried before its post began. The second was not started: a
    // connection failure stops the run at the oldest waiting job.
    expect(second.jobs().map((j) => j.tried)).toEqual([true, false]);
    second.kick();
    await until(() => second.size === 0, 'the outbox to empty');
    expect(await receivedDirect(bob, alice)).toEqual(['a', 'b']);
    // The one new post is "b". "a" is found by its sender nonce among the newest messages, the
    // path `lookUp` takes for a direct job whose `after` is 0.
    expect(messagePosts() - postsBefore).toBe(1);
    // An empty list is serialized as null, so the finished outbox leaves no entry rather than an
    // empty list.
    expect(await storedList(alice)).toBeNull();
  });

  it('marks a refusal, goes on with the next message, and retries or removes on request', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const outbox = outboxOf(alice);
    // A recipient the server does not know: a refusal that asking again does not change.
    const nobody = { ...bob, session: { ...bob.session, username: 'nobody_here' } };
    const refused = await outbox.add('user:nobody_here', directPost(alice, nobody, 'x'), 0);
    await outbox.add(`user:${bob.session.username}`, directPost(alice, bob, 'y'), 0);
    await until(() => outbox.size === 1 && outbox.jobs()[0]!.refused !== null, 'the refusal');
    expect(outbox.jobs()[0]!.id).toBe(refused.id);
    expect(outbox.jobs()[0]!.refused).not.toBe('');
    expect(await receivedDirect(bob, alice)).toEqual(['y']);

    await outbox.retry(refused.id);
    // `retry` resets `attempts` to 0 and `refused` to null, so a refusal with a count of 1 can
    // only come from the second try.
    await until(() => outbox.jobs()[0]?.refused !== null && outbox.jobs()[0]?.attempts === 1, 'the second refusal');
    await outbox.remove(refused.id);
    expect(outbox.size).toBe(0);
  });

  it('gives up after a bounded number of answers asking to wait', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    // Just the message posts get a 503. The lookup that precedes each repeated post still reaches
    // the server and finds nothing.
    proxy.rule = (r) => (isMessagePost(r) ? { kind: 'answer', status: 503 } : { kind: 'pass' });
    // A 503 is no refusal, so answers 1 and 2 raise `attempts` and schedule another run; at the
    // third, 3 >= 3 marks the job with `OUTBOX_GAVE_UP`.
    const outbox = outboxOf(alice, { maxAttempts: 3 });
    await outbox.add(`user:${bob.session.username}`, directPost(alice, bob, 'z'), 0);
    await until(() => outbox.jobs()[0]?.refused != null, 'giving up');
    expect(outbox.jobs()[0]!.refused).toBe(OUTBOX_GAVE_UP);
    expect(messagePosts()).toBeGreaterThanOrEqual(3);
    expect(await receivedDirect(bob, alice)).toEqual([]);
  });

  // `change` is applied by its keys: null keeps the good job, `id` replaces it whole, `post`
  // strips the sender copy, and other keys overwrite fields of the good job.
  it.each<[string, unknown, boolean]>([
    ['a good direct job', null, true],
    ['a job of another shape', { id: 'x' }, false],
    ['a direct job whose chat names someone else', { chat: 'user:mallory' }, false],
    ['a direct job without its sender copy', { post: 'no-copy' }, false],
    ['a negative count', { attempts: -1 }, false],
  ])('loads %s: %s', (_label, change, ok) => {
    const good = {
      id: 'j1',
      chat: 'user:bob',
      queuedAt: 1,
      after: 0,
      tried: false,
      attempts: 0,
      refused: null,
      post: {
        kind: 'direct',
        peer: 'bob',
        body: { recipient: 'bob', ciphertext: 'c', nonce: 'n', sig: 's', sender_copy: 'sc', sender_nonce: 'sn' },
      },
    };
    let raw: unknown = good;
    if (change && typeof change === 'object' && 'id' in change) raw = change;
    else if (change && typeof change === 'object' && 'post' in change) {
      // The value under `post` is not used; its presence selects this case. An undefined
      // `sender_copy` fails the non-empty string check in `parseJob`.
      raw = { ...good, post: { ...good.post, body: { ...good.post.body, sender_copy: undefined } } };
    } else if (change) raw = { ...good, ...change };
    expect(parseJob(raw) !== null).toBe(ok);
  });

  it('drops a stored job that no longer parses and keeps the others', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const stored = { v: 1, jobs: [{ id: 'broken' }, storedJob('keep', directPost(alice, bob, 'kept'))] };
    // Connections are refused before the outbox exists, because once loaded it may start posting
    // by itself and the kept job could be gone before the check.
    await proxy.refuse();
    await platform().messages.setMeta(historyAccount(alice.session), OUTBOX_ENTRY, JSON.stringify(stored));
    const outbox = outboxOf(alice);
    await outbox.ready;
    expect(outbox.jobs().map((j) => j.id)).toEqual(['keep']);
    await proxy.accept();
    outbox.kick();
    await until(() => outbox.size === 0, 'the outbox to empty');
    expect(await receivedDirect(bob, alice)).toEqual(['kept']);
  });
});

describe('two pages of one account over one stored list', () => {
  const storedIds = async (me: Account) => {
    const text = await storedList(me);
    return text ? (JSON.parse(text) as { jobs: { id: string }[] }).jobs.map((j) => j.id) : [];
  };

  it('keep each other’s jobs when both queue offline, and the jobs of a closed page go out once from the other', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const chat = `user:${bob.session.username}`;
    await proxy.refuse();
    const a = outboxOf(alice);
    const b = outboxOf(alice);
    await Promise.all([a.ready, b.ready]);

    // Both queue at once: B writes after A, from the empty list it loaded before A's job was stored.
    const [one, two] = await Promise.all([
      a.add(chat, directPost(alice, bob, 'из A'), 0),
      b.add(chat, directPost(alice, bob, 'из B'), 0),
    ]);
    // Which page writes first is not fixed, so the ids are compared sorted, and the stored order
    // is kept for the later expectations.
    const both = await storedIds(alice);
    expect([...both].sort()).toEqual([one.id, two.id].sort());
    const three = await a.add(chat, directPost(alice, bob, 'снова из A'), 0);
    expect(await storedIds(alice)).toEqual([...both, three.id]);
    await until(() => b.size === 3 && a.size === 3, 'both pages to know every job');

    // A goes while offline; B takes over once the server is back.
    a.close();
    // The closed page gives up the runner role after its current run and pending writes end. Until
    // the other page holds that role, its `kick` would just send a message instead of posting.
    await sleep(100);
    const postsBefore = messagePosts();
    await proxy.accept();
    b.kick();
    await until(() => b.size === 0, 'the outbox to empty');
    // Jobs go out in stored order, so the expected texts follow whichever page's write came first;
    // the third was queued after both and stays last.
    const first = both[0] === one.id ? ['из A', 'из B'] : ['из B', 'из A'];
    expect(await receivedDirect(bob, alice)).toEqual([...first, 'снова из A']);
    expect(messagePosts() - postsBefore).toBe(3);
    expect(await storedList(alice)).toBeNull();
  });

  it('post each job once, from one page, and tell the page that queued it what went out', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const chat = `user:${bob.session.username}`;
    // The slow first post keeps a run under way while the other page queues its jobs.
    proxy.rule = faultsFor(isMessagePost, [{ kind: 'delay', ms: 200 }]);
    const a = outboxOf(alice);
    const b = outboxOf(alice);
    await Promise.all([a.ready, b.ready]);
    const seenByB: [string, number][] = [];
    b.onDelivered((job, d) => seenByB.push([job.id, d.id]));
    const seenByA: [string, number][] = [];
    a.onDelivered((job, d) => seenByA.push([job.id, d.id]));

    // A posts its first job (slowly) while B queues two of its own and asks for a run.
    const postsBefore = messagePosts();
    await a.add(chat, directPost(alice, bob, '1'), 0);
    const mine = [await b.add(chat, directPost(alice, bob, '2'), 0), await b.add(chat, directPost(alice, bob, '3'), 0)];
    b.kick();
    await until(() => a.size === 0 && b.size === 0, 'both outboxes to empty');
    expect(await receivedDirect(bob, alice)).toEqual(['1', '2', '3']);
    expect(messagePosts() - postsBefore).toBe(3);
    expect(await storedList(alice)).toBeNull();
    // Both pages heard of every job (B holds A's too, from the store) with the ids the server gave.
    expect(seenByA.slice(1).map(([id]) => id)).toEqual(mine.map((j) => j.id));
    expect(seenByA.every(([, id]) => id > 0)).toBe(true);
    // The page that did not post learns of deliveries through the `delivered` message, so both
    // lists must agree in order and in server ids.
    expect(seenByB).toEqual(seenByA);
  });

  it('do not bring back a job that the other page removed', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const a = outboxOf(alice);
    const b = outboxOf(alice);
    await Promise.all([a.ready, b.ready]);
    const nobody = { ...bob, session: { ...bob.session, username: 'nobody_here' } };
    const start = proxy.requests.length;
    const refused = await a.add('user:nobody_here', directPost(alice, nobody, 'x'), 0);
    await until(() => b.jobs()[0]?.refused != null, 'the refusal to show on the other page');

    await b.remove(refused.id);
    // This write must not restore the removed job. Even if this page still lists it, `mergeJobs`
    // finds it in the base but not in the stored list, and adds just the new job.
    await a.add(`user:${bob.session.username}`, directPost(alice, bob, 'y'), 0);
    await until(() => a.size === 0 && b.size === 0, 'both outboxes to empty');
    expect(await storedList(alice)).toBeNull();
    expect(proxy.requests.slice(start).filter((r) => isMessagePost(r) && r.status !== 200)).toHaveLength(1);
    expect(await receivedDirect(bob, alice)).toEqual(['y']);
  });

  const job = (id: string, change: Partial<OutboxJob> = {}): OutboxJob => ({
    ...storedJob(id, {
      kind: 'direct',
      peer: 'bob',
      body: { recipient: 'bob', ciphertext: 'c', nonce: id, sig: 's', sender_copy: 'sc', sender_nonce: id },
    }),
    ...change,
  });
  // `mergeJobs` compares jobs by identity, so reusing these objects in base and local means
  // "unchanged here", while a spread copy counts as changed.
  const j1 = job('1');
  const j2 = job('2');
  const j3 = job('3');
  const tried1 = { ...j1, tried: true };
  // A different `queuedAt` (9 against 1) is what marks a job as queued again, and so moves it to
  // the end instead of replacing it in place.
  const retried1 = { ...j1, queuedAt: 9, refused: null };
  const refused2 = { ...j2, refused: 'нет' };
  // The lists are base, local, remote and expected. In the first row j2 is kept from remote, then
  // j1, unknown to base and remote, is appended: [j2, j1]. In the requeued row j1 is skipped in
  // its old place, j2 and j3 stay, and `retried1` follows.
  it.each<[string, OutboxJob[], OutboxJob[], OutboxJob[], OutboxJob[]]>([
    ['added on both pages', [], [j1], [j2], [j2, j1]],
    ['finished here', [j1, j2], [j2], [j1, j2], [j2]],
    ['finished on the other page', [j1, j2], [j1, j2], [j2], [j2]],
    ['changed here, finished on the other page', [j1], [tried1], [], []],
    ['changed here, in its place', [j1, j2], [tried1, j2], [j1, j2, j3], [tried1, j2, j3]],
    ['queued again here: at the end', [j1, j2], [j2, retried1], [j1, j2, j3], [j2, j3, retried1]],
    ['changed on the other page', [j1, j2], [j1, j2], [j1, refused2], [j1, refused2]],
  ])('merging a list: %s', (_label, base, local, remote, expected) => {
    expect(mergeJobs(base, local, remote)).toEqual(expected);
  });
});

describe('an outbox kept in the cache file of earlier versions', () => {
  it.each([
    ['moves into the message store, and the file goes', false, ['из файла 1', 'из файла 2']],
    ['gives way to the list the store already holds (a move cut short)', true, ['из хранилища']],
  ])('%s', async (_label, storeHoldsOne, expected) => {
    const alice = await register('alice');
    const bob = await register('bob');
    const fromFile = ['из файла 1', 'из файла 2'].map((text, i) => storedJob(`f${i}`, directPost(alice, bob, text)));
    await writeLegacyFile(alice, { v: 1, jobs: [...fromFile, { id: 'broken' }] });
    // Stands for a move that reached the store but ended before the file was deleted. The stored
    // list then wins, and the file's jobs are not merged in.
    if (storeHoldsOne) {
      const list = { v: 1, jobs: [storedJob('s0', directPost(alice, bob, 'из хранилища'))] };
      await platform().messages.setMeta(historyAccount(alice.session), OUTBOX_ENTRY, JSON.stringify(list));
    }
    await proxy.refuse();
    const outbox = outboxOf(alice);
    await outbox.ready;
    // `ready` resolves after the move, deletion included, so the file can be checked at once. A
    // null size means there is no such file.
    expect(await platform().files.size(legacyOutboxPath(alice.session.username))).toBeNull();
    const kept = JSON.parse((await storedList(alice))!) as { jobs: { id: string }[] };
    expect(kept.jobs.map((j) => j.id)).toEqual(storeHoldsOne ? ['s0'] : ['f0', 'f1']);

    // The next start finds them in the store only, and each goes out once.
    outbox.close();
    await proxy.accept();
    const again = outboxOf(alice);
    await again.ready;
    again.kick();
    await until(() => again.size === 0, 'the outbox to empty');
    expect(await receivedDirect(bob, alice)).toEqual(expected);
    expect(await storedList(alice)).toBeNull();
  });
});
