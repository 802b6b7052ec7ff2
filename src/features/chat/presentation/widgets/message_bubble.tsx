/*
 * Lays out one chat message with its avatar, sender label, body, time column and like chip, and
 * connects it to gestures and the icon bar. `useMessageActions` holds the bar's state and its
 * anchor; `useSwipeReply` supplies the row's pointer handlers and calls `openByPress` for a long
 * press. Both read the current props through one shared ref. When an anchor is set, the bar is
 * portalled to the document body. System messages leave early as a plain pill.
 */
import { useRef } from 'react';
import { createPortal } from 'react-dom';
import type { Message } from '@/core/models';
import { MessageSendStatus } from '@/core/models';
import { useVeltoTheme } from '@/core/constants/theme';
import { VeltoAvatar } from '@/core/widgets';
import { senderLabel } from '../rules/bubble_rules';
import { MessageActionBar } from './message_action_bar';
import { MessageBubbleBody } from './message_bubble_body';
import { SystemMessage } from './message_contents';
import { MessageMetaColumn, MessageReactionChip } from './message_meta';
import { useMessageActions } from './use_message_actions';
import { useSwipeReply } from './use_swipe_reply';
import type { ValueNotifier } from './value_notifier';

export interface MessageBubbleProps {
  message: Message;
  isMine: boolean;
  replyIsToMe: boolean;
  onReply: () => void;
  /**
   * When absent, the icon bar gets no delete handler. `onToggleLike` works the same way for its
   * like button.
   */
  onDelete?: () => void;
  onToggleLike?: () => void;
  onTap?: () => void;
  onTapReply?: () => void;
  onTapFile?: () => void;
  onShowLikes?: () => void;
  searchQuery?: string | null;
  isCurrentSearchHit: boolean;
  thumbnail?: Uint8Array | null;
  isDownloading: boolean;
  replyPreview?: string | null;
  /**
   * For others' messages this shows the avatar and name. Without it the 32 px avatar column stays
   * empty but reserved, so bubbles of a run line up. It also sets the top padding for both sides:
   * 12 px with a header, 4 px without.
   */
  showSenderHeader: boolean;
  showTime: boolean;
  senderMemo?: string | null;
  /**
   * Shared between bubbles, so that one message at a time has its icon bar open: another id
   * written here closes this one's.
   */
  activeMessageId: ValueNotifier<string | null>;
  mentionPattern?: RegExp | null;
}

/** One message row with its gestures: tap, long press (icon bar) and swipe right to reply. */
export function MessageBubble(props: MessageBubbleProps) {
  const { colorScheme: colors } = useVeltoTheme();
  const message = props.message;
  const latest = useRef(props);
  // Refreshed on each render, so a timer or pointer handler that fires later through the ref gets
  // the callbacks of the latest render, not those from when the gesture began.
  latest.current = props;

  const isSystem = message.type === 'system';
  const actions = useMessageActions(props.activeMessageId, latest);
  // Called before the system branch returns, because React needs the same hooks in the same order
  // on each render. The first argument turns the gestures off for system messages instead.
  const swipe = useSwipeReply(!isSystem, latest, actions.openByPress);

  if (isSystem) {
    return <SystemMessage text={message.plainContent} createdAt={message.createdAt} />;
  }

  const isMine = props.isMine;
  // Placed left of the body for own messages and right of it for others'. The failed flag also
  // requires `isMine`, so a failed status on someone else's message shows no mark.
  const meta = (
    <MessageMetaColumn
      isMine={isMine}
      showTime={props.showTime}
      unreadCount={message.unreadCount}
      createdAt={message.createdAt}
      isFailed={isMine && message.sendStatus === MessageSendStatus.failed}
    />
  );
  // The body takes the props it shares with the row by name.
  const body = <MessageBubbleBody {...props} bodyRef={actions.bubbleRef} />;
  // Holds the box the bar opens beside, and whether the keyboard opened it. While it is empty, no
  // portal is rendered.
  const anchor = actions.anchor;

  // The icon bar is a sibling of the row, not a child: React bubbles portal events through the
  // component tree, and the row's gestures must not see taps and presses on the bar.
  return (
    <>
      <div
        data-testid="message-row"
        data-message-id={message.id}
        data-mine={isMine ? 'true' : 'false'}
        data-status={message.sendStatus}
        ref={actions.messageRowRef}
        // A message takes focus in reading order; the context-menu key or Shift+F10 opens its actions.
        tabIndex={0}
        aria-keyshortcuts="Shift+F10"
        {...swipe.handlers}
        onKeyDown={actions.onRowKey}
        style={{ touchAction: 'pan-y', userSelect: 'none', WebkitUserSelect: 'none' }}
      >
        <div
          ref={swipe.rowRef}
          style={{
            display: 'flex',
            justifyContent: isMine ? 'flex-end' : 'flex-start',
            padding: `${props.showSenderHeader ? 12 : 4}px 8px 2px`,
          }}
        >
          {isMine ? null : (
            <div style={{ width: 32, flexShrink: 0, marginRight: 8 }}>
              {props.showSenderHeader ? VeltoAvatar.initial(message.senderNickname ?? '', 32, 10) : null}
            </div>
          )}
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: isMine ? 'flex-end' : 'flex-start',
              minWidth: 0,
            }}
          >
            {!isMine && props.showSenderHeader ? (
              <div
                data-testid="sender-label"
                style={{ fontSize: 12, fontWeight: 600, color: colors.onSurface, marginBottom: 4 }}
              >
                {senderLabel(message.senderNickname, props.senderMemo ?? null)}
              </div>
            ) : null}
            <div style={{ display: 'flex', alignItems: 'flex-end', minWidth: 0 }}>
              {isMine ? meta : null}
              {body}
              {isMine ? null : meta}
            </div>
            {message.likeCount > 0 ? <MessageReactionChip count={message.likeCount} onTap={props.onShowLikes} /> : null}
          </div>
        </div>
      </div>
      {anchor
        ? createPortal(
            <MessageActionBar
              isMine={isMine}
              anchor={{ x: anchor.x, y: anchor.y }}
              anchorSize={{ width: anchor.width, height: anchor.height }}
              onReply={actions.handle(props.onReply)}
              onCopy={actions.copy}
              onLike={props.onToggleLike ? actions.handle(props.onToggleLike) : undefined}
              onDelete={props.onDelete ? actions.handle(props.onDelete) : undefined}
              onDismiss={actions.dismiss}
              byKeyboard={anchor.byKeyboard}
              onKeyboardLeave={actions.dismiss}
              bottomLimit={anchor.bottomLimit}
            />,
            document.body,
          )
        : null}
    </>
  );
}
