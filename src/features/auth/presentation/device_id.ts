/**
 * Recognises and generates the version-4 UUIDs used as device ids.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isValidDeviceId(value: string | null | undefined): value is string {
  return typeof value === 'string' && UUID_V4.test(value);
}

/** A random version-4 UUID in lower case. */
export function newDeviceId(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  // Sets the version nibble to 4, then the variant bits to 10: bytes 0xff and 0xff become 0x4f and
  // 0xbf.
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
