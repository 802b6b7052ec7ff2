/*
 * Checks how a call ends on each path: hang-up, decline, the peer's end, disposal and the host's
 * drop. Each test builds a harness with fake API, channel, WebRTC and timers, drives the
 * controller into a phase, ends the call, then reads the recorded requests, events, log lines and
 * close requests. Time moves under the tests' control, so delays are checked on both sides of
 * their limit. Many tests finish in one shared check that the teardown ran exactly once, even
 * where two ends overlap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallOfferResponse, CallSessionDescription, CallSyncResponse } from '@/features/call/data/call_api';
import { CallPhase } from '@/features/call/providers/call_provider';
import { IncomingReported } from '@/features/call/session/call_event';
import {
  CALL,
  REMOTE_ANSWER,
  REMOTE_OFFER,
  advance,
  connectedCaller,
  harness,
  ringingCaller,
  settle,
  useCallTimers,
  type Harness,
} from './testing/call_controller_fixture';

// The minimum display time, the close delay and the retry gaps are all timers, so fake ones go in
// before any harness is built.
beforeEach(useCallTimers);
afterEach(() => vi.useRealTimers());

async function ringingCallee(): Promise<Harness> {
  const h = harness({ isIncoming: true });
  // The incoming record is filed before start, as the teardown clears it only when its id equals
  // the controller's own; this gives the shared check something to see cleared.
  h.incoming.reportIncomingCall(CALL, 0, '민지', 'r1');
  h.controller.start();
  await settle();
  return h;
}

/** Exactly one teardown: one end tone, one CleanupComplete, media released, incoming call and native screen cleared. */
function expectOneTeardown(h: Harness): void {
  expect(h.teardowns()).toBe(1);
  expect(h.eventNames().filter((n) => n === 'CleanupComplete')).toHaveLength(1);
  expect(h.nativeEnds).toEqual([CALL]);
  expect(h.incoming.state.callId).toBeNull();
  // Both loops pass on empty lists, so the check also fits a callee who hung up before any peer or
  // microphone existed.
  for (const pc of h.webRtc.peers) expect(pc.closed).toBe(true);
  for (const s of h.webRtc.streams) expect(s.tracks.every((t) => t.stopped)).toBe(true);
}

describe('local ends', () => {
  // Each row gives the set-up, the action, the reported event and the request with its third
  // argument. Hanging up while ringing sends 'cancelled', after connecting 'ended'; a reject
  // request carries only room and call id, so its third argument is undefined.
  it.each([
    [
      'the caller hangs up while ringing',
      ringingCaller,
      (h: Harness) => h.controller.endCall(),
      'UserCancelled',
      ['end', 'cancelled'],
    ],
    [
      'the caller hangs up after connecting',
      connectedCaller,
      (h: Harness) => h.controller.endCall(),
      'UserEnded',
      ['end', 'ended'],
    ],
    [
      'the callee declines',
      ringingCallee,
      (h: Harness) => h.controller.rejectCall(),
      'UserRejected',
      ['reject', undefined],
    ],
  ] as const)(
    '%s: reports, signals, tears down once and closes 1,200 ms later',
    async (_, make, act, event, [op, reason]) => {
      const h = await make();
      await act(h);
      await settle();
      expect(h.eventNames().slice(-2)).toEqual([event, 'CleanupComplete']);
      expect(h.api.of(op)).toHaveLength(1);
      expect(h.api.of(op)[0].args[2]).toBe(reason);
      expect(h.state()).toMatchObject({ phase: CallPhase.ended, errorMessage: null });
      expectOneTeardown(h);
      // 1,190 ms is just short of the 1,200 ms close delay and the next 10 ms reach it, so a close
      // that came early or late would fail here.
      await advance(1_190);
      expect(h.pops).toHaveLength(0);
      await advance(10);
      expect(h.pops).toHaveLength(1);
      // A second hang-up returns at the guards of endCallLocally, so it neither repeats the
      // teardown nor arms another close timer.
      await h.controller.endCall();
      await advance(2_000);
      expect(h.teardowns()).toBe(1);
      expect(h.pops).toHaveLength(1);
    },
  );

  it('a failed end request is only logged; the teardown runs anyway', async () => {
    const h = await connectedCaller();
    // The request error is caught inside endCallLocally, and goEnded follows outside that try
    // block, so the media is released whatever the server says.
    h.api.endError = new Error('Network Error');
    await h.controller.endCall();
    expect(h.has('[CallWebRtcController] endCall error: Network Error')).toBe(true);
    expectOneTeardown(h);
  });

  it('an outgoing call whose offer was never taken ends without an event or a request', async () => {
    const h = harness();
    // The offer request never settles, so the controller never gets a call id. Without an id there
    // is nothing to report or to end on the server, and even CleanupComplete is left out, which is
    // why the shared check is not used here.
    h.api.sendOffer = () => new Promise(() => {});
    h.controller.start();
    await settle();
    await h.controller.endCall();
    expect(h.events).toEqual([]);
    expect(h.api.of('end')).toHaveLength(0);
    expect(h.teardowns()).toBe(1);
    expect(h.webRtc.last?.closed).toBe(true);
  });

  it.each([
    ['torn down', (h: Harness) => h.controller.endCall()],
    ['disposed', (h: Harness) => h.controller.dispose()],
  ])(
    'an offer the server takes after the caller hung up (%s) is cancelled, so the callee stops ringing',
    async (_, hangUp) => {
      const h = harness();
      let release!: (r: CallOfferResponse) => void;
      // The resolver is captured only when the controller calls sendOffer, so the test has to
      // settle after start before it can release the response.
      h.api.sendOffer = () => new Promise((r) => (release = r));
      h.controller.start();
      await settle();
      await hangUp(h);
      release(new CallOfferResponse(CALL));
      // 61,000 ms runs past the 60,000 ms ring time-out, so a ring timer started by the late
      // response would show up as an extra request or event.
      await advance(61_000);
      expect(h.api.of('end').map((c) => c.args)).toEqual([['r1', CALL, 'cancelled']]);
      expect(h.events).toEqual([]);
      expect(h.sounds.filter((s) => s.startsWith('ringback'))).toEqual([]);
      expect(h.state().callId).toBeNull();
    },
  );
});

describe('the microphone on every end', () => {
  it.each([
    ['the user hangs up', (h: Harness) => void h.controller.endCall()],
    ['the peer ends (before the minimum display time)', (h: Harness) => h.ws.emit('call.ended', { call_id: CALL })],
  ])('regression: stops sending at once when %s, before any request is answered', async (_, end) => {
    const h = await connectedCaller();
    // With an end request that never completes, a mute placed after the await would never run.
    h.api.endCall = () => new Promise(() => {});
    const track = h.webRtc.streams[0].tracks[0];
    expect(track.enabled).toBe(true);
    end(h);
    // Nothing is awaited between the end and this check, so the mute has to happen synchronously
    // within the call or the event handler.
    expect(track.enabled).toBe(false);
  });
});

describe('after disposal', () => {
  it('regression: a hang-up answered after disposal writes nothing to the next call and leaves its incoming call', async () => {
    const h = await connectedCaller();
    let answer!: () => void;
    // The hang-up is held open at its request, so the rest of endCallLocally resumes only after
    // the controller is disposed and the next call has taken over the shared notifiers.
    h.api.endCall = () => new Promise<void>((r) => (answer = r));
    void h.controller.endCall();
    const old = h.pc();
    h.controller.dispose();
    // The next call owns the shared state now.
    h.callNotifier.reset();
    h.callNotifier.setCallId('next');
    h.callNotifier.setPhase(CallPhase.ringingIncoming);
    h.incoming.reportIncomingCall('next', 3, '밥', 'r1');
    const before = h.callNotifier.state;
    answer();
    old.setConnectionState('connected');
    await advance(3_000);
    // The comparison is by identity, so even a write that put equal values into a new state object
    // would fail.
    expect(h.callNotifier.state).toBe(before);
    expect(h.incoming.state.callId).toBe('next');
    expect(h.events.every((e) => e.callId === CALL)).toBe(true);
    expect(h.controller.callId).toBe(CALL);
  });
});

describe('remote ends', () => {
  it('a callee whose caller cancels while it rings closes at once, without the end screen', async () => {
    const h = await ringingCallee();
    h.ws.emit('call.ended', { call_id: CALL, room_id: 'r1', reason: 'cancelled' });
    await settle();
    // No time is advanced after settling, so this close comes from the immediate path and not from
    // the 1,200 ms timer.
    expect(h.pops).toHaveLength(1);
    expect(h.state()).toMatchObject({ phase: CallPhase.ended, errorMessage: null });
    expect(h.eventNames()).toEqual(['CleanupComplete']);
    expect(h.api.calls.filter((c) => c.op === 'end' || c.op === 'reject')).toEqual([]);
    expectOneTeardown(h);
  });

  it('a caller whose callee rejects shows the text, tears down 1,500 ms after opening and stays open', async () => {
    const h = await ringingCaller();
    await advance(300);
    h.ws.emit('call.rejected', { call_id: CALL, room_id: 'r1', reason: 'rejected' });
    await settle();
    // The text appears at once while the phase stays ringingOutgoing; the phase changes only when
    // the delayed teardown runs. With 300 ms already shown, 1,500 - 300 leaves 1,200 ms.
    expect(h.state()).toMatchObject({ phase: CallPhase.ringingOutgoing, errorMessage: '상대가 통화를 거절했습니다' });
    expect(h.has('[CALL] screen displayed 300ms -> close in 1200ms')).toBe(true);
    await advance(1_190);
    expect(h.teardowns()).toBe(0);
    await advance(10);
    expectOneTeardown(h);
    expect(h.state()).toMatchObject({ phase: CallPhase.ended, errorMessage: '상대가 통화를 거절했습니다' });
    // goEnded arms the close timer only when no error text is set, so the screen stays until the
    // user closes it.
    await advance(5_000);
    expect(h.pops).toHaveLength(0);
  });

  it('a connected call ended by the peer tears down and closes 1,200 ms later', async () => {
    const h = await connectedCaller();
    // 2,000 ms exceeds the 1,500 ms minimum display time, so the teardown follows the event
    // without a delay and only the close waits.
    await advance(2_000);
    h.ws.emit('call.ended', { room_id: 'r1' }); // no call id: the current call
    await settle();
    expectOneTeardown(h);
    expect(h.api.of('end')).toHaveLength(0);
    await advance(1_200);
    expect(h.pops).toHaveLength(1);
  });

  it('ignores every event of another call of the same room', async () => {
    const h = await ringingCaller();
    for (const event of ['call.ended', 'call.rejected', 'call.answer', 'call.offer']) {
      h.ws.emit(event, { call_id: 'call-2', sdp: REMOTE_ANSWER });
    }
    // The wait is longer than the 1,500 ms minimum display time, so a wrongly accepted end could
    // not hide behind its delay.
    await advance(3_000);
    expect(h.count('ignore: callId=call-2 expected=call-1')).toBe(4);
    expect(h.state()).toMatchObject({ phase: CallPhase.ringingOutgoing, errorMessage: null });
    expect(h.teardowns()).toBe(0);
    expect(h.pc().remoteDescription).toBeNull();
  });

  it("a local end during the remote end's minimum display time tears down only once", async () => {
    const h = await ringingCaller();
    await advance(300);
    h.ws.emit('call.ended', { call_id: CALL });
    await settle();
    // The remote end at 300 ms leaves a timer for 1,200 ms, of which 900 ms remain when the user
    // hangs up. Whichever path reaches goEnded second finds the call already torn down.
    await advance(300);
    await h.controller.endCall();
    await advance(3_000);
    expectOneTeardown(h);
    expect(h.pops).toHaveLength(1);
  });

  it('hanging up while the accept waits for the snapshot captures no microphone, sends no answer and shows no error', async () => {
    const h = await ringingCallee();
    let release!: (s: CallSyncResponse) => void;
    h.api.getCallSync = () => new Promise((r) => (release = r));
    void h.controller.acceptCall();
    await settle();
    await h.controller.endCall();
    // The snapshot holds a usable offer, so only a check made after the wait keeps the accept from
    // opening the microphone and answering a finished call.
    release(new CallSyncResponse({ callId: CALL, offer: new CallSessionDescription('offer', REMOTE_OFFER) }));
    await advance(2_000);
    expect(h.webRtc.peers).toHaveLength(0);
    expect(h.webRtc.streams).toHaveLength(0);
    expect(h.api.of('answer')).toHaveLength(0);
    expect(h.state()).toMatchObject({ phase: CallPhase.ended, errorMessage: null });
    expect(h.pops).toHaveLength(1);
    expectOneTeardown(h);
  });

  it('hanging up while the answer POST is retried stops the retries and shows no error', async () => {
    const h = harness({ isIncoming: true, autoAccept: true });
    h.api.answerFailures = 3;
    h.controller.start();
    await settle();
    expect(h.api.of('answer')).toHaveLength(1);
    await h.controller.endCall();
    // The hang-up falls into the 600 ms gap after the first failed POST. The controller is torn
    // down but not disposed, so ensureAlive is what stops the loop; 2,000 ms would have covered
    // both remaining attempts.
    await advance(2_000);
    expect(h.api.of('answer')).toHaveLength(1);
    expect(h.state()).toMatchObject({ phase: CallPhase.ended, errorMessage: null });
  });

  it('keeps an offer that arrives before the accept and uses it without waiting', async () => {
    const h = await ringingCallee();
    // The snapshot request fails, which leaves the offer kept from the channel as the only source
    // of the SDP.
    h.api.sync = new Error('Network Error');
    h.ws.emit('call.offer', JSON.stringify({ call_id: CALL, sdp: REMOTE_OFFER }));
    await settle();
    await h.controller.acceptCall();
    expect(h.pc().remoteDescription?.sdp).toBe(REMOTE_OFFER);
    expect(h.has('SDP WebSocket wait')).toBe(false);
  });

  it('unreadable payloads: offer and answer are dropped, an end still ends the call', async () => {
    const h = await ringingCaller();
    h.ws.emit('call.answer', '{not json');
    // This text is valid JSON but not an object, and it is dropped just like the broken one before
    // it.
    h.ws.emit('call.offer', '[1,2]');
    await settle();
    expect(h.count('failed to parse data: <text')).toBe(2);
    expect(h.state().phase).toBe(CallPhase.ringingOutgoing);
    await advance(2_000);
    // An end without a readable id is taken to mean the current call, as in the test with no call
    // id.
    h.ws.emit('call.ended', 'garbage');
    await settle();
    expectOneTeardown(h);
  });

  it('a callee whose pending incoming call vanishes closes at once', async () => {
    const h = await ringingCallee();
    // The record's disappearance alone ends the ringing; no channel event or user action is
    // involved.
    h.controller.onIncomingCallCleared();
    await settle();
    expect(h.pops).toHaveLength(1);
    expectOneTeardown(h);
  });
});

describe('dispose and the host drop', () => {
  it('markExternallyEnded ends the display and asks to close, without signalling', async () => {
    const h = await connectedCaller();
    h.controller.markExternallyEnded();
    await settle();
    expect(h.state().phase).toBe(CallPhase.ended);
    expect(h.pops).toHaveLength(1);
    expect(h.api.of('end')).toHaveLength(0);
    // This path only changes the display and asks for the close. It does not run goEnded, so
    // releasing the media is left to dispose.
    expect(h.teardowns()).toBe(0);
  });

  it('dispose releases everything once and emits nothing afterwards', async () => {
    const h = await connectedCaller();
    const before = h.events.length;
    h.controller.dispose();
    // The second dispose returns at markDisposed, so the keep-alive stop is recorded once.
    h.controller.dispose();
    await settle();
    expect(h.controller.isDisposed).toBe(true);
    expect(h.keepAlive.filter((k) => k === 'stop')).toHaveLength(1);
    expect(h.keepAlive.at(-1)).toBe('overlay-off');
    expect(h.pc().closed).toBe(true);
    expect(h.ws.unregistered).toEqual(['private-room.r1|call']);
    expect(h.ws.handlers.size).toBe(0);
    expect(h.events).toHaveLength(before);
    // dispose leaves the phase as it was, because the notifier may already belong to another call.
    expect(h.state().phase).toBe(CallPhase.connected);

    const duration = h.state().callDuration;
    // A hang-up after disposal returns at the first guard, and the unchanged duration shows that
    // the cancelled timer no longer ticks.
    await h.controller.endCall();
    await advance(3_000);
    expect(h.pops).toHaveLength(0);
    expect(h.state().callDuration).toBe(duration);
  });
});

describe('the arbiter follows the controller', () => {
  it('through a whole outgoing call, without a dropped event', async () => {
    const h = await ringingCaller();
    expect(h.arbiter.state.active?.phase).toBe(CallPhase.ringingOutgoing);
    h.ws.emit('call.answer', { call_id: CALL, sdp: REMOTE_ANSWER });
    await settle();
    expect(h.arbiter.state.active?.phase).toBe(CallPhase.connecting);
    h.pc().setConnectionState('connected');
    expect(h.arbiter.state.active?.phase).toBe(CallPhase.connected);
    await h.controller.endCall();
    // UserEnded followed by CleanupComplete empties the active slot, and the id stays among the
    // recently ended ones.
    expect(h.arbiter.state.active).toBeNull();
    expect(h.arbiter.state.recentlyEnded.has(CALL)).toBe(true);
    expect(h.arbiterLines.filter((l) => l.includes('DROP'))).toEqual([]);
  });

  it('through an incoming call ended by the caller, without a dropped event', async () => {
    const h = harness({ isIncoming: true });
    // The test reports the incoming call to the arbiter itself, before the controller starts, so
    // the controller's later events meet a session that already exists.
    h.arbiter.submit(new IncomingReported({ callId: CALL, source: 'push-fg', roomId: 'r1', callerNickname: '민지' }));
    h.controller.start();
    await h.controller.acceptCall();
    h.pc().setConnectionState('connected');
    expect(h.arbiter.state.active?.phase).toBe(CallPhase.connected);
    // Passing the 1,500 ms minimum first lets the peer's end reach CleanupComplete within the
    // settle below.
    await advance(2_000);
    h.ws.emit('call.ended', { call_id: CALL, reason: 'ended' });
    await settle();
    expect(h.arbiter.state.active).toBeNull();
    expect(h.arbiter.state.recentlyEnded.has(CALL)).toBe(true);
    expect(h.arbiterLines.filter((l) => l.includes('DROP'))).toEqual([]);
  });
});
