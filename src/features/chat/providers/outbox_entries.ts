import { Message, MessageSendStatus, ReplyTo, type User } from '@/core/models';
import type { OutboxEntry } from '../services/outbox';

/** The preview a reply shows of the message it answers. */
export function replyPreviewOf(replied: Message | null | undefined): string | null {
  if (!replied) return null;
  if (replied.type === 'image') return '사진';
  if (replied.type === 'file' || replied.type === 'document') return '파일';
  return replied.displayContent;
}

/**
 * The fields every new entry starts with: who sends it, when, and the account and device it
 * belongs to, recorded when it is made.
 */
export function newEntryBase(
  clientMessageId: string,
  roomId: string,
  type: string,
  sender: { user: User | null; deviceId: string | null; now: Date },
): OutboxEntry {
  const senderId = sender.user?.id ?? null;
  const deviceId = sender.deviceId;
  return {
    clientMessageId,
    roomId,
    type,
    createdAt: sender.now.toISOString(),
    senderId,
    senderNickname: sender.user?.nickname ?? null,
    ...(senderId !== null ? { accountId: senderId } : {}),
    ...(deviceId !== null ? { deviceId } : {}),
  };
}

/** A text's entry as the composer hands it over. */
export function textEntry(
  base: OutboxEntry,
  text: string,
  replyTo: Message | null,
  mentionedUserIds: readonly number[],
): OutboxEntry {
  return {
    ...base,
    text,
    mentionedUserIds: [...mentionedUserIds],
    reply: replyTo
      ? {
          id: replyTo.id,
          senderId: replyTo.senderId,
          senderNickname: replyTo.senderNickname,
          type: replyTo.type,
          preview: replyPreviewOf(replyTo),
        }
      : null,
  };
}

/** A text entry made again from its copy, when the outbox no longer has it. */
export function textEntryFromCopy(copy: Message, roomId: string): OutboxEntry {
  return {
    clientMessageId: copy.clientMessageId!,
    roomId,
    type: 'text',
    createdAt: copy.createdAt,
    senderId: copy.senderId,
    senderNickname: copy.senderNickname,
    text: copy.decryptedContent ?? '',
    mentionedUserIds: [...(copy.mentionedUserIds ?? [])],
    reply: null,
  };
}

/**
 * The copy shown for an outbox entry: failed until a send of it runs (`sending`); a file whose
 * bytes are gone (`sendable` false) asks to be picked again.
 */
export function copyOfEntry(
  entry: OutboxEntry,
  { sending, sendable }: { sending: boolean; sendable: boolean },
): Message {
  const reply = entry.reply ?? null;
  return new Message({
    id: entry.clientMessageId,
    clientMessageId: entry.clientMessageId,
    senderId: entry.senderId,
    senderNickname: entry.senderNickname,
    type: entry.type,
    createdAt: entry.createdAt,
    unreadCount: 0,
    likeCount: 0,
    sendStatus: sending ? MessageSendStatus.sending : MessageSendStatus.failed,
    replyToMessageId: reply?.id ?? null,
    replyTo: reply
      ? new ReplyTo({ senderId: reply.senderId, senderNickname: reply.senderNickname, type: reply.type })
      : null,
    replyPreview: reply?.preview ?? null,
    mentionedUserIds: entry.mentionedUserIds && entry.mentionedUserIds.length > 0 ? [...entry.mentionedUserIds] : null,
    decryptedContent: entry.type === 'text' ? (entry.text ?? '') : null,
    // Name and size from the pick; never sent, only shown on the local copy.
    fileMetadata:
      entry.type === 'text' || entry.type === 'image'
        ? null
        : {
            file_name: entry.file?.name ?? '파일',
            ...(entry.fileSize !== undefined ? { file_size: entry.fileSize } : {}),
            ...(sendable ? {} : { repick: true }),
          },
  });
}

/** What a text entry encrypts: the text, wrapped with the reply it answers. */
export function textPlaintextOf(entry: OutboxEntry): string {
  const reply = entry.reply ?? null;
  return reply
    ? JSON.stringify({
        content: entry.text ?? '',
        reply: { preview: reply.preview, sender_nickname: reply.senderNickname ?? '', type: reply.type },
      })
    : (entry.text ?? '');
}
