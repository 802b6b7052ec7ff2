import { useLayoutEffect, useState, type RefObject } from 'react';

/** Rows drawn above and below the visible ones, so a fling never shows a blank edge. */
const OVERSCAN = 8;
/** Rows drawn before the list knows its viewport (first paint, or an element without layout). */
const UNMEASURED_ROWS = 24;

export interface RowWindow {
  readonly start: number;
  readonly end: number;
}

/**
 * The rows of a list of equal-height rows that touch the viewport of its scroll container, widened by
 * the overscan. `offsetTop` is where the list starts inside the scrolled content.
 */
export function rowWindow(
  count: number,
  rowHeight: number,
  scrollTop: number,
  viewportHeight: number,
  offsetTop: number,
): RowWindow {
  if (count === 0) return { start: 0, end: 0 };
  if (viewportHeight <= 0) return { start: 0, end: Math.min(count, UNMEASURED_ROWS) };
  const top = scrollTop - offsetTop;
  const first = Math.floor(top / rowHeight);
  const last = Math.ceil((top + viewportHeight) / rowHeight);
  const start = Math.max(0, Math.min(count, first - OVERSCAN));
  const end = Math.max(start, Math.min(count, last + OVERSCAN));
  return { start, end };
}

/**
 * The window drawn before the list is measured: the rows that fill the screen's height from the
 * top, no overscan yet; the measure that follows widens it. The screen's size, unlike the
 * window's, is known without a layout.
 */
function firstWindow(count: number, rowHeight: number): RowWindow {
  const height = typeof screen === 'undefined' ? 0 : screen.height;
  const unmeasured = rowWindow(count, rowHeight, 0, 0, 0);
  if (!(height > 0)) return unmeasured;
  return { start: 0, end: Math.min(unmeasured.end, Math.ceil(height / rowHeight)) };
}

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/**
 * Follows the scroll container of `list` and gives the window of rows to draw. It re-renders only
 * when the window changes, not on every scrolled pixel.
 */
export function useFixedRowWindow(list: RefObject<HTMLElement | null>, count: number, rowHeight: number): RowWindow {
  const [win, setWin] = useState<RowWindow>(() => firstWindow(count, rowHeight));
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    // Undefined until looked up; null: the page itself scrolls.
    let scroller: HTMLElement | null | undefined;
    const measure = () => {
      if (scroller === undefined) return;
      const viewport = scroller ? scroller.clientHeight : window.innerHeight;
      const scrollTop = scroller ? scroller.scrollTop : 0;
      const offset = scroller
        ? el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
        : el.getBoundingClientRect().top;
      const next = rowWindow(count, rowHeight, scrollTop, viewport, offset);
      setWin((old) => (old.start === next.start && old.end === next.end ? old : next));
    };
    const follow = () => {
      scroller = scrollParent(el);
      (scroller ?? window).addEventListener('scroll', measure, { passive: true });
    };
    // The observer's first call comes after the browser's own layout, before the frame is painted:
    // looking up the scroll container (computed styles) or measuring here would force style and
    // layout inside the task that drew the rows.
    const resize =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            if (scroller === undefined) {
              follow();
              if (scroller) resize?.observe(scroller);
            }
            measure();
          });
    if (resize) resize.observe(el);
    else {
      follow();
      measure();
    }
    return () => {
      if (scroller !== undefined) (scroller ?? window).removeEventListener('scroll', measure);
      resize?.disconnect();
    };
  }, [list, count, rowHeight]);
  // A list that just shrank is drawn once before the new window is measured.
  return win.end > count ? { start: Math.min(win.start, count), end: count } : win;
}
