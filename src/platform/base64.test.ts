/*
 * Pins the codec to known vectors, to Node's own encoder and to a list of malformed texts it must
 * refuse.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from './base64';

describe('base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes the RFC 4648 vector %j', (plain, text) => {
    const bytes = new TextEncoder().encode(plain);
    expect(toBase64(bytes)).toBe(text);
    expect(fromBase64(text)).toEqual(bytes);
  });

  it('uses the standard alphabet with padding and matches Node for every length', () => {
    const all = Uint8Array.from({ length: 256 * 3 + 2 }, (_, i) => (i * 167) & 255);
    // 37 leaves remainder 1 when divided by 3, so successive lengths (0, 37, 74) cover endings
    // without padding, with '==' and with '='.
    for (let n = 0; n < all.length; n += 37) {
      const b = all.subarray(0, n);
      expect(toBase64(b)).toBe(Buffer.from(b).toString('base64'));
      expect(fromBase64(toBase64(b))).toEqual(new Uint8Array(b));
    }
    // These bits split into 62, 63 and 60, reaching both symbols that the URL-safe alphabet
    // replaces.
    expect(toBase64(new Uint8Array([0xfb, 0xff]))).toBe('+/8=');
  });

  it.each(['Zg', 'Zg=', '-_8=', 'Zm9v\n', 'Z=g=', '====', 'Zm 9', 'Zm9vY==='])('rejects %j', (text) => {
    expect(() => fromBase64(text)).toThrow();
  });
});
