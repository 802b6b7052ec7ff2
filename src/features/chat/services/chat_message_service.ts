import { MessageEncryption, ReplyTo, isJsonObject, type JsonObject, type Message } from '@/core/models';
import { SecureStorageKeys } from '@/core/storage/secure_storage';
import { errorText } from '@/core/utils/error_text';
import type { ChatCrypto, DeviceKey } from './chat_crypto';

export const DECRYPT_FAILED_TEXT = '[복호화 실패]';
/** Shown for a message that was not encrypted for this device. */
export const NO_KEY_TEXT = '이 기기에서는 볼 수 없는 메시지입니다';

/** The text a message without a key for this device shows; file messages keep their type's text. */
export function noKeyContent(type: string): string | null {
  return isFileType(type) ? null : NO_KEY_TEXT;
}

const FILE_TYPES = new Set(['file', 'image', 'document']);

export function isFileType(type: string | null | undefined): boolean {
  return type != null && FILE_TYPES.has(type);
}

export interface KeyValueReader {
  read(key: string): Promise<string | null>;
}

/**
 * Turns stored messages into what a conversation shows: decrypts pages and live events with
 * this device's key, reads file metadata and unpacks the reply wrapper. One per conversation.
 */
export class ChatMessageService {
  #deviceId: string | null = null;
  #privateKey: DeviceKey | null = null;
  #init: Promise<void> | null = null;
  #deviceIdRead: Promise<string | null> | null = null;
  #disposed = false;

  constructor(
    private readonly storage: KeyValueReader,
    private readonly crypto: ChatCrypto,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  get deviceId(): string | null {
    return this.#deviceId;
  }

  get hasPrivateKey(): boolean {
    return this.#privateKey !== null;
  }

  /** Reads the device id and key once; a call while the first one runs waits for it. */
  initialize(): Promise<void> {
    this.#init ??= this.#load();
    return this.#init;
  }

  /** The device id as soon as it is read, before the key is ready (starts `initialize`). */
  deviceIdRead(): Promise<string | null> {
    void this.initialize().catch(() => {});
    return this.#deviceIdRead!;
  }

  async #load(): Promise<void> {
    // Read together: each read waits on the platform's storage, which a busy page makes slow.
    this.#deviceIdRead = this.storage.read(SecureStorageKeys.deviceId);
    const [deviceId, stored] = await Promise.all([this.#deviceIdRead, this.storage.read(SecureStorageKeys.privateKey)]);
    this.#deviceId = deviceId;
    this.log(`[ChatMessageService] deviceId=${this.#deviceId ?? 'null'}`);
    this.log(`[ChatMessageService] privateKey loaded: ${stored !== null} (${stored?.length ?? 0} chars)`);
    if (stored === null) {
      this.log('[ChatMessageService] WARNING: No private key stored. Device registration may be needed.');
      return;
    }
    const key = await this.crypto.importPrivateKey(stored);
    // A dispose that ran meanwhile must not leave a key nobody releases.
    if (this.#disposed) {
      key.release();
      return;
    }
    this.#privateKey = key;
  }

  /**
   * All of them in flight together: each waits on the platform's crypto several times, and in a
   * busy page every wait can queue behind other work, so one after another would add those up.
   */
  async decryptMessages(messages: Message[]): Promise<Message[]> {
    const key = this.#privateKey;
    if (!key) return messages;
    await Promise.all(messages.map((message) => this.#decryptOne(message, key)));
    return messages;
  }

  async #decryptOne(message: Message, key: DeviceKey): Promise<void> {
    if (message.type === 'system' || message.encryptedContent === null) return;
    try {
      const envelope = this.findEncryptionForDevice(message);
      if (!envelope) {
        message.decryptedContent = noKeyContent(message.type);
        return;
      }
      message.decryptedContent = await this.crypto.decryptMessage(envelope, message, key);
      if (isFileType(message.type)) this.parseFileMetadata(message);
      else this.processReplyContent(message);
    } catch (e) {
      this.log(`[ChatMessageService] decrypt error for msg ${message.id}: ${errorText(e)}`);
      message.decryptedContent = DECRYPT_FAILED_TEXT;
    }
  }

  findEncryptionForDevice(message: Message): MessageEncryption | null {
    if (message.encryption) return message.encryption;
    const entry = message.cekEncryptions?.find((c) => c.deviceId === this.#deviceId);
    return entry ? MessageEncryption.fromCek(entry) : null;
  }

  processReplyContent(message: Message): void {
    const text = message.decryptedContent;
    if (text === null || isFileType(message.type) || !text.startsWith('{')) return;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isJsonObject(parsed)) throw new Error('reply wrapper is not an object');
      if (!('content' in parsed)) return;
      const content = parsed.content;
      if (content !== null && typeof content !== 'string') throw new Error('"content" is not a text');
      message.decryptedContent = content ?? '';
      const reply = parsed.reply;
      if (reply === undefined || reply === null) return;
      if (!isJsonObject(reply)) throw new Error('"reply" is not an object');
      message.replyPreview = optText(reply, 'preview');
      if (message.replyTo === null && message.replyToMessageId !== null) {
        const nickname = optText(reply, 'sender_nickname');
        const type = optText(reply, 'type');
        message.replyTo = new ReplyTo({ senderNickname: nickname, type });
      }
    } catch (e) {
      this.log(`[ChatMessageService] reply parse error: ${errorText(e)}`);
    }
  }

  parseFileMetadata(message: Message): void {
    try {
      const text = message.decryptedContent;
      if (text === null) throw new Error('no decrypted content');
      const parsed: unknown = JSON.parse(text);
      if (!isJsonObject(parsed)) throw new Error('metadata is not an object');
      message.fileMetadata = parsed;
    } catch (e) {
      this.log(`[ChatMessageService] parseFileMetadata error: ${errorText(e)}`);
    }
  }

  async decryptFromEvent(event: JsonObject): Promise<string | null> {
    const key = this.#privateKey;
    if (!key) return null;
    if (this.#deviceId === null) throw new Error('no device id');
    return this.crypto.decryptFromEvent(event, this.#deviceId, key);
  }

  dispose(): void {
    this.#disposed = true;
    const key = this.#privateKey;
    this.#privateKey = null;
    key?.release();
  }
}

function optText(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Error(`"${key}" is not a text`);
  return v;
}
