export { allowImages, imagesAllowed, subscribeImagesGate } from './gate';
export { createDownloadQueue, enqueueDownload, type DownloadQueue } from './queue';
export {
  prepareImage,
  MAX_PHOTO_SIDE,
  MAX_THUMB_SIDE,
  PHOTO_QUALITY,
  THUMB_QUALITY,
  type ImageSource,
  type PreparedImage,
} from './prepare';
export {
  cacheFileName,
  cacheSize,
  clearImageCache,
  dropCachedImage,
  extFor,
  getCachedImage,
  saveImageToCache,
} from './cache';
