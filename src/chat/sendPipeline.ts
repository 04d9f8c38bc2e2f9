import { readFileBytes } from '../api';
import { hashB64OfBytes } from '../crypto';
import { prepareImage, type PreparedImage } from '../media';
import { platform } from '../platform/current';
import type { JsonRecord } from '../platform/types';
import type { ReplyPayload, ReplyQuote } from './payloads';
import { albumGroups, isTooLarge, pendingFromPicked, tooLargeMessage, type PendingItem } from './pending';

// What the direct and the group chat engines share around their state and their sending: the
// differences (sealing, uploading, failure rules) stay in the engines.

export const messageOf = (err: unknown): string =>
  err instanceof Error ? err.message : typeof err === 'string' ? err : String(err);

/** The state with the patch applied, or null when nothing changes (no snapshot, no listener call). */
export function patchedState<S extends object>(state: S, patch: Partial<S>): S | null {
  const next = { ...state };
  let changed = false;
  for (const key of Object.keys(patch) as (keyof S)[]) {
    if (!Object.is(next[key], patch[key])) {
      next[key] = patch[key] as S[keyof S];
      changed = true;
    }
  }
  return changed ? next : null;
}

/** Dismisses the presented notifications that match, through the platform; failures are dropped. */
export async function dismissPresented(matches: (data: JsonRecord) => boolean): Promise<void> {
  const { notifications } = platform();
  for (const shown of await notifications.listPresented()) {
    if (matches(shown.data)) await notifications.dismiss(shown.id).catch(() => undefined);
  }
}

/** The reply target as a payload carries it. */
export function replyPayloadOf(target: ReplyQuote | null): ReplyPayload | undefined {
  return target ? { id: target.id, name: target.author, text: target.text } : undefined;
}

export function withoutIndex<T>(list: readonly T[], index: number): readonly T[] | null {
  return index < 0 || index >= list.length ? null : list.filter((_, i) => i !== index);
}

/** Opens the picker; null when it failed (reported to `onFailure`) or nothing was picked. */
export async function pickPending(kind: 'image' | 'file', onFailure?: (err: unknown) => void) {
  let picked;
  try {
    picked =
      kind === 'image'
        ? await platform().pickers.pickImages({ multiple: true, quality: 0.7 })
        : await platform().pickers.pickDocuments({ multiple: true });
  } catch (err) {
    onFailure?.(err);
    return null;
  }
  if (!picked || picked.length === 0) return null;
  return picked.map((a) => pendingFromPicked(a, kind));
}

/** The items that can be sent; the too large ones are named in one alert. */
export function sendableBatch(
  pending: readonly PendingItem[],
  alert: ((title: string, message: string) => void) | undefined,
): PendingItem[] {
  const tooLarge = pending.filter(isTooLarge);
  if (tooLarge.length > 0) {
    const { title, message } = tooLargeMessage(tooLarge);
    alert?.(title, message);
  }
  return pending.filter((item) => !tooLarge.includes(item));
}

/** Every photo of the batch scaled and thumbnailed, by item. */
export async function prepareImages(batch: readonly PendingItem[]): Promise<Map<PendingItem, PreparedImage>> {
  const prepared = new Map<PendingItem, PreparedImage>();
  await Promise.all(
    batch.filter((item) => item.kind === 'image').map(async (item) => prepared.set(item, await prepareImage(item))),
  );
  return prepared;
}

/**
 * A file's bytes with the hash the upload is checked against: the SHA-256 of the bytes' base64 text,
 * computed without building that text.
 */
export async function readForUpload(uri: string): Promise<{ bytes: Uint8Array; hash: string }> {
  const bytes = await readFileBytes(uri);
  return { bytes, hash: await hashB64OfBytes(bytes) };
}

export function progressStep(progress: { done: number; total: number }): { done: number; total: number } {
  return { done: progress.done + 1, total: progress.total };
}

export interface UploadedAttachment<M> {
  item: PendingItem;
  image: PreparedImage | undefined;
  /** The uploaded file (a photo's scaled picture). */
  main: M & { blobId: string; bytes: number };
  thumb: { blobId: string; nonce: string } | null;
}

interface Lead {
  caption?: string;
  reply?: ReplyPayload;
}

type AlbumItemOf<K> = { blobId: string; mime: string; name: string } & K & {
    thumbBlobId?: string;
    thumbNonce?: string;
    thumbMime?: string;
  };

export type AttachmentPayload<K> =
  | ({ v: 1; type: 'album'; items: AlbumItemOf<K>[] } & Lead)
  | ({ v: 1; type: 'file'; blobId: string; mime: string; name: string; size: number } & K & Lead);

export interface AttachmentPosting<M, K> {
  caption: string;
  reply: ReplyPayload | undefined;
  /** How a payload names the key of an uploaded file. */
  keyFields: (main: M) => K;
  /** Blob id → picked file of photos sent from this screen. */
  localImages: Map<string, string>;
  /** Posts one payload; `items` are the picked items it carries. */
  post: (payload: AttachmentPayload<K>, items: PendingItem[]) => Promise<unknown>;
  /** Once the albums are out, before the files. */
  afterAlbums: () => void;
}

/**
 * Posts the uploaded batch in order: the photos as albums of five, then every file on its own. The
 * caption and the quote go on the first album and on the first file.
 */
export async function postAttachments<M, K>(
  uploaded: readonly UploadedAttachment<M>[],
  o: AttachmentPosting<M, K>,
): Promise<{ photos: number; files: PendingItem[] }> {
  const lead = (payload: Lead, first: boolean) => {
    if (first && o.caption) payload.caption = o.caption;
    if (first && o.reply) payload.reply = o.reply;
  };
  const photos = uploaded.filter((u) => u.image);
  const files = uploaded.filter((u) => !u.image);
  if (photos.length > 0) {
    for (const photo of photos) o.localImages.set(photo.main.blobId, photo.item.uri);
    const items: AlbumItemOf<K>[] = photos.map(({ item, image, main, thumb }) => ({
      blobId: main.blobId,
      mime: image!.mime,
      name: item.name || 'photo.jpg',
      ...o.keyFields(main),
      ...(thumb ? { thumbBlobId: thumb.blobId, thumbNonce: thumb.nonce, thumbMime: 'image/jpeg' } : {}),
    }));
    let first = true;
    let start = 0;
    for (const group of albumGroups(items)) {
      const payload: AttachmentPayload<K> = { v: 1, type: 'album', items: group };
      lead(payload, first);
      first = false;
      await o.post(
        payload,
        photos.slice(start, start + group.length).map((p) => p.item),
      );
      start += group.length;
    }
    o.afterAlbums();
  }
  let first = true;
  for (const { item, main } of files) {
    // The exact byte count; three quarters of the base64 length would count the padding too.
    const size = typeof item.size === 'number' ? item.size : main.bytes;
    const payload: AttachmentPayload<K> = {
      v: 1,
      type: 'file',
      blobId: main.blobId,
      mime: item.mime,
      name: item.name,
      size,
      ...o.keyFields(main),
    };
    lead(payload, first);
    first = false;
    await o.post(payload, [item]);
  }
  return { photos: photos.length, files: files.map((f) => f.item) };
}
