import { JsonReader } from '@/core/models';
import { backgroundWorkerPort } from '@/platform/background_worker';
import { AesGcm } from './aes_gcm';
import { fromBase64, toBase64 } from '@/platform/base64';
import { _decryptInIsolate, fileDecryptTask, workerArgs } from './file_decrypt_task';
export { allocateWithTagRoom } from './file_decrypt_task';
import { SodiumHelper } from './sodium_helper';

/** Larger downloads are decrypted off the UI loop; exactly this many bytes stays on it. */
export const DIRECT_DECRYPT_MAX_BYTES = 262_144;

const FILE_KEY_BYTES = 32;

export class FileEncryptResult {
  /** Uploaded as is: same length as the file, tag not appended (a view: never use `.buffer`). */
  readonly encryptedBytes: Uint8Array;
  readonly fileKey: Uint8Array;
  readonly iv: Uint8Array;
  readonly authTag: Uint8Array;

  constructor(encryptedBytes: Uint8Array, fileKey: Uint8Array, iv: Uint8Array, authTag: Uint8Array) {
    this.encryptedBytes = encryptedBytes;
    this.fileKey = fileKey;
    this.iv = iv;
    this.authTag = authTag;
    Object.freeze(this);
  }
}

/** The thumbnail has no key of its own: it is sealed under the file key with its own nonce. */
export class ThumbnailEncryptResult {
  readonly encryptedBytes: Uint8Array;
  readonly iv: Uint8Array;
  readonly authTag: Uint8Array;

  constructor(encryptedBytes: Uint8Array, iv: Uint8Array, authTag: Uint8Array) {
    this.encryptedBytes = encryptedBytes;
    this.iv = iv;
    this.authTag = authTag;
    Object.freeze(this);
  }
}

export interface FileMetadataJson {
  file_id: string;
  file_name: string;
  mime_type: string;
  file_size: number;
  file_key: string;
  file_iv: string;
  file_auth_tag: string;
  thumbnail_iv?: string;
  thumbnail_auth_tag?: string;
}

/** The plain text of a file message: what a recipient needs to fetch and open the file. */
export class FileMetadata {
  readonly fileId: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly fileSize: number;
  readonly fileKey: string;
  readonly fileIv: string;
  readonly fileAuthTag: string;
  readonly thumbnailIv: string | null;
  readonly thumbnailAuthTag: string | null;

  constructor(f: {
    fileId: string;
    fileName: string;
    mimeType: string;
    fileSize: number;
    fileKey: string;
    fileIv: string;
    fileAuthTag: string;
    thumbnailIv?: string | null;
    thumbnailAuthTag?: string | null;
  }) {
    if (!Number.isSafeInteger(f.fileSize) || f.fileSize < 0)
      throw new RangeError('file size must be a non-negative integer');
    this.fileId = f.fileId;
    this.fileName = f.fileName;
    this.mimeType = f.mimeType;
    this.fileSize = f.fileSize;
    this.fileKey = f.fileKey;
    this.fileIv = f.fileIv;
    this.fileAuthTag = f.fileAuthTag;
    // Both or neither.
    const both = f.thumbnailIv != null && f.thumbnailAuthTag != null;
    this.thumbnailIv = both ? f.thumbnailIv! : null;
    this.thumbnailAuthTag = both ? f.thumbnailAuthTag! : null;
    Object.freeze(this);
  }

  get hasThumbnail(): boolean {
    return this.thumbnailIv !== null;
  }

  static fromJson(json: unknown): FileMetadata {
    const r = new JsonReader(json, 'FileMetadata');
    return new FileMetadata({
      fileId: r.str('file_id'),
      fileName: r.str('file_name'),
      mimeType: r.str('mime_type'),
      fileSize: r.int('file_size'),
      fileKey: r.str('file_key'),
      fileIv: r.str('file_iv'),
      fileAuthTag: r.str('file_auth_tag'),
      thumbnailIv: r.optStr('thumbnail_iv'),
      thumbnailAuthTag: r.optStr('thumbnail_auth_tag'),
    });
  }

  toJson(): FileMetadataJson {
    const json: FileMetadataJson = {
      file_id: this.fileId,
      file_name: this.fileName,
      mime_type: this.mimeType,
      file_size: this.fileSize,
      file_key: this.fileKey,
      file_iv: this.fileIv,
      file_auth_tag: this.fileAuthTag,
    };
    if (this.thumbnailIv !== null && this.thumbnailAuthTag !== null) {
      json.thumbnail_iv = this.thumbnailIv;
      json.thumbnail_auth_tag = this.thumbnailAuthTag;
    }
    return json;
  }
}

export class FileCrypto {
  /** Where the worker-fallback line goes (the console, not the call logger). */
  static debugPrint: (line: string) => void = (line) => console.log(line);

  private constructor() {}

  static async encryptFile(bytes: Uint8Array): Promise<FileEncryptResult> {
    const key = SodiumHelper.randomBytes(FILE_KEY_BYTES);
    const r = await AesGcm.encrypt(bytes, key);
    return new FileEncryptResult(r.cipherText, key, r.nonce, r.mac);
  }

  static async encryptThumbnail(bytes: Uint8Array, fileKey: Uint8Array): Promise<ThumbnailEncryptResult> {
    const r = await AesGcm.encrypt(bytes, fileKey);
    return new ThumbnailEncryptResult(r.cipherText, r.nonce, r.mac);
  }

  static buildFileMetadata(
    fileId: string,
    fileName: string,
    mimeType: string,
    fileSize: number,
    fileKey: Uint8Array,
    fileIv: Uint8Array,
    fileAuthTag: Uint8Array,
    thumbnailIv?: Uint8Array | null,
    thumbnailAuthTag?: Uint8Array | null,
  ): string {
    const both = thumbnailIv != null && thumbnailAuthTag != null;
    const meta = new FileMetadata({
      fileId,
      fileName,
      mimeType,
      fileSize,
      fileKey: toBase64(fileKey),
      fileIv: toBase64(fileIv),
      fileAuthTag: toBase64(fileAuthTag),
      thumbnailIv: both ? toBase64(thumbnailIv) : null,
      thumbnailAuthTag: both ? toBase64(thumbnailAuthTag) : null,
    });
    return JSON.stringify(meta.toJson());
  }

  /**
   * Auth tag, IV and key are Base64 texts. Above the threshold a worker decrypts: bytes from
   * `allocateWithTagRoom` are given up to it (unusable afterwards), any others are copied.
   */
  static async decryptFile(encrypted: Uint8Array, authTag: string, iv: string, key: string): Promise<Uint8Array> {
    if (encrypted.length > DIRECT_DECRYPT_MAX_BYTES) {
      let moved = false;
      try {
        // A download with room for the tag is moved to the worker; other bytes are copied first.
        const w = workerArgs(encrypted, iv, authTag, key);
        moved = w.moved;
        return await backgroundWorkerPort().run(fileDecryptTask, w.args);
      } catch (e) {
        // Bytes already handed over are gone from here: nothing is left to fall back on.
        if (moved && encrypted.buffer.byteLength === 0) throw e;
        FileCrypto.debugPrint(`[CRYPTO] isolate decrypt failed, falling back: ${errorMessage(e)}`);
      }
    }
    return FileCrypto._decryptDirect(encrypted, iv, key, authTag);
  }

  /** On the calling loop, whatever the size (thumbnails use this). */
  static _decryptDirect(encrypted: Uint8Array, iv: string, key: string, authTag: string): Promise<Uint8Array> {
    return AesGcm.decrypt(fromBase64(authTag), encrypted, fromBase64(iv), fromBase64(key));
  }

  static readonly _decryptInIsolate = _decryptInIsolate;
}

function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
