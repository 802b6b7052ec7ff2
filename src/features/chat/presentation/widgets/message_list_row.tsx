import { memo } from 'react';
import { DateSeparator, UnreadLine } from './conversation_parts';
import { MessageBubble, type MessageBubbleProps } from './message_bubble';

export interface MessageListRowProps extends MessageBubbleProps {
  rowRef: (el: HTMLElement | null) => void;
  showDayPill: boolean;
  showUnreadLine: boolean;
  /** The message's in-place fields as this render drew them (see `Message.changeableFields`). */
  changed: readonly unknown[];
}

/**
 * One drawn row of the conversation. A new message or a read mark must not redraw every row:
 * a row draws again only when what it shows differs. Its callbacks are compared by presence only,
 * so the screen hands it callbacks that read the screen's latest state when called.
 */
export const MessageListRow = memo(function MessageListRow({
  rowRef,
  showDayPill,
  showUnreadLine,
  changed: _changed,
  ...bubble
}: MessageListRowProps) {
  return (
    <div ref={rowRef} style={{ flexShrink: 0 }}>
      {showDayPill ? <DateSeparator createdAt={bubble.message.createdAt} /> : null}
      {showUnreadLine ? <UnreadLine /> : null}
      <MessageBubble {...bubble} />
    </div>
  );
}, sameRow);

export function sameRow(a: MessageListRowProps, b: MessageListRowProps): boolean {
  // Called for every drawn row on every draw of the conversation: no arrays or sets made here.
  for (const key in a) if (Object.hasOwn(a, key) && !samePropOf(a, b, key as keyof MessageListRowProps)) return false;
  for (const key in b)
    if (Object.hasOwn(b, key) && !Object.hasOwn(a, key) && !samePropOf(a, b, key as keyof MessageListRowProps))
      return false;
  return true;
}

/** A key one side lacks reads as undefined there. */
function samePropOf(a: MessageListRowProps, b: MessageListRowProps, key: keyof MessageListRowProps): boolean {
  if (key === 'rowRef') return true;
  const x = a[key];
  const y = b[key];
  if (typeof x === 'function' || typeof y === 'function') return typeof x === typeof y;
  if (key === 'changed') {
    const xs = x as readonly unknown[];
    const ys = y as readonly unknown[];
    return xs.length === ys.length && xs.every((v, i) => Object.is(v, ys[i]));
  }
  return Object.is(x, y);
}
