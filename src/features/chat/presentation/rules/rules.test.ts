/*
 * Pins down the pure rules behind the conversation screen and the room list, mostly as tables of
 * inputs and wanted results. Messages are built by small helpers and listed newest first, the
 * order that grouping, unread and jump rules rely on. Expected clock times and days are those of
 * Seoul, so the cases with a UTC time need the process to run at UTC+9. The last groups check the
 * row windows used for scrolling and the caches that keep per-message work from being repeated.
 */
import { describe, expect, it, vi } from 'vitest';
import { Message, ReplyTo, RoomMember, Room, User } from '@/core/models';
import { dateSeparatorLabel, getDateKey, getTimeKey, rowFlags, timeFacts } from './message_grouping';
import { isJumbomojiOnce, styledPiecesOnce } from './message_facts';
import {
  celebrateOnOpen,
  computeFirstUnreadId,
  computeUnreadLineIndex,
  countIncoming,
  jumpPillText,
  jumpTargetId,
  resolveUnreadAnchor,
  shouldShowJumpFab,
} from './unread_anchor';
import {
  extractMentionedUserIds,
  filterMentionMembers,
  insertMention,
  mentionPieces,
  mentionTrigger,
  searchRanges,
} from './mention_rules';
import { detectSystemKind, parseExternalUrl, searchHighlightPieces, styledPieces } from './text_tokens';
import { extensionColorRole, fileExtensionLabel, fileTileTexts, formatFileSize } from './file_labels';
import { filterRooms, matchRooms, maxSlideFor, pageBody, settleSwipe, unreadBadgeText } from './chat_list_rules';
import { adjustCounts, ChatState } from '@/features/chat/providers/chat_state';
import { rowWindow } from '../scroll/fixed_window';
import { offsetOfRow, reversedWindow, windowAround } from '../scroll/reversed_window';
import {
  ACTION_BAR_HEIGHT,
  actionBarPosition,
  bubbleRadii,
  copyTextOf,
  getReplyPreviewContent,
  getSenderMemo,
  isBareBubble,
  metaColumnVisible,
  replyPreviewText,
  swipeReplyStep,
} from './bubble_rules';
import { buildMentionRegex } from '@/core/utils/time_text';
import { checkedByTime, currentHitMessageIndex, resultStripText, showFindMore, showResultStrip } from './search_rules';

/**
 * The overrides are spread last, so a case names only the fields it cares about. Without them a
 * message is from sender 1, and its text equals its id.
 */
const msg = (id: string, f: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({ id, senderId: 1, type: 'text', createdAt: '2024-03-05T01:00:00Z', decryptedContent: id, ...f });
/**
 * Builds a newest-first list: ids(3) gives m3, m2, m1, so a higher number means a newer message.
 * They share one time, which makes position the only order.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => msg(`m${n - i}`));

describe('grouping keys and day pill', () => {
  // The second case crosses midnight: 15:00 UTC on 31 December is 0:00 on 1 January at UTC+9, so
  // day, year and weekday change together. Keys carry no leading zeros, hence "9:5" and "0:0".
  it.each([
    ['2024-03-05T00:05:00Z', '2024-3-5', '9:5', '2024년 3월 5일 화요일'],
    ['2024-12-31T15:00:00Z', '2025-1-1', '0:0', '2025년 1월 1일 수요일'],
    ['2024-03-10T03:00:00+09:00', '2024-3-10', '3:0', '2024년 3월 10일 일요일'],
  ])('%s in Seoul', (t, date, time, label) => {
    expect(getDateKey(t)).toBe(date);
    expect(getTimeKey(t)).toBe(time);
    expect(dateSeparatorLabel(t)).toBe(label);
  });

  it('an unparsable time groups by its raw text and logs the time key failure', () => {
    // The spy also silences the expected message; it is restored at the end so later tests get the
    // real console.log back.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(getDateKey('junk')).toBe('junk');
    expect(getTimeKey('junk')).toBe('junk');
    expect(dateSeparatorLabel('junk')).toBe('junk');
    expect(log.mock.calls.some((c) => String(c[0]).startsWith('[ChatRoomScreen] time key parse error: '))).toBe(true);
    log.mockRestore();
  });

  const at = (id: string, sender: number, t: string, type = 'text') =>
    msg(id, { senderId: sender, createdAt: t, type });
  it('three of one sender within a minute: header on the top only, time on the bottom only', () => {
    const list = [
      at('c', 1, '2024-03-05T01:00:40Z'),
      at('b', 1, '2024-03-05T01:00:20Z'),
      at('a', 1, '2024-03-05T01:00:00Z'),
    ];
    // Index 0 is the newest. The bottom row has no newer neighbour and keeps its time; the upper
    // two share the minute "10:0" with the row below them and hide theirs. Only the oldest row
    // lacks an older neighbour, which gives it both header and day pill.
    expect(list.map((_, i) => rowFlags(list, i))).toEqual([
      { showSenderHeader: false, showTime: true, showDayPill: false },
      { showSenderHeader: false, showTime: false, showDayPill: false },
      { showSenderHeader: true, showTime: false, showDayPill: true },
    ]);
  });

  it('a change of day brings the pill but not the header; same clock minute still hides the time', () => {
    const list = [at('n', 1, '2024-03-06T01:00:00Z'), at('o', 1, '2024-03-05T01:00:30Z')];
    expect(rowFlags(list, 0)).toEqual({ showSenderHeader: false, showTime: true, showDayPill: true });
    // The time key holds no date, so 10:00 on the 5th and 10:00 on the 6th both read "10:0" and
    // the older row hides its time even across the day change.
    expect(rowFlags(list, 1)).toEqual({ showSenderHeader: true, showTime: false, showDayPill: true });
  });

  it('a system message between two of one sender gives both a header and a time', () => {
    const list = [
      at('c', 1, '2024-03-05T01:00:40Z'),
      at('s', 0, '2024-03-05T01:00:30Z', 'system'),
      at('a', 1, '2024-03-05T01:00:00Z'),
    ];
    // A system neighbour breaks the run on both sides: row 0 sees it as the older message and
    // gains a header, row 2 sees it as the newer one and keeps its time.
    expect(rowFlags(list, 0)).toMatchObject({ showSenderHeader: true, showTime: true });
    expect(rowFlags(list, 2)).toMatchObject({ showSenderHeader: true, showTime: true });
  });
});

describe('unread anchor, divider and first unread', () => {
  const six = ids(6); // m6 (newest) … m1
  // The divider's index is that of the first unread message. For anchor m3 at index 3, the next
  // newer one is m4 at index 2. An anchor that isn't loaded makes the whole loaded list unread, so
  // the oldest row, index 5, is chosen.
  it.each([
    ['newest is last read', 'm6', null, null],
    ['older than every loaded message', 'gone', 'm1', 5],
    ['the oldest loaded one', 'm1', 'm2', 4],
    ['three unread', 'm3', 'm4', 2],
    ['no anchor', null, null, null],
  ])('%s', (_n, anchor, first, line) => {
    expect(computeFirstUnreadId(six, anchor)).toBe(first);
    expect(computeUnreadLineIndex(six, anchor)).toBe(line);
  });

  // Without a server id the anchor is the message at the index equal to the unread count: 2 unread
  // skips m6 and m5 and gives m4. A count of 6 points past the loaded list, so there is no anchor.
  // In the first case the count alone would have given m3.
  it.each([
    ['server id wins', 'm2', 3, 'm2'],
    ['n unread of the room', null, 2, 'm4'],
    ['none unread', null, 0, null],
    ['all loaded unread', null, 6, null],
  ])('anchor: %s', (_n, lastRead, unread, want) => {
    expect(resolveUnreadAnchor(six, lastRead, unread)).toBe(want);
  });

  it('opening celebration looks only at others’ unread text messages', () => {
    const list = [msg('x', { senderId: 2, decryptedContent: 'hi' }), msg('y', { senderId: 2, decryptedContent: '🎉' })];
    // With y as the last read message only "hi" is unread, so y's emoji no longer counts. With no
    // anchor it does, unless the reader is sender 2 and wrote it.
    expect(celebrateOnOpen(list, 'y', 1)).toBe(false);
    expect(celebrateOnOpen(list, null, 1)).toBe(true);
    expect(celebrateOnOpen(list, null, 2)).toBe(false);
    expect(celebrateOnOpen([msg('i', { senderId: 2, type: 'image' })], null, 1)).toBe(false);
  });
});

describe('jump pill', () => {
  // The starting state of the counter. The tests reuse it, which works because counting hands back
  // a new object instead of changing the one passed in.
  const zero = { count: 0, preview: null, lastCountedId: null };
  it('counts others’ messages once each while away, never own or system ones', () => {
    const a = msg('a', { senderId: 2, decryptedContent: 'first' });
    let c = countIncoming(zero, a, false, 1);
    expect(c).toEqual({ count: 1, preview: 'first', lastCountedId: 'a' });
    // toBe checks identity: when nothing is counted the same object comes back. Here lastCountedId
    // is already "a", so a second delivery of that message must not raise the count.
    expect(countIncoming(c, a, false, 1)).toBe(c);
    c = countIncoming(c, msg('b', { senderId: 2, decryptedContent: 'second' }), false, 1);
    expect(c).toMatchObject({ count: 2, preview: 'second' });
    expect(countIncoming(c, msg('o', { senderId: 1 }), false, 1)).toBe(c);
    expect(countIncoming(c, msg('s', { senderId: 2, type: 'system' }), false, 1)).toBe(c);
    // The third argument says the reader is at the bottom, where an arriving message is seen at
    // once and needs no count.
    expect(countIncoming(zero, a, true, 1)).toBe(zero);
  });

  it('cuts a 45-character preview to 40 and "…"', () => {
    // The ellipsis is added after the cut, so the result is 41 characters long.
    const c = countIncoming(zero, msg('a', { senderId: 2, decryptedContent: 'x'.repeat(45) }), false, 1);
    expect(c.preview).toBe(`${'x'.repeat(40)}…`);
  });

  // The preview is trimmed before use: " hi " keeps only "hi" behind the separator, and a blank
  // one becomes null. With a count of 0 the preview is dropped even when there is one.
  it.each([
    [0, 'p', { main: '아래로', preview: null }],
    [1, ' hi ', { main: '새 메시지 1개', preview: '  ·  hi' }],
    [2, '  ', { main: '새 메시지 2개', preview: null }],
  ])('text for %i', (n, p, want) => expect(jumpPillText(n, p)).toEqual(want));

  it('jumps to the oldest message that came after leaving the bottom', () => {
    const list = ids(4); // m4 m3 m2 m1
    // m2 was the newest message when the reader left the bottom, so the target is its next newer
    // neighbour, one index lower. If that message is already the newest, or isn't in the list,
    // there is nothing to jump to.
    expect(jumpTargetId(list, 2, 'm2')).toBe('m3');
    expect(jumpTargetId(list, 2, 'm4')).toBeNull();
    expect(jumpTargetId(list, 0, 'm2')).toBeNull();
    expect(jumpTargetId(list, 1, 'gone')).toBeNull();
  });

  // The extent matters only while attached: 80 still hides the button and 81 shows it. Detached,
  // an extent of 0 doesn't hide it. It is passed as a function, so the rule can decide without
  // reading it.
  it.each([
    [true, 5, true, 900, false],
    [false, 0, true, 900, false],
    [false, 5, false, 0, true],
    [false, 5, true, 80, false],
    [false, 5, true, 81, true],
  ])('shows: bottom=%s n=%i attached=%s extent=%i', (b, n, att, ext, want) =>
    expect(shouldShowJumpFab(b, n, att, () => ext)).toBe(want),
  );
});

describe('mentions', () => {
  it.each([
    ['hello @ki', 9, { start: 6, query: 'ki' }],
    ['hello @ki ', 10, null],
    ['a@ki', 4, null],
    ['@', 1, { start: 0, query: '' }],
    ['x\n@ki', 5, null],
    ['hello @ki rest', 9, { start: 6, query: 'ki' }],
    ['@ki', 0, null],
  ])('trigger in %j at %i', (text, cur, want) => expect(mentionTrigger(text, cur)).toEqual(want));

  it('inserting replaces the typed query and keeps what followed the cursor', () => {
    // The insertion brings its own trailing blank and the old one before "rest" stays, hence two
    // blanks. The cursor lands at 3 + 3 + 2 = 8, between them.
    expect(insertMention('hi @ki rest', 3, 6, 'kim')).toEqual({ text: 'hi @kim  rest', cursor: 8 });
    expect(insertMention('@', 0, 1, 'bob')).toEqual({ text: '@bob ', cursor: 5 });
  });

  // The second member can be found by Latin letters only through the login id, which is what the
  // "KIM" filter case depends on.
  const members = [
    new RoomMember({ id: 3, loginId: 'bob1', nickname: 'bob' }),
    new RoomMember({ id: 7, loginId: 'KIMx', nickname: '김철수' }),
  ];
  it.each([
    ['@bob hi', [3]],
    ['@bob, hi', []],
    ['@bob @김철수 @bob', [3, 7]],
    ['@Bob', []],
    ['mail@bob x', [3]],
  ])('extracts ids from %j', (t, want) => expect(extractMentionedUserIds(t, members)).toEqual(want));

  it('filters by nickname or login id, case-insensitive; empty query lists all', () => {
    expect(filterMentionMembers(members, '')).toHaveLength(2);
    expect(filterMentionMembers(members, 'KIM').map((m) => m.id)).toEqual([7]);
    expect(filterMentionMembers(members, 'zz')).toEqual([]);
  });

  it('highlights remembered names only, longest first, and the pieces join to the text', () => {
    const pieces = mentionPieces('hi @sunny and @sun, @Sun', ['sun', 'sunny']);
    expect(pieces.filter((p) => p.marked).map((p) => p.text)).toEqual(['@sunny', '@sun']);
    expect(pieces.map((p) => p.text).join('')).toBe('hi @sunny and @sun, @Sun');
    expect(mentionPieces('plain', [])).toEqual([{ text: 'plain', marked: false }]);
  });
});

describe('links, mentions and search highlight in bubbles', () => {
  const pattern = buildMentionRegex(['sun', 'sunny']);
  it.each([
    ['see (https://a.b/c) now', [['url', 'https://a.b/c']]],
    ['HTTP://X.Y<z>', [['url', 'HTTP://X.Y']]],
    ['http:/x.y', []],
    ['x "https://q.r/s" y', [['url', 'https://q.r/s']]],
    ['@sunny hi @Sun', [['mention', '@sunny']]],
    [
      'go https://h.io/@sun ok @sun',
      [
        ['url', 'https://h.io/@sun'],
        ['mention', '@sun'],
      ],
    ],
  ])('%j', (text, want) => {
    const pieces = styledPieces(text, pattern);
    expect(pieces.filter((p) => p.kind !== 'plain').map((p) => [p.kind, p.text])).toEqual(want);
    // Joining the pieces must give back the input exactly; a splitter that lost or doubled a
    // character would change what the bubble shows.
    expect(pieces.map((p) => p.text).join('')).toBe(text);
  });

  it('search marks each occurrence in the displayed letters', () => {
    expect(searchHighlightPieces('Abcab', 'ab')).toEqual([
      { text: 'Ab', hit: true },
      { text: 'c', hit: false },
      { text: 'ab', hit: true },
    ]);
    // Hits don't overlap: after the one at 0 to 2, only a single "a" remains and can't match
    // again.
    expect(searchHighlightPieces('aaa', 'aa')).toEqual([
      { text: 'aa', hit: true },
      { text: 'a', hit: false },
    ]);
  });

  it('maps positions back when lower-casing changes a letter’s length', () => {
    // "İ" lower-cases to two code units.
    const text = 'xİyab';
    // The lowered text is one unit longer, so "ab" is found there at 4 to 6. Mapped back it is 3
    // to 5 in the original; the raw positions would have cut out just "b".
    expect(searchRanges(text, 'ab').map(([s, e]) => text.slice(s, e))).toEqual(['ab']);
    // Here the match starts on the first of the two lowered units, and both map to the whole "İ",
    // so the letter is included undivided.
    expect(searchRanges(text, 'i̇y').map(([s, e]) => text.slice(s, e))).toEqual(['İy']);
  });

  // The second text mentions both an invitation and a leaving; join takes precedence. A null text
  // is accepted and counts as neutral.
  it.each([
    ['홍길동님이 참여했습니다', 'join'],
    ['초대 후 나갔습니다', 'join'],
    ['홍길동님이 나갔습니다', 'leave'],
    ['공지', 'neutral'],
    [null, 'neutral'],
  ])('system kind of %j', (t, k) => expect(detectSystemKind(t)).toBe(k));

  it('hands out only http and https links', () => {
    // The result is a parsed URL, so its href is compared. Another scheme or an address without a
    // host gives null instead of an exception.
    expect(parseExternalUrl('https://a.b/c')?.href).toBe('https://a.b/c');
    expect(parseExternalUrl('javascript:alert(1)')).toBeNull();
    expect(parseExternalUrl('http://')).toBeNull();
  });
});

describe('file sizes and labels', () => {
  // These are the values around both unit steps: a unit starts at its own threshold, and 1572864 /
  // 1048576 gives exactly 1.5.
  it.each([
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [2048, '2.0 KB'],
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
  ])('%i bytes', (b, t) => expect(formatFileSize(b)).toBe(t));

  // Only the part after the last dot counts, and it is cut to four letters: "gzipped" becomes
  // GZIP. The colour role is looked up from that cut label, and one outside its lists gets the
  // default role.
  it.each([
    ['report.final.xlsx', 'XLSX', 'success'],
    ['archive.tar.gzipped', 'GZIP', 'onSurfaceVariant'],
    ['.bashrc', 'FILE', 'onSurfaceVariant'],
    ['name.', 'FILE', 'onSurfaceVariant'],
    ['noext', 'FILE', 'onSurfaceVariant'],
    ['설명서.hwpx', 'HWPX', 'info'],
    ['a.pdf', 'PDF', 'error'],
    ['deck.pptx', 'PPTX', 'warning'],
  ])('%s', (name, label, role) => {
    expect(fileExtensionLabel(name)).toBe(label);
    expect(extensionColorRole(label)).toBe(role);
  });

  it('a tile without usable metadata reads 파일 / 파일 / FILE', () => {
    expect(fileTileTexts(null)).toEqual({ name: '파일', size: '파일', label: 'FILE' });
    // Wrong types are treated like missing values: the number 5 isn't taken as a name, nor the
    // string "9" as a size.
    expect(fileTileTexts({ file_name: 5, file_size: '9' })).toEqual({ name: '파일', size: '파일', label: 'FILE' });
    // A size of 0 also reads as the fallback word, so an empty file looks the same as one of
    // unknown size.
    expect(fileTileTexts({ file_name: 'a.txt', file_size: 0 }).size).toBe('파일');
    expect(fileTileTexts({ file_name: 'a.txt', file_size: 2048 })).toEqual({
      name: 'a.txt',
      size: '2.0 KB',
      label: 'TXT',
    });
  });
});

describe('room list rules', () => {
  const room = (id: string, type: string, unread = 0) => new Room({ id, name: id, type, unreadCount: unread });
  it('counts and filters; self and unknown types only under all', () => {
    // "channel" matches no type filter but has an unread message, so it shows under unread as well
    // as all.
    const rooms = [room('me', 'self'), room('g', 'group', 2), room('d', 'direct'), room('x', 'channel', 1)];
    expect(filterRooms(rooms, 'unread').map((r) => r.id)).toEqual(['g', 'x']);
    // Counts are of rooms, not messages: g has 2 unread messages and adds 1. They must agree with
    // the lengths of the filtered lists below.
    expect(new ChatState({ rooms }).counts).toEqual({ all: 4, unread: 2, group: 1, direct: 1 });
    expect(filterRooms(rooms, 'group').map((r) => r.id)).toEqual(['g']);
    expect(filterRooms(rooms, 'direct').map((r) => r.id)).toEqual(['d']);
    expect(filterRooms(rooms, 'all').map((r) => r.id)).toEqual(['me', 'g', 'd', 'x']);
  });

  it('carries the counts over a replaced, added or removed room as a full count would', () => {
    const rooms = [room('g', 'group', 0), room('d', 'direct', 3), room('me', 'self')];
    const state = new ChatState({ rooms });
    const read = state.withRoomAt(1, rooms[1].copyWith({ unreadCount: 0 }));
    // The count carried over is compared with one made from scratch; a shortcut that missed a
    // change in the unread state would differ here.
    expect(read.counts).toEqual(new ChatState({ rooms: read.rooms }).counts);
    const unread = read.withRoomAt(0, rooms[0].copyWith({ unreadCount: 1 }));
    expect(unread.counts).toEqual({ all: 3, unread: 1, group: 1, direct: 1 });
    // A null second room means removal, a null first room below means addition. Both calls start
    // from the same counts, so the function must not change its input.
    expect(adjustCounts(unread.counts, unread.rooms[0], null)).toEqual({ all: 2, unread: 0, group: 0, direct: 1 });
    expect(adjustCounts(unread.counts, null, room('n', 'direct', 5))).toEqual({
      all: 4,
      unread: 2,
      group: 1,
      direct: 2,
    });
    // The original records are left as they were.
    expect(rooms.map((r) => r.unreadCount)).toEqual([0, 3, 0]);
  });

  // The first two cases differ only in the placeholder, which turns an empty list page into
  // "list".
  it.each([
    [[], [], true, 'list'],
    [[], [], false, 'noRooms'],
    [['a'], [], false, 'filterEmpty'],
  ])('page body %#', (all, filtered, ph, want) => {
    const mk = (xs: string[]) => xs.map((x) => room(x, 'group'));
    expect(pageBody(mk(all), mk(filtered), ph)).toBe(want);
  });

  it('search trims and ignores case; blanks find nothing', () => {
    const rooms = [new Room({ id: '1', name: 'Team Alpha' }), new Room({ id: '2', name: 'beta' })];
    expect(matchRooms(rooms, '  ALPHA ').map((r) => r.id)).toEqual(['1']);
    expect(matchRooms(rooms, '   ')).toEqual([]);
  });

  // Each action is 78 px wide: group and direct rooms have two, an unknown type can only be muted,
  // and one's own room has none.
  it.each([
    ['self', 0],
    ['group', 156],
    ['direct', 156],
    ['other', 78],
  ])('%s slides %i px', (t, px) => expect(maxSlideFor(t)).toBe(px));

  // Half of 156 is 78, so -70 falls short and -80 passes. Position is checked before speed, so a
  // fast rightward fling from -80 still opens. The speed limit is strict: -300 closes, -301 opens.
  it.each([
    [-70, 0, 'close'],
    [-80, 0, 'open'],
    [-80, 900, 'open'],
    [-10, -301, 'open'],
    [-10, -300, 'close'],
  ])('released at %i with %i px/s', (off, v, want) => expect(settleSwipe(off, 156, v)).toBe(want));

  it.each([
    [5, '5'],
    [999, '999'],
    [1000, '999+'],
  ])('badge %i', (n, t) => expect(unreadBadgeText(n)).toBe(t));
});

describe('bubble rules', () => {
  // A reply with no kept preview, so its text has to come from the message "o" in the loaded list;
  // with an empty list the result is null.
  const mine = msg('r', { replyToMessageId: 'o' });
  it.each([
    [msg('x'), [], null],
    [msg('r', { replyToMessageId: 'o', replyPreview: 'kept' }), [], 'kept'],
    [mine, [msg('o', { type: 'image' })], '사진'],
    [mine, [msg('o', { type: 'document' })], '문서'],
    [mine, [msg('o', { type: 'file' })], '파일'],
    [mine, [msg('o', { decryptedContent: 'orig' })], 'orig'],
    [mine, [], null],
  ])('reply preview content %#', (m, list, want) => expect(getReplyPreviewContent(m, list)).toBe(want));

  // An empty preview counts as missing and falls through to the type's word, just as null does.
  it.each([
    ['', 'document', '문서'],
    [null, null, '메시지'],
    ['p', 'image', 'p'],
  ])('reply block text %#', (p, t, want) => expect(replyPreviewText(p, t)).toBe(want));

  it('memos go to administrators only', () => {
    const members = [new RoomMember({ id: 2, loginId: 'b', nickname: 'b', memo: 'VIP' })];
    const admin = new User({ id: 1, loginId: 'a', nickname: 'a', role: 'admin' } as never);
    const user = new User({ id: 1, loginId: 'a', nickname: 'a', role: 'user' } as never);
    expect(getSenderMemo(2, admin, members)).toBe('VIP');
    expect(getSenderMemo(2, user, members)).toBeNull();
    // A null sender id gives no memo even for an administrator.
    expect(getSenderMemo(null, admin, members)).toBeNull();
  });

  it('copies a file’s name, else the display text', () => {
    expect(copyTextOf(msg('f', { type: 'file', fileMetadata: { file_name: 'a.pdf' } }))).toBe('a.pdf');
    expect(copyTextOf(msg('f', { type: 'file' }))).toBe('파일을 보냈습니다');
  });

  it('bare bodies, corners and the meta column', () => {
    expect(isBareBubble(msg('i', { type: 'image' }))).toBe(true);
    // A quoted reply needs the normal bubble around it, so the image loses its bare look once
    // replyTo is set.
    expect(isBareBubble(msg('i', { type: 'image', replyTo: new ReplyTo() }))).toBe(false);
    expect(isBareBubble(msg('e', { decryptedContent: '😀😀' }))).toBe(true);
    expect(isBareBubble(msg('e', { decryptedContent: '😀😀😀😀' }))).toBe(false);
    // The tail is the third radius, bottom right, for one's own message and the fourth, bottom
    // left, for others. Without the time no corner is tightened.
    expect(bubbleRadii(true, true)).toEqual([18, 18, 6, 18]);
    expect(bubbleRadii(false, true)).toEqual([18, 18, 18, 6]);
    expect(bubbleRadii(false, false)).toEqual([18, 18, 18, 18]);
    expect(metaColumnVisible(false, 2, false)).toBe(true);
    expect(metaColumnVisible(false, 0, false)).toBe(false);
  });

  it('the icon bar stays 8 px inside the screen', () => {
    // Three buttons make 26 * 3 + 2 + 10 = 90 px. Aligned to the bubble's right edge the bar would
    // start at 310, so it is pulled back to 390 - 90 - 8 = 292. Its top is 100 + 40 + 6.
    expect(actionBarPosition(true, { x: 320, y: 100 }, { width: 80, height: 40 }, 3, 390)).toEqual({
      left: 292,
      top: 146,
      width: 90,
    });
    expect(actionBarPosition(false, { x: 2, y: 0 }, { width: 80, height: 40 }, 3, 390).left).toBe(8);
  });

  // The bar may go below only if it ends by 694. At 146 it ends at 180 and fits. From 686 it would
  // end at 720, so it moves up to 640 - 34 - 6 = 600. For the tall bubble that sum is -40, which
  // is raised to 8.
  it.each([
    ['room below the bubble: under it', { y: 100, height: 40 }, 700, 146],
    ['the newest message just over the input bar: above the bubble', { y: 640, height: 40 }, 700, 600],
    ['a bubble as tall as the screen: at the viewport’s top, over the bubble', { y: 0, height: 690 }, 700, 8],
  ])('regression: the icon bar stays clear of the input bar — %s', (_name, box, bar, top) => {
    const p = actionBarPosition(true, { x: 200, y: box.y }, { width: 80, height: box.height }, 4, 390, bar);
    expect(p.top).toBe(top);
    expect(p.top + ACTION_BAR_HEIGHT).toBeLessThanOrEqual(bar);
    expect(p.top).toBeGreaterThanOrEqual(8);
  });

  it('swipe to reply: clamped to 96, armed at 64 with one buzz per gesture', () => {
    let s = swipeReplyStep(0, 70, false);
    expect(s).toEqual({ offset: 70, armed: true, buzz: true });
    // Dragging back under 64 doesn't disarm, which is why crossing the threshold again below, at
    // 80, gives no second buzz.
    s = swipeReplyStep(s.offset, -20, s.armed);
    expect(s).toEqual({ offset: 50, armed: true, buzz: false });
    s = swipeReplyStep(s.offset, 30, s.armed);
    expect(s.buzz).toBe(false);
    expect(swipeReplyStep(90, 50, true).offset).toBe(96);
    expect(swipeReplyStep(10, -50, false)).toEqual({ offset: 0, armed: false, buzz: false });
    expect(swipeReplyStep(0, 60, false).armed).toBe(false);
  });
});

describe('search strip and checked-by times', () => {
  // With no hits the strip waits until the search has ended before it shows its empty text, and an
  // empty query never brings it up.
  it.each([
    [3, 'x', true, true],
    [0, 'x', true, false],
    [0, 'x', false, true],
    [0, '', false, false],
  ])('strip with %i hits, query %j, searching %s', (n, q, s, want) => expect(showResultStrip(n, q, s)).toBe(want));

  it('texts and find-more', () => {
    // The hit index counts from 0 while the shown position counts from 1.
    expect(resultStripText(5, 1, false)).toEqual({ count: '5', position: '2' });
    expect(resultStripText(0, -1, false)).toEqual({ empty: '검색 결과가 없습니다' });
    expect(resultStripText(0, -1, true)).toEqual({ empty: '전체 메시지에서 결과 없음' });
    expect(showFindMore(true, false)).toBe(true);
    expect(showFindMore(true, true)).toBe(false);
  });

  it('ignores hit positions outside the hits or the list', () => {
    expect(currentHitMessageIndex([2, 5], 1, 10)).toBe(5);
    // Position 2 is past the two hits. In the next case the hit exists but points at message 50 of
    // a list of 10, as can happen when the list is shorter than the hits assume.
    expect(currentHitMessageIndex([2, 5], 2, 10)).toBeNull();
    expect(currentHitMessageIndex([2, 50], 1, 10)).toBeNull();
    expect(currentHitMessageIndex([2], -1, 10)).toBeNull();
  });

  // Unlike the grouping key, this text is padded: "09:05" rather than "9:5". A value that isn't a
  // string gives null.
  it.each([
    ['2024-03-05T00:05:00Z', '09:05'],
    ['nope', null],
    [42, null],
  ])('time of %j', (v, want) => expect(checkedByTime(v)).toBe(want));
});

describe('row window', () => {
  // At 6400 px the viewport covers rows 100 to 110, and 8 spare rows on either side give 92 to
  // 118. An offset of 4 moves the first visible row to 99, hence 91. A viewport of 0 still yields
  // 24 rows, and scrolling far past the end yields an empty range.
  it.each([
    // count, row height, scrollTop, viewport, offset → [start, end]
    [0, 64, 0, 600, 0, [0, 0]],
    [2000, 64, 0, 0, 0, [0, 24]],
    [2000, 64, 0, 640, 0, [0, 18]],
    [2000, 64, 6400, 640, 0, [92, 118]],
    [2000, 64, 6400, 640, 4, [91, 118]],
    [10, 64, 0, 640, 0, [0, 10]],
    [2000, 64, 200000, 640, 0, [2000, 2000]],
  ])('%i rows of %i px at %i in %i px (offset %i)', (count, h, top, viewport, offset, expected) => {
    const w = rowWindow(count, h, top, viewport, offset);
    expect([w.start, w.end]).toEqual(expected);
  });
});

describe('reversed window', () => {
  // Index 0 is the bottom row, so "below" sums the heights before the window and "above" those
  // after it. The spacers and the drawn rows together keep the total height.
  const heights = (hs: number[]) => (i: number) => hs[i];
  it('draws the rows touching the viewport from the bottom, with spacers of the rest', () => {
    const hs = Array.from({ length: 100 }, () => 50);
    // At the bottom, 200 px of viewport and 100 px of overscan: rows 0..5.
    expect(reversedWindow(100, heights(hs), 0, 200, 100)).toEqual({ start: 0, end: 6, below: 0, above: 94 * 50 });
    // Scrolled up 1000 px: rows covering 900..1300.
    expect(reversedWindow(100, heights(hs), 1000, 200, 100)).toEqual({
      start: 18,
      end: 26,
      below: 900,
      above: 74 * 50,
    });
    // Past the top of a list whose estimates were too large: the oldest row stays drawn.
    expect(reversedWindow(3, heights([50, 50, 50]), 5000, 200, 100)).toEqual({
      start: 2,
      end: 3,
      below: 100,
      above: 0,
    });
    // An empty list has to return before any height is read, since the lookup would give
    // undefined.
    expect(reversedWindow(0, heights([]), 0, 200, 100)).toEqual({ start: 0, end: 0, below: 0, above: 0 });
  });

  it('uses measured heights, so a tall row widens nothing beyond it', () => {
    const hs = [400, 50, 50, 50];
    // The 400 px row alone covers the 300 px viewport, so drawing stops after it and the other
    // three become 150 px of spacer.
    expect(reversedWindow(4, heights(hs), 0, 300, 0)).toEqual({ start: 0, end: 1, below: 0, above: 150 });
    expect(offsetOfRow(heights(hs), 2)).toBe(450);
  });

  it('puts a row far up inside the window around it', () => {
    const hs = Array.from({ length: 300 }, () => 80);
    const w = windowAround(300, heights(hs), 250, 600, 600);
    // Only containment is asserted, not the exact edges, so the spare rows around the target may
    // change freely. The spacer must still match the rows left out.
    expect(w.start).toBeLessThanOrEqual(250);
    expect(w.end).toBeGreaterThan(250);
    expect(w.below).toBe(w.start * 80);
  });
});

describe('per-message work done once', () => {
  it('time facts equal the time rules, and a bad text logs its parse error once however often it is drawn', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    for (const t of ['2024-03-05T00:07:00Z', '2024-03-05T09:07:00', 'not a time']) {
      const f = timeFacts(t);
      expect(f).toEqual({
        timeKey: getTimeKey(t),
        dateKey: getDateKey(t),
        timeText: expect.any(String),
        dayLabel: dateSeparatorLabel(t),
      });
      // Identity rather than equality shows that the second call is served from the cache.
      expect(timeFacts(t)).toBe(f);
    }
    // The direct getTimeKey calls above have logged too, so the count starts again from zero here.
    log.mockClear();
    // The cache lives as long as the module, so "never" must be a text it hasn't seen, or nothing
    // would be logged. Row 1 has a newer neighbour with the same bad text, so each pass asks for
    // it repeatedly.
    for (let i = 0; i < 3; i++)
      rowFlags([new Message({ id: 'a', createdAt: 'never' }), new Message({ id: 'b', createdAt: 'never' })], 1);
    expect(log.mock.calls.filter(([line]) => String(line).includes('time key parse error'))).toHaveLength(1);
    log.mockRestore();
  });

  it('content facts follow a text or reply filled in later and a new mention pattern', () => {
    const m = new Message({ id: 'j', type: 'text' });
    expect(isJumbomojiOnce(m)).toBe(false);
    // The record is changed in place and stays the same cache key; the facts are redone because
    // its text is compared with the text they were made from. The reply set below is noticed in
    // the same way.
    m.decryptedContent = '😀';
    expect(isJumbomojiOnce(m)).toBe(true);
    m.replyTo = new ReplyTo({ senderId: 2, senderNickname: 'b', type: 'text' });
    expect(isJumbomojiOnce(m)).toBe(false);

    const t = new Message({ id: 't', type: 'text', decryptedContent: '@bob see https://a.example' });
    const bob = /@(?:bob)/;
    const once = styledPiecesOnce(t, bob);
    expect(once).toEqual(styledPieces(t.displayContent, bob));
    // The pattern is compared by identity, so passing the same RegExp object returns the same
    // array. A caller that built an equal pattern on every render would have the pieces cut anew.
    expect(styledPiecesOnce(t, bob)).toBe(once);
    expect(styledPiecesOnce(t, null)).toEqual(styledPieces(t.displayContent, null));
    t.decryptedContent = 'plain';
    // New text discards the stored pieces together with the other facts, so the old mention and
    // link can't survive it.
    expect(styledPiecesOnce(t, bob)).toEqual([{ kind: 'plain', text: 'plain' }]);
  });
});
