import type { PickedAsset } from '../platform/types';

// Picked attachments waiting to be sent, and the batch rules of sending them.

export interface PendingItem {
  kind: 'image' | 'file';
  uri: string;
  mime: string;
  name: string;
  /** Bytes, when the picker reported a number. */
  size?: number;
  width?: number;
  height?: number;
}

/** The server's limit per file (25 MB). */
export const MAX_FILE_BYTES = 26214400;
export const ALBUM_SIZE = 5;
/** The strip shows this many comfortably; nothing enforces it. */
export const MAX_PENDING = 7;

const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

export function pendingFromPicked(asset: PickedAsset, kind: 'image' | 'file'): PendingItem {
  const item: PendingItem =
    kind === 'image'
      ? { kind, uri: asset.uri, mime: asset.mime || 'image/jpeg', name: asset.name || 'photo.jpg' }
      : { kind, uri: asset.uri, mime: asset.mime || 'application/octet-stream', name: asset.name || 'file' };
  const size = num(asset.size);
  if (size !== undefined) item.size = size;
  if (kind === 'image') {
    const width = num(asset.width);
    const height = num(asset.height);
    if (width !== undefined) item.width = width;
    if (height !== undefined) item.height = height;
  }
  return item;
}

export function isTooLarge(item: PendingItem): boolean {
  return typeof item.size === 'number' && item.size > MAX_FILE_BYTES;
}

export function tooLargeMessage(items: readonly PendingItem[]): { title: string; message: string } {
  return {
    title: 'Файлы больше 25 МБ не отправляются',
    message: `${items.map((item) => item.name).join(', ')} — превышают лимит сервера (25 МБ на файл).`,
  };
}

/** Consecutive groups of five, in order. */
export function albumGroups<T>(items: readonly T[]): T[][] {
  const groups: T[][] = [];
  for (let i = 0; i < items.length; i += ALBUM_SIZE) groups.push(items.slice(i, i + ALBUM_SIZE));
  return groups;
}
