/*
 * Runs the payload decoder and the label helpers against records sealed with real keys, so a
 * decoded result proves that the crypto and the parsing fit together. Setup has an order: the
 * platform is installed, crypto is initialised, and only then are the two key sets made that the
 * decoder tests share. A test seals a plain payload into a server record, decodes it from the "me"
 * side, and compares the message, its raw bundle and any opened file key. The label tests need no
 * sealing, because their messages are written by hand.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { initCrypto, nacl, randomBytes, sealFile, sealMessage, toB64, type IdentityKeys } from '../crypto';
import { installPlatform } from '../platform/current';
import { createMemoryPlatform } from '../platform/memory';
import {
  createDecoder,
  isRenderable,
  previewLabel,
  previewText,
  quoteLabel,
  type ChatMessage,
  type ServerMessage,
} from './payloads';

/**
 * Makes two independent pairs, one for boxes and one for signatures, as base64 strings. It calls
 * nacl(), so it is used only in beforeAll and inside test bodies, after initCrypto has finished.
 */
function makeKeys(): IdentityKeys {
  const boxPriv = randomBytes(32);
  const sign = nacl().signKeyPair(randomBytes(32));
  return {
    boxPriv: toB64(boxPriv),
    boxPub: toB64(nacl().boxPublicKey(boxPriv)),
    signPriv: toB64(sign.secretKey),
    signPub: toB64(sign.publicKey),
  };
}

/**
 * Assigned in beforeAll, which runs after the describe bodies have been collected. The it.each
 * tables are built during that collection, so they can hold only plain payloads; sealing has to
 * wait for the test body.
 */
let me: IdentityKeys;
let peer: IdentityKeys;
/**
 * Shared by the whole file, so an id depends on how many records were made earlier. Expectations
 * therefore leave the id of a decoded record alone.
 */
let nextId = 1;

beforeAll(async () => {
  installPlatform(createMemoryPlatform({ quietLog: true }));
  await initCrypto();
  me = makeKeys();
  peer = makeKeys();
});

/** A record as the server lists it: "in" sealed by the peer for me, "out" my self copy. */
function record(payload: unknown, dir: 'in' | 'out' = 'in', extra: Partial<ServerMessage> = {}): ServerMessage {
  // Both directions are sealed to my box key; what differs is the sending side. An "out" record
  // uses my own private key against my own public key, which is why it opens without the peer's
  // key.
  const sealed =
    dir === 'in'
      ? sealMessage(payload, me.boxPub, peer.boxPriv, peer.signPriv)
      : sealMessage(payload, me.boxPub, me.boxPriv, me.signPriv);
  return { id: nextId++, peer: 'bob', dir, ...sealed, created_at: 1700000000, read_at: null, ...extra };
}

/**
 * Builds a new decoder for each record, so nothing carries over between tests. The optional map
 * goes from blob id to the uri of a local file.
 */
const decode = (r: ServerMessage, localImages?: Map<string, string>) =>
  createDecoder({ boxPriv: me.boxPriv, peerBoxPub: peer.boxPub, localImages })(r);

function attachment(dir: 'in' | 'out') {
  // Keys as the sender wraps them: the peer copy for the recipient, the self copy for the sender.
  const sender = dir === 'in' ? peer : me;
  // The recipient is the opposite side of the sender, so for "out" the peer copy is wrapped for
  // the peer and only the self copy can be opened with my keys. The fields returned use the
  // payload's names (keyNonceSelf becomes keySelfNonce), and fileKey is the unwrapped key to
  // compare a decoded one with.
  const recipient = dir === 'in' ? me : peer;
  const sealed = sealFile(new Uint8Array([1, 2, 3]), recipient.boxPub, sender.boxPriv);
  return {
    fields: {
      fileNonce: sealed.fileNonce,
      keyNonce: sealed.keyNonce,
      keyForPeer: sealed.keyForPeer,
      keySelfNonce: sealed.keyNonceSelf,
      keyForSelf: sealed.keyForSelf,
    },
    fileKey: sealed.fileKey,
  };
}

describe('decoder', () => {
  it('text with a quote, in both directions', () => {
    for (const dir of ['in', 'out'] as const) {
      // The quote is normalised on the way in: the string id '17' comes out as the number 17, and
      // name comes out as author.
      const m = decode(record({ v: 1, type: 'text', text: 'привет', reply: { id: '17', name: 'Вы', text: 'q' } }, dir));
      expect(m).toMatchObject({
        kind: 'text',
        dir,
        text: 'привет',
        createdAt: 1700000000,
        readAt: null,
        reply: { id: 17, author: 'Вы', text: 'q' },
        raw: { v: 1, type: 'text', text: 'привет' },
      });
      // toMatchObject ignores surplus properties, so the absence of the quote from the raw bundle
      // needs its own assertion.
      expect((m as { raw: object }).raw).not.toHaveProperty('reply');
    }
  });

  // An object of the wrong shape still gives a quote, with id 0 and empty strings: 'abc' is not a
  // number, and an array counts as an object. A string or null gives no quote at all.
  it.each([
    { reply: { id: 'abc' }, quote: { id: 0, author: '', text: '' } },
    { reply: [], quote: { id: 0, author: '', text: '' } },
    { reply: 'not an object', quote: undefined },
    { reply: null, quote: undefined },
  ])('quote from $reply', ({ reply, quote }) => {
    const m = decode(record({ v: 1, type: 'text', text: 'x', reply }));
    expect((m as { reply?: unknown }).reply).toEqual(quote);
  });

  // These payloads open correctly and fail only on their content. The album differs in its reason:
  // one item has a numeric blobId and the other is null, so no item is left to show and it reports
  // the text used for undecryptable messages.
  it.each([
    ['JSON null', null, 'неизвестный формат'],
    ['a number', 5, 'неизвестный формат'],
    ['a string', 'hi', 'неизвестный формат'],
    ['an array', [1], 'неизвестный формат'],
    ['an unknown type', { v: 1, type: 'sticker' }, 'неизвестный формат'],
    ['text without text', { v: 1, type: 'text' }, 'неизвестный формат'],
    ['an album without usable items', { v: 1, type: 'album', items: [{ blobId: 3 }, null] }, '🔒 не расшифровано'],
  ])('%s → broken', (_name, payload, reason) => {
    expect(decode(record(payload))).toMatchObject({ kind: 'broken', reason });
  });

  it('envelopes that do not open are broken "🔒 не расшифровано"', () => {
    const good = record({ v: 1, type: 'text', text: 'x' });
    const cases: ServerMessage[] = [
      // the server handed an "out" record the recipient's ciphertext instead of the sender copy
      { ...record({ v: 1, type: 'text', text: 'x' }, 'in'), dir: 'out' },
      { ...good, nonce: toB64(new Uint8Array(5)) },
      { ...good, ciphertext: undefined as unknown as string },
      { ...good, nonce: 42 as unknown as string },
      // valid crypto around bytes that are not JSON
      {
        ...good,
        ...(() => {
          const nonce = randomBytes(24);
          const key = nacl().boxBeforeNm(nacl().boxPublicKey(randomBytes(32)), randomBytes(32));
          return {
            ciphertext: toB64(nacl().secretbox(new TextEncoder().encode('word'), nonce, key)),
            nonce: toB64(nonce),
          };
        })(),
      },
    ];
    // The decoder has to return a broken message for each of these; an exception would fail the
    // test here.
    for (const r of cases) expect(decode(r)).toMatchObject({ kind: 'broken', reason: '🔒 не расшифровано' });
    // a broken own secret key makes every record broken, never an exception
    const broken = createDecoder({ boxPriv: 'AAAA', peerBoxPub: peer.boxPub })(good);
    expect(broken).toMatchObject({ kind: 'broken', reason: '🔒 не расшифровано' });
  });

  it("image: opens this side's key, defaults the type, and uses the local file", () => {
    for (const dir of ['in', 'out'] as const) {
      const { fields, fileKey } = attachment(dir);
      const m = decode(
        record({ v: 1, type: 'image', blobId: 'b1', name: 'p.jpg', caption: 'c', ...fields }, dir),
        new Map([['b1', 'file:///p.jpg']]),
      );
      expect(m).toMatchObject({
        kind: 'image',
        blobId: 'b1',
        mime: 'image/jpeg',
        fileNonce: fields.fileNonce,
        wrappedKey: dir === 'in' ? fields.keyForPeer : fields.keyForSelf,
        keyNonce: dir === 'in' ? fields.keyNonce : fields.keySelfNonce,
        caption: 'c',
        localUri: 'file:///p.jpg',
        raw: { type: 'image', blobId: 'b1', mime: 'image/jpeg', name: 'p.jpg', fileNonce: fields.fileNonce },
      });
      // Equality with the key that sealFile returned shows that the right copy was unwrapped with
      // the right nonce, not merely that some key was found.
      expect((m as { fileKey: Uint8Array }).fileKey).toEqual(fileKey);
    }
  });

  it('an image whose key fields are missing or wrong still decodes, without a key', () => {
    const { fields } = attachment('in');
    // The overrides come after the spread, so they replace the good values: keyForPeer is not a
    // string and keyNonce is not a usable nonce. The message must stay an image with a null key
    // instead of turning broken.
    const m = decode(record({ v: 1, type: 'image', blobId: 'b', ...fields, keyForPeer: 7, keyNonce: 'x' }));
    expect(m).toMatchObject({ kind: 'image', fileKey: null });
    expect(m).not.toHaveProperty('localUri');
  });

  it('file: defaults, size only when a number, and the bundle carries the opened key', () => {
    const { fields, fileKey } = attachment('in');
    // A size given as the string '12' is dropped, not converted, while the absent name and mime
    // get defaults.
    const m = decode(record({ v: 1, type: 'file', blobId: 'f', size: '12', ...fields }));
    expect(m).toMatchObject({
      kind: 'file',
      name: 'файл',
      mime: 'application/octet-stream',
      wrappedKey: fields.keyForPeer,
    });
    expect(m).not.toHaveProperty('size');
    // Unlike an image, a file message holds the opened key only in its raw bundle; the message
    // itself has just the wrapped one.
    expect(m).not.toHaveProperty('fileKey');
    expect((m as { raw: { name: string; fileKey: Uint8Array } }).raw).toMatchObject({
      type: 'file',
      name: 'файл',
      fileKey,
    });
    const sized = decode(record({ v: 1, type: 'file', blobId: 'f', name: 'a.pdf', size: 12, ...fields }));
    expect(sized).toMatchObject({ size: 12, name: 'a.pdf', raw: { size: 12 } });
  });

  it('album: skips items without a blob id, but its bundle lists them all', () => {
    const a = attachment('out');
    const b = attachment('out');
    // Of the three items the middle one has a numeric blobId, and the last has a usable blobId but
    // a numeric thumbBlobId. The message thus shows two items, while the bundle keeps three in
    // their original positions.
    const payload = {
      v: 1,
      type: 'album',
      caption: 'cap',
      items: [
        {
          blobId: 'a',
          mime: 'image/png',
          name: 'a.png',
          thumbBlobId: 'ta',
          thumbNonce: 'n',
          thumbMime: 'image/jpeg',
          ...a.fields,
        },
        { blobId: 9, ...b.fields },
        { blobId: 'b', thumbBlobId: 5, ...b.fields },
      ],
    };
    const m = decode(record(payload, 'out'), new Map([['b', 'file:///b']])) as Extract<ChatMessage, { kind: 'album' }>;
    expect(m.kind).toBe('album');
    expect(m.caption).toBe('cap');
    expect(m.items.map((i) => i.blobId)).toEqual(['a', 'b']);
    expect(m.items[0]).toMatchObject({
      mime: 'image/png',
      thumbBlobId: 'ta',
      thumbNonce: 'n',
      thumbMime: 'image/jpeg',
      fileKey: a.fileKey,
    });
    // Second in the message but third in the payload: the local file is found by blob id, not by
    // position. Its unusable thumbnail id is left out without costing the item itself.
    expect(m.items[1]).toMatchObject({ mime: 'image/jpeg', localUri: 'file:///b', fileKey: b.fileKey });
    expect(m.items[1]).not.toHaveProperty('thumbBlobId');
    const bundle = m.raw as Extract<typeof m.raw, { type: 'album' }>;
    expect(bundle.items).toHaveLength(3);
    expect(bundle.items[0]).toMatchObject({ blobId: 'a', mime: 'image/png', name: 'a.png', fileKey: a.fileKey });
    // The skipped item keeps its place in the bundle with a null key, although its key fields are
    // valid.
    expect(bundle.items[1]).toMatchObject({ mime: 'image/jpeg', fileKey: null });
    expect(bundle.items[1]).not.toHaveProperty('blobId');
    expect(bundle.items[2]).toMatchObject({ blobId: 'b', fileKey: b.fileKey });
  });

  it('deletions, read notices and key requests', () => {
    // Ids are turned into numbers, so ['3', 4] gives [3, 4]. A value that is not an array makes
    // the notice broken, as the last case here shows.
    expect(decode(record({ v: 1, type: 'delete', ids: ['3', 4] }))).toMatchObject({ kind: 'deleted', ids: [3, 4] });
    expect(decode(record({ v: 1, type: 'read', ids: [5] }))).toMatchObject({ kind: 'read', ids: [5] });
    expect(decode(record({ v: 1, type: 'group-key-request', group_id: 'g1', requester: 'mallory' }))).toMatchObject({
      kind: 'keyrequest',
      groupId: 'g1',
    });
    expect(decode(record({ v: 1, type: 'delete', ids: 'x' }))).toMatchObject({
      kind: 'broken',
      reason: 'неизвестный формат',
    });
  });
});

describe('earlier keys of the peer', () => {
  it('a message sealed before the peer changed keys opens with the earlier pins, its file key too', () => {
    // The shared peer keys play the earlier identity here and this new set the present one. The
    // decoder is given the new public key as peerBoxPub, so the old record can open only through
    // the earlier pins.
    const current = makeKeys();
    const stranger = makeKeys();
    const file = sealFile(new Uint8Array([7, 8, 9]), me.boxPub, peer.boxPriv);
    const old = record({
      v: 1,
      type: 'image',
      blobId: 'b1',
      fileNonce: file.fileNonce,
      keyNonce: file.keyNonce,
      keyForPeer: file.keyForPeer,
      keySelfNonce: file.keyNonceSelf,
      keyForSelf: file.keyForSelf,
    });
    // The first spread supplies the id and the other record fields; the second replaces the sealed
    // parts with ones made by the current keys.
    const fresh = {
      ...record({ v: 1, type: 'text', text: 'после сброса' }),
      ...sealMessage({ v: 1, type: 'text', text: 'после сброса' }, me.boxPub, current.boxPriv, current.signPriv),
    };
    const decoderWith = (earlier?: string[]) =>
      createDecoder({ boxPriv: me.boxPriv, peerBoxPub: current.boxPub, earlierPeerBoxPubs: earlier });
    // Putting the stranger's key first makes the decoder go past a pin that does not fit. The last
    // row checks that earlier pins do not get in the way of the current key.
    const cases: [string, string[] | undefined, ServerMessage, string][] = [
      ['no earlier pins', undefined, old, 'broken'],
      ['another key pinned before', [stranger.boxPub], old, 'broken'],
      ['the old key among the earlier pins', [stranger.boxPub, peer.boxPub], old, 'image'],
      ['sealed to the current key', [peer.boxPub], fresh, 'text'],
    ];
    for (const [name, earlier, r, kind] of cases) {
      const m = decoderWith(earlier)(r);
      expect(m.kind, name).toBe(kind);
      // Only the image row has a file key. A null key becomes an empty array, so it fails as a
      // mismatch instead of throwing.
      if (m.kind === 'image') expect([...(m.fileKey ?? [])]).toEqual([...file.fileKey]);
    }
  });
});

describe('labels', () => {
  const base = { id: 1, createdAt: 0, readAt: null } as const;
  // Each of these letters is one UTF-16 code unit, so 81 of them are just over the limit of 80.
  const long = 'я'.repeat(81);
  // Columns: name, message, renderable, quote label, preview label. "Вы: " is added after the cut,
  // so a long outgoing text still keeps 77 letters. The two labels differ on purpose-made rows: an
  // unnamed file gets a default name only in the preview, and a broken message quotes as empty but
  // previews as a fixed text, whatever its reason.
  it.each<[string, ChatMessage, boolean, string, string]>([
    [
      'text',
      { ...base, dir: 'in', kind: 'text', text: 'hi', raw: { v: 1, type: 'text', text: 'hi' } },
      true,
      'hi',
      'hi',
    ],
    [
      'long text',
      { ...base, dir: 'out', kind: 'text', text: long, raw: { v: 1, type: 'text', text: long } },
      true,
      `${'я'.repeat(77)}…`,
      `Вы: ${'я'.repeat(77)}…`,
    ],
    [
      'blank text',
      { ...base, dir: 'in', kind: 'text', text: '  \n ', raw: { v: 1, type: 'text', text: ' ' } },
      false,
      '  \n ',
      '  \n ',
    ],
    [
      'image',
      {
        ...base,
        dir: 'in',
        kind: 'image',
        blobId: 'b',
        mime: 'image/jpeg',
        fileNonce: '',
        fileKey: null,
        raw: { v: 1, type: 'text', text: '' },
      },
      true,
      '📷 Фото',
      '📷 Фото',
    ],
    [
      'album',
      {
        ...base,
        dir: 'out',
        kind: 'album',
        items: [
          { blobId: 'a', mime: '', fileNonce: '', fileKey: null },
          { blobId: 'b', mime: '', fileNonce: '', fileKey: null },
        ],
        raw: { type: 'album', items: [] },
      },
      true,
      '🖼 2 фото',
      'Вы: 🖼 2 фото',
    ],
    [
      'file',
      {
        ...base,
        dir: 'in',
        kind: 'file',
        blobId: 'b',
        mime: '',
        name: 'a.pdf',
        fileNonce: '',
        raw: { type: 'album', items: [] },
      },
      true,
      '📎 a.pdf',
      '📎 a.pdf',
    ],
    [
      'unnamed file',
      {
        ...base,
        dir: 'in',
        kind: 'file',
        blobId: 'b',
        mime: '',
        name: '',
        fileNonce: '',
        raw: { type: 'album', items: [] },
      },
      true,
      '📎 ',
      '📎 файл',
    ],
    ['broken', { ...base, dir: 'in', kind: 'broken', reason: '❌ подпись не сошлась' }, true, '', '🔒 не расшифровано'],
    ['deleted', { ...base, dir: 'in', kind: 'deleted', ids: [1] }, false, '', ''],
    ['keyrequest', { ...base, dir: 'in', kind: 'keyrequest', groupId: 'g' }, false, '', ''],
  ])('%s', (_name, message, renderable, quote, preview) => {
    expect(isRenderable(message)).toBe(renderable);
    expect(quoteLabel(message)).toBe(quote);
    // The preview is compared only for renderable messages; in the other rows the last column
    // merely completes the tuple.
    if (renderable) expect(previewLabel(message)).toBe(preview);
  });

  it('previewText keeps 80 code units and cuts 81', () => {
    expect(previewText('a'.repeat(80))).toBe('a'.repeat(80));
    // The ellipsis takes the place of four code units, so 81 become 77 + 1 = 78, not 80.
    expect(previewText('a'.repeat(81))).toBe(`${'a'.repeat(77)}…`);
  });
});
