import { apiExceptionOf } from '@/core/network/api_exception';
import { errorText } from '@/core/utils/error_text';
import { CallIceCandidatePayload, readText, type CallSyncResponse, type JsonMap } from '@/features/call/data/call_api';
import { CallPhase } from '@/features/call/providers/call_provider';
import type { RtcIceCandidate } from '@/platform/webrtc';
import { CANDIDATE_RESEND_MAX_MS, CANDIDATE_RESEND_MS, type CallControllerCore } from './call_controller_core';
import { CallIceHelpers } from './call_ice_helpers';
import { startIceCheckingTimeout } from './call_recovery';

const describe = (c: CallIceCandidatePayload) => CallIceHelpers.describeCandidate(c);

export function shouldSkipCandidate(
  c: CallControllerCore,
  cand: CallIceCandidatePayload,
  local: boolean,
  source: string,
): boolean {
  if (!CallIceHelpers.isDiscardableHostCandidate(cand)) return false;
  c.log(`[CALLICE] ${local ? 'local' : 'remote'} skip (${source}) ${describe(cand)}`);
  return true;
}

/** Relay candidates tune the checking time-out and end the mobile local-description wait. */
export function markCandidateObservation(c: CallControllerCore, cand: CallIceCandidatePayload, local: boolean): void {
  if (CallIceHelpers.candidateType(cand.candidate) !== 'relay') return;
  const nonUdp = CallIceHelpers.candidateProtocol(cand.candidate).toLowerCase() !== 'udp';
  if (local) {
    c.localRelaySeen = true;
    if (nonUdp) c.localNonUdpRelaySeen = true;
  } else {
    c.remoteRelaySeen = true;
    if (nonUdp) c.remoteNonUdpRelaySeen = true;
  }
}

/** The engine gathered a local candidate: send it now, or queue it until the call id is known. */
export function handleLocalIceCandidate(c: CallControllerCore, e: RtcIceCandidate): void {
  if (!e.candidate) return;
  const cand = new CallIceCandidatePayload({
    candidate: e.candidate,
    sdpMid: e.sdpMid,
    sdpMLineIndex: e.sdpMLineIndex,
  });
  if (shouldSkipCandidate(c, cand, true, 'local')) return;
  markCandidateObservation(c, cand, true);
  const key = cand.dedupeKey;
  if (c.sentLocalKeys.has(key) || c.pendingLocalKeys.has(key)) return;
  if (!c.ownCallId) {
    c.pendingLocalKeys.add(key);
    c.pendingLocalCandidates.push(cand);
    c.log(`[CALLICE] local queued (callId pending) ${describe(cand)}`);
    return;
  }
  c.sentLocalKeys.add(key);
  c.log(`[CALLICE] local send ${describe(cand)}`);
  c.detach(sendIceCandidateToServer(c, cand.toMap()), 'candidate send');
}

/** A server refusal (4xx) would come again; a lost request or a server fault is worth another try. */
function isRefusal(e: unknown): boolean {
  const status = (e as { response?: { status?: unknown } } | null)?.response?.status;
  if (typeof status === 'number') return status >= 400 && status < 500;
  return apiExceptionOf(e) !== null;
}

/** The gap before the n-th resend (from 0): 700 ms, doubling, at most 8 s. */
export function candidateResendDelay(n: number): number {
  return Math.min(CANDIDATE_RESEND_MS * 2 ** n, CANDIDATE_RESEND_MAX_MS);
}

/**
 * POSTs one candidate. A failed one goes back to the queue and is resent, with growing gaps,
 * until the server has it or the call ends; a refusal is not resent.
 */
export async function sendIceCandidateToServer(c: CallControllerCore, map: JsonMap): Promise<void> {
  const callId = c.ownCallId;
  if (!callId || c.isOver) return;
  const cand = CallIceCandidatePayload.fromJson(map);
  // The body is the map as given; the re-read candidate (fragment taken from the line) keys the queue.
  const body = new CallIceCandidatePayload({
    candidate: readText(map.candidate),
    sdpMid: readText(map.sdpMid),
    sdpMLineIndex: typeof map.sdpMLineIndex === 'number' ? map.sdpMLineIndex : null,
    usernameFragment: readText(map.usernameFragment),
  });
  try {
    await c.o.callApi.sendIceCandidate(c.roomId, callId, body);
    c.candidateResends.delete(cand.dedupeKey);
    c.log(`[CALLICE] local sent ${describe(cand)} callId=${callId}`);
  } catch (e) {
    const key = cand.dedupeKey;
    c.log(`[CALLNET] sendIceCandidate FAILED: ${errorText(e)}`);
    c.log(`[CALLNET] stack: ${e instanceof Error ? (e.stack ?? '') : ''}`);
    const resends = c.candidateResends.get(key) ?? 0;
    if (isRefusal(e) || c.isOver) {
      c.log(`[CALLICE] local dropped after failure (resends=${resends}) ${describe(cand)}`);
      return;
    }
    c.candidateResends.set(key, resends + 1);
    c.sentLocalKeys.delete(key);
    if (!c.pendingLocalKeys.has(key)) {
      c.pendingLocalKeys.add(key);
      c.pendingLocalCandidates.push(cand);
    }
    setTimeout(() => {
      if (c.isOver) return;
      c.detach(flushPendingLocalIceCandidates(c, 'retry-after-send-failure'), 'candidate flush');
    }, candidateResendDelay(resends));
  }
}

/** Sends the queued local candidates one after another. */
export async function flushPendingLocalIceCandidates(c: CallControllerCore, reason: string): Promise<void> {
  const callId = c.ownCallId;
  if (!callId || c.isOver || c.pendingLocalCandidates.length === 0) return;
  const batch = c.pendingLocalCandidates;
  c.pendingLocalCandidates = [];
  c.pendingLocalKeys.clear();
  c.log(`[CALLICE] flush local count=${batch.length} reason=${reason} callId=${callId}`);
  for (const cand of batch) {
    const key = cand.dedupeKey;
    if (c.sentLocalKeys.has(key)) continue;
    c.sentLocalKeys.add(key);
    await sendIceCandidateToServer(c, cand.toMap());
  }
}

/** A remote candidate ("ws" or "sync"): applied at once when a remote description is set, else queued. */
export async function queueOrApplyRemoteIceCandidate(
  c: CallControllerCore,
  cand: CallIceCandidatePayload,
  source: string,
): Promise<void> {
  if (!cand.candidate || c.isOver) return;
  if (shouldSkipCandidate(c, cand, false, source)) return;
  markCandidateObservation(c, cand, false);
  const phase = c.state.phase;
  if (c.remoteRelaySeen && (phase === CallPhase.connecting || phase === CallPhase.ringingOutgoing))
    startIceCheckingTimeout(c);
  const key = cand.dedupeKey;
  if (c.appliedRemoteKeys.has(key) || c.pendingRemoteKeys.has(key)) {
    c.log(`[CALLICE] remote duplicate ignored (${source}) ${describe(cand)}`);
    return;
  }
  if (c.pc && c.remoteDescriptionReady) {
    await applyRemoteIceCandidate(c, cand, source);
    return;
  }
  c.pendingRemoteKeys.add(key);
  c.pendingRemoteCandidates.push(cand);
  c.log(
    `[CALLICE] remote queued (${source}) ${describe(cand)} remoteDescriptionReady=${c.remoteDescriptionReady} pcReady=${c.pc !== null}`,
  );
}

/** A refused candidate is dropped unrecorded, so a later copy of it is tried again. */
export async function applyRemoteIceCandidate(
  c: CallControllerCore,
  cand: CallIceCandidatePayload,
  source: string,
): Promise<void> {
  const key = cand.dedupeKey;
  if (c.appliedRemoteKeys.has(key) || !cand.candidate) return;
  try {
    const pc = c.pc;
    if (!pc) throw new Error('PeerConnection is not ready');
    await pc.addCandidate({ candidate: cand.candidate, sdpMid: cand.sdpMid, sdpMLineIndex: cand.sdpMLineIndex });
    c.appliedRemoteKeys.add(key);
    c.pendingRemoteKeys.delete(key);
    c.log(`[CALLICE] remote applied (${source}) ${describe(cand)}`);
  } catch (e) {
    c.log(`[CALLICE] remote apply failed (${source}) ${describe(cand)}: ${errorText(e)}`);
  }
}

export async function flushPendingRemoteIceCandidates(c: CallControllerCore, reason: string): Promise<void> {
  if (!c.pc || !c.remoteDescriptionReady || c.pendingRemoteCandidates.length === 0) return;
  const batch = c.pendingRemoteCandidates;
  c.pendingRemoteCandidates = [];
  c.pendingRemoteKeys.clear();
  c.log(`[CALLICE] flush remote count=${batch.length} reason=${reason}`);
  for (const cand of batch) await applyRemoteIceCandidate(c, cand, reason);
}

/** Sets the remote description, then applies the remote candidates that waited for it. */
export async function setRemoteDescriptionAndFlush(
  c: CallControllerCore,
  label: string,
  sdp: string,
  type: string,
): Promise<void> {
  c.remoteDescriptionReady = false;
  c.log(`[CALL] ${label}: setRemoteDescription(${type})...`);
  const pc = c.pc;
  if (!pc) throw new Error('PeerConnection is not ready');
  await pc.setRemoteDescription({ sdp, type });
  if (c.pc !== pc) throw new Error('PeerConnection is not ready');
  // An answer, from the room channel or the snapshot, settles the local offer.
  if (type === 'answer') c.localOfferPending = false;
  c.remoteDescriptionReady = true;
  c.log(`[CALL] ${label}: setRemoteDescription OK`);
  await flushPendingRemoteIceCandidates(c, `remote-description/${label}`);
}

export async function applySyncIceCandidates(c: CallControllerCore, sync: CallSyncResponse | null): Promise<void> {
  if (!sync || sync.iceCandidates.length === 0) return;
  c.log(`[CALLSYNC] sync ICE replay count=${sync.iceCandidates.length}`);
  for (const cand of sync.iceCandidates) await queueOrApplyRemoteIceCandidate(c, cand, 'sync');
}
