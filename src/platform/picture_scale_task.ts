import type { BackgroundTask } from './background_worker';

/** Longest side, in px, of a picture that is sent. */
export const PICTURE_MAX_SIDE = 2048;
export const PICTURE_JPEG_QUALITY = 0.85;

/** The size of a picture fitted within max × max, in proportion; smaller pictures keep theirs. */
export function fitWithin(width: number, height: number, max: number = PICTURE_MAX_SIDE): { width: number; height: number } {
  if (width <= max && height <= max) return { width, height };
  const k = Math.min(max / width, max / height);
  return { width: Math.max(1, Math.min(max, Math.round(width * k))), height: Math.max(1, Math.min(max, Math.round(height * k))) };
}

/** JPEG bytes of the picture and its size, or null when the bytes are no decodable image. */
export interface ScaledPicture {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/**
 * Decodes the picture with its EXIF orientation applied, fits it within 2048 × 2048 and encodes it
 * as JPEG at quality 85. Null when the bytes do not decode.
 */
export async function scalePictureBytes(bytes: Uint8Array): Promise<ScaledPicture | null> {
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
    const { width, height } = fitWithin(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    // JPEG has no transparency: transparent parts become white, not black.
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: PICTURE_JPEG_QUALITY });
    return { bytes: new Uint8Array(await blob.arrayBuffer()), width, height };
  } finally {
    bitmap.close();
  }
}

export const pictureScaleTask: BackgroundTask<Uint8Array, ScaledPicture | null> = {
  name: 'picture-scale',
  run: scalePictureBytes,
  worker: () => new Worker(new URL('./picture_scale_worker.ts', import.meta.url), { type: 'module' }),
};
