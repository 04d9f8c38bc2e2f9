import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { downloadBlob } from '../../api';
import { openFileInSteps, toB64 } from '../../crypto';
import {
  dropCachedImage,
  enqueueDownload,
  getCachedImage,
  imagesAllowed,
  saveImageToCache,
  subscribeImagesGate,
} from '../../media';
import { attachmentTexts } from '../../locale/chat';

export function useImagesGate(): boolean {
  return useSyncExternalStore(subscribeImagesGate, imagesAllowed, imagesAllowed);
}

export interface PictureSource {
  blobId: string;
  nonce: string;
  mime: string;
  fileKey: Uint8Array | null | undefined;
}

export type PictureFailure = { kind: 'key' } | { kind: 'mismatch'; bytes: number } | { kind: 'error'; message: string };

// A shown picture that keeps failing to display is given up after this many fresh loads,
// so that an undisplayable file is not downloaded again and again.
export const MAX_RELOADS = 3;

/** Thrown back by the queue task: the blob did not open with the key. */
class Mismatch extends Error {
  constructor(readonly bytes: number) {
    super('mismatch');
  }
}

/**
 * Loads one picture of a bubble: from the cache, or (once the images gate is open) downloaded through
 * the queue, decrypted and cached. A result arriving after the widget went away is dropped, but the
 * download still runs to its end and fills the cache.
 */
export function usePicture(
  source: PictureSource,
  options: { token: string | null | undefined; ready: boolean; localUri?: string; extraKey?: unknown },
) {
  const gate = useImagesGate();
  const [path, setPath] = useState<string | null>(null);
  const [failure, setFailure] = useState<PictureFailure | null>(null);
  const [retry, setRetry] = useState(0);
  const shown = useRef<string | null>(null);
  const reloads = useRef(0);
  shown.current = path;
  const { blobId, nonce, mime, fileKey } = source;
  const { token, ready, localUri, extraKey } = options;

  useEffect(() => {
    if (shown.current || !ready || !token || reloads.current >= MAX_RELOADS) return;
    let alive = true;
    (async () => {
      try {
        const cached = await getCachedImage(blobId);
        if (!alive) return;
        if (cached) {
          setPath(cached);
          return;
        }
        if (localUri || !gate) return;
        if (!fileKey) {
          setFailure({ kind: 'key' });
          return;
        }
        const saved = await enqueueDownload(async () => {
          const bytes = await downloadBlob(blobId, token);
          const plain = await openFileInSteps(bytes, nonce, fileKey);
          if (!plain) throw new Mismatch(bytes.length);
          return (await saveImageToCache(blobId, plain, mime)) ?? `data:${mime};base64,${toB64(plain)}`;
        });
        if (alive) setPath(saved);
      } catch (e) {
        if (!alive) return;
        if (e instanceof Mismatch) setFailure({ kind: 'mismatch', bytes: e.bytes });
        else setFailure({ kind: 'error', message: e instanceof Error ? e.message : String(e) });
      }
    })();
    return () => {
      alive = false;
    };
  }, [blobId, nonce, mime, fileKey, token, ready, localUri, gate, retry, extraKey]);

  /** The shown picture did not display: drop its cache entry and load again. */
  const onDisplayError = useCallback(() => {
    void dropCachedImage(blobId);
    setPath(null);
    reloads.current += 1;
    setFailure(reloads.current >= MAX_RELOADS ? { kind: 'error', message: attachmentTexts.notDisplayable } : null);
    setRetry((r) => r + 1);
  }, [blobId]);

  return { path, failure, onDisplayError };
}
