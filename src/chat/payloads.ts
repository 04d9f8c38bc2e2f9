import { myBoxPubFromPriv, openMessage, unwrapFileKey } from '../crypto';

// Plaintext payloads of direct chats and the decoder that turns a server record into a ChatMessage.

export type Dir = 'in' | 'out';

/** A direct message record as the server lists it. Fields are read defensively: the decoder never raises. */
export interface ServerMessage {
  id: number;
  peer: string;
  dir: Dir;
  ciphertext: string;
  nonce: string;
  sig: string;
  created_at: number;
  read_at?: number | null;
}

export interface ReplyQuote {
  id: number;
  author: string;
  text: string;
}

/** The quote as it travels inside a payload. */
export interface ReplyPayload {
  id: number;
  name: string;
  text: string;
}

/** What every attachment payload, direct or group, names. */
export interface AttachmentBase {
  blobId: string;
  mime: string;
  name: string;
  fileNonce: string;
}

export interface AttachmentFields extends AttachmentBase {
  keyNonce: string;
  keyForPeer: string;
  keySelfNonce: string;
  keyForSelf: string;
}

/** The preview of an album entry. */
export interface AlbumThumbFields {
  thumbBlobId?: string;
  thumbNonce?: string;
  thumbMime?: string;
}

export interface AlbumPayloadItem extends AttachmentFields, AlbumThumbFields {}

export type TextPayload = { v: 1; type: 'text'; text: string; reply?: ReplyPayload };
export type AlbumPayload<Item> = { v: 1; type: 'album'; items: Item[]; caption?: string; reply?: ReplyPayload };

export type Payload =
  | TextPayload
  | AlbumPayload<AlbumPayloadItem>
  | ({ v: 1; type: 'file'; size: number; caption?: string; reply?: ReplyPayload } & AttachmentFields)
  | ({ v: 1; type: 'image'; caption?: string; reply?: ReplyPayload } & AttachmentFields)
  | { v: 1; type: 'delete'; ids: number[] }
  | { v: 1; type: 'read'; ids: number[] }
  | { v: 1; type: 'group-key-request'; group_id: string; requester: string };

export interface AlbumItem extends AlbumThumbFields {
  blobId: string;
  mime: string;
  fileNonce: string;
  fileKey: Uint8Array | null;
  localUri?: string;
}

export interface ForwardAlbumItem {
  /** Absent for a payload item whose blobId was not a string (such an entry has no key either). */
  blobId?: string;
  mime: string;
  name?: string;
  fileNonce?: string;
  fileKey: Uint8Array | null;
}

export type ForwardBundle =
  | { v: 1; type: 'text'; text: string }
  | { type: 'image'; blobId: string; mime: string; name?: string; fileNonce: string; fileKey: Uint8Array | null }
  | {
      type: 'file';
      blobId: string;
      mime: string;
      name: string;
      size?: number;
      fileNonce: string;
      fileKey: Uint8Array | null;
    }
  | { type: 'album'; items: ForwardAlbumItem[] };

/** An own message that waits in the outbox: the job, and the server's refusal once there is one. */
export interface OutboxMark {
  job: string;
  refused: string | null;
}

interface Base {
  id: number;
  dir: Dir;
  createdAt: number;
  /** Absent, null or 0 while unread. */
  readAt?: number | null;
  /** Only on an own message that has not reached the server yet. */
  outbox?: OutboxMark;
}

// What a message shows, direct or group; each decoder adds its own base and key fields.
export type TextContent = { kind: 'text'; text: string; reply?: ReplyQuote; raw: ForwardBundle };
export type ImageContent = {
  kind: 'image';
  blobId: string;
  mime: string;
  fileNonce: string;
  caption?: string;
  localUri?: string;
  reply?: ReplyQuote;
  raw: ForwardBundle;
};
export type FileContent = {
  kind: 'file';
  blobId: string;
  mime: string;
  name: string;
  size?: number;
  fileNonce: string;
  caption?: string;
  reply?: ReplyQuote;
  raw: ForwardBundle;
};
export type AlbumContent = {
  kind: 'album';
  items: AlbumItem[];
  caption?: string;
  reply?: ReplyQuote;
  raw: ForwardBundle;
};

/** This side's wrapped copy of a direct attachment's file key. */
type WrappedKeyFields = { wrappedKey?: string; keyNonce?: string };

export type TextMessage = Base & TextContent;
export type ImageMessage = Base & ImageContent & WrappedKeyFields & { fileKey: Uint8Array | null };
export type FileMessage = Base & FileContent & WrappedKeyFields;
export type AlbumMessage = Base & AlbumContent;
/**
 * `sealed`: a received message that opened with none of the peer's keys known at the time; it is
 * opened again when the device learns other keys of the peer.
 */
export type BrokenMessage = Base & { kind: 'broken'; reason: string; sealed?: SealedFields };

/** The sealed fields of a direct record. */
export interface SealedFields {
  ciphertext: string;
  nonce: string;
  sig: string;
}
export type DeletedRecord = Base & { kind: 'deleted'; ids: number[] };
export type ReadRecord = Base & { kind: 'read'; ids: number[] };
export type KeyRequestRecord = Base & { kind: 'keyrequest'; groupId: string };
/** A line of the device about the conversation (the peer's keys changed); never from the server. */
export type InfoLine = Base & { kind: 'info'; text: string };

export type ChatMessage =
  | TextMessage
  | ImageMessage
  | FileMessage
  | AlbumMessage
  | BrokenMessage
  | DeletedRecord
  | ReadRecord
  | KeyRequestRecord
  | InfoLine;

export type MessageKind = ChatMessage['kind'];

export const REASON_UNDECRYPTABLE = '🔒 не расшифровано';
export const REASON_UNKNOWN_FORMAT = 'неизвестный формат';
export const REASON_BAD_SIGNATURE = '❌ подпись не сошлась';

export interface DecoderContext {
  /** The device's box secret key (base64). */
  boxPriv: string;
  /** The peer's box public key (base64). */
  peerBoxPub: string;
  /** The peer's earlier pinned box keys, tried only when a received message does not open with `peerBoxPub`. */
  earlierPeerBoxPubs?: readonly string[];
  /** Blob id → local file of photos this screen has just sent. */
  localImages?: ReadonlyMap<string, string>;
}

// Payload field readers, shared with the group decoder.

export type Json = Record<string, unknown>;

export const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null;
export const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

/** The quote of a payload's `reply`, or undefined when it has none. */
export function quoteOf(reply: unknown): ReplyQuote | undefined {
  if (!isObject(reply)) return undefined;
  const id = Number(reply.id);
  return { id: Number.isFinite(id) ? id : 0, author: str(reply.name) ?? '', text: str(reply.text) ?? '' };
}

function idsOf(list: unknown[]): number[] {
  return list.map((x) => Number(x));
}

/** Builds the decoder of one open direct chat. */
export function createDecoder(ctx: DecoderContext): (record: ServerMessage) => ChatMessage {
  let ownPub: string | null = null;
  try {
    ownPub = myBoxPubFromPriv(ctx.boxPriv);
  } catch {
    ownPub = null;
  }
  // The peer keys to try, the one that opened the last received message first: a history comes in runs
  // sealed to one key, so only the message next to a key change costs a second try.
  const peerKeys = ctx.earlierPeerBoxPubs?.length ? [ctx.peerBoxPub, ...ctx.earlierPeerBoxPubs] : null;

  return (record) => {
    const base: Base = {
      id: record.id,
      dir: record.dir,
      createdAt: record.created_at,
      readAt: record.read_at,
    };
    try {
      return decodeRecord(record, base, ctx, ownPub, peerKeys);
    } catch {
      // Last resort: nothing may escape the decoder.
      return { ...base, kind: 'broken', reason: REASON_UNDECRYPTABLE };
    }
  };
}

function broken(base: Base, reason: string): BrokenMessage {
  return { ...base, kind: 'broken', reason };
}

// This side's wrapped copy of a file key: the self copy for own messages, the peer's copy otherwise.
function wrappedOf(fields: Json, out: boolean): string | undefined {
  return str(out ? fields.keyForSelf : fields.keyForPeer);
}

function wrapNonceOf(fields: Json, out: boolean): string | undefined {
  return str(out ? fields.keySelfNonce : fields.keyNonce);
}

function keyFields(fields: Json, out: boolean): WrappedKeyFields {
  return { ...optional('wrappedKey', wrappedOf(fields, out)), ...optional('keyNonce', wrapNonceOf(fields, out)) };
}

/** `peerPub`: the peer key that opened the message, which is the key its attachments were wrapped with. */
function openKey(fields: Json, out: boolean, ctx: DecoderContext, peerPub: string): Uint8Array | null {
  const wrapped = wrappedOf(fields, out);
  const nonce = wrapNonceOf(fields, out);
  if (wrapped === undefined || nonce === undefined) return null;
  try {
    return unwrapFileKey(wrapped, nonce, peerPub, ctx.boxPriv, out) ?? null;
  } catch {
    return null;
  }
}

function localUri(localImages: LocalImages, blobId: string): { localUri?: string } {
  const uri = localImages?.get(blobId);
  return uri === undefined ? {} : { localUri: uri };
}

type Quote = { reply?: ReplyQuote };
type LocalImages = ReadonlyMap<string, string> | undefined;

/** An image message. `keys` are the decoder's own key fields; `fileKey` is the opened key a forward carries. */
export function imageMessage<B extends object, K extends object>(
  base: B,
  payload: Json,
  blobId: string,
  keys: K,
  fileKey: Uint8Array | null,
  quote: Quote,
  localImages: LocalImages,
): B & ImageContent & K {
  const mime = str(payload.mime) ?? 'image/jpeg';
  const fileNonce = str(payload.fileNonce) ?? '';
  const raw: ForwardBundle = {
    type: 'image',
    blobId,
    mime,
    ...optional('name', str(payload.name)),
    fileNonce,
    fileKey,
  };
  return {
    ...base,
    kind: 'image',
    blobId,
    mime,
    fileNonce,
    ...keys,
    ...optional('caption', str(payload.caption)),
    ...localUri(localImages, blobId),
    ...quote,
    raw,
  };
}

/** A file message, keys as for `imageMessage`; `size` as the decoder accepts it. */
export function fileMessage<B extends object, K extends object>(
  base: B,
  payload: Json,
  blobId: string,
  size: number | undefined,
  keys: K,
  fileKey: Uint8Array | null,
  quote: Quote,
): B & FileContent & K {
  const mime = str(payload.mime) ?? 'application/octet-stream';
  const name = str(payload.name) ?? 'файл';
  const fileNonce = str(payload.fileNonce) ?? '';
  const raw: ForwardBundle = { type: 'file', blobId, mime, name, ...optional('size', size), fileNonce, fileKey };
  return {
    ...base,
    kind: 'file',
    blobId,
    mime,
    name,
    ...optional('size', size),
    fileNonce,
    ...keys,
    ...optional('caption', str(payload.caption)),
    ...quote,
    raw,
  };
}

/**
 * An album message of the entries that name a blob, its forwardable copy keeping every entry; null when no
 * entry names a blob. `keyOf` opens an entry's file key.
 */
export function albumMessage<B extends object>(
  base: B,
  payload: Json,
  entries: unknown[],
  keyOf: (entry: Json) => Uint8Array | null,
  quote: Quote,
  localImages: LocalImages,
): (B & AlbumContent) | null {
  const items: AlbumItem[] = [];
  for (const entry of entries) {
    if (!isObject(entry) || typeof entry.blobId !== 'string') continue;
    items.push({
      blobId: entry.blobId,
      mime: str(entry.mime) ?? 'image/jpeg',
      fileNonce: str(entry.fileNonce) ?? '',
      fileKey: keyOf(entry),
      ...optional('thumbBlobId', str(entry.thumbBlobId)),
      ...optional('thumbNonce', str(entry.thumbNonce)),
      ...optional('thumbMime', str(entry.thumbMime)),
      ...localUri(localImages, entry.blobId),
    });
  }
  if (items.length === 0) return null;
  const bundleItems: ForwardAlbumItem[] = entries.map((entry) => {
    const fields = isObject(entry) ? entry : {};
    const blobId = str(fields.blobId);
    const decoded = blobId === undefined ? undefined : items.find((item) => item.blobId === blobId);
    return {
      ...optional('blobId', blobId),
      mime: str(fields.mime) ?? 'image/jpeg',
      ...optional('name', str(fields.name)),
      ...optional('fileNonce', str(fields.fileNonce)),
      fileKey: decoded?.fileKey ?? null,
    };
  });
  const raw: ForwardBundle = { type: 'album', items: bundleItems };
  return { ...base, kind: 'album', items, ...optional('caption', str(payload.caption)), ...quote, raw };
}

function decodeRecord(
  record: ServerMessage,
  base: Base,
  ctx: DecoderContext,
  ownPub: string | null,
  peerKeys: string[] | null,
): ChatMessage {
  const out = record.dir === 'out';

  let otherPub = out ? ownPub : (peerKeys?.[0] ?? ctx.peerBoxPub);
  if (!otherPub || typeof record.ciphertext !== 'string' || typeof record.nonce !== 'string') {
    return broken(base, REASON_UNDECRYPTABLE);
  }
  const sealed = {
    ciphertext: record.ciphertext,
    nonce: record.nonce,
    sig: typeof record.sig === 'string' ? record.sig : '',
  };
  // A received message may be sealed to keys of the peer's that the device does not know yet.
  const unopened = (): BrokenMessage =>
    out ? broken(base, REASON_UNDECRYPTABLE) : { ...broken(base, REASON_UNDECRYPTABLE), sealed };
  let payload: unknown;
  try {
    let opened = openMessage(sealed, otherPub, ctx.boxPriv, '', false);
    // Sealed to another of the peer's pinned keys: those are tried only after the first one failed.
    if (!opened.ok && !out && peerKeys) {
      for (let i = 1; i < peerKeys.length; i++) {
        const key = peerKeys[i]!;
        opened = openMessage(sealed, key, ctx.boxPriv, '', false);
        if (opened.ok) {
          otherPub = key;
          peerKeys.splice(i, 1);
          peerKeys.unshift(key);
          break;
        }
      }
    }
    if (!opened.ok) return unopened();
    payload = opened.payload;
  } catch {
    return unopened();
  }
  const peerPub = otherPub;
  if (!isObject(payload) || Array.isArray(payload)) return broken(base, REASON_UNKNOWN_FORMAT);

  const reply = quoteOf(payload.reply);
  const type = payload.type;

  // The common case, written out field by field: a spread of the base costs more than the rest of the
  // decoding around the cipher.
  if (type === 'text' && typeof payload.text === 'string') {
    const text = payload.text;
    const raw: ForwardBundle = { v: 1, type: 'text', text };
    const { id, dir, createdAt, readAt } = base;
    return reply === undefined
      ? { id, dir, createdAt, readAt, kind: 'text', text, raw }
      : { id, dir, createdAt, readAt, kind: 'text', text, reply, raw };
  }

  const quote = optional('reply', reply);

  if (type === 'image' && typeof payload.blobId === 'string') {
    const fileKey = openKey(payload, out, ctx, peerPub);
    const keys = { ...keyFields(payload, out), fileKey };
    return imageMessage(base, payload, payload.blobId, keys, fileKey, quote, ctx.localImages);
  }

  if (type === 'file' && typeof payload.blobId === 'string') {
    const size = typeof payload.size === 'number' ? payload.size : undefined;
    const fileKey = openKey(payload, out, ctx, peerPub);
    return fileMessage(base, payload, payload.blobId, size, keyFields(payload, out), fileKey, quote);
  }

  if (type === 'album' && Array.isArray(payload.items)) {
    const keyOf = (entry: Json) => openKey(entry, out, ctx, peerPub);
    return (
      albumMessage(base, payload, payload.items, keyOf, quote, ctx.localImages) ?? broken(base, REASON_UNDECRYPTABLE)
    );
  }

  if (type === 'delete' && Array.isArray(payload.ids)) return { ...base, kind: 'deleted', ids: idsOf(payload.ids) };
  if (type === 'read' && Array.isArray(payload.ids)) return { ...base, kind: 'read', ids: idsOf(payload.ids) };
  if (type === 'group-key-request' && typeof payload.group_id === 'string') {
    return { ...base, kind: 'keyrequest', groupId: payload.group_id };
  }
  return broken(base, REASON_UNKNOWN_FORMAT);
}

/** Only these enter the message list. */
export function isRenderable(message: ChatMessage): boolean {
  switch (message.kind) {
    case 'text':
      return message.text.trim() !== '';
    case 'image':
    case 'file':
    case 'album':
    case 'broken':
      return true;
    default:
      return false;
  }
}

/** One line of at most 80 UTF-16 code units. */
export function previewText(text: string): string {
  return text.length > 80 ? `${text.slice(0, 77)}…` : text;
}

/** A message of any chat, direct or group, seen only by what its quote label needs. */
export type Quotable =
  | TextContent
  | ImageContent
  | AlbumContent
  | FileContent
  | { kind: 'broken' | 'deleted' | 'read' | 'keyrequest' | 'info' };

/** Label of a quoted message, direct or group: the reply bar and `reply.text`. */
export function quoteLabel(message: Quotable): string {
  switch (message.kind) {
    case 'text':
      return previewText(message.text);
    case 'image':
      return '📷 Фото';
    case 'album':
      return `🖼 ${message.items.length} фото`;
    case 'file':
      return `📎 ${message.name}`;
    default:
      return '';
  }
}

/** Label of the chat-list preview, "Вы: " in front of own messages. */
export function previewLabel(message: ChatMessage): string {
  let label: string;
  switch (message.kind) {
    case 'file':
      label = `📎 ${message.name || 'файл'}`;
      break;
    case 'broken':
      label = REASON_UNDECRYPTABLE;
      break;
    default:
      label = quoteLabel(message);
  }
  return message.dir === 'out' ? `Вы: ${label}` : label;
}
