/*
 * Covers how pushes are parsed and routed, how long waits are bounded and how the browser's
 * incoming-call screen reports a call's life. Fake timers let waits of up to a minute pass at
 * once. The Notification and document globals are stubbed because the push class looks them up on
 * each call, so a test can change the browser's state between two calls. They are restored
 * afterwards to keep the cases independent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserPushMessaging, parseBridgeFrame, withTimeout } from './push_messaging';
import { BrowserNativeCallScreen, type NativeCallEvent } from './native_call_screen';
import { buildIncomingCallKitParams } from '@/services/call_incoming_callkit_params';

describe('push bridge frames', () => {
  // Only data and the notification survive parsing: the "type" beside data in the first row is
  // dropped. Frames of another type, a push without data and invalid JSON all give null, so the
  // socket handler can skip them without catching anything.
  it.each([
    [
      'a push frame',
      '{"type":"push","push":{"type":"call_ended","data":{"type":"call_ended","call_id":"c1"},"notification":null}}',
      { data: { type: 'call_ended', call_id: 'c1' }, notification: null },
    ],
    [
      'a chat push with its notification block',
      '{"type":"push","push":{"data":{"room_id":"r"},"notification":{"title":"t","body":"b"}}}',
      { data: { room_id: 'r' }, notification: { title: 't', body: 'b' } },
    ],
    ['the ready frame', '{"type":"ready","user_id":1}', null],
    ['a push without data', '{"type":"push","push":{}}', null],
    ['junk', 'not json', null],
  ])('%s', (_n, text, expected) => {
    expect(parseBridgeFrame(text)).toEqual(expected);
  });
});

describe('bounded waits', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('a wait that never answers settles with the fallback', async () => {
    // The inner promise never settles, so only the timer can answer. It is set as soon as
    // withTimeout is called, so advancing by exactly 1000 ms fires it.
    const p = withTimeout(new Promise<string>(() => {}), 1000, () => 'none');
    vi.advanceTimersByTime(1000);
    await expect(p).resolves.toBe('none');
  });

  it('a permission prompt left open counts as not determined; no Notification API counts as denied', async () => {
    // The 'default' permission is needed to reach the prompt: 'granted' and 'denied' return before
    // requestPermission is called.
    vi.stubGlobal('Notification', { permission: 'default', requestPermission: () => new Promise(() => {}) });
    const push = new BrowserPushMessaging();
    const p = push.requestPermission();
    // Equals PUSH_PERMISSION_WAIT_MS. The fallback answer is neither granted nor denied and so
    // ends as 'notDetermined'.
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(p).resolves.toBe('notDetermined');
    // The same instance now answers differently, because the global is read anew on every request.
    vi.stubGlobal('Notification', undefined);
    await expect(push.requestPermission()).resolves.toBe('denied');
  });
});

describe('browser incoming-call screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports incoming, lists the entry, and times out after its ringing time', async () => {
    const screen = new BrowserNativeCallScreen();
    const events: NativeCallEvent[] = [];
    // Registered before the call is shown, or the 'incoming' event would be missed.
    screen.onEvent((e) => events.push(e));
    await screen.showIncoming(buildIncomingCallKitParams('c1', '밥', 'r1'));
    expect((await screen.activeCalls()).map((c) => [c.id, c.isAccepted, c.extra])).toEqual([
      ['c1', false, { callId: 'c1', roomId: 'r1', callerNickname: '밥' }],
    ]);
    // Reaches the end of the ringing time; the timeout must both report the event and remove the
    // entry from the active calls.
    vi.advanceTimersByTime(60_000);
    expect(events.map((e) => e.event)).toEqual(['incoming', 'timeout']);
    expect(await screen.activeCalls()).toEqual([]);
  });

  it('ending a call reports it once; ending an unknown call reports nothing', async () => {
    const screen = new BrowserNativeCallScreen();
    const events: string[] = [];
    // Reads the call id out of the event body, so the test also proves that each event names its
    // call.
    screen.onEvent((e) => events.push(`${e.event}:${(e.body.extra as Record<string, string>).callId}`));
    await screen.showIncoming(buildIncomingCallKitParams('c1', '밥', 'r1'));
    await screen.endCall('c1');
    // The entry is already gone, so this call and endAllCalls find nothing to end and the list
    // keeps a single 'ended'.
    await screen.endCall('c1');
    await screen.endAllCalls();
    expect(events).toEqual(['incoming:c1', 'ended:c1']);
  });
});

describe('pushes while the page is hidden', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('a chat push goes to the tray stand-in, a call push to the background handler, a visible page to the listeners (lost-chat-push fault)', () => {
    const push = new BrowserPushMessaging();
    const seen: string[] = [];
    push.onMessage((m) => void seen.push(`fg:${String(m.data.type)}`));
    push.setTrayHandler((m) => void seen.push(`tray:${String(m.data.type)}`));
    push.setBackgroundHandler(async (d) => void seen.push(`bg:${String(d.type)}`));
    // deliver reads the visibility for each push, so replacing the stub is enough to switch the
    // route.
    vi.stubGlobal('document', { visibilityState: 'hidden' });
    // Hidden page, tray handler set and a type outside the call types: the tray takes it and the
    // background handler does not see it.
    push.deliver({ data: { type: 'chat_message', room_id: 'r1' }, notification: { title: 't', body: 'b' } });
    // A call type passes over the tray even on a hidden page and reaches the background handler.
    push.deliver({ data: { type: 'call_incoming', call_id: 'c1' }, notification: null });
    vi.stubGlobal('document', { visibilityState: 'visible' });
    push.deliver({ data: { type: 'chat_message', room_id: 'r1' }, notification: null });
    // The exact list shows that each push took one route. No wait is needed, since the async
    // background handler records its entry before it first yields.
    expect(seen).toEqual(['tray:chat_message', 'bg:call_incoming', 'fg:chat_message']);
  });
});
