/*
 * Runs the push service's clean-up passes against a fixture with a fake clock and a recording
 * native screen. Each test reports a call, lets one pass run and then checks both the app's
 * incoming state and what the native screen was told to do.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { callSessionManagerProvider } from '@/features/call/session/call_session_manager';
import { IncomingReported } from '@/features/call/session/call_event';
import { makeCallPushWorld, releaseCallPushWorld, type CallPushWorld } from './testing/call_push_fixture';
import { CallKitEventHandler } from './callkit_event_handler';
import { pushServiceProvider } from './push_service';

let w: CallPushWorld;
/**
 * Read on each use, because `w` is replaced before every test.
 */
const session = () => w.container.read(callSessionManagerProvider);
const push = () => w.container.read(pushServiceProvider);

beforeEach(async () => {
  // The clock is faked before the fixture is built, so expiry times count from the fixed moment.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  w = await makeCallPushWorld();
  w.signIn();
  await push().initialize();
});

afterEach(() => {
  releaseCallPushWorld(w);
  vi.useRealTimers();
});

it('regression: the prune leaves the live call alone although its ringing record has expired', async () => {
  w.incoming().reportIncomingCall('c1', 3, '밥', 'r1', { expiresAt: Date.now() + 5_000 });
  w.holdLiveController('c1');
  // The record lasts 5 s and the clock moves 6 s, so it is already expired when the prune runs.
  vi.advanceTimersByTime(6_000);
  await push().pruneStaleIncomingState();
  expect(w.incoming().state.callId).toBe('c1');
  expect(w.screen.calls).not.toContain('endCall:c1');

  // Counter-check: with another call live, the same prune clears `c1` and ends it on the native
  // screen.
  w.holdLiveController('other');
  await push().pruneStaleIncomingState();
  expect(w.incoming().state.callId).toBeNull();
  expect(w.screen.calls).toContain('endCall:c1');
});

it("regression: the reconciliation's own end of an accepted native entry is not the user's hang-up", async () => {
  w.screen.active = [
    { id: 'c1', nameCaller: '밥', extra: { callId: 'c1', roomId: 'r1', callerNickname: '밥' }, isAccepted: true },
  ];
  session().submit(new IncomingReported({ callId: 'c1', roomId: 'r1', callerNickname: '밥', source: 'push-fg' }));
  // The mock only records the call; a real hang-up would change the session checked below.
  const endByUser = vi.spyOn(session(), 'endByUser').mockResolvedValue();
  await push().checkAndHandleActiveCalls();
  expect(w.screen.calls).toContain('endCall:c1');
  // The native screen reports the end the reconciliation made.
  CallKitEventHandler.onGlobalCallkitEvent({ event: 'ended', body: { extra: { callId: 'c1', roomId: 'r1' } } });
  expect(endByUser).not.toHaveBeenCalled();
  expect(w.incoming().state).toMatchObject({ callId: 'c1', userAcceptedFromNative: true });
  expect(session().state.active?.callId).toBe('c1');
});
