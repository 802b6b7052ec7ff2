import { Fragment, type ReactNode } from 'react';
import { useVeltoTheme } from '@/core/constants/theme';
import { withOpacity } from '@/core/constants/colors';
import { VeltoIcon, type VeltoIconName } from './velto_icon';

/** A small pill label. */
export function VeltoBadge({
  label,
  foreground,
  background,
}: {
  label: string;
  foreground: string;
  background: string;
}) {
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: 18,
        minHeight: 18,
        padding: '0 6px',
        boxSizing: 'border-box',
        borderRadius: 999,
        fontWeight: 700,
        fontSize: 11,
        lineHeight: 1,
        color: foreground,
        background,
        flexShrink: 0,
      }}
    >
      {label}
    </span>
  );
}

/** A small tile in the colour at low opacity holding a glyph: a named one (`icon`) or a path (`d`). */
export function VeltoSettingsIcon({
  icon,
  d,
  color,
  size = 34,
  radius = 12,
  opacity,
}: {
  icon?: VeltoIconName;
  d?: string;
  color: string;
  size?: number;
  radius?: number;
  opacity?: number;
}) {
  const { isDark } = useVeltoTheme();
  return (
    <div
      aria-hidden
      style={{
        width: size,
        height: size,
        borderRadius: radius,
        background: withOpacity(color, opacity ?? (isDark ? 0.15 : 0.1)),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <VeltoIcon name={icon} d={d} size={18} color={color} />
    </div>
  );
}

function SectionDivider() {
  const { colorScheme } = useVeltoTheme();
  return (
    <div aria-hidden style={{ height: 1, display: 'flex', alignItems: 'center', padding: '0 16px' }}>
      <div style={{ height: 0.5, flex: 1, background: colorScheme.outlineVariant }} />
    </div>
  );
}

/** Rows in a rounded card. Put `VeltoSectionGroup.divider()` between rows. */
export function VeltoSectionGroup({ children }: { children: ReactNode }) {
  const { colorScheme } = useVeltoTheme();
  return (
    <div
      style={{
        margin: '0 16px',
        borderRadius: 24,
        background: colorScheme.surfaceContainerLow,
        border: `1px solid ${colorScheme.outlineVariant}`,
        overflow: 'hidden',
      }}
    >
      {Array.isArray(children) ? children.map((c, i) => <Fragment key={i}>{c}</Fragment>) : children}
    </div>
  );
}

VeltoSectionGroup.divider = () => <SectionDivider />;

export function VeltoSectionLabel({ text }: { text: string }) {
  const { colorScheme } = useVeltoTheme();
  return (
    <div
      style={{
        fontWeight: 700,
        fontSize: 12,
        letterSpacing: 1.2,
        color: colorScheme.onSurfaceVariant,
        margin: '12px 16px 8px',
      }}
    >
      {text}
    </div>
  );
}
