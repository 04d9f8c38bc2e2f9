/** A photo as the open action hands it to the image viewer. */
export interface OpenPhoto {
  blobId: string;
  mime: string;
  fileNonce: string;
  fileKey: Uint8Array | null;
}

export interface AlbumTileItem {
  blobId: string;
  mime: string;
  fileNonce: string;
  fileKey: Uint8Array | null;
  thumbBlobId?: string;
  thumbNonce?: string;
  thumbMime?: string;
  localUri?: string;
}
