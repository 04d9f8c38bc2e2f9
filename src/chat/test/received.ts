// Test-only: what the other side finds on the server, read with its own keys, to check that messages
// arrived once and in order.
import { getGroupMessages, getMessages } from '../../api';
import { fromB64, openGroupData, openMessage, utf8Decode } from '../../crypto';
import { loadGroupKeys, type GroupKeyMap } from '../groupKeys';
import type { Account } from './testkit';

/** The texts `peer` received from `from`, oldest first ("?" for one that does not open). */
export async function receivedDirect(peer: Account, from: Account): Promise<string[]> {
  const records = await getMessages(peer.session.token, { last: 200, peer: from.session.username });
  return records
    .filter((r) => r.dir === 'in')
    .map((r) => {
      const opened = openMessage(r, from.keys.boxPub, peer.keys.boxPriv, from.keys.signPub, true);
      return opened.ok ? String((opened.payload as { text?: unknown }).text) : '?';
    });
}

/** The texts of the group's messages by `from`, as `member` reads them, oldest first. */
export async function receivedGroup(member: Account, groupId: string, from: string): Promise<string[]> {
  const keys: GroupKeyMap = new Map();
  await loadGroupKeys(member, groupId, keys);
  const records = await getGroupMessages(member.session.token, groupId, 0);
  return records
    .filter((r) => r.sender === from)
    .map((r) => {
      const opened = openGroupData(fromB64(r.ciphertext), r.nonce, keys.get(r.key_version)!);
      return opened ? String(JSON.parse(utf8Decode(opened)!).text) : '?';
    });
}
