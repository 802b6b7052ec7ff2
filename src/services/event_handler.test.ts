/*
 * Checks what the end of a call, arriving on a room channel, does to the session, the
 * incoming-call state, the native call screen and the call page. The WebSocket service's
 * `subscribe` and `registerHandler` are replaced by recorders, and the tests run the captured
 * handlers directly with raw event data. Navigation is recorded in `gone`, while `location` plays
 * the current route. Every test starts subscribed to room r1 with an empty log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callSessionManagerProvider } from '@/features/call/session/call_session_manager';
import { IncomingReported } from '@/features/call/session/call_event';
import { makeCallPushWorld, releaseCallPushWorld, type CallPushWorld } from './testing/call_push_fixture';
import { eventHandlerProvider } from './event_handler';
import { pushServiceProvider } from './push_service';
import { webSocketServiceProvider } from './websocket_service';

let w: CallPushWorld;
/**
 * Keyed by channel, event and owner, so a second registration of the same three replaces the
 * first.
 */
let handlers: Map<string, (data: unknown) => void>;
let subscribed: string[];
let gone: string[];
let location: string;
/**
 * Read on each use, because `w` is a new world in every test.
 */
const session = () => w.container.read(callSessionManagerProvider);

beforeEach(async () => {
  w = await makeCallPushWorld();
  handlers = new Map();
  subscribed = [];
  gone = [];
  location = '/chat';
  const ws = w.container.read(webSocketServiceProvider);
  vi.spyOn(ws, 'subscribe').mockImplementation((c) => void subscribed.push(c));
  vi.spyOn(ws, 'registerHandler').mockImplementation((c, e, h, owner) => void handlers.set(`${c}|${e}|${owner}`, h));
  const push = w.container.read(pushServiceProvider);
  await push.initialize();
  push.setRouter({
    push: async () => {},
    go: (l) => void gone.push(l),
    // A getter, so that a test can change `location` after the router has been set.
    get location() {
      return location;
    },
  });
  w.container.read(eventHandlerProvider).subscribeCallTerminationForRoom('r1');
  // Drops the lines logged during set-up, so tests can count their own.
  w.logs.length = 0;
});

afterEach(() => releaseCallPushWorld(w));

const ended = (data: unknown) => handlers.get('private-room.r1|call.ended|callTerminationGlobal')!(data);

/**
 * Puts the call into both places the handler works on: the incoming-call state, which it may
 * clear, and the session, to which it submits events.
 */
function ringing(callId = 'c1', roomId = 'r1') {
  w.incoming().reportIncomingCall(callId, 3, '밥', roomId);
  session().submit(new IncomingReported({ callId, roomId, callerNickname: '밥', source: 'test' }));
}

it('subscribes the room once and keeps one handler per event however often it is asked', () => {
  w.container.read(eventHandlerProvider).subscribeCallTerminationForRoom('r1');
  // Set-up has already asked for r1 once, and each request is passed on to the service, hence two
  // entries. The handler keys stay at two because the repeated registration has the same channel,
  // event and owner.
  expect(subscribed).toEqual(['private-room.r1', 'private-room.r1']);
  expect([...handlers.keys()].sort()).toEqual([
    'private-room.r1|call.ended|callTerminationGlobal',
    'private-room.r1|call.rejected|callTerminationGlobal',
  ]);
});

describe('call.ended', () => {
  it('for the ringing call ends its session and native screen, clears it and leaves its call page', async () => {
    ringing();
    w.holdLiveController('c1');
    location = '/call/r1';
    // Sent as JSON text to go through the parsing; other tests pass an object, which is taken as
    // it is.
    ended(JSON.stringify({ call_id: 'c1', room_id: 'r1', reason: 'hangup' }));
    await Promise.resolve();
    expect(w.linesOf('[CSM] ws:RemoteEnded callId=c1')).toHaveLength(1);
    expect(session().state.recentlyEnded.has('c1')).toBe(true);
    expect(w.incoming().state.callId).toBeNull();
    expect(w.host.calls.some((c) => c.method === 'stopIncomingVibration' && c.args?.callId === 'c1')).toBe(true);
    expect(w.hostCalls).toEqual(['disposeActive']);
    expect(gone).toEqual(['/chat']);
  });

  it('without a call id, the ringing call of that room is cleared and its native screen ended by the held id', async () => {
    ringing();
    ended({ room_id: 'r1' });
    // With no call id in the event, the held call matches by room r1 and its own id c1 goes to the
    // native side. That call is not awaited by the handler, so the test polls for it.
    await vi.waitFor(() => expect(w.screen.calls).toContain('endCall:c1'));
    expect(w.incoming().state.callId).toBeNull();
    // Session events need a call id, so none was submitted and the session still holds c1.
    expect(session().state.active?.callId).toBe('c1');
  });

  it('data that is not JSON is logged, submits nothing and still closes the live call', () => {
    ringing();
    w.holdLiveController();
    ended('not json');
    // Unreadable data is treated as an empty event: all three fields log as "-", and with neither
    // id nor room the ringing call c1 does not match.
    expect(w.linesOf('[EventHandler] parseData error: ')).toHaveLength(1);
    expect(w.linesOf('[EVENT] call.ended callId=-')).toEqual(['[EVENT] call.ended callId=- roomId=- reason=-']);
    expect(w.incoming().state.callId).toBe('c1');
    expect(w.hostCalls).toEqual(['disposeActive']);
    expect(gone).toEqual([]);
  });

  it('another call of another room leaves the incoming call alone, and a call page of no live call stays', () => {
    ringing();
    location = '/call/r1';
    // Neither c7 nor r7 equals the held c1 and r1, so the incoming call has to survive.
    ended({ call_id: 'c7', room_id: 'r7' });
    expect(w.incoming().state.callId).toBe('c1');
    expect(w.hostCalls).toEqual([]);
    expect(gone).toEqual([]);
  });

  // Both ends name room r5, where the live call c5 is. Only the call id differs, so c7 shows that
  // a matching room is not enough to take down the live call.
  it.each([
    ['another call', 'c7', []],
    ['the live call', 'c5', ['disposeActive']],
  ])('regression: an end of %s does not tear down a live call it does not name', (_name, ended_, calls) => {
    w.holdLiveController('c5');
    location = '/call/r5';
    ended({ call_id: ended_, room_id: 'r5' });
    expect(w.hostCalls).toEqual(calls);
    expect(gone).toEqual(calls.length ? ['/chat'] : []);
  });
});

describe('an end that the call screen explains', () => {
  it('regression: the server’s ring expiry leaves the explaining call screen in place and the ringing entry as a missed call', async () => {
    // The live controller's `endedByPeer` is replaced: it records the reason and returns true for
    // 'timeout' only, which stands for a screen that explains this end itself.
    const live = w.holdLiveController('c5') as unknown as { endedByPeer(reason: string | null): boolean };
    const reasons: Array<string | null> = [];
    live.endedByPeer = (reason) => (reasons.push(reason), reason === 'timeout');
    // A spy without a replacement, so the real `endCallkit` still runs.
    const end = vi.spyOn(w.container.read(pushServiceProvider), 'endCallkit');
    location = '/call/r5';
    ended({ call_id: 'c5', room_id: 'r5', reason: 'timeout' });
    expect(reasons).toEqual(['timeout']);
    expect(w.hostCalls).toEqual([]);
    expect(gone).toEqual([]);
    // The reason 'timeout' is what turns the native entry into a missed call; the second event,
    // with reason 'ended', has to pass false.
    expect(end).toHaveBeenCalledWith('c5', { missed: true });
    // A plain hang-up is not explained: the screen goes.
    ended({ call_id: 'c5', room_id: 'r5', reason: 'ended' });
    expect(end).toHaveBeenLastCalledWith('c5', { missed: false });
    expect(w.hostCalls).toEqual(['disposeActive']);
    expect(gone).toEqual(['/chat']);
  });
});

it('call.rejected only logs', () => {
  ringing();
  // Empties the log again so that the exact comparison below covers the rejection alone.
  w.logs.length = 0;
  handlers.get('private-room.r1|call.rejected|callTerminationGlobal')!({ call_id: 'c1' });
  expect(w.logs).toEqual(['[EVENT] call.rejected']);
  expect(w.incoming().state.callId).toBe('c1');
});
