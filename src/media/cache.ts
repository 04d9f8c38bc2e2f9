import { platform } from '../platform/current';

// Decrypted pictures, kept as cache files so that each is downloaded and decrypted once per device.
// Layers: a process-wide memory map, store keys "vesk.img.{blobId}" with their index, and the files.

const KEY_PREFIX = 'vesk.img.';
const INDEX_KEY = 'vesk.img.index';
const FILE_PREFIX = 'img_';

const memory = new Map<string, string>();

export function extFor(mime: string): string {
  if (mime.includes('png')) return '.png';
  if (mime.includes('gif')) return '.gif';
  if (mime.includes('webp')) return '.webp';
  return '.jpg';
}

/** The file name of a blob's picture. Blob ids come from the server: keep a separator from ever reaching the path. */
export function cacheFileName(blobId: string, mime: string): string {
  return `${FILE_PREFIX}${encodeURIComponent(blobId)}${extFor(mime)}`;
}

/** The index; an absent or malformed value is empty, a failing read raises (so it is never overwritten). */
async function readIndex(): Promise<string[]> {
  const raw = await platform().store.get(INDEX_KEY);
  if (!raw) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string') : [];
}

async function writeIndex(ids: string[]): Promise<void> {
  try {
    await platform().store.set(INDEX_KEY, JSON.stringify(ids));
  } catch {
    // the index only helps clearing; the "img_" prefix still finds the files
  }
}

/** The cached picture's file, or null. The file's existence is the widget's to discover. */
export async function getCachedImage(blobId: string): Promise<string | null> {
  const known = memory.get(blobId);
  if (known) return known;
  try {
    const path = await platform().store.get(KEY_PREFIX + blobId);
    if (!path) return null;
    memory.set(blobId, path);
    return path;
  } catch {
    return null;
  }
}

/** Writes the picture (its bytes, or their base64) and its entries; null when anything failed. */
export async function saveImageToCache(
  blobId: string,
  content: Uint8Array | string,
  mime: string,
): Promise<string | null> {
  try {
    const { files, store } = platform();
    const path = files.cacheDir + cacheFileName(blobId, mime);
    if (typeof content === 'string') await files.writeBase64(path, content);
    else await files.writeBytes(path, content);
    memory.set(blobId, path);
    await store.set(KEY_PREFIX + blobId, path);
    const index = await readIndex();
    if (!index.includes(blobId)) {
      index.push(blobId);
      await writeIndex(index);
    }
    return path;
  } catch {
    return null;
  }
}

export async function dropCachedImage(blobId: string): Promise<void> {
  try {
    const { files, store } = platform();
    const path = memory.get(blobId);
    if (path) files.delete(path).catch(() => undefined);
    memory.delete(blobId);
    await store.delete(KEY_PREFIX + blobId).catch(() => undefined);
    const index = await readIndex();
    if (index.includes(blobId)) await writeIndex(index.filter((id) => id !== blobId));
  } catch {
    // never raises
  }
}

/** Total bytes of the cached picture files; 0 on failure. */
export async function cacheSize(): Promise<number> {
  try {
    const { files } = platform();
    const names = await files.list(files.cacheDir);
    let total = 0;
    for (const name of names) {
      if (!name.startsWith(FILE_PREFIX)) continue;
      try {
        total += (await files.size(files.cacheDir + name)) ?? 0;
      } catch {
        // an unreadable entry adds nothing
      }
    }
    return total;
  } catch {
    return 0;
  }
}

export async function clearImageCache(): Promise<void> {
  try {
    const { files, store } = platform();
    const index = await readIndex().catch(() => null);
    if (index) {
      for (const id of index) await store.delete(KEY_PREFIX + id).catch(() => undefined);
      await writeIndex([]);
    }
    memory.clear();
    const names = await files.list(files.cacheDir);
    for (const name of names) {
      if (name.startsWith(FILE_PREFIX)) files.delete(files.cacheDir + name).catch(() => undefined);
    }
  } catch {
    // never raises
  }
}
