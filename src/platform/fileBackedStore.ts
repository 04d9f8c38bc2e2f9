import { createKeyedQueue } from './keyedQueue';
import type { KeyValueStore } from './types';

// The phone's secure store is meant for small secrets: values above 2048 bytes draw warnings and can fail
// on some devices. Values that are neither secret nor small (an index that grows with every cached picture,
// a map of every chat to its folder) live in plain files instead, behind the same store interface, so the
// code that reads and writes them does not know. A value written before by the secure store moves to its
// file on first read.

export interface TextFiles {
  /** The whole file as text, or null when it does not exist; raises when it exists but cannot be read. */
  read(path: string): Promise<string | null>;
  write(path: string, text: string): Promise<void>;
  /** A missing file is not an error. */
  delete(path: string): Promise<void>;
}

/** The file that holds each file-backed key. */
export type FilePlaces = Record<string, string>;

export function createFileBackedStore(
  secure: KeyValueStore,
  files: TextFiles,
  places: FilePlaces,
  warn: (message: string, error: unknown) => void = () => undefined,
): KeyValueStore {
  // Keys whose old secure-store entry is known to be gone in this process.
  const cleared = new Set<string>();
  // One operation per key at a time: a move of the old value must not overwrite a newer write.
  const serial = createKeyedQueue();

  async function clearOld(key: string): Promise<void> {
    if (cleared.has(key)) return;
    try {
      await secure.delete(key);
      cleared.add(key);
    } catch (error) {
      // The file is read first, so the old entry only matters if the file is lost; tried again next time.
      warn(`old entry of ${key} not removed`, error);
    }
  }

  return {
    get(key) {
      const path = places[key];
      if (path === undefined) return secure.get(key);
      return serial(key, async () => {
        const text = await files.read(path);
        if (text !== null) return text;
        if (cleared.has(key)) return null;
        const old = await secure.get(key);
        if (old === null) {
          cleared.add(key);
          return null;
        }
        try {
          await files.write(path, old);
        } catch (error) {
          warn(`moving ${key} to its file failed`, error);
          return old;
        }
        await clearOld(key);
        return old;
      });
    },
    set(key, value, options) {
      const path = places[key];
      if (path === undefined) return secure.set(key, value, options);
      return serial(key, async () => {
        await files.write(path, value);
        await clearOld(key);
      });
    },
    delete(key) {
      const path = places[key];
      if (path === undefined) return secure.delete(key);
      return serial(key, async () => {
        await files.delete(path);
        cleared.delete(key);
        await secure.delete(key);
        cleared.add(key);
      });
    },
  };
}
