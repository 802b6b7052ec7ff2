import type { BackgroundTask } from './background_worker';

export const THUMBNAIL_WIDTH = 300;
export const THUMBNAIL_JPEG_QUALITY = 0.7;

/** The thumbnail's height for a picture of the given size: in proportion to a 300 px width, rounded. */
export function thumbnailHeightFor(width: number, height: number): number {
  return Math.max(1, Math.round((height * THUMBNAIL_WIDTH) / width));
}

/**
 * Decodes the picture (EXIF orientation applied), scales it to 300 px wide with the nearest
 * source pixel and encodes it as JPEG at quality 70. Null when the bytes are no decodable image.
 */
export async function makeThumbnailBytes(bytes: Uint8Array): Promise<Uint8Array | null> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas === 'undefined') {
    throw new Error('no image decoder in this context');
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const height = thumbnailHeightFor(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(THUMBNAIL_WIDTH, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(bitmap, 0, 0, THUMBNAIL_WIDTH, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: THUMBNAIL_JPEG_QUALITY });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export const thumbnailTask: BackgroundTask<Uint8Array, Uint8Array | null> = {
  name: 'thumbnail',
  run: makeThumbnailBytes,
  worker: () => new Worker(new URL('./thumbnail_worker.ts', import.meta.url), { type: 'module' }),
};
