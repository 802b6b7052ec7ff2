import type { Message } from '@/core/models';
import { isJumbomoji } from '@/core/utils/time_text';
import { styledPieces, type StyledPiece } from './text_tokens';

/**
 * What a bubble derives from a message's content, worked out once per record and content rather
 * than on every render of the conversation.
 */
interface ContentFacts {
  // What the facts were worked out from: a record's text and reply can still be filled in later.
  readonly decryptedContent: string | null;
  readonly replyTo: unknown;
  readonly jumbo: boolean;
  pieces: StyledPiece[] | null;
  piecesPattern: RegExp | null | undefined;
}

const contentCache = new WeakMap<Message, ContentFacts>();

function contentFacts(m: Message): ContentFacts {
  let f = contentCache.get(m);
  if (!f || f.decryptedContent !== m.decryptedContent || f.replyTo !== m.replyTo) {
    f = {
      decryptedContent: m.decryptedContent,
      replyTo: m.replyTo,
      jumbo: isJumbomoji(m),
      pieces: null,
      piecesPattern: null,
    };
    contentCache.set(m, f);
  }
  return f;
}

/** Whether the message shows as large emoji, once per record and content. */
export function isJumbomojiOnce(m: Message): boolean {
  return contentFacts(m).jumbo;
}

/** The link and mention pieces of the message's text, once per record, content and mention pattern. */
export function styledPiecesOnce(m: Message, mentionPattern: RegExp | null | undefined): StyledPiece[] {
  const f = contentFacts(m);
  if (f.pieces === null || f.piecesPattern !== mentionPattern) {
    f.pieces = styledPieces(m.displayContent, mentionPattern);
    f.piecesPattern = mentionPattern;
  }
  return f.pieces;
}
