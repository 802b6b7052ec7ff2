import type { BackgroundTask } from '@/platform/background_worker';
import { openAesGcm } from './aes_gcm_open';
import { fromBase64 } from './base64';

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

/**
 * The copy handed to the worker: the cipher text with the tag right behind it in one fresh
 * buffer, so the worker decrypts without joining them again, and the caller's bytes stay whole
 * for the fallback. `data` is still exactly the encrypted bytes.
 */
export function workerArgs(encrypted: Uint8Array, iv: string, tag: string, key: string): FileDecryptArgs {
  const mac = fromBase64(tag);
  const buffer = new Uint8Array(encrypted.length + mac.length);
  buffer.set(encrypted, 0);
  buffer.set(mac, encrypted.length);
  return { data: buffer.subarray(0, encrypted.length), iv, tag, key };
}

export const fileDecryptTask: BackgroundTask<FileDecryptArgs, Uint8Array> = {
  name: 'fileDecrypt',
  run: _decryptInIsolate,
  // The buffer of `workerArgs` is made for this call alone: move it rather than copy 64 MB again.
  transfer: (args) => [args.data.buffer as ArrayBuffer],
  worker: () => new Worker(new URL('./file_decrypt_worker.ts', import.meta.url), { type: 'module' }),
};
