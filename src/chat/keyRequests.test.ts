/*
 * Runs key requests between group members and administrators against a test server and checks what
 * is shared, refused or left in place. A test posts a request as an encrypted direct message, runs
 * the administrator's preview sync with a responder attached, then looks at the outcomes, the
 * uploaded key copies and the messages still on the server. Preview data and the preview cursor
 * are read and set without naming an account, so accounts in one test share them. A responder's
 * memory lives in its instance, which matters wherever a test syncs twice.
 */
import { describe, expect, it } from 'vitest';
import {
  addGroupMembers,
  api,
  getGroupKeys,
  getMessages,
  getPreviewData,
  getUsers,
  setPreviewCursor,
  type GroupKeyEntry,
} from '../api';
import { myBoxPubFromPriv, unwrapGroupKey } from '../crypto';
import { createGroupWithKeys, KEY_SHARE_WINDOW_MS, loadGroupKeys, requestGroupKeys, type GroupKeyMap } from './groupKeys';
import { KeyRequestResponder } from './keyRequests';
import { syncPreviews } from './previews';
import { resetKeysHonestly } from './test/tamper';
import { makeKeys, post, register, serverSuite, type Account } from './test/testkit';

const { device } = serverSuite();

/**
 * Counts key uploads by matching the end of the URL, so it fits one group only. Tests compare the
 * count with an earlier one, which keeps uploads made during setup out of the result.
 */
const keySaves = (groupId: string) =>
  device.requests.filter((r) => r.method === 'POST' && r.url.endsWith(`/api/groups/${groupId}/keys`));

/** The administrator's app: one preview sync with the responder, waiting for every share it started. */
async function adminSync(admin: Account, responder: KeyRequestResponder) {
  const shares: Promise<unknown>[] = [];
  // The hook only collects promises, so a share can still be running when the sync returns.
  const changed = await syncPreviews(admin.session, admin.keys, {
    onKeyRequest: (request) => shares.push(responder.handle(request)),
  });
  await responder.settled();
  // Promise.all keeps the order in which requests were handed over, not the order in which they
  // finished, so tests can compare outcomes by position.
  return { changed, outcomes: await Promise.all(shares) };
}

/**
 * Each call builds a responder with no memory of earlier shares; tests about repeats or retries
 * must hold on to one instance.
 */
const responderFor = (admin: Account) => new KeyRequestResponder(() => admin);

/** A group of the owner with a member holding version 1, and a newcomer added without any copy. */
async function groupWithNewcomer() {
  const alice = await register('alice');
  const bob = await register('bob');
  const dave = await register('dave');
  const groupId = await createGroupWithKeys(alice, { title: 'ключи', avatarBlobId: null, members: [bob.session.username] });
  // Adding through the bare API call wraps no group key for dave, which leaves him with something
  // to request.
  await addGroupMembers(alice.session.token, groupId, [dave.session.username]);
  return { alice, bob, dave, groupId };
}

const request = (groupId: string, who: Account) => ({
  v: 1,
  type: 'group-key-request',
  group_id: groupId,
  requester: who.session.username,
});

describe('key requests found by the preview synchronisation', () => {
  it('are answered with every own version, leave no trace in the chat list and are taken off the server', async () => {
    const { alice, dave, groupId } = await groupWithNewcomer();
    await requestGroupKeys(dave, groupId);
    const { changed, outcomes } = await adminSync(alice, responderFor(alice));
    expect(outcomes).toEqual(['shared']);
    expect(changed).toBe(false);

    const copies: GroupKeyEntry[] = await getGroupKeys(dave.session.token, groupId);
    // The group has had one version only, so one copy is expected, and its admin_pub must be the
    // public half of Alice's own box key.
    expect(copies.map((c) => [c.version, c.admin_pub])).toEqual([[1, myBoxPubFromPriv(alice.keys.boxPriv)]]);
    const daveMap: GroupKeyMap = new Map();
    const aliceMap: GroupKeyMap = new Map();
    await loadGroupKeys(dave, groupId, daveMap);
    await loadGroupKeys(alice, groupId, aliceMap);
    expect(daveMap.get(1)).toEqual(aliceMap.get(1));

    // No preview, no chat row, nothing unread: the request is gone from the server.
    expect(await getPreviewData(`user:${dave.session.username}`)).toBeNull();
    expect((await getUsers(alice.session.token)).map((u) => u.username)).not.toContain(dave.session.username);
    expect(await getMessages(alice.session.token, { last: 100, peer: dave.session.username })).toEqual([]);
  });

  it('share once per group and peer within the window, and again after it', async () => {
    const { alice, bob, dave, groupId } = await groupWithNewcomer();
    const responder = responderFor(alice);
    for (let i = 0; i < 3; i++) await post(dave, alice, request(groupId, dave));
    // A text of the same peer in the same run keeps its chat and its preview.
    await post(dave, alice, { v: 1, type: 'text', text: 'пришли ключ' });
    const before = keySaves(groupId).length;
    const first = await adminSync(alice, responder);
    // Three equal requests give one share and two skips, hence a single upload, yet all three
    // messages leave the server: only the text remains below.
    expect(first.outcomes).toEqual(['shared', 'skipped', 'skipped']);
    expect(keySaves(groupId)).toHaveLength(before + 1);
    expect((await getPreviewData(`user:${dave.session.username}`))?.text).toBe('пришли ключ');
    const left = await getMessages(alice.session.token, { last: 100, peer: dave.session.username });
    expect(left).toHaveLength(1);
    const users = await getUsers(alice.session.token);
    expect(users.find((u) => u.username === dave.session.username)?.unread).toBe(1);

    // A request seen again by a later run is not answered twice.
    await post(bob, alice, request(groupId, bob));
    const key = `${groupId}:${dave.session.username}`;
    // Backdates the stamp to one minute beyond the window, so dave's next request counts as new.
    // Without this it would be skipped like the two repeats above.
    responder.dedup.set(key, Date.now() - KEY_SHARE_WINDOW_MS - 60000);
    await post(dave, alice, request(groupId, dave));
    const later = await adminSync(alice, responder);
    expect(later.outcomes).toEqual(['shared', 'shared']);
    // One upload from the first run plus one each for bob and dave in the second makes three.
    expect(keySaves(groupId)).toHaveLength(before + 3);
  });

  it('refuse a peer outside the group, and ignore a request whose signature does not hold', async () => {
    const { alice, bob, groupId } = await groupWithNewcomer();
    const stranger = await register('stranger');
    await post(stranger, alice, request(groupId, stranger));
    // Signed with a freshly made key instead of bob's own, so the signature cannot match him
    // although he is a real member.
    await post(bob, alice, request(groupId, bob), { signWith: makeKeys().signPriv });
    const before = keySaves(groupId).length;
    const responder = responderFor(alice);
    const { outcomes } = await adminSync(alice, responder);
    expect(outcomes).toHaveLength(2);
    // The order of the two peers is not part of the contract, so the outcomes are matched as a
    // set: refused for the stranger, null for the bad signature.
    expect(outcomes).toEqual(expect.arrayContaining(['refused', null]));
    expect(keySaves(groupId)).toHaveLength(before);
    await expect(getGroupKeys(stranger.session.token, groupId)).rejects.toMatchObject({ code: 404 });
    // Neither request leaves a stamp, so a later valid request from the same peer would not be
    // skipped because of it.
    expect(responder.dedup.size).toBe(0);
    // The refused request is gone; the forged one stays where it was.
    expect(await getMessages(alice.session.token, { last: 100, peer: stranger.session.username })).toEqual([]);
    expect(await getMessages(alice.session.token, { last: 100, peer: bob.session.username })).toHaveLength(1);
  });

  it('take off the server only the requests they answered: other messages and a second administrator’s copy stay', async () => {
    const { alice, bob, dave, groupId } = await groupWithNewcomer();
    await api(`/api/groups/${groupId}/role`, {
      method: 'POST',
      token: alice.session.token,
      body: { username: bob.session.username, role: 'admin' },
    });
    await post(alice, dave, { v: 1, type: 'text', text: 'сейчас пришлю' });
    await post(dave, alice, { v: 1, type: 'text', text: 'жду' });
    await post(dave, bob, { v: 1, type: 'text', text: 'и тебе привет' });
    expect(await requestGroupKeys(dave, groupId)).toEqual([alice.session.username, bob.session.username]);
    const inbox = (admin: Account) => getMessages(admin.session.token, { last: 100, peer: dave.session.username });
    const bobBefore = await inbox(bob);

    expect((await adminSync(alice, responderFor(alice))).outcomes).toEqual(['shared']);
    // Alice's side held her own text, dave's text and his request; only the request is gone.
    expect((await inbox(alice)).map((m) => m.dir)).toEqual(['out', 'in']);
    expect(await inbox(bob)).toEqual(bobBefore);

    // Bob's app, on a device of its own, still finds the request sent to him and answers it.
    await setPreviewCursor(0);
    // Counted afresh because Alice's share already added an upload. Bob still shares, although
    // dave has a copy from her by now.
    const saves = keySaves(groupId).length;
    expect((await adminSync(bob, responderFor(bob))).outcomes).toEqual(['shared']);
    expect(keySaves(groupId)).toHaveLength(saves + 1);
    expect((await inbox(bob)).map((m) => m.dir)).toEqual(['in']);
  });

  it('keep a request whose share failed on the server and answer it with a later run', async () => {
    const { alice, dave, groupId } = await groupWithNewcomer();
    await requestGroupKeys(dave, groupId);
    const responder = responderFor(alice);
    const inbox = () => getMessages(alice.session.token, { last: 100, peer: dave.session.username });
    // Inside this test the name hides the message builder above and holds the real transport for
    // restoring.
    const request = device.http.request;
    device.http.request = async (url, req) => {
      // Only the fetch of the group itself fails; a URL ending in /keys does not match and passes
      // through.
      if (url.endsWith(`/api/groups/${groupId}`)) throw new TypeError('fetch failed');
      return request(url, req);
    };
    try {
      expect((await adminSync(alice, responder)).outcomes).toEqual(['failed']);
      expect(await inbox()).toHaveLength(1);
    } finally {
      // Restored even when an expectation throws, and needed before the retry, which must reach
      // the server.
      device.http.request = request;
    }
    // No new sync runs here: the same responder remembers the failed request and answers it, and
    // only then does the message go.
    expect(await responder.retryFailed()).toEqual(['shared']);
    expect(await inbox()).toEqual([]);
    expect((await getGroupKeys(dave.session.token, groupId)).map((c) => c.version)).toEqual([1]);
  });

  it('open a request sealed with the requester’s new keys after a device key reset', async () => {
    const { alice, bob, groupId } = await groupWithNewcomer();
    // Alice's app has seen bob before: his old keys are remembered.
    await post(bob, alice, { v: 1, type: 'text', text: 'до сброса' });
    await adminSync(alice, responderFor(alice));
    const bobNow = await resetKeysHonestly(bob);
    await requestGroupKeys(bobNow, groupId);
    const { outcomes } = await adminSync(alice, responderFor(alice));
    expect(outcomes).toEqual(['shared']);
    // Bob's copy from the group's creation was sealed to his old key, so a version number alone
    // would prove nothing. Copies his new private key cannot open unwrap to null and are dropped.
    const opened = (await getGroupKeys(bobNow.session.token, groupId)).filter(
      (c) => unwrapGroupKey(c.wrapped_key, c.key_nonce, c.admin_pub, bobNow.keys.boxPriv) !== null,
    );
    expect(opened.map((c) => c.version)).toEqual([1]);
  });
});
