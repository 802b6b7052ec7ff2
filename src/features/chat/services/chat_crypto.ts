import type { JsonObject, Message, MessageEncryption, PublicKeyEntry } from '@/core/models';

/** A held secure copy of this device's private key; its owner releases it exactly once. */
export interface DeviceKey {
  release(): void;
}

export interface EncryptedPayload {
  /** "encrypted_content", "content_iv", "content_auth_tag", "cek_encryptions", in this order. */
  toJson(): object;
}

export interface EncryptedFile {
  readonly encryptedBytes: Uint8Array;
  readonly fileKey: Uint8Array;
  readonly iv: Uint8Array;
  readonly authTag: Uint8Array;
}

export interface EncryptedThumbnail {
  readonly encryptedBytes: Uint8Array;
  readonly iv: Uint8Array;
  readonly authTag: Uint8Array;
}

export interface FileMetadataInput {
  fileId: string;
  fileName: string;
  mimeType: string;
  fileSize: number;
  fileKey: Uint8Array;
  fileIv: Uint8Array;
  fileAuthTag: Uint8Array;
  thumbnailIv?: Uint8Array | null;
  thumbnailAuthTag?: Uint8Array | null;
}

/** A content key wrapped for a room's devices ahead of the send that uses it, once. */
export interface PreparedKey {
  /** Unused, and wrapped for exactly these devices and keys. */
  fits(recipients: readonly PublicKeyEntry[]): boolean;
  release(): void;
}

/** The crypto the messaging state uses; the default binds the app's crypto modules. */
export interface ChatCrypto {
  /** Initialises libsodium and makes a secure copy of the stored (base64) private key. */
  importPrivateKey(base64: string): Promise<DeviceKey>;
  encryptMessage(recipients: readonly PublicKeyEntry[], text: string): Promise<EncryptedPayload>;
  /** The key agreements of a send, done before it (optional: without it every send does them). */
  prepareMessageKey?(recipients: readonly PublicKeyEntry[]): Promise<PreparedKey>;
  /** `encryptMessage` with a prepared key that fits the recipients; the key is used up. */
  encryptPrepared?(prepared: PreparedKey, text: string): Promise<EncryptedPayload>;
  decryptMessage(encryption: MessageEncryption, message: Message, key: DeviceKey): Promise<string>;
  /** The text of a live "message.new", or null when it holds no entry for this device. */
  decryptFromEvent(data: JsonObject, deviceId: string, key: DeviceKey): Promise<string | null>;
  encryptFile(bytes: Uint8Array): Promise<EncryptedFile>;
  encryptThumbnail(bytes: Uint8Array, fileKey: Uint8Array): Promise<EncryptedThumbnail>;
  buildFileMetadata(input: FileMetadataInput): string;
  /** Base64 tag, IV and key; large files go to a background worker. */
  decryptFile(encrypted: Uint8Array, authTag: string, iv: string, key: string): Promise<Uint8Array>;
  /** On the calling loop, whatever the size (thumbnails). */
  decryptDirect(encrypted: Uint8Array, iv: string, key: string, authTag: string): Promise<Uint8Array>;
}
