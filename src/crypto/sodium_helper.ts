import { appConfig } from '@/core/config';
import { SecureKey } from './secure_key';

import type SodiumModule from 'libsodium-wrappers-sumo';

export type Sodium = typeof SodiumModule;

export interface KeyPair {
  /** 32 bytes. */
  readonly publicKey: Uint8Array;
  /** 32 bytes, owned by the caller, who releases it. */
  readonly secretKey: SecureKey;
}

const NOT_INITIALIZED = 'SodiumHelper not initialized. Call initialize() first.';
const KEY_BYTES = 32;

async function loadSodium(): Promise<Sodium> {
  // Lazy, so the first screen does not wait for the WebAssembly.
  const mod = await import('libsodium-wrappers-sumo');
  const sodium = mod.default;
  await sodium.ready;
  return sodium;
}

/** The only door to libsodium. Static: every key it hands out belongs to the caller. */
export class SodiumHelper {
  private static _sodium: Sodium | null = null;
  private static _initialized = false;
  private static _loading: Promise<void> | null = null;
  /** Replaceable in tests to count or fail loads. */
  static _load: () => Promise<Sodium> = loadSodium;

  private constructor() {}

  static get isInitialized(): boolean {
    return SodiumHelper._initialized;
  }

  /** Loads libsodium once per process; concurrent callers share the one load; a failed load may be retried. */
  static initialize(): Promise<void> {
    if (SodiumHelper._initialized) return Promise.resolve();
    SodiumHelper._loading ??= SodiumHelper._load().then(
      (sodium) => {
        SodiumHelper._sodium = sodium;
        SodiumHelper._initialized = true;
        SodiumHelper._loading = null;
      },
      (err: unknown) => {
        SodiumHelper._loading = null;
        throw err;
      },
    );
    return SodiumHelper._loading;
  }

  static get sodium(): Sodium {
    const s = SodiumHelper._sodium;
    if (!SodiumHelper._initialized || s === null) throw new Error(NOT_INITIALIZED);
    return s;
  }

  static generateKeyPair(): KeyPair {
    const { publicKey, privateKey } = SodiumHelper.sodium.crypto_box_keypair();
    if (publicKey.length !== KEY_BYTES || privateKey.length !== KEY_BYTES) {
      privateKey.fill(0);
      throw new Error('crypto_box_keypair returned keys of the wrong length');
    }
    return { publicKey, secretKey: SecureKey.adopt(privateKey) };
  }

  /** A secure key holding a copy of `bytes` (e.g. the decoded stored private key). */
  static secureCopy(bytes: Uint8Array): SecureKey {
    void SodiumHelper.sodium; // same state error as every other key operation before initialize()
    return SecureKey.copyOf(bytes);
  }

  /** Raw X25519 shared secret, owned by the caller. Fails on wrong lengths and low-order points. */
  static scalarMult(secretKey: SecureKey, publicKey: Uint8Array): SecureKey {
    const sodium = SodiumHelper.sodium;
    if (secretKey.length !== sodium.crypto_scalarmult_SCALARBYTES) {
      throw new RangeError(`X25519 secret key must be ${sodium.crypto_scalarmult_SCALARBYTES} bytes`);
    }
    if (publicKey.length !== sodium.crypto_scalarmult_BYTES) {
      throw new RangeError(`X25519 public key must be ${sodium.crypto_scalarmult_BYTES} bytes`);
    }
    // libsodium throws (nothing allocated on our side) when the result would be all zeros.
    return SecureKey.adopt(sodium.crypto_scalarmult(secretKey.view(), publicKey));
  }

  /** BLAKE2b-256 of the shared secret keyed by the derivation label. Does not release `shared`. */
  static deriveKey(shared: SecureKey, label: string = appConfig.messageKeysLabel): SecureKey {
    const sodium = SodiumHelper.sodium;
    const labelBytes = new TextEncoder().encode(label);
    const labelKey = SecureKey.adopt(labelBytes);
    try {
      if (
        labelKey.length < sodium.crypto_generichash_KEYBYTES_MIN ||
        labelKey.length > sodium.crypto_generichash_KEYBYTES_MAX
      ) {
        throw new RangeError('derivation label length is outside the BLAKE2b key bounds');
      }
      return SecureKey.adopt(sodium.crypto_generichash(KEY_BYTES, shared.view(), labelKey.view()));
    } finally {
      labelKey.release();
    }
  }

  /** KEK = BLAKE2b-256(X25519(secret, public), key = label); the shared secret is released on every path. */
  static deriveSharedKey(secretKey: SecureKey, publicKey: Uint8Array, label?: string): SecureKey {
    const shared = SodiumHelper.scalarMult(secretKey, publicKey);
    try {
      return SodiumHelper.deriveKey(shared, label);
    } finally {
      shared.release();
    }
  }

  static randomBytes(length: number): Uint8Array {
    return SodiumHelper.sodium.randombytes_buf(length);
  }

  static zeroize(bytes: Uint8Array): void {
    bytes.fill(0);
  }
}
