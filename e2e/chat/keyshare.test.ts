/*
 * Plays the exchange with a single browser: only the owner gets a device, while the member acts
 * through API calls and its seeded private key. The test uploads just the owner's own wrapped
 * copy, so it first checks that the member has none, then opens the owner's chat and polls until a
 * copy turns up.
 */
import { randomBytes } from 'node:crypto';
import { myBoxPubFromPriv, unwrapGroupKey, wrapGroupKey } from '../../src/crypto';
import { apiPost, expect, seedUsers, test } from '../harness';
import { bubbleWith, openChatScreen } from './chat';
import { post } from './seed';

// A member without group keys asks the group's owner by a direct message; the owner's open chat with
// that member answers it by wrapping the owner's copies for the member.

test('a key request in the direct chat is answered with the owner’s group keys and never shown', async ({
  server,
  deviceAs,
}) => {
  const [owner, member] = await seedUsers(server.url, 2, 'ksh');
  const groupId = randomBytes(16).toString('hex');
  const groupKey = new Uint8Array(randomBytes(32));
  const ownerPub = myBoxPubFromPriv(owner!.keys.boxPriv);
  await apiPost(server.url, owner!, '/api/groups', {
    group_id: groupId,
    title: 'Ключи',
    avatar_blob_id: null,
    members: [member!.username],
  });
  // The owner wraps the key to itself, so its own public key also goes along as admin_pub, which
  // unwrapping needs.
  const own = wrapGroupKey(groupKey, ownerPub, owner!.keys.boxPriv);
  await apiPost(server.url, owner!, `/api/groups/${groupId}/keys`, {
    entries: [{ username: owner!.username, version: 1, ...own, admin_pub: ownerPub }],
  });
  await post(server.url, member!, owner!, {
    v: 1,
    type: 'group-key-request',
    group_id: groupId,
    requester: member!.username,
  });
  // Posted after the request on purpose: once this text is visible, a count of one bubble shows
  // that the request got none.
  await post(server.url, member!, owner!, { v: 1, type: 'text', text: 'Пришли ключ группы' });

  const memberKeys = async () => {
    const res = await fetch(`${server.url}/api/groups/${groupId}/keys`, {
      headers: { Authorization: `Bearer ${member!.token}` },
    });
    const answer = (await res.json()) as {
      keys?: { version: number; wrapped_key: string; key_nonce: string; admin_pub: string }[];
    };
    return answer.keys ?? [];
  };
  expect(await memberKeys()).toEqual([]);

  const o = (await deviceAs(owner!)).page;
  await openChatScreen(o, server, member!.username);
  await expect(bubbleWith(o, 'Пришли ключ группы')).toBeVisible();
  await expect(o.getByTestId(/^bubble-\d+$/)).toHaveCount(1);

  await expect.poll(async () => (await memberKeys()).length, { timeout: 15000 }).toBe(1);
  const [copy] = await memberKeys();
  expect(copy!.version).toBe(1);
  const opened = unwrapGroupKey(copy!.wrapped_key, copy!.key_nonce, copy!.admin_pub, member!.keys.boxPriv);
  // If unwrapping gives nothing, the && passes that on and toBe(true) fails, instead of
  // Buffer.from throwing.
  expect(opened && Buffer.from(opened).equals(Buffer.from(groupKey))).toBe(true);
});
