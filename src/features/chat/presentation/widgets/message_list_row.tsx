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
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof MessageListRowProps>;
  for (const key of keys) {
    const x = a[key];
    const y = b[key];
    if (key === 'rowRef') continue;
    if (typeof x === 'function' || typeof y === 'function') {
      if (typeof x !== typeof y) return false;
      continue;
    }
    if (key === 'changed') {
      const xs = x as readonly unknown[];
      const ys = y as readonly unknown[];
      if (xs.length !== ys.length || xs.some((v, i) => !Object.is(v, ys[i]))) return false;
      continue;
    }
    if (!Object.is(x, y)) return false;
  }
  return true;
}
