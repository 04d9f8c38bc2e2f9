import type { ShareSheet } from '../types';
import type { WebFiles } from './files';

// The Web Share API where the browser offers it; otherwise the file or the text becomes a download,
// so sharing always does something visible.

const isAbort = (err: unknown) => err instanceof Error && err.name === 'AbortError';

export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken the bytes by then; the address only keeps memory alive.
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

/** navigator.share; true when shared or dismissed by the user, false when the browser refused. */
async function tryShare(data: ShareData): Promise<boolean> {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return false;
  if (typeof navigator.canShare === 'function' && !navigator.canShare(data)) return false;
  try {
    await navigator.share(data);
    return true;
  } catch (err) {
    // Closing the sheet is the user's choice; anything else (e.g. the tap's activation has expired
    // while the file was being decrypted) falls back.
    return isAbort(err);
  }
}

export function createWebShare(files: WebFiles): ShareSheet {
  return {
    async isAvailable() {
      return typeof document !== 'undefined';
    },
    async shareFile(path, { mimeType, dialogTitle, fileName }) {
      const blob = await files.readBlob(path);
      const name = fileName || path.slice(path.lastIndexOf('/') + 1) || 'file';
      const file = new File([blob], name, { type: mimeType || blob.type || 'application/octet-stream' });
      if (await tryShare({ files: [file], title: dialogTitle })) return;
      downloadBlob(file, name);
    },
    async shareText(text) {
      if (await tryShare({ text })) return;
      // A download is visible and lands where the user keeps files; the clipboard would change silently.
      downloadBlob(new Blob([text], { type: 'text/plain;charset=utf-8' }), 'vesk.txt');
    },
  };
}
