import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { VelocityTracker } from './velocity_tracker';

/** Movement before a pointer counts as a drag (the toolkit's touch slop). */
export const TOUCH_SLOP = 8;
export const LONG_PRESS_MS = 500;

/** Which way a pointer has moved from where it went down: null while still within the slop. */
export function dragAxis(dx: number, dy: number): 'x' | 'y' | null {
  if (Math.abs(dx) < TOUCH_SLOP && Math.abs(dy) < TOUCH_SLOP) return null;
  return Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
}

export interface GestureHandlers {
  onTap?: () => void;
  onLongPress?: () => void;
  onDragStart?: () => void;
  onDragUpdate?: (dx: number) => void;
  onDragEnd?: (velocityX: number) => void;
  onDragCancel?: () => void;
  /** Whether horizontal drags are taken at all. */
  horizontal?: boolean;
  /** Keep a claimed drag from an outer drag area (a row inside the pager). */
  exclusive?: boolean;
}

interface Track {
  id: number;
  x0: number;
  y0: number;
  lastX: number;
  mode: 'pending' | 'drag' | 'ignored';
  longTimer: ReturnType<typeof setTimeout> | null;
  longFired: boolean;
}

/**
 * Tap, long press and horizontal drag from pointer events, so mouse and touch behave alike.
 * A vertical move first hands the pointer to the scroller; a horizontal one captures it.
 */
export function useGestures(handlers: GestureHandlers) {
  const h = useRef(handlers);
  h.current = handlers;
  const track = useRef<Track | null>(null);
  const vel = useRef(new VelocityTracker());
  const suppressClick = useRef(false);
  // A long press owns the whole press: the click it ends in reaches no child (a tile, a link).
  const swallowClick = useRef(false);

  useEffect(
    () => () => {
      if (track.current?.longTimer) clearTimeout(track.current.longTimer);
    },
    [],
  );

  const clearLong = (t: Track) => {
    if (t.longTimer) clearTimeout(t.longTimer);
    t.longTimer = null;
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const t: Track = {
      id: e.pointerId,
      x0: e.clientX,
      y0: e.clientY,
      lastX: e.clientX,
      mode: 'pending',
      longTimer: null,
      longFired: false,
    };
    suppressClick.current = false;
    swallowClick.current = false;
    if (h.current.onLongPress) {
      t.longTimer = setTimeout(() => {
        t.longTimer = null;
        if (track.current !== t || t.mode !== 'pending') return;
        t.longFired = true;
        suppressClick.current = true;
        swallowClick.current = true;
        h.current.onLongPress?.();
      }, LONG_PRESS_MS);
    }
    track.current = t;
    vel.current.reset();
    vel.current.add(e.timeStamp, e.clientX, e.clientY);
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLElement>) => {
    const t = track.current;
    if (!t || t.id !== e.pointerId) return;
    if (e.pointerType === 'mouse' && e.buttons === 0) {
      // The button went up where we did not see it: this gesture is over.
      clearLong(t);
      track.current = null;
      return;
    }
    vel.current.add(e.timeStamp, e.clientX, e.clientY);
    const dx = e.clientX - t.x0;
    const dy = e.clientY - t.y0;
    if (t.mode === 'pending') {
      const axis = dragAxis(dx, dy);
      if (axis === null) return;
      clearLong(t);
      if (h.current.horizontal && !t.longFired && axis === 'x') {
        // An inner drag area claims the move before an outer one (a row inside the pager) sees it.
        if (h.current.exclusive) e.stopPropagation();
        t.mode = 'drag';
        // The travel within the slop counts too: a 70 px swipe moves the row 70 px.
        t.lastX = e.clientX;
        suppressClick.current = true;
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          /* pointer already gone */
        }
        h.current.onDragStart?.();
        if (dx !== 0) h.current.onDragUpdate?.(dx);
        return;
      }
      t.mode = 'ignored';
      suppressClick.current = true;
      return;
    }
    if (t.mode === 'drag') {
      if (h.current.exclusive) e.stopPropagation();
      const delta = e.clientX - t.lastX;
      t.lastX = e.clientX;
      if (delta !== 0) h.current.onDragUpdate?.(delta);
    }
  };

  const finish = (e: ReactPointerEvent<HTMLElement>, cancelled: boolean) => {
    const t = track.current;
    if (!t || t.id !== e.pointerId) return;
    clearLong(t);
    track.current = null;
    if (t.mode === 'drag') {
      if (cancelled) h.current.onDragCancel?.();
      else {
        // The release is a sample too: a finger held still before lifting flings nothing.
        vel.current.add(e.timeStamp, e.clientX, e.clientY);
        h.current.onDragEnd?.(vel.current.velocity().x);
      }
    }
  };

  const onClickCapture = (e: React.MouseEvent<HTMLElement>) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    suppressClick.current = false;
    e.stopPropagation();
    e.preventDefault();
  };

  const onClick = (e: React.MouseEvent<HTMLElement>) => {
    if (suppressClick.current) {
      suppressClick.current = false;
      e.stopPropagation();
      return;
    }
    // A tap that is taken stays here; one nobody takes reaches the page behind (which closes the keyboard).
    if (!h.current.onTap) return;
    e.stopPropagation();
    h.current.onTap();
  };

  return {
    onPointerDown,
    onPointerMove,
    onPointerUp: (e: ReactPointerEvent<HTMLElement>) => finish(e, false),
    onPointerCancel: (e: ReactPointerEvent<HTMLElement>) => finish(e, true),
    onClickCapture,
    onClick,
    onContextMenu: (e: React.MouseEvent<HTMLElement>) => {
      // A touch long press would otherwise open the browser's menu.
      if (h.current.onLongPress) e.preventDefault();
    },
  };
}

/** An element's translateX as painted right now, mid-transition included; null when unknown. */
export function paintedTranslateX(el: HTMLElement): number | null {
  if (typeof DOMMatrix === 'undefined') return null;
  try {
    const t = getComputedStyle(el).transform;
    if (!t || t === 'none') return 0;
    const x = new DOMMatrix(t).m41;
    return Number.isFinite(x) ? x : null;
  } catch {
    return null;
  }
}
