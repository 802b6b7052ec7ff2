import type { CSSProperties, ReactNode } from 'react';
import { useVeltoTheme } from '@/core/constants/theme';
import { RowButton } from './row_button';

const ellipsis: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

export interface ListRowProps {
  /** Avatar or icon tile before the text. */
  leading: ReactNode;
  title: ReactNode;
  /** Beside the title (role, status, "나"): they keep their width while the title shrinks. */
  badges?: ReactNode;
  subtitle: ReactNode;
  /** A control of its own after the text ("더보기", "내보내기", "로그아웃"). */
  trailing?: ReactNode;
  /** Makes the row pressable; leading and text become one button beside the trailing control. */
  onTap?: () => void;
  padding: string;
  /** Overrides of the title's and subtitle's text styles, for heads larger than a list row. */
  titleStyle?: CSSProperties;
  subtitleStyle?: CSSProperties;
  /** A long subtitle wraps instead of ending in an ellipsis. */
  subtitleWraps?: boolean;
  /** Test ids and data attributes of the row element. */
  rowAttributes?: Record<`data-${string}`, string | number>;
}

/** One row of a list: leading avatar or icon, title with badges over a subtitle, and a trailing control. */
export function ListRow({
  leading,
  title,
  badges,
  subtitle,
  trailing,
  onTap,
  padding,
  titleStyle,
  subtitleStyle,
  subtitleWraps = false,
  rowAttributes,
}: ListRowProps) {
  const { colorScheme } = useVeltoTheme();
  const body = (
    <>
      {leading}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
          <span
            style={{
              fontSize: 15,
              fontWeight: 600,
              color: colorScheme.onSurface,
              ...ellipsis,
              minWidth: 0,
              ...titleStyle,
            }}
          >
            {title}
          </span>
          {badges}
        </div>
        <div
          style={{
            fontSize: 12,
            color: colorScheme.onSurfaceVariant,
            ...(subtitleWraps ? null : ellipsis),
            ...subtitleStyle,
          }}
        >
          {subtitle}
        </div>
      </div>
    </>
  );
  return (
    // With a trailing control the row and the control sit side by side: a button never holds another control.
    <div
      {...rowAttributes}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding, cursor: onTap ? 'pointer' : undefined }}
    >
      {onTap ? <RowButton onTap={onTap}>{body}</RowButton> : body}
      {trailing}
    </div>
  );
}
