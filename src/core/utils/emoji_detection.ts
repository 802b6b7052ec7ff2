import type { Message } from '@/core/models';

const EMOJI_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x1f300, 0x1faff],
  [0x2600, 0x27bf],
  [0x2300, 0x23ff],
  [0x2b00, 0x2bff],
  [0x1f000, 0x1f02f],
  [0x1f100, 0x1f1ff],
  [0x200d, 0x200d],
  [0xfe00, 0xfe0f],
  [0x1f3fb, 0x1f3ff],
  [0xe0020, 0xe007f],
];

function isEmojiCodePoint(cp: number): boolean {
  return EMOJI_RANGES.some(([lo, hi]) => cp >= lo && cp <= hi);
}

/** Every code point of the cluster is an emoji piece (a lone surrogate is not). */
export function graphemeIsEmoji(cluster: string): boolean {
  for (const ch of cluster) {
    if (!isEmojiCodePoint(ch.codePointAt(0)!)) return false;
  }
  return true;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** One to three emoji and nothing else (a space is a cluster of its own). */
export function isOnlyEmoji(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return false;
  const clusters: string[] = [];
  for (const { segment } of segmenter.segment(trimmed)) {
    clusters.push(segment);
    if (clusters.length >= 4) return false;
  }
  return clusters.every(graphemeIsEmoji);
}

/** Shown as large emoji: a text message without a reply summary that holds only emoji. */
export function isJumbomoji(message: Message): boolean {
  if (message.isFile || message.type === 'image' || message.replyTo !== null) return false;
  return isOnlyEmoji(message.displayContent);
}
