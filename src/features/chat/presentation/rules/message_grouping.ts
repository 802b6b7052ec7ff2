import type { Message } from '@/core/models';
import { parseTimeText } from '@/core/utils/time_text';

const WEEKDAYS = ['일', '월', '화', '수', '목', '금', '토'];

/** Local calendar day as "y-m-d" without leading zeros; the raw text when it is not a time. */
export function getDateKey(createdAt: string): string {
  const d = parseTimeText(createdAt);
  if (!d) return createdAt;
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** Local clock minute as "h:m" without leading zeros; the raw text when it is not a time. */
export function getTimeKey(createdAt: string): string {
  const d = parseTimeText(createdAt);
  if (!d) {
    console.log(`[ChatRoomScreen] time key parse error: invalid time "${createdAt}"`);
    return createdAt;
  }
  return `${d.getHours()}:${d.getMinutes()}`;
}

/** The day pill's label, e.g. "2024년 3월 5일 화요일"; the raw text when it is not a time. */
export function dateSeparatorLabel(createdAt: string): string {
  const d = parseTimeText(createdAt);
  if (!d) return createdAt;
  return `${d.getFullYear()}년 ${d.getMonth() + 1}월 ${d.getDate()}일 ${WEEKDAYS[d.getDay()]}요일`;
}

export interface RowFlags {
  showSenderHeader: boolean;
  showTime: boolean;
  showDayPill: boolean;
}

const isSystem = (m: Message | undefined) => m?.type === 'system';

/** Grouping of row i in a newest-first list: older neighbour i + 1, newer neighbour i − 1. */
export function rowFlags(messages: readonly Message[], i: number): RowFlags {
  const m = messages[i];
  const older = messages[i + 1];
  const newer = i > 0 ? messages[i - 1] : undefined;
  const sys = isSystem(m);
  const showSenderHeader = !(!sys && older !== undefined && !isSystem(older) && older.senderId === m.senderId);
  let showTime = true;
  if (!sys && newer !== undefined && !isSystem(newer) && newer.senderId === m.senderId) {
    showTime = getTimeKey(m.createdAt) !== getTimeKey(newer.createdAt);
  }
  const showDayPill = older === undefined || getDateKey(m.createdAt) !== getDateKey(older.createdAt);
  return { showSenderHeader, showTime, showDayPill };
}
