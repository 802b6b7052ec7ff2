/**
 * The one Base64 codec of the wire: RFC 4648 standard alphabet ("+", "/") with "=" padding.
 * libsodium's own helpers default to URL-safe without padding, which the wire never uses.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = Array.from(ALPHABET);
/**
 * Indexed by character code; -1 marks a character outside the alphabet, "=" included.
 */
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

export class Base64Error extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Base64Error';
  }
}

export function toBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const parts: string[] = [];
  let chunk = '';
  let i = 0;
  // Stops while one or two bytes may be left; those need padding and are handled after the loop.
  for (; i + 2 < n; i += 3) {
    // Three bytes form one 24-bit number, cut into four 6-bit digits: 'foo' gives 25, 38, 61, 47,
    // which is 'Zm9v'.
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    chunk += ENCODE[v >> 18]! + ENCODE[(v >> 12) & 63]! + ENCODE[(v >> 6) & 63]! + ENCODE[v & 63]!;
    // The chunk grows by 4, so it is moved to the list at exactly 8192 characters, that is after
    // 6144 bytes.
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  if (i < n) {
    const rest = n - i;
    // Missing bytes count as zero bits: 'f' (102) gives digits 25 and 32, so 'Zg' and then '=='.
    const v = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    chunk += ENCODE[v >> 18]! + ENCODE[(v >> 12) & 63]!;
    chunk += rest === 2 ? ENCODE[(v >> 6) & 63]! + '=' : '==';
  }
  parts.push(chunk);
  return parts.join('');
}

function digit(text: string, i: number): number {
  const c = text.charCodeAt(i);
  // Codes from 128 up lie outside the table, so they are refused before the lookup.
  const d = c < 128 ? DECODE[c]! : -1;
  if (d < 0) throw new Base64Error(`invalid Base64 character at ${i}`);
  return d;
}

/** Strict: only the standard alphabet, length a multiple of 4, padding only at the end. */
export function fromBase64(text: string): Uint8Array {
  if (typeof text !== 'string') throw new Base64Error('Base64 input is not a text');
  const len = text.length;
  if (len % 4 !== 0) throw new Base64Error('Base64 length is not a multiple of 4');
  if (len === 0) return new Uint8Array(0);
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  // Each padding sign takes one byte off: 'Zm8=' gives 3 - 1 = 2.
  const out = new Uint8Array((len / 4) * 3 - pad);
  // A padded last group is left out of the loop, where `digit` would throw on its "=".
  const full = pad === 0 ? len : len - 4;
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const v = (digit(text, i) << 18) | (digit(text, i + 1) << 12) | (digit(text, i + 2) << 6) | digit(text, i + 3);
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (pad > 0) {
    const a = digit(text, full);
    const b = digit(text, full + 1);
    if (pad === 2) {
      // For 'Zg==', 25 << 2 is 100 and 32 >> 4 is 2, giving 102, the byte of 'f'.
      out[o] = (a << 2) | (b >> 4);
    } else {
      const c = digit(text, full + 2);
      out[o++] = (a << 2) | (b >> 4);
      out[o] = ((b & 15) << 4) | (c >> 2);
    }
  }
  return out;
}
