import { errorText } from '@/core/utils/error_text';
import { CallIceCandidatePayload, isJsonMap, readText, type JsonMap } from '@/features/call/data/call_api';
import { CallPhase } from '@/features/call/providers/call_provider';
import { UserAccepted } from '@/features/call/session/call_event';
import { EARLY_EVENT_LIMIT, type CallControllerCore } from './call_controller_core';
import { CallIceHelpers } from './call_ice_helpers';
import { queueOrApplyRemoteIceCandidate, setRemoteDescriptionAndFlush } from './call_ice_exchange';
import { armConnectTimeout, handleIncomingRenegotiation, restartFailed } from './call_recovery';
import { failSetup, stopAndroidCallKeepAlive } from './call_setup';
import { endedByPeer, goEndedWithMinDelay } from './call_teardown';

export const CALL_HANDLER_OWNER = 'call';

const HANDLERS: Record<string, (c: CallControllerCore, data: unknown) => Promise<void> | void> = {
  'call.offer': onWsOffer,
  'call.answer': onWsAnswer,
  'call.ice': onWsIce,
  'call.rejected': onWsRejected,
  'call.ended': onWsEnded,
};

function dispatch(c: CallControllerCore, event: string, data: unknown): void {
  const handler = HANDLERS[event];
  if (!handler) return;
  try {
    c.detach(handler(c, data), event);
  } catch (e) {
    c.log(`[CALL] ${event} handler error: ${errorText(e)}`);
  }
}

/** Subscribes the room channel and binds the five call handlers under the owner tag "call". */
export function registerCallEvents(c: CallControllerCore): void {
  const ws = c.o.ws;
  const channel = c.channelName;
  ws.subscribe(channel);
  for (const event of Object.keys(HANDLERS))
    ws.registerHandler(channel, event, (data) => dispatch(c, event, data), CALL_HANDLER_OWNER);
}

/** The caller's offer was taken: events of its call that came before the reply are handled now, in order. */
export function replayEarlyEvents(c: CallControllerCore): void {
  const early = c.earlyEvents;
  c.earlyEvents = [];
  for (const e of early) if (e.callId === c.ownCallId) dispatch(c, e.event, e.data);
}

/** The payload as a map: given as one, or as JSON text of an object. */
export function parsePayload(c: CallControllerCore, data: unknown): JsonMap | null {
  if (isJsonMap(data)) return data;
  try {
    if (typeof data !== 'string') throw new TypeError(`not a JSON object: ${data === null ? 'null' : typeof data}`);
    const decoded: unknown = JSON.parse(data);
    if (!isJsonMap(decoded)) throw new TypeError('not a JSON object');
    return decoded;
  } catch (e) {
    c.log(`[CallWebRtcController] parse error: ${errorText(e)}`);
    return null;
  }
}

// Raw payloads may carry SDP: logs name their kind and size only.
function rawForLog(data: unknown): string {
  if (typeof data === 'string') return `<text ${data.length} chars>`;
  return data === null ? 'null' : `<${typeof data}>`;
}

/**
 * An event of another call is ignored; one without a call id is taken as the current call's.
 * A callee may take its call id from the incoming call; a caller's id comes only from the reply
 * to its own offer, so a caller without one never takes another call's id (the other side's
 * call in glare). Events naming a call before that reply are kept for it.
 */
export function matchesCurrentCallEvent(c: CallControllerCore, event: string, map: JsonMap, data?: unknown): boolean {
  const eventId = map.call_id === undefined || map.call_id === null ? null : String(map.call_id);
  const known = c.ownCallId;
  if (known === null && !c.isIncoming) {
    if (eventId === null) return true;
    if (data !== undefined && c.localOfferPending && c.earlyEvents.length < EARLY_EVENT_LIMIT)
      c.earlyEvents.push({ event, data, callId: eventId });
    c.log(`[CALL] ${event} ignore: callId=${eventId} expected=- (own offer not taken yet)`);
    return false;
  }
  const expected = known ?? c.o.readIncomingCall().callId ?? null;
  if (known === null && expected !== null) c.adoptCallId(expected);
  if (eventId !== null && expected !== null && eventId !== expected) {
    c.log(`[CALL] ${event} ignore: callId=${eventId} expected=${expected}`);
    return false;
  }
  return true;
}

function sdpOf(map: JsonMap): string | null {
  return readText(map.sdp);
}

export async function onWsOffer(c: CallControllerCore, data: unknown): Promise<void> {
  const map = parsePayload(c, data);
  if (!map) {
    c.log(`[CALL] call.offer: failed to parse data: ${rawForLog(data)}`);
    return;
  }
  if (c.isOver || !matchesCurrentCallEvent(c, 'call.offer', map, data)) return;
  const sdp = sdpOf(map);
  const n = sdp?.length ?? 0;
  c.log(`[CALL] call.offer received: hasSdp=${n > 0}, sdpLen=${n}`);
  c.log(`[CALLSDP] CallWebRtcController <- call.offer room=${c.roomId} sdpLen=${n}`);
  if (!sdp) return;
  c.offerSdp = sdp;
  const waiter = c.offerSdpWaiter;
  if (waiter && !waiter.isCompleted) {
    waiter.complete(sdp);
  } else if (c.pc && c.remoteDescriptionReady) {
    c.log('[CALL] call.offer: ICE restart/renegotiation detected');
    await handleIncomingRenegotiation(c, sdp);
  }
}

export async function onWsAnswer(c: CallControllerCore, data: unknown): Promise<void> {
  const map = parsePayload(c, data);
  if (!map) {
    c.log(`[CALL] call.answer: failed to parse data: ${rawForLog(data)}`);
    return;
  }
  if (c.isOver || !matchesCurrentCallEvent(c, 'call.answer', map, data)) return;
  const raw = sdpOf(map);
  if (!c.localOfferPending) {
    // A repeated answer, or one nobody asked for: applying it would break the connection.
    c.log(`[CALL] call.answer ignored: no local offer pending (hasSdp=${!!raw}, sdpLen=${raw?.length ?? 0})`);
    return;
  }
  c.cancelRingTimer();
  c.stopSounds();
  c.log(`[CALL] call.answer received: hasSdp=${!!raw}, sdpLen=${raw?.length ?? 0}`);
  if (!raw || !c.pc) {
    c.log(`[CALL] call.answer: skipped — sdp=${raw === null ? 'null' : `len=${raw.length}`}, pc=${c.pc !== null}`);
    return;
  }
  const sdp = CallIceHelpers.sanitizeSdp(raw);
  const before = c.state.phase;
  // The answer to an ICE restart keeps a connected call connected: its status reads "다시 연결 중…".
  if (before !== CallPhase.connected) c.notifier.setPhase(CallPhase.connecting);
  const callId = c.ownCallId;
  // Only the first answer, applied while ringing, means the callee took the call.
  if (!c.isIncoming && before === CallPhase.ringingOutgoing && callId) c.submit(new UserAccepted(callId, 'controller'));
  c.localOfferPending = false;
  const restart = before === CallPhase.connected || c.state.isReconnecting;
  try {
    await setRemoteDescriptionAndFlush(c, 'call.answer', sdp, 'answer');
    armConnectTimeout(c, 'answer-set');
  } catch (e) {
    c.log(`[CALL] call.answer: setRemoteDescription FAILED: ${errorText(e)}`);
    if (restart) {
      // The answer to a restart: that restart failed, the recovery goes on over the last description.
      c.remoteDescriptionReady = c.pc !== null;
      restartFailed(c);
      return;
    }
    c.detach(stopAndroidCallKeepAlive(c, 'call-answer-sdp-failed'), 'keep-alive stop');
    failSetup(c, '연결하지 못했습니다');
  }
}

export async function onWsIce(c: CallControllerCore, data: unknown): Promise<void> {
  const map = parsePayload(c, data);
  if (!map || !matchesCurrentCallEvent(c, 'call.ice', map, data)) return;
  const inner = map.candidate;
  let cand: CallIceCandidatePayload;
  if (isJsonMap(inner)) cand = CallIceCandidatePayload.fromSyncJson(inner);
  else if (typeof inner === 'string') cand = CallIceCandidatePayload.fromJson(map);
  else return;
  await queueOrApplyRemoteIceCandidate(c, cand, 'ws');
}

/** A callee whose call never connected closes without the end screen. */
export function shouldCloseImmediatelyForIncomingRemoteEnd(c: CallControllerCore): boolean {
  const phase = c.state.phase;
  return (
    c.isIncoming &&
    (phase === CallPhase.ringingIncoming || phase === CallPhase.connecting || phase === CallPhase.ending)
  );
}

export function onWsRejected(c: CallControllerCore, data: unknown): void {
  const map = parsePayload(c, data);
  if (map && !matchesCurrentCallEvent(c, 'call.rejected', map, data)) return;
  c.log(
    `[DECLINE][CALL_SCREEN] call.rejected received payload=${map ? JSON.stringify(map) : rawForLog(data)} ` +
      `roomId=${c.roomId} callId=${c.ownCallId ?? '-'}`,
  );
  const immediate = shouldCloseImmediatelyForIncomingRemoteEnd(c);
  c.cancelRingTimer();
  if (!immediate && !c.isDisposed) c.notifier.setError('상대가 통화를 거절했습니다');
  goEndedWithMinDelay(c, immediate);
}

export function onWsEnded(c: CallControllerCore, data: unknown): void {
  const map = parsePayload(c, data);
  if (map && !matchesCurrentCallEvent(c, 'call.ended', map, data)) return;
  c.log('[CALL] call.ended received');
  if (endedByPeer(c, map ? readText(map.reason) : null)) return;
  const immediate = shouldCloseImmediatelyForIncomingRemoteEnd(c);
  c.cancelRingTimer();
  c.cancelDurationTimer();
  goEndedWithMinDelay(c, immediate);
}
