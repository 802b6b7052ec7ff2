import type { Message } from '@/core/models';
import { buildMessagePreview, containsCelebrationEmoji } from '@/core/utils/time_text';

const NON_TEXT = new Set(['file', 'image', 'document', 'system']);

/**
 * The last-read message chosen once per opening: the server's last-read id, else the message
 * just older than the room's n unread ones; none when nothing fits.
 */
export function resolveUnreadAnchor(
  messages: readonly Message[],
  lastReadMessageId: string | null | undefined,
  roomUnreadCount: number,
): string | null {
  if (lastReadMessageId) return lastReadMessageId;
  const n = roomUnreadCount;
  if (n > 0 && n < messages.length) return messages[n].id;
  return null;
}

export function sessionAnchorIndex(messages: readonly Message[], anchorId: string | null): number {
  if (anchorId === null) return -1;
  return messages.findIndex((m) => m.id === anchorId);
}

/** The oldest unread message, the first scroll target of an opening. */
export function computeFirstUnreadId(messages: readonly Message[], anchorId: string | null): string | null {
  if (messages.length === 0 || anchorId === null) return null;
  const i = sessionAnchorIndex(messages, anchorId);
  if (i >= 1) return messages[i - 1].id;
  if (i === -1) return messages[messages.length - 1].id;
  return null;
}

/** The row that carries the divider "여기까지 읽었습니다". */
export function computeUnreadLineIndex(messages: readonly Message[], anchorId: string | null): number | null {
  if (messages.length === 0 || anchorId === null) return null;
  const i = sessionAnchorIndex(messages, anchorId);
  if (i >= 1) return i - 1;
  if (i === -1) return messages.length - 1;
  return null;
}

/** Whether a message of others holding a celebration emoji is among the unread ones. */
export function celebrateOnOpen(messages: readonly Message[], anchorId: string | null, myId: number | null): boolean {
  for (const m of messages) {
    if (anchorId !== null && m.id === anchorId) return false;
    if (NON_TEXT.has(m.type)) continue;
    if (myId !== null && m.senderId === myId) continue;
    if (containsCelebrationEmoji(m.displayContent)) return true;
  }
  return false;
}

export function isCelebrationMessage(m: Message): boolean {
  return !NON_TEXT.has(m.type) && containsCelebrationEmoji(m.displayContent);
}

export interface JumpCounter {
  count: number;
  preview: string | null;
  lastCountedId: string | null;
}

/** Counts the new newest message while the user is away from the bottom; unchanged otherwise. */
export function countIncoming(
  counter: JumpCounter,
  newest: Message | undefined,
  isAtBottom: boolean,
  myId: number | null,
): JumpCounter {
  if (!newest || isAtBottom || newest.type === 'system') return counter;
  if (newest.senderId === myId) return counter;
  if (newest.id === counter.lastCountedId) return counter;
  return { count: counter.count + 1, preview: buildMessagePreview(newest), lastCountedId: newest.id };
}

/** The pill's label: the main text and, when present, the preview after "  ·  ". */
export function jumpPillText(count: number, preview: string | null): { main: string; preview: string | null } {
  if (count < 1) return { main: '아래로', preview: null };
  const p = (preview ?? '').trim();
  return { main: `새 메시지 ${count}개`, preview: p === '' ? null : `  ·  ${p}` };
}

/** Where the pill jumps: the oldest message that came after the user left the bottom, or none for the bottom. */
export function jumpTargetId(
  messages: readonly Message[],
  newMessageCount: number,
  bottomLeftAtMessageId: string | null,
): string | null {
  if (newMessageCount <= 0 || bottomLeftAtMessageId === null) return null;
  const k = messages.findIndex((m) => m.id === bottomLeftAtMessageId);
  return k > 0 ? messages[k - 1].id : null;
}

/** `maxScrollExtent` is read only away from the bottom: reading it while rendering forces a layout. */
export function shouldShowJumpFab(
  isAtBottom: boolean,
  messageCount: number,
  attached: boolean,
  maxScrollExtent: () => number,
): boolean {
  if (isAtBottom || messageCount === 0) return false;
  if (!attached) return true;
  return maxScrollExtent() > 80;
}
