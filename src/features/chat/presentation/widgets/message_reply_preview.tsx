/*
 * Renders the quote block inside a reply: a coloured bar, the quoted sender's name and one line of
 * preview text. Colours are picked first from whose bubble it is and then from the theme. The
 * texts come ready from the parent, and a missing quoted message or nickname leaves the name
 * empty.
 */
import type { Message } from '@/core/models';
import { useVeltoTheme } from '@/core/constants/theme';
import { withOpacity } from '@/core/constants/colors';
import { SelfBadge, pressOnKeys } from '@/core/widgets';
import { ChatIcon } from './chat_icons';

/** The quoted message above a reply's content; a tap jumps to it. */
export function MessageReplyPreview({
  message,
  isMine,
  replyIsToMe,
  textColor,
  previewText,
  onTap,
}: {
  message: Message;
  isMine: boolean;
  /**
   * Shows the self badge beside the name, but only when the reply is not mine.
   */
  replyIsToMe: boolean;
  textColor: string;
  previewText: string;
  /**
   * Its presence turns the block into a button: role, tab stop, key handling and pointer cursor
   * all depend on it.
   */
  onTap?: () => void;
}) {
  const theme = useVeltoTheme();
  const colors = theme.colorScheme;
  const white = (alpha: number) => withOpacity('#FFFFFF', alpha);
  const bar = isMine ? white(0.7) : colors.primary;
  // My bubble gets white at 0.14 on either theme; another's gets white at 0.04 on dark, or the
  // primary colour at 0.055 on light.
  const fill = isMine ? white(0.14) : theme.isDark ? white(0.04) : withOpacity(colors.primary, 0.055);
  const nameColor = isMine ? white(0.95) : colors.primary;
  const previewColor = isMine ? white(0.82) : withOpacity(textColor, 0.7);
  return (
    <div
      data-testid="reply-block"
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      onKeyDown={onTap ? pressOnKeys() : undefined}
      onClick={(e) => {
        // Without a handler the click goes on bubbling, so the surrounding elements still get the
        // tap; with one it stops here and only the jump runs.
        if (!onTap) return;
        e.stopPropagation();
        onTap();
      }}
      style={{
        marginBottom: 8,
        display: 'flex',
        borderRadius: 12,
        background: fill,
        overflow: 'hidden',
        cursor: onTap ? 'pointer' : undefined,
      }}
    >
      <div style={{ width: 3, background: bar, flexShrink: 0 }} />
      <div style={{ padding: '6px 10px', minWidth: 0, flex: 1 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
          <ChatIcon name="reply" size={12} color={nameColor} />
          <span
            style={{
              fontSize: 12,
              fontWeight: 600,
              color: nameColor,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              minWidth: 0,
            }}
          >
            {message.replyTo?.senderNickname ?? ''}
          </span>
          {replyIsToMe && !isMine ? <SelfBadge /> : null}
        </div>
        <div
          style={{
            fontSize: 12.5,
            color: previewColor,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {previewText}
        </div>
      </div>
    </div>
  );
}
