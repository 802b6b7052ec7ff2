import { searchRanges } from './mention_rules';

export const URL_PATTERN = /https?:\/\/[^\s<>")]+/gi;

export type TokenType = 'url' | 'mention';

export interface TokenMatch {
  start: number;
  end: number;
  type: TokenType;
  text: string;
}

export type StyledPiece = { kind: 'plain'; text: string } | { kind: TokenType; text: string };

/** Links and mentions of a message text; a token overlapping an earlier kept one is dropped. */
export function styledPieces(text: string, mentionPattern: RegExp | null | undefined): StyledPiece[] {
  const tokens: TokenMatch[] = [];
  for (const m of text.matchAll(new RegExp(URL_PATTERN.source, 'gi'))) {
    tokens.push({ start: m.index ?? 0, end: (m.index ?? 0) + m[0].length, type: 'url', text: m[0] });
  }
  if (mentionPattern) {
    for (const m of text.matchAll(new RegExp(mentionPattern.source, 'g'))) {
      if (m[0] === '') continue;
      tokens.push({ start: m.index ?? 0, end: (m.index ?? 0) + m[0].length, type: 'mention', text: m[0] });
    }
  }
  // Stable sort keeps a link ahead of a mention that starts at the same place.
  tokens.sort((a, b) => a.start - b.start);
  const out: StyledPiece[] = [];
  let last = 0;
  for (const t of tokens) {
    if (t.start < last) continue;
    if (t.start > last) out.push({ kind: 'plain', text: text.slice(last, t.start) });
    out.push({ kind: t.type, text: t.text });
    last = t.end;
  }
  if (last < text.length) out.push({ kind: 'plain', text: text.slice(last) });
  return out;
}

export interface HighlightPiece {
  text: string;
  hit: boolean;
}

/** The text cut at every case-insensitive occurrence of the query, in the text's own letters. */
export function searchHighlightPieces(text: string, query: string): HighlightPiece[] {
  const out: HighlightPiece[] = [];
  let last = 0;
  for (const [s, e] of searchRanges(text, query)) {
    if (s > last) out.push({ text: text.slice(last, s), hit: false });
    out.push({ text: text.slice(s, e), hit: true });
    last = e;
  }
  if (last < text.length) out.push({ text: text.slice(last), hit: false });
  return out;
}

export type SystemKind = 'join' | 'leave' | 'neutral';

export function detectSystemKind(text: string | null | undefined): SystemKind {
  const t = text ?? '';
  if (['초대', '참여', '추가', '들어왔'].some((k) => t.includes(k))) return 'join';
  if (['나갔', '제외', '퇴장', '내보냈'].some((k) => t.includes(k))) return 'leave';
  return 'neutral';
}

/** Only http(s) links are handed out of the app; anything else opens nothing. */
export function parseExternalUrl(text: string): URL | null {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}
