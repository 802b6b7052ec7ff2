import type { Message } from '@/core/models';

const PREVIEW_MAX = 40;

/** The one-line preview of a message: at most 40 UTF-16 units and "…", never half a surrogate pair. */
export function buildMessagePreview(message: Message): string {
  if (message.type === 'image') return '사진';
  if (message.isFile) {
    const name = message.fileMetadata?.file_name;
    return typeof name === 'string' && name !== '' ? name : '파일';
  }
  const text = message.displayContent.replaceAll('\n', ' ').trim();
  if (text.length <= PREVIEW_MAX) return text;
  let cut = PREVIEW_MAX;
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return `${text.slice(0, cut)}…`;
}

/** Names of the outlined icons of the standard icon set. */
export type PreviewIcon = 'image_outlined' | 'description_outlined' | 'insert_drive_file_outlined';

export const MessagePreview = {
  previewIcon(message: Message): PreviewIcon | null {
    if (message.type === 'image') return 'image_outlined';
    if (message.type === 'document') return 'description_outlined';
    if (message.isFile) return 'insert_drive_file_outlined';
    return null;
  },
};
