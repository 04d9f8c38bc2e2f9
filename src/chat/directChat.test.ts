/*
 * Runs direct chat engines against a test server with a simulated device and checks what a screen
 * would see. Accounts are registered and messages posted straight to the server, an engine is
 * started through chat, and the results are read from its snapshots, from the requests the device
 * recorded, and from the server with the peer's token. Message lists are newest first, so index 0
 * is the latest row. The device and the list of open engines are shared by the tests: whoever
 * replaces a device function or the server address has to put it back. Many checks therefore count
 * requests from a starting point and look just at what was added.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { downloadBlob, getMessages, getReadReceipts, setServerUrl } from '../api';
import { fromB64, openFile, toB64 } from '../crypto';
import { createDirectChat, type DirectChat, type DirectChatOptions, type DirectChatState } from './directChat';
import type { AlbumMessage, ChatMessage } from './payloads';
import { makeKeys, post, register, serverSuite, sleep, startTestServer, until, type Account } from './test/testkit';

const suite = serverSuite<DirectChat>();
const { device, open } = suite;

/**
 * The spread comes last, so a test can override any option or add a hook. The peer account gives
 * nothing but its username; its keys are not handed to the engine, which has to fetch them.
 */
function chat(me: Account, peer: Account, extra: Partial<DirectChatOptions> = {}): DirectChat {
  const engine = createDirectChat({ peer: peer.session.username, session: me.session, keys: me.keys, ...extra });
  open.push(engine);
  engine.start();
  return engine;
}

const snap = (engine: DirectChat): DirectChatState => engine.getSnapshot();
const texts = (engine: DirectChat) => snap(engine).messages.map((m) => (m.kind === 'text' ? m.text : m.kind));
/**
 * An opening that failed counts as loaded too, since the phase only has to differ from 'opening'.
 * The test with an unknown peer relies on that.
 */
const loaded = (engine: DirectChat) => until(() => !snap(engine).loading && engine.phase !== 'opening', 'history');
const requestsTo = (fragment: string, method = 'GET') =>
  device.requests.filter((r) => r.method === method && r.url.includes(fragment));

describe('opening a conversation', () => {
  it('loads the last 60, then older pages until the server has no more', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const sent: { id: number; dir: 'in' | 'out' }[] = [];
    // Every tenth message is alice's, so 25 of the 250 are hers. The last 60 are m191 to m250 with
    // six of hers (m200, m210 and so on to m250), which leaves 54 received ones.
    for (let i = 1; i <= 250; i++) {
      const fromAlice = i % 10 === 0;
      const answer = await post(fromAlice ? alice : bob, fromAlice ? bob : alice, {
        v: 1,
        type: 'text',
        text: `m${i}`,
      });
      sent.push({ id: answer.id!, dir: fromAlice ? 'out' : 'in' });
    }
    // Store entries and notifications are laid out before the engine exists, because it is
    // expected to pick them up while opening.
    device.controls.storeData.set(`vesk.verified.${bob.session.username}`, '1');
    device.controls.presented = [
      { id: 'n1', data: { type: 'chat', from: bob.session.username } },
      { id: 'n2', data: { type: 'chat', from: 'someone_else' } },
      { id: 'n3', data: { type: 'group', group: 'g' } },
    ];

    // Built by hand instead of through chat, because the subscription has to stand before start to
    // catch the first loaded state.
    const engine = createDirectChat({ peer: bob.session.username, session: alice.session, keys: alice.keys });
    open.push(engine);
    let atLoad: DirectChatState | null = null;
    engine.subscribe(() => {
      // Keeps just the first snapshot after loading. Older pages are added soon after, so a later
      // look at the engine could already show more than 60 rows.
      if (!atLoad && !snap(engine).loading) atLoad = snap(engine);
    });
    const startedAt = Date.now();
    engine.start();
    await loaded(engine);

    // Both first requests left together.
    const [keysReq, historyReq] = [requestsTo('/keys')[0]!, requestsTo('last=60')[0]!];
    expect(historyReq.url).toContain(`peer=${bob.session.username}`);
    // Keys and history must leave within 50 ms of each other and of the start. If one waited for
    // the other's answer, opening would take two round trips.
    expect(Math.abs(keysReq.at - historyReq.at)).toBeLessThan(50);
    expect(keysReq.at - startedAt).toBeLessThan(50);

    const first = atLoad! as DirectChatState;
    expect(first.messages).toHaveLength(60);
    expect(first.messages[0]).toMatchObject({ kind: 'text', text: 'm250', dir: 'out' });
    expect(first.peerName).toBe(bob.session.username);
    expect(first.verified).toBe(true);
    // Sixteen groups of four hex digits, 64 digits in all, separated by single spaces.
    expect(first.myFp).toMatch(/^([0-9A-F]{4} ){15}[0-9A-F]{4}$/);
    expect(first.presence).toEqual({ seen: expect.any(Number), online: expect.any(Boolean) });
    const history = sent.slice(-60);
    // unreadIds is a set without a promised order here, so both sides are compared in ascending
    // order. They hold the received messages of the first 60, not of the older pages.
    expect([...first.unreadIds].sort((a, b) => a - b)).toEqual(history.filter((m) => m.dir === 'in').map((m) => m.id));

    await until(() => snap(engine).messages.length === 250, 'older pages');
    await until(
      () => requestsTo('before=').some((r) => r.outcome === 'ok' && r.at > 0) && requestsTo('before=').length === 3,
      'last page',
    );
    // Gives a fourth page request time to show up. Without the pause the count of three would
    // prove nothing about stopping.
    await sleep(150);
    const pages = requestsTo('before=');
    expect(pages).toHaveLength(3); // 100, 90, then the empty page that ends it
    // The first older page starts from the oldest row on screen, m191; asking from any newer id
    // would bring rows that are already listed.
    expect(pages[0]!.url).toContain(`before=${history[0]!.id}`);
    // The pages are spaced out on purpose and 45 ms is the lower bound the test accepts, so
    // loading a long history leaves gaps between the requests.
    for (let i = 1; i < pages.length; i++) expect(pages[i]!.at - pages[i - 1]!.at).toBeGreaterThanOrEqual(45);
    const ids = snap(engine).messages.map((m) => m.id);
    // The full list must equal the posted ids turned around, which rules out gaps and doubles
    // where two pages meet.
    expect(ids).toEqual(sent.map((m) => m.id).reverse());
    expect(texts(engine)[249]).toBe('m1');
    await until(() => snap(engine).peerFp !== '', 'peer fingerprint');
    expect(snap(engine).peerFp).not.toBe(snap(engine).myFp);

    // Preview of the newest message, acknowledgement and read report of the history's received messages only.
    expect(JSON.parse(device.controls.storeData.get(`vesk.preview.user:${bob.session.username}`)!)).toEqual({
      text: 'Вы: m250',
      ts: expect.any(Number),
    });
    const incoming = history.filter((m) => m.dir === 'in').map((m) => m.id);
    await until(() => requestsTo('/api/messages/read', 'POST').length > 0, 'read report');
    // The acknowledgement and the read report must both carry the 54 received ids in ascending
    // order, without alice's own messages and without those from older pages.
    expect(JSON.parse(requestsTo('/api/messages/ack', 'POST')[0]!.body!)).toEqual({ ids: incoming });
    expect(JSON.parse(requestsTo('/api/messages/read', 'POST')[0]!.body!)).toEqual({ ids: incoming });
    await until(() => requestsTo('/api/messages/read', 'POST')[0]!.outcome === 'ok', 'read report answer');
    const reads = await getReadReceipts(bob.session.token);
    // the server takes the report as read for the older messages of the conversation as well
    expect(sent.filter((m) => m.dir === 'in' && reads.has(m.id)).map((m) => m.id)).toEqual(
      sent.filter((m) => m.dir === 'in').map((m) => m.id),
    );

    // This peer's notifications went, the others stayed.
    expect(device.controls.presented.map((n) => n.id)).toEqual(['n2', 'n3']);
    // The first argument of each log entry is its text. The checks fix the tag and the start or
    // end of a line and leave out the measured times, which differ on each run.
    const logs = device.controls.logs.map((l) => String(l.args[0]));
    const tag = `[chat:${bob.session.username}]`;
    expect(logs.some((l) => l.startsWith(`${tag} ключи: `) && l.endsWith('мс'))).toBe(true);
    expect(logs.some((l) => l.startsWith(`${tag} история: `) && l.endsWith(', сообщений: 60'))).toBe(true);
    expect(logs.some((l) => l.startsWith(`${tag} расшифровка+рендер: `))).toBe(true);
  });

  it('an empty conversation loads nothing more; an unknown peer shows the server error', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const engine = chat(alice, bob);
    await loaded(engine);
    expect(snap(engine).messages).toEqual([]);
    expect(snap(engine).unreadIds.size).toBe(0);
    await sleep(100);
    // An empty first answer already proves that there is nothing older, so not even one request
    // with `before=` may go out.
    expect(requestsTo(`before=`).filter((r) => r.url.includes(bob.session.username))).toHaveLength(0);

    // The session is copied from bob merely to fill the type. What matters is the username, which
    // the server does not know.
    const ghost: Account = { session: { ...bob.session, username: 'nobody_here' }, keys: makeKeys() };
    const lost = chat(alice, ghost);
    await loaded(lost);
    expect(snap(lost).errorText).toBe('Пользователь не найден');
    // An answer with an error is still an answer: the chat shows the server's text and the
    // connection stays 'ok'. The check below adds that no long poll is started for such a peer.
    expect(snap(lost).connection).toBe('ok');
    await sleep(100);
    expect(requestsTo('peer=nobody_here').filter((r) => r.url.includes('wait=1'))).toHaveLength(0);
  });
});

describe('live conversation', () => {
  it('delivers through the long poll to both sides, with receipts and typing', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const dismissed: string[] = [];
    const a = chat(alice, bob, { dismissNotifications: (peer) => dismissed.push(peer) });
    const b = chat(bob, alice);
    await Promise.all([loaded(a), loaded(b)]);

    // keep typing: the peer's 4000 ms refresh has to catch it before the 3000 ms "none"
    let typed = 'п';
    // Each keystroke, one every 500 ms, makes the text one letter longer, so the typing state is
    // renewed well before it could run out.
    const keystrokes = setInterval(() => b.setInput((typed += 'и')), 500);
    b.setInput(typed);
    try {
      await until(() => snap(a).peerTyping === 'text', 'typing seen by the peer', 6000);
    } finally {
      // Cleared in finally, as otherwise a failed wait would leave the timer typing into later
      // tests.
      clearInterval(keystrokes);
    }

    // The spaces around the word are trimmed on sending: both sides below expect plain 'привет'.
    b.setInput('  привет  ');
    await b.sendText();
    expect(snap(b).input).toBe('');
    // Exactly one row on each side. The sender's own list must not gain a second one from the long
    // poll's copy of its message.
    await until(() => snap(a).messages.length === 1 && snap(b).messages.length === 1, 'live message');
    expect(snap(a).messages[0]).toMatchObject({ kind: 'text', dir: 'in', text: 'привет' });
    expect(snap(b).messages[0]).toMatchObject({ kind: 'text', dir: 'out', text: 'привет' });
    expect(snap(b).unreadMarkerHidden).toBe(true);
    const id = snap(a).messages[0]!.id;
    // The body is compared as a whole string, so the acknowledgement has to name this one id and
    // nothing else.
    await until(
      () => requestsTo('/api/messages/ack', 'POST').some((r) => r.body === JSON.stringify({ ids: [id] })),
      'ack',
    );
    expect(dismissed).toContain(bob.session.username);
    // Both engines share one device, but the key holds the peer's name, so this entry is the one
    // alice's chat wrote. It has no 'Вы: ' in front because the message was received.
    expect(JSON.parse(device.controls.storeData.get(`vesk.preview.user:${bob.session.username}`)!).text).toBe('привет');

    // the sender's refresh sees the peer's read time
    await until(() => Boolean(snap(b).messages[0]!.readAt), 'read tick', 6000);
    await until(() => snap(a).peerTyping === null, 'typing cleared', 6000);
  });

  it('applies "delete" and "read" notices to earlier messages and never shows them', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const ids: number[] = [];
    // Posted one after another, not in parallel, so that the ids rise in the order of the words.
    for (const text of ['one', 'two', 'three']) ids.push((await post(alice, bob, { v: 1, type: 'text', text })).id!);
    const a = chat(alice, bob);
    await loaded(a);
    expect(texts(a)).toEqual(['three', 'two', 'one']);

    // Whole seconds, rounded down, because readAt is compared in the same unit; milliseconds would
    // make the later comparison fail.
    const before = Math.floor(Date.now() / 1000);
    // The read notice carries its id as a string and the delete notice as a number, and both have
    // to find their row.
    await post(bob, alice, { v: 1, type: 'read', ids: [String(ids[0])] });
    await post(bob, alice, { v: 1, type: 'delete', ids: [ids[1]] });
    await until(() => snap(a).messages.length === 2, 'deletion');
    await until(() => Boolean(snap(a).messages[1]!.readAt), 'read notice');
    // With 'two' gone, 'one' moves up to index 1. It has the read time, while 'three', which no
    // notice named, stays without one.
    expect(texts(a)).toEqual(['three', 'one']);
    expect(snap(a).messages[1]!.readAt).toBeGreaterThanOrEqual(before);
    expect(snap(a).messages[0]!.readAt).toBeFalsy();
  });

  it('turns received messages with a forged signature into broken ones, in history and live', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const mallory = makeKeys();
    await post(bob, alice, { v: 1, type: 'text', text: 'genuine' });
    // The message is sent as bob but signed with a foreign key, so the check against bob's own
    // signing key must fail.
    await post(bob, alice, { v: 1, type: 'text', text: 'forged' }, { signWith: mallory.signPriv });
    await post(alice, bob, { v: 1, type: 'text', text: 'mine' });
    const a = chat(alice, bob);
    await loaded(a);
    // The history may be on screen before its signatures are checked, so the test waits for the
    // row to change instead of reading it right after loading.
    await until(() => snap(a).messages[1]!.kind === 'broken', 'history check');
    // Newest first: alice's own message, the one with the wrong signature, the genuine one. A
    // single bad signature must not affect its neighbours.
    expect(snap(a).messages.map((m) => m.kind)).toEqual(['text', 'broken', 'text']);
    expect(snap(a).messages[1]).toMatchObject({ dir: 'in', reason: '❌ подпись не сошлась' });
    expect(snap(a).messages[1]).not.toHaveProperty('raw');

    await post(bob, alice, { v: 1, type: 'text', text: 'forged again' }, { signWith: mallory.signPriv });
    await until(() => snap(a).messages.length === 4 && snap(a).messages[0]!.kind === 'broken', 'live check');
    expect(snap(a).messages[0]).toMatchObject({ kind: 'broken', reason: '❌ подпись не сошлась' });
  });

  it('hands key requests to the hook and keeps them out of the list', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    await post(bob, alice, { v: 1, type: 'group-key-request', group_id: 'g-history', requester: 'someone' });
    const requests: { groupId: string; requester: string; dedup: Map<string, number> }[] = [];
    const a = chat(alice, bob, { onKeyRequest: (r) => requests.push(r) });
    await loaded(a);
    await post(bob, alice, { v: 1, type: 'group-key-request', group_id: 'g-live', requester: 'someone' });
    await until(() => requests.length === 2, 'live key request');
    // The payloads claim the requester 'someone', yet the hook must get bob's username: what
    // counts is who sent the message, not what it says about itself.
    expect(requests.map((r) => [r.groupId, r.requester])).toEqual([
      ['g-history', bob.session.username],
      ['g-live', bob.session.username],
    ]);
    // toBe checks for the same Map object. The hook's owner and the engine share it, so a key
    // noted as shared in one place is known in the other.
    expect(requests[0]!.dedup).toBe(a.keyShareDedup);
    expect(snap(a).messages).toEqual([]);
    const logs = device.controls.logs.map((l) => String(l.args[0]));
    // Exactly one line for the live request, so it was handled once.
    expect(logs.filter((l) => l.includes('g-live'))).toHaveLength(1);
  });

  it("deletes on the server, locally and in the peer's open chat", async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const keep = (await post(alice, bob, { v: 1, type: 'text', text: 'keep' })).id!;
    const gone = (await post(alice, bob, { v: 1, type: 'text', text: 'gone' })).id!;
    const a = chat(alice, bob);
    const b = chat(bob, alice);
    await Promise.all([loaded(a), loaded(b)]);
    await a.deleteMessages([gone]);
    // The deleting side is checked without waiting: when deleteMessages resolves, its own list is
    // already up to date.
    expect(texts(a)).toEqual(['keep']);
    await until(() => texts(b).length === 1, 'peer drops it');
    expect(texts(b)).toEqual(['keep']);
    const left = await getMessages(bob.session.token, { last: 60, peer: alice.session.username });
    // Compares just the two known ids, so any other record the conversation holds on the server
    // does not matter here.
    expect(left.filter((m) => m.id === keep || m.id === gone).map((m) => m.id)).toEqual([keep]);
  });
});

describe('closing', () => {
  it('aborts the long poll without an error and changes nothing afterwards', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const a = chat(alice, bob);
    await loaded(a);
    const isPoll = (r: { url: string }) => r.url.includes('wait=1') && r.url.includes(bob.session.username);
    // An outcome of undefined means that the request is still running. Closing before the poll is
    // out would leave nothing to abort, and the test would prove nothing.
    await until(() => device.requests.some((r) => isPoll(r) && r.outcome === undefined), 'long poll in flight');
    let changes = 0;
    a.subscribe(() => (changes += 1));
    // Taken right before close, so each later request whose URL names the peer counts as one made
    // by a closed chat.
    const count = device.requests.length;
    a.close();
    await until(() => device.requests.filter(isPoll).every((r) => r.outcome !== undefined), 'abort');
    expect(device.requests.filter(isPoll).at(-1)!.outcome).toBe('aborted');
    await post(bob, alice, { v: 1, type: 'text', text: 'too late' });
    await sleep(300);
    expect(snap(a).errorText).toBeNull();
    expect(snap(a).connection).toBe('ok');
    expect(snap(a).messages).toEqual([]);
    // Subscribers are not called after close either, not even for the aborted poll or the message
    // posted afterwards. A screen that is gone gets no late updates.
    expect(changes).toBe(0);
    expect(device.requests.slice(count).filter((r) => r.url.includes(bob.session.username))).toEqual([]);
  });
});

describe('unread marker and typing around the screen', () => {
  it('takes the unread ids from the history once; all read gives none', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const ids: number[] = [];
    for (const text of ['a', 'b']) ids.push((await post(alice, bob, { v: 1, type: 'text', text })).id!);
    const first = chat(bob, alice);
    await loaded(first);
    expect([...snap(first).unreadIds]).toEqual(ids);
    expect(snap(first).unreadMarkerHidden).toBe(false);
    // Waits for the answer to the read report, not just for its sending. The reopened chat below
    // would otherwise load a history in which the two messages are still unread.
    await until(
      () =>
        requestsTo('/api/messages/read', 'POST').some((r) => r.body === JSON.stringify({ ids }) && r.outcome === 'ok'),
      'read',
    );
    first.setInput('ответ');
    await first.sendText();
    expect(snap(first).unreadMarkerHidden).toBe(true);
    first.close();

    const again = chat(bob, alice);
    await loaded(again);
    expect(snap(again).unreadIds.size).toBe(0);
    // Hiding the marker belongs to one engine: the first chat hid it by sending, and a new one
    // starts with it not hidden.
    expect(snap(again).unreadMarkerHidden).toBe(false);
  });

  it('says "none" when the screen closes while a typing kind is recorded', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const a = chat(alice, bob);
    await loaded(a);
    // Requests are counted from here, so typing posts made before this point do not mix with the
    // two expected ones.
    const before = requestsTo('/api/typing', 'POST').length;
    a.setInput('x');
    // Closes right after the keystroke, without time for the pause that would end the typing state
    // by itself. The 'none' must come from closing, or the peer would go on seeing alice as
    // typing.
    a.close();
    const kinds = () =>
      requestsTo('/api/typing', 'POST')
        .slice(before)
        .map((r) => JSON.parse(r.body!));
    await until(() => kinds().length === 2, 'typing posts');
    expect(kinds()).toEqual([
      { peer: bob.session.username, kind: 'text' },
      { peer: bob.session.username, kind: 'none' },
    ]);
  });
});

describe('connection state', () => {
  it('goes offline when the server stops, restoring when it answers again, ok 2500 ms later', async () => {
    // Uses a server of its own, since stopping the suite's would take it away from the other
    // tests. The address is switched before the accounts are registered, so that they exist on
    // this one.
    const own = await startTestServer();
    try {
      await setServerUrl(own.url);
      const alice = await register('alice');
      const bob = await register('bob');
      const a = chat(alice, bob);
      await loaded(a);
      const states: { state: string; at: number }[] = [];
      a.subscribe(() => {
        const s = snap(a).connection;
        // Records just changes of the connection and when they came, because a subscriber is also
        // called for updates that leave it as it was.
        if (states.at(-1)?.state !== s) states.push({ state: s, at: Date.now() });
      });

      await own.stop();
      await until(() => snap(a).connection === 'offline', 'offline');
      expect(snap(a).errorText).toBeNull();

      // A text sent now waits in the outbox as a bubble with a clock; the field is free again.
      a.setInput('потом');
      a.setReplyTarget({ id: 1, author: 'Вы', text: 'q' });
      await a.sendText();
      // `sending: false` matters here: a text that merely waits in the outbox must not lock the
      // composer.
      expect(snap(a)).toMatchObject({ input: '', replyTarget: null, sending: false, connection: 'offline' });
      const waiting = snap(a).messages[0]!;
      expect(waiting).toMatchObject({ kind: 'text', text: 'потом', dir: 'out', outbox: { refused: null } });
      // A waiting bubble has a negative id, which cannot collide with the positive ids of the
      // server. Once delivered, the row shows the positive one.
      expect(waiting.id).toBeLessThan(0);

      await own.restart();
      // The probe notices the server within its 2 s, without waiting for the long poll's retry.
      await until(() => snap(a).connection === 'restoring', 'restoring', 4000);
      await until(() => snap(a).messages[0]!.outbox === undefined, 'delivered');
      const sent = snap(a).messages[0]!;
      expect(sent.id).toBeGreaterThan(0);
      await post(bob, alice, { v: 1, type: 'text', text: 'снова' });
      await until(() => texts(a)[0] === 'снова', 'live again');
      // The long poll's copy of the sent message did not come in a second time.
      expect(texts(a)).toEqual(['снова', 'потом']);
      expect(snap(a).messages[1]!.id).toBe(sent.id);
      await until(() => snap(a).connection === 'ok', 'ok', 5000);
      const restoring = states.find((s) => s.state === 'restoring')!;
      const ok = states.at(-1)!;
      expect(ok.state).toBe('ok');
      // The limit is 2450 and not 2500 to leave room for timer and clock inaccuracy. Both times
      // are taken when the subscriber sees the change.
      expect(ok.at - restoring.at).toBeGreaterThanOrEqual(2450);
    } finally {
      // The order counts: engines are closed first so that none keeps polling, then the address
      // goes back, then the server is removed. splice(0) also empties the shared list, so these
      // engines are not in it any more.
      for (const engine of open.splice(0)) engine.close();
      await setServerUrl(suite.server.url);
      await own.dispose();
    }
  });

  it('a text the server refuses is marked, offered again, and removed on request', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const a = chat(alice, bob);
    await loaded(a);
    // 'я' takes two bytes in UTF-8, so this text has 600000 bytes before encryption.
    const huge = 'я'.repeat(300000);
    a.setInput(huge);
    await a.sendText();
    expect(snap(a).input).toBe('');
    await until(() => typeof snap(a).messages[0]?.outbox?.refused === 'string', 'the refusal');
    expect(snap(a).messages[0]!.outbox!.refused).toMatch(/ciphertext/);
    // A refusal is an answer, so the connection stays 'ok' and the bubble carries the server's
    // reason instead of waiting for a better network.
    expect(snap(a).connection).toBe('ok');
    // The job names the queued text for retrying and removing. The message's own id does not serve
    // here, as the row has no server id yet.
    const job = snap(a).messages[0]!.outbox!.job;
    await a.retryQueued(job);
    await until(() => typeof snap(a).messages[0]?.outbox?.refused === 'string', 'refused again');
    await a.removeQueued(job);
    expect(snap(a).messages).toEqual([]);
  });

  it('keeps the composer as a draft of the chat, restores it when the chat opens again, and clears it on send', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const first = chat(alice, bob);
    await loaded(first);
    first.setInput('черно');
    first.setReplyTarget({ id: 5, author: 'Вы', text: 'вопрос' });
    // A second change of the text after the quote was set: the draft must keep the latest text and
    // still hold the quote.
    first.setInput('черновик');
    first.close();
    const again = chat(alice, bob);
    // Waits for the draft alone, before the history is awaited, since restoring it does not depend
    // on the opening.
    await until(() => snap(again).input === 'черновик', 'draft restored');
    expect(snap(again).replyTarget).toEqual({ id: 5, author: 'Вы', text: 'вопрос' });
    await loaded(again);
    await again.sendText();
    // Closes directly after sending. If the cleared draft were not kept at this point, the third
    // chat would offer the same text once more.
    again.close();
    const third = chat(alice, bob);
    await loaded(third);
    expect([snap(third).input, snap(third).replyTarget]).toEqual(['', null]);
    expect(texts(third)).toEqual(['черновик']);
  });
});

describe('sending attachments', () => {
  // Each photo gets different bytes, so a swapped blob is noticed: photo 0 starts with 0, photo 1
  // with 31, photo 6 with 186.
  const photoBytes = (i: number) => new Uint8Array(Array.from({ length: 64 }, (_, j) => (i * 31 + j) % 256));

  it('sends seven photos as albums of 5 and 2, the caption and quote on the first', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const a = chat(alice, bob);
    const b = chat(bob, alice);
    await Promise.all([loaded(a), loaded(b)]);

    // The first four pictures are large and fully described; the last three are small and have
    // neither name nor mime. That split tests the fallback name, the fallback mime type and the
    // choice of who gets a thumbnail in one go.
    device.controls.nextImages = Array.from({ length: 7 }, (_, i) => {
      const uri = `mem://photos/p${i}.jpg`;
      device.controls.fileData.set(uri, photoBytes(i));
      return i < 4
        ? { uri, name: `p${i}.jpg`, mime: 'image/jpeg', width: 1000, height: 800 }
        : { uri, width: 300, height: 200 };
    });
    await a.sendPhoto();
    expect(snap(a).pending.map((p) => [p.kind, p.name])).toEqual(
      Array.from({ length: 7 }, (_, i) => ['image', i < 4 ? `p${i}.jpg` : 'photo.jpg']),
    );

    const progress: string[] = [];
    const previews: string[] = [];
    a.subscribe(() => {
      const p = snap(a).progress;
      const text = p ? `${p.done}/${p.total}` : '-';
      if (progress.at(-1) !== text) progress.push(text);
    });
    // The store's set is wrapped to note each preview written for bob, as the store itself keeps
    // just the last value. bind keeps `this` for the call through the saved function.
    const set = device.store.set.bind(device.store);
    device.store.set = async (key, value, opts) => {
      if (key === `vesk.preview.user:${bob.session.username}`) previews.push(value);
      return set(key, value, opts);
    };
    const typingBefore = requestsTo('/api/typing', 'POST').length;
    a.setInput(' подпись ');
    // The text typing post has to be out before the sending starts, otherwise the order 'text',
    // 'photo' expected below would be left to chance.
    await until(() => requestsTo('/api/typing', 'POST').length > typingBefore, 'text typing');
    a.setReplyTarget({ id: 42, author: 'Вы', text: 'вопрос' });
    await a.sendPending();
    device.store.set = set;
    const kinds = () =>
      requestsTo('/api/typing', 'POST')
        .slice(typingBefore)
        .map((r) => JSON.parse(r.body!).kind);
    await until(() => kinds().at(-1) === 'none', 'typing none');

    expect(snap(a)).toMatchObject({
      pending: [],
      input: '',
      sending: false,
      progress: null,
      replyTarget: null,
      errorText: null,
    });
    // The leading '-' comes from updates before the sending, such as the input, and the last one
    // from clearing the progress. In between the count rises one photo at a time over both albums,
    // up to seven and not 5 and then 2.
    expect(progress).toEqual(['-', '0/7', '1/7', '2/7', '3/7', '4/7', '5/7', '6/7', '7/7', '-']);
    expect(kinds().slice(0, 2)).toEqual(['text', 'photo']);
    // Between the first 'photo' and the closing 'none' there may be any number of repeats,
    // depending on how long the upload takes, but no other kind.
    expect(
      kinds()
        .slice(2, -1)
        .every((k) => k === 'photo'),
    ).toBe(true);

    await until(() => snap(b).messages.length === 2, 'albums arrive');
    // The list is newest first, so the album sent second stands at index 0.
    const [second, first] = snap(b).messages as AlbumMessage[];
    expect(first!.items).toHaveLength(5);
    expect(second!.items).toHaveLength(2);
    expect(first).toMatchObject({ kind: 'album', caption: 'подпись', reply: { id: 42, author: 'Вы', text: 'вопрос' } });
    expect(second).not.toHaveProperty('caption');
    expect(second).not.toHaveProperty('reply');
    const items = [...first!.items, ...second!.items];
    // The four pictures of 1000 by 800 have a thumbnail, the three of 300 by 200 go without one.
    expect(items.map((i) => Boolean(i.thumbBlobId))).toEqual([true, true, true, true, false, false, false]);
    expect(items.every((i) => i.fileKey instanceof Uint8Array && i.mime === 'image/jpeg')).toBe(true);
    expect(items[0]!.thumbMime).toBe('image/jpeg');

    // The blobs open with the item's key; the hash header is of the plaintext's base64 text.
    for (const [i, item] of items.entries()) {
      const body = await downloadBlob(item.blobId, bob.session.token);
      expect(openFile(body, item.fileNonce, item.fileKey!)).toEqual(photoBytes(i));
      // Fetched directly because the hash is in a response header, and downloadBlob is used here
      // just for the body.
      const res = await fetch(`${suite.server.url}/api/blobs/${item.blobId}`, {
        headers: { Authorization: `Bearer ${bob.session.token}` },
      });
      expect(res.headers.get('x-vesk-hash')).toBe(
        createHash('sha256')
          .update(toB64(photoBytes(i)))
          .digest('hex'),
      );
      if (item.thumbBlobId) {
        const thumb = await downloadBlob(item.thumbBlobId, bob.session.token);
        // The thumbnail is opened with the same key as its photo but with a nonce of its own. In
        // this setup it holds the same bytes as the picture.
        expect(openFile(thumb, item.thumbNonce!, item.fileKey!)).toEqual(photoBytes(i));
      }
    }

    // The sender's own copies show the picked files without a download.
    await until(() => snap(a).messages.length === 2, 'own albums');
    const ownItems = (snap(a).messages as AlbumMessage[]).flatMap((m) => m.items).map((i) => i.localUri);
    // Sorted before comparing: the second album comes first in the list, so its p5 and p6 would
    // otherwise stand before p0.
    expect(ownItems.sort()).toEqual(Array.from({ length: 7 }, (_, i) => `mem://photos/p${i}.jpg`));
    // The preview counts the whole batch, seven photos, although it went out as two messages.
    expect(previews.map((p) => JSON.parse(p).text)).toContain('Вы: 🖼 7 фото');
  });

  it('names too-large files in the alert and leaves them out', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const alerts: [string, string][] = [];
    const a = chat(alice, bob, { alert: (title, message) => alerts.push([title, message]) });
    const b = chat(bob, alice);
    await Promise.all([loaded(a), loaded(b)]);
    device.controls.fileData.set('mem://docs/big.bin', new Uint8Array(10));
    device.controls.fileData.set('mem://docs/note.txt', new TextEncoder().encode('hello'));
    device.controls.fileData.set('mem://photos/small.jpg', photoBytes(9));

    // The limit is 25 * 1024 * 1024 = 26214400 bytes. huge.iso is one byte above it and stays out,
    // while the photo picked below has exactly that size and is sent. big.bin holds just 10 bytes,
    // so the size the picker reports decides. note.txt has no reported size and passes.
    device.controls.nextDocuments = [
      { uri: 'mem://docs/big.bin', name: 'big.bin', size: 30 * 1024 * 1024 },
      { uri: 'mem://docs/huge.iso', name: 'huge.iso', size: 26214401 },
      { uri: 'mem://docs/note.txt', name: 'note.txt', mime: 'text/plain' },
    ];
    await a.sendFile();
    device.controls.nextImages = [{ uri: 'mem://photos/small.jpg', size: 26214400 }];
    await a.sendPhoto();
    a.setInput('вот');
    await a.sendPending();
    expect(alerts).toEqual([
      ['Файлы больше 25 МБ не отправляются', 'big.bin, huge.iso — превышают лимит сервера (25 МБ на файл).'],
    ]);
    expect(snap(a).pending).toEqual([]);
    await until(() => snap(b).messages.length === 2, 'album and file');
    // The document was picked before the photo, yet the album is the older message: pictures go
    // out first, then files. Both carry the caption.
    const [file, album] = snap(b).messages;
    expect(album).toMatchObject({ kind: 'album', caption: 'вот' });
    expect(file).toMatchObject({ kind: 'file', name: 'note.txt', mime: 'text/plain', size: 5, caption: 'вот' });

    // Only too-large files: the alert again, nothing sent, the file stays pending.
    device.controls.nextDocuments = [{ uri: 'mem://docs/big.bin', name: 'big.bin', size: 30 * 1024 * 1024 }];
    await a.sendFile();
    const posts = requestsTo('/api/messages', 'POST').length;
    await a.sendPending();
    expect(alerts).toHaveLength(2);
    // In the mixed batch before, the large files left the pending list together with the sent
    // ones. Here nothing could be sent, so the file stays and the user still sees it.
    expect(snap(a).pending.map((p) => p.name)).toEqual(['big.bin']);
    expect(snap(a).sending).toBe(false);
    expect(requestsTo('/api/messages', 'POST')).toHaveLength(posts);
  });

  it('puts a failed batch back and says why', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const a = chat(alice, bob);
    await loaded(a);
    // The picker reports a name and a size, but no data is laid out under this address, so reading
    // the file fails during the sending.
    device.controls.nextDocuments = [{ uri: 'mem://docs/missing.pdf', name: 'missing.pdf', size: 10 }];
    await a.sendFile();
    const typingBefore = requestsTo('/api/typing', 'POST').length;
    await a.sendPending();
    // sendPending resolves instead of throwing. The failure shows in the snapshot, with the item
    // back in the pending list so that it can be sent again.
    expect(snap(a).pending.map((p) => p.name)).toEqual(['missing.pdf']);
    expect(snap(a).errorText).toMatch(
      /^Не удалось отправить вложение: файл не читается ни одним из доступных способов\. /,
    );
    expect(snap(a)).toMatchObject({ sending: false, progress: null, connection: 'ok' });
    const kinds = () =>
      requestsTo('/api/typing', 'POST')
        .slice(typingBefore)
        .map((r) => JSON.parse(r.body!).kind);
    await until(() => kinds().length === 2, 'typing none');
    // A failed sending ends the typing state as well, or the peer would see a file on its way that
    // is not coming.
    expect(kinds()).toEqual(['file', 'none']);
  });

  it('a retried batch counts only its own uploads', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const a = chat(alice, bob);
    await loaded(a);
    device.controls.fileData.set('mem://docs/slow2.txt', new TextEncoder().encode('slow'));
    const fileObject = device.files.fileObject.bind(device.files);
    // Delays reading slow2.txt by 1.5 s, so its upload from the failed attempt is still running
    // when the second attempt starts.
    device.files.fileObject = (uri) => {
      const file = fileObject(uri);
      return uri === 'mem://docs/slow2.txt' && file?.bytes ? { bytes: () => sleep(1500).then(file.bytes!) } : file;
    };
    try {
      device.controls.nextDocuments = [
        { uri: 'mem://docs/slow2.txt', name: 'slow2.txt' },
        { uri: 'mem://docs/late.txt', name: 'late.txt' },
      ];
      await a.sendFile();
      await a.sendPending(); // late.txt is not there yet: the batch fails while slow2.txt still uploads
      expect(snap(a).pending.map((p) => p.name)).toEqual(['slow2.txt', 'late.txt']);
      device.controls.fileData.set('mem://docs/late.txt', new TextEncoder().encode('late'));
      const progress: string[] = [];
      a.subscribe(() => {
        const p = snap(a).progress;
        const text = p ? `${p.done}/${p.total}` : '-';
        if (progress.at(-1) !== text) progress.push(text);
      });
      await a.sendPending();
      // Two files give exactly these steps. If the leftover upload of the first attempt were
      // counted too, the numbers would rise too early or go past two.
      expect(progress).toEqual(['0/2', '1/2', '2/2', '-']);
      expect(snap(a).pending).toEqual([]);
    } finally {
      device.files.fileObject = fileObject;
    }
  });

  it('an upload answer that is not JSON is a failed attachment, not a lost connection', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const a = chat(alice, bob);
    await loaded(a);
    device.controls.fileData.set('mem://docs/page.txt', new TextEncoder().encode('page'));
    const { uploadFile, uploadBytes } = device.http;
    const proxyPage = async () => ({ status: 200, text: '<html>proxy</html>' });
    // Both upload functions are replaced, so the test holds whichever of the two ways the engine
    // takes. Status 200 makes the body the sole sign of trouble.
    device.http.uploadFile = device.http.uploadBytes = proxyPage;
    try {
      device.controls.nextDocuments = [{ uri: 'mem://docs/page.txt', name: 'page.txt' }];
      await a.sendFile();
      await a.sendPending();
    } finally {
      device.http.uploadFile = uploadFile;
      device.http.uploadBytes = uploadBytes;
    }
    expect(snap(a).errorText).toMatch(/^Не удалось отправить вложение: /);
    // The server side did answer, so the failure must not be taken for a lost connection; the file
    // waits in the pending list with an error text.
    expect(snap(a).connection).toBe('ok');
    expect(snap(a).pending.map((p) => p.name)).toEqual(['page.txt']);
  });

  it('repeats the typing kind every 2 s while a slow upload runs', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const a = chat(alice, bob);
    await loaded(a);
    device.controls.fileData.set('mem://docs/slow.txt', new TextEncoder().encode('slow'));
    const fileObject = device.files.fileObject.bind(device.files);
    device.files.fileObject = (uri) => {
      const file = fileObject(uri);
      if (uri !== 'mem://docs/slow.txt' || !file?.bytes) return file;
      const bytes = file.bytes;
      // Reading takes 4.3 s, long enough for two repeats at 2 s and 4 s after the first post. That
      // gives three times 'file' and then 'none'.
      return { bytes: () => sleep(4300).then(bytes) };
    };
    device.controls.nextDocuments = [{ uri: 'mem://docs/slow.txt', name: 'slow.txt' }];
    await a.sendFile();
    const before = requestsTo('/api/typing', 'POST').length;
    try {
      await a.sendPending();
    } finally {
      device.files.fileObject = fileObject;
    }
    const kinds = () =>
      requestsTo('/api/typing', 'POST')
        .slice(before)
        .map((r) => JSON.parse(r.body!).kind);
    await until(() => kinds().at(-1) === 'none', 'typing none');
    expect(kinds()).toEqual(['file', 'file', 'file', 'none']);
    expect(snap(a).errorText).toBeNull();

    // Text typed during the upload: its own "none" timer must not leave the repeated kind standing.
    device.controls.nextDocuments = [{ uri: 'mem://docs/slow.txt', name: 'slow.txt' }];
    await a.sendFile();
    device.files.fileObject = (uri) => {
      const file = fileObject(uri);
      return uri === 'mem://docs/slow.txt' && file?.bytes ? { bytes: () => sleep(4300).then(file.bytes!) } : file;
    };
    const again = requestsTo('/api/typing', 'POST').length;
    try {
      // Left running without await, so that the keystroke on the next line falls into the upload.
      const sending = a.sendPending();
      a.setInput('ещё');
      await sending;
    } finally {
      device.files.fileObject = fileObject;
    }
    const later = () =>
      requestsTo('/api/typing', 'POST')
        .slice(again)
        .map((r) => JSON.parse(r.body!).kind);
    await until(() => later().length >= 5, 'typing posts');
    // Time for a surplus post to arrive; the wait above ends as soon as there are five.
    await sleep(100);
    // The typed text is announced once and the file kind then goes on at 2 s and 4 s. A 'none'
    // from the text's timer after 3 s would stand between the last two 'file' entries.
    expect(later()).toEqual(['file', 'text', 'file', 'file', 'none']);
  });

  it('does nothing without input or pending items', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const a = chat(alice, bob);
    await loaded(a);
    const count = device.requests.length;
    a.setInput('   ');
    await a.onSendPress();
    // Spaces alone are no message, and they do not announce typing either. Just POST requests are
    // looked at, because the long poll goes on with its GETs.
    expect(device.requests.slice(count).filter((r) => r.method === 'POST')).toEqual([]);
  });
});

describe('message kinds on screen', () => {
  it('shows only renderable messages and quotes them with their labels', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    await post(bob, alice, { v: 1, type: 'text', text: '   ' });
    await post(bob, alice, { v: 1, type: 'sticker' });
    await post(bob, alice, { v: 1, type: 'text', text: 'hello' });
    const a = chat(alice, bob);
    await loaded(a);
    // Three messages were posted but two rows are listed, and 'hello' as the newest stands at
    // index 0, where the quote below takes it from.
    expect(snap(a).messages.map((m: ChatMessage) => m.kind)).toEqual(['text', 'broken']);
    a.replyTo(snap(a).messages[0]!);
    // The quote of a received message names the peer by username and takes its text as the label,
    // together with the id it answers.
    expect(snap(a).replyTarget).toEqual({ id: snap(a).messages[0]!.id, author: bob.session.username, text: 'hello' });
    // The public box key decodes to 32 bytes.
    expect(fromB64(alice.keys.boxPub)).toHaveLength(32);
  });
});
