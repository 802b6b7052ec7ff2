import { fromBase64 } from '@/platform/base64';
import { FileCrypto } from '@/crypto/file_crypto';
import { decryptLiveOnce } from '@/crypto/live_decryptions';
import { MessageCrypto, PreparedMessageKey } from '@/crypto/message_crypto';
import { SecureKey } from '@/crypto/secure_key';
import { SodiumHelper } from '@/crypto/sodium_helper';
import type { ChatCrypto, DeviceKey } from './chat_crypto';

function secureKeyOf(key: DeviceKey): SecureKey {
  if (!(key instanceof SecureKey)) throw new Error('device key is not a secure key');
  return key;
}

/** The app's crypto modules behind the messaging state's crypto interface. */
export const defaultChatCrypto: ChatCrypto = {
  async importPrivateKey(base64) {
    await SodiumHelper.initialize();
    const bytes = fromBase64(base64);
    try {
      return SodiumHelper.secureCopy(bytes);
    } finally {
      SodiumHelper.zeroize(bytes);
    }
  },
  encryptMessage: (recipients, text) => MessageCrypto.encryptMessage(recipients, text),
  prepareMessageKey: (recipients) => MessageCrypto.prepareMessageKey(recipients),
  encryptPrepared: (prepared, text) => {
    if (!(prepared instanceof PreparedMessageKey)) throw new Error('not a prepared message key');
    return MessageCrypto.encryptPrepared(prepared, text);
  },
  decryptMessage: (encryption, message, key) => MessageCrypto.decryptMessage(encryption, message, secureKeyOf(key)),
  decryptFromEvent: (data, deviceId, key) => {
    const secure = secureKeyOf(key);
    return decryptLiveOnce(data, deviceId, secure, () => MessageCrypto.decryptFromEvent(data, deviceId, secure));
  },
  encryptFile: (bytes) => FileCrypto.encryptFile(bytes),
  encryptThumbnail: (bytes, fileKey) => FileCrypto.encryptThumbnail(bytes, fileKey),
  buildFileMetadata: (m) =>
    FileCrypto.buildFileMetadata(
      m.fileId,
      m.fileName,
      m.mimeType,
      m.fileSize,
      m.fileKey,
      m.fileIv,
      m.fileAuthTag,
      m.thumbnailIv,
      m.thumbnailAuthTag,
    ),
  decryptFile: (encrypted, authTag, iv, key) => FileCrypto.decryptFile(encrypted, authTag, iv, key),
  decryptDirect: (encrypted, iv, key, authTag) => FileCrypto._decryptDirect(encrypted, iv, key, authTag),
};
