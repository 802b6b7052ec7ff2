/*
 * Drives one PushMessageHandler per test with foreground pushes, opened pushes and notification
 * taps, using a fake notification port and fake timers. Outcomes land in three places: call
 * callbacks append to `routed`, the router appends to `pushed`, and the fake port keeps what was
 * displayed in `shown`. The handler reads `router` and `active` through getters, so a test can
 * change either after set-up. Rooms open through a delayed timer, so the clock must be advanced
 * before `pushed` is checked. The options hold no deferRoom, so an opened chat push goes straight
 * to navigateToRoom.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLocalNotifications } from '@/platform/testing/local_notifications_fake';
import type { PushMessage } from '@/platform/push_messaging';
import { PushMessageHandler, type RoomRouter } from './push_message_handler';

let notifications: FakeLocalNotifications;
let routed: string[];
let pushed: string[];
let router: RoomRouter | null;
let active: string | null;
let handler: PushMessageHandler;

/**
 * With the default null notification block, the handler falls back to the title and body inside
 * `data`.
 */
const msg = (data: Record<string, unknown>, notification: PushMessage['notification'] = null): PushMessage => ({
  data,
  notification,
});

beforeEach(() => {
  // Fakes the clock as well as the timers: room navigation waits on setTimeout, and notification
  // ids are derived from Date.now().
  vi.useFakeTimers();
  // Must stay a spy, because later tests replace its implementation through vi.mocked(console.log)
  // to collect the log lines.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  notifications = new FakeLocalNotifications();
  routed = [];
  pushed = [];
  active = null;
  router = { push: async (l) => void pushed.push(l) };
  handler = new PushMessageHandler({
    notifications,
    getRouter: () => router,
    getActiveRoomId: () => active,
    // The prefixes tell the callbacks apart, so `routed` shows which of them ran and in what
    // order, not merely that a call push was handled.
    onCallIncoming: (d) => void routed.push(`incoming:${String(d.call_id)}`),
    onCallTermination: (d) => void routed.push(`termination:${String(d.type)}`),
    onCallIncomingOpened: (d) => void routed.push(`opened:${String(d.call_id)}`),
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('routing by type', () => {
  // Only call_incoming has different expectations in the two columns: termination pushes use the
  // same callback whether they arrive in the foreground or are opened.
  it.each([
    ['call_incoming', 'incoming:c1', 'opened:c1'],
    ['call_ended', 'termination:call_ended', 'termination:call_ended'],
    ['call_rejected', 'termination:call_rejected', 'termination:call_rejected'],
    ['call_cancelled', 'termination:call_cancelled', 'termination:call_cancelled'],
  ])('%s goes to its call handler in the foreground and when opened', (type, fg, opened) => {
    handler.handleForegroundMessage(msg({ type, call_id: 'c1' }));
    handler.handleMessageOpenedApp(msg({ type, call_id: 'c1' }));
    expect(routed).toEqual([fg, opened]);
    expect(notifications.shown).toEqual([]);
  });

  // Type matching is case-sensitive, and anything that is not a known call type, a missing one
  // included, falls through to the chat branch.
  it.each(['chat_message', 'CALL_INCOMING', undefined])('type %s is a chat push and shows a notification', (type) => {
    handler.handleForegroundMessage(msg({ type, room_id: 'r1' }, { title: '밥', body: '안녕' }));
    expect(routed).toEqual([]);
    expect(notifications.shown.map((n) => [n.title, n.body, n.payload, n.details.channelId])).toEqual([
      ['밥', '안녕', 'r1', 'velto_messenger'],
    ]);
  });

  it('an opened chat push opens its room 300 ms later, read only under room_id', async () => {
    handler.handleMessageOpenedApp(msg({ type: 'chat_message', room_id: 'r1' }));
    // An opened push is read only under `room_id`, so r2 yields no room and no timer starts.
    // Foreground display is different: it also accepts `roomId`.
    handler.handleMessageOpenedApp(msg({ type: 'chat_message', roomId: 'r2' }));
    // Stops one millisecond short of ROOM_NAVIGATION_DELAY_MS, so the next step proves the exact
    // boundary: 299 + 1 = 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(pushed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pushed).toEqual(['/room/r1']);
  });
});

describe('chat notification', () => {
  // With no room open every titled push shows. With one open, a push shows only if it names a
  // different room; a push naming no room is suppressed.
  it.each([
    ['no conversation open, no room', null, {}, true],
    ['another room open', 'r2', { room_id: 'r1' }, true],
    ['that room open', 'r1', { room_id: 'r1' }, false],
    ['that room open (camelCase key)', 'r1', { roomId: 'r1' }, false],
    ['a room open, push names none', 'r2', {}, false],
  ])('%s: shown=%s', (_name, open, keys, shows) => {
    active = open;
    handler.handleForegroundMessage(msg({ type: 'chat_message', ...keys, title: 't' }));
    expect(notifications.shown).toHaveLength(shows ? 1 : 0);
  });

  it('needs a title or a body; a body alone gets the app name as title; same-second notifications share an id', () => {
    // 10:00:00.100 and 10:00:00.900 both floor to the same whole second, which gives the two
    // displayed notifications the same id.
    vi.setSystemTime(new Date('2026-03-01T10:00:00.100Z'));
    // Has neither title nor body, so it is dropped; only the two later pushes appear in `shown`.
    handler.handleForegroundMessage(msg({ type: 'chat_message' }));
    handler.handleForegroundMessage(msg({ body: 'b' }));
    vi.setSystemTime(new Date('2026-03-01T10:00:00.900Z'));
    // Null fields in the notification block fall through `??` to the data, so the title becomes
    // "x" and the missing body an empty string.
    handler.handleForegroundMessage(msg({ title: 'x' }, { title: null, body: null }));
    expect(notifications.shown.map((n) => [n.title, n.body, n.payload])).toEqual([
      ['Velto Messenger', 'b', ''],
      ['x', '', ''],
    ]);
    expect(notifications.shown[0].id).toBe(notifications.shown[1].id);
  });

  it('ids are the epoch seconds modulo 2^31, so they stay 32-bit after 2038 (id overflow fault)', () => {
    vi.setSystemTime(new Date('2040-06-01T00:00:00Z'));
    handler.handleForegroundMessage(msg({ type: 'chat_message', room_id: 'r1' }, { title: 't', body: 'b' }));
    // 2,222,121,600 seconds, which is past 2^31 = 2,147,483,648; the modulo leaves 74,637,952 as
    // the id.
    const seconds = Math.floor(Date.parse('2040-06-01T00:00:00Z') / 1000);
    expect(seconds).toBeGreaterThan(2 ** 31);
    expect(notifications.shown[0].id).toBe(seconds - 2 ** 31);
  });

  it('a long sender name is clamped in the title; the body is left to the platform', () => {
    handler.handleForegroundMessage(
      msg({ type: 'chat_message', room_id: 'r1' }, { title: '가'.repeat(300), body: 'b' }),
    );
    // Counts code points as clampName does: 39 of the 300 characters are kept and the ellipsis
    // makes 40.
    expect(Array.from(notifications.shown[0].title)).toHaveLength(40);
    expect(notifications.shown[0].title.endsWith('…')).toBe(true);
  });
});

describe('system tray stand-in (hidden page)', () => {
  it('shows the push as the tray would, whatever room is open, and its tap opens the room', async () => {
    // The same push through handleForegroundMessage would be suppressed with r1 open;
    // showTrayNotification never asks for the active room.
    active = 'r1';
    handler.showTrayNotification(
      msg({ type: 'chat_message', room_id: 'r1', sender_name: '밥' }, { title: '밥', body: '안녕' }),
    );
    expect(notifications.shown.map((n) => [n.title, n.body, n.details.channelId])).toEqual([
      ['밥', '안녕', 'velto_messenger'],
    ]);
    // The tray payload is JSON rather than the bare room id of a foreground notification, and it
    // carries just the type and room, so sender_name is left out.
    expect(JSON.parse(notifications.shown[0].payload)).toEqual({ type: 'chat_message', room_id: 'r1' });
    handler.onNotificationTap({ id: notifications.shown[0].id, payload: notifications.shown[0].payload });
    await vi.advanceTimersByTimeAsync(300);
    expect(pushed).toEqual(['/room/r1']);
  });
});

describe('notification taps', () => {
  // A payload starting with "{" is parsed and routed like an opened push; any other non-empty text
  // is taken as a room id. The last two columns are the expected `routed` and `pushed`.
  it.each([
    ['a room id', 'r1', [], ['/room/r1']],
    ['an incoming-call payload', JSON.stringify({ type: 'call_incoming', call_id: 'c1' }), ['opened:c1'], []],
    ['a termination payload', JSON.stringify({ type: 'call_ended', call_id: 'c1' }), ['termination:call_ended'], []],
    ['a chat payload', JSON.stringify({ type: 'chat_message', room_id: 'r3' }), [], ['/room/r3']],
    ['a chat payload without a room', JSON.stringify({ type: 'chat_message' }), [], []],
    ['an empty payload', '', [], []],
  ])('%s', async (_name, payload, calls, rooms) => {
    handler.onNotificationTap({ id: 1, payload });
    await vi.advanceTimersByTimeAsync(300);
    expect(routed).toEqual(calls);
    expect(pushed).toEqual(rooms);
  });

  it('a payload that fails to parse is logged and used as a room id only when it is a plain id ("{not json" fault)', async () => {
    const lines: string[] = [];
    vi.mocked(console.log).mockImplementation((l: unknown) => void lines.push(String(l)));
    // The leading brace selects the JSON path, parsing throws, and the raw text is then tried as a
    // room id. Its 9 characters are not a plain id, so no timer starts.
    handler.onNotificationTap({ id: 1, payload: '{not json' });
    await vi.advanceTimersByTimeAsync(300);
    expect(lines.some((l) => l.startsWith('[PushMessageHandler] parse error: '))).toBe(true);
    expect(lines).toContain('[PUSH] ignored room id: not a plain id (length=9)');
    expect(pushed).toEqual([]);
  });

  it.each([
    ['a climbing path', '../admin'],
    ['a dot segment', '..'],
    ['a 5,000-character id', 'a'.repeat(5000)],
    ['a slash', 'r1/info'],
    ['an encoded character', 'r%2F1'],
  ])('%s from a push, a tap or a missed call opens nothing and logs only its length', async (_name, id) => {
    // Collects the log so the test can check both that each refusal is reported and that the id
    // itself never appears in it.
    const lines: string[] = [];
    vi.mocked(console.log).mockImplementation((l: unknown) => void lines.push(String(l)));
    handler.onNotificationTap({ id: 1, payload: id });
    handler.onNotificationTap({ id: 2, payload: JSON.stringify({ type: 'chat_message', room_id: id }) });
    handler.handleMessageOpenedApp(msg({ type: 'chat_message', room_id: id }));
    handler.navigateToRoom(id);
    // A room id that is present but refused drops the notification entirely; it is not shown as a
    // push without a room.
    handler.handleForegroundMessage(msg({ type: 'chat_message', room_id: id }, { title: '밥', body: '안녕' }));
    await vi.advanceTimersByTimeAsync(300);
    expect(pushed).toEqual([]);
    expect(notifications.shown).toEqual([]);
    // One line for each of the five entry points above: a refused id stops at its first check and
    // never reaches the second one in navigateToRoom.
    expect(lines.filter((l) => l.includes('not a plain id'))).toEqual(
      Array(5).fill(`[PUSH] ignored room id: not a plain id (length=${id.length})`),
    );
    expect(lines.some((l) => l.includes(id))).toBe(false);
  });

  it('a tap for a room already on the page stack brings it forward instead of pushing a second copy', async () => {
    // Paths are compared exactly, so "/room/r1/info" is not taken for the room. The match is at
    // index 1 of 3 entries, leaving one page above it to pop.
    const stack = [{ path: '/chat' }, { path: '/room/r1' }, { path: '/room/r1/info' }];
    let pops = 0;
    // There is no popMany here, so pages are popped singly. pop changes the array itself, which is
    // why the second tap finds the room on top and pops nothing.
    router = { push: async (l) => void pushed.push(l), stack, pop: () => void (pops++, stack.pop()) };
    handler.onNotificationTap({ id: 1, payload: 'r1' });
    await vi.advanceTimersByTimeAsync(300);
    expect([pops, pushed]).toEqual([1, []]);
    handler.onNotificationTap({ id: 1, payload: 'r1' });
    await vi.advanceTimersByTimeAsync(300);
    expect([pops, pushed]).toEqual([1, []]);
    handler.onNotificationTap({ id: 1, payload: 'r2' });
    await vi.advanceTimersByTimeAsync(300);
    expect(pushed).toEqual(['/room/r2']);
  });

  it('before the router is handed over nothing opens', async () => {
    router = null;
    handler.onNotificationTap({ id: 1, payload: 'r1' });
    // navigateToRoom reads the router when it is called, not when the timer fires, so a router
    // supplied after the tap cannot revive it.
    router = { push: async (l) => void pushed.push(l) };
    await vi.advanceTimersByTimeAsync(300);
    expect(pushed).toEqual([]);
  });
});
