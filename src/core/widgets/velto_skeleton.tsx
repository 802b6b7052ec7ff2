import type { ReactNode } from 'react';
import { useVeltoTheme } from '@/core/constants/theme';

const KEYFRAMES = '@keyframes velto-skeleton-sweep{0%{background-position:100% 0}100%{background-position:-100% 0}}';

/** The children's shapes painted with a moving shimmer. */
export function VeltoSkeleton({ children }: { children: ReactNode }) {
  const theme = useVeltoTheme();
  const c = theme.colorScheme;
  const base = c.surfaceContainerHighest;
  const highlight = theme.isDark ? c.surfaceContainer : c.surfaceContainerLow;
  return (
    <div
      data-testid="velto-skeleton"
      aria-busy="true"
      style={
        {
          '--velto-skeleton-fill': `linear-gradient(100deg, ${base} 0%, ${base} 35%, ${highlight} 50%, ${base} 65%, ${base} 100%)`,
        } as React.CSSProperties
      }
    >
      <style>{KEYFRAMES}</style>
      {children}
    </div>
  );
}

/** A rounded box; inside a skeleton only its shape shows. */
export function VeltoSkeletonBox({
  width,
  height,
  radius,
}: {
  width: number | string;
  height: number;
  radius: number;
}) {
  return (
    <div
      style={{
        width,
        height,
        borderRadius: radius,
        background: 'var(--velto-skeleton-fill, #FFFFFF)',
        backgroundSize: '200% 100%',
        backgroundAttachment: 'fixed',
        animation: 'velto-skeleton-sweep 1400ms linear infinite',
      }}
    />
  );
}
