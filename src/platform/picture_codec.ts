/** How a decoded picture is redrawn: its new size from the oriented one, sampling and quality. */
export interface RedrawOptions {
  size(width: number, height: number): { width: number; height: number };
  /** Nearest source pixel when false. */
  smooth: boolean;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

/**
 * Decodes the picture with its EXIF orientation applied, redraws it at the size the options give
 * and encodes it as JPEG. Null when the bytes are no decodable image; throws where there is no
 * image decoder.
 */
export async function redrawAsJpeg(
  bytes: Uint8Array,
  o: RedrawOptions,
): Promise<{ bytes: Uint8Array; width: number; height: number } | null> {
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
    const { width, height } = o.size(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    // JPEG has no transparency: transparent parts become white, not black.
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingEnabled = o.smooth;
    if (o.smooth) ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: o.quality });
    return { bytes: new Uint8Array(await blob.arrayBuffer()), width, height };
  } finally {
    bitmap.close();
  }
}
