import { format, isValid, parseISO } from 'date-fns';

/** ISO-8601 → a local Date; a text with "Z" or an offset is that instant, one without a zone is local. */
export function parseTimeText(text: string): Date | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const d = parseISO(text.trim());
  return isValid(d) ? d : null;
}

/** "HH:mm" of the local time; "" (with a console line) when the text is not a time. */
export function formatMessageTimeHhMm(time: string): string {
  const d = parseTimeText(time);
  if (!d) {
    console.log(`[message_time] format error: invalid time "${String(time)}"`);
    return '';
  }
  return format(d, 'HH:mm');
}
