/*
 * Runs group chat engines for several registered accounts against a live test server and checks
 * what each screen's snapshot, the server and the device store hold afterwards. Accounts normally
 * share one recording device, so its request log shows which calls the engines made, and tests
 * compare counts taken before and after a step. Most tests create a group, open engines, wait for
 * the history to load and, where live delivery matters, wait for a long poll to be in flight
 * before the next message is posted. Key copies are versioned per member, and much of the suite
 * follows who holds which version after members are added, removed or reset their keys.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  addGroupMembers,
  api,
  createGroup,
  downloadBlob,
  getGroupKeys,
  getGroupMessages,
  getMyGroups,
  historyAccount,
  removeGroupMember,
  resetAccountKeys,
  saveGroupKeys,
  sendGroupMessage,
  setServerUrl,
  type GroupKeyEntry,
} from '../api';
import {
  makeGroupKey,
  myBoxPubFromPriv,
  openFile,
  sealGroupData,
  signGroupMessage,
  toB64,
  unwrapGroupKey,
  utf8Encode,
  wrapGroupKey,
} from '../crypto';
import { createDirectChat, type DirectChat } from './directChat';
import {
  canDeleteGroupMessage,
  createGroupChat,
  KEY_REPAIRED,
  keysRequested,
  memberKeysChanged,
  type GroupChat,
  type GroupChatOptions,
  type GroupChatState,
} from './groupChat';
import { createGroupDecoder, type GroupAlbumMessage, type GroupFileMessage } from './groupDecode';
import {
  addMembersWithKeys,
  createGroupWithKeys,
  keyShareHandler,
  loadGroupKeys,
  makeGroupId,
  rotateGroupKey,
  shareGroupKeys,
  type GroupKeyMap,
} from './groupKeys';
import { installPlatform } from '../platform/current';
import { resetKeysHonestly } from './test/tamper';
import { createRecordingDevice, makeKeys, register, serverSuite, sleep, until, type Account } from './test/testkit';

const suite = serverSuite();
const { device, open } = suite;

/**
 * Builds and starts an engine at once, so the caller only has to wait for its state. The extra
 * options are spread last and can replace the 200 ms key wait, as the tests that pass 10 or 50 do.
 */
function groupChat(me: Account, groupId: string, extra: Partial<GroupChatOptions> = {}): GroupChat {
  const engine = createGroupChat({ groupId, session: me.session, keys: me.keys, keyWaitMs: 200, ...extra });
  open.push(engine);
  engine.start();
  return engine;
}

/**
 * Opens one account's direct chat with another, with key requests handed to keyShareHandler. Tests
 * open it from the administrator's side to play the app that answers a member's request for group
 * keys.
 */
function directChat(me: Account, peer: Account): DirectChat {
  const engine = createDirectChat({
    peer: peer.session.username,
    session: me.session,
    keys: me.keys,
    onKeyRequest: keyShareHandler(me.session, me.keys),
  });
  open.push(engine);
  engine.start();
  return engine;
}

const snap = (engine: GroupChat): GroupChatState => engine.getSnapshot();
/**
 * Snapshot messages run newest first, and so does this list. Text and info rows give their text
 * and the others give their kind, so an unreadable message appears as 'broken' and an album as
 * 'album'.
 */
const texts = (engine: GroupChat) =>
  snap(engine).messages.map((m) => (m.kind === 'text' || m.kind === 'info' ? m.text : m.kind));
/**
 * An engine that is still waiting for a key copy keeps loading set, so this resolves only after
 * copies arrive. Tests about the waiting state itself wait for the status text instead.
 */
const loaded = (engine: GroupChat) => until(() => !snap(engine).loading && engine.phase !== 'opening', 'history');
/** The waiting line naming the administrators asked (accounts made here have no display names). */
const askedOf = (...admins: Account[]) => keysRequested(admins.map((a) => a.session.username));
/**
 * Matches any URL containing the fragment, whichever account sent it, because the engines and the
 * direct API calls of a test go through one device log. Counts are therefore only meaningful
 * against a baseline taken just before the step under test.
 */
const requestsTo = (fragment: string, method = 'GET') =>
  device.requests.filter((r) => r.method === method && r.url.includes(fragment));
const groupPosts = (groupId: string) =>
  device.requests.filter((r) => r.method === 'POST' && r.url.endsWith(`/api/groups/${groupId}/messages`));
/**
 * A request with wait=1 and no outcome yet is still held open by the server. Waiting for it before
 * posting makes the next message arrive through the live loop and not as part of the history. A
 * poll of any engine in the group satisfies it, not of a particular account.
 */
const polling = (groupId: string) =>
  until(
    () => requestsTo(`/api/groups/${groupId}/messages?after=`).some((r) => r.url.includes('wait=1') && !r.outcome),
    'long poll in flight',
  );

/**
 * The status check makes a failed send stop the test here, where the reason is visible, and not
 * later as a timeout in some wait for delivery.
 */
async function say(engine: GroupChat, text: string): Promise<void> {
  engine.setInput(text);
  await engine.sendText();
  expect(snap(engine).statusText).toBeNull();
}

/** Three accounts in a new group created by the first, version 1 wrapped for all. */
async function threeInGroup(): Promise<{ alice: Account; bob: Account; carol: Account; groupId: string }> {
  const alice = await register('alice');
  const bob = await register('bob');
  const carol = await register('carol');
  const groupId = await createGroupWithKeys(alice, {
    title: 'Команда',
    avatarBlobId: null,
    members: [bob.session.username, carol.session.username],
  });
  return { alice, bob, carol, groupId };
}

/** Posts a group message the way another client would, optionally signed with a foreign key. */
async function postRaw(
  from: Account,
  groupId: string,
  payload: unknown,
  options: { signWith?: string } = {},
): Promise<number> {
  const map: GroupKeyMap = new Map();
  await loadGroupKeys(from, groupId, map);
  // Seals under the newest version the sender holds. The sender needs at least one copy: for an
  // empty map Math.max gives -Infinity and the lookup below finds no key.
  const version = Math.max(...map.keys());
  const sealed = sealGroupData(utf8Encode(JSON.stringify(payload)), map.get(version)!);
  const ciphertext = toB64(sealed.ciphertext);
  const id = await sendGroupMessage(from.session.token, groupId, {
    key_version: version,
    ciphertext,
    nonce: sealed.nonce,
    sig: signGroupMessage(ciphertext, options.signWith ?? from.keys.signPriv),
  });
  return id!;
}

describe('creating a group and talking in it', () => {
  it('wraps version 1 for everyone and delivers messages both ways, with read marks and dismissals', async () => {
    const { alice, bob, carol, groupId } = await threeInGroup();
    for (const member of [alice, bob, carol]) {
      const copies = await getGroupKeys(member.session.token, groupId);
      // admin_pub is the public half of the box key that wrapped the copy. A member needs it
      // together with their own private key to unwrap, which the next check does for each of the
      // three accounts.
      expect(copies.map((c) => [c.version, c.admin_pub])).toEqual([[1, myBoxPubFromPriv(alice.keys.boxPriv)]]);
      expect(
        unwrapGroupKey(copies[0]!.wrapped_key, copies[0]!.key_nonce, copies[0]!.admin_pub, member.keys.boxPriv),
      ).toHaveLength(32);
    }
    // Posted before any screen is open, so the engines can only get it from the history load,
    // which the first expectations below rely on.
    const early = await postRaw(alice, groupId, { v: 1, type: 'text', text: 'до открытия' });

    const dismissed: string[] = [];
    const a = groupChat(alice, groupId);
    const b = groupChat(bob, groupId, { dismissNotifications: (g) => dismissed.push(g) });
    const c = groupChat(carol, groupId);
    await Promise.all([loaded(a), loaded(b), loaded(c)]);
    expect(texts(b)).toEqual(['до открытия']);
    expect(snap(b).messages[0]).toMatchObject({
      id: early,
      mine: false,
      sender: alice.session.username,
      keyVersion: 1,
    });
    expect(snap(a).messages[0]).toMatchObject({ mine: true });
    // Opening applies the history as one batch, so there is exactly one dismissal so far, even
    // though bob has not touched anything.
    expect(dismissed).toEqual([groupId]);

    // Without this wait the next message could be picked up by a first request that is not a long
    // poll, and live delivery would go untested.
    await polling(groupId);
    await say(a, '  привет всем  ');
    await until(() => texts(b).length === 2 && texts(c).length === 2, 'live delivery');
    b.replyTo(snap(b).messages[0]!);
    expect(snap(b).replyTarget).toEqual({
      id: expect.any(Number),
      author: alice.session.username,
      text: 'привет всем',
    });
    await say(b, 'ответ');
    expect(snap(b).replyTarget).toBeNull();
    await until(() => texts(a).length === 3 && texts(c).length === 3, 'the answer');
    expect(texts(c)).toEqual(['ответ', 'привет всем', 'до открытия']);
    expect(snap(c).messages[0]).toMatchObject({
      kind: 'text',
      sender: bob.session.username,
      senderName: bob.session.username,
      reply: { id: snap(c).messages[1]!.id, author: alice.session.username, text: 'привет всем' },
    });
    // Bob's answer is now the newest row, so mine turns false for alice. toMatchObject compares a
    // subset at every depth, so the quote that raw also carries does not have to be listed.
    expect(snap(a).messages[0]).toMatchObject({ mine: false, raw: { v: 1, type: 'text', text: 'ответ' } });

    // Every applied batch marks the group read up to its newest message.
    await until(() => dismissed.length >= 3, 'dismissals per batch');
    // The unread counts come from the server, while the dismissals above are seen locally, so the
    // last read mark gets a moment to arrive.
    await sleep(100);
    const unread = async (who: Account) => (await getMyGroups(who.session.token)).find((g) => g.id === groupId)?.unread;
    expect(await unread(bob)).toBe(0);
    expect(await unread(carol)).toBe(0);
  });
});

describe('membership changes', () => {
  it('a new version for an added member, who asks for the keys and reads everything once an admin shares', async () => {
    const { alice, bob, carol, groupId } = await threeInGroup();
    await postRaw(alice, groupId, { v: 1, type: 'text', text: 'старое v1' });
    const b = groupChat(bob, groupId);
    await loaded(b);
    await polling(groupId);

    const dave = await register('dave');
    // Dave is left out of this list on purpose. The rotation wraps version 2 for the three shown
    // members only, which leaves him in the group with no copy at all. Members are passed as
    // objects here and as plain usernames in other tests, and rotateGroupKey takes both.
    const shown = [alice, bob, carol].map((m) => ({ username: m.session.username }));
    await addGroupMembers(alice.session.token, groupId, [dave.session.username]);
    const version = await rotateGroupKey(alice, groupId, shown);
    expect(version).toBe(2);
    expect((await getGroupKeys(bob.session.token, groupId)).map((k) => k.version)).toEqual([1, 2]);
    expect(await getGroupKeys(dave.session.token, groupId)).toEqual([]);

    // Bob's open screen holds only v1; the first v2 message makes it load the new copy.
    const a = groupChat(alice, groupId);
    await loaded(a);
    await say(a, 'новое v2');
    await until(() => texts(b).length === 2, 'v2 message');
    expect(snap(b).messages[0]).toMatchObject({ kind: 'text', text: 'новое v2', keyVersion: 2 });

    // Dave has no copy: he asks the owner, whose direct chat with him answers.
    const d = groupChat(dave, groupId);
    // The helper loaded cannot be used yet: dave's engine stays in loading until a copy arrives,
    // so the status line is what shows that it has asked.
    await until(() => snap(d).statusText === askedOf(alice), 'request status');
    expect(snap(d).loading).toBe(true);
    const share = directChat(alice, dave);
    await until(() => !snap(d).loading, 'keys arrive within the waits', 20000);
    expect(snap(d).statusText).toBeNull();
    expect(texts(d)).toEqual(['новое v2', 'старое v1']);
    expect(share.getSnapshot().messages).toEqual([]); // the request itself is never shown
    const daveCopies = await getGroupKeys(dave.session.token, groupId);
    // The answer covers both versions alice can open and not just the newest, which is why dave
    // can also read the message sent before he joined. The single admin_pub in the next check
    // shows that she wrapped both.
    expect(daveCopies.map((k) => k.version)).toEqual([1, 2]);
    expect(new Set(daveCopies.map((k) => k.admin_pub))).toEqual(new Set([myBoxPubFromPriv(alice.keys.boxPriv)]));

    // The request went to the owner only (the one administrator), without a sender copy.
    const asked = requestsTo('/api/messages', 'POST')
      .map((r) => JSON.parse(r.body!) as Record<string, unknown>)
      .filter((body) => body.recipient === alice.session.username && !('sender_copy' in body));
    expect(asked).toHaveLength(1);
  });

  it('an added member gets every version the adder opens and reads the history on the first visit', async () => {
    const { alice, bob, carol, groupId } = await threeInGroup();
    await postRaw(alice, groupId, { v: 1, type: 'text', text: 'старое v1' });
    const dave = await register('dave');
    const erin = await register('erin');
    const shown = [alice, bob, carol].map((m) => ({ username: m.session.username }));
    // Baseline of direct message posts. Key requests travel as direct messages, so an unchanged
    // count after dave opens the group proves that he did not have to ask anyone.
    const posts = requestsTo('/api/messages', 'POST').length;
    const version = await addMembersWithKeys(alice, groupId, shown, [dave.session.username, erin.session.username]);
    expect(version).toBe(2);
    for (const who of [bob, carol, dave, erin]) {
      // sort() without a comparator orders numbers as text. That matches numeric order here
      // because the versions are single digits.
      expect((await getGroupKeys(who.session.token, groupId)).map((k) => k.version).sort()).toEqual([1, 2]);
    }
    const d = groupChat(dave, groupId);
    await loaded(d);
    expect(snap(d).statusText).toBeNull();
    expect(texts(d)).toEqual(['старое v1']);
    expect(requestsTo('/api/messages', 'POST')).toHaveLength(posts); // no key request was needed
    await say(d, 'я тут');
    const b = groupChat(bob, groupId);
    await until(() => texts(b)[0] === 'я тут', 'bob reads the newcomer');
  });

  it('a member added again keeps the copies that can still be saved', async () => {
    const { alice, bob, carol, groupId } = await threeInGroup();
    const members = [alice, bob, carol].map((m) => m.session.username);
    // The rotation that shuts carol out makes version 2 for alice and bob. Adding her back later
    // makes version 3, so she ends up with 1 from before, 2 as shared history and 3 as the new
    // key.
    await rotateGroupKey(alice, groupId, members, { removing: carol.session.username });
    await removeGroupMember(alice.session.token, groupId, carol.session.username);
    // Carol still holds her old copy of version 1; adding her again gives her version 2 and 3.
    const version = await addMembersWithKeys(
      alice,
      groupId,
      [alice, bob].map((m) => m.session.username),
      [carol.session.username],
    );
    expect(version).toBe(3);
    const map: GroupKeyMap = new Map();
    await loadGroupKeys(carol, groupId, map);
    expect([...map.keys()].sort()).toEqual([1, 2, 3]);
  });

  it('a removed member gets no copy of the new version and cannot open what follows', async () => {
    const { alice, bob, carol, groupId } = await threeInGroup();
    // Taken before the rotation, this map is what carol could have kept for herself. It is used at
    // the end to try to open a message sent after her removal.
    const carolKeys: GroupKeyMap = new Map();
    await loadGroupKeys(carol, groupId, carolKeys);
    const c = groupChat(carol, groupId, { pollRetryMs: 50 });
    await loaded(c);
    await polling(groupId);

    const before = requestsTo(`/api/groups/${groupId}/keys`, 'POST').length;
    const members = [alice, bob, carol].map((m) => m.session.username);
    // The rotation runs while carol is still a member and still in the list passed in, so the
    // removing option is what keeps her out of the new entries. Rotating first also means the new
    // key exists before the member list changes.
    const version = await rotateGroupKey(alice, groupId, members, { removing: carol.session.username });
    await removeGroupMember(alice.session.token, groupId, carol.session.username);
    // Cuts off the key uploads made while the group was created, so only the rotation's own upload
    // is left to inspect.
    const saved = requestsTo(`/api/groups/${groupId}/keys`, 'POST').slice(before);
    expect(saved).toHaveLength(1);
    const entries = (JSON.parse(saved[0]!.body!) as { entries: GroupKeyEntry[] }).entries;
    expect(entries.map((e) => [e.username, e.version])).toEqual([
      [alice.session.username, 2],
      [bob.session.username, 2],
    ]);
    expect(version).toBe(2);

    const a = groupChat(alice, groupId);
    await loaded(a);
    await say(a, 'секрет после удаления');
    const b = groupChat(bob, groupId);
    await until(() => texts(b).includes('секрет после удаления'), 'bob reads it');

    // What carol held before cannot open it, and her screen reports that the group is gone.
    const [record] = (await getGroupMessages(alice.session.token, groupId, 0)).slice(-1);
    expect(record!.key_version).toBe(2);
    const decode = createGroupDecoder({ me: carol.session.username, keys: carolKeys });
    expect(decode(record!).kind).toBe('broken');
    // Carol's engine was left in a long poll, so it learns of the removal from the server's answer
    // to one of its own requests. Her rows are cleared as well as the status line being set.
    await until(() => snap(c).statusText === 'Группа не найдена', 'status line after removal');
    expect(texts(c)).toEqual([]);
  });
});

describe('key requests', () => {
  it('the only administrator without a usable copy makes a new version for everyone at once', async () => {
    const { alice, bob, carol, groupId } = await threeInGroup();
    await postRaw(carol, groupId, { v: 1, type: 'text', text: 'до сброса' });
    // Alice resets her keys: her copies no longer open, and nobody else may share them.
    const aliceNow = await resetKeysHonestly(alice);
    const posts = requestsTo('/api/messages', 'POST').length;
    const a = groupChat(aliceNow, groupId);
    await loaded(a);
    expect(snap(a).statusText).toBeNull();
    // The repair line is an info row above the history, newest first. Carol's message stays broken
    // for alice: the new version 2 cannot open what was sealed under version 1.
    expect(texts(a)).toEqual([KEY_REPAIRED, 'broken']);
    expect(snap(a).myRole).toBe('owner');
    expect(requestsTo('/api/messages', 'POST')).toHaveLength(posts); // nobody was asked

    // Version 2 for all three; the others read what she sends now, and the old history still.
    const versions = async (who: Account) => (await getGroupKeys(who.session.token, groupId)).map((k) => k.version);
    // The old copies of bob and carol are untouched and version 2 is added beside them, so they
    // can read across the repair although alice cannot.
    expect(await versions(bob)).toEqual([1, 2]);
    expect(await versions(carol)).toEqual([1, 2]);
    await say(a, 'после сброса');
    const b = groupChat(bob, groupId);
    // Alice's reset also shows as a key change line wherever it fell in time.
    const changed = memberKeysChanged(alice.session.username);
    const read = () => texts(b).filter((t) => t !== changed);
    await until(() => read().length === 2, 'bob reads both');
    expect(read()).toEqual(['после сброса', 'до сброса']);

    // Her next opening holds the newest version: nothing more is made.
    a.close();
    const again = groupChat(aliceNow, groupId);
    await loaded(again);
    // The repair line is absent because it belonged to the closed screen and is not a message of
    // the group. The version 1 message remains broken, as the reset cost alice that key for good.
    expect(texts(again)).toEqual(['после сброса', 'broken']);
    expect(await versions(bob)).toEqual([1, 2]);
  });

  it('the repair counts from the group’s messages when the administrator holds no copy at all', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const groupId = makeGroupId();
    // Calls the plain API and not createGroupWithKeys, so the group exists without a single key
    // copy. The test then decides by hand who gets one.
    await createGroup(alice.session.token, {
      group_id: groupId,
      title: 'без копий',
      avatar_blob_id: null,
      members: [bob.session.username],
    });
    // Version 1 exists only for bob (alice's own copy is gone, as after a key reset on the server).
    const v1 = makeGroupKey();
    await saveGroupKeys(alice.session.token, groupId, [
      {
        username: bob.session.username,
        version: 1,
        ...wrapGroupKey(v1, bob.keys.boxPub, alice.keys.boxPriv),
        admin_pub: myBoxPubFromPriv(alice.keys.boxPriv),
      },
    ]);
    // This message is what tells alice's engine that version 1 is already taken. She holds no copy
    // to count from, so the message's version 1 leads to version 2. Without it a repair could
    // reuse the number 1 for a different key.
    await postRaw(bob, groupId, { v: 1, type: 'text', text: 'на v1' });
    const a = groupChat(alice, groupId);
    await loaded(a);
    expect(texts(a)).toEqual([KEY_REPAIRED, 'broken']);
    // Alice gets a copy of her own repair only. Version 1 remains with bob, who can therefore read
    // both messages below while she sees his as broken.
    expect((await getGroupKeys(alice.session.token, groupId)).map((k) => k.version)).toEqual([2]);
    await say(a, 'на v2');
    const b = groupChat(bob, groupId);
    await until(() => texts(b).length === 2, 'bob reads both versions');
    expect(texts(b)).toEqual(['на v2', 'на v1']);
  });

  it('an administrator with another administrator to ask does not make a version of its own', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const groupId = makeGroupId();
    // A group whose keys were never distributed; bob is an administrator besides the owner.
    await createGroup(alice.session.token, {
      group_id: groupId,
      title: 'без ключей',
      avatar_blob_id: null,
      members: [bob.session.username],
    });
    // The role is set through the API because the group is created with bob as a plain member. As
    // administrators, both accounts could make versions, which is the situation where asking has
    // to win.
    await api(`/api/groups/${groupId}/role`, {
      method: 'POST',
      token: alice.session.token,
      body: { username: bob.session.username, role: 'admin' },
    });
    const b = groupChat(bob, groupId);
    await until(() => snap(b).statusText === askedOf(alice), 'asked the owner');
    // Had bob's engine made a version of its own, a copy for him would be on the server by now.
    // Two administrators doing that separately could end up with different keys under one number.
    expect(await getGroupKeys(bob.session.token, groupId)).toEqual([]);
    expect(snap(b).myRole).toBe('admin');
  });

  it('keeps checking while the screen is open and loads the history once a copy arrives', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const groupId = makeGroupId();
    await createGroup(alice.session.token, {
      group_id: groupId,
      title: 'ждём',
      avatar_blob_id: null,
      members: [bob.session.username],
    });
    const b = groupChat(bob, groupId, { keyWaitMs: 10 });
    // With a 10 ms wait the checks add up quickly. Passing 20 shows that the engine does not give
    // up after a fixed dozen while its screen is open.
    await until(() => requestsTo(`/api/groups/${groupId}/keys`).length > 20, 'many more than twelve checks');
    expect(snap(b).statusText).toBe(askedOf(alice));
    expect(snap(b).loading).toBe(true);
    // The history is not requested before a key is held, so the first read of messages happens
    // after the rotation below.
    expect(requestsTo(`/api/groups/${groupId}/messages`)).toHaveLength(0);
    // The owner's app answers: the waiting screen goes on to the history by itself.
    await rotateGroupKey(alice, groupId, [bob.session.username]);
    await loaded(b);
    expect(snap(b).statusText).toBeNull();
    expect(requestsTo(`/api/groups/${groupId}/messages?after=0`).length).toBeGreaterThan(0);
  });

  it('a member whose copies were made for an earlier device key reads everything after a share', async () => {
    const { alice, bob, groupId } = await threeInGroup();
    await postRaw(alice, groupId, { v: 1, type: 'text', text: 'история' });
    // Bob resets his keys: his copies no longer open, and only the session of the reset is valid.
    const bobNow = await resetKeysHonestly(bob);
    const b = groupChat(bobNow, groupId);
    await until(() => snap(b).statusText === askedOf(alice), 'request');
    // Alice still holds version 1, and her direct chat with the reset account answers the request
    // by wrapping it again for bob's new box key. That is enough to reopen the old history without
    // a new version.
    directChat(alice, bobNow);
    await until(() => !snap(b).loading, 'share', 20000);
    expect(texts(b)).toEqual(['история']);
  });
});

describe('what may be deleted', () => {
  it('follows the server: administrators any message with a server id, members only their own', () => {
    // Each row is message id, whether it is the viewer's own, the viewer's role and the expected
    // answer. An id of 0 is refused even to an owner, because the server has no such message to
    // delete.
    const cases: [number, boolean, 'owner' | 'admin' | 'member', boolean][] = [
      [5, true, 'member', true],
      [5, false, 'member', false],
      [5, false, 'admin', true],
      [5, false, 'owner', true],
      [0, true, 'owner', false], // a line this screen made
    ];
    for (const [id, mine, role, allowed] of cases) expect(canDeleteGroupMessage({ id, mine }, role)).toBe(allowed);
  });
});

describe('a message sealed under a version the device has no copy of', () => {
  /** The kinds of the group's rows kept on the device, oldest first. */
  const storedKinds = (me: Account, groupId: string) =>
    [...(device.controls.messageData.rows.get(historyAccount(me.session))?.get(`group:${groupId}`) ?? new Map())]
      .sort(([a], [b]) => a - b)
      .map(([, data]) => {
        const m = JSON.parse(data as string) as { kind: string; text?: string };
        return m.text ?? m.kind;
      });

  /** Bob's open screen meets a message under a version he got no copy of (his key was held, say). */
  async function missedRotation() {
    const { alice, bob, carol, groupId } = await threeInGroup();
    await postRaw(alice, groupId, { v: 1, type: 'text', text: 'на v1' });
    const b = groupChat(bob, groupId);
    await loaded(b);
    await polling(groupId);
    // Bob is left out of the rotation but stays a member. The server therefore still delivers him
    // the next message, and he has no copy that opens it.
    await rotateGroupKey(
      alice,
      groupId,
      [alice, carol].map((m) => m.session.username),
    );
    await postRaw(alice, groupId, { v: 1, type: 'text', text: 'на v2' });
    // The screen and the device store are waited for separately, since a row can be visible before
    // it has been written. Both tests below depend on the broken row being on the device already.
    await until(() => texts(b)[0] === 'broken', 'the v2 message, broken for now');
    await until(() => storedKinds(bob, groupId).join() === 'на v1,broken', 'kept on the device');
    return { alice, bob, groupId, b };
  }

  it('opens on the open screen once the administrator it asked shares, and stays open on the device', async () => {
    const { alice, bob, groupId, b } = await missedRotation();
    // The screen asked the owner; the owner's app answers.
    directChat(alice, bob);
    await until(() => texts(b)[0] === 'на v2', 'the message opened in place', 20000);
    // Still two rows: the broken one was replaced under its own position and the opened message
    // was not added beside it.
    expect(texts(b)).toEqual(['на v2', 'на v1']);
    await until(() => storedKinds(bob, groupId).join() === 'на v1,на v2', 'opened on the device too');
    b.close();
    // A new engine starts from what the device and server hold, so this shows that the opened text
    // outlives the screen that opened it.
    const again = groupChat(bob, groupId);
    await loaded(again);
    expect(texts(again)).toEqual(['на v2', 'на v1']);
  });

  it('kept on the device as broken, opens at the next opening after a share while the chat was closed', async () => {
    const { alice, bob, groupId, b } = await missedRotation();
    b.close();
    // Shares directly, without a chat or a request, and with an empty dedup map so that no earlier
    // share can suppress it. Bob's screen is closed at this point, so nothing on his side can
    // react until he opens the group again.
    const shared = await shareGroupKeys(alice, { groupId, requester: bob.session.username, dedup: new Map() });
    expect(shared).toBe('shared');
    const again = groupChat(bob, groupId);
    await loaded(again);
    // loaded may resolve while the stored row is still shown as broken, so opening it is waited
    // for on its own.
    await until(() => texts(again)[0] === 'на v2', 'the stored row opened');
    expect(texts(again)).toEqual(['на v2', 'на v1']);
    await until(() => storedKinds(bob, groupId).join() === 'на v1,на v2', 'opened on the device too');
  });
});

describe('sender check', () => {
  it('reloads the keys once for a version it does not hold, then shows the message as broken', async () => {
    const { alice, bob, groupId } = await threeInGroup();
    const map: GroupKeyMap = new Map();
    await loadGroupKeys(alice, groupId, map);
    // Sealed under the real version 1 key but labelled 9 below, a version that no member has a
    // copy of. The signature is genuine, so the missing version is the only thing wrong with the
    // message.
    const sealed = sealGroupData(utf8Encode(JSON.stringify({ v: 1, type: 'text', text: 'v9' })), map.get(1)!);
    const ciphertext = toB64(sealed.ciphertext);
    await sendGroupMessage(alice.session.token, groupId, {
      key_version: 9,
      ciphertext,
      nonce: sealed.nonce,
      sig: signGroupMessage(ciphertext, alice.keys.signPriv),
    });
    await postRaw(alice, groupId, { v: 1, type: 'text', text: 'v1' });
    // Taken after both posts, because postRaw loads the sender's group keys itself and would
    // otherwise be counted among bob's requests.
    const loads = requestsTo(`/api/groups/${groupId}/keys`).length;
    const b = groupChat(bob, groupId);
    await loaded(b);
    expect(texts(b)).toEqual(['v1', 'broken']);
    expect(snap(b).messages[1]).toMatchObject({ kind: 'broken', keyVersion: 9 });
    // The opening's load and one reload for the batch.
    expect(requestsTo(`/api/groups/${groupId}/keys`)).toHaveLength(loads + 2);
  });

  it('shows a message with a forged author signature, or none at all, as broken', async () => {
    const { alice, bob, groupId } = await threeInGroup();
    // An unrelated key pair. Messages signed with it are still sent from bob's session and sealed
    // under the group key, so only the author check can tell them apart from his own.
    const mallory = makeKeys();
    await postRaw(bob, groupId, { v: 1, type: 'text', text: 'честно' });
    await postRaw(bob, groupId, { v: 1, type: 'text', text: 'подделка' }, { signWith: mallory.signPriv });
    // A notice with a forged signature is broken too, so it deletes nothing.
    const target = await postRaw(bob, groupId, { v: 1, type: 'text', text: 'цель' });
    const keyFetches = requestsTo(`/api/users/${bob.session.username}/keys`).length;
    const a = groupChat(alice, groupId);
    await loaded(a);
    // Ensures that the forged notice arrives as a second, live batch. The key fetch count at the
    // end covers the history batch and this one together.
    await polling(groupId);
    await postRaw(bob, groupId, { v: 1, type: 'group-delete', ids: [target] }, { signWith: mallory.signPriv });
    await until(() => snap(a).messages.length === 4, 'live forged notice');
    // Newest first: the forged notice, its intended target, the forged text and the honest one.
    // The target still being readable is the proof that the notice was not acted on.
    expect(texts(a)).toEqual(['broken', 'цель', 'broken', 'честно']);
    // toEqual, not toMatchObject, because the absence matters: a broken row says who wrote it and
    // when, but exposes neither the decrypted text nor the raw payload.
    expect(snap(a).messages[2]).toEqual({
      id: expect.any(Number),
      mine: false,
      sender: bob.session.username,
      senderName: bob.session.username,
      createdAt: expect.any(Number),
      keyVersion: 1,
      kind: 'broken',
    });
    // One key fetch for the author, and one more after the first signature that failed (the author's keys
    // may have changed), across both batches.
    expect(requestsTo(`/api/users/${bob.session.username}/keys`)).toHaveLength(keyFetches + 2);
  });

  it("after an author's key reset, earlier messages hold by the pinned earlier key, and only there", async () => {
    const { alice, bob, groupId } = await threeInGroup();
    await postRaw(bob, groupId, { v: 1, type: 'text', text: 'старый ключ' });
    const fresh = makeKeys();
    // Replaces bob's public keys on the server after his message was signed. From now on that
    // signature matches only the earlier key, which a fresh key lookup no longer returns.
    await resetAccountKeys({
      username: bob.session.username,
      password: 'password123',
      box_pub: fresh.boxPub,
      sign_pub: fresh.signPub,
    });
    // This device pinned bob's first keys when the group was made.
    const a = groupChat(alice, groupId);
    await loaded(a);
    // Whether the reset is noticed before the history shows depends on which answer comes first.
    const resetLine = memberKeysChanged(bob.session.username);
    expect(texts(a).filter((t) => t !== resetLine)).toEqual(['старый ключ']);

    // A device that never saw the earlier key cannot tell the old signature from a forgery.
    const other = createRecordingDevice();
    // The platform is shared by the whole process, so installing another one moves every later
    // call to it. The finally block puts the first device back even when an expectation fails;
    // otherwise the tests that follow would run on a device without their pins and request log.
    installPlatform(other);
    try {
      // The new device has no server address of its own yet, so it must be set before the engine
      // makes its first request.
      await setServerUrl(suite.server.url);
      const elsewhere = groupChat(alice, groupId);
      await loaded(elsewhere);
      expect(texts(elsewhere)).toEqual(['broken']);
    } finally {
      installPlatform(device);
    }
  });
});

describe('the live loop', () => {
  it('shows a failure in the status line, retries after the pause and clears it', async () => {
    const { alice, bob, groupId } = await threeInGroup();
    const b = groupChat(bob, groupId, { pollRetryMs: 100 });
    await loaded(b);
    await polling(groupId);
    // Stopped while a long poll is open, so the failure hits a running loop and not an opening.
    // The finally block restarts the server even if a check fails, because the other tests use the
    // same one.
    await suite.server.stop();
    try {
      // The connection's failure in the user's words, not the platform's.
      await until(() => snap(b).statusText === 'Нет связи с сервером', 'failure shown');
      // A text sent now waits in the outbox with a clock; the field is free again.
      b.setInput('ушло позже');
      await b.sendText();
      expect(snap(b)).toMatchObject({ input: '', busy: false });
      // The row is already on screen as the sender's own. A null refused means that it is waiting
      // for the connection and has not been turned down by the server.
      expect(snap(b).messages[0]).toMatchObject({
        kind: 'text',
        text: 'ушло позже',
        mine: true,
        outbox: { refused: null },
      });
    } finally {
      await suite.server.restart();
    }
    // A delivered row loses its outbox field, so the wait ends when the engine has sent the text
    // by itself; nothing in the test sends it again.
    await until(() => snap(b).messages[0]?.outbox === undefined, 'the waiting text delivered');
    await postRaw(alice, groupId, { v: 1, type: 'text', text: 'снова на связи' });
    await until(() => texts(b).includes('снова на связи'), 'delivery after the outage');
    expect(snap(b).statusText).toBeNull();
    // Guards against a duplicate: the local waiting row and the copy that comes back from the
    // server must end up as one message.
    expect(texts(b).filter((t) => t === 'ушло позже')).toHaveLength(1);
  });

  it('closing during a long poll aborts it cleanly and changes nothing afterwards', async () => {
    const { alice, bob, groupId } = await threeInGroup();
    const b = groupChat(bob, groupId);
    await loaded(b);
    await polling(groupId);
    const changes: GroupChatState[] = [];
    // Subscribed only after the history has loaded, so any change recorded here happened during or
    // after the close.
    b.subscribe(() => changes.push(snap(b)));
    const before = snap(b);
    b.close();
    // Bob's engine is the only one open in this group, so the latest wait=1 request is its poll.
    // It is picked after close() and its outcome is awaited, since the abort may be recorded a
    // little later.
    const poll = requestsTo(`/api/groups/${groupId}/messages?after=`)
      .filter((r) => r.url.includes('wait=1'))
      .at(-1)!;
    await until(() => poll.outcome !== undefined, 'poll ended');
    expect(poll.outcome).toBe('aborted');
    const count = device.requests.length;
    await postRaw(alice, groupId, { v: 1, type: 'text', text: 'после закрытия' });
    await sleep(300);
    expect(changes).toEqual([]);
    // toBe compares identity: the engine must not even replace its snapshot with an equal one,
    // which would make a subscribed view render again.
    expect(snap(b)).toBe(before);
    expect(snap(b).statusText).toBeNull();
    // postRaw makes requests of its own to the keys and messages addresses. The question mark in
    // the fragment leaves its POST out, so only reads of the message list count.
    expect(device.requests.slice(count).filter((r) => r.url.includes(`/api/groups/${groupId}/messages?`))).toEqual([]);
  });

  it('closing while waiting for keys stops the waits', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const groupId = makeGroupId();
    await createGroup(alice.session.token, {
      group_id: groupId,
      title: 'ждём',
      avatar_blob_id: null,
      members: [bob.session.username],
    });
    const b = groupChat(bob, groupId, { keyWaitMs: 50 });
    // Two key requests show that the periodic check is really running. Closing before that could
    // pass without stopping anything.
    await until(
      () => snap(b).statusText === askedOf(alice) && requestsTo(`/api/groups/${groupId}/keys`).length >= 2,
      'waiting',
    );
    b.close();
    const loads = requestsTo(`/api/groups/${groupId}/keys`).length;
    // Six times the 50 ms wait, long enough for several more checks if the timer had survived the
    // close.
    await sleep(300);
    expect(requestsTo(`/api/groups/${groupId}/keys`)).toHaveLength(loads);
    expect(snap(b).loading).toBe(true);
  });
});

describe('sending attachments', () => {
  // Gives each photo 70 predictable bytes that start 37 higher than the previous one's: photo 0
  // holds 0 to 69, photo 1 holds 37 to 106, and photo 6 starts at 222 and wraps past 255 to end at
  // 35. Different contents let the download checks notice swapped items.
  const photoBytes = (i: number) => new Uint8Array(Array.from({ length: 70 }, (_, j) => (i * 37 + j) % 256));
  const sha = (bytes: Uint8Array) => createHash('sha256').update(toB64(bytes)).digest('hex');

  it('seven photos and a file: two albums and then the file, caption and quote on the first of each', async () => {
    const { alice, bob, groupId } = await threeInGroup();
    const a = groupChat(alice, groupId);
    const b = groupChat(bob, groupId);
    await Promise.all([loaded(a), loaded(b)]);

    device.controls.nextImages = Array.from({ length: 7 }, (_, i) => {
      const uri = `mem://photos/g${i}.jpg`;
      device.controls.fileData.set(uri, photoBytes(i));
      // The first three photos are large and come with a name and type; the other four are small
      // and have neither, as a picker may leave them out. The check of thumbnails further down
      // depends on this split.
      return i < 3
        ? { uri, name: `g${i}.jpg`, mime: 'image/jpeg', width: 1200, height: 900 }
        : { uri, width: 300, height: 200 };
    });
    await a.sendPhoto();
    const doc = new TextEncoder().encode('отчёт за квартал');
    device.controls.fileData.set('mem://docs/report.txt', doc);
    device.controls.nextDocuments = [{ uri: 'mem://docs/report.txt', name: 'report.txt', mime: 'text/plain' }];
    await a.sendFile();
    expect(snap(a).pending).toHaveLength(8);

    const progress: string[] = [];
    // Snapshots change for other reasons too, so a value is recorded only when it differs from the
    // last one. What remains is the sequence a progress line would show.
    a.subscribe(() => {
      const p = snap(a).progress;
      const text = p ? `${p.done}/${p.total}` : '-';
      if (progress.at(-1) !== text) progress.push(text);
    });
    a.setInput(' подпись ');
    a.setReplyTarget({ id: 7, author: 'Вы', text: 'вопрос' });
    await a.onSendPress();
    expect(snap(a)).toMatchObject({
      pending: [],
      input: '',
      busy: false,
      progress: null,
      replyTarget: null,
      statusText: null,
    });
    // The total is 8, for seven photos and one file. The three thumbnails are uploaded as blobs as
    // well but are not counted. The first dash comes from the input and quote being set before the
    // send, and the last from progress being cleared.
    expect(progress).toEqual(['-', '0/8', '1/8', '2/8', '3/8', '4/8', '5/8', '6/8', '7/8', '8/8', '-']);

    await until(() => snap(b).messages.length === 3, 'two albums and a file');
    // Newest first, so the names run backwards: the file went out last, after an album of five and
    // one of the remaining two.
    const [file, second, first] = snap(b).messages as [GroupFileMessage, GroupAlbumMessage, GroupAlbumMessage];
    expect(first).toMatchObject({ kind: 'album', caption: 'подпись', reply: { id: 7, author: 'Вы', text: 'вопрос' } });
    expect(first.items).toHaveLength(5);
    expect(second.items).toHaveLength(2);
    expect(second).not.toHaveProperty('caption');
    expect(second).not.toHaveProperty('reply');
    expect(file).toMatchObject({
      kind: 'file',
      name: 'report.txt',
      mime: 'text/plain',
      size: doc.length,
      caption: 'подпись',
    });
    expect(file.reply).toEqual({ id: 7, author: 'Вы', text: 'вопрос' });

    // Blobs are sealed under the group key itself; the hash header is of the plaintext's base64 text.
    const items = [...first.items, ...second.items];
    expect(items.map((i) => Boolean(i.thumbBlobId))).toEqual([true, true, true, false, false, false, false]);
    // Bob takes version 1 from his own engine, so the decryption below uses the key as the
    // receiver holds it and not the sender's copy.
    const groupKey = b.groupKey(1)!;
    for (const [i, item] of items.entries()) {
      expect(item.fileKey).toEqual(groupKey);
      expect(openFile(await downloadBlob(item.blobId, bob.session.token), item.fileNonce, groupKey)).toEqual(
        photoBytes(i),
      );
      // Fetched directly because the check needs a response header, while downloadBlob hands back
      // just the contents.
      const res = await fetch(`${suite.server.url}/api/blobs/${item.blobId}`, {
        headers: { Authorization: `Bearer ${bob.session.token}` },
      });
      expect(res.headers.get('x-vesk-hash')).toBe(sha(photoBytes(i)));
      if (item.thumbBlobId) {
        // The photo and its thumbnail are sealed under the same key, so each needs its own nonce.
        // In this memory platform the thumbnail has the photo's own bytes, which is why both open
        // to photoBytes(i).
        expect(item.thumbNonce).not.toBe(item.fileNonce);
        expect(openFile(await downloadBlob(item.thumbBlobId, bob.session.token), item.thumbNonce!, groupKey)).toEqual(
          photoBytes(i),
        );
      }
    }
    expect(openFile(await downloadBlob(file.blobId, bob.session.token), file.fileNonce, file.fileKey!)).toEqual(doc);
    expect(file.raw).toMatchObject({ type: 'file', name: 'report.txt', size: doc.length, fileKey: groupKey });

    // The sender's own albums show the picked files.
    await until(() => snap(a).messages.length === 3, 'own copies');
    const own = (snap(a).messages.filter((m) => m.kind === 'album') as GroupAlbumMessage[]).flatMap((m) => m.items);
    // Collected from newest to oldest, the second album's items come before the first's, so the
    // addresses are sorted before comparing.
    expect(own.map((i) => i.localUri).sort()).toEqual(Array.from({ length: 7 }, (_, i) => `mem://photos/g${i}.jpg`));
  });

  it('leaves too-large files out with the alert, and puts a failed batch back', async () => {
    const { alice, bob, groupId } = await threeInGroup();
    const alerts: [string, string][] = [];
    const a = groupChat(alice, groupId, { alert: (title, message) => alerts.push([title, message]) });
    const b = groupChat(bob, groupId);
    await Promise.all([loaded(a), loaded(b)]);
    device.controls.fileData.set('mem://docs/ok.txt', new TextEncoder().encode('ok'));
    // The limit is 25 × 1024 × 1024 = 26214400 bytes, and big.iso is one byte over it. ok.txt
    // states no size or type, so the size of 2 and the general type expected below are filled in
    // during sending.
    device.controls.nextDocuments = [
      { uri: 'mem://docs/big.iso', name: 'big.iso', size: 26214401 },
      { uri: 'mem://docs/ok.txt', name: 'ok.txt' },
    ];
    await a.sendFile();
    await a.sendPending();
    expect(alerts).toEqual([
      ['Файлы больше 25 МБ не отправляются', 'big.iso — превышают лимит сервера (25 МБ на файл).'],
    ]);
    expect(snap(a).pending).toEqual([]);
    await until(() => snap(b).messages.length === 1, 'the small file');
    expect(snap(b).messages[0]).toMatchObject({
      kind: 'file',
      name: 'ok.txt',
      mime: 'application/octet-stream',
      size: 2,
    });

    // Only too-large ones: the alert, nothing sent, the list stays.
    device.controls.nextDocuments = [{ uri: 'mem://docs/big.iso', name: 'big.iso', size: 30 * 1024 * 1024 }];
    await a.sendFile();
    // Taken after ok.txt was sent. The same baseline is used for both cases that follow, so
    // neither the oversized file nor the unreadable one may add a group message.
    const posts = groupPosts(groupId).length;
    await a.sendPending();
    expect(alerts).toHaveLength(2);
    expect(snap(a).pending.map((p) => p.name)).toEqual(['big.iso']);
    // Takes the oversized file off the list by hand. It was kept there after the alert and would
    // otherwise be part of the next batch.
    a.removePending(0);

    // A file that cannot be read: the batch comes back with the reason.
    device.controls.nextDocuments = [{ uri: 'mem://docs/missing.pdf', name: 'missing.pdf', size: 10 }];
    await a.sendFile();
    a.setInput('подпись');
    await a.sendPending();
    expect(snap(a).pending.map((p) => p.name)).toEqual(['missing.pdf']);
    expect(snap(a).statusText).toMatch(/^Не удалось отправить вложение: файл не читается/);
    // The caption stays in the field along with the restored list, so the user can try again
    // without typing it a second time.
    expect(snap(a)).toMatchObject({ busy: false, progress: null, input: 'подпись' });
    expect(groupPosts(groupId)).toHaveLength(posts);
  });
});

describe('deleting', () => {
  it("drops deleted messages here and in others' open screens; a refused deletion sends no notice", async () => {
    const { alice, bob, groupId } = await threeInGroup();
    const keep = await postRaw(alice, groupId, { v: 1, type: 'text', text: 'оставить' });
    const gone = await postRaw(alice, groupId, { v: 1, type: 'text', text: 'удалить' });
    const a = groupChat(alice, groupId);
    const b = groupChat(bob, groupId);
    await Promise.all([loaded(a), loaded(b)]);
    await polling(groupId);

    // Bob is a plain member: the server refuses to delete another's message.
    const posts = groupPosts(groupId).length;
    await b.deleteSelected([keep]);
    expect(snap(b).statusText).toBe('Можно удалять только свои сообщения');
    expect(texts(b)).toEqual(['удалить', 'оставить']);
    expect(groupPosts(groupId)).toHaveLength(posts);

    await a.deleteSelected([gone]);
    expect(texts(a)).toEqual(['оставить']);
    // Bob's engine hears of the deletion from alice's notice through its live loop. The notice
    // does not become a row, so exactly one message is left.
    await until(() => texts(b).length === 1, "bob's screen drops it");
    expect(texts(b)).toEqual(['оставить']);
    const left = await getGroupMessages(bob.session.token, groupId, 0);
    // Compared by id and not by count, because the deletion notice is itself a group message that
    // may be in the list.
    expect(left.map((m) => m.id)).not.toContain(gone);
  });
});
