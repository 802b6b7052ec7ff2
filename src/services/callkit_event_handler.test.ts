import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClientProvider } from '@/core/network/api_client';
import { callSessionManagerProvider } from '@/features/call/session/call_session_manager';
import { CallPhase } from '@/features/call/providers/call_provider';
import { IncomingReported } from '@/features/call/session/call_event';
import { makeCallPushWorld, releaseCallPushWorld, type CallPushWorld } from './testing/call_push_fixture';
import { CallKitEventHandler } from './callkit_event_handler';
import { pushServiceProvider } from './push_service';
import { NATIVE_CALL_SYNC_CHANNEL } from './native_call_auth_sync';

let w: CallPushWorld;
let posts: string[];

const extra = (callId?: string, roomId?: string, callerNickname?: string) => ({
  extra: {
    ...(callId ? { callId } : {}),
    ...(roomId ? { roomId } : {}),
    ...(callerNickname ? { callerNickname } : {}),
  },
});
const emit = (event: string, body: Record<string, unknown>) =>
  CallKitEventHandler.onGlobalCallkitEvent({ event, body });
const session = () => w.container.read(callSessionManagerProvider);

async function setUp(withContainer = true) {
  w = await makeCallPushWorld({ withContainer });
  posts = [];
  const api = w.container.read(apiClientProvider);
  api.post = (async (path: string) => {
    posts.push(path);
    return { data: {} };
  }) as typeof api.post;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});

afterEach(() => {
  releaseCallPushWorld(w);
  vi.useRealTimers();
});

describe('accept', () => {
  it('with the container reports the call, marks it accepted and lets the host drop its record', async () => {
    await setUp();
    emit('accept', extra('c1', 'r1', '밥'));
    const s = w.incoming().state;
    expect([s.callId, s.roomId, s.callerNickname, s.userAcceptedFromNative]).toEqual(['c1', 'r1', '밥', true]);
    expect(session().state.active?.userAcceptedFromNative).toBe(true);
    await vi.runAllTimersAsync();
    expect(w.host.callsOf(NATIVE_CALL_SYNC_CHANNEL, 'clearAcceptedCall')).toHaveLength(1);
    expect(CallKitEventHandler.pendingAcceptedCall).toBeNull();
  });

  it('before the container exists waits in the static; a second accept replaces the first', async () => {
    await setUp(false);
    emit('accept', extra('c1', 'r1', '밥'));
    emit('accept', extra('c2', 'r2'));
    expect(CallKitEventHandler.pendingAcceptedCall).toEqual({
      callId: 'c2',
      roomId: 'r2',
      callerNickname: '알 수 없음',
    });
    expect(w.incoming().state.callId).toBeNull();
  });

  it('without a room id only notes the accept: nothing reported, nothing kept, the host keeps its record', async () => {
    await setUp();
    emit('accept', extra('c1'));
    await vi.runAllTimersAsync();
    expect(w.incoming().state.callId).toBeNull();
    expect(w.incoming().pendingNativeAcceptMatches('c1')).toBe(true);
    expect(w.host.callsOf(NATIVE_CALL_SYNC_CHANNEL, 'clearAcceptedCall')).toHaveLength(0);
  });
});

describe('decline guards', () => {
  it.each([
    ['same call 2.9 s after display', 'c1', 2_900, false],
    ['same call 3 s after display', 'c1', 3_000, true],
    ['another call inside the window', 'c2', 1_000, true],
  ])('%s counts: %s', async (_name, declined, after, counts) => {
    await setUp(false);
    emit('incoming', extra('c1', 'r1'));
    vi.advanceTimersByTime(after);
    emit('decline', extra(declined, 'r1'));
    expect(w.linesOf('[DECLINE] deferred inside the spurious window')).toHaveLength(counts ? 0 : 1);
  });

  it('with the container, a decline within 5 s of push start-up waits for any call id, but never without one', async () => {
    await setUp();
    const push = w.container.read(pushServiceProvider);
    await push.initialize();
    w.incoming().reportIncomingCall('c9', 3, '밥', 'r9');
    vi.advanceTimersByTime(4_900);
    emit('decline', extra('c5', 'r5'));
    expect(w.incoming().state.callId).toBe('c9');
    emit('decline', extra(undefined, 'r5'));
    expect(w.incoming().state.callId).toBeNull();
  });

  it('regression: a decline tapped inside the window is applied when the window ends, not dropped', async () => {
    await setUp();
    w.incoming().reportIncomingCall('c1', 3, '밥', 'r1');
    session().submit(new IncomingReported({ callId: 'c1', roomId: 'r1', callerNickname: '밥', source: 'push-fg' }));
    emit('incoming', extra('c1', 'r1'));
    vi.advanceTimersByTime(800);
    emit('decline', extra('c1', 'r1'));
    // The call still rings here during the window.
    expect(w.incoming().state.callId).toBe('c1');
    expect(
      w.linesOf(
        '[DECLINE] deferred inside the spurious window callId=c1 recentIncoming=true coldStartGrace=false inMs=2200',
      ),
    ).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2_200);
    expect(w.incoming().state.callId).toBeNull();
    expect(session().state.recentlyEnded.has('c1')).toBe(true);
    expect(posts).toEqual(['/rooms/r1/call/reject']);
  });

  it('a deferred decline is dropped when the call was accepted meanwhile', async () => {
    await setUp();
    emit('incoming', extra('c1', 'r1'));
    emit('decline', extra('c1', 'r1'));
    emit('accept', extra('c1', 'r1', '밥'));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(w.linesOf('[DECLINE] deferred decline dropped: the call was accepted meanwhile callId=c1')).toHaveLength(1);
    expect(w.incoming().state.userAcceptedFromNative).toBe(true);
    expect(posts).toEqual([]);
  });

  it('a counted decline clears any held incoming call, ends the session and tells the server', async () => {
    await setUp();
    w.incoming().reportIncomingCall('other', 3, '밥', 'r9');
    emit('decline', extra('c1', 'r1'));
    expect(w.incoming().state.callId).toBeNull();
    expect(session().state.recentlyEnded.has('c1')).toBe(true);
    await vi.runAllTimersAsync();
    expect(posts).toEqual(['/rooms/r1/call/reject']);
  });
});

describe('ended and timed out', () => {
  async function acceptedCall() {
    await setUp();
    emit('accept', extra('c1', 'r1', '밥'));
    const endByUser = vi.spyOn(session(), 'endByUser').mockResolvedValue();
    const close = vi.spyOn(w.container.read(pushServiceProvider), 'closeCallScreen');
    return { endByUser, close };
  }

  it.each([
    ['the natively accepted call', () => {}],
    ['the live call', () => void w.incoming().clear()],
  ])("regression: the app's own end of %s only consumes its marker; the call goes on", async (_, arrange) => {
    const { endByUser, close } = await acceptedCall();
    w.holdLiveController('c1');
    arrange();
    const heldId = w.incoming().state.callId;
    CallKitEventHandler.markProgrammaticEnd('c1');
    vi.advanceTimersByTime(19_999);
    emit('ended', extra('c1', 'r1'));
    expect(endByUser).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
    expect(w.incoming().state.callId).toBe(heldId);
    expect(session().state.active?.callId).toBe('c1');
    expect(session().state.recentlyEnded.has('c1')).toBe(false);
    expect(CallKitEventHandler.programmaticEndMarkerCount).toBe(0);
  });

  it("the app's own end of a ringing call that is neither accepted nor live still cleans up", async () => {
    await setUp();
    w.incoming().reportIncomingCall('c1', 3, '밥', 'r1');
    const close = vi.spyOn(w.container.read(pushServiceProvider), 'closeCallScreen');
    CallKitEventHandler.markProgrammaticEnd('c1');
    emit('ended', extra('c1', 'r1'));
    expect(w.incoming().state.callId).toBeNull();
    expect(session().state.recentlyEnded.has('c1')).toBe(true);
    expect(close).toHaveBeenCalledWith('c1', 'ended');
  });

  it("the same end 20 s after the mark is the user's hang-up of the accepted call", async () => {
    const { endByUser } = await acceptedCall();
    CallKitEventHandler.markProgrammaticEnd('c1');
    vi.advanceTimersByTime(20_000);
    emit('ended', extra('c1', 'r1'));
    expect(endByUser).toHaveBeenCalledTimes(1);
  });

  it('an end not caused by the app, for a noted but unapplied accept, changes nothing', async () => {
    await setUp();
    w.incoming().reportIncomingCall('c0', 3, '밥', 'r0');
    w.incoming().markNativeUserAccepted('c1');
    emit('ended', extra('c1', 'r1'));
    expect(w.incoming().state.callId).toBe('c0');
    expect(w.linesOf('[CALLKIT] ended: skip incoming clear (pending native accept, race)')).toHaveLength(1);
  });

  it('an end without a call id clears whatever is held and does nothing else', async () => {
    await setUp();
    w.incoming().reportIncomingCall('c0', 3, '밥', 'r0');
    const close = vi.spyOn(w.container.read(pushServiceProvider), 'closeCallScreen');
    emit('ended', {});
    expect(w.incoming().state.callId).toBeNull();
    expect(close).not.toHaveBeenCalled();
  });

  it('a time-out ends the ringing session as timed out', async () => {
    await setUp();
    emit('accept', extra('c1', 'r1'));
    w.incoming().clear();
    const lines: string[] = [];
    w.logs.length = 0;
    emit('timeout', extra('c1', 'r1'));
    lines.push(...w.linesOf('[CSM] callkit-timeout:CallTimedOut callId=c1'));
    expect(lines).toEqual([
      `[CSM] callkit-timeout:CallTimedOut callId=c1 ${CallPhase.ringingIncoming} → ${CallPhase.ending}`,
    ]);
  });

  it('markers never pile up: a new mark drops every one older than 20 s', async () => {
    await setUp(false);
    CallKitEventHandler.markProgrammaticEnd('a');
    CallKitEventHandler.markProgrammaticEnd('  ');
    vi.advanceTimersByTime(20_001);
    CallKitEventHandler.markProgrammaticEnd('b');
    expect(CallKitEventHandler.programmaticEndMarkerCount).toBe(1);
  });
});

describe('call-back and unreadable extras', () => {
  it('a call-back before sign-in opens the room after sign-in and the router', async () => {
    await setUp();
    w.signOut();
    const push = w.container.read(pushServiceProvider);
    await push.initialize();
    emit('callback', extra('c1', 'r1', '밥'));
    await vi.runAllTimersAsync();
    const pushed: string[] = [];
    w.signIn();
    push.setRouter({ push: async (l) => void pushed.push(l), go: () => {}, location: '/chat' });
    await vi.advanceTimersByTimeAsync(300);
    expect(pushed).toEqual(['/room/r1']);
  });

  it('an extra in JSON text is read; one that is not JSON is logged and treated as none', async () => {
    await setUp();
    emit('accept', { extra: JSON.stringify({ callId: 'c1', roomId: 'r1' }) });
    expect(w.incoming().state.callId).toBe('c1');
    emit('decline', { extra: '{nope' });
    expect(w.linesOf('[CALLKIT] extra 파싱 실패: ')).toHaveLength(1);
  });
});
