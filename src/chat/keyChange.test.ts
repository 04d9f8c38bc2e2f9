/*
 * Drives the direct chat, the group chat, the chat list and forwarding against a test server whose
 * keys and envelopes are altered between steps. Accounts register and post, then a helper resets
 * or swaps a key pair or posts an existing envelope again, and the test checks the result in
 * engine snapshots, in the requests the device recorded and in its stored data. The accounts of a
 * test share one device, so pins and verified marks set in it count for whichever account acts
 * next. Engines react asynchronously: expected changes are awaited with `until`, while things that
 * must not happen get a short fixed sleep before they are checked.
 */
import { describe, expect, it } from 'vitest';
import { fingerprint } from '../crypto';
import { createDirectChat, KEYS_CHANGED_LINE, type DirectChat, type DirectChatState } from './directChat';
import { createGroupChat, memberKeysChanged, type GroupChat } from './groupChat';
import {
  addMembersWithKeys,
  createGroupWithKeys,
  KEYS_CHANGED_AFTER_VERIFY,
  REQUEST_NOT_SENT,
  requestGroupKeys,
  rotateGroupKey,
  shareGroupKeys,
} from './groupKeys';
import { clearVerified, getPin, getVerification, markVerified } from './keyPins';
import { replayDirectMessage, replayGroupMessage, resetKeysHonestly, swapKeysOnServer } from './test/tamper';
import { post, register, serverSuite, sleep, until, type Account } from './test/testkit';
import { getGroupKeys, historyAccount, sendGroupMessage } from '../api';
import { forwardToUser } from '../forward/forward';
import { ChatList } from './chatList';
import { syncPreviews } from './previews';
import { sealGroupData, signGroupMessage, toB64, unwrapGroupKey, utf8Encode, type IdentityKeys } from '../crypto';
import { loadGroupKeys, type GroupKeyMap } from './groupKeys';

// What a server can do with the keys and envelopes it relays, and what the chats make of it.

const suite = serverSuite<DirectChat | GroupChat | ChatList>();
const { device, open } = suite;

/**
 * Puts the engine on the suite's `open` list before starting it, and returns without waiting for
 * the history, so callers await `loaded` before they read rows.
 */
function chat(me: Account, peer: Account): DirectChat {
  const engine = createDirectChat({ peer: peer.session.username, session: me.session, keys: me.keys });
  open.push(engine);
  engine.start();
  return engine;
}

const snap = (engine: DirectChat): DirectChatState => engine.getSnapshot();
/**
 * Rows come newest first. Information lines are put in brackets so that a message with the same
 * words cannot pass for one, and other kinds appear under their kind name.
 */
const rows = (engine: DirectChat) =>
  snap(engine).messages.map((m) => (m.kind === 'text' ? m.text : m.kind === 'info' ? `[${m.text}]` : m.kind));
/**
 * Covers only the first load. Older pages can still arrive afterwards, so tests that need them
 * wait for a message count as well.
 */
const loaded = (engine: DirectChat) => until(() => !snap(engine).loading, 'history');
const text = (value: string) => ({ v: 1, type: 'text', text: value });
/**
 * The recorded requests pile up during a test, so a step is judged by comparing this length before
 * and after it.
 */
const posts = () => device.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/api/messages'));

describe('a peer whose keys change', () => {
  it('an honest reset: the line where it was noticed, the old messages still open and verify, the list notice ends', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    await post(bob, alice, text('до сброса'));
    const engine = chat(alice, bob);
    await loaded(engine);
    expect(rows(engine)).toEqual(['до сброса']);

    // Lines are placed by the second: the reset comes a second after the old message.
    await sleep(1100);
    // The returned account carries the new key pair, so later messages have to be posted through
    // `reset` to be sealed and signed with it.
    const reset = await resetKeysHonestly(bob);
    await post(reset, alice, text('после сброса'));
    // Noticed by the message that does not open with the old key, or by the next refresh of the keys.
    await until(() => rows(engine).includes('после сброса'), 'the new message', 8000);
    await until(() => rows(engine).includes(`[${KEYS_CHANGED_LINE}]`), 'the key change line', 8000);
    // The line's place depends on the second in which the running chat noticed the change, so here
    // it is filtered out and only the order of the messages is checked.
    expect(rows(engine).filter((r) => r !== `[${KEYS_CHANGED_LINE}]`)).toEqual(['после сброса', 'до сброса']);
    expect(snap(engine).peerKeys?.boxPub).toBe(reset.keys.boxPub);
    const newFp = await fingerprint(reset.keys.boxPub);
    await until(() => snap(engine).peerFp === newFp, 'the new fingerprint');
    // Bob was never marked as verified, so his change is announced by a line but does not hold the
    // composer.
    expect(snap(engine).keyHold).toBe(false);
    // The open chat has shown the change, so the chat list does not say it again.
    await until(
      () =>
        device.controls.storeData.get(`vesk.pins.${bob.session.username.toLowerCase()}`)?.includes('"notice":false') ??
        false,
      'notice seen',
    );

    // Opened again: everything opens, both signatures hold (the old one with the earlier pin).
    engine.close();
    const again = chat(alice, bob);
    await loaded(again);
    await sleep(200);
    // With the old message at second 100 and both the change and the new message at 101, the line
    // goes below the new message, because 101 is not later than 101, and above the old one,
    // because 101 is later than 100.
    expect(rows(again)).toEqual(['после сброса', `[${KEYS_CHANGED_LINE}]`, 'до сброса']);
  });

  it('a swap by the server after verification: the mark goes, the composer holds until the change is accepted', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    await post(bob, alice, text('привет'));
    const engine = chat(alice, bob);
    await loaded(engine);
    // The mark is tied to the fingerprint of the key bob has now. It is written beside the running
    // chat, which is then asked to read it again before its snapshot is checked.
    await markVerified(bob.session.username, await fingerprint(bob.keys.boxPub));
    await engine.recheckVerification();
    expect(snap(engine)).toMatchObject({ verified: true, keyHold: false });

    // No message follows the swap, so the chat has to learn of the new key from its own refresh,
    // hence the long timeout. The returned pair is the one the server now hands out for bob.
    const evil = swapKeysOnServer(suite.server, bob.session.username);
    await until(() => snap(engine).keyHold, 'the hold', 8000);
    expect(snap(engine).verified).toBe(false);
    expect(rows(engine)[0]).toBe(`[${KEYS_CHANGED_LINE}]`);
    expect(await getVerification(bob.session.username)).toEqual({ verified: false, held: true });

    // Nothing leaves for the new key while held: not a text, not a deletion notice.
    const before = posts().length;
    engine.setInput('секрет');
    // A refused send resolves normally and reports through `errorText`. The text stays in the
    // input, and the second `sendText` below relies on that, since it does not set the input
    // again.
    await engine.sendText();
    expect(posts().length).toBe(before);
    expect(snap(engine).errorText).toBe(KEYS_CHANGED_AFTER_VERIFY);
    expect(snap(engine).input).toBe('секрет');

    // Accepting releases the hold without carrying the verification over to the new key: both
    // flags end up false and the stored mark is gone.
    await engine.acceptKeyChange();
    expect(snap(engine)).toMatchObject({ keyHold: false, verified: false });
    expect(device.controls.storeData.has(`vesk.verified.${bob.session.username}`)).toBe(false);
    await engine.sendText();
    // Through the outbox: it goes out a moment later.
    await until(() => posts().length === before + 1, 'the text posted');
    expect(snap(engine).peerKeys?.boxPub).toBe(evil.boxPub);
  });

  it('a slow store read of the verified mark leaves no moment in which a text is sealed to the swapped key', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    await markVerified(bob.session.username, await fingerprint(bob.keys.boxPub));
    const engine = chat(alice, bob);
    await loaded(engine);
    expect(snap(engine)).toMatchObject({ verified: true, keyHold: false });

    // The phone's secure store can take a while to answer; the verified mark is read after a change.
    const store = device.store;
    // Bound before the method is replaced, so the wrapper can still reach the real read.
    const get = store.get.bind(store);
    store.get = async (key) => {
      // The prefix also matches the `vesk.verifiedfp.` entries, so the flag and its fingerprint
      // are both slow, while pins are read at normal speed. That stretches the time between taking
      // the new key and knowing whether the old one was verified.
      if (key.startsWith('vesk.verified')) await sleep(400);
      return get(key);
    };
    try {
      const evil = swapKeysOnServer(suite.server, bob.session.username);
      // Waits for the new key and deliberately not for `keyHold`: the send below has to fall into
      // the time when the mark may still be on its way from the store.
      await until(() => snap(engine).peerKeys?.boxPub === evil.boxPub, 'the new key taken', 8000);
      const before = posts().length;
      engine.setInput('секрет');
      await engine.sendText();
      // Texts leave through the outbox a moment after `sendText`, so an unchanged count right
      // after the call would prove nothing.
      await sleep(300);
      expect(posts().length).toBe(before);
      expect(snap(engine)).toMatchObject({ keyHold: true, verified: false, errorText: KEYS_CHANGED_AFTER_VERIFY });
    } finally {
      // Restored even when an expectation throws, so the delay does not outlast this test.
      store.get = get;
    }
  });

  it('a replay of an envelope is shown once, under its first id, in the history, live and in older pages', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const first = await post(bob, alice, text('оригинал'));
    for (let i = 0; i < 70; i++) await post(bob, alice, text(`m${i}`));
    // The replay is among the newest 60, the original only in an older page.
    const replay = replayDirectMessage(suite.server, first.id!);
    const engine = chat(alice, bob);
    await loaded(engine);
    // The server holds 72 envelopes: the original, m0 to m69 and the copy. The newest 60 are the
    // copy and m69 to m11, which leaves m10 to m0 and the original for the older page. Reaching 71
    // rows means that the copy, shown first, gave way when the original arrived.
    await until(() => snap(engine).messages.length === 71, 'older pages');
    await sleep(200);
    const copies = snap(engine).messages.filter((m) => m.kind === 'text' && m.text === 'оригинал');
    expect(copies.map((m) => m.id)).toEqual([first.id]);

    // Live: the server posts a recent one again.
    const recent = await post(bob, alice, text('ещё раз'));
    await until(() => rows(engine)[0] === 'ещё раз', 'live message');
    replayDirectMessage(suite.server, recent.id!);
    // A message posted after the copy serves as a marker: once it is on screen, the rows are
    // checked for a second "ещё раз".
    await post(bob, alice, text('после повтора'));
    await until(() => rows(engine)[0] === 'после повтора', 'next live message');
    expect(rows(engine).filter((r) => r === 'ещё раз')).toHaveLength(1);
    // A repeated envelope gets a higher id than its original, which is why the lower id is the one
    // to keep.
    expect(replay).toBeGreaterThan(first.id!);
  });
});

describe('around the chat', () => {
  it('the chat list says the keys changed until the chat is opened; forwarding to a held peer seals nothing', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    await post(bob, alice, text('привет'));
    const list = new ChatList({ onUnread: () => undefined, onLogout: () => undefined });
    open.push(list);
    list.setAuth(alice.session, alice.keys);
    const sub = () => list.getSnapshot().rows.find((r) => r.id === bob.session.username)?.sub;
    // Previews are synced before the list is loaded, and again after the server's keys change,
    // because `load` alone is not expected to bring in new messages.
    await syncPreviews(alice.session, alice.keys);
    await list.load('');
    expect(sub()).toBe('привет');

    await markVerified(bob.session.username, await fingerprint(bob.keys.boxPub));
    // The server hands out its own key for bob and writes in his name with it.
    const evil = swapKeysOnServer(suite.server, bob.session.username);
    // Bob's session with the server's pair gives a message in his name that opens with the swapped
    // key. The list still shows the notice in place of its text, and the text appears only after
    // the chat was opened.
    await post({ session: bob.session, keys: evil }, alice, text('от сервера'));
    await syncPreviews(alice.session, alice.keys);
    await list.load('');
    expect(sub()).toBe('Ключи собеседника изменились');

    const before = posts().length;
    // Forwarding has no composer to hold, so it refuses by rejecting with the same message that
    // the chat shows as its error text.
    await expect(
      forwardToUser({ v: 1, type: 'text', text: 'переслано' }, bob.session.username, alice.session, alice.keys),
    ).rejects.toThrow(KEYS_CHANGED_AFTER_VERIFY);
    expect(posts().length).toBe(before);

    const engine = chat(alice, bob);
    await loaded(engine);
    // Opening the chat ends the list's notice but not the hold; that needs the change to be
    // accepted.
    expect(snap(engine).keyHold).toBe(true);
    const pinKey = `vesk.pins.${bob.session.username.toLowerCase()}`;
    await until(() => device.controls.storeData.get(pinKey)?.includes('"notice":false') ?? false, 'notice seen');
    await list.load('');
    expect(sub()).toBe('от сервера');
  });
});

describe('a group member whose keys change', () => {
  it('a verified member whose key the server swapped gets no group key when "they" ask', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const groupId = await createGroupWithKeys(alice, {
      title: 'защита',
      avatarBlobId: null,
      members: [bob.session.username],
    });
    await markVerified(bob.session.username, await fingerprint(bob.keys.boxPub));
    swapKeysOnServer(suite.server, bob.session.username);
    // Counts only key uploads for this group, so the group's creation has to be finished before
    // the starting count is taken.
    const saves = () =>
      device.requests.filter((r) => r.method === 'POST' && r.url.endsWith(`/api/groups/${groupId}/keys`));
    const before = saves().length;
    // The refusal comes back as the outcome 'failed', not as an exception. Each call gets its own
    // empty `dedup` map, so nothing noted during the first can influence the second.
    const outcome = await shareGroupKeys(alice, { groupId, requester: bob.session.username, dedup: new Map() });
    expect(outcome).toBe('failed');
    expect(saves().length).toBe(before);
    // Once the change is accepted, the share goes to the new key.
    await clearVerified(bob.session.username);
    expect(await shareGroupKeys(alice, { groupId, requester: bob.session.username, dedup: new Map() })).toBe('shared');
  });

  it("creating, rotating and adding wrap no group key for a verified member's swapped key; the others get theirs", async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const carol = await register('carol');
    // Marked and swapped before any group exists, so creating, rotating and adding all meet the
    // held key from the start.
    await markVerified(bob.session.username, await fingerprint(bob.keys.boxPub));
    const evil = swapKeysOnServer(suite.server, bob.session.username);
    /** The versions of the copies for `who` that open with `keys`. */
    const opened = async (groupId: string, who: Account, keys: IdentityKeys) =>
      (await getGroupKeys(who.session.token, groupId))
        .filter((c) => unwrapGroupKey(c.wrapped_key, c.key_nonce, c.admin_pub, keys.boxPriv))
        .map((c) => c.version);

    const created = await createGroupWithKeys(alice, {
      title: 'создана',
      avatarBlobId: null,
      members: [bob.session.username, carol.session.username],
    });
    const rotated = await rotateGroupKey(alice, created, [bob.session.username, carol.session.username]);
    const other = await createGroupWithKeys(alice, { title: 'добавлен', avatarBlobId: null, members: [] });
    // Returns the version made by the addition. Carol is expected to hold version 1 of this group
    // too, although she joined after it was made, so adding a member also hands over the earlier
    // key.
    const added = await addMembersWithKeys(alice, other, [], [bob.session.username, carol.session.username]);
    for (const [groupId, versions] of [
      [created, [1, rotated]],
      [other, [1, added]],
    ] as const) {
      // An empty list means that no copy opens with the swapped private key; it does not say
      // whether copies sealed to another key exist.
      expect(await opened(groupId, bob, evil)).toEqual([]);
      expect((await opened(groupId, carol, carol.keys)).sort()).toEqual([...versions]);
    }

    // Nor does a key request go to a verified administrator's swapped key.
    await markVerified(alice.session.username, await fingerprint(alice.keys.boxPub));
    swapKeysOnServer(suite.server, alice.session.username);
    const before = posts().length;
    // The roles are turned round: carol asks, and alice, the administrator, is the one with a
    // verified mark and a swapped key. The request rejects, so the caller learns that nothing was
    // sent.
    await expect(requestGroupKeys(carol, created)).rejects.toThrow(REQUEST_NOT_SENT);
    expect(posts().length).toBe(before);
  });

  it('earlier messages keep their author check after an honest reset; the line names the member; replays go', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const groupId = await createGroupWithKeys(alice, {
      title: 'смена',
      avatarBlobId: null,
      members: [bob.session.username],
    });
    const keys: GroupKeyMap = new Map();
    // Loaded as bob, who is a member from creation, so that `keys` holds version 1 before `postAs`
    // seals with it.
    await loadGroupKeys(bob, groupId, keys);
    // Every message is sealed with the same group key whoever posts it, so a key reset shows only
    // in the signature. The signature covers the base64 text, and that same string has to be sent
    // as `ciphertext`.
    const postAs = async (who: Account, value: string) => {
      const sealed = sealGroupData(utf8Encode(JSON.stringify(text(value))), keys.get(1)!);
      const ciphertext = toB64(sealed.ciphertext);
      return sendGroupMessage(who.session.token, groupId, {
        key_version: 1,
        ciphertext,
        nonce: sealed.nonce,
        sig: signGroupMessage(ciphertext, who.keys.signPriv),
      });
    };
    const firstId = await postAs(bob, 'до сброса');
    // Posted again before any chat opens, so the original and the copy arrive in the same first
    // history.
    replayGroupMessage(suite.server, firstId!);

    const openGroup = () => {
      const engine = createGroupChat({ groupId, session: alice.session, keys: alice.keys });
      open.push(engine);
      engine.start();
      return engine;
    };
    const shown = (engine: GroupChat) =>
      engine
        .getSnapshot()
        .messages.map((m) => (m.kind === 'text' ? m.text : m.kind === 'info' ? `[${m.text}]` : m.kind));
    const first = openGroup();
    await until(() => !first.getSnapshot().loading, 'group history');
    expect(shown(first)).toEqual(['до сброса']);

    await sleep(1100);
    const reset = await resetKeysHonestly(bob);
    await postAs(reset, 'после сброса');
    // The open chat knew only the earlier key: the new signature makes it ask for bob's keys again.
    await until(() => shown(first).includes('после сброса'), 'the new message in the open chat', 8000);
    // A message whose signature failed would be listed here under its kind name, not its text.
    expect(shown(first)).not.toContain('broken');
    first.close();
    const second = openGroup();
    await until(() => !second.getSnapshot().loading, 'group history');
    // The new key is fetched by this opening; the earlier one still vouches for the first message.
    await until(() => shown(second).some((r) => r.startsWith('[')), 'the key change line');
    const line = `[${memberKeysChanged(bob.session.username)}]`;
    // Where the line lands depends on when this opening noticed the change, so only its presence
    // and the order of the messages are checked.
    expect(shown(second).filter((r) => r !== line)).toEqual(['после сброса', 'до сброса']);
    expect(shown(second)).toContain(line);
    // Both pairs stay pinned: the earlier one is what the first message is still checked against.
    expect((await getPin(bob.session.username))?.keys).toHaveLength(2);
  });
});

describe('replays and the history on the device', () => {
  // Reads the memory store directly, as message id to JSON text. Before anything is kept it gives
  // a new empty map that is not part of the store; after that it is the live map, so writing to it
  // changes what the next opening loads.
  const storedRows = (account: Account, conversation: string) =>
    device.controls.messageData.rows.get(historyAccount(account.session))?.get(conversation) ??
    new Map<number, string>();
  // Missing metadata is parsed as an empty object and so counts as not complete.
  const storedComplete = (account: Account, conversation: string) =>
    JSON.parse(device.controls.messageData.meta.get(historyAccount(account.session))?.get(conversation) ?? '{}')
      .complete === true;

  it('a direct chat opened from the device shows an envelope replayed meanwhile once, and does not keep the copy', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const oldest = await post(bob, alice, text('самое старое'));
    const legacy = await post(bob, alice, text('без отпечатка'));
    for (let i = 0; i < 68; i++) await post(bob, alice, text(`m${i}`));
    const recent = await post(bob, alice, text('свежее'));
    const conversation = `user:${bob.session.username}`;
    const first = chat(alice, bob);
    // Two single messages, 68 numbered ones and the recent one make 71. The complete flag is
    // awaited too, so that the next opening really starts from a full history on the device.
    await until(() => storedRows(alice, conversation).size === 71 && storedComplete(alice, conversation), 'kept');
    first.close();

    // A row kept before rows carried fingerprints still loads.
    const keptRows = storedRows(alice, conversation);
    const { envelope, ...bare } = JSON.parse(keptRows.get(legacy.id!)!) as { envelope?: string };
    expect(envelope).toEqual(expect.any(String));
    // Written into the live map while no chat is open, so the next opening finds this row without
    // a fingerprint to compare.
    keptRows.set(legacy.id!, JSON.stringify(bare));

    // One copy of a row on the first stored page, one of a row only the rest of the stored rows holds.
    const copies = [replayDirectMessage(suite.server, recent.id!), replayDirectMessage(suite.server, oldest.id!)];
    await post(bob, alice, text('после повторов'));
    const again = chat(alice, bob);
    await until(() => rows(again)[0] === 'после повторов', 'the newer message');
    // The server now has 74 envelopes: 71 kept ones, two copies and the newer message. Without the
    // copies 72 remain.
    await until(() => snap(again).messages.length === 72, 'the stored rest');
    // Leaves time for a late copy to turn up; the length is checked once more below for that
    // reason.
    await sleep(300);
    const ids = (value: string) =>
      snap(again)
        .messages.filter((m) => m.kind === 'text' && m.text === value)
        .map((m) => m.id);
    expect(ids('свежее')).toEqual([recent.id]);
    expect(ids('самое старое')).toEqual([oldest.id]);
    expect(ids('без отпечатка')).toEqual([legacy.id]);
    expect(snap(again).messages).toHaveLength(72);
    await until(() => storedRows(alice, conversation).size === 72, 'the newer message kept');
    // Hiding a copy on screen is not enough: if it were stored, it would come back from the device
    // at the next opening.
    for (const id of copies) expect(storedRows(alice, conversation).has(id)).toBe(false);
  });

  it('a group opened from the device shows an envelope replayed meanwhile once', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const groupId = await createGroupWithKeys(alice, {
      title: 'повторы',
      avatarBlobId: null,
      members: [bob.session.username],
    });
    const keys: GroupKeyMap = new Map();
    await loadGroupKeys(bob, groupId, keys);
    const postAs = async (value: string) => {
      const sealed = sealGroupData(utf8Encode(JSON.stringify(text(value))), keys.get(1)!);
      const ciphertext = toB64(sealed.ciphertext);
      return (await sendGroupMessage(bob.session.token, groupId, {
        key_version: 1,
        ciphertext,
        nonce: sealed.nonce,
        sig: signGroupMessage(ciphertext, bob.keys.signPriv),
      }))!;
    };
    const originalId = await postAs('один раз');
    await postAs('второе');
    const conversation = `group:${groupId}`;
    const openGroup = () => {
      const engine = createGroupChat({ groupId, session: alice.session, keys: alice.keys });
      open.push(engine);
      engine.start();
      return engine;
    };
    const shown = (engine: GroupChat) =>
      engine.getSnapshot().messages.map((m) => (m.kind === 'text' ? m.text : m.kind));
    const first = openGroup();
    // Closing before both rows are stored would make the next opening read them from the server,
    // and the device path would go untested.
    await until(() => storedRows(alice, conversation).size === 2, 'kept');
    first.close();

    const copy = replayGroupMessage(suite.server, originalId);
    await postAs('после повтора');
    const again = openGroup();
    await until(() => shown(again)[0] === 'после повтора', 'the newer message');
    await sleep(300);
    expect(shown(again)).toEqual(['после повтора', 'второе', 'один раз']);
    // The text alone would look the same if the copy had replaced the original; the id shows which
    // of the two was kept.
    expect(again.getSnapshot().messages.find((m) => m.kind === 'text' && m.text === 'один раз')?.id).toBe(originalId);
    await until(() => storedRows(alice, conversation).size === 3, 'the newer message kept');
    expect(storedRows(alice, conversation).has(copy)).toBe(false);
  });
});
