/*
 * Draws a row of equal-width tabs from a list of items. The parent owns the selected index; a tap
 * only reports its position through `onTap`, and nothing changes until a new `currentIndex` comes
 * down. A tab keeps just its own pressed flag, which shrinks its content while a pointer is down.
 * The visible badge and the accessible name both go through `badgeText`, so they agree.
 */
import { useState } from 'react';
import { useVeltoTheme } from '@/core/constants/theme';
import { VeltoIcon, type VeltoIconName } from './velto_icon';
import { hapticsPort } from '@/platform/haptics';

export interface VeltoTabItem {
  icon: VeltoIconName;
  activeIcon: VeltoIconName;
  label: string;
  /** 0 = no badge. */
  badgeCount: number;
}

/**
 * Caps the text at three characters to keep the badge narrow: 99 gives "99", while 100 and 1234
 * both give "99+". Zero would give "0", so the tab checks for a count above 0 before calling.
 */
export function badgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/**
 * Opaque twin of the bar's translucent background, used for the ring around a badge: #14161A is
 * 20, 22, 26 and #FCFCFD is 252, 252, 253. Change both places together or the ring will stand out.
 */
function barColor(isDark: boolean): string {
  return isDark ? '#14161A' : '#FCFCFD';
}

/**
 * `right: 2` with a 50% shift puts the badge's centre 2 px inside the right edge of the 44 px icon
 * box, so longer text grows evenly to both sides. This relies on the icon box being `position:
 * relative`.
 */
function Badge({ count }: { count: number }) {
  const theme = useVeltoTheme();
  return (
    <span
      data-testid="velto-tab-badge"
      style={{
        position: 'absolute',
        top: -2,
        right: 2,
        transform: 'translateX(50%)',
        minWidth: 16,
        height: 16,
        padding: '0 4px',
        boxSizing: 'content-box',
        borderRadius: 10,
        background: theme.colorScheme.error,
        border: `2px solid ${barColor(theme.isDark)}`,
        color: '#FFFFFF',
        fontWeight: 700,
        fontSize: 10,
        lineHeight: '16px',
        textAlign: 'center',
        whiteSpace: 'nowrap',
      }}
    >
      {badgeText(count)}
    </span>
  );
}

function VeltoTab({ item, selected, onTap }: { item: VeltoTabItem; selected: boolean; onTap: () => void }) {
  const theme = useVeltoTheme();
  const [pressed, setPressed] = useState(false);
  const set = (v: boolean) => setPressed((old) => (old === v ? old : v));
  const color = selected ? theme.colorScheme.primary : theme.colorScheme.onSurfaceVariant;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      // The name holds what the eye reads on the tab: its label and its badge.
      aria-label={item.badgeCount > 0 ? `${item.label} ${badgeText(item.badgeCount)}` : item.label}
      onPointerDown={() => set(true)}
      onPointerUp={() => set(false)}
      onPointerCancel={() => set(false)}
      onPointerLeave={() => set(false)}
      onClick={() => {
        // The haptic promise is not awaited and its rejection is swallowed, so the tab change
        // neither waits for the feedback nor depends on it.
        hapticsPort()
          .selectionClick()
          .catch(() => {});
        onTap();
      }}
      style={{
        flex: 1,
        border: 'none',
        background: 'transparent',
        padding: 0,
        cursor: 'pointer',
        color,
        fontFamily: 'inherit',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          transform: `scale(${pressed ? 0.86 : 1})`,
          transition: 'transform 120ms ease-out',
        }}
      >
        <div
          style={{
            position: 'relative',
            width: 44,
            height: 28,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <VeltoIcon name={selected ? item.activeIcon : item.icon} size={22} color={color} />
          {item.badgeCount > 0 ? <Badge count={item.badgeCount} /> : null}
        </div>
        <span style={{ marginTop: 3, fontSize: 10.5, fontWeight: selected ? 700 : 500, lineHeight: 1.2 }}>
          {item.label}
        </span>
      </div>
    </button>
  );
}

export interface VeltoTabBarProps {
  /**
   * An index outside `items` leaves no tab selected.
   */
  currentIndex: number;
  onTap: (index: number) => void;
  items: VeltoTabItem[];
}

/**
 * Tabs are keyed by position, so a pressed flag belongs to the slot rather than the item. `onTap`
 * also fires for the tab already selected.
 */
export function VeltoTabBar({ currentIndex, onTap, items }: VeltoTabBarProps) {
  const theme = useVeltoTheme();
  return (
    <nav
      role="tablist"
      data-testid="velto-tab-bar"
      style={{
        display: 'flex',
        paddingTop: 8,
        // Inside the bottom safe area; 8 px only without an inset.
        paddingBottom: 'max(8px, env(safe-area-inset-bottom, 0px))',
        background: theme.isDark ? 'rgba(20, 22, 26, 0.867)' : 'rgba(252, 252, 253, 0.878)',
        backdropFilter: 'blur(20px)',
        WebkitBackdropFilter: 'blur(20px)',
        borderTop: `0.5px solid ${theme.colorScheme.outlineVariant}`,
        flexShrink: 0,
      }}
    >
      {items.map((item, i) => (
        <VeltoTab key={i} item={item} selected={i === currentIndex} onTap={() => onTap(i)} />
      ))}
    </nav>
  );
}
