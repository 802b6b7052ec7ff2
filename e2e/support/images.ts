/** Pictures for the browser tests, made in Node: PNGs of one colour and an EXIF orientation mark. */
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function encodePng(width: number, height: number, raw: Buffer, padding: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const extra = padding > 0 ? [chunk('prVt', Buffer.alloc(padding, 0x5a))] : [];
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    ...extra,
    chunk('IDAT', deflateSync(raw, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A solid-colour RGB PNG. `padding` bytes go into a private chunk that decoders skip, for a file
 * much larger than its picture.
 */
export function png(width: number, height: number, rgb: [number, number, number], padding = 0): Buffer {
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  return encodePng(width, height, Buffer.concat(Array.from({ length: height }, () => row)), padding);
}

/** An RGB PNG with gradients and grain, so that it encodes about as large as a photo does. */
export function photoPng(width: number, height: number, seed: number): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let r = seed * 2654435761 || 1;
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0;
    for (let x = 0; x < width; x++) {
      r ^= r << 13;
      r ^= r >>> 17;
      r ^= r << 5;
      const grain = r & 31;
      raw[o++] = ((x * 255) / width + seed * 40 + grain) & 0xff;
      raw[o++] = ((y * 255) / height + grain) & 0xff;
      raw[o++] = ((x + y) * 0.1 + seed * 17 + grain) & 0xff;
    }
  }
  return encodePng(width, height, raw, 0);
}

/** The JPEG with an EXIF segment right after its start marker, recording `orientation` (1–8). */
export function withExifOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian header, first IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00, // Orientation, SHORT
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)]);
}

/** A 6000 × 4000 camera-sized JPEG drawn by the page, left half and right half in two colours. */
export async function cameraJpeg(page: Page, left = '#c03030', right = '#3050c0'): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([l, r]) => {
      const canvas = new OffscreenCanvas(6000, 4000);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = l;
      ctx.fillRect(0, 0, 3000, 4000);
      ctx.fillStyle = r;
      ctx.fillRect(3000, 0, 3000, 4000);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [left, right],
  );
  return Buffer.from(bytes);
}
