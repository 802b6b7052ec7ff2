import type { BackgroundTask } from '@/platform/background_worker';
import { AES_TAG_BYTES, openAesGcm } from './aes_gcm_open';
import { fromBase64 } from '@/platform/base64';

/** Arguments of the background decryption, keys in this order. */
export interface FileDecryptArgs {
  data: Uint8Array;
  iv: string;
  tag: string;
  key: string;
}

/** Worker entry: needs no libsodium state, so the worker never initialises it. */
export function _decryptInIsolate(args: FileDecryptArgs): Promise<Uint8Array> {
  return openAesGcm(fromBase64(args.tag), args.data, fromBase64(args.iv), fromBase64(args.key));
}

/** Buffers made by `allocateWithTagRoom`: ours to write the tag into and to give up. */
const withTagRoom = new WeakSet<ArrayBufferLike>();

/**
 * Room for a download of `size` bytes with the tag's 16 bytes free behind it, so the worker can
 * be handed the cipher text and tag in one buffer without a copy. The view is `size` long.
 */
export function allocateWithTagRoom(size: number): Uint8Array {
  const buffer = new ArrayBuffer(size + AES_TAG_BYTES);
  withTagRoom.add(buffer);
  return new Uint8Array(buffer, 0, size);
}

function hasTagRoom(bytes: Uint8Array): boolean {
  return withTagRoom.has(bytes.buffer) && bytes.byteOffset + bytes.length + AES_TAG_BYTES <= bytes.buffer.byteLength;
}

/**
 * What the worker gets: the cipher text with the tag right behind it in one buffer, so it
 * decrypts without joining them again. Bytes with room for the tag (a download) get it written in
 * place and are moved, not copied (`moved`); any other bytes are copied, so the caller's stay
 * whole for the fallback. `data` is exactly the encrypted bytes.
 */
export function workerArgs(
  encrypted: Uint8Array,
  iv: string,
  tag: string,
  key: string,
): { args: FileDecryptArgs; moved: boolean } {
  const mac = fromBase64(tag);
  if (mac.length === AES_TAG_BYTES && hasTagRoom(encrypted)) {
    new Uint8Array(encrypted.buffer, encrypted.byteOffset + encrypted.length, mac.length).set(mac);
    return { args: { data: encrypted, iv, tag, key }, moved: true };
  }
  const buffer = new Uint8Array(encrypted.length + mac.length);
  buffer.set(encrypted, 0);
  buffer.set(mac, encrypted.length);
  return { args: { data: buffer.subarray(0, encrypted.length), iv, tag, key }, moved: false };
}

export const fileDecryptTask: BackgroundTask<FileDecryptArgs, Uint8Array> = {
  name: 'fileDecrypt',
  run: _decryptInIsolate,
  // The buffer of `workerArgs` is this call's alone (a copy, or a download given up): move it.
  transfer: (args) => [args.data.buffer as ArrayBuffer],
  worker: () => new Worker(new URL('./file_decrypt_worker.ts', import.meta.url), { type: 'module' }),
};
