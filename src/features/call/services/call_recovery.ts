import { errorText } from '@/core/utils/error_text';
import type { CallSyncResponse, TurnCredentialsResponse } from '@/features/call/data/call_api';
import { CallPhase } from '@/features/call/providers/call_provider';
import { MediaConnected } from '@/features/call/session/call_event';
import type { RtcPeerConnection, RtcSessionDescription } from '@/platform/webrtc';
import {
  delay,
  ICE_CHECKING_MS,
  ICE_CHECKING_RELAY_MS,
  ICE_RESTART_LIMIT,
  ICE_RESTART_WAIT_MS,
  OFFER_CONSTRAINTS,
  RECONNECT_WAIT_MS,
  STABLE_WAIT_MS,
  type CallControllerCore,
} from './call_controller_core';
import { CallIceHelpers } from './call_ice_helpers';
import {
  applySyncIceCandidates,
  flushPendingLocalIceCandidates,
  setRemoteDescriptionAndFlush,
} from './call_ice_exchange';
import { awaitLocalDescriptionForSignaling } from './call_peer_connection';
import { sendAnswerWithRetries, stopAndroidCallKeepAlive } from './call_setup';
import { endCallLocally } from './call_teardown';

/** The engine reports connected: timers off, count reset, phase connected and the duration tick. */
export function onConnected(c: CallControllerCore): void {
  if (c.isOver) return;
  c.cancelRingTimer();
  c.stopSounds();
  c.cancelIceCheckingTimer();
  c.cancelReconnectTimer();
  c.notifier.setReconnecting(false);
  c.iceRestartCount = 0;
  c.detach(c.networkSnapshot('connected'), 'network snapshot');
  c.logStats('connected');
  if (c.state.phase === CallPhase.connected) return;
  c.notifier.setPhase(CallPhase.connected);
  const callId = c.ownCallId;
  if (callId) c.submit(new MediaConnected(callId, 'webrtc'));
  // One tick per controller: a reconnection does not restart the count.
  c.durationTimer ??= setInterval(() => {
    if (!c.isDisposed) c.notifier.incrementDuration();
  }, 1000);
}

function checkingWindow(c: CallControllerCore): boolean {
  const s = c.state;
  return (s.phase === CallPhase.connecting || s.phase === CallPhase.ringingOutgoing) && !s.isReconnecting;
}

/** 6 s once relay candidates were seen on both sides, else 12 s. */
export function startIceCheckingTimeout(c: CallControllerCore): void {
  c.cancelIceCheckingTimer();
  if (!checkingWindow(c)) return;
  const ms = c.localRelaySeen && c.remoteRelaySeen ? ICE_CHECKING_RELAY_MS : ICE_CHECKING_MS;
  c.iceCheckingTimer = setTimeout(() => {
    c.iceCheckingTimer = null;
    if (c.isOver || !checkingWindow(c)) return;
    if (c.state.phase === CallPhase.connecting) c.connectTimedOut = true;
    c.log(
      `[CALL] ICE checking timeout (${ms / 1000}s) -> _onIceFailed (iceRestartCount=${c.iceRestartCount}, ` +
        `localRelay=${c.localRelaySeen}, remoteRelay=${c.remoteRelaySeen}, localNonUdpRelay=${c.localNonUdpRelaySeen}, ` +
        `remoteNonUdpRelay=${c.remoteNonUdpRelaySeen})`,
    );
    c.logStats('checking-timeout');
    c.detach(onIceFailed(c), 'ICE failure handling');
  }, ms);
}

/**
 * Armed as soon as the remote description is set (the answer applied, the offer accepted), so a
 * call whose ICE never even starts checking still ends; the "checking" state re-arms it.
 */
export function armConnectTimeout(c: CallControllerCore, label: string): void {
  if (c.isOver) return;
  startIceCheckingTimeout(c);
  if (c.iceCheckingTimer) c.log(`[CALL] connection time-out armed (${label})`);
}

/** Restart while restarts are left; otherwise end the display without signalling. */
export async function onIceFailed(c: CallControllerCore): Promise<void> {
  c.cancelReconnectTimer();
  c.cancelIceCheckingTimer();
  if (c.isOver) return;
  c.detach(c.networkSnapshot('ice-failed'), 'network snapshot');
  c.logStats('ice-failed');
  const phase = c.state.phase;
  if ((phase !== CallPhase.connected && phase !== CallPhase.connecting) || c.iceRestartCount >= ICE_RESTART_LIMIT) {
    if (c.state.isReconnecting) c.notifier.setReconnecting(false);
    c.log(`[CALL] ICE FAILED — no more retries (attempts=${c.iceRestartCount}/${ICE_RESTART_LIMIT})`);
    c.detach(stopAndroidCallKeepAlive(c, 'ice-failed'), 'keep-alive stop');
    // The normal end: media released, the server and the arbiter told.
    await endCallLocally(c, 'ended', '네트워크 연결에 실패했습니다');
    return;
  }
  if (phase === CallPhase.connected) await attemptIceRestart(c);
  else await attemptInitialConnectingRecovery(c);
}

/** The peer connection reports failed. */
export function onPeerConnectionFailed(c: CallControllerCore): void {
  if (c.isOver) return;
  const s = c.state;
  if (s.isReconnecting) {
    c.log(
      `[CALLNET] PeerConnection failed while recovery already running (attempts=${c.iceRestartCount}/${ICE_RESTART_LIMIT})`,
    );
    return;
  }
  if ((s.phase === CallPhase.connected || s.phase === CallPhase.connecting) && c.iceRestartCount < ICE_RESTART_LIMIT) {
    c.log(
      `[CALLNET] PeerConnection failed -> ICE recovery (phase=${s.phase}, attempts=${c.iceRestartCount}/${ICE_RESTART_LIMIT})`,
    );
    c.detach(onIceFailed(c), 'ICE failure handling');
    return;
  }
  const error =
    s.phase === CallPhase.connecting || s.phase === CallPhase.ringingOutgoing ? '연결하지 못했습니다' : null;
  c.detach(endCallLocally(c, 'ended', error), 'end');
}

/** Either role sends the restart offer on the offer endpoint; the other side answers it. */
export async function attemptIceRestart(c: CallControllerCore): Promise<void> {
  const pc = c.pc;
  if (!pc || c.isOver) return;
  if (c.iceRestartCount >= ICE_RESTART_LIMIT) {
    await onIceFailed(c);
    return;
  }
  c.iceRestartCount += 1;
  c.notifier.setReconnecting(true);
  c.log(`[CALL] ICE restart attempt ${c.iceRestartCount}/${ICE_RESTART_LIMIT}`);
  c.cancelReconnectTimer();
  c.reconnectTimer = setTimeout(() => {
    c.reconnectTimer = null;
    if (c.isOver || !c.state.isReconnecting) return;
    c.log('[CALL] ICE restart timeout');
    c.notifier.setReconnecting(false);
    c.detach(c.iceRestartCount < ICE_RESTART_LIMIT ? attemptIceRestart(c) : onIceFailed(c), 'ICE restart');
  }, ICE_RESTART_WAIT_MS);
  try {
    await pc.restartIce();
    c.log(`[CALL] restartIce invoked relayOnly=${c.relayOnly}`);
    if (c.isIncoming) {
      c.log(
        '[CALLNET] ICE restart: incoming call using sendOffer — verify server accepts renegotiation offer on same call_id',
      );
    }
    await setRestartOffer(c, pc);
    const sdp = await awaitLocalDescriptionForSignaling(c, 'ice-restart-offer', 'offer');
    const callId = c.ownCallId;
    if (callId) {
      c.ensureAlive();
      // The call id makes it a renegotiation of this call, not a new call.
      await c.o.callApi.sendOffer(c.roomId, sdp, callId);
      await flushPendingLocalIceCandidates(c, 'ice-restart');
      c.log('[CALL] ICE restart offer sent');
    }
  } catch (e) {
    c.log(`[CALL] ICE restart failed: ${errorText(e)}`);
    restartFailed(c);
  }
}

/** A restart that failed: the restart wait now finds nothing to wait for, so a call that never connected keeps a time-out. */
export function restartFailed(c: CallControllerCore): void {
  c.notifier.setReconnecting(false);
  startIceCheckingTimeout(c);
}

/** Waits (within a bound) until no offer or answer is half-way and no answer of ours is being made. */
async function waitForStable(c: CallControllerCore): Promise<void> {
  const until = Date.now() + STABLE_WAIT_MS;
  while ((c.signalingState !== 'stable' || c.renegotiating) && Date.now() < until) {
    await delay(100);
    c.ensureAlive();
  }
}

/**
 * Creates and sets the restart offer. An offer cannot be made while another offer or answer is
 * half-way (the other side's restart being answered): wait for stable, and try once more when it
 * still fails for that reason. The gathering state is the new round's from here on.
 */
async function setRestartOffer(c: CallControllerCore, pc: RtcPeerConnection): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    if (c.signalingState !== 'stable' || c.renegotiating) {
      c.log(
        `[CALL] ICE restart waits for stable signaling (now ${c.signalingState}${c.renegotiating ? ', answering' : ''})`,
      );
      await waitForStable(c);
    }
    try {
      const offer = await pc.createOffer({ ...OFFER_CONSTRAINTS, iceRestart: true });
      c.ensureAlive();
      c.iceGatheringState = null;
      await pc.setLocalDescription(offer);
      c.localOfferPending = true;
      return;
    } catch (e) {
      if (attempt >= 2 || c.isOver || !/stable/i.test(errorText(e))) throw e;
      c.log(
        `[CALL] ICE restart met signaling=${c.signalingState}: ${errorText(e)} -> wait for stable and try once more`,
      );
      await waitForStable(c);
    }
  }
}

/** A 15-second wait for the connection to come back by itself before restarting ICE. */
export function onIceDisconnected(c: CallControllerCore): void {
  if (c.isOver || c.state.isReconnecting) return;
  c.log('[CALL] ICE disconnected — starting reconnect timer');
  c.notifier.setReconnecting(true);
  c.cancelReconnectTimer();
  c.reconnectTimer = setTimeout(() => {
    c.reconnectTimer = null;
    if (c.isOver || !c.state.isReconnecting) return;
    c.log('[CALL] Reconnect timeout — attempting ICE restart');
    c.detach(attemptIceRestart(c), 'ICE restart');
  }, RECONNECT_WAIT_MS);
}

/** The restart count is kept: only a connect resets it. */
export function onIceRecovered(c: CallControllerCore): void {
  if (!c.state.isReconnecting) return;
  c.log('[CALL] ICE recovered after disconnection');
  c.notifier.setReconnecting(false);
  c.cancelReconnectTimer();
}

/** The call never connected: refetch the snapshot, go relay-only, restore descriptions, restart. */
export async function attemptInitialConnectingRecovery(c: CallControllerCore): Promise<void> {
  if (c.isOver || c.state.isReconnecting) return;
  c.log(
    `[CALL] initial connect ICE failed -> sync refetch + ICE restart (${c.iceRestartCount + 1}/${ICE_RESTART_LIMIT}, ` +
      `incoming=${c.isIncoming}, localRelay=${c.localRelaySeen}, remoteRelay=${c.remoteRelaySeen})`,
  );
  c.notifier.setReconnecting(true);
  await c.networkSnapshot('initial-connecting-recovery');
  const sync = await tryFetchCallSync(c);
  if (c.isOver) {
    c.notifier.setReconnecting(false);
    return;
  }
  try {
    await enableRelayOnlyMode(c);
    await restoreDescriptionsFromSync(c, sync);
    if (c.state.phase === CallPhase.connected) {
      onIceRecovered(c);
      return;
    }
    await attemptIceRestart(c);
  } catch (e) {
    c.log(`[CALL] initial connect recovery failed: ${errorText(e)}`);
    c.notifier.setReconnecting(false);
    startIceCheckingTimeout(c);
  }
}

/** Whether the ICE servers include a relay (a "turn:" or "turns:" address). */
export function hasRelayServer(turn: TurnCredentialsResponse): boolean {
  return turn.iceServers.some((s) => s.urls.some((u) => /^turns?:/i.test(u.trim())));
}

/** Relay-only stays in force for the rest of the call. */
export async function enableRelayOnlyMode(c: CallControllerCore): Promise<void> {
  if (c.relayOnly) return;
  const pc = c.pc;
  const turn = c.turnCredentials;
  if (!pc || !turn) {
    c.log(`[CALL] relay-only skip reason=initial-connecting-recovery pc=${pc !== null} turn=${turn !== null}`);
    return;
  }
  // Without a relay server relay-only leaves no candidate at all: keep every path and restart.
  if (!hasRelayServer(turn)) {
    c.log('[CALL] relay-only skip reason=initial-connecting-recovery relay=false');
    return;
  }
  try {
    await pc.setConfiguration(turn.toWebRtcConfig(true));
    c.relayOnly = true;
    c.log('[CALL] relay-only mode enabled reason=initial-connecting-recovery');
  } catch (e) {
    c.log(`[CALL] relay-only mode failed reason=initial-connecting-recovery error=${errorText(e)}`);
  }
}

/** Sets from the snapshot what the connection still lacks: the callee's offer (and re-answers), the caller's answer. */
export async function restoreDescriptionsFromSync(c: CallControllerCore, sync: CallSyncResponse | null): Promise<void> {
  const pc = c.pc;
  if (!pc) return;
  const read = async (get: () => Promise<RtcSessionDescription | null>) => {
    try {
      return await get();
    } catch (e) {
      c.log(`[CALLSYNC] initial-connecting-recovery description read failed: ${errorText(e)}`);
      return null;
    }
  };
  const local = await read(() => pc.getLocalDescription());
  let remote = await read(() => pc.getRemoteDescription());
  c.log(
    `[CALLSYNC] initial-connecting-recovery local=${local?.type ?? '-'} remote=${remote?.type ?? '-'} ` +
      `syncOffer=${sync?.offer != null} syncAnswer=${sync?.answer != null}`,
  );
  if (c.isIncoming) {
    const offer = sync?.offer;
    if (!remote && offer?.sdp) {
      await setRemoteDescriptionAndFlush(
        c,
        'initial-connecting-recovery/sync.offer',
        CallIceHelpers.sanitizeSdp(offer.sdp),
        offer.type,
      );
      remote = await read(() => pc.getRemoteDescription());
    }
    if (remote && (!local || local.type !== 'answer')) {
      const answer = await pc.createAnswer({ ...OFFER_CONSTRAINTS });
      await pc.setLocalDescription(answer);
      const text = await awaitLocalDescriptionForSignaling(c, 'initial-connecting-recovery/reanswer', 'answer');
      await flushPendingLocalIceCandidates(c, 'initial-connecting-recovery/reanswer');
      await sendAnswerWithRetries(c, text);
      c.log('[CALLSYNC] initial-connecting-recovery answer recovery sent');
    }
  } else {
    const answer = sync?.answer;
    if (!remote && answer?.sdp) {
      await setRemoteDescriptionAndFlush(
        c,
        'initial-connecting-recovery/sync.answer',
        CallIceHelpers.sanitizeSdp(answer.sdp),
        answer.type,
      );
    }
  }
  await applySyncIceCandidates(c, sync);
  await flushPendingLocalIceCandidates(c, 'initial-connecting-recovery/local-ice');
}

/** The server's snapshot of the call, or null when it cannot be had. */
export async function tryFetchCallSync(c: CallControllerCore): Promise<CallSyncResponse | null> {
  const callId = c.ownCallId;
  if (!callId) return null;
  try {
    const sync = await c.o.callApi.getCallSync(c.roomId, callId);
    if (sync.callId && !c.isDisposed) c.adoptCallId(sync.callId);
    c.log(
      `[CALLSYNC] snapshot=${sync.snapshotVersion ?? '-'} status=${sync.status ?? '-'} offer=${sync.offer != null} ` +
        `answer=${sync.answer != null} ice=${sync.iceCandidates.length}`,
    );
    return sync;
  } catch (e) {
    c.log(`[CALLSYNC] sync failed: ${errorText(e)}`);
    return null;
  }
}

/** An offer during the call: the other side restarted ICE; answer it, whichever role this is. */
export async function handleIncomingRenegotiation(c: CallControllerCore, sdp: string): Promise<void> {
  if (!c.pc || !c.ownCallId || c.isOver) return;
  if (c.localOfferPending) {
    // Both sides restarted at once: the caller keeps its own offer, the callee gives its up and answers.
    if (!c.isIncoming) {
      c.log('[CALL] renegotiation: own restart offer pending -> incoming offer ignored');
      return;
    }
    try {
      c.log('[CALL] renegotiation: own restart offer pending -> rollback and answer');
      await c.pc.setLocalDescription({ type: 'rollback', sdp: null });
      c.localOfferPending = false;
    } catch (e) {
      c.log(`[CALL] renegotiation rollback failed: ${errorText(e)}`);
      return;
    }
  }
  c.renegotiating = true;
  try {
    await setRemoteDescriptionAndFlush(c, 'renegotiation', CallIceHelpers.sanitizeSdp(sdp), 'offer');
    const pc = c.pc;
    if (!pc) throw new Error('PeerConnection is not ready');
    c.ensureAlive();
    const answer = await pc.createAnswer({ ...OFFER_CONSTRAINTS });
    // An answer to a restart gathers anew: wait for this round, not the last one's "complete".
    c.iceGatheringState = null;
    await pc.setLocalDescription(answer);
    const text = await awaitLocalDescriptionForSignaling(c, 'renegotiation-answer', 'answer');
    await flushPendingLocalIceCandidates(c, 'renegotiation-answer');
    c.log('[CALL] renegotiation: answer created, sending...');
    await sendAnswerWithRetries(c, text);
    c.log('[CALL] renegotiation: answer sent OK');
  } catch (e) {
    c.log(`[CALL] renegotiation failed: ${errorText(e)}`);
  } finally {
    c.renegotiating = false;
  }
}

/** Promotes the call to connected when the engine already is (after a resume, or a missed event). */
export async function syncPhaseWithPeer(c: CallControllerCore): Promise<void> {
  const pc = c.pc;
  if (c.isDisposed || !pc) return;
  try {
    const pcState = await pc.getConnectionState();
    if (c.isDisposed) return;
    const iceState = await pc.getIceConnectionState();
    if (c.isDisposed) return;
    const phase = c.state.phase;
    const up = pcState === 'connected' || iceState === 'connected' || iceState === 'completed';
    if (up && phase !== CallPhase.connected && !c.isOver) {
      c.log(`[CALL] syncPhaseWithPeer: native query pc=${pcState} ice=${iceState} ui=${phase} → _onConnected()`);
      onConnected(c);
    }
  } catch (e) {
    c.log(`[CALL] syncPhaseWithPeer error: ${errorText(e)}`);
  }
}
