/*
 * Shows three tabs above a horizontally scrolling pager with one panel per tab. The selected index
 * changes in two ways: a tap sets it and scrolls the pager, and a swipe scrolls the pager, whose
 * position then sets the index. Both rely on every panel being exactly as wide as the pager.
 */
import { useRef, useState } from 'react';
import { useVeltoTheme } from '@/core/constants/theme';
import { VeltoCenteredAppBar } from '@/core/widgets/velto_centered_app_bar';
import { useRoomNavigator } from './room_navigation';

/**
 * Tabs and panels are both mapped from this array, so position i in one matches position i in the
 * other.
 */
const TABS = [
  { label: '이미지', text: '이미지 구현 예정' },
  { label: '파일', text: '파일 구현 예정' },
  { label: '멘션', text: '멘션 구현 예정' },
] as const;

/** A room's images, files and mentions: for now three placeholder pages. */
export function RoomMediaScreen() {
  const nav = useRoomNavigator();
  const { colorScheme: c } = useVeltoTheme();
  const [index, setIndex] = useState(0);
  const pager = useRef<HTMLDivElement | null>(null);

  const select = (i: number) => {
    setIndex(i);
    const el = pager.current;
    // Panel i starts at i widths: tab 2 in a 400 px pager scrolls to 800. The optional call lets
    // the tab still change where an element has no scrollTo.
    el?.scrollTo?.({ left: i * el.clientWidth, behavior: 'smooth' });
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <VeltoCenteredAppBar title="미디어 모아보기" onBack={nav.canPop() ? () => nav.pop() : undefined} />
      <div role="tablist" style={{ display: 'flex', borderBottom: `1px solid ${c.outlineVariant}` }}>
        {TABS.map((t, i) => (
          <button
            key={t.label}
            type="button"
            role="tab"
            aria-selected={i === index}
            onClick={() => select(i)}
            style={{
              flex: 1,
              height: 46,
              border: 'none',
              background: 'transparent',
              borderBottom: `2px solid ${i === index ? c.primary : 'transparent'}`,
              color: i === index ? c.primary : c.onSurfaceVariant,
              fontSize: 14,
              fontWeight: 600,
              fontFamily: 'inherit',
              cursor: 'pointer',
            }}
          >
            {t.label}
          </button>
        ))}
      </div>
      <div
        ref={pager}
        onScroll={(e) => {
          const el = e.currentTarget;
          // At zero width the division could give NaN, an index that matches no tab.
          if (el.clientWidth > 0) {
            // Rounds to the nearest panel: at width 400, an offset of 180 gives 0 and 250 gives 1.
            const i = Math.round(el.scrollLeft / el.clientWidth);
            // Scroll events fire many times per swipe; state is set only when the panel changes.
            if (i !== index) setIndex(i);
          }
        }}
        style={{ flex: 1, display: 'flex', overflowX: 'auto', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}
      >
        {TABS.map((t) => (
          <div
            key={t.label}
            role="tabpanel"
            style={{
              flex: '0 0 100%',
              scrollSnapAlign: 'start',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: c.onSurfaceVariant,
              fontSize: 14,
            }}
          >
            {t.text}
          </div>
        ))}
      </div>
    </div>
  );
}
