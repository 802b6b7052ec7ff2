/*
 * Draws the box of one message: an optional quote on top, then the content chosen by message type.
 * Colours and borders depend on whose message it is and on the current search hit, while the shape
 * comes from `bubbleRadii`. Taps are not handled here but passed down to the quote and the file
 * tile, and a tap neither of them takes bubbles up to the row.
 */
import type { ReactNode, RefObject } from 'react';
import type { Message } from '@/core/models';
import { MessageSendStatus } from '@/core/models';
import { useVeltoTheme } from '@/core/constants/theme';
import { bubbleRadii, isBareBubble, isFileType, replyPreviewText } from '../rules/bubble_rules';
import { isJumbomojiOnce } from '../rules/message_facts';
import { MessageContentFile, MessageContentText } from './message_contents';
import { MessageReplyPreview } from './message_reply_preview';

export interface MessageBubbleBodyProps {
  message: Message;
  isMine: boolean;
  showTime: boolean;
  isCurrentSearchHit: boolean;
  searchQuery?: string | null;
  mentionPattern?: RegExp | null;
  thumbnail?: Uint8Array | null;
  isDownloading: boolean;
  onTapFile?: () => void;
  replyIsToMe: boolean;
  replyPreview?: string | null;
  onTapReply?: () => void;
  /** The bubble's box: the action bar opens beside it and the wiggle turns it. */
  bodyRef: RefObject<HTMLDivElement | null>;
}

/** The content of a message by its type (file or picture, one big emoji, text) in its bubble, under the quote it replies to. */
export function MessageBubbleBody(props: MessageBubbleBodyProps) {
  const theme = useVeltoTheme();
  const colors = theme.colorScheme;
  const { message, isMine } = props;
  // Fades the whole box, quote included, to 0.4 opacity.
  const failed = message.sendStatus === MessageSendStatus.failed;
  // A bare message gets no padding, radius, background or border, so the border worked out below
  // applies only to the other kind.
  const bare = isBareBubble(message);
  // The order is that of CSS `border-radius`, clockwise from the top left; swapping two values
  // would round the wrong corner.
  const [topLeft, topRight, bottomRight, bottomLeft] = bubbleRadii(isMine, props.showTime);
  // The search hit is tested first, so its 2px border wins on own and others' messages alike.
  const border = props.isCurrentSearchHit
    ? `2px solid ${theme.semantic.warning}`
    : isMine
      ? 'none'
      : `0.5px solid ${colors.outlineVariant}`;
  // Files are tested before emoji, so a file message never reaches the text branches. A jumbo
  // emoji skips `MessageContentText`, and with it search marks, mentions and links.
  const content: ReactNode = isFileType(message.type) ? (
    <MessageContentFile
      message={message}
      isMine={isMine}
      thumbnail={props.thumbnail}
      isDownloading={props.isDownloading}
      // Until sent the content opens nothing: on a failed copy the tap is the bubble's own (resend).
      onTapFile={message.sendStatus === MessageSendStatus.sent ? props.onTapFile : undefined}
    />
  ) : isJumbomojiOnce(message) ? (
    <div style={{ fontSize: 48, lineHeight: 1.1, padding: '2px 0' }}>{message.displayContent}</div>
  ) : (
    <MessageContentText
      message={message}
      isMine={isMine}
      searchQuery={props.searchQuery}
      isCurrentSearchHit={props.isCurrentSearchHit}
      mentionPattern={props.mentionPattern}
    />
  );
  // The ref sits on the outer box, so the measured size covers the quote as well as the content.
  return (
    <div
      ref={props.bodyRef}
      data-testid="bubble-body"
      style={{
        maxWidth: '72vw',
        boxSizing: 'border-box',
        opacity: failed ? 0.4 : 1,
        minWidth: 0,
        ...(bare
          ? {}
          : {
              padding: '9px 14px',
              borderRadius: `${topLeft}px ${topRight}px ${bottomRight}px ${bottomLeft}px`,
              background: isMine ? colors.primary : colors.surfaceContainerLow,
              border,
            }),
      }}
    >
      {message.replyTo ? (
        <MessageReplyPreview
          message={message}
          isMine={isMine}
          replyIsToMe={props.replyIsToMe}
          textColor={colors.onSurfaceVariant}
          previewText={replyPreviewText(props.replyPreview, message.replyTo.type)}
          onTap={props.onTapReply}
        />
      ) : null}
      {content}
    </div>
  );
}
