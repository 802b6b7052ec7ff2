export { formatMessageTimeHhMm, parseTimeText } from './message_time';
export { formatRelativeAgo, formatRoomTimestamp } from './relative_time';
export { buildMessagePreview, MessagePreview, type PreviewIcon } from './message_preview';
export { isOnlyEmoji, isJumbomoji, graphemeIsEmoji } from './emoji_detection';
export { containsCelebrationEmoji } from './celebration_emoji';
export { buildMentionRegex } from './mention_regex';
