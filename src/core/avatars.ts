import { downloadBlob } from '../api/client';
import { toB64 } from '../crypto/encoding';
import { avatarColors } from './palette';

/** The avatar colour of a name: the sum of its UTF-16 code units modulo the number of colours. */
export function avatarColorFor(name: string): string {
  let sum = 0;
  for (let i = 0; i < name.length; i++) sum += name.charCodeAt(i);
  return avatarColors[sum % avatarColors.length] ?? avatarColors[0];
}

// Process-wide, never emptied: finished image addresses and downloads still running, by blob id.
const ready = new Map<string, string>();
const inFlight = new Map<string, Promise<string | null>>();

/** The cached address of a blob's avatar, without starting a download. */
export function peekAvatarUri(blobId: string): string | undefined {
  return ready.get(blobId);
}

/** A data address for the avatar blob, or null when it cannot be downloaded (nothing is cached then). */
export function getAvatarUri(blobId: string, token: string): Promise<string | null> {
  const done = ready.get(blobId);
  if (done !== undefined) return Promise.resolve(done);
  const running = inFlight.get(blobId);
  if (running) return running;
  const task = (async () => {
    // Yield first so the in-flight entry is in place before this task can finish.
    await null;
    try {
      const bytes = await downloadBlob(blobId, token);
      const uri = `data:image/jpeg;base64,${toB64(bytes)}`;
      ready.set(blobId, uri);
      return uri;
    } catch {
      return null;
    } finally {
      inFlight.delete(blobId);
    }
  })();
  inFlight.set(blobId, task);
  return task;
}
