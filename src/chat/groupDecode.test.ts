/*
 * Checks how sealed group records turn into messages and reply targets. Payloads are sealed by
 * record() under random group keys, run through the decoder from createGroupDecoder, and the
 * resulting fields are compared. One decoder holding key versions 1 and 2 serves the whole suite,
 * so a case steers the outcome by the key it seals with and the key_version it puts on the record.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { initCrypto, makeGroupKey, randomBytes, sealGroupData, toB64, utf8Encode } from '../crypto';
import { installPlatform } from '../platform/current';
import { createMemoryPlatform } from '../platform/memory';
import { createGroupDecoder, groupReplyTarget, type GroupMessage, type GroupServerMessage } from './groupDecode';

// File-level hooks run before those inside a describe, so crypto is initialised by the time the
// suite's own beforeAll calls makeGroupKey.
beforeAll(async () => {
  installPlatform(createMemoryPlatform({ quietLog: true }));
  await initCrypto();
});

let nextId = 1;
/**
 * The sealing key and the key_version are independent: the version stays 1 unless `extra`, spread
 * last, replaces it. A case can therefore label a record with a version its key does not belong
 * to.
 */
function record(payload: unknown, key: Uint8Array, extra: Partial<GroupServerMessage> = {}): GroupServerMessage {
  // A string is sealed as it stands. JSON.stringify would turn 'not json' into a quoted, valid
  // JSON string, and the decoder's parse failure would not be reached.
  const bytes = typeof payload === 'string' ? utf8Encode(payload) : utf8Encode(JSON.stringify(payload));
  const sealed = sealGroupData(bytes, key);
  return {
    id: nextId++,
    sender: 'bob',
    sender_display_name: 'Боб',
    created_at: 1700000000,
    key_version: 1,
    ciphertext: toB64(sealed.ciphertext),
    nonce: sealed.nonce,
    sig: '',
    ...extra,
  };
}

describe('decoding group messages', () => {
  let v1: Uint8Array;
  let v2: Uint8Array;
  let decode: (record: GroupServerMessage) => GroupMessage;
  beforeAll(() => {
    v1 = makeGroupKey();
    v2 = makeGroupKey();
    decode = createGroupDecoder({
      me: 'Alice',
      keys: new Map([
        [1, v1],
        [2, v2],
      ]),
      localImages: new Map([['b-local', 'mem://p.jpg']]),
    });
  });

  it('turns payloads into records by type', () => {
    // Ids sent as strings come out as numbers: '17' becomes 17, and [5, '6'] becomes [5, 6]. An
    // album with no usable item, a type the group decoder does not handle ('delete'), a text
    // without its text, and content that is no JSON object all end as broken.
    const cases: [unknown, Partial<GroupMessage> & { kind: GroupMessage['kind'] }][] = [
      [
        { v: 1, type: 'text', text: 'hi', reply: { id: '17', name: 'Вы', text: 'q' } },
        { kind: 'text', text: 'hi', reply: { id: 17, author: 'Вы', text: 'q' } },
      ],
      [
        { v: 1, type: 'text', text: 'x', reply: 'nope' },
        { kind: 'text', text: 'x' },
      ],
      [
        { v: 1, type: 'group-member-add', by: 'alice', username: 'dave' },
        { kind: 'info', text: 'alice добавил(а) @dave' },
      ],
      [
        { v: 1, type: 'group-member-remove', by: 'alice', username: 'carol' },
        { kind: 'info', text: 'alice удалил(а) @carol' },
      ],
      [
        { v: 1, type: 'group-keyrotate', version: 3 },
        { kind: 'info', text: '🔑 ключ группы обновлён (v3)' },
      ],
      [
        { v: 1, type: 'group-delete', ids: [5, '6'] },
        { kind: 'deleted', ids: [5, 6] },
      ],
      [{ v: 1, type: 'album', items: [{ blobId: 7 }, 'x'] }, { kind: 'broken' }],
      [{ v: 1, type: 'delete', ids: [1] }, { kind: 'broken' }],
      [{ v: 1, type: 'text' }, { kind: 'broken' }],
      ['[1,2]', { kind: 'broken' }],
      ['null', { kind: 'broken' }],
      ['not json', { kind: 'broken' }],
    ];
    for (const [payload, expected] of cases) {
      const message = decode(record(payload, v1));
      expect(message, JSON.stringify(payload)).toMatchObject(expected);
      // toMatchObject ignores extra properties, so a reply made from 'nope' would slip past the
      // check above. The key itself must be absent, not merely undefined.
      if (expected.kind === 'text' && !('reply' in expected)) expect(message).not.toHaveProperty('reply');
    }
  });

  it('fills the base fields, and a version it does not hold is broken', () => {
    // The record says 'alice' and the decoder's user is 'Alice', so `mine` depends on a comparison
    // that ignores case. The empty display name falls back to the user name.
    expect(
      decode(record({ v: 1, type: 'text', text: 'мой' }, v1, { sender: 'alice', sender_display_name: '' })),
    ).toMatchObject({
      mine: true,
      sender: 'alice',
      senderName: 'alice',
      createdAt: 1700000000,
      keyVersion: 1,
    });
    expect(decode(record({ v: 1, type: 'text', text: 'x' }, v2, { key_version: 2 }))).toMatchObject({
      kind: 'text',
      mine: false,
      senderName: 'Боб',
    });
    expect(decode(record({ v: 1, type: 'text', text: 'x' }, v2, { key_version: 3 }))).toMatchObject({
      kind: 'broken',
      keyVersion: 3,
    });
    // The decoder picks the key by key_version alone. This record is sealed under v2 but labelled
    // 1, so v1 is tried, fails, and v2 is not tried after it although the map holds it.
    expect(decode(record({ v: 1, type: 'text', text: 'x' }, v2, { key_version: 1 })).kind).toBe('broken');
    expect(
      decode({ ...record({ v: 1, type: 'text', text: 'x' }, v1), ciphertext: undefined as unknown as string }).kind,
    ).toBe('broken');
  });

  it('opens attachments with the group key, or with their own key when forwarded', () => {
    const fileKey = randomBytes(32);
    const wrap = sealGroupData(fileKey, v1);
    const forwarded = { wrappedKey: toB64(wrap.ciphertext), wrapNonce: wrap.nonce };
    // Random bytes do not authenticate under v1, so opening this wrap yields null instead of a
    // file key.
    const badWrap = { wrappedKey: toB64(randomBytes(48)), wrapNonce: wrap.nonce };

    // Without wrap fields the file key is the group key itself. The mime falls back to image/jpeg,
    // and the blob id is found in localImages, which supplies localUri.
    const own = decode(record({ v: 1, type: 'image', blobId: 'b-local', fileNonce: 'n', caption: 'c' }, v1));
    expect(own).toMatchObject({
      kind: 'image',
      mime: 'image/jpeg',
      fileKey: v1,
      localUri: 'mem://p.jpg',
      caption: 'c',
    });
    expect(own).toMatchObject({
      raw: { type: 'image', blobId: 'b-local', mime: 'image/jpeg', fileNonce: 'n', fileKey: v1 },
    });

    const image = decode(
      record({ v: 1, type: 'image', blobId: 'b1', name: 'x.png', mime: 'image/png', fileNonce: 'n', ...forwarded }, v1),
    );
    expect(image).toMatchObject({ kind: 'image', fileKey, raw: { name: 'x.png', fileKey } });
    // A wrap that does not open costs only the file key: the message stays an image with fileKey
    // null rather than becoming broken.
    expect(decode(record({ v: 1, type: 'image', blobId: 'b1', ...badWrap }, v1))).toMatchObject({
      kind: 'image',
      fileKey: null,
    });

    const file = decode(record({ v: 1, type: 'file', blobId: 'f1', size: 12, fileNonce: 'n', ...forwarded }, v1));
    expect(file).toMatchObject({ kind: 'file', name: 'файл', mime: 'application/octet-stream', size: 12, fileKey });
    expect(file).toMatchObject({ raw: { type: 'file', name: 'файл', size: 12, fileKey } });

    // The items cover three cases: the first uses the group key, the second its own wrapped key,
    // and the third has no blobId. That last one is dropped from `items` but keeps its place in
    // `raw.items` with a null key, hence two items against three.
    const album = decode(
      record(
        {
          v: 1,
          type: 'album',
          caption: 'три',
          items: [
            { blobId: 'a1', fileNonce: 'n1', thumbBlobId: 't1', thumbNonce: 'tn', thumbMime: 'image/jpeg' },
            { blobId: 'a2', name: 'a2.jpg', fileNonce: 'n2', ...forwarded },
            { mime: 'image/png' },
          ],
        },
        v1,
      ),
    );
    expect(album).toMatchObject({
      kind: 'album',
      caption: 'три',
      items: [
        { blobId: 'a1', mime: 'image/jpeg', fileKey: v1, thumbBlobId: 't1', thumbNonce: 'tn' },
        { blobId: 'a2', fileKey },
      ],
      raw: {
        type: 'album',
        items: [
          { blobId: 'a1', mime: 'image/jpeg', fileNonce: 'n1', fileKey: v1 },
          { blobId: 'a2', name: 'a2.jpg', fileKey },
          { mime: 'image/png', fileKey: null },
        ],
      },
    });
    expect(album.kind === 'album' && album.items).toHaveLength(2);
  });

  it('makes reply targets with the quote labels', () => {
    // 81 letters are shortened to the first 77 plus an ellipsis, 78 characters in all.
    const long = 'д'.repeat(81);
    const cases: [unknown, Partial<GroupServerMessage>, { author: string; text: string }][] = [
      [{ v: 1, type: 'text', text: long }, {}, { author: 'Боб', text: `${'д'.repeat(77)}…` }],
      [{ v: 1, type: 'text', text: 'моё' }, { sender: 'alice' }, { author: 'Вы', text: 'моё' }],
      [{ v: 1, type: 'image', blobId: 'b' }, {}, { author: 'Боб', text: '📷 Фото' }],
      [{ v: 1, type: 'album', items: [{ blobId: 'a' }, { blobId: 'b' }] }, {}, { author: 'Боб', text: '🖼 2 фото' }],
      [{ v: 1, type: 'file', blobId: 'f', name: 'a.pdf' }, {}, { author: 'Боб', text: '📎 a.pdf' }],
      [{ v: 1, type: 'group-keyrotate', version: 2 }, {}, { author: 'Боб', text: '' }],
    ];
    for (const [payload, extra, expected] of cases) {
      const message = decode(record(payload, v1, extra));
      expect(groupReplyTarget(message)).toEqual({ id: message.id, ...expected });
    }
  });
});
