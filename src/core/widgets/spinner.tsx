import type { CSSProperties } from 'react';
import { withOpacity } from '@/core/constants/colors';
import { useVeltoTheme } from '@/core/constants/theme';

export interface SpinnerProps {
  size?: number;
  stroke?: number;
  /** The moving arc; the theme's primary colour by default. */
  color?: string;
  /** The ring under the arc; the arc's colour at `trackOpacity` by default. */
  track?: string;
  trackOpacity?: number;
  /** What a screen reader hears; null when the control around it already says it (hidden). */
  label?: string | null;
  style?: CSSProperties;
  testId?: string;
}

/** The app's one progress ring (its keyframes are in the global styles). */
export function Spinner({
  size = 28,
  stroke = 3,
  color,
  track,
  trackOpacity = 0.25,
  label = '불러오는 중',
  style,
  testId,
}: SpinnerProps) {
  const { colorScheme: c } = useVeltoTheme();
  const ink = color ?? c.primary;
  const named = label !== null;
  return (
    <span
      data-testid={testId}
      role={named ? 'progressbar' : undefined}
      aria-label={named ? label : undefined}
      aria-hidden={named ? undefined : true}
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `${stroke}px solid ${track ?? withOpacity(ink, trackOpacity)}`,
        borderTopColor: ink,
        animation: 'velto-spin 0.8s linear infinite',
        flexShrink: 0,
        ...style,
      }}
    />
  );
}
