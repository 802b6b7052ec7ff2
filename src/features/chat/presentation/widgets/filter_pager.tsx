import { forwardRef, useEffect, useImperativeHandle, useRef, useState, type ReactNode } from 'react';
import { whenIdle } from '@/core/utils/when_idle';
import { Curves } from '../scroll/curves';
import { useGestures } from '../gestures/use_gestures';

export interface FilterPagerHandle {
  animateToPage(index: number, ms: number): void;
  readonly hasClient: boolean;
  /** The page the pager rests on or is moving to; it is reported only once it has arrived. */
  readonly targetPage: number;
}

/** Pages side by side; a horizontal swipe or `animateToPage` moves between them. */
export const FilterPager = forwardRef<
  FilterPagerHandle,
  { initialPage: number; pages: ReactNode[]; onPageChanged: (i: number) => void }
>(function FilterPager({ initialPage, pages, onPageChanged }, ref) {
  const viewport = useRef<HTMLDivElement | null>(null);
  const track = useRef<HTMLDivElement | null>(null);
  const page = useRef(initialPage);
  const pos = useRef(initialPage);
  const target = useRef(initialPage);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Pages off screen are out of reach and out of the accessibility tree.
  const [reachable, setReachable] = useState(initialPage);
  // The first render draws the page shown only; the others follow once the page is idle, or at
  // once when a swipe or a move starts (a long list's first screen is not held up by three more).
  const [allMounted, setAllMounted] = useState(false);
  useEffect(() => {
    if (!allMounted) return whenIdle(() => setAllMounted(true));
  }, [allMounted]);

  const width = () => viewport.current?.clientWidth || 1;
  const paint = (p: number, ms: number) => {
    pos.current = p;
    const el = track.current;
    if (!el) return;
    el.style.transition = ms > 0 ? `transform ${ms}ms ${Curves.easeOut.css}` : 'none';
    el.style.transform = `translateX(${-p * 100}%)`;
  };
  const settle = (to: number, ms: number) => {
    setAllMounted(true);
    const t = Math.max(0, Math.min(pages.length - 1, to));
    target.current = t;
    setReachable(t);
    paint(t, ms);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      if (page.current !== t) {
        page.current = t;
        onPageChanged(t);
      }
    }, ms);
  };

  useImperativeHandle(ref, () => ({
    animateToPage: (i, ms) => settle(i, ms),
    get hasClient() {
      return viewport.current !== null;
    },
    get targetPage() {
      return target.current;
    },
  }));

  const gestures = useGestures({
    horizontal: true,
    onDragUpdate: (dx) => {
      setAllMounted(true);
      paint(Math.max(-0.2, Math.min(pages.length - 0.8, pos.current - dx / width())), 0);
    },
    onDragEnd: (v) => {
      let to = Math.round(pos.current);
      if (Math.abs(v) > 300) to = v < 0 ? Math.ceil(pos.current) : Math.floor(pos.current);
      settle(to, 220);
    },
    onDragCancel: () => settle(Math.round(pos.current), 220),
  });

  return (
    <div
      ref={viewport}
      {...gestures}
      onClick={undefined}
      style={{ position: 'relative', overflow: 'hidden', flex: 1, minHeight: 0, touchAction: 'pan-y' }}
    >
      <div
        ref={track}
        style={{
          display: 'flex',
          height: '100%',
          transform: `translateX(${-initialPage * 100}%)`,
          willChange: 'transform',
        }}
      >
        {pages.map((p, i) => (
          <div
            key={i}
            data-testid={`chat-page-${i}`}
            aria-hidden={i === reachable ? undefined : true}
            inert={i === reachable ? undefined : true}
            style={{ flex: '0 0 100%', height: '100%', minWidth: 0 }}
          >
            {allMounted || i === reachable ? p : null}
          </div>
        ))}
      </div>
    </div>
  );
});
