import { Message, MessageEncryption, RecordError, isJsonObject, type PublicKeyEntry } from '@/core/models';
import { AesGcm } from './aes_gcm';
import { fromBase64, toBase64 } from '@/platform/base64';
import { SecureKey } from './secure_key';
import { SodiumHelper } from './sodium_helper';

export type CekEncryptionJson = {
  device_id: string;
  encrypted_cek: string;
  cek_iv: string;
  cek_auth_tag: string;
  ephemeral_public_key: string;
};

export interface EncryptedMessagePayloadJson {
  encrypted_content: string;
  content_iv: string;
  content_auth_tag: string;
  cek_encryptions: CekEncryptionJson[];
}

/** What the server stores and relays for one message: the content once, the content key per device. */
export class EncryptedMessagePayload {
  readonly encryptedContent: string;
  readonly contentIv: string;
  readonly contentAuthTag: string;
  readonly cekEncryptions: ReadonlyArray<Readonly<CekEncryptionJson>>;

  constructor(f: {
    encryptedContent: string;
    contentIv: string;
    contentAuthTag: string;
    cekEncryptions: ReadonlyArray<Readonly<CekEncryptionJson>>;
  }) {
    this.encryptedContent = f.encryptedContent;
    this.contentIv = f.contentIv;
    this.contentAuthTag = f.contentAuthTag;
    this.cekEncryptions = f.cekEncryptions;
    Object.freeze(this);
  }

  toJson(): EncryptedMessagePayloadJson {
    return {
      encrypted_content: this.encryptedContent,
      content_iv: this.contentIv,
      content_auth_tag: this.contentAuthTag,
      cek_encryptions: this.cekEncryptions.map((e) => ({ ...e })),
    };
  }
}

const CEK_BYTES = 32;
const X25519_PUBLIC_BYTES = 32;

function decodePublicKey(text: string, what: string): Uint8Array {
  const bytes = fromBase64(text);
  if (bytes.length !== X25519_PUBLIC_BYTES) throw new RangeError(`${what} must be ${X25519_PUBLIC_BYTES} bytes`);
  return bytes;
}

function optText(data: Record<string, unknown>, key: string): string | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new RecordError(`message.new: "${key}" is not a text`);
  return v;
}

/**
 * A content key already wrapped for a room's devices, made while nothing waits for it (the key
 * agreements are the slow part of a send), for one message.
 */
export class PreparedMessageKey {
  readonly #recipients: readonly PublicKeyEntry[];
  readonly entries: ReadonlyArray<Readonly<CekEncryptionJson>>;
  #cek: Uint8Array | null;

  constructor(recipients: readonly PublicKeyEntry[], cek: Uint8Array, entries: readonly CekEncryptionJson[]) {
    this.#recipients = [...recipients];
    this.#cek = cek;
    this.entries = entries;
  }

  /** Unused, and wrapped for exactly these devices and keys, in this order. */
  fits(recipients: readonly PublicKeyEntry[]): boolean {
    const mine = this.#recipients;
    return (
      this.#cek !== null &&
      recipients.length === mine.length &&
      recipients.every((r, i) => r.deviceId === mine[i]!.deviceId && r.publicKey === mine[i]!.publicKey)
    );
  }

  /** The content key, once; its taker zeroes it. */
  take(): Uint8Array {
    const cek = this.#cek;
    if (cek === null) throw new Error('a prepared message key is used once');
    this.#cek = null;
    return cek;
  }

  release(): void {
    if (this.#cek !== null) SodiumHelper.zeroize(this.#cek);
    this.#cek = null;
  }
}

function payloadOf(
  sealed: { cipherText: Uint8Array; nonce: Uint8Array; mac: Uint8Array },
  entries: ReadonlyArray<Readonly<CekEncryptionJson>>,
): EncryptedMessagePayload {
  return new EncryptedMessagePayload({
    encryptedContent: toBase64(sealed.cipherText),
    contentIv: toBase64(sealed.nonce),
    contentAuthTag: toBase64(sealed.mac),
    cekEncryptions: entries,
  });
}

/** End-to-end message encryption: one content key per message, wrapped per recipient device. */
export class MessageCrypto {
  private constructor() {}

  static async encryptMessage(
    recipients: readonly PublicKeyEntry[],
    text: string,
    label?: string,
  ): Promise<EncryptedMessagePayload> {
    const plain = new TextEncoder().encode(text);
    const cek = SodiumHelper.randomBytes(CEK_BYTES);
    // The content key is zeroed only once every started encryption has settled, since a running
    // wrap still reads it.
    const started: Promise<unknown>[] = [];
    try {
      const content = AesGcm.encrypt(plain, cek);
      started.push(content);
      const wrapped = MessageCrypto.wrapKey(recipients, cek, label);
      started.push(wrapped);
      const [sealed, entries] = await Promise.all([content, wrapped]);
      return payloadOf(sealed, entries);
    } finally {
      await Promise.allSettled(started);
      SodiumHelper.zeroize(cek);
    }
  }

  /** A fresh content key wrapped for `recipients`, for `encryptPrepared`. */
  static async prepareMessageKey(recipients: readonly PublicKeyEntry[], label?: string): Promise<PreparedMessageKey> {
    const cek = SodiumHelper.randomBytes(CEK_BYTES);
    try {
      return new PreparedMessageKey(recipients, cek, await MessageCrypto.wrapKey(recipients, cek, label));
    } catch (e) {
      SodiumHelper.zeroize(cek);
      throw e;
    }
  }

  /** The same payload as `encryptMessage`, sealed with a prepared key, which is used up. */
  static async encryptPrepared(prepared: PreparedMessageKey, text: string): Promise<EncryptedMessagePayload> {
    const cek = prepared.take();
    try {
      return payloadOf(await AesGcm.encrypt(new TextEncoder().encode(text), cek), prepared.entries);
    } finally {
      SodiumHelper.zeroize(cek);
    }
  }

  /**
   * `cek` wrapped per recipient device; `cek` stays the caller's. Every key made here is released
   * once every wrap has settled.
   */
  private static async wrapKey(
    recipients: readonly PublicKeyEntry[],
    cek: Uint8Array,
    label?: string,
  ): Promise<CekEncryptionJson[]> {
    const owned: SecureKey[] = [];
    const kekCopies: Uint8Array[] = [];
    const started: Promise<unknown>[] = [];
    try {
      // The key agreements run one after another (they are synchronous), in the order of the
      // recipients, drawing randomness in the same order as one wrap at a time; the AES wraps
      // then run together.
      const wraps = recipients.map((recipient) => {
        const recipientKey = decodePublicKey(recipient.publicKey, 'recipient public key');
        const ephemeral = SodiumHelper.sodium.crypto_box_keypair();
        const ephemeralSecret = SecureKey.adopt(ephemeral.privateKey);
        owned.push(ephemeralSecret);
        const kek = SodiumHelper.deriveSharedKey(ephemeralSecret, recipientKey, label);
        owned.push(kek);
        const kekBytes = kek.extract();
        kekCopies.push(kekBytes);
        const wrap = AesGcm.encrypt(cek, kekBytes).then((w): CekEncryptionJson => ({
          device_id: recipient.deviceId,
          encrypted_cek: toBase64(w.cipherText),
          cek_iv: toBase64(w.nonce),
          cek_auth_tag: toBase64(w.mac),
          ephemeral_public_key: toBase64(ephemeral.publicKey),
        }));
        started.push(wrap);
        return wrap;
      });
      return await Promise.all(wraps);
    } finally {
      await Promise.allSettled(started);
      for (const k of kekCopies) SodiumHelper.zeroize(k);
      for (const k of owned) k.release();
    }
  }

  /** The private key stays the caller's; it is never released here. */
  static async decryptMessage(
    encryption: MessageEncryption,
    message: Message,
    privateKey: SecureKey,
    label?: string,
  ): Promise<string> {
    const ephemeralPublic = decodePublicKey(encryption.ephemeralPublicKey, 'ephemeral public key');
    let cek: Uint8Array;
    const kek = SodiumHelper.deriveSharedKey(privateKey, ephemeralPublic, label);
    const kekBytes = kek.extract();
    try {
      cek = await AesGcm.decrypt(
        fromBase64(encryption.cekAuthTag),
        fromBase64(encryption.encryptedCek),
        fromBase64(encryption.cekIv),
        kekBytes,
      );
    } finally {
      SodiumHelper.zeroize(kekBytes);
      kek.release();
    }
    try {
      if (message.encryptedContent === null || message.contentIv === null || message.contentAuthTag === null) {
        throw new Error('message has no encrypted content, content IV or content auth tag');
      }
      const plain = await AesGcm.decrypt(
        fromBase64(message.contentAuthTag),
        fromBase64(message.encryptedContent),
        fromBase64(message.contentIv),
        cek,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } finally {
      SodiumHelper.zeroize(cek);
    }
  }

  /** Plain text of a live "message.new" event, or null when it holds no wrap for this device. */
  static async decryptFromEvent(
    data: Record<string, unknown>,
    deviceId: string,
    privateKey: SecureKey,
    label?: string,
  ): Promise<string | null> {
    const list = data['cek_encryptions'];
    if (list === undefined || list === null) return null;
    if (!Array.isArray(list)) throw new RecordError('message.new: "cek_encryptions" is not a list');
    let entry: Record<string, unknown> | null = null;
    for (const e of list) {
      if (!isJsonObject(e)) throw new RecordError('message.new: a "cek_encryptions" entry is not an object');
      if (e['device_id'] === deviceId) {
        entry = e;
        break;
      }
    }
    if (entry === null) return null;
    const encryption = MessageEncryption.fromJson(entry);
    const message = new Message({
      id: optText(data, 'message_id') ?? '',
      type: optText(data, 'type') ?? 'text',
      encryptedContent: optText(data, 'encrypted_content'),
      contentIv: optText(data, 'content_iv'),
      contentAuthTag: optText(data, 'content_auth_tag'),
      createdAt: optText(data, 'created_at') ?? '',
      unreadCount: 0,
      likeCount: 0,
    });
    return MessageCrypto.decryptMessage(encryption, message, privateKey, label);
  }
}
