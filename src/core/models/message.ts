import { JsonReader, isJsonObject, readInt, type JsonObject } from './json_reader';
import { RecordError } from './record_error';

export const MessageSendStatus = {
  sending: 'sending',
  sent: 'sent',
  failed: 'failed',
} as const;
export type MessageSendStatus = (typeof MessageSendStatus)[keyof typeof MessageSendStatus];

export function messageSendStatusText(status: MessageSendStatus): string {
  return `MessageSendStatus.${status}`;
}

/** This device's wrapped content key. */
export class MessageEncryption {
  readonly encryptedCek: string;
  readonly cekIv: string;
  readonly cekAuthTag: string;
  readonly ephemeralPublicKey: string;

  constructor(f: { encryptedCek: string; cekIv: string; cekAuthTag: string; ephemeralPublicKey: string }) {
    this.encryptedCek = f.encryptedCek;
    this.cekIv = f.cekIv;
    this.cekAuthTag = f.cekAuthTag;
    this.ephemeralPublicKey = f.ephemeralPublicKey;
  }

  static fromJson(json: unknown): MessageEncryption {
    const r = new JsonReader(json, 'MessageEncryption');
    r.optStr('device_id');
    return new MessageEncryption({
      encryptedCek: r.str('encrypted_cek'),
      cekIv: r.str('cek_iv'),
      cekAuthTag: r.str('cek_auth_tag'),
      ephemeralPublicKey: r.str('ephemeral_public_key'),
    });
  }

  static fromCek(cek: CekEncryption): MessageEncryption {
    return new MessageEncryption(cek);
  }
}

/** The wrapped content key for one recipient device. */
export class CekEncryption {
  readonly deviceId: string;
  readonly encryptedCek: string;
  readonly cekIv: string;
  readonly cekAuthTag: string;
  readonly ephemeralPublicKey: string;

  constructor(f: {
    deviceId: string;
    encryptedCek: string;
    cekIv: string;
    cekAuthTag: string;
    ephemeralPublicKey: string;
  }) {
    this.deviceId = f.deviceId;
    this.encryptedCek = f.encryptedCek;
    this.cekIv = f.cekIv;
    this.cekAuthTag = f.cekAuthTag;
    this.ephemeralPublicKey = f.ephemeralPublicKey;
  }

  static fromJson(json: unknown): CekEncryption {
    const r = new JsonReader(json, 'CekEncryption');
    return new CekEncryption({
      deviceId: r.str('device_id'),
      encryptedCek: r.str('encrypted_cek'),
      cekIv: r.str('cek_iv'),
      cekAuthTag: r.str('cek_auth_tag'),
      ephemeralPublicKey: r.str('ephemeral_public_key'),
    });
  }

  toJson(): {
    device_id: string;
    encrypted_cek: string;
    cek_iv: string;
    cek_auth_tag: string;
    ephemeral_public_key: string;
  } {
    return {
      device_id: this.deviceId,
      encrypted_cek: this.encryptedCek,
      cek_iv: this.cekIv,
      cek_auth_tag: this.cekAuthTag,
      ephemeral_public_key: this.ephemeralPublicKey,
    };
  }
}

/** Summary of the message being replied to. */
export class ReplyTo {
  readonly senderId: number | null;
  readonly senderNickname: string | null;
  readonly type: string | null;

  constructor(f: { senderId?: number | null; senderNickname?: string | null; type?: string | null } = {}) {
    this.senderId = f.senderId ?? null;
    this.senderNickname = f.senderNickname ?? null;
    this.type = f.type ?? null;
  }

  static fromJson(json: unknown): ReplyTo {
    const r = new JsonReader(json, 'ReplyTo');
    r.str('id');
    return new ReplyTo({
      senderId: r.optInt('sender_id'),
      senderNickname: r.optStr('sender_nickname'),
      type: r.optStr('type'),
    });
  }
}

export interface MessageFields {
  id?: string;
  senderId?: number | null;
  senderNickname?: string | null;
  clientMessageId?: string | null;
  replyToMessageId?: string | null;
  type?: string;
  encryptedContent?: string | null;
  contentIv?: string | null;
  contentAuthTag?: string | null;
  plainContent?: string | null;
  createdAt?: string;
  unreadCount?: number;
  likeCount?: number;
  encryption?: MessageEncryption | null;
  cekEncryptions?: CekEncryption[] | null;
  replyTo?: ReplyTo | null;
  mentionedUserIds?: number[] | null;
  decryptedContent?: string | null;
  sendStatus?: MessageSendStatus;
  fileMetadata?: JsonObject | null;
  replyPreview?: string | null;
}

/** One chat message as the server sends it, plus what the app fills in on the phone. */
export class Message {
  readonly id: string;
  readonly senderId: number | null;
  readonly senderNickname: string | null;
  readonly clientMessageId: string | null;
  readonly replyToMessageId: string | null;
  readonly type: string;
  readonly encryptedContent: string | null;
  readonly contentIv: string | null;
  readonly contentAuthTag: string | null;
  readonly plainContent: string | null;
  readonly createdAt: string;
  readonly encryption: MessageEncryption | null;
  readonly cekEncryptions: CekEncryption[] | null;
  // Changed in place by decoding, the send path and live events.
  unreadCount: number;
  likeCount: number;
  replyTo: ReplyTo | null;
  mentionedUserIds: number[] | null;
  decryptedContent: string | null;
  sendStatus: MessageSendStatus;
  fileMetadata: JsonObject | null;
  replyPreview: string | null;

  constructor(f: MessageFields = {}) {
    this.id = f.id ?? '';
    this.senderId = f.senderId ?? null;
    this.senderNickname = f.senderNickname ?? null;
    this.clientMessageId = f.clientMessageId ?? null;
    this.replyToMessageId = f.replyToMessageId ?? null;
    this.type = f.type ?? 'text';
    this.encryptedContent = f.encryptedContent ?? null;
    this.contentIv = f.contentIv ?? null;
    this.contentAuthTag = f.contentAuthTag ?? null;
    this.plainContent = f.plainContent ?? null;
    this.createdAt = f.createdAt ?? '';
    this.unreadCount = f.unreadCount ?? 0;
    this.likeCount = f.likeCount ?? 0;
    this.encryption = f.encryption ?? null;
    this.cekEncryptions = f.cekEncryptions ?? null;
    this.replyTo = f.replyTo ?? null;
    this.mentionedUserIds = f.mentionedUserIds ?? null;
    this.decryptedContent = f.decryptedContent ?? null;
    this.sendStatus = f.sendStatus ?? MessageSendStatus.sent;
    this.fileMetadata = f.fileMetadata ?? null;
    this.replyPreview = f.replyPreview ?? null;
  }

  /**
   * The fields changed in place, as they stand now: a drawn row compares these to know the
   * message changed, since its object stays the same.
   */
  changeableFields(): readonly unknown[] {
    return [
      this.unreadCount,
      this.likeCount,
      this.replyTo,
      this.mentionedUserIds,
      this.decryptedContent,
      this.sendStatus,
      this.fileMetadata,
      this.replyPreview,
    ];
  }

  static fromJson(json: unknown): Message {
    const r = new JsonReader(json, 'Message');
    r.optStr('room_id');
    r.optStr('file_id');
    r.optStr('expires_at');
    r.optBool('liked_by_me');
    const sender = r.optObject('sender');
    let senderNickname = r.optStr('sender_nickname');
    if (sender) {
      const nick = new JsonReader(sender, 'Message.sender').optStr('nickname');
      if (senderNickname === null) senderNickname = nick;
    }
    const encryption = r.optObject('encryption');
    const replyTo = r.optObject('reply_to');
    return new Message({
      id: r.optStr('id') ?? r.optStr('message_id') ?? '',
      senderId: r.optInt('sender_id'),
      senderNickname,
      clientMessageId: r.optStr('client_message_id'),
      replyToMessageId: r.optStr('reply_to_message_id'),
      type: r.optStr('type') ?? 'text',
      encryptedContent: r.optStr('encrypted_content'),
      contentIv: r.optStr('content_iv'),
      contentAuthTag: r.optStr('content_auth_tag'),
      plainContent: r.optStr('plain_content'),
      createdAt: r.optStr('created_at') ?? '',
      unreadCount: r.optInt('unread_count') ?? 0,
      likeCount: r.optInt('like_count') ?? 0,
      encryption: encryption ? MessageEncryption.fromJson(encryption) : null,
      cekEncryptions: r.optListOf('cek_encryptions', (e) => CekEncryption.fromJson(e)),
      replyTo: replyTo ? ReplyTo.fromJson(replyTo) : null,
      mentionedUserIds: r.optListOf('mentioned_user_ids', (e, i) => readInt(e, `mentioned_user_ids[${i}]`)),
      sendStatus: MessageSendStatus.sent,
    });
  }

  get isSystem(): boolean {
    return this.type === 'system';
  }

  get isImage(): boolean {
    return this.type === 'image';
  }

  get isDocument(): boolean {
    return this.type === 'document';
  }

  get isFile(): boolean {
    return this.type === 'file' || this.type === 'image' || this.type === 'document';
  }

  /** The one-line text shown for the message in lists, previews and notifications. */
  get displayContent(): string {
    if (this.isSystem) return this.plainContent ?? '';
    if (this.isFile) {
      if (this.type === 'image') return '사진을 보냈습니다';
      if (this.type === 'document') return '문서를 보냈습니다';
      return '파일을 보냈습니다';
    }
    const text = this.decryptedContent ?? '';
    if (!text.startsWith('{')) return text;
    return parseJsonDisplayContent(text);
  }
}

// Outgoing replies wrap their text as {"content", "reply"}; file metadata uses "file_name".
function parseJsonDisplayContent(text: string): string {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isJsonObject(parsed)) throw new RecordError('not a JSON object');
    if ('content' in parsed) {
      const c = parsed.content;
      if (typeof c === 'string') return c;
      if (c === null) return '';
      throw new RecordError('"content" is not a text');
    }
    if ('file_name' in parsed) {
      const f = parsed.file_name;
      if (typeof f === 'string') return f;
      if (f === null) return '파일';
      throw new RecordError('"file_name" is not a text');
    }
    return text;
  } catch (e) {
    console.log(`[Message] displayText parse error: ${e instanceof Error ? e.message : String(e)}`);
    return text;
  }
}
