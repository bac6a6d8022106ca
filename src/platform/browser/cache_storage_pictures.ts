import type { PictureCache, PictureFacilities } from '../pictures.ts';

/** The Cache Storage name of the file rows' thumbnails. */
export const THUMBNAIL_CACHE_NAME = 'lectern-thumbnails';

async function _openCache(): Promise<PictureCache | null> {
  try {
    return typeof caches === 'undefined' ? null : await caches.open(THUMBNAIL_CACHE_NAME);
  } catch {
    return null; // no Cache Storage outside secure contexts or in private modes
  }
}

async function _decodes(blob: Blob): Promise<boolean> {
  try {
    const bitmap = await createImageBitmap(blob);
    bitmap.close();
    return true;
  } catch {
    return false;
  }
}

/** Cache Storage for the disk, the browser's decoder for the check, object URLs to show. */
export const cacheStoragePictures: PictureFacilities = {
  openCache: _openCache,
  decodes: _decodes,
  createObjectUrl: (blob) => URL.createObjectURL(blob),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
};
