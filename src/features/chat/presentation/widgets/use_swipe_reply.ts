import { useRef, type RefObject } from 'react';
import { hapticsPort } from '@/platform/haptics';
import { swipeReplyStep } from '../rules/bubble_rules';
import { Curves } from '../scroll/curves';
import { paintedTranslateX, useGestures } from '../gestures/use_gestures';

const buzz = () => {
  hapticsPort()
    .mediumImpact()
    .catch(() => {});
};

export interface RowGestureCallbacks {
  onTap?: () => void;
  onReply: () => void;
}

/**
 * A message row's gestures: tap, long press, and a swipe right that replies once it passes the
 * threshold. The row is painted directly while it follows the finger.
 */
export function useSwipeReply(enabled: boolean, latest: RefObject<RowGestureCallbacks>, onLongPress: () => void) {
  const rowRef = useRef<HTMLDivElement | null>(null);
  const swipeOffset = useRef(0);
  const armed = useRef(false);

  const paintSwipe = (offset: number, ms: number) => {
    swipeOffset.current = offset;
    const el = rowRef.current;
    if (!el) return;
    el.style.transition = ms > 0 ? `transform ${ms}ms ${Curves.easeOutCubic.css}` : 'none';
    el.style.transform = offset === 0 && ms === 0 ? '' : `translateX(${offset}px)`;
  };
  const springBack = () => paintSwipe(0, 220);

  const handlers = useGestures({
    horizontal: enabled,
    onTap: enabled ? () => latest.current.onTap?.() : undefined,
    onLongPress: enabled
      ? () => {
          buzz();
          onLongPress();
        }
      : undefined,
    onDragStart: () => {
      armed.current = false;
      // Catch a running spring back where it is painted and go on from there.
      const el = rowRef.current;
      const at = el ? paintedTranslateX(el) : null;
      paintSwipe(at === null ? swipeOffset.current : Math.max(0, at), 0);
    },
    onDragUpdate: (dx) => {
      const step = swipeReplyStep(swipeOffset.current, dx, armed.current);
      armed.current = step.armed;
      if (step.buzz) buzz();
      paintSwipe(step.offset, 0);
    },
    onDragEnd: () => {
      if (armed.current) latest.current.onReply();
      armed.current = false;
      springBack();
    },
    onDragCancel: () => {
      armed.current = false;
      springBack();
    },
  });
  return { rowRef, handlers };
}
