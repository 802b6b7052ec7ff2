import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef } from 'react';
import { flushSync } from 'react-dom';
import type { Message } from '@/core/models';
import {
  celebrateOnOpen,
  computeFirstUnreadId,
  computeUnreadLineIndex,
  resolveUnreadAnchor,
} from './rules/unread_anchor';
import { ReversedScrollAdapter } from './scroll/reversed_scroll_adapter';
import {
  offsetOfRow,
  reversedWindow,
  ROW_ESTIMATE_PX,
  windowAround,
  type ReversedWindow,
} from './scroll/reversed_window';
import { Curves } from './scroll/curves';
import { logError, nextFrame, type RoomHandle } from './room_handle';

const OLDER_PAGE_PX = 200;

export interface MessageWindowOptions extends RoomHandle {
  isLoading: boolean;
  myId: () => number | null;
  /** The opening landed on a celebration the user has not seen yet. */
  onOpenCelebration: () => void;
}

/**
 * The drawn part of the message list: which rows are built, their measured heights, scrolling to
 * a message, the unread divider found at the opening and the older pages loaded near the top.
 */
export function useMessageWindow({
  container,
  roomProvider,
  notifier,
  mounted,
  isLoading,
  myId,
  onOpenCelebration,
}: MessageWindowOptions) {
  const scroll = useMemo(() => new ReversedScrollAdapter(), []);
  const rowEls = useRef(new Map<string, HTMLElement>());
  // Only the rows near the viewport are drawn; the others stand in as two spacers of their heights.
  const rowHeights = useRef(new Map<string, number>()).current;
  // The window is worked out in each render from the list it draws; scrolls and measurements only
  // ask for a render when the window they would give differs from the drawn one.
  const drawnWindow = useRef<ReversedWindow>({ start: 0, end: 0, below: 0, above: 0 });
  const [, redrawWindow] = useReducer((count: number) => count + 1, 0);
  // A jump to a row not drawn yet names the row to include until the scroll has settled there.
  const pinnedRow = useRef<number | null>(null);
  const anchor = useRef({ unreadAnchorId: null as string | null, resolved: false }).current;
  const [, rerender] = useReducer((count: number) => count + 1, 0);

  const attachScroller = useCallback((el: HTMLDivElement | null) => scroll.attach(el), [scroll]);

  const heightAtFor = useCallback(
    (messages: readonly Message[]) => (i: number) => rowHeights.get(messages[i].id) ?? ROW_ESTIMATE_PX,
    [rowHeights],
  );
  const viewportPx = useCallback(() => scroll.viewportExtent || window.innerHeight, [scroll]);
  const windowFor = useCallback(
    (messages: readonly Message[]): ReversedWindow => {
      const heightAt = heightAtFor(messages);
      const { offset, viewport: drawn } = scroll.drawGeometry;
      const viewport = drawn || window.innerHeight;
      const overscan = Math.max(600, viewport);
      const pin = pinnedRow.current;
      if (pin !== null && pin < messages.length)
        return windowAround(messages.length, heightAt, pin, viewport, overscan);
      return reversedWindow(messages.length, heightAt, offset, viewport, overscan);
    },
    [heightAtFor, scroll],
  );
  const updateWindow = useCallback(() => {
    const next = windowFor(container.stateOf(roomProvider).messages);
    const old = drawnWindow.current;
    const same =
      old.start === next.start &&
      old.end === next.end &&
      Math.abs(old.below - next.below) < 1 &&
      Math.abs(old.above - next.above) < 1;
    if (!same) redrawWindow();
  }, [container, roomProvider, windowFor]);

  const scrollToMessageId = useCallback(
    async (id: string): Promise<void> => {
      if (!scroll.hasClients) return;
      const messages = container.stateOf(roomProvider).messages;
      const index = messages.findIndex((m) => m.id === id);
      if (index < 0) return;
      let row = rowEls.current.get(id);
      if (!scroll.isRowBuilt(row)) {
        pinnedRow.current = index;
        flushSync(() => redrawWindow());
        scroll.jumpTo(Math.max(0, offsetOfRow(heightAtFor(messages), index) - viewportPx() * 0.3));
        pinnedRow.current = null;
        await nextFrame();
        if (!mounted.current) return;
        row = rowEls.current.get(id);
        if (!row) return;
      }
      if (!row) return;
      await scroll.ensureVisible(row, 0.3, 300, Curves.easeOut);
    },
    [container, roomProvider, scroll, heightAtFor, viewportPx, mounted],
  );

  const tryScrollToMessage = useCallback(
    (id: string, attempts: number) => {
      requestAnimationFrame(() => {
        if (!mounted.current) return;
        if (scroll.hasClients) scrollToMessageId(id).catch(logError('[ChatRoomScreen] scroll error: '));
        else if (attempts > 0) tryScrollToMessage(id, attempts - 1);
      });
    },
    [scroll, scrollToMessageId, mounted],
  );

  /** The first page is in: find where this opening's unread messages begin and go there. */
  const handleInitialMessagesLoaded = () => {
    const roomState = container.stateOf(roomProvider);
    if (roomState.messages.length === 0) return;
    if (!anchor.resolved) {
      anchor.resolved = true;
      // What this opening found before its read mark cleared it.
      const opening = notifier.openingAnchor;
      anchor.unreadAnchorId = resolveUnreadAnchor(
        roomState.messages,
        opening.lastReadMessageId ?? roomState.lastReadMessageId,
        opening.unreadCount,
      );
      rerender();
    }
    const first = computeFirstUnreadId(roomState.messages, anchor.unreadAnchorId);
    if (first) tryScrollToMessage(first, 3);
    if (celebrateOnOpen(roomState.messages, anchor.unreadAnchorId, myId())) onOpenCelebration();
  };

  /** After a send: back to the newest message, once the frame has the new row. */
  const scrollToNewest = () => {
    // Already at the newest: new rows show there by themselves, and asking for a frame would draw
    // one in the middle of the send's own wait.
    if (!scroll.hasClients || (scroll.offset < 0.5 && !scroll.isAnimating)) return;
    requestAnimationFrame(() => {
      if (mounted.current && scroll.hasClients) scroll.animateTo(0, 220, Curves.easeOut).catch(() => {});
    });
  };

  useEffect(
    () => () => {
      scroll.dispose();
      rowEls.current.clear();
    },
    [scroll],
  );

  useEffect(
    () =>
      scroll.addListener(() => {
        updateWindow();
        if (scroll.offset >= scroll.maxScrollExtent - OLDER_PAGE_PX) {
          notifier.loadMessages({ older: true }).catch(logError('[ChatRoomScreen] loadMessages error: '));
        }
      }),
    [scroll, notifier, updateWindow],
  );

  // The scroller appears with the first page: the window then knows its viewport.
  useLayoutEffect(() => updateWindow(), [isLoading, updateWindow]);

  // Drawn rows keep their measured height, so the spacers that stand in for them later are exact.
  // The observer reports after the browser's own layout, before the frame is painted: measuring in
  // the commit would force that layout inside the task that drew a new message.
  const rowIds = useRef(new WeakMap<Element, string>()).current;
  const updateWindowRef = useRef(updateWindow);
  updateWindowRef.current = updateWindow;
  const sizes = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            let changed = false;
            for (const entry of entries) {
              const id = rowIds.get(entry.target);
              if (id === undefined || rowEls.current.get(id) !== entry.target) continue;
              const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
              if (height > 0 && Math.abs((rowHeights.get(id) ?? -1) - height) >= 1) {
                rowHeights.set(id, height);
                changed = true;
              }
            }
            if (changed) updateWindowRef.current();
          }),
    [rowHeights, rowIds],
  );
  useEffect(() => () => sizes?.disconnect(), [sizes]);

  /** The window this render draws; later scrolls compare against it. */
  const drawWindow = (messages: readonly Message[]): ReversedWindow => {
    const win = windowFor(messages);
    drawnWindow.current = win;
    return win;
  };

  // One callback per row for as long as it is drawn, so a redraw does not detach and attach it.
  const rowRefs = useRef(new Map<string, (el: HTMLElement | null) => void>()).current;
  const rowRef = (id: string) => {
    let ref = rowRefs.get(id);
    if (!ref) {
      ref = (el: HTMLElement | null) => {
        if (el) {
          rowIds.set(el, id);
          rowEls.current.set(id, el);
          sizes?.observe(el);
        } else {
          const old = rowEls.current.get(id);
          if (old) sizes?.unobserve(old);
          rowEls.current.delete(id);
          rowRefs.delete(id);
        }
      };
      rowRefs.set(id, ref);
    }
    return ref;
  };

  return {
    scroll,
    attachScroller,
    drawWindow,
    rowRef,
    scrollToMessageId,
    scrollToNewest,
    handleInitialMessagesLoaded,
    unreadLineFor: (messages: readonly Message[]) => computeUnreadLineIndex(messages, anchor.unreadAnchorId),
  };
}
