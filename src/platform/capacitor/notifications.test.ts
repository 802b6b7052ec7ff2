/*
 * Checks the push and local-notification adapters against a fake plugin that records calls,
 * returns prepared answers and emits plugin events by hand. Each test builds an adapter, lets its
 * listener registrations settle, then drives it from the app side through port methods or from the
 * device side through `emit`. Expectations cover both directions: what the plugin was asked to do,
 * and what the app's listeners or promises received. Tests of unanswered prompts and registrations
 * use fake timers, so the full waits pass without real delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { chatNotificationChannel, chatNotificationDetails } from '@/services/push_message_handler';
import { callIncomingChannel } from '@/services/call_incoming_callkit_params';
import { PUSH_PERMISSION_WAIT_MS, type PushMessage } from '../push_messaging';
import type { LocalNotificationTap } from '../local_notifications';
import { FakePlugin } from '../testing/capacitor_plugin_fake';
import { CapacitorPushMessaging, PUSH_TOKEN_WAIT_MS } from './push_messaging';
import { CapacitorLocalNotifications } from './local_notifications';

/**
 * Yields to the microtask queue five times so that chained promises can settle. It uses no timer,
 * so it also works while fake timers are on.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

afterEach(() => {
  // Some tests switch to fake timers; without this reset, the tests after them would inherit a
  // stopped clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Flushes after construction because the constructor starts its listener registrations without
 * awaiting them; an event emitted too early could find no listener.
 */
async function push(foreground = true) {
  const plugin = new FakePlugin();
  const port = new CapacitorPushMessaging(plugin.as<PushNotificationsPlugin>(), { isForeground: () => foreground });
  await flush();
  return { plugin, port };
}

const chat = { title: '민수', body: '안녕', data: { type: 'chat_message', room_id: 'r1' }, id: '1' };
/**
 * What `chat` must become: title and body move under `notification`, `data` is kept, and the
 * plugin's `id` is dropped.
 */
const asMessage: PushMessage = {
  data: { type: 'chat_message', room_id: 'r1' },
  notification: { title: '민수', body: '안녕' },
};

describe('push messaging over @capacitor/push-notifications', () => {
  // Both prompt states map to the same answer, since neither is a decision by the user.
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'notDetermined'],
    ['prompt-with-rationale', 'notDetermined'],
  ] as const)('permission %s → %s', async (receive, expected) => {
    const { plugin, port } = await push();
    plugin.answer('requestPermissions', { receive });
    expect(await port.requestPermission()).toBe(expected);
  });

  it('a failed or unanswered permission prompt is not determined', async () => {
    const { plugin, port } = await push();
    plugin.fail('requestPermissions');
    expect(await port.requestPermission()).toBe('notDetermined');
    // Fake timers must be on before the next request starts, otherwise its timeout would run on
    // the real clock.
    vi.useFakeTimers();
    // A promise that never settles stands for a prompt left open, so only the timeout can end the
    // request.
    plugin.answer('requestPermissions', () => new Promise(() => {}));
    // The promise is kept rather than awaited here: awaiting it before the clock moves would hang
    // the test.
    const answer = port.requestPermission();
    await vi.advanceTimersByTimeAsync(PUSH_PERMISSION_WAIT_MS);
    expect(await answer).toBe('notDetermined');
  });

  it('registers for the token once, then reports a changed token as a refresh', async () => {
    const { plugin, port } = await push();
    // The token event fires inside `register` itself. This works because `getToken` queues its
    // resolver before calling `register`; in the reverse order the event would find nobody
    // waiting.
    plugin.answer('register', () => plugin.emit('registration', { value: 'fcm-1' }));
    const refreshed: string[] = [];
    port.onTokenRefresh((t) => refreshed.push(t));
    expect(await port.getToken()).toBe('fcm-1');
    // Answered from the stored token, which is why `register` is expected only once below.
    expect(await port.getToken()).toBe('fcm-1');
    expect(plugin.callsOf('register')).toHaveLength(1);
    // Only a change from a known token counts as a refresh. The first `fcm-1` had no predecessor
    // and this one equals the stored token, so `fcm-2` alone is reported.
    plugin.emit('registration', { value: 'fcm-1' });
    plugin.emit('registration', { value: 'fcm-2' });
    expect(refreshed).toEqual(['fcm-2']);
  });

  // Two routes to the same result: the error event settles the waiting `getToken` with null, and
  // so does the catch around a rejected `register`. Neither has to wait for the timeout.
  it.each([
    [
      'a registration error',
      (p: FakePlugin) => p.answer('register', () => p.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' })),
    ],
    ['a failed register call', (p: FakePlugin) => p.fail('register')],
  ])('%s gives no token', async (_name, setUp) => {
    const { plugin, port } = await push();
    setUp(plugin);
    expect(await port.getToken()).toBeNull();
  });

  it('no registration answer within the wait gives no token', async () => {
    vi.useFakeTimers();
    const { port } = await push();
    const token = port.getToken();
    await vi.advanceTimersByTimeAsync(PUSH_TOKEN_WAIT_MS);
    expect(await token).toBeNull();
  });

  it('hands foreground pushes to the listeners, and background ones to the background handler', async () => {
    // The callback reads this variable at each delivery, so changing it later moves the same port
    // to the background without building a new one.
    let foreground = true;
    const plugin = new FakePlugin();
    const port = new CapacitorPushMessaging(plugin.as<PushNotificationsPlugin>(), { isForeground: () => foreground });
    await flush();
    const seen: PushMessage[] = [];
    const background: unknown[] = [];
    port.onMessage((m) => seen.push(m));
    port.setBackgroundHandler(async (d) => void background.push(d));
    plugin.emit('pushNotificationReceived', chat);
    foreground = false;
    plugin.emit('pushNotificationReceived', { id: '2', data: { type: 'call_incoming' } });
    expect(seen).toEqual([asMessage]);
    // The background handler gets the bare `data` object, whereas foreground listeners get a whole
    // message.
    expect(background).toEqual([{ type: 'call_incoming' }]);
  });

  it('the tap that launched the app is the initial message, once; later taps go to the listeners', async () => {
    const { plugin, port } = await push();
    // Emitted before anyone asks for the launch message and with no tap listener present, the two
    // conditions under which a tap is held back as the initial message.
    plugin.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: chat });
    const opened: PushMessage[] = [];
    expect(await port.getInitialMessage()).toEqual(asMessage);
    // The first read clears the held tap, so the same launch cannot be handled twice.
    expect(await port.getInitialMessage()).toBeNull();
    port.onMessageOpenedApp((m) => opened.push(m));
    plugin.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '3', data: { room_id: 'r2' } },
    });
    // With neither title nor body in the push, `notification` is null rather than an object of
    // nulls.
    expect(opened).toEqual([{ data: { room_id: 'r2' }, notification: null }]);
  });
});

describe('local notifications over @capacitor/local-notifications', () => {
  it('creates both channels as the app describes them', async () => {
    const plugin = new FakePlugin();
    const n = new CapacitorLocalNotifications(plugin.as<LocalNotificationsPlugin>());
    await n.channels.createChannel(chatNotificationChannel);
    await n.channels.createChannel(callIncomingChannel);
    // `callsOf` gives one argument list per call, hence the nested arrays: two calls, each with
    // one channel object, in the order they were made.
    expect(plugin.callsOf('createChannel')).toEqual([
      [
        {
          id: 'velto_messenger',
          name: 'Velto Messenger',
          description: 'Velto Messenger 알림',
          importance: 4,
          vibration: true,
          lights: false,
          visibility: 1,
        },
      ],
      [
        {
          id: 'velto_call_incoming',
          name: '수신 통화',
          description: '전화 통화 수신 시 알림 (앱이 꺼져 있어도 표시)',
          importance: 5,
          vibration: true,
          lights: false,
          visibility: 1,
        },
      ],
    ]);
  });

  it('shows on the given channel with the payload, cancels by id, and hands a tap back', async () => {
    const plugin = new FakePlugin();
    const n = new CapacitorLocalNotifications(plugin.as<LocalNotificationsPlugin>());
    const taps: LocalNotificationTap[] = [];
    await n.initialize('@mipmap/ic_launcher', (t) => taps.push(t));
    await flush();
    await n.show(42, '민수', '안녕', chatNotificationDetails, 'room-1');
    await n.cancel(42);
    expect(plugin.callsOf('schedule')).toEqual([
      [
        {
          notifications: [
            {
              id: 42,
              title: '민수',
              body: '안녕',
              channelId: 'velto_messenger',
              autoCancel: true,
              ongoing: false,
              extra: { payload: 'room-1' },
              smallIcon: 'ic_launcher',
            },
          ],
        },
      ],
    ]);
    expect(plugin.callsOf('cancel')).toEqual([[{ notifications: [{ id: 42 }] }]]);
    plugin.emit('localNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 42, extra: { payload: 'room-1' } },
    });
    // A tap on a notification without `extra` must still arrive, with a null payload.
    plugin.emit('localNotificationActionPerformed', { actionId: 'tap', notification: { id: 7 } });
    expect(taps).toEqual([
      { id: 42, payload: 'room-1' },
      { id: 7, payload: null },
    ]);
  });

  it('a failed schedule or cancel reaches the caller; a second initialise keeps one tap listener', async () => {
    const plugin = new FakePlugin().fail('schedule').fail('cancel');
    const n = new CapacitorLocalNotifications(plugin.as<LocalNotificationsPlugin>());
    // `show` is called without `initialize` here, and the plugin's rejection must pass through
    // unchanged.
    await expect(n.show(1, 't', 'b', chatNotificationDetails, '')).rejects.toThrow('schedule failed');
    await expect(n.cancel(1)).rejects.toThrow('cancel failed');
    await n.initialize('', () => {});
    await flush();
    // Runs after the first registration has settled. A second tap listener would report each tap
    // twice.
    await n.initialize('', () => {});
    await flush();
    expect(plugin.listenerCount('localNotificationActionPerformed')).toBe(1);
  });
});
