/**
 * A second implementation of the message format for interop tests, on Node's own crypto
 * (X25519, AES-256-GCM) and a keyed BLAKE2b written from RFC 7693 (Node has no keyed BLAKE2b).
 * Shares no code with the app's crypto.
 */
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';

/**
 * BigInt has no fixed width, so sums and left shifts are cut back to 64 bits with this mask.
 */
const MASK = (1n << 64n) - 1n;
/**
 * Used twice: as the starting state in `blake2b` and as the second half of the work vector in
 * `compress`. Both spread it into a new array, because writing to it would corrupt later hashes.
 */
const IV = [
  0x6a09e667f3bcc908n,
  0xbb67ae8584caa73bn,
  0x3c6ef372fe94f82bn,
  0xa54ff53a5f1d36f1n,
  0x510e527fade682d1n,
  0x9b05688c2b3e6c1fn,
  0x1f83d9abfb41bd6bn,
  0x5be0cd19137e2179n,
];
/**
 * Message word order for each round. Every row is a permutation of 0 to 15, so a round uses each
 * word once; rounds 10 and 11 reuse rows 0 and 1.
 */
const SIGMA = [
  [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15],
  [14, 10, 4, 8, 9, 15, 13, 6, 1, 12, 0, 2, 11, 7, 5, 3],
  [11, 8, 12, 0, 5, 2, 15, 13, 10, 14, 3, 6, 7, 1, 9, 4],
  [7, 9, 3, 1, 13, 12, 11, 14, 2, 6, 5, 10, 4, 0, 15, 8],
  [9, 0, 5, 7, 2, 4, 10, 15, 14, 1, 11, 12, 6, 8, 3, 13],
  [2, 12, 6, 10, 0, 11, 8, 3, 4, 13, 7, 5, 15, 14, 1, 9],
  [12, 5, 1, 15, 14, 13, 4, 10, 0, 7, 6, 3, 9, 2, 8, 11],
  [13, 11, 7, 14, 12, 1, 3, 9, 5, 0, 15, 4, 8, 6, 2, 10],
  [6, 15, 14, 9, 11, 3, 0, 8, 12, 2, 13, 7, 1, 4, 10, 5],
  [10, 2, 8, 4, 7, 6, 1, 5, 15, 11, 9, 14, 3, 12, 13, 0],
];
/**
 * Expects `x` below 2^64. The bits shifted out on the right come back at the top: `rotr(1n, 1n)`
 * is 2^63.
 */
const rotr = (x: bigint, n: bigint) => ((x >> n) | (x << (64n - n))) & MASK;

/**
 * Folds one 128-byte block into `h` in place. `t` counts the bytes hashed up to and including this
 * block, without the zero padding.
 */
function compress(h: bigint[], block: Uint8Array, t: bigint, last: boolean): void {
  const m: bigint[] = [];
  for (let i = 0; i < 16; i++) {
    let w = 0n;
    // Words are little-endian, so the highest byte goes in first: bytes 01 02 followed by zeros
    // give 0x0201.
    for (let j = 7; j >= 0; j--) w = (w << 8n) | BigInt(block[i * 8 + j]!);
    m.push(w);
  }
  const v = [...h, ...IV];
  v[12] = v[12]! ^ (t & MASK);
  v[13] = v[13]! ^ (t >> 64n);
  // Marks the final block, so it cannot hash like a middle block with the same content.
  if (last) v[14] = v[14]! ^ MASK;
  const g = (a: number, b: number, c: number, d: number, x: bigint, y: bigint) => {
    v[a] = (v[a]! + v[b]! + x) & MASK;
    v[d] = rotr(v[d]! ^ v[a]!, 32n);
    v[c] = (v[c]! + v[d]!) & MASK;
    v[b] = rotr(v[b]! ^ v[c]!, 24n);
    v[a] = (v[a]! + v[b]! + y) & MASK;
    v[d] = rotr(v[d]! ^ v[a]!, 16n);
    v[c] = (v[c]! + v[d]!) & MASK;
    v[b] = rotr(v[b]! ^ v[c]!, 63n);
  };
  for (let r = 0; r < 12; r++) {
    const s = SIGMA[r % 10]!;
    // Four calls mix the columns of the 4 by 4 state, the next four its diagonals, which spreads
    // each change across columns.
    g(0, 4, 8, 12, m[s[0]!]!, m[s[1]!]!);
    g(1, 5, 9, 13, m[s[2]!]!, m[s[3]!]!);
    g(2, 6, 10, 14, m[s[4]!]!, m[s[5]!]!);
    g(3, 7, 11, 15, m[s[6]!]!, m[s[7]!]!);
    g(0, 5, 10, 15, m[s[8]!]!, m[s[9]!]!);
    g(1, 6, 11, 12, m[s[10]!]!, m[s[11]!]!);
    g(2, 7, 8, 13, m[s[12]!]!, m[s[13]!]!);
    g(3, 4, 9, 14, m[s[14]!]!, m[s[15]!]!);
  }
  for (let i = 0; i < 8; i++) h[i] = h[i]! ^ v[i]! ^ v[i + 8]!;
}

/** BLAKE2b with an `outLen`-byte digest and an optional key of up to 64 bytes (RFC 7693). */
export function blake2b(input: Uint8Array, outLen: number, key: Uint8Array = new Uint8Array(0)): Uint8Array {
  const h = [...IV];
  // Key and digest lengths enter the state, so a 32-byte digest is not a cut-off 64-byte one. An
  // 18-byte key with 32 output bytes gives 0x01011220.
  h[0] = h[0]! ^ BigInt(0x01010000 | (key.length << 8) | outLen);
  // A key takes a whole zero-padded block ahead of the input: an 18-byte key and 32 input bytes
  // make 160 bytes, hence two blocks.
  const data = new Uint8Array((key.length ? 128 : 0) + input.length);
  data.set(key, 0);
  data.set(input, key.length ? 128 : 0);
  // Empty input without a key still compresses one zero block, with a count of 0.
  const blocks = Math.max(1, Math.ceil(data.length / 128));
  for (let b = 0; b < blocks; b++) {
    const block = new Uint8Array(128);
    block.set(data.subarray(b * 128, b * 128 + 128));
    const last = b === blocks - 1;
    // In the 160-byte case the counts are 128, then 160 rather than 256.
    compress(h, block, BigInt(last ? data.length : (b + 1) * 128), last);
  }
  const out = new Uint8Array(outLen);
  // Byte `i` comes from word `i >> 3`, low byte first: byte 10 is bits 16 to 23 of `h[1]`.
  for (let i = 0; i < outLen; i++) out[i] = Number((h[i >> 3]! >> BigInt(8 * (i & 7))) & 0xffn);
  return out;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const unb64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

/**
 * Wraps the raw bytes as a JWK, whose fields are base64url, unlike the plain base64 of the wire
 * format.
 */
export function x25519PublicKey(raw: Uint8Array): KeyObject {
  return createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: b64url(raw) }, format: 'jwk' });
}

export function x25519PrivateKey(secret: Uint8Array, publicRaw: Uint8Array): KeyObject {
  return createPrivateKey({
    key: { kty: 'OKP', crv: 'X25519', d: b64url(secret), x: b64url(publicRaw) },
    format: 'jwk',
  });
}

export function rawPublicOf(key: KeyObject): Uint8Array {
  return new Uint8Array(Buffer.from(key.export({ format: 'jwk' }).x!, 'base64url'));
}

export function nodeKeyPair(): { privateKey: KeyObject; publicRaw: Uint8Array } {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  return { privateKey, publicRaw: rawPublicOf(publicKey) };
}

/**
 * Draws a new IV on each call, since GCM must not repeat one under the same key. The tag exists
 * only after `final()`.
 */
function seal(plain: Uint8Array, key: Uint8Array) {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const ct = Buffer.concat([c.update(plain), c.final()]);
  return { ct: new Uint8Array(ct), iv: new Uint8Array(iv), tag: new Uint8Array(c.getAuthTag()) };
}

/**
 * `final()` throws when the tag does not match, so altered data or a wrong key yields no
 * plaintext.
 */
function open(ct: Uint8Array, iv: Uint8Array, tag: Uint8Array, key: Uint8Array): Uint8Array {
  const d = createDecipheriv('aes-256-gcm', key, iv);
  d.setAuthTag(tag);
  return new Uint8Array(Buffer.concat([d.update(ct), d.final()]));
}

/**
 * Gives both sides the same key: the sender passes the ephemeral private key and the device's
 * public one, the receiver its own private key and the ephemeral public one.
 */
function kek(privateKey: KeyObject, publicRaw: Uint8Array, label: string): Uint8Array {
  const shared = new Uint8Array(diffieHellman({ privateKey, publicKey: x25519PublicKey(publicRaw) }));
  return blake2b(shared, 32, new TextEncoder().encode(label));
}

/**
 * One recipient's wrapped content key. The fields other than `device_id` are base64.
 */
export interface WireEntry {
  device_id: string;
  encrypted_cek: string;
  cek_iv: string;
  cek_auth_tag: string;
  ephemeral_public_key: string;
}

export interface WirePayload {
  encrypted_content: string;
  content_iv: string;
  content_auth_tag: string;
  cek_encryptions: WireEntry[];
}

export function independentEncrypt(
  recipients: Array<{ deviceId: string; publicKey: string }>,
  text: string,
  label: string,
): WirePayload {
  // The text is encrypted once under this key; each recipient then gets the key itself, wrapped
  // separately.
  const cek = new Uint8Array(randomBytes(32));
  const content = seal(new TextEncoder().encode(text), cek);
  const entries = recipients.map((r) => {
    // A new pair per recipient. Only its public half leaves, in the entry, so the receiver can
    // rebuild the wrapping key.
    const eph = nodeKeyPair();
    const wrap = seal(cek, kek(eph.privateKey, unb64(r.publicKey), label));
    return {
      device_id: r.deviceId,
      encrypted_cek: b64(wrap.ct),
      cek_iv: b64(wrap.iv),
      cek_auth_tag: b64(wrap.tag),
      ephemeral_public_key: b64(eph.publicRaw),
    };
  });
  return {
    encrypted_content: b64(content.ct),
    content_iv: b64(content.iv),
    content_auth_tag: b64(content.tag),
    cek_encryptions: entries,
  };
}

/**
 * The caller picks the entry that belongs to `privateKey`; `device_id` is not compared. A
 * mismatched entry fails on the tag when the content key is unwrapped.
 */
export function independentDecrypt(
  payload: WirePayload,
  entry: WireEntry,
  privateKey: KeyObject,
  label: string,
): string {
  const k = kek(privateKey, unb64(entry.ephemeral_public_key), label);
  const cek = open(unb64(entry.encrypted_cek), unb64(entry.cek_iv), unb64(entry.cek_auth_tag), k);
  const plain = open(unb64(payload.encrypted_content), unb64(payload.content_iv), unb64(payload.content_auth_tag), cek);
  // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters.
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}
