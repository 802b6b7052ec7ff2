/*
 * Drives the resolver, and in the later cases the push service around it, through pushes, native
 * accept and end records, sign-in changes and router set-up. The fixture world supplies the
 * container, the host channel and a record of controller calls, and fake timers hold the clock
 * still so that expiries are exact. The cases share one pattern: work that cannot be applied yet
 * must be kept, replayed once its condition holds, and dropped when it has expired, ended or
 * belongs to a signed-out user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callSessionManagerProvider } from '@/features/call/session/call_session_manager';
import { CallPhase } from '@/features/call/providers/call_provider';
import { makeCallPushWorld, releaseCallPushWorld, SELF, type CallPushWorld } from './testing/call_push_fixture';
import { CallKitEventHandler } from './callkit_event_handler';
import { NATIVE_CALL_SYNC_CHANNEL } from './native_call_auth_sync';
import { PendingCallResolver } from './pending_call_resolver';
import { pushServiceProvider } from './push_service';

let w: CallPushWorld;
let resolver: PendingCallResolver;
let shown: string[];
let rooms: string[];
const session = () => w.container.read(callSessionManagerProvider);

/**
 * A complete incoming push; a case overrides only the field it is about.
 */
const push = (extra: Record<string, unknown> = {}) => ({
  type: 'call_incoming',
  call_id: 'c1',
  room_id: 'r1',
  caller_id: '3',
  caller_nickname: '밥',
  ...extra,
});

beforeEach(async () => {
  vi.useFakeTimers();
  // Every expiry below is relative to this instant, and time moves only when a case advances the
  // timers.
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  w = await makeCallPushWorld();
  shown = [];
  rooms = [];
  // No hasRouter is given, which the resolver takes as a router being there.
  resolver = new PendingCallResolver(w.container, {
    navigateToRoom: (r) => void rooms.push(r),
    showIncomingCall: async (a) => void shown.push(`${a.callId}:${a.roomId}:${a.callerNickname}`),
    handleTerminationPayload: async () => {},
  });
});

afterEach(() => {
  releaseCallPushWorld(w);
  vi.useRealTimers();
});

describe('foreground incoming-call push', () => {
  it('reports the call, opens its session and shows the native screen', () => {
    // The expiry is one minute ahead of the frozen clock. The caller id arrives as the text '3'
    // and is held as the number 3.
    resolver.handleCallIncomingPush(push({ expires_at: '2026-03-01T10:01:00Z' }));
    const s = w.incoming().state;
    expect([s.callId, s.roomId, s.callerId, s.callerNickname, s.expiresAt]).toEqual([
      'c1',
      'r1',
      3,
      '밥',
      Date.parse('2026-03-01T10:01:00Z'),
    ]);
    expect(session().state.active?.phase).toBe(CallPhase.ringingIncoming);
    expect(shown).toEqual(['c1:r1:밥']);
  });

  // Each row fails a different check ahead of the report, so neither the incoming state nor the
  // native screen may change. The expiry lies one second before the frozen clock, and the room id
  // of two spaces counts as missing.
  it.each([
    ['an expiry in the past', push({ expires_at: '2026-03-01T09:59:59Z' })],
    ['the signed-in user as caller', push({ caller_id: String(SELF.id) })],
    ['no room id', push({ room_id: '  ' })],
  ])('with %s does nothing', (_name, data) => {
    resolver.handleCallIncomingPush(data);
    expect(w.incoming().state.callId).toBeNull();
    expect(shown).toEqual([]);
  });

  // 'soon' yields no expiry, so the call is not treated as expired. Without a nickname the
  // placeholder for an unknown caller goes both into the state and to the native screen.
  it('an expiry that does not parse counts as none; camelCase twins are read', () => {
    resolver.handleCallIncomingPush({ type: 'call_incoming', callId: 'c1', roomId: 'r1', expiresAt: 'soon' });
    expect(w.incoming().state.callerNickname).toBe('알 수 없음');
    expect(shown).toEqual(['c1:r1:알 수 없음']);
  });
});

describe('opened incoming-call push before sign-in', () => {
  beforeEach(() => w.signOut());

  it('is applied after sign-in, without showing the native screen', async () => {
    resolver.applyCallIncomingFromOpenedOrTap(push());
    expect(w.incoming().state.callId).toBeNull();
    // The first replay runs while still signed out and must leave the push in place; only the
    // second, after sign-in, may consume it.
    await resolver.consumePendingCallIncomingFromNotification();
    expect(resolver.pendingOpenedCallIncoming).not.toBeNull();
    w.signIn();
    await resolver.consumePendingCallIncomingFromNotification();
    expect(w.incoming().state.callId).toBe('c1');
    expect(shown).toEqual([]);
  });

  it('is dropped once it expired by the replay', async () => {
    // Still valid when it is kept, with one second to go. The clock then moves two seconds, so the
    // expiry has to be checked again at the replay; the single log line shows that the first check
    // passed.
    resolver.applyCallIncomingFromOpenedOrTap(push({ expires_at: '2026-03-01T10:00:01Z' }));
    vi.advanceTimersByTime(2_000);
    w.signIn();
    await resolver.consumePendingCallIncomingFromNotification();
    expect(w.incoming().state.callId).toBeNull();
    expect(w.linesOf('[PUSH] call_incoming open: 만료됨, skip')).toHaveLength(1);
  });

  // Either id is enough. In the third row c2 differs from c1, but room r1 matches, so the kept
  // push is dropped; the fourth row matches neither and keeps it.
  it.each([
    ['the same call id (camelCase)', { type: 'call_ended', callId: 'c1' }, true],
    ['only the same room id', { type: 'call_ended', room_id: 'r1' }, true],
    ['another call in the same room', { type: 'call_ended', call_id: 'c2', room_id: 'r1' }, true],
    ['another call and room', { type: 'call_ended', call_id: 'c2', room_id: 'r2' }, false],
  ])('a termination push with %s drops it: %s', async (_name, term, drops) => {
    resolver.applyCallIncomingFromOpenedOrTap(push());
    await resolver.handleCallTerminationPush(term);
    expect(resolver.pendingOpenedCallIncoming === null).toBe(drops);
  });
});

describe('natively accepted and ended calls', () => {
  // Sets what the host answers when asked for an accepted call; null stands for none.
  const accepted = (rec: Record<string, unknown> | null) =>
    w.host.on(NATIVE_CALL_SYNC_CHANNEL, 'consumeAcceptedCall', () => rec);
  const ended = (rec: Record<string, unknown> | null) =>
    w.host.on(NATIVE_CALL_SYNC_CHANNEL, 'consumeEndedCall', () => rec);

  it("starts the host's accepted call with auto-accept, marked accepted", async () => {
    // The padded id is trimmed to 'c1', and the empty nickname is replaced by the placeholder.
    accepted({ callId: ' c1 ', roomId: 'r1', callerNickname: '' });
    await resolver.consumePendingNativeAcceptedCall();
    const s = w.incoming().state;
    expect([s.callId, s.callerNickname, s.userAcceptedFromNative]).toEqual(['c1', '알 수 없음', true]);
    expect(session().state.active?.userAcceptedFromNative).toBe(true);
    expect(w.hostCalls).toEqual(['ensureStarted:c1:r1:true:알 수 없음']);
  });

  it('takes the accept the event handler kept and does not ask the host for one', async () => {
    // Relies on the handler's field and the mark the resolver reads being the same value, which is
    // also why it must be null afterwards.
    CallKitEventHandler.pendingAcceptedCall = { callId: 'c2', roomId: 'r2', callerNickname: '밥' };
    await resolver.consumePendingNativeAcceptedCall();
    expect(w.host.callsOf(NATIVE_CALL_SYNC_CHANNEL, 'consumeAcceptedCall')).toHaveLength(0);
    expect(CallKitEventHandler.pendingAcceptedCall).toBeNull();
    expect(w.hostCalls).toEqual(['ensureStarted:c2:r2:true:밥']);
  });

  // The ended record is applied first, and since both name c1 the method returns before the
  // accept. The record has no reason, so the log line falls back to 'ended'.
  it('a call reported both accepted and ended is cleaned up and not started', async () => {
    w.incoming().reportIncomingCall('c1', 3, '밥', 'r1');
    ended({ callId: 'c1' });
    accepted({ callId: 'c1', roomId: 'r1', callerNickname: '밥' });
    await resolver.consumePendingNativeAcceptedCall();
    expect(w.incoming().state.callId).toBeNull();
    expect(session().state.recentlyEnded.has('c1')).toBe(true);
    expect(w.hostCalls).toEqual(['disposeActive']);
    expect(w.linesOf('[END][NATIVE_SYNC] consume ended call callId=c1 reason=ended')).toHaveLength(1);
  });

  // c0 is not compared with the call the controller runs: the dispose happens anyway. Because c1
  // differs from c0, the accept goes on and starts the controller afterwards.
  it('an ended record disposes the live controller whatever it runs; an accept of another call is then started', async () => {
    ended({ callId: 'c0', reason: 'remote' });
    accepted({ callId: 'c1', roomId: 'r1', callerNickname: '밥' });
    await resolver.consumePendingNativeAcceptedCall();
    expect(w.hostCalls).toEqual(['disposeActive', 'ensureStarted:c1:r1:true:밥']);
  });

  it('an accept of a call that ended in the last 120 s is blocked', async () => {
    // Puts c1 among the recently ended calls. The clock does not move, so the accept falls inside
    // the window.
    session().forceCleanupCall('c1', 'test');
    // Gives the blocked accept some local state to clear, so the null call id below is a real
    // result and not just the initial value.
    w.incoming().reportIncomingCall('c1', 3, '밥', 'r1');
    accepted({ callId: 'c1', roomId: 'r1', callerNickname: '밥' });
    await resolver.consumePendingNativeAcceptedCall();
    expect(w.incoming().state.callId).toBeNull();
    expect(w.hostCalls).toEqual(['disposeActive']);
  });

  it('an accept record without a room id is dropped; nothing happens while signed out', async () => {
    accepted({ callId: 'c1', roomId: null });
    await resolver.consumePendingNativeAcceptedCall();
    expect(w.hostCalls).toEqual([]);
    w.signOut();
    await resolver.consumePendingNativeAcceptedCall();
    // The one request comes from the first, signed-in run; the signed-out run returns before it
    // asks the host for anything.
    expect(w.host.callsOf(NATIVE_CALL_SYNC_CHANNEL, 'consumeEndedCall')).toHaveLength(1);
  });
});

// The router is set from the start, so sign-in is the only condition missing. The first replay
// must keep r5 and the second must take it.
it('a pending missed-call room opens only once signed in, through the push service', async () => {
  const service = w.container.read(pushServiceProvider);
  await service.initialize();
  service.setRouter({ push: async () => undefined, go: () => {}, location: '/chat' });
  w.signOut();
  await service.openMissedCallChat('밥', 'r5');
  await service.consumePendingCallkitRoomNavigation();
  expect(service.pendingResolver.pendingMissedCallRoomId).toBe('r5');
  w.signIn();
  await service.pendingResolver.consumePendingCallkitRoomNavigation();
  expect(service.pendingResolver.pendingMissedCallRoomId).toBeNull();
  expect(w.linesOf('[CALLKIT] pending missed-call room 이동 roomId=r5')).toHaveLength(1);
});

it('missed-call room recorded before the router exists is kept until one does (forgotten-before-router fault)', async () => {
  const service = w.container.read(pushServiceProvider);
  await service.initialize();
  const pushed: string[] = [];
  await service.openMissedCallChat('밥', 'r5');
  // Signed in, but no router yet: the replays of resume and sign-in must not drop the room.
  await service.consumePendingCallkitRoomNavigation();
  // Long enough for delayed replays to run, so the room is shown to survive those as well as the
  // direct call above.
  await vi.advanceTimersByTimeAsync(1000);
  expect(service.pendingResolver.pendingMissedCallRoomId).toBe('r5');
  // No replay is called by hand after this: setting the router must itself lead to the room being
  // opened.
  service.setRouter({ push: async (l) => void pushed.push(l), go: () => {}, location: '/chat' });
  await vi.advanceTimersByTimeAsync(300);
  expect(pushed).toEqual(['/room/r5']);
  expect(service.pendingResolver.pendingMissedCallRoomId).toBeNull();
});

describe('chat notification that launched or opened the app', () => {
  it('is kept until the sign-in and then opens its room', async () => {
    w.signOut();
    const service = w.container.read(pushServiceProvider);
    await service.initialize();
    const pushed: string[] = [];
    // A router exists here, so the room is held back by the missing sign-in alone.
    service.setRouter({ push: async (l) => void pushed.push(l), go: () => {}, location: '/_init' });
    service.messageHandler.handleInitialOrOpenedMessage({ type: 'chat_message', room_id: 'r7' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(pushed).toEqual([]);
    expect(service.pendingResolver.pendingChatRoomId).toBe('r7');
    w.signIn();
    await service.consumePendingCallkitRoomNavigation();
    await vi.advanceTimersByTimeAsync(300);
    expect(pushed).toEqual(['/room/r7']);
    expect(service.pendingResolver.pendingChatRoomId).toBeNull();
  });

  // The user is signed in at the tap, and the room waits only for a router. Signing out must
  // forget it, or the next user to sign in would be taken to a room opened under the earlier
  // session.
  it('is dropped at sign-out', async () => {
    const service = w.container.read(pushServiceProvider);
    await service.initialize();
    const pushed: string[] = [];
    // A tapped notification carries its data as JSON text, unlike the map handed over in the case
    // above.
    service.messageHandler.onNotificationTap({
      id: 1,
      payload: JSON.stringify({ type: 'chat_message', room_id: 'r7' }),
    });
    expect(service.pendingResolver.pendingChatRoomId).toBe('r7');
    w.signOut();
    expect(service.pendingResolver.pendingChatRoomId).toBeNull();
    w.signIn();
    service.setRouter({ push: async (l) => void pushed.push(l), go: () => {}, location: '/chat' });
    await service.consumePendingCallkitRoomNavigation();
    await vi.advanceTimersByTimeAsync(1000);
    expect(pushed).toEqual([]);
  });
});

// Rooms are opened by path, as in '/room/r5', so an id such as '../admin' could lead to a
// different route. The log line gives the length, 8 characters, and not the value itself.
it.each([
  ['a call-back from the missed-call notification', 'callback'],
  ['an accept on the native screen', 'accept'],
])('%s whose extra names a room that is no plain id opens nothing and reports nothing', async (_name, event) => {
  const service = w.container.read(pushServiceProvider);
  await service.initialize();
  const pushed: string[] = [];
  service.setRouter({ push: async (l) => void pushed.push(l), go: () => {}, location: '/chat' });
  CallKitEventHandler.onGlobalCallkitEvent({
    event: event as 'callback' | 'accept',
    body: { id: 'c1', extra: { callId: 'c1', roomId: '../admin', callerNickname: '밥' } },
  });
  await vi.advanceTimersByTimeAsync(1000);
  expect(pushed).toEqual([]);
  expect(w.incoming().state.roomId).toBeNull();
  expect(w.linesOf('[PUSH] ignored native extra roomId: not a plain id (length=8)')).toHaveLength(1);
});
