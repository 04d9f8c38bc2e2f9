import type { GroupMessage as GroupMessageRecord } from '../api';
import { fromB64, openGroupData, utf8Decode } from '../crypto';
import {
  albumMessage,
  fileMessage,
  imageMessage,
  isObject,
  optional,
  quoteLabel,
  quoteOf,
  REASON_UNDECRYPTABLE,
  str,
  type AlbumContent,
  type AlbumPayload,
  type AlbumThumbFields,
  type AttachmentBase,
  type FileContent,
  type ImageContent,
  type Json,
  type OutboxMark,
  type ReplyPayload,
  type ReplyQuote,
  type TextContent,
  type TextPayload,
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
  /** Only on an own message that has not reached the server yet. */
  outbox?: OutboxMark;
}

export type GroupTextMessage = GroupBase & TextContent;
export type GroupImageMessage = GroupBase & ImageContent & { fileKey: Uint8Array | null };
export type GroupFileMessage = GroupBase & FileContent & { fileKey: Uint8Array | null };
export type GroupAlbumMessage = GroupBase & AlbumContent;
/** A line about the group (members added or removed, a new key version). */
export type GroupInfoLine = GroupBase & { kind: 'info'; text: string };
export type GroupDeletedRecord = GroupBase & { kind: 'deleted'; ids: number[] };
/** The sealed fields of a record, kept while its key version is missing on the device. */
export interface SealedGroupFields {
  ciphertext: string;
  nonce: string;
  sig: string;
}

/**
 * Does not open, is no known payload, or its author's signature does not hold. `sealed`: it did not open
 * only because the device holds no copy of its key version yet; it is opened again once a copy arrives.
 */
export type GroupBrokenMessage = GroupBase & { kind: 'broken'; sealed?: SealedGroupFields };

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
export const GROUP_UNDECRYPTABLE = REASON_UNDECRYPTABLE;

/** Forwarded attachments only: the file key sealed under the group key. */
interface SealedKeyFields {
  wrappedKey?: string;
  wrapNonce?: string;
}

export interface GroupAlbumPayloadItem extends AttachmentBase, AlbumThumbFields, SealedKeyFields {}

/** The payloads this client puts into group envelopes. */
export type GroupPayload =
  | TextPayload
  | AlbumPayload<GroupAlbumPayloadItem>
  | ({ v: 1; type: 'file'; size: number; caption?: string; reply?: ReplyPayload } & AttachmentBase & SealedKeyFields)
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

const EMPTY_KEY = new Uint8Array(32);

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

/** The server record of a message kept while its key version was missing. */
export function sealedRecordOf(message: GroupBrokenMessage & { sealed: SealedGroupFields }): GroupServerMessage {
  return {
    id: message.id,
    sender: message.sender,
    sender_display_name: message.senderName === message.sender ? '' : message.senderName,
    created_at: message.createdAt,
    key_version: message.keyVersion,
    ...message.sealed,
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
  if (!groupKey && typeof record.ciphertext === 'string' && typeof record.nonce === 'string') {
    const sig = typeof record.sig === 'string' ? record.sig : '';
    return { ...base, kind: 'broken', sealed: { ciphertext: record.ciphertext, nonce: record.nonce, sig } };
  }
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
  const quote = optional('reply', quoteOf(payload.reply));
  const type = payload.type;

  if (type === 'text' && typeof payload.text === 'string') {
    return { ...base, kind: 'text', text: payload.text, ...quote, raw: { v: 1, type: 'text', text: payload.text } };
  }

  if (type === 'image' && typeof payload.blobId === 'string') {
    const fileKey = fileKeyOf(payload);
    return imageMessage(base, payload, payload.blobId, { fileKey }, fileKey, quote, ctx.localImages);
  }

  if (type === 'file' && typeof payload.blobId === 'string') {
    const size = typeof payload.size === 'number' && Number.isFinite(payload.size) ? payload.size : undefined;
    const fileKey = fileKeyOf(payload);
    return fileMessage(base, payload, payload.blobId, size, { fileKey }, fileKey, quote);
  }

  if (type === 'album' && Array.isArray(payload.items)) {
    return albumMessage(base, payload, payload.items, fileKeyOf, quote, ctx.localImages) ?? { ...base, kind: 'broken' };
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
export const groupQuoteLabel: (message: GroupMessage) => string = quoteLabel;

/** The reply target made from a message: "Вы" for own messages, else the sender's display name. */
export function groupReplyTarget(message: GroupMessage): ReplyQuote {
  return { id: message.id, author: message.mine ? 'Вы' : message.senderName, text: groupQuoteLabel(message) };
}
