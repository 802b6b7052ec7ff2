/*
 * Draws the small marks that go with a message bubble: a column beside it and a confirmation chip
 * below it. Both take plain values as props, keep no state and read their colours from the theme
 * on each render. The column may render nothing at all, while the chip is drawn whatever its
 * count, so its parent decides when it appears.
 */
import { useVeltoTheme } from '@/core/constants/theme';
import { withOpacity } from '@/core/constants/colors';
import { metaColumnVisible } from '../rules/bubble_rules';
import { timeFacts } from '../rules/message_grouping';
import { ChatIcon } from './chat_icons';

/** Beside the bubble: the failed mark, the unread count of my message and the time. */
export function MessageMetaColumn({
  isMine,
  showTime,
  unreadCount,
  createdAt,
  isFailed,
}: {
  isMine: boolean;
  showTime: boolean;
  /**
   * Drawn only on my own message and only above zero.
   */
  unreadCount: number;
  createdAt: string;
  isFailed: boolean;
}) {
  const { colorScheme: colors } = useVeltoTheme();
  // Returning null also removes the column's padding from the layout. The theme hook stays above
  // this return so that hooks run in the same order on every render.
  if (!metaColumnVisible(showTime, unreadCount, isFailed)) return null;
  return (
    <div
      data-testid="meta-column"
      style={{
        padding: '0 4px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        alignItems: isMine ? 'flex-end' : 'flex-start',
        flexShrink: 0,
      }}
    >
      {isFailed ? (
        <span data-testid="failed-mark" style={{ display: 'inline-flex' }}>
          <ChatIcon name="error" size={16} color={colors.error} />
        </span>
      ) : null}
      {isMine && unreadCount > 0 ? (
        <span data-testid="unread-count" style={{ color: '#F59E0B', fontSize: 11, fontWeight: 700 }}>
          {unreadCount}
        </span>
      ) : null}
      {showTime ? (
        <span
          data-testid="message-time"
          style={{
            color: withOpacity(colors.onSurfaceVariant, 0.6),
            fontSize: 10.5,
            whiteSpace: 'nowrap',
            minHeight: 13,
          }}
        >
          {timeFacts(createdAt).timeText}
        </span>
      ) : null}
    </div>
  );
}

/** Under the bubble: how many confirmed it; a tap lists them. */
export function MessageReactionChip({ count, onTap }: { count: number; onTap?: () => void }) {
  const theme = useVeltoTheme();
  const colors = theme.colorScheme;
  // Fill and border share one green at two strengths, for example 0.14 and 0.28 on the dark theme;
  // the light theme takes a darker green at 0.09 and 0.22.
  const [fill, border] = theme.isDark
    ? [withOpacity('#22C55E', 0.14), withOpacity('#22C55E', 0.28)]
    : [withOpacity('#16A34A', 0.09), withOpacity('#16A34A', 0.22)];
  return (
    <button
      type="button"
      data-testid="reaction-chip"
      onClick={(e) => {
        // Keeps the tap from also reaching click handlers of the elements around the chip, even
        // when no `onTap` was given.
        e.stopPropagation();
        onTap?.();
      }}
      style={{
        marginTop: 4,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '2px 8px',
        borderRadius: 999,
        border: `1px solid ${border}`,
        background: fill,
        color: colors.primary,
        fontSize: 11,
        fontWeight: 700,
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      <ChatIcon name="check_circle" size={12} color={colors.primary} />
      {count}
    </button>
  );
}
