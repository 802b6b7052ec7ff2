/*
 * Checks `AesGcm` against known answers, then its round trips and its refusals. Encryption draws
 * its nonce from `SodiumHelper`, so the library is initialised once before the tests, and the
 * known-answer cases replace a single random draw with the vector's IV. Wrong lengths must give a
 * `RangeError`, while altered data or another key must give the authentication error.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AesGcm } from './aes_gcm';
import { SodiumHelper } from './sodium_helper';

/**
 * Copying the Buffer gives a plain `Uint8Array` with memory of its own rather than a view into
 * Node's shared pool.
 */
const hex = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

// AES-256 cases of the GCM reference test vectors (McGrew and Viega), no associated data.
const KNOWN = [
  {
    name: 'empty plain text',
    key: '00'.repeat(32),
    iv: '00'.repeat(12),
    plain: '',
    cipher: '',
    tag: '530f8afbc74536b9a963b4f1c4cb738b',
  },
  {
    name: 'one zero block',
    key: '00'.repeat(32),
    iv: '00'.repeat(12),
    plain: '00'.repeat(16),
    cipher: 'cea7403d4d606b6e074ec5d3baf39d18',
    tag: 'd0d1c8a799996bf0265b98b5d48ab919',
  },
  {
    name: 'four blocks',
    key: 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308',
    iv: 'cafebabefacedbaddecaf888',
    plain:
      'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255',
    cipher:
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad',
    tag: 'b094dac5d93471bdec1a502270e3cc6c',
  },
];

describe('AesGcm', () => {
  beforeAll(() => SodiumHelper.initialize());
  afterEach(() => vi.restoreAllMocks());

  it.each(KNOWN)('gives the known answer: $name', async ({ key, iv, plain, cipher, tag }) => {
    // Only the next call is replaced, and `encrypt` makes it for the nonce before doing anything
    // else.
    vi.spyOn(SodiumHelper, 'randomBytes').mockReturnValueOnce(hex(iv));
    const r = await AesGcm.encrypt(hex(plain), hex(key));
    expect([toHex(r.cipherText), toHex(r.nonce), toHex(r.mac)]).toEqual([cipher, iv, tag]);
    // `decrypt` takes the tag first, then cipher text, nonce and key. Swapped arguments still
    // compile, because all four are byte arrays.
    expect(toHex(await AesGcm.decrypt(hex(tag), hex(cipher), hex(iv), hex(key)))).toBe(plain);
  });

  // Repeating a nonce under one GCM key reveals the XOR of the plain texts and undermines the tag.
  // The Korean text has 5 characters but 13 UTF-8 bytes, and the length check is in bytes.
  it('uses a fresh nonce for every encryption', async () => {
    const key = SodiumHelper.randomBytes(32);
    const plain = new TextEncoder().encode('같은 내용');
    const a = await AesGcm.encrypt(plain, key);
    const b = await AesGcm.encrypt(plain, key);
    expect(a.nonce).not.toEqual(b.nonce);
    expect(a.cipherText).not.toEqual(b.cipherText);
    expect(a.cipherText).toHaveLength(plain.length);
    expect(a.mac).toHaveLength(16);
  });

  it.each(['cipher', 'nonce', 'tag'] as const)('fails authentication when one bit of the %s flips', async (part) => {
    const key = SodiumHelper.randomBytes(32);
    const r = await AesGcm.encrypt(new Uint8Array(40).fill(1), key);
    const ct = r.cipherText.slice();
    const nonce = r.nonce.slice();
    const tag = r.mac.slice();
    // `target` is the same array that is passed to `decrypt`, so the flip reaches it. Index 3
    // exists in all three parts: 40, 12 and 16 bytes.
    const target = { cipher: ct, nonce, tag }[part];
    target[3] = target[3]! ^ 0x10;
    await expect(AesGcm.decrypt(tag, ct, nonce, key)).rejects.toThrow('AES-GCM authentication failed');
  });

  it('decrypts a cipher text that is a view into a larger buffer, whatever follows it', async () => {
    const key = SodiumHelper.randomBytes(32);
    const plain = new Uint8Array(100).fill(3);
    const r = await AesGcm.encrypt(plain, key);
    // Bytes 8 to 107 hold the cipher text and nines follow it, so the neighbouring bytes do not
    // match the tag and the two parts must be joined in a new buffer.
    const other = new Uint8Array(8 + 100 + 40).fill(9);
    other.set(r.cipherText, 8);
    expect(await AesGcm.decrypt(r.mac, other.subarray(8, 108), r.nonce, key)).toEqual(plain);
    // Here the tag already follows the cipher text in the buffer `encrypt` returned, so that span
    // is used without a copy.
    expect(await AesGcm.decrypt(r.mac, r.cipherText, r.nonce, key)).toEqual(plain);
    // The good tag still lies behind the cipher text. Changing the last byte proves that all 16
    // are compared and that the caller's tag, not the one in the buffer, decides.
    const badTag = r.mac.slice();
    badTag[15] = badTag[15]! ^ 1;
    await expect(AesGcm.decrypt(badTag, r.cipherText, r.nonce, key)).rejects.toThrow('authentication failed');
  });

  it('fails under another key', async () => {
    const r = await AesGcm.encrypt(new Uint8Array(8), SodiumHelper.randomBytes(32));
    await expect(AesGcm.decrypt(r.mac, r.cipherText, r.nonce, SodiumHelper.randomBytes(32))).rejects.toThrow(
      'authentication failed',
    );
  });

  // The other arguments have valid lengths, so the `RangeError` can come only from the key check,
  // which runs before WebCrypto sees the key.
  it.each([16, 24, 31, 33])('rejects a %i-byte key, which WebCrypto alone would accept', async (len) => {
    await expect(AesGcm.encrypt(new Uint8Array(4), new Uint8Array(len))).rejects.toThrow(RangeError);
    await expect(
      AesGcm.decrypt(new Uint8Array(16), new Uint8Array(4), new Uint8Array(12), new Uint8Array(len)),
    ).rejects.toThrow(RangeError);
  });

  // One length is wrong per row. WebCrypto itself takes 16-byte nonces and 12-byte tags, so these
  // rows pin the stricter checks made before the key is imported.
  it.each([
    ['nonce', 16, 16],
    ['nonce', 11, 16],
    ['tag', 12, 12],
  ])('decrypt rejects a wrong-length %s', async (_, nonceLen, tagLen) => {
    await expect(
      AesGcm.decrypt(new Uint8Array(tagLen), new Uint8Array(4), new Uint8Array(nonceLen), new Uint8Array(32)),
    ).rejects.toThrow(RangeError);
  });
});
