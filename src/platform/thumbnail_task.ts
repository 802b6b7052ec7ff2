import type { BackgroundTask } from './background_worker';
import { redrawAsJpeg } from './picture_codec';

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
  const out = await redrawAsJpeg(bytes, {
    size: (w, h) => ({ width: THUMBNAIL_WIDTH, height: thumbnailHeightFor(w, h) }),
    smooth: false,
    quality: THUMBNAIL_JPEG_QUALITY,
  });
  return out?.bytes ?? null;
}

export const thumbnailTask: BackgroundTask<Uint8Array, Uint8Array | null> = {
  name: 'thumbnail',
  run: makeThumbnailBytes,
  worker: () => new Worker(new URL('./thumbnail_worker.ts', import.meta.url), { type: 'module' }),
};
