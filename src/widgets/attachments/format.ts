// Pure helpers of the attachment views: labels, tile colours, file names and the album grid.

import { attachmentTexts as t } from '../../locale/chat';

/** "файл" for a missing or non-positive size; otherwise bytes, KB or MB with one decimal (point separator). */
export function fileSizeLabel(size: number | null | undefined): string {
  if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) return t.fileFallback;
  if (size < 1024) return `${size}${t.bytes}`;
  if (size < 1048576) return `${(size / 1024).toFixed(1)}${t.kilobytes}`;
  return `${(size / 1048576).toFixed(1)}${t.megabytes}`;
}

/** Extension for the pending tile: the text after the last ".", lower-cased; empty without a ".". */
export function tileExt(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

const TILE_COLORS: [string[], string][] = [
  [['pdf'], '#d93025'],
  [['doc', 'docx', 'rtf', 'odt'], '#2b579a'],
  [['xls', 'xlsx', 'csv', 'ods'], '#1e7145'],
  [['ppt', 'pptx', 'odp'], '#d24726'],
  [['zip', 'rar', '7z'], '#7b5399'],
  [['mp3', 'wav', 'ogg'], '#e67e22'],
  [['mp4', 'mov', 'avi'], '#c0392b'],
  [['txt', 'log'], '#607d8b'],
  [['apk'], '#3f7d20'],
  [['exe'], '#546e7a'],
];

export const TILE_DEFAULT_COLOR = '#5f6b7a';

export function tileColor(ext: string): string {
  for (const [exts, color] of TILE_COLORS) if (exts.includes(ext)) return color;
  return TILE_DEFAULT_COLOR;
}

/** The capitals drawn on a file tile: at most four characters of the extension, or "FILE". */
export function tileLabel(name: string): string {
  const ext = tileExt(name);
  return ext ? ext.slice(0, 4).toUpperCase() : t.fileTile;
}

/** Safe base name for the decrypted copy: no path separators, "file" when empty. */
export function safeFileName(name: string | null | undefined): string {
  return (name || 'file').replace(/[/\\]/g, '_');
}

/** Extension kept on disk: from the last "." unless that "." starts the name. */
export function diskExt(safeName: string): string {
  const dot = safeName.lastIndexOf('.');
  return dot > 0 ? safeName.slice(dot) : '';
}

/** Cache file name of a decrypted file handed to the share sheet. */
export function shareFileName(name: string | null | undefined, nowMs: number): string {
  return `vesk_${nowMs}${diskExt(safeFileName(name))}`;
}

export interface TileBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const SINGLE_PHOTO_SIDE = 220;
export const ALBUM_GAP = 3;

/**
 * Tile boxes of an album. One photo: a 220 square. More: rows of two squares of side (W − 3) ÷ 2
 * rounded down, 3 apart; an odd last photo spans the whole width. Nothing until the width is known.
 */
export function albumLayout(count: number, width: number): TileBox[] {
  if (count <= 0) return [];
  if (count === 1) return [{ x: 0, y: 0, width: SINGLE_PHOTO_SIDE, height: SINGLE_PHOTO_SIDE }];
  if (width <= 0) return [];
  const side = Math.floor((width - ALBUM_GAP) / 2);
  const boxes: TileBox[] = [];
  for (let i = 0; i < count; i++) {
    const row = Math.floor(i / 2);
    const y = row * (side + ALBUM_GAP);
    const lastAlone = i === count - 1 && count % 2 === 1;
    if (lastAlone) boxes.push({ x: 0, y, width, height: side });
    else boxes.push({ x: (i % 2) * (side + ALBUM_GAP), y, width: side, height: side });
  }
  return boxes;
}

/** Height of the whole grid for the boxes above. */
export function albumHeight(boxes: TileBox[]): number {
  return boxes.reduce((h, b) => Math.max(h, b.y + b.height), 0);
}

/** A new measurement is taken when it is above 40 and differs from the stored one by more than 1. */
export function acceptWidth(stored: number, measured: number): boolean {
  return measured > 40 && Math.abs(measured - stored) > 1;
}
