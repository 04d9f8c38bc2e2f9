/*
 * Turns a stored image into a resized JPEG file: the blob is read and decoded to a bitmap, a
 * target size is worked out from its dimensions, the scaled picture is encoded through a canvas,
 * and the result is written under a new path. Whoever decodes a bitmap owns it and must close it;
 * the encoder only reads from it.
 */
import type { ImageTools } from '../types';
import type { WebFiles } from './files';

// Image decoding and JPEG encoding on a canvas.

export function decodeImage(blob: Blob): Promise<ImageBitmap> {
  return createImageBitmap(blob);
}

/**
 * The s-fields cut a rectangle out of the source in image pixels; width and height size the
 * output. Differing proportions stretch the picture.
 */
export interface DrawArea {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  width: number;
  height: number;
  quality: number;
}

export function encodeJpeg(image: ImageBitmap, area: DrawArea): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = area.width;
  canvas.height = area.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.reject(new Error('canvas 2d is not available'));
  // JPEG has no transparency: transparent parts become white, not black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, area.width, area.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image, area.sx, area.sy, area.sw, area.sh, 0, 0, area.width, area.height);
  // Clamped because toBlob ignores a quality outside 0 to 1 and uses its default.
  const quality = Math.min(1, Math.max(0, area.quality));
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        // Shrinking the canvas frees its pixel memory without waiting for garbage collection; the
        // blob is already encoded.
        canvas.width = 0;
        canvas.height = 0;
        if (blob) resolve(blob);
        else reject(new Error('JPEG encoding failed'));
      },
      'image/jpeg',
      quality,
    );
  });
}

/** Target size for a resize to one side, the other following the aspect ratio. */
export function fitSize(
  source: { width: number; height: number },
  size: { width: number } | { height: number },
): { width: number; height: number } {
  if ('width' in size) {
    const width = Math.max(1, Math.round(size.width));
    // A 4000x3000 source at width 1000 gives 3000 * 1000 / 4000 = 750. The floor of 1 keeps a very
    // flat image from rounding to a zero-height canvas.
    return { width, height: Math.max(1, Math.round((source.height * width) / source.width)) };
  }
  const height = Math.max(1, Math.round(size.height));
  return { width: Math.max(1, Math.round((source.width * height) / source.height)), height };
}

export function createWebImages(files: WebFiles): ImageTools {
  return {
    async resizeToJpeg(uri, size, quality) {
      const image = await decodeImage(await files.readBlob(uri));
      try {
        const target = fitSize(image, size);
        const jpeg = await encodeJpeg(image, { sx: 0, sy: 0, sw: image.width, sh: image.height, ...target, quality });
        const path = files.newPath('resize_', '.jpg');
        await files.writeBlob(path, jpeg);
        return { uri: path, ...target };
      } finally {
        image.close();
      }
    },
  };
}
