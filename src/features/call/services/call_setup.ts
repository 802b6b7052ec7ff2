import { apiExceptionOf } from '@/core/network/api_exception';
import { errorText } from '@/core/utils/error_text';
import type { CallSyncResponse } from '@/features/call/data/call_api';
import { CallPhase, CallState } from '@/features/call/providers/call_provider';
import { OutgoingInitiated, UserAccepted } from '@/features/call/session/call_event';
import {
  ANSWER_ATTEMPTS,
  ANSWER_RETRY_GAP_MS,
  BUSY_GLARE_WAIT_MS,
  CallTimeoutError,
  delay,
  OFFER_CONSTRAINTS,
  OFFER_RECHECK_MS,
  OFFER_RETRY_GAP_MS,
  OFFER_WAIT_MS,
  OFFER_WAIT_ROUNDS,
  RING_TIMEOUT_MS,
  WAIT_TIMED_OUT,
  Waiter,
  type CallControllerCore,
} from './call_controller_core';
import { CallIceHelpers } from './call_ice_helpers';
import {
  applySyncIceCandidates,
  flushPendingLocalIceCandidates,
  setRemoteDescriptionAndFlush,
} from './call_ice_exchange';
import {
  awaitLocalDescriptionForSignaling,
  createPeerConnection,
  getLocalAudio,
  requestMicPermission,
} from './call_peer_connection';
import { armConnectTimeout, tryFetchCallSync } from './call_recovery';
import { registerCallEvents, replayEarlyEvents } from './call_realtime_events';
import { endCallLocally, endedByPeer, goEnded, goEndedWithMinDelay } from './call_teardown';

const MIC_REQUIRED = '마이크 권한이 필요합니다';

/** Begins the call; runs once per controller. */
export function start(c: CallControllerCore): void {
  if (c.screenOpenedAt !== null) throw new Error('CallWebRtcController.start called twice');
  c.offerSdp = c.remoteSdp;
  c.screenOpenedAt = Date.now();
  c.notifier.reset();
  if (c.callId) c.adoptCallId(c.callId);
  if (c.callerNickname) c.notifier.setRemoteNickname(c.callerNickname);

  c.log(
    `[CALL] CallWebRtcController start: isIncoming=${c.isIncoming}, autoAccept=${c.autoAccept}, roomId=${c.roomId}`,
  );
  c.detach(c.o.diagnostics.logDeviceSnapshot(), 'device snapshot');
  c.detach(c.networkSnapshot('screen-open'), 'network snapshot');

  if (c.isIncoming) c.notifier.setPhase(CallPhase.ringingIncoming);
  registerCallEvents(c);
  watchPageHide(c);

  if (!c.isIncoming) {
    c.detach(initiateOutgoingCall(c), 'outgoing set-up');
    return;
  }
  if (c.autoAccept) {
    c.log('[CALL] autoAccept -> acceptCall() immediately');
    c.detach(acceptCall(c), 'accept');
  } else {
    c.detach(c.audio.startIncomingRingtone(), 'ringtone');
    startRingTimeout(c);
  }
  if (c.offerSdp) c.log(`[CALL] _checkProvider: already have SDP (${c.offerSdp.length} chars)`);
  else c.log('[CALL] _checkProvider: provider sdp=null');
}

/**
 * A page closed or reloaded during the call tells the server on its way out, so the other side
 * hears of the end at once instead of waiting for its own time-outs.
 */
function watchPageHide(c: CallControllerCore): void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
  const onHide = () => {
    const callId = c.ownCallId;
    if (!callId || c.isOver) return;
    const reason = c.state.phase === CallPhase.ringingOutgoing ? 'cancelled' : 'ended';
    c.log(`[CALL] page hide -> end request callId=${callId} reason=${reason}`);
    c.muteLocalTracks();
    c.o.callApi.endCallOnExit(c.roomId, callId, reason);
  };
  window.addEventListener('pagehide', onHide);
  c.removePageHide = () => {
    window.removeEventListener('pagehide', onHide);
    c.removePageHide = null;
  };
}

/** Whether the other person's call for this room rings here, waiting a moment for its report to arrive. */
async function otherSideCallRingsHere(c: CallControllerCore): Promise<boolean> {
  const rings = () => {
    const incoming = c.o.readIncomingCall();
    return incoming.callId !== null && incoming.roomId === c.roomId;
  };
  const until = Date.now() + BUSY_GLARE_WAIT_MS;
  while (!rings()) {
    if (Date.now() >= until || !c.showsSetupError) return false;
    await delay(100);
  }
  return true;
}

/** The caller's set-up: offer, call id, ring-back. A failure ends only the display. */
export async function initiateOutgoingCall(c: CallControllerCore): Promise<void> {
  c.notifier.setPhase(CallPhase.ringingOutgoing);
  try {
    if (!(await requestMicPermission(c))) {
      failSetup(c, MIC_REQUIRED);
      return;
    }
    c.ensureAlive();
    await startAndroidCallKeepAlive(c, 'outgoing-start');
    await c.networkSnapshot('outgoing-start');

    c.log('[CALL] getting TURN credentials...');
    const turn = await c.o.callApi.getTurnCredentials();
    c.log(
      `[CALL] TURN ok ttl=${turn.ttlSeconds}s servers=${turn.iceServers.length} expanded=${turn.expandedIceServerEntries().length} turnEnabled=${turn.turnEnabled}`,
    );
    c.turnCredentials = turn;
    c.relayOnly = false;

    c.log('[CALL] creating peer connection...');
    await createPeerConnection(c, turn);
    c.log('[CALL] PeerConnection created, getting audio...');
    await getLocalAudio(c);
    c.log('[CALL] Audio ok, creating offer...');

    const pc = c.pc;
    if (!pc) throw new Error('PeerConnection is not ready');
    const offer = await pc.createOffer({ ...OFFER_CONSTRAINTS });
    await pc.setLocalDescription(offer);
    c.localOfferPending = true;
    const sdp = await awaitLocalDescriptionForSignaling(c, 'offer', 'offer');

    c.ensureAlive();
    c.log('[CALL] Offer created, sending to server...');
    const reply = await c.o.callApi.sendOffer(c.roomId, sdp);
    if (c.tornDown || c.isDisposed || c.endRequested) {
      // Hung up while the offer was on its way: the server's new call would ring the callee for nothing.
      c.log(`[CALL] offer accepted after the call ended -> cancel callId=${reply.callId}`);
      c.detach(c.o.callApi.endCall(c.roomId, reply.callId, 'cancelled'), 'end');
      return;
    }
    c.adoptCallId(reply.callId);
    replayEarlyEvents(c);

    c.submit(
      new OutgoingInitiated({
        callId: reply.callId,
        source: 'controller',
        roomId: c.roomId,
        remoteNickname: c.state.remoteNickname,
      }),
    );
    if (c.state.remoteNickname === null) c.notifier.setRemoteNickname('상대방');

    await startAndroidCallKeepAlive(c, 'outgoing-call-id-ready');
    c.log(`[CALL] Offer sent, callId=${reply.callId}`);
    await flushPendingLocalIceCandidates(c, 'outgoing-call-id-ready');

    c.ensureAlive();
    c.detach(c.audio.startOutgoingRingback(c.state.isSpeakerOn), 'ring-back');
    startRingTimeout(c);
  } catch (e) {
    c.log(`[CALL] outgoing error: ${errorText(e)}`);
    c.detach(stopAndroidCallKeepAlive(c, 'outgoing-error'), 'keep-alive stop');
    c.stopSounds();
    // In a direct room only the other person can hold its call: when it rings here (glare), this
    // attempt ends alone and that call keeps ringing; otherwise they are busy elsewhere.
    if (apiExceptionOf(e)?.code === 'CALL.ROOM_BUSY' && c.showsSetupError && (await otherSideCallRingsHere(c))) {
      if (!c.showsSetupError) return;
      c.log('[CALL] offer lost to the other side’s call -> close without the busy text');
      c.endRequested = true;
      goEnded(c, { immediatePop: true });
      return;
    }
    failSetup(c, CallState.friendlyError(errorText(e)));
  }
}

/** A set-up that failed ends through the normal end path: media released, the server told when it holds the call. */
export function failSetup(c: CallControllerCore, message: string): void {
  if (!c.showsSetupError) return;
  c.detach(endCallLocally(c, 'ended', message), 'end');
}

/** The callee's set-up: sync, offer, answer. Runs once, whichever of the screen or the native accept comes first. */
export async function acceptCall(c: CallControllerCore): Promise<void> {
  if (c.acceptStarted || c.isOver) return;
  c.acceptStarted = true;
  c.notifier.setPhase(CallPhase.connecting);
  c.cancelRingTimer();
  c.stopSounds();
  try {
    const callId = c.ownCallId;
    if (!callId) throw new Error('Call ID is missing. Check navigation data.');
    c.o.incomingCallNotifier.markAccepted(callId);
    c.submit(new UserAccepted(callId, 'controller'));

    if (!(await requestMicPermission(c))) {
      failSetup(c, MIC_REQUIRED);
      return;
    }
    c.ensureAlive();
    await startAndroidCallKeepAlive(c, 'incoming-accept-start');
    await c.networkSnapshot('accept-start');

    // Asked together with the snapshot; a failure surfaces when it is awaited below.
    const turnRequest = c.o.callApi.getTurnCredentials();
    turnRequest.catch(() => {});
    const sync = await tryFetchCallSync(c);
    c.ensureAlive();
    if (sync && !sync.offer) {
      c.log('[CALL] accept: server reports no offer → session already ended');
      goEnded(c, { immediatePop: true });
      return;
    }

    const offerSdp = CallIceHelpers.sanitizeSdp(await resolveIncomingOfferSdp(c, sync));
    const preview = offerSdp.slice(0, 40).replace(/\r/g, '\\r').replace(/\n/g, '\\n');
    c.log(`[CALL] accept: SDP sanitized (${offerSdp.length} chars), starts with: ${preview}`);

    const turn = await turnRequest;
    c.log(
      `[CALL] accept: TURN ttl=${turn.ttlSeconds}s servers=${turn.iceServers.length} expanded=${turn.expandedIceServerEntries().length} turnEnabled=${turn.turnEnabled}`,
    );
    c.turnCredentials = turn;
    c.relayOnly = false;

    c.ensureAlive();
    await createPeerConnection(c, turn);
    await setRemoteDescriptionAndFlush(c, 'accept', offerSdp, 'offer');
    armConnectTimeout(c, 'offer-accepted');
    await applySyncIceCandidates(c, sync);
    await getLocalAudio(c);

    const pc = c.pc;
    if (!pc) throw new Error('PeerConnection is not ready');
    const answer = await pc.createAnswer({ ...OFFER_CONSTRAINTS });
    await pc.setLocalDescription(answer);
    const answerSdp = await awaitLocalDescriptionForSignaling(c, 'answer', 'answer');

    await flushPendingLocalIceCandidates(c, 'incoming-answer-ready');
    c.log('[CALL] accept: answer created, sending to server...');
    await sendAnswerWithRetries(c, answerSdp);
    c.log('[CALL] accept: answer sent OK');
  } catch (e) {
    c.log(`[CALL] accept error: ${errorText(e)}`);
    c.detach(stopAndroidCallKeepAlive(c, 'accept-error'), 'keep-alive stop');
    failSetup(c, CallState.friendlyError(errorText(e)));
  }
}

/** The snapshot's offer first, else the route's or a real-time one, else a wait for "call.offer". */
export async function resolveIncomingOfferSdp(c: CallControllerCore, sync: CallSyncResponse | null): Promise<string> {
  const synced = sync?.offer?.sdp;
  if (synced) {
    c.offerSdp = synced;
    c.log('[CALLSYNC] accept: sync.offer used');
    return synced;
  }
  if (sync) c.log('[CALLSYNC] accept: sync.offer missing -> realtime offer fallback');

  const taken = c.offerSdp;
  c.log(`[CALL] accept: _remoteSdp=${taken === null ? 'null' : `len=${taken.length}`}`);
  let result = taken;
  if (!taken) {
    c.log('[CALL] accept: SDP missing -> wait 1s and recheck...');
    await delay(OFFER_RECHECK_MS);
    if (c.isDisposed) throw new CallTimeoutError('SDP wait timeout');
    result = await waitForOfferSdp(c);
  }
  if (!result) throw new Error('Received SDP is empty');
  return result;
}

/** Up to 3 waits of 15 s for a "call.offer", 500 ms apart. */
export async function waitForOfferSdp(c: CallControllerCore): Promise<string> {
  c.log(`[CALLSDP] SDP wait start roomId=${c.roomId} callId=${c.ownCallId ?? '-'}`);
  for (let n = 1; ; n++) {
    if (c.offerSdp) return c.offerSdp;
    c.log(`[CALL] accept: SDP WebSocket wait ${n}/${OFFER_WAIT_ROUNDS} (15s)...`);
    const waiter = new Waiter<string>();
    c.offerSdpWaiter = waiter;
    const got = await waiter.within(OFFER_WAIT_MS);
    if (got !== WAIT_TIMED_OUT) return got;
    if (n >= OFFER_WAIT_ROUNDS) throw new CallTimeoutError('SDP wait timeout');
    c.log('[CALL] accept: SDP timeout -> retry after 500ms');
    await delay(OFFER_RETRY_GAP_MS);
    if (c.isDisposed) throw new CallTimeoutError('SDP wait timeout');
  }
}

/** Up to 3 POSTs of the answer, 600 ms apart. */
export async function sendAnswerWithRetries(c: CallControllerCore, sdp: string): Promise<void> {
  const callId = c.ownCallId;
  if (!callId) throw new Error('callId is null');
  c.ensureAlive();
  for (let n = 1; ; n++) {
    try {
      await c.o.callApi.sendAnswer(c.roomId, callId, sdp);
      if (n > 1) c.log(`[CALL] sendAnswer: attempt ${n} succeeded`);
      return;
    } catch (e) {
      c.log(`[CALL] sendAnswer failed (${n}/${ANSWER_ATTEMPTS}): ${errorText(e)}`);
      if (n >= ANSWER_ATTEMPTS) throw e;
      await delay(ANSWER_RETRY_GAP_MS);
      if (c.isDisposed) throw new CallTimeoutError('disposed');
      c.ensureAlive();
    }
  }
}

/** 60 seconds of ringing, on either side. */
export function startRingTimeout(c: CallControllerCore): void {
  c.cancelRingTimer();
  c.ringTimer = setTimeout(() => {
    c.ringTimer = null;
    const phase = c.state.phase;
    if (phase === CallPhase.ringingOutgoing) c.detach(endCallLocally(c, 'timeout', '상대가 응답하지 않습니다'), 'end');
    else if (phase === CallPhase.ringingIncoming)
      c.detach(endCallLocally(c, 'timeout', '응답 시간이 지났습니다'), 'end');
  }, RING_TIMEOUT_MS);
}

/** Starts the host's keep-alive, or refreshes it with what is known now. */
export async function startAndroidCallKeepAlive(c: CallControllerCore, reason: string): Promise<void> {
  const nickname = c.state.remoteNickname?.trim() || null;
  const callId = c.ownCallId;
  await c.keepAlive.start(callId, nickname);
  c.log(
    `[CALLKEEPALIVE] ${c.keepAliveActive ? 'refresh' : 'start'} reason=${reason} callId=${callId ?? '-'} remote=${nickname ?? '-'}`,
  );
  c.keepAliveActive = true;
}

/** Stops the keep-alive this controller started, once. */
export async function stopAndroidCallKeepAlive(c: CallControllerCore, reason: string): Promise<void> {
  if (!c.keepAliveActive) return;
  c.keepAliveActive = false;
  await c.keepAlive.stop();
  c.log(`[CALLKEEPALIVE] stop reason=${reason} callId=${c.ownCallId ?? '-'}`);
}

/** The pending incoming call vanished while this callee still rang or connected. */
export function onIncomingCallCleared(c: CallControllerCore): void {
  const phase = c.state.phase;
  // The teardown itself clears the incoming call.
  if (c.tornDown || (phase !== CallPhase.ringingIncoming && phase !== CallPhase.connecting)) return;
  // Cleared by the caller's give-up while the connection failed here as well: say so.
  if (endedByPeer(c, null)) return;
  c.log('[CALL] incomingCallProvider cleared -> close screen');
  goEndedWithMinDelay(c, true);
}
