/*
 * Checks the text helpers behind message times, the room list, message previews, large emoji and
 * mentions. Tables pair an input with the exact text or answer expected, and the relative formats
 * get a fixed local `now`, so their results do not move with the clock. The cases with a `Z` time
 * expect the wall clock of a zone nine hours ahead of UTC, so the suite has to run in such a zone.
 * One case switches the process to New York time for its own duration.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Message, ReplyTo } from '@/core/models';
import {
  buildMentionRegex,
  buildMessagePreview,
  containsCelebrationEmoji,
  formatMessageTimeHhMm,
  formatRelativeAgo,
  formatRoomTimestamp,
  isJumbomoji,
  isOnlyEmoji,
  MessagePreview,
} from './time_text';

// Puts `console.log` back after the case that silences it; otherwise later tests would run with
// the muted version.
afterEach(() => vi.restoreAllMocks());

describe('formatMessageTimeHhMm', () => {
  it('gives the local hour and minute, converting zoned times', () => {
    // 00:05 UTC becomes 09:05 at UTC+9, while the text without a zone in the next line is taken as
    // local time and keeps its 23:59.
    expect(formatMessageTimeHhMm('2024-03-07T00:05:00Z')).toBe('09:05');
    expect(formatMessageTimeHhMm('2024-03-07T23:59:00')).toBe('23:59');
  });

  it('gives "" and one console line for a text that is not a time', () => {
    // The empty implementation keeps the expected error line out of the test output while still
    // recording it.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(formatMessageTimeHhMm('어제')).toBe('');
    expect(String(log.mock.calls[0][0])).toMatch(/^\[message_time\] format error: /);
  });
});

describe('formatRelativeAgo', () => {
  const now = new Date(2024, 5, 15, 12, 0, 0);
  // Goes through an ISO text in UTC, so each case also covers the conversion back to local time.
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  const D = 24 * H;

  // The rows sit on the edges of the units: 29 s is still "just now" and 30 s is the first to be
  // counted. Eight days is past the 7-day limit, so it shows the date, 15 June minus 8 = 06.07. A
  // time 5 minutes ahead gives -300 s, which is below 30 and so also reads as "just now".
  it.each([
    [29 * S, '방금 전'],
    [30 * S, '30초 전'],
    [59 * M, '59분 전'],
    [23 * H, '23시간 전'],
    [6 * D, '6일 전'],
    [8 * D, '06.07 12:00'],
    [-5 * M, '방금 전'],
  ])('of %i ms ago gives %s', (ms, expected) => {
    expect(formatRelativeAgo(ago(ms), now)).toBe(expected);
  });

  it('gives year.month.day for another year and the text itself when it is not a time', () => {
    expect(formatRelativeAgo('2023-03-07T10:00:00', now)).toBe('2023.03.07');
    expect(formatRelativeAgo('not a time', now)).toBe('not a time');
  });
});

describe('formatRoomTimestamp', () => {
  // One minute past midnight, so a message two minutes old already belongs to yesterday's date.
  const now = new Date(2024, 5, 12, 0, 1); // Wednesday 2024-06-12 00:01

  // Tomorrow gives a day count of -1, which is neither 0 nor 1 but is below 7, hence the weekday
  // name. In the zoned row 15:30 UTC on the 11th is 00:30 on the 12th at UTC+9, the same local
  // date as `now`, so the clock time is shown.
  it.each([
    ['later today', '2024-06-12T14:05:00', '14:05'],
    ['yesterday 23:59 seen at 00:01', '2024-06-11T23:59:00', '어제'],
    ['tomorrow', '2024-06-13T08:00:00', '목요일'],
    ['five days back', '2024-06-07T08:00:00', '금요일'],
    ['earlier this year', '2024-03-07T08:00:00', '3월 7일'],
    ['another year', '2023-03-07T08:00:00', '2023.3.7'],
    ['a zoned time', '2024-06-11T15:30:00Z', '00:30'],
  ])('of %s gives its text', (_, time, expected) => {
    expect(formatRoomTimestamp(time, now)).toBe(expected);
  });

  it.each([[null], [undefined], ['garbage']])('of %s gives ""', (time) => {
    expect(formatRoomTimestamp(time, now)).toBe('');
  });

  // Regression: days were counted as whole 24-hour spans between local midnights, so the
  // 23-hour day of a spring-forward change turned yesterday into today.
  it('counts calendar days across a daylight-saving change', () => {
    const saved = process.env.TZ;
    // Has to come before the dates below are built, because the local `Date` constructor reads the
    // zone in force.
    process.env.TZ = 'America/New_York';
    try {
      const afterChange = new Date(2024, 2, 11, 0, 30); // the day after 2024-03-10, which had 23 hours
      expect(formatRoomTimestamp(new Date(2024, 2, 10, 0, 15).toISOString(), afterChange)).toBe('어제');
      // From 00:10 on the 3rd to 23:30 on the 4th is 48 hours 20 minutes, two full 24-hour spans,
      // yet the calendar dates are one apart.
      const fallBack = new Date(2024, 10, 4, 23, 30); // 2024-11-03 had 25 hours
      expect(formatRoomTimestamp(new Date(2024, 10, 3, 0, 10).toISOString(), fallBack)).toBe('어제');
    } finally {
      process.env.TZ = saved;
    }
  });
});

describe('buildMessagePreview and previewIcon', () => {
  // Lengths are UTF-16 units, and an emoji such as 😀 takes two. After 39 letters its halves are
  // units 40 and 41, so the cut falls inside it; after 38 letters it ends exactly at 40 and stays.
  it.each([
    ['a 40-unit text whole', 'a'.repeat(40), 'a'.repeat(40)],
    ['a 41-unit text cut to 40 and "…"', 'b'.repeat(41), `${'b'.repeat(40)}…`],
    ['a line break as one space, trimmed', '  첫째\n둘째 ', '첫째 둘째'],
    // Regression: the cut at 40 units split an emoji's surrogate pair, leaving a broken character.
    ['an emoji across the cut without its high half', `${'c'.repeat(39)}😀zz`, `${'c'.repeat(39)}…`],
    ['an emoji that ends at unit 40 whole', `${'d'.repeat(38)}😀zz`, `${'d'.repeat(38)}😀…`],
  ])('gives %s', (_, text, expected) => {
    expect(buildMessagePreview(new Message({ decryptedContent: text }))).toBe(expected);
  });

  // An empty file name counts the same as missing metadata: both fall back to the generic word for
  // a file.
  it.each<[string, Record<string, unknown> | null, string]>([
    ['image', null, '사진'],
    ['file', { file_name: '' }, '파일'],
    ['file', null, '파일'],
    ['document', { file_name: '보고서.pdf' }, '보고서.pdf'],
  ])('of a %s message with metadata %j gives %s', (type, fileMetadata, expected) => {
    expect(buildMessagePreview(new Message({ type, fileMetadata }))).toBe(expected);
  });

  it.each([
    ['image', 'image_outlined'],
    ['document', 'description_outlined'],
    ['file', 'insert_drive_file_outlined'],
    ['text', null],
  ])('gives a %s message the icon %s', (type, icon) => {
    expect(MessagePreview.previewIcon(new Message({ type }))).toBe(icon);
  });
});

describe('emoji', () => {
  // Three emoji pass and four do not, and what counts is the visible character: the family is
  // several code points joined into one. The keycap is refused although it is drawn as an emoji;
  // its first character is a plain digit.
  it.each([
    ['three grinning faces', '😀😀😀', true],
    ['four grinning faces', '😀😀😀😀', false],
    ['two faces with a space', '😀 😀', false],
    ['a family joined with zero-width joiners', '👨‍👩‍👧‍👦', true],
    ['a country flag', '🇰🇷', true],
    ['a thumbs-up with skin tone', '👍🏽', true],
    ['a heart with variation selector', '❤️', true],
    ['a keycap digit', '1️⃣', false],
    ['an empty text', '', false],
    ['a blank text', '   ', false],
    ['trimmed emoji', ' 🎉 ', true],
    ['text and emoji', 'hi😀', false],
    ['a lone surrogate', '\ud83d', false],
  ])('isOnlyEmoji of %s is %s', (_, text, expected) => {
    expect(isOnlyEmoji(text)).toBe(expected);
  });

  it('shows no large emoji for a reply or a file message', () => {
    expect(isJumbomoji(new Message({ decryptedContent: '😀' }))).toBe(true);
    expect(isJumbomoji(new Message({ decryptedContent: '😀', replyTo: new ReplyTo() }))).toBe(false);
    expect(isJumbomoji(new Message({ type: 'image', decryptedContent: '😀' }))).toBe(false);
  });

  it.each([
    ['축하해 🎉', true],
    ['✨', true],
    ['🎈 only a balloon', false],
    ['', false],
  ])('containsCelebrationEmoji(%s) is %s', (text, expected) => {
    expect(containsCelebrationEmoji(text)).toBe(expected);
  });
});

describe('buildMentionRegex', () => {
  it('gives nothing without non-empty names', () => {
    expect(buildMentionRegex([])).toBeNull();
    expect(buildMentionRegex(['', ''])).toBeNull();
  });

  it('matches names literally, the longest first', () => {
    const re = buildMentionRegex(['a.b'])!;
    expect(re.test('hi @a.b')).toBe(true);
    expect(re.test('hi @axb')).toBe(false);
    expect(buildMentionRegex(['김', '김철수'])!.exec('@김철수님')?.[0]).toBe('@김철수');
    expect(buildMentionRegex(['(x)+'])!.exec('@(x)+')?.[0]).toBe('@(x)+');
    expect(buildMentionRegex(['Kim'])!.test('@kim')).toBe(false);
  });
});
