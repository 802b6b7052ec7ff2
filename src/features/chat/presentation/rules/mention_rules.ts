import type { RoomMember } from '@/core/models';
import { buildMentionRegex } from '@/core/utils/time_text';

/** The "@" the cursor stands after, with the query typed since; none when no valid trigger. */
export function mentionTrigger(text: string, cursor: number): { start: number; query: string } | null {
  if (cursor <= 0) return null;
  const before = text.slice(0, cursor);
  const a = before.lastIndexOf('@');
  if (a < 0) return null;
  if (a > 0 && before[a - 1] !== ' ') return null;
  const q = before.slice(a + 1);
  if (q.includes(' ')) return null;
  return { start: a, query: q };
}

/** Replaces the typed query with "@nickname " and puts the cursor after the blank. */
export function insertMention(
  text: string,
  start: number,
  cursor: number,
  nickname: string,
): { text: string; cursor: number } {
  return {
    text: `${text.slice(0, start)}@${nickname} ${text.slice(cursor)}`,
    cursor: start + nickname.length + 2,
  };
}

/** Ids of members named exactly after an "@" token, once each, in order of first appearance. */
export function extractMentionedUserIds(text: string, members: readonly RoomMember[]): number[] {
  const ids: number[] = [];
  for (const m of text.matchAll(/@(\S+)/g)) {
    const member = members.find((x) => x.nickname === m[1]);
    if (member && !ids.includes(member.id)) ids.push(member.id);
  }
  return ids;
}

/** Suggestions: all members for an empty query, else those whose nickname or login id contains it. */
export function filterMentionMembers(members: readonly RoomMember[], query: string): RoomMember[] {
  const q = query.toLowerCase();
  if (q === '') return [...members];
  return members.filter((m) => m.nickname.toLowerCase().includes(q) || m.loginId.toLowerCase().includes(q));
}

/** The first case-insensitive occurrence of the query in a nickname, as [start, end). */
export function highlightRange(text: string, query: string): [number, number] | null {
  if (query === '') return null;
  const spans = searchRanges(text, query);
  return spans.length > 0 ? spans[0] : null;
}

export interface TextPiece {
  text: string;
  marked: boolean;
}

/** The input's text cut into plain pieces and remembered mentions. Pieces join to the text. */
export function mentionPieces(text: string, names: Iterable<string>): TextPiece[] {
  const re = buildMentionRegex(names);
  if (!re) return [{ text, marked: false }];
  return splitByRegex(text, new RegExp(re.source, 'g'));
}

function splitByRegex(text: string, re: RegExp): TextPiece[] {
  const out: TextPiece[] = [];
  let last = 0;
  for (const m of text.matchAll(re)) {
    const s = m.index ?? 0;
    if (m[0] === '') continue;
    if (s > last) out.push({ text: text.slice(last, s), marked: false });
    out.push({ text: m[0], marked: true });
    last = s + m[0].length;
  }
  if (last < text.length || out.length === 0) out.push({ text: text.slice(last), marked: false });
  return out;
}

/**
 * Non-overlapping case-insensitive occurrences of query in text, as [start, end) of text.
 * Lower-casing may change a character's length, so positions are mapped back per code point.
 */
export function searchRanges(text: string, query: string): Array<[number, number]> {
  const q = query.toLowerCase();
  if (q === '') return [];
  let lowered = '';
  const startAt: number[] = [];
  const endAt: number[] = [];
  let pos = 0;
  for (const ch of text) {
    const l = ch.toLowerCase();
    for (let k = 0; k < l.length; k++) {
      startAt.push(pos);
      endAt.push(pos + ch.length);
    }
    lowered += l;
    pos += ch.length;
  }
  const out: Array<[number, number]> = [];
  let from = 0;
  while (from <= lowered.length - q.length) {
    const i = lowered.indexOf(q, from);
    if (i < 0) break;
    const end = i + q.length;
    out.push([startAt[i], endAt[end - 1]]);
    from = end;
  }
  return out;
}
