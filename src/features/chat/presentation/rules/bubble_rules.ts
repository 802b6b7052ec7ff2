import type { Message, RoomMember, User } from '@/core/models';
import { isJumbomojiOnce } from './message_facts';

const FILE_TYPES = new Set(['image', 'file', 'document']);
export const isFileType = (type: string) => FILE_TYPES.has(type);

/** The quoted text of a reply: the kept preview, else what the loaded original shows. */
export function getReplyPreviewContent(m: Message, messages: readonly Message[]): string | null {
  if (!m.replyToMessageId) return null;
  if (m.replyPreview) return m.replyPreview;
  const original = messages.find((x) => x.id === m.replyToMessageId);
  if (!original) return null;
  if (original.type === 'image') return '사진';
  if (original.type === 'document') return '문서';
  if (original.type === 'file') return '파일';
  return original.decryptedContent ?? original.displayContent;
}

/** The reply block's second line. */
export function replyPreviewText(
  replyPreview: string | null | undefined,
  replyToType: string | null | undefined,
): string {
  if (replyPreview) return replyPreview;
  if (replyToType === 'image') return '사진';
  if (replyToType === 'file') return '파일';
  if (replyToType === 'document') return '문서';
  return '메시지';
}

/** The reply banner's preview of the target. */
export function replyBannerPreview(m: Message): string {
  if (m.type === 'image') return '사진';
  if (m.type === 'file' || m.type === 'document') return '파일';
  return m.displayContent;
}

/** A member's memo, shown to administrators only. */
export function getSenderMemo(senderId: number | null, me: User | null, members: readonly RoomMember[]): string | null {
  if (senderId === null || !me || !me.isAdmin) return null;
  return members.find((x) => x.id === senderId)?.memo ?? null;
}

export function senderLabel(nickname: string | null, memo: string | null): string {
  const n = nickname ?? '';
  return memo ? `${n} - ${memo}` : n;
}

/** What the copy action puts on the clipboard. */
export function copyTextOf(m: Message): string {
  if (isFileType(m.type)) {
    const name = m.fileMetadata?.file_name;
    if (typeof name === 'string') return name;
  }
  return m.displayContent;
}

/** Jumbo emoji and file types without a reply draw without the bubble's padding and fill. */
export function isBareBubble(m: Message): boolean {
  return isJumbomojiOnce(m) || (isFileType(m.type) && m.replyTo === null);
}

/** Corner radii [top-left, top-right, bottom-right, bottom-left]; the tail corner is 6 when the time shows. */
export function bubbleRadii(isMine: boolean, showTime: boolean): [number, number, number, number] {
  const tail = showTime ? 6 : 18;
  return isMine ? [18, 18, tail, 18] : [18, 18, 18, tail];
}

export function metaColumnVisible(showTime: boolean, unreadCount: number, isFailed: boolean): boolean {
  return showTime || unreadCount >= 1 || isFailed;
}

/** The long-press icon bar's height: 24 px buttons, 4 px padding and a 1 px border on each side. */
export const ACTION_BAR_HEIGHT = 34;

/**
 * Left and top of the long-press icon bar, fixed when it opens: under the bubble, or above it
 * when there it would reach `bottomLimit` (the top of the input bar), and never off the top.
 */
export function actionBarPosition(
  isMine: boolean,
  anchor: { x: number; y: number },
  anchorSize: { width: number; height: number },
  buttons: number,
  screenWidth: number,
  bottomLimit = Infinity,
): { left: number; top: number; width: number } {
  const width = 26 * buttons + (buttons - 1) + 10;
  const raw = isMine ? anchor.x + anchorSize.width - width : anchor.x;
  const left = Math.min(Math.max(raw, 8), screenWidth - width - 8);
  const below = anchor.y + anchorSize.height + 6;
  if (below + ACTION_BAR_HEIGHT <= bottomLimit - 6) return { left, top: below, width };
  const above = anchor.y - ACTION_BAR_HEIGHT - 6;
  return { left, top: Math.max(8, Math.min(above, bottomLimit - ACTION_BAR_HEIGHT - 6)), width };
}

export const SWIPE_REPLY_MAX = 96;
export const SWIPE_REPLY_THRESHOLD = 64;

/** One drag step of swipe-to-reply: the new offset, whether armed, and whether to buzz now. */
export function swipeReplyStep(
  offset: number,
  delta: number,
  armed: boolean,
): { offset: number; armed: boolean; buzz: boolean } {
  const next = Math.min(SWIPE_REPLY_MAX, Math.max(0, offset + delta));
  if (!armed && next >= SWIPE_REPLY_THRESHOLD) return { offset: next, armed: true, buzz: true };
  return { offset: next, armed, buzz: false };
}
