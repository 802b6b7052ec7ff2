import { parseTimeText } from '@/core/utils/time_text';
import { format } from 'date-fns';

export function showResultStrip(hitCount: number, searchQuery: string, isSearching: boolean): boolean {
  if (hitCount > 0) return true;
  return searchQuery !== '' && !isSearching;
}

/** The strip's text: count and current position, or the no-hit line. */
export function resultStripText(
  hitCount: number,
  currentIndex: number,
  searchExhausted: boolean,
): { count: string; position: string } | { empty: string } {
  if (hitCount > 0) return { count: String(hitCount), position: String(currentIndex + 1) };
  return { empty: searchExhausted ? '전체 메시지에서 결과 없음' : '검색 결과가 없습니다' };
}

export function showFindMore(searchHasMore: boolean, searchExhausted: boolean): boolean {
  return searchHasMore && !searchExhausted;
}

/** The message index of the current hit, or none when it lies outside the hits or the list. */
export function currentHitMessageIndex(
  indices: readonly number[],
  current: number,
  messageCount: number,
): number | null {
  if (current < 0 || current >= indices.length) return null;
  const i = indices[current];
  return i >= 0 && i < messageCount ? i : null;
}

/** A check's time in the checked-by list, "HH:mm", or nothing. */
export function checkedByTime(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const d = parseTimeText(value);
  return d ? format(d, 'HH:mm') : null;
}
