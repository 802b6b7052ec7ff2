/*
 * Checks how the push service keeps the native call screen, the incoming-call state and the call
 * session in step. Tests usually place a call with `ringing` or fill the native list
 * `w.screen.active`, then run one service method. They read the result from both call states, the
 * log lines, and the calls recorded by the fixture's screen, notifications and host. The clock is
 * faked and pinned, since call expiry and the wait after start-up depend on it. Reconciliation
 * needs an initialized service, so that group calls initialize before each of its tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callSessionManagerProvider } from '@/features/call/session/call_session_manager';
import { IncomingReported } from '@/features/call/session/call_event';
import { CallPhase, callProvider } from '@/features/call/providers/call_provider';
import type { NativeActiveCall } from '@/platform/native_call_screen';
import { FakeLocalNotifications } from '@/platform/testing/local_notifications_fake';
import { makeCallPushWorld, releaseCallPushWorld, type CallPushWorld } from './testing/call_push_fixture';
import { NATIVE_CALL_SYNC_CHANNEL } from './native_call_auth_sync';
import { PushService, pushServiceProvider, type PushRouter } from './push_service';
import { callIncomingNotificationId } from './call_incoming_callkit_params';

let w: CallPushWorld;
let service: PushService;
/**
 * A function rather than a constant, because `w` is replaced before each test and the manager must
 * come from the current container.
 */
const session = () => w.container.read(callSessionManagerProvider);

/**
 * `extra` may be an object or a JSON string, and the service has to read both. Entries count as
 * still ringing unless isAccepted is passed.
 */
const entry = (id: string, extra: Record<string, unknown> | string, isAccepted = false): NativeActiveCall =>
  ({ id, nameCaller: '밥', extra, isAccepted }) as NativeActiveCall;

/**
 * Puts the same call in two separate stores, the incoming-call state and the session. Some actions
 * clear one and leave the other, so tests check them individually.
 */
function ringing(callId = 'c1', roomId = 'r1') {
  w.incoming().reportIncomingCall(callId, 3, '밥', roomId);
  session().submit(new IncomingReported({ callId, roomId, callerNickname: '밥', source: 'test' }));
}

beforeEach(async () => {
  vi.useFakeTimers();
  // Set before the world is built, so any time read during set-up is already the pinned one.
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  w = await makeCallPushWorld();
  service = w.container.read(pushServiceProvider);
});

afterEach(() => {
  // Runs while the timers are still faked, so the release works on the same clock the test used.
  releaseCallPushWorld(w);
  vi.useRealTimers();
});

describe('termination push', () => {
  // The three types differ in the event name that gets logged; the clean-up expected afterwards is
  // identical.
  it.each([
    ['call_rejected', 'RemoteRejected'],
    ['call_cancelled', 'RemoteCancelled'],
    ['call_ended', 'RemoteEnded'],
  ])('%s ends the native screen, records %s, force-cleans and clears the incoming call', async (type, event) => {
    ringing();
    // Called on the class, not on `service`, yet its effects must show up in the current world's
    // container.
    await PushService.handleCallTerminationPushPayload({ type, call_id: 'c1', room_id: 'r1', reason: 'x' });
    expect(w.host.callsOf(NATIVE_CALL_SYNC_CHANNEL, 'stopIncomingVibration').map((c) => c.args)).toEqual([
      { callId: 'c1' },
    ]);
    // The notification id is computed from the call id, so the notification can be cancelled
    // knowing nothing but the pushed id.
    expect(w.notifications.calls).toContain(`cancel:${callIncomingNotificationId('c1')}`);
    expect(w.screen.calls).toContain('endCall:c1');
    expect(w.linesOf(`[CSM] push-term:${event} callId=c1`)).toHaveLength(1);
    expect(session().state.recentlyEnded.has('c1')).toBe(true);
    expect(w.incoming().state.callId).toBeNull();
  });

  it('a call id only under callId ends nothing and records nothing; the room still matches', async () => {
    ringing();
    // With neither `call_id` nor `room_id` there is nothing to match, so both stores keep c1. The
    // vibration stop is still sent, with empty arguments.
    await PushService.handleCallTerminationPushPayload({ type: 'call_ended', callId: 'c1' });
    expect(w.incoming().state.callId).toBe('c1');
    expect(w.host.callsOf(NATIVE_CALL_SYNC_CHANNEL, 'stopIncomingVibration').map((c) => c.args)).toEqual([{}]);
    expect(session().state.active?.phase).toBe(CallPhase.ringingIncoming);
    // Same push plus the room: r1 matches the held call's room, and that alone clears the incoming
    // state.
    await PushService.handleCallTerminationPushPayload({ type: 'call_ended', callId: 'c1', room_id: 'r1' });
    expect(w.incoming().state.callId).toBeNull();
  });

  it('another call in the same room: events for the pushed id, the held call cleared by the room', async () => {
    ringing();
    // The stores end up different: c2 is recorded as ended, c1 stays the session's active call,
    // and the incoming state is cleared because c1 shares room r1.
    await PushService.handleCallTerminationPushPayload({ type: 'call_ended', call_id: 'c2', room_id: 'r1' });
    expect(session().state.recentlyEnded.has('c2')).toBe(true);
    expect(session().state.active?.callId).toBe('c1');
    expect(w.incoming().state.callId).toBeNull();
  });
});

describe('showing the native screen', () => {
  it('a second push for a shown call ends the other entries but does not show again', async () => {
    await service.showCallkitIncoming({ callId: 'c1', callerNickname: '밥', roomId: 'r1' });
    // Stands for the native list at the second push: the shown call plus another entry. The other
    // is ended even though it is accepted and the push itself is a duplicate.
    w.screen.active = [entry('c1', { callId: 'c1' }), entry('old', { callId: 'old' }, true)];
    await service.showCallkitIncoming({ callId: 'c1', callerNickname: '밥', roomId: 'r1' });
    expect(w.screen.calls.filter((c) => c.startsWith('showIncoming'))).toEqual(['showIncoming:c1']);
    expect(w.screen.calls).toContain('endCall:old');
    expect(w.linesOf('[CALLKIT] duplicate call_id=c1, skip')).toHaveLength(1);
  });

  it('the 51st distinct call id empties the memory, so an earlier call can be shown again', async () => {
    // Ids c1 to c50 fit in the memory; c51 empties it and is then added, so it is the sole id
    // left.
    for (let i = 1; i <= 51; i++)
      await service.showCallkitIncoming({ callId: `c${i}`, callerNickname: '밥', roomId: 'r' });
    expect([...service.shownCallIds]).toEqual(['c51']);
    await service.showCallkitIncoming({ callId: 'c1', callerNickname: '밥', roomId: 'r' });
    // 51 first shows plus the repeat of c1. Had c1 still been remembered, the repeat would be
    // skipped and the count would stay at 51.
    expect(w.screen.shown).toHaveLength(52);
  });
});

describe('reconciliation with the native list', () => {
  // Runs after the outer beforeEach, so it initializes the service of the new world; without this
  // checkAndHandleActiveCalls returns early.
  beforeEach(async () => {
    await service.initialize();
  });

  it('adopts an accepted entry as the natively accepted incoming call and ends its native entry', async () => {
    // The entry's own id is "x" while its extra, here a JSON string, names c1. The adopted state
    // and the endCall both use the id from the extra.
    w.screen.active = [entry('x', JSON.stringify({ callId: 'c1', roomId: 'r1', callerNickname: '밥' }), true)];
    await service.checkAndHandleActiveCalls();
    const s = w.incoming().state;
    expect([s.callId, s.roomId, s.userAcceptedFromNative]).toEqual(['c1', 'r1', true]);
    expect(w.screen.calls).toContain('endCall:c1');
  });

  it('an accepted entry for the call already held stops at once', async () => {
    ringing();
    w.screen.active = [entry('c1', { callId: 'c1', roomId: 'r1' }, true)];
    await service.checkAndHandleActiveCalls();
    expect(w.linesOf('[CALLKIT] activeCalls: already handling callId=c1')).toHaveLength(1);
    // The held call's native entry must survive, unlike in the adoption case above where it is
    // ended.
    expect(w.screen.calls).not.toContain('endCall:c1');
  });

  it('only ringing entries leave a held call alone', async () => {
    ringing();
    // The list does not contain c1, but it is not empty either, and clean-up of a held call is
    // expected only for an empty list.
    w.screen.active = [entry('c9', { callId: 'c9', roomId: 'r9' })];
    await service.checkAndHandleActiveCalls();
    expect(w.incoming().state.callId).toBe('c1');
  });

  // The second column says whether clean-up happens. An outgoing or connected call must survive an
  // empty native list; an incoming ringing or ended one is cleared.
  it.each([
    [CallPhase.ringingOutgoing, false],
    [CallPhase.connected, false],
    [CallPhase.ringingIncoming, true],
    [CallPhase.ended, true],
  ])('an empty list with a controller in %s cleans up: %s', async (phase, cleans) => {
    ringing();
    w.holdLiveController();
    w.container.read(callProvider).setPhase(phase);
    await service.checkAndHandleActiveCalls();
    // One flag drives all three checks, so the incoming state, the controller and the session's
    // ended record must change together or not at all.
    expect(w.incoming().state.callId === null).toBe(cleans);
    expect(w.hostCalls.includes('disposeActive')).toBe(cleans);
    expect(session().state.recentlyEnded.has('c1')).toBe(cleans);
  });

  it('is skipped before initialize and while signed out', async () => {
    // A second instance on the same container, because `service` was already initialized by
    // beforeEach; its own skip below comes from the sign-out.
    const fresh = new PushService(w.container);
    await fresh.checkAndHandleActiveCalls();
    expect(w.linesOf('[CALLKIT] checkAndHandleActiveCalls skipped — not initialized')).toHaveLength(1);
    w.signOut();
    await service.checkAndHandleActiveCalls();
    expect(w.screen.calls.filter((c) => c === 'activeCalls')).toHaveLength(0);
  });
});

describe('prune and ghost clean-up', () => {
  it('waits 10 s after start-up, then restores the first full ringing entry and ends the ones it cannot read', async () => {
    await service.initialize();
    // No fake time has passed since initialize, so the native list is not compared yet.
    await service.pruneStaleIncomingState();
    expect(w.linesOf('[CALLKIT] ghost sync skipped — too early after init').length).toBeGreaterThan(0);
    // Exactly ten seconds is enough: the wait ends at the boundary, not after it.
    vi.advanceTimersByTime(10_000);
    // "bare" has no call id and is ended. c1 is the first entry with all its details and is
    // restored; c2 is neither restored nor ended.
    w.screen.active = [
      entry('bare', {}),
      entry('c1', { callId: 'c1', roomId: 'r1', callerNickname: '밥' }),
      entry('c2', { callId: 'c2', roomId: 'r2' }),
    ];
    await service.pruneStaleIncomingState();
    expect(w.screen.calls.filter((c) => c.startsWith('endCall'))).toEqual(['endCall:bare']);
    expect(w.incoming().state.callId).toBe('c1');
    // Restoring fills only the incoming-call state; the session does not gain an active call from
    // it.
    expect(session().state.active).toBeNull();
  });

  it('drops an expired incoming call and ends its native screen and notification', async () => {
    w.incoming().reportIncomingCall('c1', 3, '밥', 'r1', { expiresAt: Date.now() + 1_000 });
    // Moves the clock exactly to expiresAt, so a call counts as expired at that instant and not
    // one millisecond later.
    vi.advanceTimersByTime(1_000);
    await service.pruneStaleIncomingState();
    expect(w.incoming().state.callId).toBeNull();
    expect(w.screen.calls).toContain('endCall:c1');
    // Pins the count at two cancels for the same id, so adding or dropping one fails here.
    expect(w.notifications.calls.filter((c) => c === `cancel:${callIncomingNotificationId('c1')}`)).toHaveLength(2);
  });
});

describe('start-up and the call route', () => {
  it('creates both channels where they exist, replays the launching push and never fails', async () => {
    w.push.initial = { data: { type: 'chat_message', room_id: 'r1' }, notification: null };
    const notifications = new FakeLocalNotifications({ withChannels: true });
    // A separate instance, so that its notification port can be swapped for one that supports
    // channels.
    const android = new PushService(w.container, { notifications });
    const pushed: string[] = [];
    // As the app root does: start, then hand over the router before start-up's first wait ends.
    const started = android.initialize();
    android.setRouter({ push: async (l) => void pushed.push(l), go: () => {}, location: '/chat' });
    await started;
    // The replayed chat push opens its room through the 300 ms navigation delay, so nothing is
    // pushed until the clock moves.
    await vi.advanceTimersByTimeAsync(300);
    expect(pushed).toEqual(['/room/r1']);
    expect(android.isInitialized).toBe(true);
    expect(notifications.calls[0]).toBe('initialize:@mipmap/ic_launcher');
    expect(notifications.createdChannels.map((c) => [c.id, c.importance])).toEqual([
      ['velto_messenger', 4],
      ['velto_call_incoming', 5],
    ]);
    // A repeated start must do nothing: the notification plugin is still initialized just once.
    await android.initialize();
    expect(notifications.calls.filter((c) => c.startsWith('initialize'))).toHaveLength(1);
  });

  it('closeCallScreen leaves only a call route for "/chat" and always drops the controller', () => {
    const gone: string[] = [];
    const router = (location: string): PushRouter => ({ push: async () => {}, go: (l) => void gone.push(l), location });
    service.setRouter(router('/room/r1'));
    service.closeCallScreen(null, 't');
    service.setRouter(router('/call/r1'));
    service.closeCallScreen(null, 't');
    // A single "/chat" although closeCallScreen ran twice: the call made at "/room/r1" left the
    // route alone, while both calls disposed the controller.
    expect(gone).toEqual(['/chat']);
    expect(w.hostCalls).toEqual(['disposeActive', 'disposeActive']);
  });
});
