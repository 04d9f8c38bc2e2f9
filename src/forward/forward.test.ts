/*
 * Runs forwarding end to end against a test server: accounts post real encrypted messages, a
 * decoder turns them into forwarding records, and those records are sent on to users and groups.
 * The receiving side is then read back in two ways, through the chat decoders and by opening the
 * raw payloads, because a decoder could hide a surplus field. Blobs are downloaded and decrypted
 * as well, which proves that a re-wrapped key still fits the old blob. The helpers at the top
 * build the accounts' attachments, groups and key versions that the cases share.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  createGroup,
  sendGroupMessage,
  downloadBlob,
  getGroupMessages,
  getMessages,
  saveGroupKeys,
  uploadBlob,
  type GroupKeyEntry,
  type GroupMessage,
} from '../api';
import { createGroupDecoder } from '../chat/groupDecode';
import { createDecoder, type ChatMessage, type ForwardBundle } from '../chat/payloads';
import { post, register, serverSuite, type Account } from '../chat/test/testkit';
import {
  fromB64,
  makeGroupKey,
  myBoxPubFromPriv,
  openFile,
  openGroupData,
  openMessage,
  randomBytes,
  sealFile,
  sealGroupData,
  signGroupMessage,
  toB64,
  toHex,
  utf8Decode,
  utf8Encode,
  verifySignature,
  wrapGroupKey,
} from '../crypto';
import { asBundles, forwardAll, forwardToGroup, forwardToUser, splitChatKey } from './forward';

const suite = serverSuite();
const { device } = suite;
/**
 * Runs on across all tests and also counts the uploads made while preparing attachments, so a test
 * has to compare it with a value taken just before forwarding, not with zero.
 */
let uploads = 0;

beforeAll(() => {
  // The original method is bound before it is replaced: looked up later, the name would lead back
  // to the wrapper and recurse, and unbound it would lose its `this`.
  const upload = device.http.uploadFile.bind(device.http);
  device.http.uploadFile = (...args) => {
    uploads += 1;
    return upload(...args);
  };
});

/**
 * Both texts are written out instead of being imported from the locale, so a changed wording fails
 * the failure cases below. toThrow with a string looks for it as a part of the message.
 */
const NO_FILE_KEY = 'нет ключа файла для пересылки';
const NO_GROUP_KEY = 'Ключи группы недоступны — откройте чат группы, чтобы получить ключи';

/** Encrypts and uploads a file from one account to another, as the composer does. */
async function attachment(from: Account, to: Account, bytes: Uint8Array) {
  // The blob is encrypted once, and its key is wrapped twice, for the peer and for the sender. The
  // self nonce changes its name on the way into the message, from keyNonceSelf to keySelfNonce,
  // the same renaming forwardToUser does.
  const s = sealFile(bytes, to.keys.boxPub, from.keys.boxPriv);
  const blobId = await uploadBlob(toB64(s.encrypted), from.session.token);
  return {
    blobId,
    fileNonce: s.fileNonce,
    keyNonce: s.keyNonce,
    keyForPeer: s.keyForPeer,
    keySelfNonce: s.keyNonceSelf,
    keyForSelf: s.keyForSelf,
  };
}

async function conversation(me: Account, peer: Account): Promise<ChatMessage[]> {
  // The decoder is built from the reader's private key and the other side's public key, so
  // swapping `me` and `peer` shows the same exchange from the other end.
  const decode = createDecoder({ boxPriv: me.keys.boxPriv, peerBoxPub: peer.keys.boxPub });
  const list = await getMessages(me.session.token, { after: 0, peer: peer.session.username });
  return list.map(decode);
}

/** The plaintext payloads that `me` received from `peer`, opened directly (caption and reply checks). */
async function receivedPayloads(me: Account, peer: Account): Promise<Record<string, unknown>[]> {
  const list = await getMessages(me.session.token, { after: 0, peer: peer.session.username });
  return list
    .filter((m) => m.dir === 'in')
    .map((m) => {
      // The signature covers the base64 ciphertext as a string, so it can be checked before
      // anything is decrypted. The check runs for each incoming message, whatever the calling test
      // looks at afterwards.
      expect(verifySignature(m.sig, m.ciphertext, peer.keys.signPub)).toBe(true);
      const opened = openMessage(m, peer.keys.boxPub, me.keys.boxPriv, peer.keys.signPub, true);
      // Throws instead of skipping the message; a skipped one would shift the indexes by which the
      // tests address payloads.
      if (!opened.ok) throw new Error(`message ${m.id} does not open: ${opened.reason}`);
      return opened.payload as Record<string, unknown>;
    });
}

/**
 * The test's own record of a group. The keys are kept here as they were generated, so assertions
 * can open group messages without relying on the key loading under test.
 */
interface Group {
  id: string;
  /** version → key */
  keys: Map<number, Uint8Array>;
}

/** A group made by `owner` with the given members; version 1 wrapped for the owner and `keyed` (default: all). */
async function makeGroup(owner: Account, members: Account[], keyed: Account[] = members): Promise<Group> {
  // The client chooses the group id: 16 random bytes, written as 32 hex digits.
  const id = toHex(randomBytes(16));
  await createGroup(owner.session.token, {
    group_id: id,
    title: 'Forward target',
    avatar_blob_id: null,
    members: members.map((m) => m.session.username),
  });
  const group = { id, keys: new Map<number, Uint8Array>() };
  // The owner is added to the list here, so `keyed` names other members only. With an empty
  // `keyed` the members belong to the group but have no copy of version 1.
  await addVersion(owner, group, 1, [owner, ...keyed]);
  return group;
}

function entry(owner: Account, member: Account, version: number, key: Uint8Array): GroupKeyEntry {
  // The wrap combines the member's public key with the owner's private key. The reader needs the
  // matching public half to open it, which is why admin_pub is derived from that same private key.
  const wrapped = wrapGroupKey(key, member.keys.boxPub, owner.keys.boxPriv);
  return { username: member.session.username, version, ...wrapped, admin_pub: myBoxPubFromPriv(owner.keys.boxPriv) };
}

async function addVersion(owner: Account, group: Group, version: number, members: Account[]): Promise<void> {
  const key = makeGroupKey();
  // The key is remembered locally before it is published, and each call makes a fresh one.
  // Messages of different versions therefore cannot be opened with each other's key.
  group.keys.set(version, key);
  await saveGroupKeys(
    owner.session.token,
    group.id,
    members.map((m) => entry(owner, m, version, key)),
  );
}

/** A copy that will never open for `member`: wrapped for a key pair nobody holds. */
async function addUnopenableCopy(owner: Account, group: Group, member: Account, version: number): Promise<void> {
  // Only boxPub is replaced, by 32 random bytes. The username stays, so the copy is still filed
  // under the real member, who then fails to unwrap it. The key is not put into group.keys,
  // because no one is meant to use this version.
  const stranger = { ...member, keys: { ...member.keys, boxPub: toB64(randomBytes(32)) } };
  await saveGroupKeys(owner.session.token, group.id, [entry(owner, stranger, version, makeGroupKey())]);
}

/** A member's view of the group's messages: version, payload, and whether bob's signature holds. */
async function groupPayloads(reader: Group, me: Account, author: Account) {
  const list: GroupMessage[] = await getGroupMessages(me.session.token, reader.id, 0);
  return list.map((m) => {
    // A version absent from the map gives a null payload instead of an exception, so the version
    // and the signature of such a message can still be compared.
    const key = reader.keys.get(m.key_version);
    const plain = key ? openGroupData(fromB64(m.ciphertext), m.nonce, key) : null;
    const text = plain ? utf8Decode(plain) : null;
    return {
      version: m.key_version,
      signed: verifySignature(m.sig, m.ciphertext, author.keys.signPub),
      payload: text === null ? null : (JSON.parse(text) as Record<string, unknown>),
    };
  });
}

/**
 * The id and nonce are typed unknown because they often come straight from parsed JSON. A null key
 * gives null without a download, so a missing key appears as a plain mismatch with the expected
 * bytes.
 */
async function opensBlob(blobId: unknown, fileNonce: unknown, key: Uint8Array | null, token: string) {
  if (!key) return null;
  const bytes = await downloadBlob(String(blobId), token);
  return openFile(bytes, String(fileNonce), key);
}

/**
 * Each file in a test gets its own length and fill value, so a blob paired with the wrong key or
 * the wrong item cannot pass the comparison by chance.
 */
const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);

describe('forwarding a direct chat\u2019s text, album and file', () => {
  it('reaches a user and a group on the same blobs, keys re-wrapped, without caption, reply or upload', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const carol = await register('carol');
    const photo1 = bytes(900, 1);
    const photo2 = bytes(1200, 2);
    const thumb = bytes(90, 3);
    const doc = bytes(5000, 4);

    // Alice writes to Bob: a text with a quote, an album with a caption and thumbnails, a file with a caption.
    const a1 = await attachment(alice, bob, photo1);
    const a2 = await attachment(alice, bob, photo2);
    // The thumbnail is never opened in this test. Its fields are attached to the first album item
    // only so that their absence after forwarding can be checked.
    const thumbBlob = await uploadBlob(toB64(thumb), alice.session.token);
    const d = await attachment(alice, bob, doc);
    const reply = { id: 1, name: 'Вы', text: 'earlier' };
    await post(alice, bob, { v: 1, type: 'text', text: 'Привет, это пересылка', reply });
    await post(alice, bob, {
      v: 1,
      type: 'album',
      caption: 'подпись альбома',
      reply,
      items: [
        {
          ...a1,
          mime: 'image/jpeg',
          name: 'one.jpg',
          thumbBlobId: thumbBlob,
          thumbNonce: a1.fileNonce,
          thumbMime: 'image/jpeg',
        },
        { ...a2, mime: 'image/png', name: 'two.png' },
      ],
    });
    await post(alice, bob, {
      v: 1,
      type: 'file',
      ...d,
      mime: 'application/pdf',
      name: 'doc.pdf',
      size: doc.length,
      caption: 'файл',
    });

    // Bob can open versions 1 and 2, both above the minimum of 1 that newestGroupKey accepts, so
    // the choice between them is a real one.
    const group = await makeGroup(alice, [bob, carol]);
    await addVersion(alice, group, 2, [alice, bob, carol]);
    // A newer version whose copy for Bob does not open: Bob has to send with version 2.
    await addUnopenableCopy(alice, group, bob, 3);

    // `raw` is the forwarding record inside a decoded message; entries that have none are filtered
    // out. These are the same records a chat screen can hand over, with the file keys already
    // unwrapped.
    const bundles = (await conversation(bob, alice)).map((m) => ('raw' in m ? m.raw : null)).filter((b) => b !== null);
    expect(bundles.map((b) => b.type)).toEqual(['text', 'album', 'file']);

    // Taken after the four uploads that prepared the message (two photos, a thumbnail, a
    // document), so any later increase must come from forwarding.
    const uploadsBefore = uploads;
    const steps: string[] = [];
    // Two targets with three records each make 6 sends. Steps 1 to 3 go to Carol and 4 to 6 to the
    // group, as the outer loop runs over the targets.
    const outcome = await forwardAll(
      [`user:${carol.session.username}`, `group:${group.id}`],
      bundles,
      bob.session,
      bob.keys,
      (step, total) => steps.push(`${step}/${total}`),
    );
    expect(outcome).toEqual({ failures: 0, total: 6 });
    expect(steps).toEqual(['1/6', '2/6', '3/6', '4/6', '5/6', '6/6']);
    expect(uploads).toBe(uploadsBefore);
    // Forwarding into a group does not mark it read.
    expect(device.requests.filter((r) => r.url.endsWith(`/groups/${group.id}/read`))).toEqual([]);

    // Carol decodes what Bob forwarded; the files open with the re-wrapped keys.
    const atCarol = await conversation(carol, bob);
    expect(atCarol.map((m) => m.kind)).toEqual(['text', 'album', 'file']);
    const [text, album, file] = atCarol;
    expect(text).toMatchObject({ kind: 'text', text: 'Привет, это пересылка' });
    expect(text).not.toHaveProperty('reply');
    // Narrows both unions for the compiler, so that `items` and `raw` can be read below; at run
    // time it stops the test early if a kind is wrong.
    if (album?.kind !== 'album' || file?.kind !== 'file') throw new Error('unexpected kinds');
    expect(album.items.map((i) => [i.blobId, i.mime])).toEqual([
      [a1.blobId, 'image/jpeg'],
      [a2.blobId, 'image/png'],
    ]);
    // The first item left Alice with a thumbnail. plainFields copies a fixed set of fields, so
    // whatever is not named there is dropped.
    expect(album.items[0]).not.toHaveProperty('thumbBlobId');
    expect(
      await opensBlob(a1.blobId, album.items[0]?.fileNonce, album.items[0]?.fileKey ?? null, carol.session.token),
    ).toEqual(photo1);
    expect(
      await opensBlob(a2.blobId, album.items[1]?.fileNonce, album.items[1]?.fileKey ?? null, carol.session.token),
    ).toEqual(photo2);
    expect(file).toMatchObject({ blobId: d.blobId, name: 'doc.pdf', mime: 'application/pdf', size: doc.length });
    // A file's key is read from its forwarding record, whereas album items and images are read
    // through their own fileKey.
    const fileKey = file.raw.type === 'file' ? file.raw.fileKey : null;
    expect(await opensBlob(d.blobId, file.fileNonce, fileKey, carol.session.token)).toEqual(doc);

    // Exactly the forwarded fields travel: no caption, reply, thumbnails or origin.
    const payloads = await receivedPayloads(carol, bob);
    expect(payloads[0]).toEqual({ v: 1, type: 'text', text: 'Привет, это пересылка' });
    expect(Object.keys(payloads[1] ?? {}).sort()).toEqual(['items', 'type', 'v']);
    // Album items carry no size, because forwardPayload calls plainFields with withSize false for
    // them; a file, checked next, keeps it. The four key fields come from the wrap callback of
    // forwardToUser.
    expect(Object.keys((payloads[1]?.items as object[])[0] ?? {}).sort()).toEqual(
      ['blobId', 'fileNonce', 'keyForPeer', 'keyForSelf', 'keyNonce', 'keySelfNonce', 'mime', 'name'].sort(),
    );
    expect(Object.keys(payloads[2] ?? {}).sort()).toEqual(
      [
        'blobId',
        'fileNonce',
        'keyForPeer',
        'keyForSelf',
        'keyNonce',
        'keySelfNonce',
        'mime',
        'name',
        'size',
        'type',
        'v',
      ].sort(),
    );

    // Bob's own copies open on his side too.
    const atBob = (await conversation(bob, carol)).filter((m) => m.dir === 'out');
    expect(atBob.map((m) => m.kind)).toEqual(['text', 'album', 'file']);
    // The sender's copy is the same payload sealed for Bob's own public key. It names the same
    // blob, so nothing is stored twice for him to see what he sent.
    const ownAlbum = atBob[1];
    if (ownAlbum?.kind !== 'album') throw new Error('no own album');
    expect(
      await opensBlob(a2.blobId, ownAlbum.items[1]?.fileNonce, ownAlbum.items[1]?.fileKey ?? null, bob.session.token),
    ).toEqual(photo2);

    // In the group: version 2, signed by Bob, file keys sealed under the group key.
    const inGroup = await groupPayloads(group, carol, bob);
    // Version 3 is the highest one published for Bob, but his copy does not open and so gives no
    // usable key. The choice falls to 2, and the version number sent along tells readers which key
    // to take.
    expect(inGroup.map((m) => [m.version, m.signed, m.payload?.type])).toEqual([
      [2, true, 'text'],
      [2, true, 'album'],
      [2, true, 'file'],
    ]);
    const groupKey = group.keys.get(2)!;
    // Undoes the wrap callback of forwardToGroup: the blob's key is itself sealed as group data,
    // with a nonce of its own beside it.
    const openWrapped = (fields: Record<string, unknown>) =>
      openGroupData(fromB64(String(fields.wrappedKey)), String(fields.wrapNonce), groupKey);
    expect(inGroup[0]?.payload).toEqual({ v: 1, type: 'text', text: 'Привет, это пересылка' });
    const groupItems = inGroup[1]?.payload?.items as Record<string, unknown>[];
    // One wrappedKey and wrapNonce replace the four key fields of a direct message, since all
    // holders of the group key can open the same copy.
    expect(groupItems.map((i) => Object.keys(i).sort())).toEqual([
      ['blobId', 'fileNonce', 'mime', 'name', 'wrapNonce', 'wrappedKey'],
      ['blobId', 'fileNonce', 'mime', 'name', 'wrapNonce', 'wrappedKey'],
    ]);
    expect(
      await opensBlob(
        groupItems[0]?.blobId,
        groupItems[0]?.fileNonce,
        openWrapped(groupItems[0]!),
        carol.session.token,
      ),
    ).toEqual(photo1);
    const groupFile = inGroup[2]!.payload!;
    expect(groupFile).toMatchObject({ blobId: d.blobId, name: 'doc.pdf', size: doc.length });
    expect(groupFile).not.toHaveProperty('caption');
    expect(await opensBlob(groupFile.blobId, groupFile.fileNonce, openWrapped(groupFile), carol.session.token)).toEqual(
      doc,
    );

    // The group screen's decoder opens them too, and its records forward on: back to Alice, same blobs.
    const decode = createGroupDecoder({ me: carol.session.username, keys: group.keys });
    const decoded = (await getGroupMessages(carol.session.token, group.id, 0)).map(decode);
    expect(decoded.map((m) => [m.kind, m.sender])).toEqual([
      ['text', bob.session.username],
      ['album', bob.session.username],
      ['file', bob.session.username],
    ]);
    const groupAlbum = decoded[1];
    if (groupAlbum?.kind !== 'album') throw new Error('no group album');
    const tile = groupAlbum.items[0];
    expect(await opensBlob(a1.blobId, tile?.fileNonce, tile?.fileKey ?? null, carol.session.token)).toEqual(photo1);
    // These records have now travelled from a direct chat into a group. Forwarding them once more
    // shows that a record from a group is as complete as one from a direct chat.
    const again = decoded.map((m) => ('raw' in m ? m.raw : null)).filter((b) => b !== null);
    // Carol signs and wraps with her own keys here. Alice gets back her own blobs, but under keys
    // wrapped anew by Carol, and without a progress callback, which is optional.
    const toAlice = await forwardAll([`user:${alice.session.username}`], again, carol.session, carol.keys);
    expect(toAlice).toEqual({ failures: 0, total: 3 });
    const atAlice = await conversation(alice, carol);
    expect(atAlice.map((m) => m.kind)).toEqual(['text', 'album', 'file']);
    const secondHop = atAlice[2];
    if (secondHop?.kind !== 'file' || secondHop.raw.type !== 'file') throw new Error('no file at Alice');
    expect(await opensBlob(d.blobId, secondHop.fileNonce, secondHop.raw.fileKey, alice.session.token)).toEqual(doc);
    // Still the first baseline: both hops together, nine sends in all, have added no upload.
    expect(uploads).toBe(uploadsBefore);
  });

  it('forwards a single image as an "image" payload that the receiver opens', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const carol = await register('carol');
    const picture = bytes(700, 9);
    const a = await attachment(alice, bob, picture);
    await post(alice, bob, { v: 1, type: 'image', ...a, mime: 'image/webp', name: 'pic.webp', caption: 'x' });
    const [message] = await conversation(bob, alice);
    if (!message || !('raw' in message)) throw new Error('no bundle');

    // Called directly instead of through forwardAll, so a failure rejects and ends the test with
    // its real cause; forwardAll would only count it.
    await forwardToUser(message.raw, carol.session.username, bob.session, bob.keys);
    const [got] = await conversation(carol, bob);
    if (got?.kind !== 'image') throw new Error(`got ${got?.kind}`);
    expect(got).toMatchObject({ blobId: a.blobId, mime: 'image/webp' });
    // The original had a caption, so its absence shows that it was dropped and not merely never
    // there.
    expect(got).not.toHaveProperty('caption');
    expect(await opensBlob(a.blobId, got.fileNonce, got.fileKey, carol.session.token)).toEqual(picture);
  });

  it('forwards a photo sent from a group screen, whose blob is sealed under the group key itself', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const carol = await register('carol');
    const group = await makeGroup(alice, [carol]);
    // makeGroup publishes exactly one version, so version 1 is present and the non-null assertion
    // holds.
    const key = group.keys.get(1)!;
    const picture = bytes(640, 7);
    const body = sealGroupData(picture, key);
    const blobId = await uploadBlob(toB64(body.ciphertext), alice.session.token);
    const payload = {
      v: 1,
      type: 'album',
      caption: 'в группе',
      items: [{ blobId, mime: 'image/jpeg', name: 'g.jpg', fileNonce: body.nonce }],
    };
    // The payload is sealed separately from the photo and gets its own nonce, while the photo's
    // nonce travels inside the payload as fileNonce.
    const sealed = sealGroupData(utf8Encode(JSON.stringify(payload)), key);
    // The signature is made over this base64 string, so the very same string has to be signed and
    // sent.
    const ciphertext = toB64(sealed.ciphertext);
    await sendGroupMessage(alice.session.token, group.id, {
      key_version: 1,
      ciphertext,
      nonce: sealed.nonce,
      sig: signGroupMessage(ciphertext, alice.keys.signPriv),
    });
    const decode = createGroupDecoder({ me: carol.session.username, keys: group.keys });
    const [message] = (await getGroupMessages(carol.session.token, group.id, 0)).map(decode);
    if (!message || !('raw' in message)) throw new Error('no bundle');

    await forwardToUser(message.raw, bob.session.username, carol.session, carol.keys);
    const [got] = await conversation(bob, carol);
    if (got?.kind !== 'album') throw new Error(`got ${got?.kind}`);
    // The forwarded item names the blob uploaded to the group; no second copy was made for Bob.
    expect(got.items.map((i) => i.blobId)).toEqual([blobId]);
    expect(got).not.toHaveProperty('caption');
    expect(await opensBlob(blobId, got.items[0]?.fileNonce, got.items[0]?.fileKey ?? null, bob.session.token)).toEqual(
      picture,
    );
  });
});

describe('failures', () => {
  it('raises the texts of the failures per record and per target, and posts nothing for them', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const carol = await register('carol');
    // Exactly 32 bytes, the length fileKeyOf insists on, so the album's first item passes and only
    // the second can cause the failure.
    const key = randomBytes(32);
    const keyless: ForwardBundle = {
      type: 'image',
      blobId: 'b'.repeat(32),
      mime: 'image/jpeg',
      fileNonce: toB64(randomBytes(24)),
      fileKey: null,
    };
    // Items are handled in order, and the second one throws while the payload is still being
    // built. The album therefore fails as a whole and is not sent with one photo missing.
    const albumOneKeyless: ForwardBundle = {
      type: 'album',
      items: [
        { blobId: 'c'.repeat(32), mime: 'image/jpeg', fileNonce: toB64(randomBytes(24)), fileKey: key },
        { mime: 'image/jpeg', fileKey: null },
      ],
    };
    const text: ForwardBundle = { v: 1, type: 'text', text: 'hi' };
    // Bob holds a working key for this group, so the keyless photo sent to it can fail only for
    // its own missing key.
    const withKeys = await makeGroup(alice, [bob]);
    // The empty list leaves Bob without a version 1 copy, and the next call gives him one that
    // does not open. The third group stops at the first stage. Both end in the same error, since
    // neither yields a usable key.
    const unopenable = await makeGroup(alice, [bob], []);
    await addUnopenableCopy(alice, unopenable, bob, 1);
    const noCopies = await makeGroup(alice, [bob], []);

    // Each case is a function, so its forward starts only when its turn comes. Promises created
    // here would run all at once, and some would reject before an expect was attached to them.
    const cases: [string, () => Promise<void>, RegExp | string][] = [
      [
        'a photo without its key, to a user',
        () => forwardToUser(keyless, carol.session.username, bob.session, bob.keys),
        NO_FILE_KEY,
      ],
      [
        'an album with one keyless item, to a user',
        () => forwardToUser(albumOneKeyless, carol.session.username, bob.session, bob.keys),
        NO_FILE_KEY,
      ],
      [
        'a photo without its key, to a group',
        () => forwardToGroup(keyless, withKeys.id, bob.session, bob.keys),
        NO_FILE_KEY,
      ],
      [
        'a group whose only copy does not open',
        () => forwardToGroup(text, unopenable.id, bob.session, bob.keys),
        NO_GROUP_KEY,
      ],
      ['a group without own copies', () => forwardToGroup(text, noCopies.id, bob.session, bob.keys), NO_GROUP_KEY],
      ['a user who does not exist', () => forwardToUser(text, 'nobody_here_x', bob.session, bob.keys), /не найден/],
    ];
    for (const [what, run, message] of cases) {
      await expect(run(), what).rejects.toThrow(message);
    }
    // Wrapping happens before the send in both forward functions, so a keyless record must leave
    // nothing behind, neither for the user nor in the group.
    expect(await conversation(carol, bob)).toEqual([]);
    expect(await getGroupMessages(bob.session.token, withKeys.id, 0)).toEqual([]);
  });

  it('counts each failed send and goes on: a keyless photo fails for both targets, the texts around it arrive', async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const carol = await register('carol');
    const group = await makeGroup(alice, [bob, carol]);
    // The bad record stands in the middle: stopping at the first error would lose "last", and a
    // failure that spoiled later sends would show there too.
    const bundles: ForwardBundle[] = [
      { v: 1, type: 'text', text: 'first' },
      { type: 'image', blobId: 'd'.repeat(32), mime: 'image/jpeg', fileNonce: toB64(randomBytes(24)), fileKey: null },
      { v: 1, type: 'text', text: 'last' },
    ];
    const outcome = await forwardAll(
      [`group:${group.id}`, `user:${carol.session.username}`],
      bundles,
      bob.session,
      bob.keys,
    );
    // Three records to two targets make 6 sends, and the photo fails once for each target, which
    // gives 2 failures. The total counts attempts, not deliveries.
    expect(outcome).toEqual({ failures: 2, total: 6 });
    expect((await receivedPayloads(carol, bob)).map((p) => p.text)).toEqual(['first', 'last']);
    expect((await groupPayloads(group, carol, bob)).map((m) => m.payload?.text)).toEqual(['first', 'last']);
    // Targets in selection order: the group's sends come before the user's.
    const posts = device.requests.filter(
      (r) => r.method === 'POST' && (r.url.endsWith('/api/messages') || r.url.endsWith(`/groups/${group.id}/messages`)),
    );
    // Of the six sends, the two keyless ones fail before any post, so the last four posts are
    // exactly this run's: two to the group, then two to Carol.
    expect(posts.slice(-4).map((r) => (r.url.includes('/groups/') ? 'group' : 'user'))).toEqual([
      'group',
      'group',
      'user',
      'user',
    ]);
  });
});

describe('chat keys and route parameters', () => {
  // Only the first colon separates: "group:ab:cd" is cut at index 5 and keeps "ab:cd" as its id.
  // Without a colon the whole key becomes the kind and the id is empty.
  it.each([
    ['user:bob', 'user', 'bob'],
    ['group:ab:cd', 'group', 'ab:cd'],
    ['user:', 'user', ''],
    ['plain', 'plain', ''],
  ])('%s splits at its first colon', (key, kind, id) => {
    expect(splitChatKey(key)).toEqual({ kind, id });
  });

  it('keeps only forwarding records from the parameters; none counts as empty', () => {
    const text = { v: 1, type: 'text', text: 'a' };
    // Has a null key and an empty nonce and is kept all the same, as asBundles checks only the
    // shape. A missing key is reported later, when the record is sent.
    const file = { type: 'file', blobId: 'x', mime: 'm', name: 'n', fileNonce: '', fileKey: null };
    expect(asBundles(undefined)).toEqual([]);
    expect(asBundles('nope')).toEqual([]);
    // Dropped are null, the record of another type and the image without a blobId. The empty album
    // stays, because its items only have to be an array, and the order of the rest is unchanged.
    expect(
      asBundles([text, null, { type: 'delete', ids: [1] }, { type: 'image' }, file, { type: 'album', items: [] }]),
    ).toEqual([text, file, { type: 'album', items: [] }]);
  });
});
