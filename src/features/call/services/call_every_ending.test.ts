/** Calls where every path ends: glare by call id, time-outs without ICE events, texts of remote ends, recovery rules. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CallOfferResponse, IceServer, TurnCredentialsResponse } from '@/features/call/data/call_api';
import { ApiException } from '@/core/network/api_exception';
import { CallPhase } from '@/features/call/providers/call_provider';
import {
  CALL,
  REMOTE_ANSWER,
  REMOTE_OFFER,
  ROOM,
  advance,
  answeredCaller,
  connectedCaller,
  harness,
  settle,
  useCallTimers,
  type Harness,
} from './testing/call_controller_fixture';

beforeEach(useCallTimers);
afterEach(() => vi.useRealTimers());

/** A caller whose offer reply is held back until `release`. */
async function callerAwaitingReply() {
  const h = harness();
  let release!: () => void;
  // The original method is bound before it is replaced, so the wrapper can still pass calls on to
  // it.
  const real = h.api.sendOffer.bind(h.api);
  h.api.sendOffer = async (roomId: string, sdp: string, callId?: string) => {
    // Only an offer without a call id, the caller's first one, is held. Offers that carry an id go
    // straight through.
    if (callId === undefined) await new Promise<void>((r) => (release = r));
    return real(roomId, sdp, callId);
  };
  h.controller.start();
  // The offer must have been requested before this returns, because `release` is assigned inside
  // the held `sendOffer`; calling it earlier would fail.
  await settle();
  return { h, release: async () => (release(), await settle()) };
}

describe('glare is resolved by call id', () => {
  it.each<[string, (h: Harness) => void, string | null]>([
    // [case, what happens while the caller's offer is on its way, the caller's call id afterwards]
    ["the other side's call rings here", (h) => h.incoming.reportIncomingCall('theirs', 7, '상대', ROOM), CALL],
    [
      "the other side's offer and candidates arrive",
      (h) => {
        h.incoming.reportIncomingCall('theirs', 7, '상대', ROOM);
        h.ws.emit('call.offer', { call_id: 'theirs', sdp: REMOTE_OFFER });
        h.ws.emit('call.ended', { call_id: 'theirs', reason: 'cancelled' });
      },
      CALL,
    ],
  ])('regression: a caller without a call id never takes another call’s id: %s', async (_, during, after) => {
    const { h, release } = await callerAwaitingReply();
    // The other call's events arrive while this caller still has no id to compare them with. This
    // is the moment at which it could wrongly adopt "theirs".
    during(h);
    await settle();
    expect(h.controller.callId).toBeNull();
    expect(h.state()).toMatchObject({ phase: CallPhase.ringingOutgoing, callId: null });
    await release();
    expect(h.controller.callId).toBe(after);
    expect(h.teardowns()).toBe(0);
    // The other call keeps ringing: settling the caller's own id must not clear or end the
    // incoming one.
    expect(h.incoming.state.callId).toBe('theirs');
  });

  it('events of its own call that came before the offer reply are applied once the id is known', async () => {
    const { h, release } = await callerAwaitingReply();
    // The answer already names the id that the server is about to return. It may not be applied
    // yet, as the caller cannot tell that it is its own, and it may not be dropped either: the
    // checks after `release` find it set and the phase moved to `connecting`.
    h.ws.emit('call.answer', { call_id: CALL, sdp: REMOTE_ANSWER });
    await settle();
    expect(h.pc().remoteDescription).toBeNull();
    await release();
    expect(h.pc().remoteDescription?.type).toBe('answer');
    expect(h.state().phase).toBe(CallPhase.connecting);
  });

  it.each<[string, boolean, string | null, number]>([
    // [case, the other side's call rings here, text shown, close requests]
    ["the other side's call rings here: only this attempt ends", true, null, 1],
    ['nothing rings here: the busy text', false, '상대가 다른 통화 중입니다', 0],
  ])('a lost offer ("CALL.ROOM_BUSY"): %s', async (_, ringing, text, pops) => {
    const h = harness();
    h.api.offerReply = new ApiException('CALL.ROOM_BUSY', '이 채팅방에서 이미 통화가 진행 중입니다.');
    h.controller.start();
    // The other side's push may come a moment after the busy answer.
    if (ringing) setTimeout(() => h.incoming.reportIncomingCall('theirs', 7, '상대', ROOM), 300);
    // Two seconds reach well past the push at 300 ms, so the ringing case checks that the busy
    // answer does not settle the outcome before the other call has had time to show up.
    await advance(2_000);
    expect(h.state()).toMatchObject({ phase: CallPhase.ended, errorMessage: text });
    // With a ringing call the screen asks once to be closed and shows no text. Without one it
    // stays open, so that the busy text can be read.
    expect(h.pops).toHaveLength(pops);
    expect(h.incoming.state.callId).toBe(ringing ? 'theirs' : null);
    // No native end may carry a call id here, since this attempt never got one and the only known
    // id belongs to the other side's call.
    expect(h.nativeEnds.filter((id) => id !== null)).toEqual([]);
    expect(h.pc().closed).toBe(true);
  });
});

describe('no call without a time-out', () => {
  it.each<[string, () => Promise<Harness>]>([
    ['caller: the answer is set', answeredCaller],
    [
      'callee: the offer is accepted',
      async () => {
        const h = harness({ isIncoming: true, autoAccept: true });
        h.controller.start();
        await settle();
        return h;
      },
    ],
  ])('regression: %s and no ICE state ever comes: the time-out still fires', async (_, reach) => {
    // Neither case reports an ICE state. The time-out must therefore be armed by setting the
    // answer or accepting the offer, not by an ICE event.
    const h = await reach();
    expect(h.has('[CALL] connection time-out armed')).toBe(true);
    await advance(12_000);
    expect(h.has('[CALL] ICE checking timeout (12s)')).toBe(true);
  });

  it('regression: without any ICE event the call ends with "네트워크 연결에 실패했습니다" through the normal end path', async () => {
    const h = await answeredCaller();
    // 12 s time-out, then three restarts of 15 s each without an answer.
    await advance(12_000 + 3 * 15_000 + 100);
    expect(h.state()).toMatchObject({ phase: CallPhase.ended, errorMessage: '네트워크 연결에 실패했습니다' });
    // Exactly one end request goes out, with the normal reason `ended`, even though three restarts
    // failed before it.
    expect(h.api.of('end').map((c) => c.args)).toEqual([[ROOM, CALL, 'ended']]);
    expect(h.eventNames()).toContain('UserEnded');
    expect(h.webRtc.streams.flatMap((s) => s.tracks).every((t) => t.stopped)).toBe(true);
    expect(h.pc().closed).toBe(true);
  }, 20_000);

  it('a failed restart re-arms the time-out instead of leaving the call without one', async () => {
    const h = await answeredCaller();
    h.pc().failOn('restartIce', new Error('engine gone'));
    await advance(12_000);
    expect(h.has('[CALL] ICE restart failed: engine gone')).toBe(true);
    // The first time-out at 12 s runs into the failing restart. Three more rounds of 12 s bring
    // the call to its end at about 48 s, which can only happen if each failure arms the timer
    // again.
    await advance(12_000 * 3 + 100);
    expect(h.state()).toMatchObject({ phase: CallPhase.ended, errorMessage: '네트워크 연결에 실패했습니다' });
  }, 20_000);
});

describe('every ending shows its text', () => {
  it.each<[string, () => Promise<Harness>, string, string | null]>([
    // [case, call, end reason from the server or peer, text shown]
    ['ring expiry of a ringing outgoing call', ringingCallerHarness, 'timeout', '상대가 응답하지 않습니다'],
    ['a cancel of a ringing outgoing call', ringingCallerHarness, 'cancelled', null],
    ['the other side gives up while this one recovers', recoveringCaller, 'ended', '네트워크 연결에 실패했습니다'],
    ['a hang-up of a connected call', connectedCaller, 'ended', null],
  ])('%s', async (_, reach, reason, text) => {
    const h = await reach();
    // The return value says whether the call keeps its screen to show a text: true for the rows
    // with a text, false for those with null.
    const kept = h.controller.endedByPeer(reason);
    expect(kept).toBe(text !== null);
    // For the rows without a text only the return value is checked; the steps below are about an
    // ending that stays on screen.
    if (text === null) return;
    await advance(2_000);
    expect(h.state()).toMatchObject({ phase: CallPhase.ended, errorMessage: text });
    // The screen stays until the user closes it; the server already knows.
    expect(h.pops).toHaveLength(0);
    expect(h.api.of('end')).toHaveLength(0);
    expect(h.teardowns()).toBe(1);
    // The room channel's own copy of the end changes nothing more.
    h.ws.emit('call.ended', { call_id: CALL, reason });
    await advance(2_000);
    // The count is still one after the repeated event, so an ending that arrives by two routes
    // releases the call's resources once.
    expect(h.teardowns()).toBe(1);
    expect(h.controller.endedByPeer(reason)).toBe(true);
  });
});

/**
 * A function declaration, like `recoveringCaller` below, because the table above uses it while the
 * module is still loading; a `const` would not be initialised yet.
 */
async function ringingCallerHarness(): Promise<Harness> {
  const h = harness();
  h.controller.start();
  await settle();
  return h;
}

async function recoveringCaller(): Promise<Harness> {
  const h = await answeredCaller();
  // No ICE state follows the answer, so the 12 s time-out starts the first restart and leaves the
  // call recovering without ever having connected.
  await advance(12_000);
  expect(h.state().isReconnecting).toBe(true);
  return h;
}

describe('recovery of a call that never connected', () => {
  // Relay-only makes sense only if a relay can be reached. With a STUN server or none, that policy
  // would leave no candidates at all, so the policy must stay `all`.
  it.each<[string, IceServer[], 'relay' | 'all']>([
    ['with a relay server it goes relay-only', [new IceServer(['turn:turn.example:3478'], 'u', 's')], 'relay'],
    ['with only a STUN server it keeps every candidate', [new IceServer(['stun:stun.example:3478'])], 'all'],
    ['with no ICE server it keeps every candidate', [], 'all'],
  ])('%s and restarts ICE', async (_, servers, policy) => {
    const h = harness();
    h.api.turn = new TurnCredentialsResponse(servers, 3600, servers.length > 0);
    h.controller.start();
    await settle();
    h.ws.emit('call.answer', { call_id: CALL, sdp: REMOTE_ANSWER });
    await settle();
    // A `failed` state starts the restart at once: the test only settles and does not advance the
    // clock by a waiting time.
    h.pc().setIceConnectionState('failed');
    await settle();
    expect(h.pc().configurations.at(-1)?.iceTransportPolicy).toBe(policy);
    expect(h.pc().offerConstraints.filter((c) => c.iceRestart === true)).toHaveLength(1);
  });

  it('regression: a restart offer waits for the new round of gathering, not the first round’s "complete"', async () => {
    const h = await connectedCaller();
    // Leaves the state of the first round at `complete`, which is what a restart would see if it
    // looked before its own gathering had begun.
    h.pc().setGatheringState('complete');
    // This SDP has no candidate lines, so the offer cannot count as ready by its content; only the
    // end of the new gathering round can let it go.
    h.pc().offerSdp = 'v=0\r\no=- 3 3 IN IP4 0.0.0.0\r\n';
    h.pc().setIceConnectionState('disconnected');
    await advance(15_000);
    await advance(200);
    // Still only the call's first offer: 200 ms after the restart began, the old `complete` has
    // not released the new one.
    expect(h.api.of('offer')).toHaveLength(1);
    h.pc().setGatheringState('gathering');
    h.pc().setGatheringState('complete');
    await advance(100);
    expect(h.api.of('offer')).toHaveLength(2);
    expect(h.has('[CALLSDP] ice-restart-offer local SDP ready candidates=0 relay=false complete=true')).toBe(true);
  });

  it('regression: a restart while the other side’s restart offer is being answered waits, so the answer sent is an answer', async () => {
    const h = await connectedCaller();
    // Gathering of the answer takes its whole budget, as with a real restart.
    h.pc().answerSdp = 'v=0\r\no=- 4 4 IN IP4 0.0.0.0\r\na=setup:active\r\n';
    h.pc().setIceConnectionState('disconnected');
    // The restart is due 15 s after `disconnected`. The remote offer comes 100 ms before that, so
    // the restart falls due while the answer is still being prepared.
    await advance(14_900);
    h.ws.emit('call.offer', { call_id: CALL, sdp: REMOTE_OFFER });
    await advance(1_000);
    // The signalling state alone reads `stable` here, so the wait has to depend on the answering
    // in progress as well. Otherwise the restart could replace the local description that is about
    // to be sent as the answer.
    expect(h.has('[CALL] ICE restart waits for stable signaling (now stable, answering)')).toBe(true);
    const answers = h.api.of('answer');
    expect(answers).toHaveLength(1);
    expect(answers[0].args[2]).toContain('a=setup:active');
    // The postponed restart is not lost: its offer goes out within the same second, after the
    // answer.
    expect(h.has('[CALL] ICE restart offer sent')).toBe(true);
  });

  it('a failed answer to a restart fails only that restart; the call recovers on', async () => {
    const h = await answeredCaller();
    await advance(12_000);
    expect(h.state().isReconnecting).toBe(true);
    // The error is set for one call only, so the answer to the first restart fails and later ones
    // can be applied.
    h.pc().failOn('setRemoteDescription', new Error('Answerer must use either active or passive value for setup'), 1);
    h.ws.emit('call.answer', { call_id: CALL, sdp: REMOTE_ANSWER });
    await settle();
    // The failure clears the recovering flag but sets no error text and does not end the call.
    // Another 12 s without a connection then leads to attempt number two.
    expect(h.state()).toMatchObject({ phase: CallPhase.connecting, errorMessage: null, isReconnecting: false });
    await advance(12_000);
    expect(h.count('[CALL] ICE restart attempt')).toBe(2);
  });

  it('a restart that meets a signalling state other than stable waits for stable and tries once more', async () => {
    const h = await connectedCaller();
    // Two obstacles are set up for the same restart: a signalling state that makes it wait, then
    // one `createOffer` failure after `stable` has come back. The second try succeeds.
    h.pc().failOn('createOffer', new Error("Failed to execute 'createOffer': in a state other than stable"), 1);
    h.pc().onSignalingState?.('have-remote-offer');
    h.pc().setIceConnectionState('disconnected');
    await advance(15_000);
    expect(h.has('[CALL] ICE restart waits for stable signaling (now have-remote-offer)')).toBe(true);
    h.pc().onSignalingState?.('stable');
    await advance(1_000);
    expect(h.has('-> wait for stable and try once more')).toBe(true);
    // The count includes the call's first offer, so two means that one restart offer was sent
    // despite the failed try.
    expect(h.api.of('offer')).toHaveLength(2);
    expect(h.has('[CALL] ICE restart offer sent')).toBe(true);
  });
});

describe('a page that goes away', () => {
  it.each<[string, () => Promise<Harness>, string | null]>([
    ['a ringing caller cancels', ringingCallerHarness, 'cancelled'],
    ['a connected call ends', connectedCaller, 'ended'],
    [
      'a caller whose offer was never taken sends nothing',
      async () => {
        const h = harness();
        // This promise never settles, so the caller keeps waiting without a call id and has
        // nothing to name in an end request.
        h.api.sendOffer = () => new Promise<CallOfferResponse>(() => {});
        h.controller.start();
        await settle();
        return h;
      },
      null,
    ],
  ])('sends its end request on page hide: %s', async (_, reach, reason) => {
    // The stub must be in place before the call starts, so that the controller listens on the same
    // object to which the test sends `pagehide`.
    vi.stubGlobal('window', new EventTarget());
    const h = await reach();
    window.dispatchEvent(new Event('pagehide'));
    expect(h.api.of('exit-end').map((c) => c.args)).toEqual(reason ? [[ROOM, CALL, reason]] : []);
    h.controller.dispose();
    window.dispatchEvent(new Event('pagehide'));
    // After `dispose` a second `pagehide` adds no request, which shows that the controller no
    // longer reacts to the page.
    expect(h.api.of('exit-end')).toHaveLength(reason ? 1 : 0);
    vi.unstubAllGlobals();
  });
});
