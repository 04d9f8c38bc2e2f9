import type { CacheFiles } from '../types';
import { base64ToBytes, bytesToBase64 } from './base64';
import { type Db, FILES, run } from './idb';
import { mimeFor } from './mime';
import type { SealedBytes, Sealer } from './seal';

// Cache files of the web device: records in IndexedDB keyed by their full path under a virtual directory.
// Their content is sealed like the store's values, with the path bound as additional data: decrypted
// pictures are not readable from a copy of the browser profile. A file that does not open (moved under
// another path, from another profile, or written in the clear before sealing) counts as missing.
// Without WebCrypto the content is kept as it is. Content over 1 MiB is sealed in chunks of 1 MiB, each
// bound to the path, its place and the number of chunks, and its ciphertext kept as one Blob: a WebCrypto
// call over a whole big file, or IndexedDB copying its bytes, would hold the page for a long task.
// Image views cannot load such a path; they get a blob: address from displayUri, made once per file
// version and revoked when the file is rewritten or deleted.

export const CACHE_DIR = 'cache:/';

/** Chunk i of n: its IV, and its ciphertext (the chunk and a 16-byte tag) at its place in `ct`. */
interface SealedChunks {
  ivs: Uint8Array<ArrayBuffer>[];
  ct: Blob;
}

type FileRecord =
  | { sealed: SealedBytes; type: string; size: number; mtime: number }
  | { chunks: SealedChunks; type: string; size: number; mtime: number }
  | { blob: Blob; mtime: number };

const CHUNK_BYTES = 1024 * 1024;
const TAG_BYTES = 16;

const chunkBinding = (path: string, index: number, count: number) => `${path}\n${index}/${count}`;

type Content = Blob | Uint8Array<ArrayBuffer>;

/** WebCrypto can finish a chunk inside the task that asked for it: each next chunk waits for a new task. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

const sliceOf = (content: Content, from: number, to: number): Promise<ArrayBuffer | Uint8Array<ArrayBuffer>> =>
  content instanceof Blob ? content.slice(from, to).arrayBuffer() : Promise.resolve(content.subarray(from, to));

async function sealChunks(sealer: Sealer, content: Content, path: string): Promise<SealedChunks> {
  const size = content instanceof Blob ? content.size : content.length;
  const count = Math.ceil(size / CHUNK_BYTES);
  const ivs: Uint8Array<ArrayBuffer>[] = [];
  const parts: ArrayBuffer[] = [];
  for (let i = 0; i < count; i++) {
    if (i > 0) await nextTask();
    const chunk = await sliceOf(content, i * CHUNK_BYTES, Math.min(size, (i + 1) * CHUNK_BYTES));
    const sealed = await sealer.seal(chunk, chunkBinding(path, i, count));
    ivs.push(sealed.iv);
    parts.push(sealed.ct);
  }
  return { ivs, ct: new Blob(parts) };
}

/** The plaintext of sealed chunks; rejects when one is missing, moved or does not open here. */
async function openChunks(sealer: Sealer, chunks: SealedChunks, path: string, size: number, type: string) {
  const count = chunks.ivs.length;
  if (count !== Math.ceil(size / CHUNK_BYTES) || chunks.ct.size !== size + count * TAG_BYTES) {
    throw new Error('sealed chunks do not match the size');
  }
  const parts: ArrayBuffer[] = [];
  for (let i = 0, at = 0; i < count; i++) {
    if (i > 0) await nextTask();
    const length = Math.min(CHUNK_BYTES, size - i * CHUNK_BYTES) + TAG_BYTES;
    const ct = await chunks.ct.slice(at, at + length).arrayBuffer();
    parts.push(await sealer.open({ iv: chunks.ivs[i]!, ct }, chunkBinding(path, i, count)));
    at += length;
  }
  return new Blob(parts, { type });
}

export interface WebFiles extends CacheFiles {
  /** The content of a cache path or of any address fetch can read (blob:, data:, http:). */
  readBlob(uri: string): Promise<Blob>;
  writeBlob(path: string, blob: Blob): Promise<void>;
  /** A fresh cache path: prefix, time in ms, a unique tail, extension. */
  newPath(prefix: string, ext: string): string;
  /** Deletes cache entries with one of the name prefixes that are older than maxAgeMs. */
  sweep(prefixes: string[], maxAgeMs: number): Promise<void>;
}

export const isCachePath = (uri: string): boolean => uri.startsWith(CACHE_DIR);

function assertCachePath(path: string): void {
  if (!isCachePath(path) || path.length === CACHE_DIR.length || path.endsWith('/')) {
    throw new Error(`not a cache file path: ${path}`);
  }
}

const sizeOf = (rec: FileRecord): number => ('blob' in rec ? rec.blob.size : rec.size);
const dirPrefix = (dir: string): string => (dir.endsWith('/') ? dir : `${dir}/`);
const range = (prefix: string) => IDBKeyRange.bound(prefix, `${prefix}\uffff`);

export function createWebFiles(db: Db, sealer: Sealer): WebFiles {
  const shown = new Map<string, string>();
  // Bumped by every write and delete, so an address made from content read before a change is not kept.
  const versions = new Map<string, number>();
  let counter = 0;

  const forget = (path: string) => {
    versions.set(path, (versions.get(path) ?? 0) + 1);
    const url = shown.get(path);
    if (url) {
      URL.revokeObjectURL(url);
      shown.delete(path);
    }
  };

  const readRecord = (path: string) => run<FileRecord | undefined>(db, FILES, 'readonly', (s) => s.get(path));

  const dropUnreadable = (path: string) => {
    run(db, FILES, 'readwrite', (s) => s.delete(path)).catch(() => undefined);
    forget(path);
  };

  /** The content of a cache file, or null when there is none that opens here. */
  const readContent = async (path: string): Promise<Blob | null> => {
    const rec = await readRecord(path);
    if (!rec) return null;
    if ('blob' in rec) {
      if (!sealer.available()) return rec.blob;
      dropUnreadable(path);
      return null;
    }
    if (!sealer.available()) return null;
    try {
      if ('chunks' in rec) return await openChunks(sealer, rec.chunks, path, rec.size, rec.type);
      return new Blob([await sealer.open(rec.sealed, path)], { type: rec.type });
    } catch {
      dropUnreadable(path);
      return null;
    }
  };

  const readBlob = async (uri: string): Promise<Blob> => {
    if (isCachePath(uri)) {
      const blob = await readContent(uri);
      if (!blob) throw new Error(`file not found: ${uri}`);
      return blob;
    }
    const res = await fetch(uri);
    if (!res.ok && res.status !== 0) throw new Error(`cannot read ${uri}: status ${res.status}`);
    return res.blob();
  };

  const sealedRecord = async (path: string, content: Content, type: string): Promise<FileRecord> => {
    const size = content instanceof Blob ? content.size : content.length;
    const mtime = Date.now();
    if (size > CHUNK_BYTES) return { chunks: await sealChunks(sealer, content, path), type, size, mtime };
    const bytes = content instanceof Blob ? await content.arrayBuffer() : content;
    return { sealed: await sealer.seal(bytes, path), type, size, mtime };
  };

  const put = async (path: string, rec: FileRecord): Promise<void> => {
    await run(db, FILES, 'readwrite', (s) => s.put(rec, path));
    forget(path);
  };

  const writeBlob = async (path: string, blob: Blob): Promise<void> => {
    assertCachePath(path);
    const type = blob.type || mimeFor(path);
    if (!sealer.available())
      return put(path, { blob: blob.type ? blob : new Blob([blob], { type }), mtime: Date.now() });
    await put(path, await sealedRecord(path, blob, type));
  };

  const readBase64 = async (uri: string): Promise<string> =>
    bytesToBase64(new Uint8Array(await (await readBlob(uri)).arrayBuffer()));

  return {
    cacheDir: CACHE_DIR,
    readBlob,
    writeBlob,
    readBase64,
    async writeBase64(path, base64) {
      assertCachePath(path);
      await writeBlob(path, new Blob([base64ToBytes(base64)], { type: mimeFor(path) }));
    },
    async writeBytes(path, bytes) {
      assertCachePath(path);
      const content = bytes as Uint8Array<ArrayBuffer>;
      // Sealed from the bytes themselves: no Blob copy of a big file first.
      if (sealer.available()) await put(path, await sealedRecord(path, content, mimeFor(path)));
      else await writeBlob(path, new Blob([content], { type: mimeFor(path) }));
    },
    fileObject(uri) {
      if (!isCachePath(uri) && !uri.startsWith('blob:') && !uri.startsWith('data:')) return null;
      return {
        base64: () => readBase64(uri),
        bytes: async () => new Uint8Array(await (await readBlob(uri)).arrayBuffer()),
      };
    },
    async copy(from, to) {
      assertCachePath(to);
      const blob = await readBlob(from);
      await writeBlob(to, blob.type ? blob : new Blob([blob], { type: mimeFor(to) }));
    },
    async delete(path) {
      if (!isCachePath(path)) return;
      await run(db, FILES, 'readwrite', (s) => s.delete(path));
      forget(path);
    },
    async list(dir) {
      const prefix = dirPrefix(dir);
      if (!isCachePath(prefix)) return [];
      const keys = await run(db, FILES, 'readonly', (s) => s.getAllKeys(range(prefix)));
      const names = new Set<string>();
      for (const key of keys) {
        const rest = String(key).slice(prefix.length);
        const name = rest.split('/')[0];
        if (name) names.add(name);
      }
      return [...names];
    },
    async size(path) {
      if (!isCachePath(path)) return null;
      const rec = await readRecord(path);
      if (rec) return sizeOf(rec);
      // A directory: the total of the files below it.
      const below = await run<FileRecord[]>(db, FILES, 'readonly', (s) => s.getAll(range(dirPrefix(path))));
      return below.length ? below.reduce((sum, r) => sum + sizeOf(r), 0) : null;
    },
    async displayUri(path) {
      if (!isCachePath(path)) return path;
      const known = shown.get(path);
      if (known) return known;
      const version = versions.get(path) ?? 0;
      const blob = await readContent(path);
      if (!blob) throw new Error(`file not found: ${path}`);
      const again = shown.get(path);
      if (again) return again;
      const url = URL.createObjectURL(blob);
      if ((versions.get(path) ?? 0) === version) shown.set(path, url);
      return url;
    },
    newPath(prefix, ext) {
      counter += 1;
      const tail = `${counter.toString(36)}${Math.floor(Math.random() * 36 ** 4).toString(36)}`;
      return `${CACHE_DIR}${prefix}${Date.now()}_${tail}${ext}`;
    },
    async sweep(prefixes, maxAgeMs) {
      const cutoff = Date.now() - maxAgeMs;
      const conn = await db();
      const stale: string[] = [];
      await new Promise<void>((resolve, reject) => {
        const tx = conn.transaction(FILES, 'readwrite');
        const req = tx.objectStore(FILES).openCursor(range(CACHE_DIR));
        req.onsuccess = () => {
          const cursor = req.result;
          if (!cursor) return;
          const name = String(cursor.key).slice(CACHE_DIR.length);
          const rec = cursor.value as FileRecord;
          if (prefixes.some((p) => name.startsWith(p)) && rec.mtime < cutoff) {
            stale.push(String(cursor.key));
            cursor.delete();
          }
          cursor.continue();
        };
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed'));
      });
      stale.forEach(forget);
    },
  };
}
