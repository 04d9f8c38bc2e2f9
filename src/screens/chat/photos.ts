// The photos handed to the image viewer: the whole loaded conversation, oldest first.

export interface ViewerPhoto {
  blobId: string;
  mime: string;
  fileNonce: string;
  fileKey: Uint8Array | null;
}

interface PhotoFields {
  blobId?: string;
  mime?: string;
  fileNonce?: string;
  fileKey?: Uint8Array | null;
}

export interface PhotoMessage extends PhotoFields {
  kind: string;
  items?: PhotoFields[];
}

function toPhoto(p: PhotoFields): ViewerPhoto | null {
  if (typeof p.blobId !== 'string') return null;
  return { blobId: p.blobId, mime: p.mime || 'image/jpeg', fileNonce: p.fileNonce ?? '', fileKey: p.fileKey ?? null };
}

/** `newestFirst` is the list as the screen keeps it; the result runs oldest first. */
export function conversationPhotos(newestFirst: PhotoMessage[]): ViewerPhoto[] {
  const out: ViewerPhoto[] = [];
  for (let i = newestFirst.length - 1; i >= 0; i--) {
    const m = newestFirst[i]!;
    if (m.kind === 'image') {
      const p = toPhoto(m);
      if (p) out.push(p);
    } else if (m.kind === 'album' && m.items) {
      for (const it of m.items) {
        const p = toPhoto(it);
        if (p) out.push(p);
      }
    }
  }
  return out;
}

/** Position of the tapped blob in the list; 0 when it is not there. */
export function photoIndex(photos: ViewerPhoto[], blobId: string): number {
  const i = photos.findIndex((p) => p.blobId === blobId);
  return i < 0 ? 0 : i;
}
