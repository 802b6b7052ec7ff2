import type { ReactNode } from 'react';
import { useVeltoTheme } from '@/core/constants/theme';
import { withOpacity } from '@/core/constants/colors';
import { VeltoIcon } from '@/core/widgets/velto_icon';
import { SettingsIcons } from './settings_icons';

/** The platform's on/off switch. */
export function AdaptiveSwitch({ value, onChange, label }: { value: boolean; onChange: (v: boolean) => void; label: string }) {
  const { colorScheme: c } = useVeltoTheme();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      onClick={(e) => {
        e.stopPropagation();
        onChange(!value);
      }}
      style={{
        width: 51,
        height: 31,
        borderRadius: 16,
        border: 'none',
        padding: 2,
        background: value ? c.primary : c.surfaceContainerHighest,
        boxShadow: value ? undefined : `inset 0 0 0 1px ${c.outline}`,
        cursor: 'pointer',
        transition: 'background 160ms ease-out',
        flexShrink: 0,
      }}
    >
      <span
        style={{
          display: 'block',
          width: 27,
          height: 27,
          borderRadius: '50%',
          background: '#FFFFFF',
          boxShadow: '0 2px 4px rgba(0,0,0,0.2)',
          transform: `translateX(${value ? 20 : 0}px)`,
          transition: 'transform 160ms ease-out',
        }}
      />
    </button>
  );
}

/** A small tile in the colour at low opacity with a glyph path. */
export function SettingsIconTile({ d, color, size = 34, radius = 12, opacity }: { d: string; color: string; size?: number; radius?: number; opacity?: number }) {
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
      <VeltoIcon d={d} size={18} color={color} />
    </div>
  );
}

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
  subtitle?: string;
  trailing?: ReactNode;
  chevron?: boolean;
  onTap?: () => void;
  testId?: string;
}) {
  const { colorScheme: c } = useVeltoTheme();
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
      style={{ ...style, border: 'none', background: 'transparent', cursor: 'pointer', fontFamily: 'inherit', color: 'inherit' }}
    >
      {body}
    </button>
  );
}

/** A centred spinning indicator. */
export function Spinner({ size = 28, color }: { size?: number; color?: string }) {
  const { colorScheme: c } = useVeltoTheme();
  return (
    <span
      role="progressbar"
      aria-label="로딩 중"
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        borderRadius: '50%',
        border: `${Math.max(2, Math.round(size / 9))}px solid ${withOpacity(color ?? c.primary, 0.2)}`,
        borderTopColor: color ?? c.primary,
        animation: 'velto-settings-spin 0.8s linear infinite',
        boxSizing: 'border-box',
      }}
    >
      <style>{'@keyframes velto-settings-spin{to{transform:rotate(360deg)}}'}</style>
    </span>
  );
}
