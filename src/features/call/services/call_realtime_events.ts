import { errorText } from '@/core/utils/error_text';
import { CallIceCandidatePayload, isJsonMap, readText, type JsonMap } from '@/features/call/data/call_api';
import { CallPhase } from '@/features/call/providers/call_provider';
import { UserAccepted } from '@/features/call/session/call_event';
import type { CallControllerCore } from './call_controller_core';
import type { CallIceExchange } from './call_ice_exchange';
import { CallIceHelpers } from './call_ice_helpers';
import type { CallRecovery } from './call_recovery';
import type { CallTeardown } from './call_teardown';
import { EARLY_EVENT_LIMIT } from './call_timing';

export const CALL_HANDLER_OWNER = 'call';

const CALL_EVENTS = ['call.offer', 'call.answer', 'call.ice', 'call.rejected', 'call.ended'] as const;
type CallEventName = (typeof CALL_EVENTS)[number];

/** The payload as a map: given as one, or as JSON text of an object. */
export function parsePayload(log: (line: string) => void, data: unknown): JsonMap | null {
  if (isJsonMap(data)) return data;
  try {
    if (typeof data !== 'string') throw new TypeError(`not a JSON object: ${data === null ? 'null' : typeof data}`);
    const decoded: unknown = JSON.parse(data);
    if (!isJsonMap(decoded)) throw new TypeError('not a JSON object');
    return decoded;
  } catch (e) {
    log(`[CallWebRtcController] parse error: ${errorText(e)}`);
    return null;
  }
}

// Raw payloads may carry SDP: logs name their kind and size only.
function rawForLog(data: unknown): string {
  if (typeof data === 'string') return `<text ${data.length} chars>`;
  return data === null ? 'null' : `<${typeof data}>`;
}

function sdpOf(map: JsonMap): string | null {
  return readText(map.sdp);
}

/** The room channel's five call events of one call, and the ones that came before its call id. */
export class CallRealtimeEvents {
  readonly #core: CallControllerCore;
  readonly #ice: CallIceExchange;
  readonly #recovery: CallRecovery;
  readonly #teardown: CallTeardown;
  /** Events that named a call while this caller's offer was on its way: its own call's, until its id is known. */
  #earlyEvents: Array<{ event: CallEventName; data: unknown; callId: string }> = [];

  constructor(core: CallControllerCore, ice: CallIceExchange, recovery: CallRecovery, teardown: CallTeardown) {
    this.#core = core;
    this.#ice = ice;
    this.#recovery = recovery;
    this.#teardown = teardown;
  }

  #handle(event: CallEventName, data: unknown): Promise<void> | void {
    switch (event) {
      case 'call.offer':
        return this.#onWsOffer(data);
      case 'call.answer':
        return this.#onWsAnswer(data);
      case 'call.ice':
        return this.#onWsIce(data);
      case 'call.rejected':
        return this.#onWsRejected(data);
      case 'call.ended':
        return this.#onWsEnded(data);
    }
  }

  #dispatch(event: CallEventName, data: unknown): void {
    try {
      this.#core.detach(this.#handle(event, data), event);
    } catch (e) {
      this.#core.log(`[CALL] ${event} handler error: ${errorText(e)}`);
    }
  }

  /** Subscribes the room channel and binds the five call handlers under the owner tag "call". */
  register(): void {
    const ws = this.#core.options.ws;
    const channel = this.#core.channelName;
    ws.subscribe(channel);
    for (const event of CALL_EVENTS)
      ws.registerHandler(channel, event, (data) => this.#dispatch(event, data), CALL_HANDLER_OWNER);
  }

  /** The caller's offer was taken: events of its call that came before the reply are handled now, in order. */
  replayEarlyEvents(): void {
    const early = this.#earlyEvents;
    this.#earlyEvents = [];
    for (const kept of early) if (kept.callId === this.#core.ownCallId) this.#dispatch(kept.event, kept.data);
  }

  /**
   * An event of another call is ignored; one without a call id is taken as the current call's.
   * A callee may take its call id from the incoming call; a caller's id comes only from the reply
   * to its own offer, so a caller without one never takes another call's id (the other side's
   * call in glare). Events naming a call before that reply are kept for it.
   */
  #matchesCurrentCallEvent(event: CallEventName, map: JsonMap, data?: unknown): boolean {
    const core = this.#core;
    const eventId = map.call_id === undefined || map.call_id === null ? null : String(map.call_id);
    const known = core.ownCallId;
    if (known === null && !core.isIncoming) {
      if (eventId === null) return true;
      if (data !== undefined && core.localOfferPending && this.#earlyEvents.length < EARLY_EVENT_LIMIT)
        this.#earlyEvents.push({ event, data, callId: eventId });
      core.log(`[CALL] ${event} ignore: callId=${eventId} expected=- (own offer not taken yet)`);
      return false;
    }
    const expected = known ?? core.options.readIncomingCall().callId ?? null;
    if (known === null && expected !== null) core.adoptCallId(expected);
    if (eventId !== null && expected !== null && eventId !== expected) {
      core.log(`[CALL] ${event} ignore: callId=${eventId} expected=${expected}`);
      return false;
    }
    return true;
  }

  async #onWsOffer(data: unknown): Promise<void> {
    const core = this.#core;
    const map = parsePayload(core.log, data);
    if (!map) {
      core.log(`[CALL] call.offer: failed to parse data: ${rawForLog(data)}`);
      return;
    }
    if (core.isOver || !this.#matchesCurrentCallEvent('call.offer', map, data)) return;
    const sdp = sdpOf(map);
    const length = sdp?.length ?? 0;
    core.log(`[CALL] call.offer received: hasSdp=${length > 0}, sdpLen=${length}`);
    core.log(`[CALLSDP] CallWebRtcController <- call.offer room=${core.roomId} sdpLen=${length}`);
    if (!sdp) return;
    if (core.receiveOfferSdp(sdp)) return;
    if (core.pc && this.#ice.remoteDescriptionReady) {
      core.log('[CALL] call.offer: ICE restart/renegotiation detected');
      await this.#recovery.handleIncomingRenegotiation(sdp);
    }
  }

  async #onWsAnswer(data: unknown): Promise<void> {
    const core = this.#core;
    const map = parsePayload(core.log, data);
    if (!map) {
      core.log(`[CALL] call.answer: failed to parse data: ${rawForLog(data)}`);
      return;
    }
    if (core.isOver || !this.#matchesCurrentCallEvent('call.answer', map, data)) return;
    const raw = sdpOf(map);
    if (!core.localOfferPending) {
      // A repeated answer, or one nobody asked for: applying it would break the connection.
      core.log(`[CALL] call.answer ignored: no local offer pending (hasSdp=${!!raw}, sdpLen=${raw?.length ?? 0})`);
      return;
    }
    core.cancelRingTimer();
    core.stopSounds();
    core.log(`[CALL] call.answer received: hasSdp=${!!raw}, sdpLen=${raw?.length ?? 0}`);
    if (!raw || !core.pc) {
      core.log(
        `[CALL] call.answer: skipped — sdp=${raw === null ? 'null' : `len=${raw.length}`}, pc=${core.pc !== null}`,
      );
      return;
    }
    const sdp = CallIceHelpers.sanitizeSdp(raw);
    const before = core.state.phase;
    // The answer to an ICE restart keeps a connected call connected: its status reads "다시 연결 중…".
    if (before !== CallPhase.connected) core.notifier.setPhase(CallPhase.connecting);
    const callId = core.ownCallId;
    // Only the first answer, applied while ringing, means the callee took the call.
    if (!core.isIncoming && before === CallPhase.ringingOutgoing && callId)
      core.submit(new UserAccepted(callId, 'controller'));
    core.setLocalOfferPending(false);
    const restart = before === CallPhase.connected || core.state.isReconnecting;
    try {
      await this.#ice.setRemoteDescriptionAndFlush('call.answer', sdp, 'answer');
      this.#recovery.armConnectTimeout('answer-set');
    } catch (e) {
      core.log(`[CALL] call.answer: setRemoteDescription FAILED: ${errorText(e)}`);
      if (restart) {
        // The answer to a restart: that restart failed, the recovery goes on over the last description.
        this.#ice.keepLastRemoteDescription();
        this.#recovery.restartFailed();
        return;
      }
      core.detach(core.stopAndroidCallKeepAlive('call-answer-sdp-failed'), 'keep-alive stop');
      this.#teardown.failSetup('연결하지 못했습니다');
    }
  }

  async #onWsIce(data: unknown): Promise<void> {
    const map = parsePayload(this.#core.log, data);
    if (!map || !this.#matchesCurrentCallEvent('call.ice', map, data)) return;
    const inner = map.candidate;
    let candidate: CallIceCandidatePayload;
    if (isJsonMap(inner)) candidate = CallIceCandidatePayload.fromSyncJson(inner);
    else if (typeof inner === 'string') candidate = CallIceCandidatePayload.fromJson(map);
    else return;
    await this.#ice.queueOrApplyRemoteIceCandidate(candidate, 'ws');
  }

  /** A callee whose call never connected closes without the end screen. */
  #shouldCloseImmediatelyForIncomingRemoteEnd(): boolean {
    const phase = this.#core.state.phase;
    return (
      this.#core.isIncoming &&
      (phase === CallPhase.ringingIncoming || phase === CallPhase.connecting || phase === CallPhase.ending)
    );
  }

  #onWsRejected(data: unknown): void {
    const core = this.#core;
    const map = parsePayload(core.log, data);
    if (map && !this.#matchesCurrentCallEvent('call.rejected', map, data)) return;
    core.log(
      `[DECLINE][CALL_SCREEN] call.rejected received payload=${map ? JSON.stringify(map) : rawForLog(data)} ` +
        `roomId=${core.roomId} callId=${core.ownCallId ?? '-'}`,
    );
    const immediate = this.#shouldCloseImmediatelyForIncomingRemoteEnd();
    core.cancelRingTimer();
    if (!immediate && !core.isDisposed) core.notifier.setError('상대가 통화를 거절했습니다');
    this.#teardown.goEndedWithMinDelay(immediate);
  }

  #onWsEnded(data: unknown): void {
    const core = this.#core;
    const map = parsePayload(core.log, data);
    if (map && !this.#matchesCurrentCallEvent('call.ended', map, data)) return;
    core.log('[CALL] call.ended received');
    if (this.#teardown.endedByPeer(map ? readText(map.reason) : null)) return;
    const immediate = this.#shouldCloseImmediatelyForIncomingRemoteEnd();
    core.cancelRingTimer();
    core.cancelDurationTimer();
    this.#teardown.goEndedWithMinDelay(immediate);
  }
}
