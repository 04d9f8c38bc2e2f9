/*
 * Puts a proxy between the chat engines and the test server, breaks chosen requests, and compares
 * the screen snapshots during the fault and after it. The tests steer the shared proxy in two
 * ways: a rule decides the fate of single requests, while refuse and accept turn connections off
 * and on as a whole. Engines are started through direct and group, which also put them on the
 * suite's open list. Most tests bring the chat to live first, so that a fault hits just the step
 * under test, and then wait on conditions with a time limit. The proxy is put back to passing
 * after each test, because the next one shares it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getMessages, getPreviewData, historyAccount, logoutToken, setServerUrl } from '../../api';
import { createDirectChat, KEYS_MISSING, type DirectChat } from '../directChat';
import { createGroupChat, type GroupChat } from '../groupChat';
import { createGroupWithKeys } from '../groupKeys';
import { faultsFor, isMessagePost, startFaultProxy, type Fault, type FaultProxy } from '../test/faultProxy';
import { receivedDirect, receivedGroup } from '../test/received';
import { resetKeysHonestly } from '../test/tamper';
import { post, register, serverSuite, sleep, until, type Account } from '../test/testkit';

// Open chats between a client and the reference server with faults injected in between: whatever goes
// wrong on the way, each message reaches the other side once and in order, and the screens come back by
// themselves when the server does.

const suite = serverSuite<DirectChat | GroupChat>();
const { device, open } = suite;
let proxy: FaultProxy;

// From here on the client talks to the proxy's address instead of the server's, which is what lets
// a rule touch its requests at all.
beforeAll(async () => {
  proxy = await startFaultProxy(suite.server.url);
  await setServerUrl(proxy.url);
});
// Both switches are reset, since a test that fails halfway may leave a rule set or connections
// refused, and the next test could then not even register its accounts.
afterEach(async () => {
  proxy.rule = () => ({ kind: 'pass' });
  await proxy.accept();
});
afterAll(async () => {
  await proxy.close();
});

function direct(me: Account, peer: Account): DirectChat {
  const engine = createDirectChat({ peer: peer.session.username, session: me.session, keys: me.keys });
  open.push(engine);
  engine.start();
  return engine;
}

/**
 * pollRetryMs is fixed at 3000 so that the test of an ended session can pick a wait, 3500 ms, that
 * is longer than one retry pause.
 */
function group(me: Account, groupId: string): GroupChat {
  const engine = createGroupChat({ groupId, session: me.session, keys: me.keys, pollRetryMs: 3000 });
  open.push(engine);
  engine.start();
  return engine;
}

const live = (engine: DirectChat | GroupChat) => until(() => engine.phase === 'live', 'the chat to be live');
/**
 * Turns the list into strings, oldest first. A text still in the outbox gets a clock, and one
 * without a positive id gets a question mark: 'раз⏱?' is waiting, plain 'раз' is through.
 * Comparing with the bare words therefore checks order, count and delivery at once.
 */
const shown = (engine: DirectChat | GroupChat) =>
  engine
    .getSnapshot()
    .messages.map((m) => (m.kind === 'text' ? `${m.text}${m.outbox ? '⏱' : ''}${m.id > 0 ? '' : '?'}` : m.kind))
    .reverse();

async function say(engine: DirectChat | GroupChat, text: string): Promise<void> {
  engine.setInput(text);
  await engine.sendText();
}

/**
 * A list holds the faults handed to faultsFor for message posts. 'refuse' stands apart because it
 * is no rule for single requests: the proxy stops taking connections until accept is called.
 */
const faults: [string, Fault[] | 'refuse'][] = [
  ['the server refuses connections', 'refuse'],
  ['connections reset before the server sees the post', [{ kind: 'reset' }, { kind: 'reset' }]],
  ['answers lost after the server stored the message', [{ kind: 'dropAnswer' }, { kind: 'dropAnswer' }]],
  [
    'slow answers',
    [
      { kind: 'delay', ms: 400 },
      { kind: 'delay', ms: 200 },
    ],
  ],
  ['a busy gateway (503)', [{ kind: 'answer', status: 503 }]],
];

describe('every message typed reaches the peer exactly once and in order', () => {
  it.each(faults)('%s', async (_label, fault) => {
    const alice = await register('alice');
    const bob = await register('bob');
    const groupId = await createGroupWithKeys(alice, {
      title: 'g',
      avatarBlobId: null,
      members: [bob.session.username],
    });
    const a = direct(alice, bob);
    const g = group(alice, groupId);
    // Both chats must be live before the fault is set, otherwise it could disturb the opening
    // instead of the sending.
    await Promise.all([live(a), live(g)]);

    if (fault === 'refuse') await proxy.refuse();
    else proxy.rule = faultsFor(isMessagePost, fault);
    const words = ['раз', 'два', 'три'];
    for (const word of words) {
      await say(a, word);
      await say(g, word);
    }
    // At once: own bubbles in order, each with its clock until it is through.
    expect(shown(a).map((t) => t.replace(/[⏱?]/g, ''))).toEqual(words);
    // The exact clock and question mark can be expected just here: with connections refused
    // nothing can have been stored, whereas under the other faults a word may already be through.
    if (fault === 'refuse') {
      expect(shown(a)).toEqual(words.map((w) => `${w}⏱?`));
      await sleep(300);
      await proxy.accept();
    }
    // The joined strings match once there are three rows, in typing order, with neither mark left,
    // in the direct chat and in the group alike.
    await until(() => [a, g].every((e) => shown(e).join() === words.join()), 'every bubble through', 15000);

    // Read from bob's side, because a repeated post after a lost answer could look right on
    // alice's screen and still have been stored twice.
    expect(await receivedDirect(bob, alice)).toEqual(words);
    expect(await receivedGroup(bob, groupId, alice.session.username)).toEqual(words);
    // The long poll's copies did not double the bubbles.
    await sleep(300);
    expect(shown(a)).toEqual(words);
    expect(shown(g)).toEqual(words);
  });
});

describe('screens recover by themselves', () => {
  it.each(['direct', 'group'] as const)(
    'a %s chat whose session ended on the server says so and stops asking',
    async (kind) => {
      const alice = await register('alice');
      const bob = await register('bob');
      const engine =
        kind === 'direct'
          ? direct(alice, bob)
          : group(
              alice,
              await createGroupWithKeys(alice, { title: 'g', avatarBlobId: null, members: [bob.session.username] }),
            );
      await live(engine);
      await logoutToken(alice.session.token);
      // The two engines name their message differently: a direct chat's snapshot has errorText, a
      // group's has statusText. The `in` check picks the field and narrows the union type.
      const notice = () => {
        const snapshot = engine.getSnapshot();
        return 'errorText' in snapshot ? snapshot.errorText : snapshot.statusText;
      };
      await until(() => notice() !== null, 'the chat to say why');
      expect(notice()).toMatch(/\S/);
      const asked = device.requests.length;
      await sleep(3500); // longer than the pause before a failed poll is asked again
      // Looks just at requests started after the notice appeared; one more poll or reload to the
      // API would make the list non-empty.
      expect(device.requests.slice(asked).filter((r) => r.url.includes('/api/'))).toEqual([]);
    },
  );

  it('a chat opened while the server is down opens once it is back, and the banner follows within seconds', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    await post(bob, alice, { v: 1, type: 'text', text: 'до сбоя' });
    await proxy.refuse();
    const a = direct(alice, bob);
    // Waiting for loading to end as well makes sure that the first attempt is over, so the phase
    // checked next is 'failed' and no longer an opening in progress.
    await until(() => a.getSnapshot().connection === 'offline' && !a.getSnapshot().loading, 'offline');
    expect(a.phase).toBe('failed');
    await sleep(1500); // the first attempt again after 1 s fails too
    await proxy.accept();
    await until(() => a.phase === 'live', 'opened', 8000);
    expect(shown(a)).toEqual(['до сбоя']);
    // The chat is usable before the banner is gone: the phase is already live while the connection
    // still reads 'restoring', and 'ok' follows later.
    expect(a.getSnapshot().connection).toBe('restoring');
    // Tried again after 1 s and 2 s; the health probe brought it back before the attempt 4 s later.
    const attempts = device.requests.filter((r) => r.url.includes(`/api/users/${bob.session.username}/keys`));
    expect(attempts.length).toBeGreaterThanOrEqual(3);
    await until(() => a.getSnapshot().connection === 'ok', 'ok', 4000);
    // Sending works as usual.
    await say(a, 'после');
    await until(() => shown(a).join() === 'до сбоя,после', 'sent');
  });

  it("a text typed before the peer's keys ever came stays in the field with its own hint, not as a lost connection", async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    await proxy.refuse();
    const a = direct(alice, bob);
    await until(() => a.phase === 'failed', 'the failed opening');
    a.setInput('рано');
    await a.sendText();
    // The text must stay in the field and make no bubble: toMatchObject compares arrays by length
    // too, so `messages: []` fails on a single waiting row.
    expect(a.getSnapshot()).toMatchObject({ input: 'рано', errorText: KEYS_MISSING, messages: [] });
    await proxy.accept();
    await live(a);
    await say(a, 'рано');
    await until(() => shown(a).join() === 'рано', 'sent once the keys are in');
  });

  it('messages waiting from before a restart stand below the history once the chat opens', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    await post(bob, alice, { v: 1, type: 'text', text: 'из истории' });
    const first = direct(alice, bob);
    await live(first);
    // Connections are refused before the text is said, so it is still in the outbox when the
    // engine closes and the next engine has to find it there.
    await proxy.refuse();
    await say(first, 'ждёт');
    first.close();
    const again = direct(alice, bob);
    await until(() => shown(again).join() === 'ждёт⏱?', 'the waiting bubble before the opening');
    await proxy.accept();
    await until(() => again.phase === 'live', 'opened');
    // Just the first row is compared, because at this moment the waiting text below it may or may
    // not have been sent already.
    expect(shown(again)[0]).toBe('из истории');
    await until(() => shown(again).join() === 'из истории,ждёт', 'sent, below the history');
  });

  it('a batch that failed on the connection goes again by itself without uploading twice', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const a = direct(alice, bob);
    await live(a);
    device.controls.fileData.set('mem://docs/one.txt', new TextEncoder().encode('один'));
    device.controls.fileData.set('mem://docs/two.txt', new TextEncoder().encode('два'));
    device.controls.nextDocuments = [
      { uri: 'mem://docs/one.txt', name: 'one.txt' },
      { uri: 'mem://docs/two.txt', name: 'two.txt' },
    ];
    await a.sendFile();
    // Both files go up; the first file's post goes through, the second's is cut.
    const uploadsBefore = proxy.requests.filter((r) => r.path === '/api/blobs').length;
    proxy.rule = faultsFor(isMessagePost, [{ kind: 'pass' }, { kind: 'reset' }]);
    await a.sendPending();
    // one.txt has left the pending list because its message went through; keeping it there would
    // post it a second time with the retry.
    expect(a.getSnapshot().pending.map((p) => p.name)).toEqual(['two.txt']);
    expect(a.getSnapshot().connection).toBe('offline');
    // Nothing is called between the failure and this wait, so an emptied list proves that the
    // engine repeated the send on its own.
    await until(() => a.getSnapshot().pending.length === 0, 'sent again by itself', 8000);
    await until(() => a.getSnapshot().messages.filter((m) => m.kind === 'file').length === 2, 'both files listed');
    const received = await getMessages(bob.session.token, { last: 10, peer: alice.session.username });
    expect(received).toHaveLength(2);
    // Two files and three posts, but two uploads: the repeated post of two.txt has to reuse the
    // blob that is already on the server.
    expect(proxy.requests.filter((r) => r.path === '/api/blobs').length - uploadsBefore).toBe(2);
  });
});

describe('a received message that did not open only because a key fetch failed', () => {
  it('opens once the keys come, on the open screen and on the device', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    await post(bob, alice, { v: 1, type: 'text', text: 'до сброса' });
    const a = direct(alice, bob);
    await live(a);
    const bobNow = await resetKeysHonestly(bob);
    // The fetch that would find bob's new keys fails, and so do the next ones for a while.
    let failing = true;
    const keysPath = `/api/users/${bob.session.username}/keys`;
    // The rule reads `failing` at each request, so flipping the variable later is enough. Just the
    // GET for bob's keys is cut; the long poll passes, and that is how the new message arrives
    // without the keys to open it.
    proxy.rule = (r) => (failing && r.method === 'GET' && r.path === keysPath ? { kind: 'reset' } : { kind: 'pass' });
    await post(bobNow, alice, { v: 1, type: 'text', text: 'после сброса' });
    // Rows of kind 'info' can stand between the messages and are left out, as the test is about
    // the two texts.
    const texts = (engine: DirectChat) => shown(engine).filter((t) => t !== 'info');
    await until(() => texts(a).join() === 'до сброса,broken', 'kept as broken for now');

    failing = false;
    await until(() => texts(a).join() === 'до сброса,после сброса', 'opened once the keys come', 10000);
    const stored = () =>
      device.controls.messageData.rows.get(historyAccount(alice.session))?.get(`user:${bob.session.username}`);
    // The device's own copy is checked besides the screen. The plain text has to be in a stored
    // row, or a reopened chat would depend on opening the message anew.
    await until(() => [...(stored()?.values() ?? [])].some((row) => row.includes('после сброса')), 'kept opened');
    expect((await getPreviewData(`user:${bob.session.username}`))?.text).toBe('после сброса');
    a.close();
    // A second engine starts without the first one's memory, so it shows whether the opened text
    // outlived the screen.
    const again = direct(alice, bob);
    await live(again);
    expect(texts(again)).toEqual(['до сброса', 'после сброса']);
  });
});
