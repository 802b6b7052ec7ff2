import type { BackgroundTask } from '@/platform/background_worker';
import { AesGcm } from './aes_gcm';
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
  return AesGcm.decrypt(fromBase64(args.tag), args.data, fromBase64(args.iv), fromBase64(args.key));
}

export const fileDecryptTask: BackgroundTask<FileDecryptArgs, Uint8Array> = {
  name: 'fileDecrypt',
  run: _decryptInIsolate,
  worker: () => new Worker(new URL('./file_decrypt_worker.ts', import.meta.url), { type: 'module' }),
};
