import { platform } from '../platform/current';

// Shrinks a picked photo before encryption and makes its thumbnail.

export interface PreparedImage {
  uri: string;
  mime: string;
  thumbUri: string;
  /** True when the image is small enough to be its own thumbnail. */
  thumbIsFull: boolean;
}

export interface ImageSource {
  uri: string;
  mime?: string;
  width?: number;
  height?: number;
}

export const MAX_PHOTO_SIDE = 2048;
export const MAX_THUMB_SIDE = 400;
export const PHOTO_QUALITY = 0.85;
export const THUMB_QUALITY = 0.6;

/** Dimensions are the picker's; a photo without them is sent unchanged and without a thumbnail. */
export async function prepareImage(item: ImageSource): Promise<PreparedImage> {
  const w = item.width ?? 0;
  const h = item.height ?? 0;
  const longer = Math.max(w, h);
  let uri = item.uri;
  let mime = item.mime || 'image/jpeg';
  const images = platform().images;
  if (longer > MAX_PHOTO_SIDE) {
    const size = w >= h ? { width: MAX_PHOTO_SIDE } : { height: MAX_PHOTO_SIDE };
    uri = (await images.resizeToJpeg(uri, size, PHOTO_QUALITY)).uri;
    mime = 'image/jpeg';
  }
  if (longer > MAX_THUMB_SIDE) {
    const size = w >= h ? { width: MAX_THUMB_SIDE } : { height: MAX_THUMB_SIDE };
    const thumb = await images.resizeToJpeg(uri, size, THUMB_QUALITY);
    return { uri, mime, thumbUri: thumb.uri, thumbIsFull: false };
  }
  return { uri, mime, thumbUri: uri, thumbIsFull: true };
}
