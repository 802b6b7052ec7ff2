import type { Message } from '@/core/models';
import { formatMessageTimeHhMm, parseTimeText } from '@/core/utils/time_text';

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

/** What the rows show of a message's time, worked out once per time text. */
export interface TimeFacts {
  /** Local clock minute, for grouping the time column. */
  readonly timeKey: string;
  /** Local calendar day, for the day pill. */
  readonly dateKey: string;
  /** "HH:MM" of the meta column and system messages. */
  readonly timeText: string;
  /** The day pill's label. */
  readonly dayLabel: string;
}

// A conversation holds thousands of messages; the cache starts over when it outgrows that.
const TIME_CACHE_LIMIT = 8192;
const timeCache = new Map<string, TimeFacts>();

/** The time facts of `createdAt`; the same text gives the same object until the cache starts over. */
export function timeFacts(createdAt: string): TimeFacts {
  let f = timeCache.get(createdAt);
  if (f) return f;
  if (timeCache.size >= TIME_CACHE_LIMIT) timeCache.clear();
  f = {
    timeKey: getTimeKey(createdAt),
    dateKey: getDateKey(createdAt),
    timeText: formatMessageTimeHhMm(createdAt),
    dayLabel: dateSeparatorLabel(createdAt),
  };
  timeCache.set(createdAt, f);
  return f;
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
    showTime = timeFacts(m.createdAt).timeKey !== timeFacts(newer.createdAt).timeKey;
  }
  const showDayPill = older === undefined || timeFacts(m.createdAt).dateKey !== timeFacts(older.createdAt).dateKey;
  return { showSenderHeader, showTime, showDayPill };
}
