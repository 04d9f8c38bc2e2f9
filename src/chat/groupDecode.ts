import type { GroupMessage as GroupMessageRecord } from '../api';
import { fromB64, openGroupData, utf8Decode } from '../crypto';
import {
  previewText,
  type AlbumItem,
  type ForwardAlbumItem,
  type ForwardBundle,
  type ReplyPayload,
  type ReplyQuote,
} from './payloads';

// Group payloads and the decoder that turns a server record into a GroupMessage. Group attachments
// sent from a group screen are encrypted directly under the group key of their message's version;
// forwarded ones carry their own file key sealed under that group key (wrappedKey, wrapNonce).

/** A group message as the server lists it. */
export type GroupServerMessage = GroupMessageRecord;

interface GroupBase {
  id: number;
  /** The author is the logged-in user. */
  mine: boolean;
  sender: string;
  /** Display name, or the user name when that is empty. */
  senderName: string;
  createdAt: number;
  keyVersion: number;
}

export type GroupTextMessage = GroupBase & { kind: 'text'; text: string; reply?: ReplyQuote; raw: ForwardBundle };
export type GroupImageMessage = GroupBase & {
  kind: 'image';
  blobId: string;
  mime: string;
  fileNonce: string;
  fileKey: Uint8Array | null;
  caption?: string;
  localUri?: string;
  reply?: ReplyQuote;
  raw: ForwardBundle;
};
export type GroupFileMessage = GroupBase & {
  kind: 'file';
  blobId: string;
  mime: string;
  name: string;
  size?: number;
  fileNonce: string;
  fileKey: Uint8Array | null;
  caption?: string;
  reply?: ReplyQuote;
  raw: ForwardBundle;
};
export type GroupAlbumMessage = GroupBase & {
  kind: 'album';
  items: AlbumItem[];
  caption?: string;
  reply?: ReplyQuote;
  raw: ForwardBundle;
};
/** A line about the group (members added or removed, a new key version). */
export type GroupInfoLine = GroupBase & { kind: 'info'; text: string };
export type GroupDeletedRecord = GroupBase & { kind: 'deleted'; ids: number[] };
/** Does not open, is no known payload, or its author's signature does not hold. */
export type GroupBrokenMessage = GroupBase & { kind: 'broken' };

export type GroupMessage =
  | GroupTextMessage
  | GroupImageMessage
  | GroupFileMessage
  | GroupAlbumMessage
  | GroupInfoLine
  | GroupDeletedRecord
  | GroupBrokenMessage;

export type GroupMessageKind = GroupMessage['kind'];

/** What a broken group message shows. */
export const GROUP_UNDECRYPTABLE = '🔒 не расшифровано';

export interface GroupAlbumPayloadItem {
  blobId: string;
  mime: string;
  name: string;
  fileNonce: string;
  thumbBlobId?: string;
  thumbNonce?: string;
  thumbMime?: string;
  /** Forwarded attachments only: the file key sealed under the group key. */
  wrappedKey?: string;
  wrapNonce?: string;
}

/** The payloads this client puts into group envelopes. */
export type GroupPayload =
  | { v: 1; type: 'text'; text: string; reply?: ReplyPayload }
  | { v: 1; type: 'album'; items: GroupAlbumPayloadItem[]; caption?: string; reply?: ReplyPayload }
  | {
      v: 1;
      type: 'file';
      blobId: string;
      mime: string;
      name: string;
      size: number;
      fileNonce: string;
      caption?: string;
      reply?: ReplyPayload;
      wrappedKey?: string;
      wrapNonce?: string;
    }
  | {
      v: 1;
      type: 'image';
      blobId: string;
      mime: string;
      name?: string;
      fileNonce: string;
      caption?: string;
      wrappedKey?: string;
      wrapNonce?: string;
    }
  | { v: 1; type: 'group-delete'; ids: number[] };

export interface GroupDecoderContext {
  /** The logged-in user's name. */
  me: string;
  /** The screen's group key map, read at every call. */
  keys: ReadonlyMap<number, Uint8Array>;
  /** Blob id → local file of photos this screen has sent. */
  localImages?: ReadonlyMap<string, string>;
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null;
const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const EMPTY_KEY = new Uint8Array(32);

function quoteOf(reply: unknown): ReplyQuote | undefined {
  if (!isObject(reply)) return undefined;
  const id = Number(reply.id);
  return { id: Number.isFinite(id) ? id : 0, author: str(reply.name) ?? '', text: str(reply.text) ?? '' };
}

const optional = <K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } =>
  (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };

function baseOf(record: GroupServerMessage, me: string): GroupBase {
  const sender = typeof record.sender === 'string' ? record.sender : '';
  const display = typeof record.sender_display_name === 'string' ? record.sender_display_name : '';
  return {
    id: record.id,
    mine: sender !== '' && sender.toLowerCase() === me.toLowerCase(),
    sender,
    senderName: display || sender,
    createdAt: record.created_at,
    keyVersion: record.key_version,
  };
}

/** The record reduced to its base fields as "broken". */
export function brokenOf(message: GroupMessage): GroupBrokenMessage {
  const { id, mine, sender, senderName, createdAt, keyVersion } = message;
  return { id, mine, sender, senderName, createdAt, keyVersion, kind: 'broken' };
}

/** The payload of a record, or null when it does not open or is no JSON object. */
function openPayload(record: GroupServerMessage, groupKey: Uint8Array | undefined): Json | null {
  if (typeof record.ciphertext !== 'string' || typeof record.nonce !== 'string') return null;
  const plain = openGroupData(fromB64(record.ciphertext), record.nonce, groupKey ?? EMPTY_KEY);
  if (!plain) return null;
  const json = utf8Decode(plain);
  if (json === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  return isObject(value) && !Array.isArray(value) ? value : null;
}

/** Builds the decoder of one open group chat. Never raises. */
export function createGroupDecoder(ctx: GroupDecoderContext): (record: GroupServerMessage) => GroupMessage {
  return (record) => {
    const base = baseOf(record, ctx.me);
    try {
      return decodeRecord(record, base, ctx);
    } catch {
      return { ...base, kind: 'broken' };
    }
  };
}

function decodeRecord(record: GroupServerMessage, base: GroupBase, ctx: GroupDecoderContext): GroupMessage {
  const groupKey = ctx.keys.get(record.key_version);
  const payload = openPayload(record, groupKey);
  if (!payload) return { ...base, kind: 'broken' };

  // The group key itself, unless the attachment brings its own key sealed under it.
  const fileKeyOf = (fields: Json): Uint8Array | null => {
    if (!groupKey) return null;
    const wrapped = str(fields.wrappedKey);
    const nonce = str(fields.wrapNonce);
    if (wrapped === undefined || nonce === undefined) return groupKey;
    return openGroupData(fromB64(wrapped), nonce, groupKey);
  };
  const localUri = (blobId: string): { localUri?: string } => optional('localUri', ctx.localImages?.get(blobId));
  const quote = optional('reply', quoteOf(payload.reply));
  const caption = optional('caption', str(payload.caption));
  const type = payload.type;

  if (type === 'text' && typeof payload.text === 'string') {
    return { ...base, kind: 'text', text: payload.text, ...quote, raw: { v: 1, type: 'text', text: payload.text } };
  }

  if (type === 'image' && typeof payload.blobId === 'string') {
    const blobId = payload.blobId;
    const mime = str(payload.mime) ?? 'image/jpeg';
    const fileNonce = str(payload.fileNonce) ?? '';
    const fileKey = fileKeyOf(payload);
    return {
      ...base,
      kind: 'image',
      blobId,
      mime,
      fileNonce,
      fileKey,
      ...caption,
      ...localUri(blobId),
      ...quote,
      raw: { type: 'image', blobId, mime, ...optional('name', str(payload.name)), fileNonce, fileKey },
    };
  }

  if (type === 'file' && typeof payload.blobId === 'string') {
    const blobId = payload.blobId;
    const mime = str(payload.mime) ?? 'application/octet-stream';
    const name = str(payload.name) ?? 'файл';
    const size = typeof payload.size === 'number' && Number.isFinite(payload.size) ? payload.size : undefined;
    const fileNonce = str(payload.fileNonce) ?? '';
    const fileKey = fileKeyOf(payload);
    return {
      ...base,
      kind: 'file',
      blobId,
      mime,
      name,
      ...optional('size', size),
      fileNonce,
      fileKey,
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
        fileKey: fileKeyOf(entry),
        ...optional('thumbBlobId', str(entry.thumbBlobId)),
        ...optional('thumbNonce', str(entry.thumbNonce)),
        ...optional('thumbMime', str(entry.thumbMime)),
        ...localUri(entry.blobId),
      });
    }
    if (items.length === 0) return { ...base, kind: 'broken' };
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

  const by = str(payload.by) ?? base.senderName;
  if (type === 'group-member-add' && typeof payload.username === 'string') {
    return { ...base, kind: 'info', text: `${by} добавил(а) @${payload.username}` };
  }
  if (type === 'group-member-remove' && typeof payload.username === 'string') {
    return { ...base, kind: 'info', text: `${by} удалил(а) @${payload.username}` };
  }
  if (type === 'group-delete' && Array.isArray(payload.ids)) {
    return { ...base, kind: 'deleted', ids: (payload.ids as unknown[]).map((x) => Number(x)) };
  }
  if (type === 'group-keyrotate') {
    const version = typeof payload.version === 'number' || typeof payload.version === 'string' ? payload.version : '';
    return { ...base, kind: 'info', text: `🔑 ключ группы обновлён (v${version})` };
  }
  return { ...base, kind: 'broken' };
}

/** Label of a quoted group message for the reply bar and `reply.text`. */
export function groupQuoteLabel(message: GroupMessage): string {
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

/** The reply target made from a message: "Вы" for own messages, else the sender's display name. */
export function groupReplyTarget(message: GroupMessage): ReplyQuote {
  return { id: message.id, author: message.mine ? 'Вы' : message.senderName, text: groupQuoteLabel(message) };
}
