/**
 * The WebCrypto side of AES-256-GCM without any libsodium import, so the file-decryption worker
 * stays small. WebCrypto accepts 16/24-byte keys and any nonce length and appends the tag; the
 * wire allows only 32-byte keys and 12-byte nonces with the tag apart.
 */

export const AES_KEY_BYTES = 32;
export const AES_NONCE_BYTES = 12;
export const AES_TAG_BYTES = 16;

export class AesGcmAuthError extends Error {
  constructor(cause?: unknown) {
    super('AES-GCM authentication failed', { cause });
    this.name = 'AesGcmAuthError';
  }
}

// Our arrays are never backed by shared memory.
export function source(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

export function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available');
  return s;
}

export function importAesKey(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  if (key.length !== AES_KEY_BYTES) throw new RangeError(`AES-GCM key must be ${AES_KEY_BYTES} bytes`);
  return subtle().importKey('raw', source(key), { name: 'AES-GCM' }, false, [usage]);
}

/**
 * WebCrypto wants cipher text and tag in one buffer. When the tag already follows the cipher
 * text in its buffer (our own encryption output, or the copy made for a worker), use that span
 * as is instead of copying a large file once more. Only read, never written.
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

/** Verifies the tag before any plain text is returned. */
export async function openAesGcm(
  mac: Uint8Array,
  cipherText: Uint8Array,
  nonce: Uint8Array,
  key: Uint8Array,
): Promise<Uint8Array> {
  if (nonce.length !== AES_NONCE_BYTES) throw new RangeError(`AES-GCM nonce must be ${AES_NONCE_BYTES} bytes`);
  if (mac.length !== AES_TAG_BYTES) throw new RangeError(`AES-GCM tag must be ${AES_TAG_BYTES} bytes`);
  const cryptoKey = await importAesKey(key, 'decrypt');
  const sealed = sealedView(cipherText, mac) ?? joined(cipherText, mac);
  try {
    const plain = await subtle().decrypt(
      { name: 'AES-GCM', iv: source(nonce), tagLength: AES_TAG_BYTES * 8 },
      cryptoKey,
      source(sealed),
    );
    return new Uint8Array(plain);
  } catch (e) {
    throw new AesGcmAuthError(e);
  }
}
