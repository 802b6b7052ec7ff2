import type { ReactNode } from 'react';
import { useVeltoTheme } from '@/core/constants/theme';
import { withOpacity } from '@/core/constants/colors';
import { VeltoIcon } from '@/core/widgets/velto_icon';
import { SettingsIcons } from './settings_icons';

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
