import { JsonReader, RecordError, isJsonObject } from '@/core/models';
import { pathSegment } from '@/core/utils/path';
import { FileCrypto, allocateWithTagRoom } from '@/crypto/file_crypto';
import type { ChatRestClient } from './api_types';

/** The id the server gave an uploaded file. */
export class FileUploadResponse {
  constructor(readonly fileId: string) {}
}

// File ids come out of decrypted metadata written by another device: only a plain id may reach a path.
const PLAIN_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export function isPlainFileId(value: unknown): value is string {
  return typeof value === 'string' && PLAIN_ID.test(value);
}

function filePath(fileId: string, leaf: 'download' | 'thumbnail'): string {
  if (!isPlainFileId(fileId)) throw new Error('refused file id: not a plain id');
  return `/files/${pathSegment(fileId)}/${leaf}`;
}

/** The only name an upload carries: the real one travels inside the encrypted metadata alone. */
export const UPLOAD_NAME = 'file';

export type FileDecryptor = (encrypted: Uint8Array, authTag: string, iv: string, key: string) => Promise<Uint8Array>;

/** Upload and download of encrypted files and thumbnails. Catches nothing. */
export class FileApi {
  constructor(
    readonly api: ChatRestClient,
    private readonly decryptFile?: FileDecryptor,
  ) {}

  /** `_realName` is not sent: the server only ever sees the neutral name. */
  async uploadFile(
    roomId: string,
    encryptedFile: Uint8Array,
    encryptedThumbnail: Uint8Array | null,
    fileType: string,
    _realName?: string,
  ): Promise<FileUploadResponse> {
    const form = new FormData();
    form.append('file_type', fileType);
    form.append('original_name', UPLOAD_NAME);
    form.append('encrypted_file', new Blob([encryptedFile as BlobPart]), UPLOAD_NAME);
    if (encryptedThumbnail) form.append('encrypted_thumbnail', new Blob([encryptedThumbnail as BlobPart]), `thumb_${UPLOAD_NAME}`);
    const res = await this.api.uploadFile(`/rooms/${pathSegment(roomId)}/files`, form);
    const body = res.data;
    if (!isJsonObject(body)) throw new RecordError('upload: expected an object');
    const r = new JsonReader(body.data, 'upload');
    const fileId = r.str('file_id');
    r.optInt('file_size');
    r.optStr('file_type');
    return new FileUploadResponse(fileId);
  }

  /** The bytes come with room for the tag behind them, so decryption moves them to its worker uncopied. */
  async downloadFile(fileId: string): Promise<Uint8Array> {
    const path = filePath(fileId, 'download');
    if (this.api.downloadInto) return this.api.downloadInto(path, allocateWithTagRoom);
    const res = await this.api.download(path);
    return new Uint8Array(res.data);
  }

  async downloadThumbnail(fileId: string): Promise<Uint8Array> {
    const res = await this.api.download(filePath(fileId, 'thumbnail'));
    return new Uint8Array(res.data);
  }

  async downloadAndDecryptFile(fileId: string, key: string, iv: string, authTag: string): Promise<Uint8Array> {
    const encrypted = await this.downloadFile(fileId);
    const decrypt = this.decryptFile ?? FileCrypto.decryptFile;
    return decrypt(encrypted, authTag, iv, key);
  }
}
