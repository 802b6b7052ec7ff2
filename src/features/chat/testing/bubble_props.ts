import type { Message } from '@/core/models';
import type { MessageBubbleProps } from '../presentation/widgets/message_bubble';
import { ValueNotifier } from '../presentation/widgets/value_notifier';

/** A received text's bubble as a conversation draws it, with no optional actions. */
export function bubbleProps(
  message: Message,
  activeMessageId = new ValueNotifier<string | null>(null),
): MessageBubbleProps {
  return {
    message,
    isMine: false,
    replyIsToMe: false,
    onReply: () => {},
    isCurrentSearchHit: false,
    isDownloading: false,
    showSenderHeader: true,
    showTime: true,
    activeMessageId,
  };
}
