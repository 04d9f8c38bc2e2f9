import { randomBytes } from 'node:crypto';
import { sealGroupData, signGroupMessage, toB64, unwrapGroupKey, utf8Encode } from '../../src/crypto';
import { apiPost, type SeededUser, type TestServer } from '../harness';

// Group messages posted straight to the server, sealed with the app's own crypto code, as another client would.

/** The member's newest group key, opened from its own copies. */
export async function newestGroupKey(server: TestServer, user: SeededUser, groupId: string) {
  const res = await fetch(`${server.url}/api/groups/${groupId}/keys`, {
    headers: { Authorization: `Bearer ${user.token}` },
  });
  const { keys } = (await res.json()) as {
    keys: { version: number; wrapped_key: string; key_nonce: string; admin_pub: string }[];
  };
  const top = keys.reduce((a, b) => (b.version > a.version ? b : a));
  const key = unwrapGroupKey(top.wrapped_key, top.key_nonce, top.admin_pub, user.keys.boxPriv);
  if (!key) throw new Error('own copy does not open');
  return { version: top.version, key };
}

/** Posts a payload into the group as `from`; `broken` replaces the ciphertext by random bytes. */
export async function postGroup(
  server: TestServer,
  from: SeededUser,
  groupId: string,
  payload: unknown,
  broken = false,
): Promise<void> {
  const { version, key } = await newestGroupKey(server, from, groupId);
  const sealed = sealGroupData(utf8Encode(JSON.stringify(payload)), key);
  const ciphertext = broken ? toB64(randomBytes(64)) : toB64(sealed.ciphertext);
  await apiPost(server.url, from, `/api/groups/${groupId}/messages`, {
    key_version: version,
    ciphertext,
    nonce: sealed.nonce,
    sig: signGroupMessage(ciphertext, from.keys.signPriv),
  });
}
