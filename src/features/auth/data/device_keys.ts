import { toBase64, fromBase64 } from '@/crypto/base64';

/** The device's X25519 key pair operations the session needs; loaded lazily with libsodium. */
export interface DeviceKeys {
  initialize(): Promise<void>;
  /** A fresh pair: the public key bytes and the secret key bytes (the caller zeroes them). */
  generateKeyPair(): { publicKey: Uint8Array; secretKey: Uint8Array; release: () => void };
  /** The public key of a secret key (X25519 base-point multiplication). */
  publicKeyOf(secretKey: Uint8Array): Uint8Array;
  zeroize(bytes: Uint8Array): void;
}

type Sodium = typeof import('@/crypto/sodium_helper');

let loaded: Sodium | null = null;

/** The libsodium-backed key operations (imported on first use, so the first screen never waits for it). */
export const sodiumDeviceKeys: DeviceKeys = {
  async initialize() {
    loaded ??= await import('@/crypto/sodium_helper');
    await loaded.SodiumHelper.initialize();
  },
  generateKeyPair() {
    const helper = need().SodiumHelper;
    const pair = helper.generateKeyPair();
    const secret = pair.secretKey.extract();
    return {
      publicKey: pair.publicKey,
      secretKey: secret,
      release: () => {
        helper.zeroize(secret);
        if (!pair.secretKey.isReleased) pair.secretKey.release();
      },
    };
  },
  publicKeyOf(secretKey) {
    return need().SodiumHelper.sodium.crypto_scalarmult_base(secretKey);
  },
  zeroize(bytes) {
    need().SodiumHelper.zeroize(bytes);
  },
};

function need(): Sodium {
  if (!loaded) throw new Error('SodiumHelper not initialized. Call initialize() first.');
  return loaded;
}

export { toBase64, fromBase64 };
