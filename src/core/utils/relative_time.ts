import { format } from 'date-fns';
import { parseTimeText } from './message_time';

/** How long ago, in Korean; the text itself when it is not a time. */
export function formatRelativeAgo(time: string, now: Date = new Date()): string {
  const d = parseTimeText(time);
  if (!d) return time;
  const diffMs = now.getTime() - d.getTime();
  const s = Math.trunc(diffMs / 1000);
  const m = Math.trunc(s / 60);
  const h = Math.trunc(m / 60);
  const days = Math.trunc(h / 24);
  if (s < 30) return '방금 전';
  if (m < 1) return `${s}초 전`;
  if (m < 60) return `${m}분 전`;
  if (h < 24) return `${h}시간 전`;
  if (days < 7) return `${days}일 전`;
  if (d.getFullYear() === now.getFullYear()) return format(d, 'MM.dd HH:mm');
  return format(d, 'yyyy.MM.dd');
}

const WEEKDAYS = ['일', '월', '화', '수', '목', '금', '토'];

/**
 * The room list's time text. Days are counted between the two local calendar dates, so a
 * daylight-saving change (a 23- or 25-hour day) never turns yesterday into today.
 */
export function formatRoomTimestamp(time: string | null | undefined, now: Date = new Date()): string {
  if (time === null || time === undefined) return '';
  const d = parseTimeText(time);
  if (!d) return '';
  const n = calendarDaysBetween(now, d);
  if (n === 0) return format(d, 'HH:mm');
  if (n === 1) return '어제';
  if (n < 7) return `${WEEKDAYS[d.getDay()]}요일`;
  if (d.getFullYear() === now.getFullYear()) return `${d.getMonth() + 1}월 ${d.getDate()}일`;
  return `${d.getFullYear()}.${d.getMonth() + 1}.${d.getDate()}`;
}

/** Whole calendar days from b's local date to a's local date. */
function calendarDaysBetween(a: Date, b: Date): number {
  const utcA = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const utcB = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((utcA - utcB) / 86_400_000);
}
