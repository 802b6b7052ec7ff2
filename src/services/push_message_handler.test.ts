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

const msg = (data: Record<string, unknown>, notification: PushMessage['notification'] = null): PushMessage => ({ data, notification });

beforeEach(() => {
  vi.useFakeTimers();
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

  it.each(['chat_message', 'CALL_INCOMING', undefined])('type %s is a chat push and shows a notification', (type) => {
    handler.handleForegroundMessage(msg({ type, room_id: 'r1' }, { title: '밥', body: '안녕' }));
    expect(routed).toEqual([]);
    expect(notifications.shown.map((n) => [n.title, n.body, n.payload, n.details.channelId])).toEqual([['밥', '안녕', 'r1', 'velto_messenger']]);
  });

  it('an opened chat push opens its room 300 ms later, read only under room_id', async () => {
    handler.handleMessageOpenedApp(msg({ type: 'chat_message', room_id: 'r1' }));
    handler.handleMessageOpenedApp(msg({ type: 'chat_message', roomId: 'r2' }));
    await vi.advanceTimersByTimeAsync(299);
    expect(pushed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pushed).toEqual(['/room/r1']);
  });
});

describe('chat notification', () => {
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
    vi.setSystemTime(new Date('2026-03-01T10:00:00.100Z'));
    handler.handleForegroundMessage(msg({ type: 'chat_message' }));
    handler.handleForegroundMessage(msg({ body: 'b' }));
    vi.setSystemTime(new Date('2026-03-01T10:00:00.900Z'));
    handler.handleForegroundMessage(msg({ title: 'x' }, { title: null, body: null }));
    expect(notifications.shown.map((n) => [n.title, n.body, n.payload])).toEqual([
      ['Velto Messenger', 'b', ''],
      ['x', '', ''],
    ]);
    expect(notifications.shown[0].id).toBe(notifications.shown[1].id);
  });
});

describe('notification taps', () => {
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

  it('a payload that starts with "{" but is no JSON object is logged and treated as a room id', async () => {
    const lines: string[] = [];
    vi.mocked(console.log).mockImplementation((l: unknown) => void lines.push(String(l)));
    handler.onNotificationTap({ id: 1, payload: '{bad' });
    await vi.advanceTimersByTimeAsync(300);
    expect(lines.some((l) => l.startsWith('[PushMessageHandler] parse error: '))).toBe(true);
    expect(pushed).toEqual(['/room/%7Bbad']);
  });

  it('before the router is handed over nothing opens', async () => {
    router = null;
    handler.onNotificationTap({ id: 1, payload: 'r1' });
    router = { push: async (l) => void pushed.push(l) };
    await vi.advanceTimersByTimeAsync(300);
    expect(pushed).toEqual([]);
  });
});
