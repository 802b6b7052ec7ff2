import type { BackgroundTask } from './background_worker';
import { redrawAsJpeg } from './picture_codec';

/** Longest side, in px, of a picture that is sent. */
export const PICTURE_MAX_SIDE = 2048;
export const PICTURE_JPEG_QUALITY = 0.85;

/** The size of a picture fitted within max × max, in proportion; smaller pictures keep theirs. */
export function fitWithin(
  width: number,
  height: number,
  max: number = PICTURE_MAX_SIDE,
): { width: number; height: number } {
  if (width <= max && height <= max) return { width, height };
  const k = Math.min(max / width, max / height);
  return {
    width: Math.max(1, Math.min(max, Math.round(width * k))),
    height: Math.max(1, Math.min(max, Math.round(height * k))),
  };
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
export function scalePictureBytes(bytes: Uint8Array): Promise<ScaledPicture | null> {
  return redrawAsJpeg(bytes, { size: (w, h) => fitWithin(w, h), smooth: true, quality: PICTURE_JPEG_QUALITY });
}

export const pictureScaleTask: BackgroundTask<Uint8Array, ScaledPicture | null> = {
  name: 'picture-scale',
  run: scalePictureBytes,
  worker: () => new Worker(new URL('./picture_scale_worker.ts', import.meta.url), { type: 'module' }),
};
