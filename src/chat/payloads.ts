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

export interface AttachmentFields {
  blobId: string;
  mime: string;
  name: string;
  fileNonce: string;
  keyNonce: string;
  keyForPeer: string;
  keySelfNonce: string;
  keyForSelf: string;
}

export interface AlbumPayloadItem extends AttachmentFields {
  thumbBlobId?: string;
  thumbNonce?: string;
  thumbMime?: string;
}

export type Payload =
  | { v: 1; type: 'text'; text: string; reply?: ReplyPayload }
  | { v: 1; type: 'album'; items: AlbumPayloadItem[]; caption?: string; reply?: ReplyPayload }
  | ({ v: 1; type: 'file'; size: number; caption?: string; reply?: ReplyPayload } & AttachmentFields)
  | ({ v: 1; type: 'image'; caption?: string; reply?: ReplyPayload } & AttachmentFields)
  | { v: 1; type: 'delete'; ids: number[] }
  | { v: 1; type: 'read'; ids: number[] }
  | { v: 1; type: 'group-key-request'; group_id: string; requester: string };

export interface AlbumItem {
  blobId: string;
  mime: string;
  fileNonce: string;
  fileKey: Uint8Array | null;
  thumbBlobId?: string;
  thumbNonce?: string;
  thumbMime?: string;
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

interface Base {
  id: number;
  dir: Dir;
  createdAt: number;
  /** Absent, null or 0 while unread. */
  readAt?: number | null;
}

export type TextMessage = Base & { kind: 'text'; text: string; reply?: ReplyQuote; raw: ForwardBundle };
export type ImageMessage = Base & {
  kind: 'image';
  blobId: string;
  mime: string;
  fileNonce: string;
  wrappedKey?: string;
  keyNonce?: string;
  fileKey: Uint8Array | null;
  caption?: string;
  localUri?: string;
  reply?: ReplyQuote;
  raw: ForwardBundle;
};
export type FileMessage = Base & {
  kind: 'file';
  blobId: string;
  mime: string;
  name: string;
  size?: number;
  fileNonce: string;
  wrappedKey?: string;
  keyNonce?: string;
  caption?: string;
  reply?: ReplyQuote;
  raw: ForwardBundle;
};
export type AlbumMessage = Base & {
  kind: 'album';
  items: AlbumItem[];
  caption?: string;
  reply?: ReplyQuote;
  raw: ForwardBundle;
};
export type BrokenMessage = Base & { kind: 'broken'; reason: string };
export type DeletedRecord = Base & { kind: 'deleted'; ids: number[] };
export type ReadRecord = Base & { kind: 'read'; ids: number[] };
export type KeyRequestRecord = Base & { kind: 'keyrequest'; groupId: string };

export type ChatMessage =
  | TextMessage
  | ImageMessage
  | FileMessage
  | AlbumMessage
  | BrokenMessage
  | DeletedRecord
  | ReadRecord
  | KeyRequestRecord;

export type MessageKind = ChatMessage['kind'];

export const REASON_UNDECRYPTABLE = '🔒 не расшифровано';
export const REASON_UNKNOWN_FORMAT = 'неизвестный формат';
export const REASON_BAD_SIGNATURE = '❌ подпись не сошлась';

export interface DecoderContext {
  /** The device's box secret key (base64). */
  boxPriv: string;
  /** The peer's box public key (base64). */
  peerBoxPub: string;
  /** Blob id → local file of photos this screen has just sent. */
  localImages?: ReadonlyMap<string, string>;
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null;
const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function quoteOf(reply: unknown): ReplyQuote | undefined {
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

  return (record) => {
    const base: Base = {
      id: record.id,
      dir: record.dir,
      createdAt: record.created_at,
      readAt: record.read_at,
    };
    try {
      return decodeRecord(record, base, ctx, ownPub);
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

function openKey(fields: Json, out: boolean, ctx: DecoderContext): Uint8Array | null {
  const wrapped = wrappedOf(fields, out);
  const nonce = wrapNonceOf(fields, out);
  if (wrapped === undefined || nonce === undefined) return null;
  try {
    return unwrapFileKey(wrapped, nonce, ctx.peerBoxPub, ctx.boxPriv, out) ?? null;
  } catch {
    return null;
  }
}

function localUri(ctx: DecoderContext, blobId: string): { localUri?: string } {
  const uri = ctx.localImages?.get(blobId);
  return uri === undefined ? {} : { localUri: uri };
}

function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

function decodeRecord(record: ServerMessage, base: Base, ctx: DecoderContext, ownPub: string | null): ChatMessage {
  const out = record.dir === 'out';

  const otherPub = out ? ownPub : ctx.peerBoxPub;
  if (!otherPub || typeof record.ciphertext !== 'string' || typeof record.nonce !== 'string') {
    return broken(base, REASON_UNDECRYPTABLE);
  }
  let payload: unknown;
  try {
    const opened = openMessage(
      { ciphertext: record.ciphertext, nonce: record.nonce, sig: typeof record.sig === 'string' ? record.sig : '' },
      otherPub,
      ctx.boxPriv,
      '',
      false,
    );
    if (!opened.ok) return broken(base, REASON_UNDECRYPTABLE);
    payload = opened.payload;
  } catch {
    return broken(base, REASON_UNDECRYPTABLE);
  }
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
  const caption = optional('caption', str(payload.caption));

  if (type === 'image' && typeof payload.blobId === 'string') {
    const blobId = payload.blobId;
    const fileKey = openKey(payload, out, ctx);
    const mime = str(payload.mime) ?? 'image/jpeg';
    const fileNonce = str(payload.fileNonce) ?? '';
    return {
      ...base,
      kind: 'image',
      blobId,
      mime,
      fileNonce,
      ...optional('wrappedKey', wrappedOf(payload, out)),
      ...optional('keyNonce', wrapNonceOf(payload, out)),
      fileKey,
      ...caption,
      ...localUri(ctx, blobId),
      ...quote,
      raw: { type: 'image', blobId, mime, ...optional('name', str(payload.name)), fileNonce, fileKey },
    };
  }

  if (type === 'file' && typeof payload.blobId === 'string') {
    const blobId = payload.blobId;
    const fileKey = openKey(payload, out, ctx);
    const mime = str(payload.mime) ?? 'application/octet-stream';
    const name = str(payload.name) ?? 'файл';
    const size = typeof payload.size === 'number' ? payload.size : undefined;
    const fileNonce = str(payload.fileNonce) ?? '';
    return {
      ...base,
      kind: 'file',
      blobId,
      mime,
      name,
      ...optional('size', size),
      fileNonce,
      ...optional('wrappedKey', wrappedOf(payload, out)),
      ...optional('keyNonce', wrapNonceOf(payload, out)),
      ...caption,
      ...quote,
      raw: { type: 'file', blobId, mime, name, ...optional('size', size), fileNonce, fileKey },
    };
  }

  if (type === 'album' && Array.isArray(payload.items)) {
    const entries: unknown[] = payload.items;
    const items: AlbumItem[] = [];
    for (const entry of entries) {
      if (!isObject(entry) || typeof entry.blobId !== 'string') continue;
      items.push({
        blobId: entry.blobId,
        mime: str(entry.mime) ?? 'image/jpeg',
        fileNonce: str(entry.fileNonce) ?? '',
        fileKey: openKey(entry, out, ctx),
        ...optional('thumbBlobId', str(entry.thumbBlobId)),
        ...optional('thumbNonce', str(entry.thumbNonce)),
        ...optional('thumbMime', str(entry.thumbMime)),
        ...localUri(ctx, entry.blobId),
      });
    }
    if (items.length === 0) return broken(base, REASON_UNDECRYPTABLE);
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
    return { ...base, kind: 'album', items, ...caption, ...quote, raw: { type: 'album', items: bundleItems } };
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

/** Label of a quoted message: the reply bar and `reply.text`. */
export function quoteLabel(message: ChatMessage): string {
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
