/*
 * Wraps a scrolling list and turns a downward drag from its top into a refresh. Mouse pointers and
 * touches feed the same begin, move and end steps, which share the gesture's start point and the
 * current pull distance. Releasing far enough runs the refresh; otherwise the spinner goes back
 * out of sight.
 */
import { useRef, useState, type ReactNode } from 'react';
import { dragAxis } from '../gestures/use_gestures';
import { ChatSpinner } from './chat_spinner';

/**
 * Caps the spinner's travel at 64 - 30 = 34px; three quarters of it, 48, is the pull that starts a
 * refresh.
 */
const TRIGGER = 64;
const REST = 40;

/** Pull down from the top edge to run `onRefresh`; the spinner stays until it has finished. */
export function PullToRefresh({
  onRefresh,
  children,
  testId,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  testId?: string;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // The gesture being followed, or null when there is none. Touches use the id -1 and a mouse its
  // pointer id, so moves with another id are ignored.
  const start = useRef<{ id: number; x: number; y: number; pulling: boolean } | null>(null);
  const [pull, setPullState] = useState(0);
  // The release reads the distance of the last move, which may not have been rendered yet.
  const pullNow = useRef(0);
  const setPull = (v: number) => {
    pullNow.current = v;
    setPullState(v);
  };
  const [refreshing, setRefreshing] = useState(false);

  // A rejected refresh ends just like a successful one: the error is swallowed and the spinner
  // goes away.
  const run = () => {
    setRefreshing(true);
    onRefresh()
      .catch(() => {})
      .finally(() => {
        setRefreshing(false);
        setPull(0);
      });
  };

  const begin = (id: number, x: number, y: number) => {
    // A drag that begins further down the list, or during a refresh, is never followed.
    if ((scroller.current?.scrollTop ?? 0) <= 0 && !refreshing) start.current = { id, x, y, pulling: false };
  };
  const move = (id: number, x: number, y: number) => {
    const s = start.current;
    if (!s || s.id !== id) return;
    const dy = y - s.y;
    if (!s.pulling) {
      // While the axis is undecided, later moves are still measured from the same start. Once it
      // is vertical it is not asked again, so later sideways drift does not end the pull.
      const axis = dragAxis(x - s.x, dy);
      if (axis === null) return;
      // A sideways move belongs to a row's swipe or the pager, never to the refresh.
      if (axis === 'x') {
        start.current = null;
        return;
      }
      s.pulling = true;
    }
    // The distance drops to zero but the gesture stays alive, so moving down again resumes the
    // pull.
    if ((scroller.current?.scrollTop ?? 0) > 0 || dy <= 0) {
      setPull(0);
      return;
    }
    // The pull follows at half the finger's distance, so reaching 48 takes 96px.
    setPull(dy * 0.5);
  };
  const end = () => {
    const triggered = start.current !== null && pullNow.current >= TRIGGER * 0.75;
    start.current = null;
    if (triggered) run();
    else setPull(0);
  };
  // An interrupted gesture never refreshes, however far it was pulled.
  const cancel = () => {
    start.current = null;
    setPull(0);
  };

  return (
    <div style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <div
        aria-hidden={!refreshing && pull === 0}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          display: 'flex',
          justifyContent: 'center',
          transform: `translateY(${refreshing ? REST : Math.min(pull, TRIGGER) - 30}px)`,
          opacity: refreshing || pull > 0 ? 1 : 0,
          zIndex: 2,
          pointerEvents: 'none',
        }}
      >
        <span
          style={{
            background: 'var(--velto-ptr-bg, #FFFFFF)',
            borderRadius: 20,
            padding: 6,
            boxShadow: '0 2px 6px rgba(0,0,0,0.15)',
            display: 'inline-flex',
          }}
        >
          <ChatSpinner size={20} stroke={2} />
        </span>
      </div>
      <div
        ref={scroller}
        data-testid={testId}
        onPointerDown={(e) => e.pointerType === 'mouse' && begin(e.pointerId, e.clientX, e.clientY)}
        onPointerMove={(e) => e.pointerType === 'mouse' && move(e.pointerId, e.clientX, e.clientY)}
        onPointerUp={(e) => e.pointerType === 'mouse' && end()}
        onPointerCancel={(e) => e.pointerType === 'mouse' && cancel()}
        // Touch pans are the browser's: follow them through touch events, which it keeps sending.
        onTouchStart={(e) => begin(-1, e.touches[0].clientX, e.touches[0].clientY)}
        onTouchMove={(e) => move(-1, e.touches[0].clientX, e.touches[0].clientY)}
        onTouchEnd={() => end()}
        onTouchCancel={() => cancel()}
        style={{ height: '100%', overflowY: 'scroll', overscrollBehavior: 'contain' }}
      >
        {children}
      </div>
    </div>
  );
}
