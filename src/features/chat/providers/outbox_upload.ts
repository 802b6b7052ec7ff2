import type { FileApi } from '../data/file_api';
import type { ChatCrypto } from '../services/chat_crypto';
import { decodeBytes, type OutboxEntry } from '../services/outbox';

/** A picked file's bytes as held in memory since the pick. */
export interface HeldFile {
  bytes: Uint8Array;
  thumbnail: Uint8Array | null;
}

/**
 * Encrypts and uploads the entry's file (from memory, else from the outbox); afterwards only the
 * message remains to be posted, with the metadata returned.
 */
export async function uploadEntryFile(
  entry: OutboxEntry,
  held: HeldFile | undefined,
  to: { roomId: string; crypto: ChatCrypto; fileApi: FileApi; mimeTypeFor(fileName: string): string },
): Promise<{ fileId: string; metadata: string }> {
  const file = entry.file;
  const bytes = held?.bytes ?? decodeBytes(file?.bytes);
  if (!file || !bytes) throw new Error('the picked file is no longer on this device');
  const thumbnailBytes = held ? held.thumbnail : decodeBytes(file.thumbnail);
  const crypto = to.crypto;
  const encrypted = await crypto.encryptFile(bytes.slice());
  const thumb =
    entry.type === 'image' && thumbnailBytes ? await crypto.encryptThumbnail(thumbnailBytes, encrypted.fileKey) : null;
  const upload = await to.fileApi.uploadFile(
    to.roomId,
    encrypted.encryptedBytes,
    thumb?.encryptedBytes ?? null,
    entry.type,
    file.name,
  );
  const metadata = crypto.buildFileMetadata({
    fileId: upload.fileId,
    fileName: file.name,
    mimeType: to.mimeTypeFor(file.name),
    fileSize: bytes.length,
    fileKey: encrypted.fileKey,
    fileIv: encrypted.iv,
    fileAuthTag: encrypted.authTag,
    thumbnailIv: thumb?.iv ?? null,
    thumbnailAuthTag: thumb?.authTag ?? null,
  });
  return { fileId: upload.fileId, metadata };
}
