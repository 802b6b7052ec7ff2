/*
 * Draws two pieces of a settings list: a row that is a plain block or a real button depending on
 * whether a tap handler is given, and a progress ring for waiting states.
 */
import type { ReactNode } from 'react';
import { useVeltoTheme } from '@/core/constants/theme';
import { VeltoIcon } from '@/core/widgets/velto_icon';
import { SettingsIcons } from './settings_icons';
import { Spinner as CoreSpinner } from '@/core/widgets/spinner';

/** One row of a settings group: icon tile, title (and second line), trailing control or chevron. */
export function SettingsRow({
  icon,
  title,
  subtitle,
  trailing,
  chevron = false,
  onTap,
  testId,
}: {
  icon: ReactNode;
  title: string;
  /**
   * Only undefined leaves out the second line; an empty string still renders its span.
   */
  subtitle?: string;
  trailing?: ReactNode;
  chevron?: boolean;
  onTap?: () => void;
  testId?: string;
}) {
  const { colorScheme: c } = useVeltoTheme();
  // Shared by both branches below, so a static and a tappable row keep the same layout.
  const body = (
    <>
      {icon}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2, textAlign: 'left' }}>
        <span style={{ fontSize: 15, fontWeight: 500, color: c.onSurface }}>{title}</span>
        {subtitle !== undefined ? <span style={{ fontSize: 12.5, color: c.onSurfaceVariant }}>{subtitle}</span> : null}
      </div>
      {trailing}
      {chevron ? <VeltoIcon d={SettingsIcons.chevronRight} size={20} color={c.onSurfaceVariant} /> : null}
    </>
  );
  const style = {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    padding: '12px 16px',
    minHeight: 56,
    boxSizing: 'border-box' as const,
    width: '100%',
  };
  // Without a handler the row is no button, so it takes no focus and a control passed as trailing
  // isn't nested inside one.
  if (!onTap) {
    return (
      <div data-testid={testId} style={style}>
        {body}
      </div>
    );
  }
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        ...style,
        border: 'none',
        background: 'transparent',
        cursor: 'pointer',
        fontFamily: 'inherit',
        color: 'inherit',
      }}
    >
      {body}
    </button>
  );
}

/** The settings screens' progress ring: its stroke grows with its size. */
export function Spinner({ size = 28, color }: { size?: number; color?: string }) {
  // The stroke is a ninth of the size, rounded, but at least 2: 28 gives 3, while 12 gives 1 and
  // is raised to 2.
  return (
    <CoreSpinner
      size={size}
      stroke={Math.max(2, Math.round(size / 9))}
      color={color}
      trackOpacity={0.2}
      label="로딩 중"
    />
  );
}
