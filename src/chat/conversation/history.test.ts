/*
 * Runs real chat engines against a test server and a simulated device, and checks that decoded
 * messages kept on the device agree with what the chat shows. A typical test seeds messages, opens
 * a chat once so its rows reach the device, closes it, changes something (new messages, keys, an
 * outage, a deletion), then opens a second engine and watches what it shows and requests. The
 * shared state is the suite's device: its request log tells what the server was asked, and its
 * message tables tell what was kept. Engines and store writes run asynchronously, so the tests
 * poll with `until` before they assert.
 */
import { describe, expect, it } from 'vitest';
import {
  deleteChat,
  deleteMessages,
  historyAccount,
  logout,
  resetAccountKeys,
  saveSession,
  sendGroupMessage,
  setServerUrl,
} from '../../api';
import { sealGroupData, signGroupMessage, toB64, utf8Encode } from '../../crypto';
import { createDirectChat, type DirectChat } from '../directChat';
import { createGroupChat, type GroupChat } from '../groupChat';
import { createGroupWithKeys, loadGroupKeys, type GroupKeyMap } from '../groupKeys';
import { deadAddress } from '../../api/test/servers';
import { makeKeys, post, register, serverSuite, until, type Account } from '../test/testkit';

const suite = serverSuite<DirectChat | GroupChat>();
const { device, open } = suite;

/**
 * Puts the engine in the suite's `open` list before starting it, so the suite still holds it if
 * `start` throws. Closing an engine and calling this again with the same accounts is how the tests
 * model reopening a chat.
 */
function direct(me: Account, peer: Account): DirectChat {
  const engine = createDirectChat({ peer: peer.session.username, session: me.session, keys: me.keys });
  open.push(engine);
  engine.start();
  return engine;
}

/**
 * Flattens a snapshot to one string per row: the text for text messages, otherwise the kind, such
 * as 'broken' or 'info'. Rows come newest first, so index 0 is the latest and `at(-1)` the oldest.
 */
const texts = (engine: DirectChat | GroupChat) =>
  engine.getSnapshot().messages.map((m) => (m.kind === 'text' ? m.text : m.kind));
/**
 * Falls back to an empty map, so a conversation that was never stored and one that was cleared
 * both have size 0.
 */
const stored = (account: Account, conversation: string) =>
  device.controls.messageData.rows.get(historyAccount(account.session))?.get(conversation) ?? new Map<number, string>();
/**
 * Returns the query strings of direct-chat message reads logged since position `from`. Starting
 * right after the '?' lets callers test the first parameter with `startsWith`.
 */
const messageGets = (from: number) =>
  device.requests
    .slice(from)
    .filter((r) => r.method === 'GET' && r.url.includes('/api/messages?'))
    .map((r) => r.url.slice(r.url.indexOf('?') + 1));

/** Opens the chat, waits for `count` rows and for the device to hold all of them, then closes it. */
async function readAll(me: Account, peer: Account, count: number): Promise<void> {
  const engine = direct(me, peer);
  await until(() => engine.getSnapshot().messages.length === count, `${count} rows`);
  await until(() => stored(me, `user:${peer.session.username}`).size === count, 'rows kept on the device');
  const meta = () =>
    device.controls.messageData.meta.get(historyAccount(me.session))?.get(`user:${peer.session.username}`);
  // Rows and metadata are separate writes, so a full row count does not yet mean `complete` is
  // set. Closing before that would leave the next opening without proof that the device holds
  // everything. Missing metadata parses as `{}` and keeps the wait going.
  await until(() => JSON.parse(meta() ?? '{}').complete === true, 'the device holds it all');
  engine.close();
}

/**
 * Every fifth message goes from alice to bob and the rest from bob to alice: m5 is alice's, m29 is
 * bob's. Posts are awaited one by one, so `ids[n - 1]` is the id of `m<n>`.
 */
async function chatWith(count: number): Promise<{ alice: Account; bob: Account; ids: number[] }> {
  const alice = await register('alice');
  const bob = await register('bob');
  const ids: number[] = [];
  for (let i = 1; i <= count; i++) {
    const answer = await post(i % 5 === 0 ? alice : bob, i % 5 === 0 ? bob : alice, {
      v: 1,
      type: 'text',
      text: `m${i}`,
    });
    ids.push(answer.id!);
  }
  return { alice, bob, ids };
}

describe('a direct chat with its history on the device', () => {
  it('opens from the device at once and asks the server only for what is newer', async () => {
    const { alice, bob } = await chatWith(130);
    await readAll(alice, bob, 130);
    await post(bob, alice, { v: 1, type: 'text', text: 'while away' });

    // Marks the log position so that requests from seeding and from `readAll` are not counted.
    const from = device.requests.length;
    const engine = direct(alice, bob);
    let rowsAtShow = -1;
    let answeredAtShow = -1;
    engine.subscribe(() => {
      // Records just the first snapshot that is no longer loading; later updates must not
      // overwrite the numbers.
      if (rowsAtShow >= 0 || engine.getSnapshot().loading) return;
      rowsAtShow = engine.getSnapshot().messages.length;
      answeredAtShow = device.requests.slice(from).filter((r) => r.outcome !== undefined).length;
    });
    // The stored page shows before the server has answered anything.
    await until(() => rowsAtShow >= 0, 'shown');
    // One page of 60 out of the 130 stored rows; the remaining 70 and the new message make up the
    // 131 awaited below.
    expect(rowsAtShow).toBe(60);
    expect(answeredAtShow).toBe(0);

    await until(() => engine.getSnapshot().messages.length === 131, 'the new one and the stored rest');
    expect(texts(engine)[0]).toBe('while away');
    expect(texts(engine).at(-1)).toBe('m1');
    const gets = messageGets(from).filter((q) => !q.includes('wait=1'));
    // Only what is newer, and the server's newest few for the check: no page the device holds.
    expect(gets).toHaveLength(2);
    expect(gets.some((q) => q.startsWith('after='))).toBe(true);
    expect(gets.some((q) => q.startsWith('last=8'))).toBe(true);
    // Checks the unfiltered list, so requests with `wait=1` may not fetch an older page either.
    expect(messageGets(from).some((q) => q.includes('before=') || q.includes('last=60'))).toBe(false);
  });

  it('shows the whole stored history while the server cannot be reached, and catches up once it can', async () => {
    const { alice, bob } = await chatWith(130);
    await readAll(alice, bob, 130);
    await setServerUrl(await deadAddress());
    let engine: DirectChat;
    try {
      engine = direct(alice, bob);
      await until(() => texts(engine).length === 130, 'every stored row');
      expect(texts(engine).at(-1)).toBe('m1');
      expect(engine.getSnapshot().loading).toBe(false);
      expect(engine.phase).not.toBe('live');
      await until(() => engine.getSnapshot().connection === 'offline', 'the banner');
    } finally {
      // Restored in `finally` so a failed expectation does not leave the dead address set. The
      // engine stays open: the same one that failed to connect has to catch up.
      await setServerUrl(suite.server.url);
    }
    await post(bob, alice, { v: 1, type: 'text', text: 'back' });
    await until(() => texts(engine)[0] === 'back', 'the new one after the outage', 20000);
    expect(texts(engine)).toHaveLength(131);
  });

  it('drops what the server no longer has: a quiet deletion among the newest, an announced one, a deleted chat', async () => {
    const { alice, bob, ids } = await chatWith(30);
    await readAll(alice, bob, 30);
    const quiet = ids[28]!; // m29, bob's, deleted on the server without telling anyone
    const announced = ids[2]!; // m3, far below the checked page, deleted with a "delete" record
    await deleteMessages(bob.session.token, [quiet, announced]);
    await post(bob, alice, { v: 1, type: 'delete', ids: [announced] });

    let engine = direct(alice, bob);
    // An empty list satisfies this too, so the wait for 28 rows (30 minus 2) is what proves that
    // the others remained.
    await until(() => !texts(engine).includes('m29') && !texts(engine).includes('m3'), 'both gone');
    await until(() => texts(engine).length === 28, 'the rest');
    await until(() => !stored(alice, `user:${bob.session.username}`).has(quiet), 'gone on the device too');
    expect(stored(alice, `user:${bob.session.username}`).has(announced)).toBe(false);
    engine.close();

    await deleteChat(bob.session.token, alice.session.username);
    engine = direct(alice, bob);
    // No rows is also the state before anything has loaded, hence the `live` condition.
    await until(() => engine.phase === 'live' && texts(engine).length === 0, 'the whole chat gone');
    await until(() => stored(alice, `user:${bob.session.username}`).size === 0, 'nothing kept');
  });

  it('keeps a received message only once its signature held: a forged one is kept as broken, on older pages too', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    // A fresh signing key that is not bob's, so signatures made with it do not match his published
    // key.
    const signWith = makeKeys().signPriv;
    const older = await post(bob, alice, { v: 1, type: 'text', text: 'forged long ago' }, { signWith });
    // Sixty messages in between push the old forgery off the newest page of 60, which holds
    // 'forged now' and s60 down to s2.
    for (let i = 1; i <= 60; i++) await post(bob, alice, { v: 1, type: 'text', text: `s${i}` });
    const newer = await post(bob, alice, { v: 1, type: 'text', text: 'forged now' }, { signWith });
    let engine = direct(alice, bob);
    await until(
      () => texts(engine).length === 62 && texts(engine)[0] === 'broken' && texts(engine).at(-1) === 'broken',
      'the verdicts',
    );
    const rows = () => stored(alice, `user:${bob.session.username}`);
    await until(() => rows().size === 62, 'all kept');
    for (const { id } of [older, newer]) {
      expect(JSON.parse(rows().get(id!)!)).toMatchObject({ kind: 'broken' });
      // The raw stored row is searched, so the rejected text may not survive in another field.
      expect(rows().get(id!)).not.toContain('forged');
    }
    engine.close();
    engine = direct(alice, bob);
    await until(() => engine.phase === 'live' && texts(engine).length === 62, 'live');
    expect([texts(engine)[0], texts(engine)[1], texts(engine).at(-1)]).toEqual(['broken', 's60', 'broken']);
  });

  it('keeps reading the stored history after the peer resets keys, and reads what comes after', async () => {
    const { alice, bob } = await chatWith(12);
    await readAll(alice, bob, 12);
    const keys = makeKeys();
    const answer = await resetAccountKeys({
      username: bob.session.username,
      password: 'password123',
      box_pub: keys.boxPub,
      sign_pub: keys.signPub,
    });
    // Same username with a new token and keys, so the conversation name, and with it alice's
    // stored rows, stays the same.
    const bob2: Account = { session: { ...bob.session, token: answer.token! }, keys };
    await post(bob2, alice, { v: 1, type: 'text', text: 'new keys' });

    const engine = direct(alice, bob2);
    // The key-change line the pins add is not part of the history.
    const said = () => texts(engine).filter((t) => t !== 'info');
    await until(() => said().length === 13, 'all rows');
    expect(said()).toEqual(['new keys', ...Array.from({ length: 12 }, (_, i) => `m${12 - i}`)]);
  });
});

describe('a group chat with its history on the device', () => {
  it('asks only after the newest stored id and keeps reading after the device lost its key copies', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const groupId = await createGroupWithKeys(alice, {
      title: 'Склад',
      avatarBlobId: null,
      members: [bob.session.username],
    });
    const map: GroupKeyMap = new Map();
    await loadGroupKeys(alice, groupId, map);
    const postAs = async (text: string) => {
      // The map is keyed by key version; version 1 seals here and must match the `key_version`
      // sent below. The signature covers the base64 ciphertext, not the plain text.
      const sealed = sealGroupData(utf8Encode(JSON.stringify({ v: 1, type: 'text', text })), map.get(1)!);
      const ciphertext = toB64(sealed.ciphertext);
      return sendGroupMessage(alice.session.token, groupId, {
        key_version: 1,
        ciphertext,
        nonce: sealed.nonce,
        sig: signGroupMessage(ciphertext, alice.keys.signPriv),
      });
    };
    for (let i = 1; i <= 5; i++) await postAs(`g${i}`);
    const open1 = createGroupChat({ groupId, session: bob.session, keys: bob.keys });
    open.push(open1);
    open1.start();
    await until(() => texts(open1).length === 5, 'five');
    await until(() => stored(bob, `group:${groupId}`).size === 5, 'kept');
    open1.close();
    await postAs('g6');

    // Another device key for bob: the copies on the server no longer open here.
    const from = device.requests.length;
    // Replaces just the private box key. The session is unchanged, so the engine finds the same
    // stored rows, which are already decoded and need no group key.
    const open2 = createGroupChat({
      groupId,
      session: bob.session,
      keys: { ...bob.keys, boxPriv: makeKeys().boxPriv },
    });
    open.push(open2);
    open2.start();
    await until(() => texts(open2).includes('g1'), 'stored rows');
    const asked = device.requests
      .slice(from)
      .filter((r) => r.method === 'GET' && r.url.includes(`/groups/${groupId}/messages`));
    // Asking after 0 would mean reading from the start again despite the five stored rows.
    expect(asked.some((r) => r.url.includes('after=0'))).toBe(false);
    // Takes the last five because g6 may already sit above them as a broken row.
    expect(texts(open2).slice(-5)).toEqual(['g5', 'g4', 'g3', 'g2', 'g1']);
    await until(() => open2.phase === 'opening' || texts(open2).includes('broken'), 'the newer one unreadable here');
    open2.close();

    // With the key back, the newer one reads: it was not kept as unreadable.
    const open3 = createGroupChat({ groupId, session: bob.session, keys: bob.keys });
    open.push(open3);
    open3.start();
    await until(() => texts(open3)[0] === 'g6', 'the newer one');
    // Exact equality also rules out a leftover 'broken' row from the previous engine.
    expect(texts(open3)).toEqual(['g6', 'g5', 'g4', 'g3', 'g2', 'g1']);
  });
});

describe('logging out', () => {
  it('leaves nothing of the account on the device and keeps the other accounts', async () => {
    const { alice, bob } = await chatWith(6);
    await readAll(alice, bob, 6);
    await readAll(bob, alice, 6);
    // `logout` takes no argument, so the saved session is what makes alice the account that
    // leaves.
    await saveSession(alice.session);
    await logout();
    // Reads the tables directly, because `stored` would turn a missing account into an empty map
    // and hide the difference.
    expect(device.controls.messageData.rows.get(historyAccount(alice.session))).toBeUndefined();
    expect(device.controls.messageData.meta.get(historyAccount(alice.session))).toBeUndefined();
    expect(stored(bob, `user:${alice.session.username}`).size).toBe(6);
  });
});
