/*
 * Drives a call through the fixture's harness on a controlled clock and checks how a failing
 * connection is retried, recovered or given up. Each test brings a caller or callee to a known
 * stage, then reports engine states or emits room events, and lets time or pending work run with
 * advance and settle. The results are read from recorded log lines, API calls, peer connection
 * activity and the call state. Order matters in the timed cases, because a wait starts at the
 * state change that arms it, and the restart count carries over from one loss to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallIceCandidatePayload, CallSessionDescription, CallSyncResponse } from '@/features/call/data/call_api';
import { CallPhase } from '@/features/call/providers/call_provider';
import { IncomingReported } from '@/features/call/session/call_event';
import {
  CALL,
  ROOM,
  REMOTE_ANSWER,
  REMOTE_OFFER,
  advance,
  answeredCaller,
  connectedCaller,
  connectedCallee,
  harness,
  hostLine,
  relayLine,
  ringingCaller,
  settle,
  useCallTimers,
  type Harness,
} from './testing/call_controller_fixture';

beforeEach(useCallTimers);
// Puts the real clock back even after a failed test, so controlled time does not leak into the
// next one.
afterEach(() => vi.useRealTimers());

/**
 * Counts the offers created with iceRestart set, whether or not they were posted. The call's first
 * offer is not among them, which is why a freshly connected call starts from 0.
 */
const restartOffers = (h: Harness) => h.pc().offerConstraints.filter((c) => c.iceRestart === true).length;

describe('ICE checking time-out', () => {
  // The short wait needs relay candidates from both sides; anything less keeps the 12 s one.
  it.each([
    ['no relay seen', false, 12_000],
    ['relay seen on both sides', true, 6_000],
  ])('with %s fires after %s… and starts the first-connection recovery', async (_, relay, ms) => {
    const h = await answeredCaller();
    // The local candidate comes from the engine and the remote one from the room channel. Both
    // must be seen before "checking" is reported, because the length of the wait is chosen when
    // the timer is armed.
    if (relay) {
      h.pc().emitCandidate(relayLine(3478));
      h.ws.emit('call.ice', {
        call_id: CALL,
        candidate: { candidate: relayLine(3479), sdpMid: '0', sdpMLineIndex: 0 },
      });
      await settle();
    }
    h.pc().setIceConnectionState('checking');
    // Stops 10 ms short of the limit, at 11,990 or 5,990 ms, so the next step pins the exact
    // moment of firing.
    await advance(ms - 10);
    expect(h.has('ICE checking timeout')).toBe(false);
    await advance(10);
    expect(
      h.has(
        `[CALL] ICE checking timeout (${ms / 1000}s) -> _onIceFailed (iceRestartCount=0, localRelay=${relay}, remoteRelay=${relay}`,
      ),
    ).toBe(true);
    // The 1 is the attempt about to start: the line prints the count plus one, while the count
    // itself is still 0 and rises only in attemptIceRestart.
    expect(h.has('[CALL] initial connect ICE failed -> sync refetch + ICE restart (1/3')).toBe(true);
  });

  it('gives up at once when it fires while the caller still rings', async () => {
    const h = await ringingCaller();
    // Only the remote relay is seen here, so the 12 s wait applies. Ringing is inside the checking
    // window, but onIceFailed restarts only a connecting or connected call, hence 0 of 3 attempts
    // and a direct end.
    h.ws.emit('call.ice', { call_id: CALL, candidate: { candidate: relayLine(3479), sdpMid: '0', sdpMLineIndex: 0 } });
    await advance(12_000);
    expect(h.state()).toMatchObject({ phase: CallPhase.ended, errorMessage: '네트워크 연결에 실패했습니다' });
    expect(h.has('[CALL] ICE FAILED — no more retries (attempts=0/3)')).toBe(true);
    expect(h.api.of('end').map((c) => c.args)).toEqual([[ROOM, CALL, 'cancelled']]);
    expect(h.pc().closed).toBe(true);
  });
});

describe('first-connection recovery', () => {
  it('caller: refetches the snapshot, goes relay-only, applies its candidates and restarts ICE', async () => {
    const h = await answeredCaller();
    // The snapshot must be in place before the failure, since the recovery fetches it once and
    // takes the candidates from it.
    h.api.sync = new CallSyncResponse({
      callId: CALL,
      answer: new CallSessionDescription('answer', REMOTE_ANSWER),
      iceCandidates: [new CallIceCandidatePayload({ candidate: hostLine(11), sdpMid: '0', sdpMLineIndex: 0 })],
    });
    h.pc().setIceConnectionState('failed');
    await settle();
    expect(h.api.of('sync')).toHaveLength(1);
    expect(h.pc().configurations.at(-1)?.iceTransportPolicy).toBe('relay');
    expect(h.pc().addedCandidates.map((c) => c.candidate)).toEqual([hostLine(11)]);
    expect(h.pc().count('setRemoteDescription')).toBe(1); // the answer was already set
    expect(restartOffers(h)).toBe(1);
    // One is the call's first offer, the other the restart offer. Reconnecting stays on afterwards
    // because nothing has reported a connection yet.
    expect(h.api.of('offer')).toHaveLength(2);
    expect(h.state()).toMatchObject({ phase: CallPhase.connecting, isReconnecting: true });
  });

  it('callee: re-answers when its local description is not an answer', async () => {
    const h = harness({ isIncoming: true, autoAccept: true });
    h.controller.start();
    await settle();
    // The recovery reads the descriptions back from the peer connection. With a remote offer
    // present and no local answer, it creates and sends a second answer before it restarts ICE.
    h.pc().localDescription = null;
    h.pc().setIceConnectionState('failed');
    await settle();
    expect(h.api.of('answer')).toHaveLength(2);
    expect(h.has('[CALLSYNC] initial-connecting-recovery answer recovery sent')).toBe(true);
    expect(restartOffers(h)).toBe(1);
  });
});

describe('reconnect and ICE restarts', () => {
  it('waits 15 s after a disconnection, then restarts at most 3 times, 15 s apart, and gives up', async () => {
    const h = await connectedCaller();
    h.pc().setIceConnectionState('disconnected');
    await settle();
    expect(h.state().isReconnecting).toBe(true);
    expect(h.state().statusText).toBe('다시 연결 중…');
    await advance(14_990);
    expect(restartOffers(h)).toBe(0);
    await advance(10);
    expect(restartOffers(h)).toBe(1);
    expect(h.api.of('offer')).toHaveLength(2);
    // Each restart arms its own 15 s wait, so restarts fall at 15, 30 and 45 s after the loss. The
    // wait ending at 60 s finds the count at 3 and ends the call instead.
    await advance(15_000);
    expect(restartOffers(h)).toBe(2);
    await advance(15_000);
    expect(restartOffers(h)).toBe(3);
    expect(h.state().phase).toBe(CallPhase.connected);
    await advance(15_000);
    expect(restartOffers(h)).toBe(3);
    expect(h.has('[CALL] ICE FAILED — no more retries (attempts=3/3)')).toBe(true);
    expect(h.state()).toMatchObject({
      phase: CallPhase.ended,
      errorMessage: '네트워크 연결에 실패했습니다',
      isReconnecting: false,
    });
    expect(h.keepAlive.at(-1)).toBe('stop');
  });

  it('regression: the ICE give-up tears the call down through the arbiter, so the next incoming call rings', async () => {
    const h = await connectedCaller();
    // Keeps hold of this call's connection so that late events can be sent to it after the
    // teardown.
    const gone = h.pc();
    h.pc().setIceConnectionState('disconnected');
    // One wait for the connection to come back by itself plus three restart waits: 60 s in all.
    await advance(15_000 * 4);
    expect(h.state()).toMatchObject({ phase: CallPhase.ended, errorMessage: '네트워크 연결에 실패했습니다' });
    expect(h.api.of('end').map((c) => c.args)).toEqual([[ROOM, CALL, 'ended']]);
    expect(h.eventNames().slice(-2)).toEqual(['UserEnded', 'CleanupComplete']);
    expect(h.webRtc.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(gone.closed).toBe(true);
    expect(h.arbiter.state.active).toBeNull();
    h.arbiter.submit(new IncomingReported({ callId: 'next', roomId: ROOM, callerNickname: '다음', source: 'push-fg' }));
    expect(h.arbiter.state.active).toMatchObject({ callId: 'next', phase: CallPhase.ringingIncoming });

    // Late engine events of the ended call change nothing.
    gone.setConnectionState('connected');
    gone.setIceConnectionState('connected');
    // Longer than either 15 s wait, so a timer left running by the ended call would show up as a
    // fourth restart.
    await advance(20_000);
    expect(h.state()).toMatchObject({
      phase: CallPhase.ended,
      errorMessage: '네트워크 연결에 실패했습니다',
      callDuration: expect.any(Number),
    });
    expect(h.eventNames().filter((e) => e === 'MediaConnected')).toHaveLength(1);
    expect(restartOffers(h)).toBe(3);
  });

  it('a recovery by itself keeps the restart count; only a connect resets it', async () => {
    const h = await connectedCaller();
    h.pc().setIceConnectionState('disconnected');
    await advance(15_000); // restart 1
    // An ICE recovery clears the reconnecting flag and its timer but leaves the count at 1, so the
    // next loss has only two restarts left.
    h.pc().setIceConnectionState('connected');
    await settle();
    expect(h.state().isReconnecting).toBe(false);
    expect(h.has('[CALL] ICE recovered after disconnection')).toBe(true);

    h.pc().setIceConnectionState('disconnected');
    await advance(15_000 + 15_000 + 15_000); // restarts 2 and 3, then the cap
    expect(restartOffers(h)).toBe(3);
    expect(h.state().errorMessage).toBe('네트워크 연결에 실패했습니다');

    const again = await connectedCaller();
    again.pc().setIceConnectionState('disconnected');
    await advance(15_000 + 15_000); // restarts 1 and 2
    // A connected report from the peer connection resets the count to 0 even though the phase is
    // already connected.
    again.pc().setConnectionState('connected');
    again.pc().setIceConnectionState('disconnected');
    // Three more restarts fit into these 45 s, giving 2 + 3 = 5. The give-up would come only after
    // a further 15 s, so no error is set yet.
    await advance(15_000 + 15_000 + 15_000);
    expect(restartOffers(again)).toBe(5);
    expect(again.state().errorMessage).toBeNull();
  });

  it('a short disconnection that recovers within 15 s restarts nothing', async () => {
    const h = await connectedCaller();
    h.pc().setConnectionState('disconnected');
    await advance(5_000);
    // The loss came from the connection state and the recovery comes from the ICE state; either
    // kind must cancel the same pending wait. The 20 s that follow run well past its 15 s end.
    h.pc().setIceConnectionState('completed');
    await advance(20_000);
    expect(restartOffers(h)).toBe(0);
    expect(h.state()).toMatchObject({ phase: CallPhase.connected, isReconnecting: false });
  });

  it('answers an ICE-restart offer from the other side with an answer POST', async () => {
    const h = await connectedCaller();
    // The caller's own offer was already answered, so nothing of its own is pending and the
    // incoming offer is treated as a renegotiation. The role does not matter: a caller answers
    // too.
    h.ws.emit('call.offer', { call_id: CALL, sdp: REMOTE_OFFER });
    await settle();
    expect(h.pc().remoteDescription).toEqual({ type: 'offer', sdp: REMOTE_OFFER });
    expect(h.api.of('answer')).toHaveLength(1);
    expect(h.has('[CALL] renegotiation: answer sent OK')).toBe(true);
  });

  it('ignores an answer while no local offer is pending; applies the answer to its restart offer and stays "다시 연결 중…"', async () => {
    const h = await connectedCaller();
    h.ws.emit('call.answer', { call_id: CALL, sdp: REMOTE_ANSWER });
    await settle();
    expect(h.pc().count('setRemoteDescription')).toBe(1);
    expect(
      h.has(`[CALL] call.answer ignored: no local offer pending (hasSdp=true, sdpLen=${REMOTE_ANSWER.length})`),
    ).toBe(true);

    h.pc().setIceConnectionState('disconnected');
    await advance(15_000);
    expect(restartOffers(h)).toBe(1);
    // The call id as third argument marks the offer as a renegotiation of this call and not a new
    // one.
    expect(h.api.of('offer').at(-1)?.args).toEqual([ROOM, expect.any(String), CALL]);
    h.ws.emit('call.answer', { call_id: CALL, sdp: REMOTE_ANSWER });
    await settle();
    expect(h.pc().count('setRemoteDescription')).toBe(2);
    // Applying the answer does not prove that media flows again, so the reconnecting flag stays
    // until the engine reports a connection.
    expect(h.state()).toMatchObject({ phase: CallPhase.connected, isReconnecting: true, statusText: '다시 연결 중…' });
    h.pc().setConnectionState('connected');
    // UserAccepted is submitted only for an answer applied while ringing, and MediaConnected only
    // on entering the connected phase, so the restart adds neither.
    expect(h.eventNames()).toEqual(['OutgoingInitiated', 'UserAccepted', 'MediaConnected']);
  });

  it('glare at restart: the caller keeps its pending restart offer, the callee rolls its own back and answers', async () => {
    const caller = await connectedCaller();
    caller.pc().setIceConnectionState('disconnected');
    await advance(15_000);
    // Both sides now have a restart offer out. Roles break the tie: if both gave way or both held
    // on, neither offer would be settled.
    caller.ws.emit('call.offer', { call_id: CALL, sdp: REMOTE_OFFER });
    await settle();
    expect(caller.has('[CALL] renegotiation: own restart offer pending -> incoming offer ignored')).toBe(true);
    expect(caller.api.of('answer')).toHaveLength(0);

    const callee = await connectedCallee();
    callee.pc().setIceConnectionState('disconnected');
    await advance(15_000);
    callee.ws.emit('call.offer', { call_id: CALL, sdp: REMOTE_OFFER });
    await settle();
    expect(callee.pc().calls).toContain('setLocalDescription:rollback');
    expect(callee.api.of('answer')).toHaveLength(2);
    // Its own restart offer is given up: a late answer to it is not applied.
    callee.ws.emit('call.answer', { call_id: CALL, sdp: REMOTE_ANSWER });
    await settle();
    // The two are the call's first offer and the restart offer. The rollback cleared the pending
    // mark, so the late answer is dropped before it reaches the connection.
    expect(callee.pc().count('setRemoteDescription')).toBe(2);
  });
});

describe('connected state', () => {
  it('counts the duration once per second from the first connect on', async () => {
    const h = await connectedCaller();
    expect(h.sounds.at(-1)).toBe('stop');
    await advance(3_000);
    expect(h.state().callDuration).toBe(3);
    h.pc().setIceConnectionState('disconnected');
    // A repeated connect returns before starting the duration tick, and the loss did not stop the
    // first one, so the count runs on from 3 to 5.
    h.pc().setConnectionState('connected');
    await advance(2_000);
    expect(h.state().callDuration).toBe(5);
  });

  it('syncPhaseWithPeer promotes a call whose engine already connected', async () => {
    const idle = harness();
    await idle.controller.syncPhaseWithPeer();
    expect(idle.state().phase).toBe(CallPhase.idle);

    const h = await answeredCaller();
    // The state is assigned directly instead of through setIceConnectionState, standing for a
    // missed event: the promotion has to come from the query. "completed" counts as connected.
    h.pc().iceConnectionState = 'completed';
    await h.controller.syncPhaseWithPeer();
    expect(h.state().phase).toBe(CallPhase.connected);
    expect(h.eventNames().at(-1)).toBe('MediaConnected');
  });

  it('a peer connection that fails while the caller rings ends the call as cancelled', async () => {
    const h = await ringingCaller();
    // A ringing call gets no restart here, unlike a connecting or connected one. It ends with the
    // connection error rather than the network error used when restarts run out.
    h.pc().setConnectionState('failed');
    await settle();
    expect(h.api.of('end')[0].args).toEqual(['r1', CALL, 'cancelled']);
    expect(h.eventNames()).toEqual(['OutgoingInitiated', 'UserCancelled', 'CleanupComplete']);
    expect(h.state().errorMessage).toBe('연결하지 못했습니다');
  });
});
