import { SodiumHelper } from './sodium_helper';

export const AES_KEY_BYTES = 32;
export const AES_NONCE_BYTES = 12;
export const AES_TAG_BYTES = 16;

/** One AES-256-GCM encryption; the tag is kept apart from the cipher text. */
export class AesGcmResult {
  /**
   * Same length as the plain text. For large inputs this is a view into the buffer WebCrypto
   * returned (the tag follows it there), so use the view, never `.buffer`.
   */
  readonly cipherText: Uint8Array;
  readonly nonce: Uint8Array;
  readonly mac: Uint8Array;

  constructor(cipherText: Uint8Array, nonce: Uint8Array, mac: Uint8Array) {
    this.cipherText = cipherText;
    this.nonce = nonce;
    this.mac = mac;
    Object.freeze(this);
  }
}

// Our arrays are never backed by shared memory.
function source(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

interface Algorithm {
  readonly name: 'AES-GCM';
  readonly keyLength: number;
  readonly nonceLength: number;
  readonly tagLength: number;
}

/**
 * AES-256-GCM over WebCrypto. WebCrypto accepts 16/24-byte keys and any nonce length and
 * appends the tag; the wire allows only 32-byte keys and 12-byte nonces with the tag apart.
 */
export class AesGcm {
  private static _algorithm: Algorithm | null = null;

  private constructor() {}

  private static get algorithm(): Algorithm {
    AesGcm._algorithm ??= Object.freeze({
      name: 'AES-GCM',
      keyLength: AES_KEY_BYTES,
      nonceLength: AES_NONCE_BYTES,
      tagLength: AES_TAG_BYTES,
    });
    return AesGcm._algorithm;
  }

  private static subtle(): SubtleCrypto {
    const subtle = globalThis.crypto?.subtle;
    if (!subtle) throw new Error('WebCrypto is not available');
    return subtle;
  }

  private static importKey(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
    const alg = AesGcm.algorithm;
    if (key.length !== alg.keyLength) throw new RangeError(`AES-GCM key must be ${alg.keyLength} bytes`);
    return AesGcm.subtle().importKey('raw', source(key), { name: alg.name }, false, [usage]);
  }

  /** Fresh random nonce per call (needs initialised libsodium). The key stays the caller's to zero. */
  static async encrypt(plain: Uint8Array, key: Uint8Array): Promise<AesGcmResult> {
    const alg = AesGcm.algorithm;
    const nonce = SodiumHelper.randomBytes(alg.nonceLength);
    const cryptoKey = await AesGcm.importKey(key, 'encrypt');
    const sealed = await AesGcm.subtle().encrypt(
      { name: alg.name, iv: source(nonce), tagLength: alg.tagLength * 8 },
      cryptoKey,
      source(plain),
    );
    const n = sealed.byteLength - alg.tagLength;
    if (n !== plain.length) throw new Error('AES-GCM returned an unexpected length');
    return new AesGcmResult(new Uint8Array(sealed, 0, n), nonce, new Uint8Array(sealed.slice(n)));
  }

  /** Verifies the tag before any plain text is returned. */
  static async decrypt(mac: Uint8Array, cipherText: Uint8Array, nonce: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    const alg = AesGcm.algorithm;
    if (nonce.length !== alg.nonceLength) throw new RangeError(`AES-GCM nonce must be ${alg.nonceLength} bytes`);
    if (mac.length !== alg.tagLength) throw new RangeError(`AES-GCM tag must be ${alg.tagLength} bytes`);
    const cryptoKey = await AesGcm.importKey(key, 'decrypt');
    const sealed = sealedView(cipherText, mac) ?? joined(cipherText, mac);
    try {
      const plain = await AesGcm.subtle().decrypt(
        { name: alg.name, iv: source(nonce), tagLength: alg.tagLength * 8 },
        cryptoKey,
        source(sealed),
      );
      return new Uint8Array(plain);
    } catch (e) {
      throw new AesGcmAuthError(e);
    }
  }
}

/**
 * WebCrypto wants cipher text and tag in one buffer. When the tag already follows the cipher
 * text in its buffer (our own encryption output, or a buffer prepared for a worker), use that
 * span as is instead of copying a large file once more. Only read, never written.
 */
function sealedView(cipherText: Uint8Array, mac: Uint8Array): Uint8Array | null {
  const end = cipherText.byteOffset + cipherText.length;
  if (end + mac.length > cipherText.buffer.byteLength) return null;
  const after = new Uint8Array(cipherText.buffer, end, mac.length);
  for (let i = 0; i < mac.length; i++) if (after[i] !== mac[i]) return null;
  return new Uint8Array(cipherText.buffer, cipherText.byteOffset, cipherText.length + mac.length);
}

function joined(cipherText: Uint8Array, mac: Uint8Array): Uint8Array {
  const sealed = new Uint8Array(cipherText.length + mac.length);
  sealed.set(cipherText, 0);
  sealed.set(mac, cipherText.length);
  return sealed;
}

export class AesGcmAuthError extends Error {
  constructor(cause?: unknown) {
    super('AES-GCM authentication failed', { cause });
    this.name = 'AesGcmAuthError';
  }
}
