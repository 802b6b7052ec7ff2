import { toBase64, fromBase64 } from '@/platform/base64';
import { SodiumHelper } from '@/crypto/sodium_helper';

/** The device's X25519 key pair operations the session needs. */
export interface DeviceKeys {
  initialize(): Promise<void>;
  /** A fresh pair: the public key bytes and the secret key bytes; `release` zeroes the secret. */
  generateKeyPair(): { publicKey: Uint8Array; secretKey: Uint8Array; release: () => void };
  /** The public key of a secret key (X25519 base-point multiplication). */
  publicKeyOf(secretKey: Uint8Array): Uint8Array;
  zeroize(bytes: Uint8Array): void;
}

/** The libsodium-backed key operations (libsodium itself loads on the first `initialize`). */
export const sodiumDeviceKeys: DeviceKeys = {
  initialize: () => SodiumHelper.initialize(),
  generateKeyPair() {
    const pair = SodiumHelper.generateKeyPair();
    const secret = pair.secretKey.extract();
    return {
      publicKey: pair.publicKey,
      secretKey: secret,
      release: () => {
        SodiumHelper.zeroize(secret);
        if (!pair.secretKey.isReleased) pair.secretKey.release();
      },
    };
  },
  publicKeyOf: (secretKey) => SodiumHelper.sodium.crypto_scalarmult_base(secretKey),
  zeroize: (bytes) => SodiumHelper.zeroize(bytes),
};

export { toBase64, fromBase64 };
