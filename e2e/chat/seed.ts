import { myBoxPubFromPriv, sealFile, sealMessage, toB64 } from '../../src/crypto';
import { randomBytes } from 'node:crypto';
import { apiPost, type SeededUser } from '../harness';

// Messages posted straight to the server, sealed with the app's own crypto code, as another client would.

export async function upload(serverUrl: string, user: SeededUser, bytes: Uint8Array): Promise<string> {
  const res = await fetch(`${serverUrl}/api/blobs`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/octet-stream' },
    body: Buffer.from(bytes),
  });
  if (!res.ok) throw new Error(`upload: ${res.status}`);
  return String(((await res.json()) as { id: string }).id);
}

/**
 * Seals a payload for the peer and as the sender's copy; `broken` replaces the peer's ciphertext.
 * Gives the message's id on the server.
 */
export async function post(
  serverUrl: string,
  from: SeededUser,
  to: SeededUser,
  payload: unknown,
  broken = false,
): Promise<number> {
  const sealed = sealMessage(payload, to.keys.boxPub, from.keys.boxPriv, from.keys.signPriv);
  const self = sealMessage(payload, myBoxPubFromPriv(from.keys.boxPriv), from.keys.boxPriv, from.keys.signPriv);
  const answer = await apiPost(serverUrl, from, '/api/messages', {
    recipient: to.username,
    ciphertext: broken ? toB64(randomBytes(64)) : sealed.ciphertext,
    nonce: sealed.nonce,
    sig: sealed.sig,
    sender_copy: self.ciphertext,
    sender_nonce: self.nonce,
  });
  return Number(answer.id);
}

/** Encrypts and uploads a file; gives the attachment fields of a payload. */
export async function attachment(serverUrl: string, from: SeededUser, to: SeededUser, bytes: Uint8Array) {
  const s = sealFile(bytes, to.keys.boxPub, from.keys.boxPriv);
  const blobId = await upload(serverUrl, from, s.encrypted);
  return {
    blobId,
    fileNonce: s.fileNonce,
    keyNonce: s.keyNonce,
    keyForPeer: s.keyForPeer,
    keySelfNonce: s.keyNonceSelf,
    keyForSelf: s.keyForSelf,
  };
}
