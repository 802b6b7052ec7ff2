/*
 * Tracks whether the list stands at its newest end and what has arrived while it stood away. The
 * state sits in one object changed in place, so the scroll listener, the counting of new messages
 * and the jump read current values without waiting for a render. The jump goes to a target message
 * when the rule finds one, otherwise to offset 0, and then clears the count.
 */
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { Message } from '@/core/models';
import { countIncoming, jumpTargetId, shouldShowJumpFab } from './rules/unread_anchor';
import type { ReversedScrollAdapter } from './scroll/reversed_scroll_adapter';
import { Curves } from './scroll/curves';
import type { RoomHandle } from './room_handle';

const AT_BOTTOM_PX = 80;

export interface JumpPillOptions extends Pick<RoomHandle, 'container' | 'roomProvider' | 'mounted'> {
  scroll: ReversedScrollAdapter;
  myId: () => number | null;
  scrollToMessageId: (id: string) => Promise<void>;
}

/**
 * The pill that leads back to the newest messages: whether the list is at its bottom, what
 * arrived since it left there, and the input group's height the pill stands above.
 */
export function useJumpPill({ container, roomProvider, mounted, scroll, myId, scrollToMessageId }: JumpPillOptions) {
  // Changing a field draws nothing by itself: a change that must show needs a rerender() after it.
  const pill = useRef({
    isAtBottom: true,
    newMessageCount: 0,
    newMessagePreview: null as string | null,
    lastCountedMessageId: null as string | null,
    bottomLeftAtMessageId: null as string | null,
  }).current;
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  const inputGroupEl = useRef<HTMLDivElement | null>(null);
  const [inputGroupHeight, setInputGroupHeight] = useState(72);

  useEffect(
    () =>
      scroll.addListener(() => {
        const atBottom = scroll.offset <= AT_BOTTOM_PX;
        // Scroll events come in bursts, so only a crossing of the threshold goes on to a render:
        // offset 80 still counts as the bottom, 81 does not.
        if (atBottom === pill.isAtBottom) return;
        pill.isAtBottom = atBottom;
        if (atBottom) {
          pill.newMessageCount = 0;
          pill.newMessagePreview = null;
          pill.bottomLeftAtMessageId = null;
        } else {
          // Remembers the newest message at the moment of leaving, for jumpTargetId later. With an
          // empty list the id stays null.
          const newest = container.stateOf(roomProvider).messages[0];
          if (newest) pill.bottomLeftAtMessageId = newest.id;
        }
        rerender();
      }),
    [scroll, container, roomProvider, pill],
  );

  useLayoutEffect(() => {
    const el = inputGroupEl.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const height = el.getBoundingClientRect().height;
      // Returning the old number lets React skip the render: 72 to 72.4 is ignored, 72 to 96 is
      // taken.
      setInputGroupHeight((old) => (Math.abs(height - old) > 0.5 ? height : old));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  /** A new newest message: counted while the list is away from its bottom. */
  const countNewest = (message: Message) => {
    const before = {
      count: pill.newMessageCount,
      preview: pill.newMessagePreview,
      lastCountedId: pill.lastCountedMessageId,
    };
    const after = countIncoming(before, message, pill.isAtBottom, myId());
    // Compares identity, not content: countIncoming must hand back the same object for a message
    // that changes nothing.
    if (after === before) return;
    pill.newMessageCount = after.count;
    pill.newMessagePreview = after.preview;
    pill.lastCountedMessageId = after.lastCountedId;
    rerender();
  };

  const jumpToBottom = async () => {
    if (!scroll.hasClients) return;
    const roomState = container.stateOf(roomProvider);
    const target = jumpTargetId(roomState.messages, pill.newMessageCount, pill.bottomLeftAtMessageId);
    if (target) {
      // This branch leaves isAtBottom to the scroll listener, since the target may lie well above
      // the bottom.
      await scrollToMessageId(target);
      if (!mounted.current) return;
      pill.newMessageCount = 0;
      pill.newMessagePreview = null;
      rerender();
      return;
    }
    await scroll.animateTo(0, 280, Curves.easeOut);
    if (!mounted.current) return;
    pill.newMessageCount = 0;
    pill.newMessagePreview = null;
    pill.isAtBottom = true;
    pill.bottomLeftAtMessageId = null;
    rerender();
  };

  return {
    inputGroupEl,
    inputGroupHeight,
    count: pill.newMessageCount,
    preview: pill.newMessagePreview,
    // The extent goes in as a function, so the scroller's geometry is read only if the rule asks
    // for it.
    showFor: (messageCount: number) =>
      shouldShowJumpFab(pill.isAtBottom, messageCount, scroll.hasClients, () => scroll.maxScrollExtent),
    countNewest,
    jumpToBottom,
  };
}
