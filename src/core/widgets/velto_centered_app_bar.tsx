import { useVeltoTheme } from '@/core/constants/theme';
import { VeltoIcon } from './velto_icon';
import { IconButton } from './icon_button';

export interface VeltoAppBarActionProps {
  label: string;
  enabled?: boolean;
  color?: string;
  weight?: number;
  onTap?: () => void;
  /** Drawn in on-surface-variant whatever its enabled colour (the cancel action). */
  muted?: boolean;
}

/** A text action at the right end of a title bar. */
export function VeltoAppBarAction({
  label,
  enabled = true,
  color,
  weight = 600,
  onTap,
  muted = false,
}: VeltoAppBarActionProps) {
  const { colorScheme } = useVeltoTheme();
  const ink = muted
    ? colorScheme.onSurfaceVariant
    : (color ?? (enabled ? colorScheme.primary : colorScheme.onSurfaceVariant));
  return (
    <button
      type="button"
      aria-disabled={!enabled}
      onClick={() => {
        if (enabled) onTap?.();
      }}
      style={{
        border: 'none',
        background: 'transparent',
        color: ink,
        fontSize: 15,
        fontWeight: weight,
        fontFamily: 'inherit',
        padding: '6px 8px',
        borderRadius: 8,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      {label}
    </button>
  );
}

/** The standard "취소" action. */
VeltoAppBarAction.cancel = (onTap: () => void) => (
  <VeltoAppBarAction label="취소" enabled weight={500} onTap={onTap} muted />
);

export interface VeltoCenteredAppBarProps {
  title: string;
  subtitle?: string | null;
  onBack?: () => void;
  action?: React.ReactNode;
  height?: number;
}

export const VELTO_APP_BAR_HEIGHT = 56;

export interface BackButtonProps {
  /** Without it the button is drawn disabled. */
  onBack?: () => void;
  /** The arrow's size. */
  size?: number;
  /** The button's square. */
  side?: number;
  radius?: number;
  color?: string;
}

export function BackButton({ onBack, size = 18, side = 44, radius = 12, color }: BackButtonProps) {
  const theme = useVeltoTheme();
  return (
    <IconButton
      label="뒤로"
      disabled={!onBack}
      onTap={onBack}
      size={side}
      radius={radius}
      color={color ?? theme.components.appBar.foreground}
      style={{ opacity: onBack ? 1 : 0.38 }}
    >
      <VeltoIcon name="arrow_back_ios_new" size={size} />
    </IconButton>
  );
}

export function VeltoCenteredAppBar({
  title,
  subtitle,
  onBack,
  action,
  height = VELTO_APP_BAR_HEIGHT,
}: VeltoCenteredAppBarProps) {
  const theme = useVeltoTheme();
  const c = theme.colorScheme;
  const hasSubtitle = !!subtitle && subtitle !== '';
  return (
    <header
      style={{
        position: 'relative',
        height,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        background: c.surface,
        boxSizing: 'content-box',
        flexShrink: 0,
      }}
    >
      <div style={{ position: 'absolute', left: 4, top: 0, bottom: 0, display: 'flex', alignItems: 'center' }}>
        <BackButton onBack={onBack} />
      </div>
      <div
        style={{
          position: 'absolute',
          left: 100,
          right: 100,
          top: 0,
          height,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: hasSubtitle ? 'center' : 'flex-start',
          alignItems: 'center',
          // Without a subtitle: 37.5 % of the free height above the title, 62.5 % below.
          paddingTop: hasSubtitle ? 0 : `calc((${height}px - 1.3em) * 0.375)`,
          boxSizing: 'border-box',
          fontSize: 16,
        }}
      >
        <div
          style={{
            fontWeight: 700,
            fontSize: 16,
            lineHeight: 1.3,
            color: c.onSurface,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            maxWidth: '100%',
          }}
        >
          {title}
        </div>
        {hasSubtitle ? (
          <div
            style={{
              fontSize: 11.5,
              color: c.onSurfaceVariant,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              maxWidth: '100%',
            }}
          >
            {subtitle}
          </div>
        ) : null}
      </div>
      <div style={{ position: 'absolute', right: 8, top: 0, height, display: 'flex', alignItems: 'center' }}>
        {action}
      </div>
    </header>
  );
}
