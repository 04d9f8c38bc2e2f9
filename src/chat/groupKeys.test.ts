/*
 * Exercises the life of group keys against a test server: handing out copies at creation, loading
 * them into a version-to-key map, choosing the key to send with, rotating, and asking
 * administrators for copies or answering such a request. Most cases start from trio(), where the
 * members hold version 1, or from keyless(), where nobody holds a copy. They judge the result by
 * the loaded map, the copies the server lists, and the requests and logs recorded by the shared
 * device, so counts are taken relative to what a case has already caused.
 */
import { describe, expect, it } from 'vitest';
import { api, ApiError, createGroup, getGroupKeys, getMessages, saveGroupKeys } from '../api';
import { makeGroupKey, myBoxPubFromPriv, openMessage, wrapGroupKey } from '../crypto';
import { createDirectChat, type DirectChat } from './directChat';
import {
  createGroupWithKeys,
  currentGroupKey,
  keyShareHandler,
  KEY_SHARE_WINDOW_MS,
  KEYS_NOT_LOADED,
  loadGroupKeys,
  makeGroupId,
  NO_DEVICE_KEYS,
  requestGroupKeys,
  rotateGroupKey,
  shareGroupKeys,
  type GroupKeyMap,
} from './groupKeys';
import { insertGroupCopy, resetKeysHonestly } from './test/tamper';
import { makeKeys, post, register, serverSuite, until, type Account } from './test/testkit';

const suite = serverSuite<DirectChat>();
const { device, open } = suite;

/**
 * Matches only POSTs to this group's keys path, so loading copies is not counted. Creating a group
 * with keys saves once by itself, which means the first share shows up as the second entry.
 */
const keySaves = (groupId: string) =>
  device.requests.filter((r) => r.method === 'POST' && r.url.endsWith(`/api/groups/${groupId}/keys`));

async function makeAdmin(owner: Account, groupId: string, who: Account): Promise<void> {
  await api(`/api/groups/${groupId}/role`, {
    method: 'POST',
    token: owner.session.token,
    body: { username: who.session.username, role: 'admin' },
  });
}

/**
 * Alice creates the group and is its owner. Bob and carol join as plain members, so a case that
 * needs a second administrator has to promote one with makeAdmin.
 */
async function trio(): Promise<{ alice: Account; bob: Account; carol: Account; groupId: string }> {
  const alice = await register('alice');
  const bob = await register('bob');
  const carol = await register('carol');
  const groupId = await createGroupWithKeys(alice, {
    title: 'ключи',
    avatarBlobId: null,
    members: [bob.session.username, carol.session.username],
  });
  return { alice, bob, carol, groupId };
}

/** A group whose owner distributed nothing: its members hold no copies. */
async function keyless(owner: Account, members: Account[]): Promise<string> {
  const groupId = makeGroupId();
  await createGroup(owner.session.token, {
    group_id: groupId,
    title: 'без ключей',
    avatar_blob_id: null,
    members: members.map((m) => m.session.username),
  });
  return groupId;
}

describe('loading and choosing keys', () => {
  it('uses the first copy of a version that opens and sends with the highest version', async () => {
    const { alice, bob, carol, groupId } = await trio();
    await makeAdmin(alice, groupId, bob);
    // Carol adds a second copy of version 1 holding some other key (only she may add to her own copies).
    await saveGroupKeys(carol.session.token, groupId, [
      {
        username: carol.session.username,
        version: 1,
        ...wrapGroupKey(makeGroupKey(), carol.keys.boxPub, carol.keys.boxPriv),
        admin_pub: myBoxPubFromPriv(carol.keys.boxPriv),
      },
    ]);
    // Alice's map is the reference: it holds the key that was handed out at creation.
    const aliceMap: GroupKeyMap = new Map();
    await loadGroupKeys(alice, groupId, aliceMap);
    const carolMap: GroupKeyMap = new Map();
    await loadGroupKeys(carol, groupId, carolMap);
    // Both copies of version 1 are on the server, so the match below comes from choosing the first
    // one and not from the second having been turned away.
    expect((await getGroupKeys(carol.session.token, groupId)).map((k) => k.version)).toEqual([1, 1]);
    expect(carolMap.get(1)).toEqual(aliceMap.get(1));

    // A version once held is never replaced by a later load.
    const held = carolMap.get(1);
    await loadGroupKeys(carol, groupId, carolMap);
    // toBe compares identity: the map must still hold the same array object, not an equal one
    // opened anew.
    expect(carolMap.get(1)).toBe(held);

    const version = await rotateGroupKey(alice, groupId, [bob.session.username, carol.session.username]);
    expect(version).toBe(2);
    const loaded: GroupKeyMap = new Map();
    // The map starts empty, so currentGroupKey has to load the copies itself before it picks the
    // highest version.
    expect((await currentGroupKey(carol, groupId, loaded)).version).toBe(2);
    expect([...loaded.keys()].sort()).toEqual([1, 2]);
  });

  it('takes copies only from an owner or administrator, by a current or earlier pinned key', async () => {
    const { alice, bob, carol, groupId } = await trio();
    const evil = makeKeys();
    // Each copy is properly wrapped for carol, and admin_pub names the key that really sealed it.
    // Decryption alone would accept it, so the refusal has to rest on whose key that is.
    const forged = (version: number, from: { boxPriv: string; boxPub: string }) => ({
      version,
      admin_pub: from.boxPub,
      ...wrapGroupKey(makeGroupKey(), carol.keys.boxPub, from.boxPriv),
    });
    // The server's own key, and a plain member's real key: neither may hand out a group key.
    insertGroupCopy(suite.server, groupId, carol.session.username, forged(2, evil));
    insertGroupCopy(suite.server, groupId, carol.session.username, forged(3, bob.keys));
    // Remembers the log length, so that only refusals caused by the load below are counted.
    const logged = device.controls.logs.length;
    const map: GroupKeyMap = new Map();
    await loadGroupKeys(carol, groupId, map);
    expect([...map.keys()]).toEqual([1]);
    // Versions 2 and 3 are higher than 1 but were refused, so they must not influence the choice
    // of the sending key.
    expect((await currentGroupKey(carol, groupId, map)).version).toBe(1);
    const refusals = device.controls.logs.slice(logged).filter((l) => String(l.args[0]).includes('refused'));
    expect(refusals).toHaveLength(2);
    // A refusal may be logged, but neither the public keys involved nor any wrapped key may appear
    // in the text.
    const text = JSON.stringify(refusals);
    for (const secret of [
      evil.boxPub,
      bob.keys.boxPub,
      ...(await getGroupKeys(carol.session.token, groupId)).map((k) => k.wrapped_key),
    ]) {
      expect(text).not.toContain(secret);
    }

    // The owner resets her keys: the copies she made before still count, by her earlier pinned key.
    const reset = await resetKeysHonestly(alice);
    // A new map is needed here. The earlier one already holds version 1 and would keep it without
    // opening the old copy again.
    const again: GroupKeyMap = new Map();
    await loadGroupKeys(carol, groupId, again);
    expect([...again.keys()]).toEqual([1]);
    // Once promoted, bob's copy is a rightful one.
    await makeAdmin(reset, groupId, bob);
    // The sender's role is judged at each load, so the copy of version 3 refused earlier is
    // accepted now, into the same map. Version 2 stays out because its key belongs to no
    // administrator.
    await loadGroupKeys(carol, groupId, again);
    expect([...again.keys()].sort()).toEqual([1, 3]);
  });

  it('fails to choose a key when no copy opens', async () => {
    const alice = await register('alice');
    const groupId = await keyless(alice, []);
    const map: GroupKeyMap = new Map();
    // The rejection is turned into a value so that its class and its fields can both be checked.
    // If a key were returned instead, the instance check would fail.
    const failure = await currentGroupKey(alice, groupId, map).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message: KEYS_NOT_LOADED, code: 0 });
  });

  it('rotation: version 1 when the caller holds no copies, and no keys at all fails', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const groupId = await keyless(alice, [bob]);
    // With no copy to count up from, numbering starts at 1; in the earlier rotation the caller
    // held version 1 and got 2.
    expect(await rotateGroupKey(alice, groupId, [alice.session.username, bob.session.username])).toBe(1);
    const map: GroupKeyMap = new Map();
    await loadGroupKeys(bob, groupId, map);
    expect([...map.keys()]).toEqual([1]);
    await expect(rotateGroupKey({ session: alice.session, keys: null }, groupId, [])).rejects.toThrow(NO_DEVICE_KEYS);
  });
});

describe('key requests', () => {
  it('asks every other administrator; one unreachable still counts as sent', async () => {
    const { alice, bob, carol, groupId } = await trio();
    await makeAdmin(alice, groupId, bob);
    // Dave is added through the plain members call, which hands him no key copy, so he is the one
    // who has to ask.
    const dave = await register('dave');
    await api(`/api/groups/${groupId}/members`, {
      method: 'POST',
      token: alice.session.token,
      body: { usernames: [dave.session.username] },
    });
    // Alice cannot be reached.
    const request = device.http.request;
    device.http.request = async (url, req) => {
      // Only the lookup of alice's keys fails; every other call goes through to the saved
      // function.
      if (url.includes(`/api/users/${alice.session.username}/keys`)) throw new TypeError('fetch failed');
      return request(url, req);
    };
    try {
      expect(await requestGroupKeys(dave, groupId)).toEqual([bob.session.username]);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the shared device with a
      // broken network for what runs next.
      device.http.request = request;
    }
    // The request travels as an ordinary direct message, so the newest message between dave and
    // bob is the one to open.
    const [got] = (await getMessages(bob.session.token, { last: 60, peer: dave.session.username })).slice(-1);
    const opened = openMessage(got!, dave.keys.boxPub, bob.keys.boxPriv, dave.keys.signPub, true);
    expect(opened).toEqual({
      ok: true,
      payload: { v: 1, type: 'group-key-request', group_id: groupId, requester: dave.session.username },
    });
    // Carol is a plain member and could not help, so she must not be asked.
    expect(await getMessages(carol.session.token, { last: 60, peer: dave.session.username })).toEqual([]);

    // Nobody reachable at all.
    device.http.request = async (url, req) => {
      // Both parts have to match: key lookups of users fail, while the group's own keys path keeps
      // working.
      if (url.includes('/keys') && url.includes('/api/users/')) throw new TypeError('fetch failed');
      return request(url, req);
    };
    try {
      await expect(requestGroupKeys(dave, groupId)).rejects.toThrow(
        'Не удалось отправить запрос ни одному админу группы',
      );
    } finally {
      device.http.request = request;
    }
  });

  it('the direct chat answers three requests with one share, and again after the 10-minute window', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const groupId = await createGroupWithKeys(alice, { title: 'г', avatarBlobId: null, members: [] });
    await api(`/api/groups/${groupId}/members`, {
      method: 'POST',
      token: alice.session.token,
      body: { usernames: [bob.session.username] },
    });
    // The requester name is deliberately not bob's, to show below that the name in the payload
    // does not decide who receives the copies.
    const request = { v: 1, type: 'group-key-request', group_id: groupId, requester: 'someone_else' };
    // All three requests are waiting before the chat starts, so they fall within one window and
    // may lead to one share only.
    for (let i = 0; i < 3; i++) await post(bob, alice, request);
    const chat = createDirectChat({
      peer: bob.session.username,
      session: alice.session,
      keys: alice.keys,
      onKeyRequest: keyShareHandler(alice.session, alice.keys),
    });
    open.push(chat);
    chat.start();
    await until(() => keySaves(groupId).length === 2, 'one share after the creation'); // creation + share
    const saved = JSON.parse(keySaves(groupId)[1]!.body!) as { entries: { username: string; version: number }[] };
    // The copies go to the peer whose key opened the request, not to the name inside it.
    expect(saved.entries.map((e) => [e.username, e.version])).toEqual([[bob.session.username, 1]]);
    const bobMap: GroupKeyMap = new Map();
    await loadGroupKeys(bob, groupId, bobMap);
    expect(bobMap.size).toBe(1);

    const dedupKey = `${groupId}:${bob.session.username}`;
    // Moves the record of the last share back to one minute beyond the window instead of waiting:
    // with 10 minutes, it now looks 11 minutes old.
    chat.keyShareDedup.set(dedupKey, Date.now() - KEY_SHARE_WINDOW_MS - 60000);
    await post(bob, alice, request);
    // The count must be exactly 3: creation, first share, second share. An extra share for the
    // earlier requests would push it past that.
    await until(() => keySaves(groupId).length === 3, 'a share after the window');
  });

  it('a share for someone outside the group saves nothing, forgets its de-dup record and only logs', async () => {
    const { alice, groupId } = await trio();
    const stranger = await register('stranger');
    const dedup = new Map<string, number>();
    const saves = keySaves(groupId).length;
    const outcome = await shareGroupKeys(
      { session: alice.session, keys: alice.keys },
      { groupId, requester: stranger.session.username, dedup },
    );
    expect(outcome).toBe('refused');
    // The record has to go when a share is refused; otherwise later requests from the same user
    // would be skipped until the window ended.
    expect(dedup.size).toBe(0);
    expect(keySaves(groupId)).toHaveLength(saves);
    expect(device.controls.logs.some((l) => l.level === 'warn' && l.args[0] === 'key share failed:')).toBe(true);

    // Logged out: nothing happens at all.
    expect(
      await shareGroupKeys(
        { session: null, keys: alice.keys },
        { groupId, requester: stranger.session.username, dedup },
      ),
    ).toBe('skipped');
    expect(dedup.size).toBe(0);
  });

  it('a sharer whose own copies do not open fails and lets the next request try again', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const groupId = await keyless(alice, [bob]);
    const dedup = new Map<string, number>();
    const ask = { groupId, requester: bob.session.username, dedup };
    // Alice owns the group but has no copy she can open, so there is nothing to pass on. This ends
    // as 'failed', distinct from the 'refused' given for an outsider.
    expect(await shareGroupKeys({ session: alice.session, keys: alice.keys }, ask)).toBe('failed');
    expect(dedup.size).toBe(0);
    // Even with an empty recipient list, rotation leaves alice a copy of her own, which the next
    // share depends on.
    await rotateGroupKey(alice, groupId, []);
    expect(await shareGroupKeys({ session: alice.session, keys: alice.keys }, ask)).toBe('shared');
    // The successful share left its record in `dedup`, so an immediate repeat is skipped, unlike
    // the retry after the failure.
    expect(await shareGroupKeys({ session: alice.session, keys: alice.keys }, ask)).toBe('skipped');
    expect((await getGroupKeys(bob.session.token, groupId)).map((k) => k.version)).toEqual([1]);
  });
});
