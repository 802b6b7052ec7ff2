import {
  AES_KEY_BYTES,
  AES_NONCE_BYTES,
  AES_TAG_BYTES,
  importAesKey,
  openAesGcm,
  source,
  subtle,
} from './aes_gcm_open';
import { SodiumHelper } from './sodium_helper';

export { AES_KEY_BYTES, AES_NONCE_BYTES, AES_TAG_BYTES, AesGcmAuthError } from './aes_gcm_open';

/** One AES-256-GCM encryption; the tag is kept apart from the cipher text. */
export class AesGcmResult {
  /**
   * Same length as the plain text. A view into the buffer WebCrypto returned (the tag follows
   * it there): use the view, never its `.buffer`.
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

interface Algorithm {
  readonly name: 'AES-GCM';
  readonly keyLength: number;
  readonly nonceLength: number;
  readonly tagLength: number;
}

/** AES-256-GCM with a fresh 12-byte nonce per encryption, no associated data, the tag apart. */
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

  /** Needs initialised libsodium for the nonce. The key stays the caller's to zero. */
  static async encrypt(plain: Uint8Array, key: Uint8Array): Promise<AesGcmResult> {
    const alg = AesGcm.algorithm;
    const nonce = SodiumHelper.randomBytes(alg.nonceLength);
    const cryptoKey = await importAesKey(key, 'encrypt');
    const sealed = await subtle().encrypt(
      { name: alg.name, iv: source(nonce), tagLength: alg.tagLength * 8 },
      cryptoKey,
      source(plain),
    );
    const n = sealed.byteLength - alg.tagLength;
    if (n !== plain.length) throw new Error('AES-GCM returned an unexpected length');
    return new AesGcmResult(new Uint8Array(sealed, 0, n), nonce, new Uint8Array(sealed.slice(n)));
  }

  /** Verifies the tag before any plain text is returned; needs no libsodium. */
  static decrypt(mac: Uint8Array, cipherText: Uint8Array, nonce: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    return openAesGcm(mac, cipherText, nonce, key);
  }
}
