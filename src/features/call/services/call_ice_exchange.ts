import { apiExceptionOf } from '@/core/network/api_exception';
import { errorText } from '@/core/utils/error_text';
import { CallIceCandidatePayload, readText, type CallSyncResponse, type JsonMap } from '@/features/call/data/call_api';
import { CallPhase } from '@/features/call/providers/call_provider';
import type { RtcIceCandidate } from '@/platform/webrtc';
import type { CallControllerCore } from './call_controller_core';
import { CallIceHelpers } from './call_ice_helpers';
import { CANDIDATE_RESEND_MAX_MS, CANDIDATE_RESEND_MS } from './call_timing';

const describe = (candidate: CallIceCandidatePayload) => CallIceHelpers.describeCandidate(candidate);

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

/** What the exchange tells the rest of the engine. */
export interface CallIceExchangeHooks {
  /** A remote relay candidate arrived while the call was still connecting: the checking time-out is re-armed. */
  onRemoteRelayWhileConnecting(): void;
}

/**
 * The candidate exchange of one call: local candidates sent (queued until the call id is known,
 * resent after a failure), remote ones applied once a remote description is set (queued until
 * then), each only once, and which relay candidates either side has shown.
 */
export class CallIceExchange {
  readonly #core: CallControllerCore;
  readonly #hooks: CallIceExchangeHooks;

  #remoteDescriptionReady = false;
  #pendingRemoteCandidates: CallIceCandidatePayload[] = [];
  #pendingLocalCandidates: CallIceCandidatePayload[] = [];
  readonly #pendingRemoteKeys = new Set<string>();
  readonly #appliedRemoteKeys = new Set<string>();
  readonly #pendingLocalKeys = new Set<string>();
  readonly #sentLocalKeys = new Set<string>();
  /** Resends so far of each local candidate, by its key. */
  readonly #candidateResends = new Map<string, number>();
  #localRelaySeen = false;
  #remoteRelaySeen = false;
  #localNonUdpRelaySeen = false;
  #remoteNonUdpRelaySeen = false;

  constructor(core: CallControllerCore, hooks: CallIceExchangeHooks) {
    this.#core = core;
    this.#hooks = hooks;
  }

  get remoteDescriptionReady(): boolean {
    return this.#remoteDescriptionReady;
  }

  get localRelaySeen(): boolean {
    return this.#localRelaySeen;
  }

  get remoteRelaySeen(): boolean {
    return this.#remoteRelaySeen;
  }

  /** Relay candidates seen on each side, as the recovery lines show them. */
  get relaySummary(): string {
    return (
      `localRelay=${this.#localRelaySeen}, remoteRelay=${this.#remoteRelaySeen}, ` +
      `localNonUdpRelay=${this.#localNonUdpRelaySeen}, remoteNonUdpRelay=${this.#remoteNonUdpRelaySeen}`
    );
  }

  /** A new peer connection: no remote description yet, no relay seen. */
  startConnection(): void {
    this.#remoteDescriptionReady = false;
    this.#forgetRelays();
  }

  /** The answer to a restart failed: the last remote description still stands when a connection does. */
  keepLastRemoteDescription(): void {
    this.#remoteDescriptionReady = this.#core.pc !== null;
  }

  /** The teardown forgets every candidate. */
  clear(): void {
    this.#remoteDescriptionReady = false;
    this.#forgetRelays();
    this.#pendingLocalCandidates = [];
    this.#pendingRemoteCandidates = [];
    this.#pendingLocalKeys.clear();
    this.#pendingRemoteKeys.clear();
    this.#appliedRemoteKeys.clear();
    this.#sentLocalKeys.clear();
  }

  #forgetRelays(): void {
    this.#localRelaySeen = false;
    this.#remoteRelaySeen = false;
    this.#localNonUdpRelaySeen = false;
    this.#remoteNonUdpRelaySeen = false;
  }

  #shouldSkipCandidate(candidate: CallIceCandidatePayload, local: boolean, source: string): boolean {
    if (!CallIceHelpers.isDiscardableHostCandidate(candidate)) return false;
    this.#core.log(`[CALLICE] ${local ? 'local' : 'remote'} skip (${source}) ${describe(candidate)}`);
    return true;
  }

  /** Relay candidates tune the checking time-out and end the mobile local-description wait. */
  #markCandidateObservation(candidate: CallIceCandidatePayload, local: boolean): void {
    if (CallIceHelpers.candidateType(candidate.candidate) !== 'relay') return;
    const nonUdp = CallIceHelpers.candidateProtocol(candidate.candidate).toLowerCase() !== 'udp';
    if (local) {
      this.#localRelaySeen = true;
      if (nonUdp) this.#localNonUdpRelaySeen = true;
    } else {
      this.#remoteRelaySeen = true;
      if (nonUdp) this.#remoteNonUdpRelaySeen = true;
    }
  }

  /** The engine gathered a local candidate: send it now, or queue it until the call id is known. */
  handleLocalIceCandidate(gathered: RtcIceCandidate): void {
    const core = this.#core;
    if (!gathered.candidate) return;
    const candidate = new CallIceCandidatePayload({
      candidate: gathered.candidate,
      sdpMid: gathered.sdpMid,
      sdpMLineIndex: gathered.sdpMLineIndex,
    });
    if (this.#shouldSkipCandidate(candidate, true, 'local')) return;
    this.#markCandidateObservation(candidate, true);
    const key = candidate.dedupeKey;
    if (this.#sentLocalKeys.has(key) || this.#pendingLocalKeys.has(key)) return;
    if (!core.ownCallId) {
      this.#pendingLocalKeys.add(key);
      this.#pendingLocalCandidates.push(candidate);
      core.log(`[CALLICE] local queued (callId pending) ${describe(candidate)}`);
      return;
    }
    this.#sentLocalKeys.add(key);
    core.log(`[CALLICE] local send ${describe(candidate)}`);
    core.detach(this.#sendIceCandidateToServer(candidate.toMap()), 'candidate send');
  }

  /**
   * POSTs one candidate. A failed one goes back to the queue and is resent, with growing gaps,
   * until the server has it or the call ends; a refusal is not resent.
   */
  async #sendIceCandidateToServer(map: JsonMap): Promise<void> {
    const core = this.#core;
    const callId = core.ownCallId;
    if (!callId || core.isOver) return;
    const candidate = CallIceCandidatePayload.fromJson(map);
    // The body is the map as given; the re-read candidate (fragment taken from the line) keys the queue.
    const body = new CallIceCandidatePayload({
      candidate: readText(map.candidate),
      sdpMid: readText(map.sdpMid),
      sdpMLineIndex: typeof map.sdpMLineIndex === 'number' ? map.sdpMLineIndex : null,
      usernameFragment: readText(map.usernameFragment),
    });
    try {
      await core.options.callApi.sendIceCandidate(core.roomId, callId, body);
      this.#candidateResends.delete(candidate.dedupeKey);
      core.log(`[CALLICE] local sent ${describe(candidate)} callId=${callId}`);
    } catch (e) {
      const key = candidate.dedupeKey;
      core.log(`[CALLNET] sendIceCandidate FAILED: ${errorText(e)}`);
      core.log(`[CALLNET] stack: ${e instanceof Error ? (e.stack ?? '') : ''}`);
      const resends = this.#candidateResends.get(key) ?? 0;
      if (isRefusal(e) || core.isOver) {
        core.log(`[CALLICE] local dropped after failure (resends=${resends}) ${describe(candidate)}`);
        return;
      }
      this.#candidateResends.set(key, resends + 1);
      this.#sentLocalKeys.delete(key);
      if (!this.#pendingLocalKeys.has(key)) {
        this.#pendingLocalKeys.add(key);
        this.#pendingLocalCandidates.push(candidate);
      }
      setTimeout(() => {
        if (core.isOver) return;
        core.detach(this.flushPendingLocalIceCandidates('retry-after-send-failure'), 'candidate flush');
      }, candidateResendDelay(resends));
    }
  }

  /** Sends the queued local candidates one after another. */
  async flushPendingLocalIceCandidates(reason: string): Promise<void> {
    const core = this.#core;
    const callId = core.ownCallId;
    if (!callId || core.isOver || this.#pendingLocalCandidates.length === 0) return;
    const batch = this.#pendingLocalCandidates;
    this.#pendingLocalCandidates = [];
    this.#pendingLocalKeys.clear();
    core.log(`[CALLICE] flush local count=${batch.length} reason=${reason} callId=${callId}`);
    for (const candidate of batch) {
      const key = candidate.dedupeKey;
      if (this.#sentLocalKeys.has(key)) continue;
      this.#sentLocalKeys.add(key);
      await this.#sendIceCandidateToServer(candidate.toMap());
    }
  }

  /** A remote candidate ("ws" or "sync"): applied at once when a remote description is set, else queued. */
  async queueOrApplyRemoteIceCandidate(candidate: CallIceCandidatePayload, source: string): Promise<void> {
    const core = this.#core;
    if (!candidate.candidate || core.isOver) return;
    if (this.#shouldSkipCandidate(candidate, false, source)) return;
    this.#markCandidateObservation(candidate, false);
    const phase = core.state.phase;
    if (this.#remoteRelaySeen && (phase === CallPhase.connecting || phase === CallPhase.ringingOutgoing))
      this.#hooks.onRemoteRelayWhileConnecting();
    const key = candidate.dedupeKey;
    if (this.#appliedRemoteKeys.has(key) || this.#pendingRemoteKeys.has(key)) {
      core.log(`[CALLICE] remote duplicate ignored (${source}) ${describe(candidate)}`);
      return;
    }
    if (core.pc && this.#remoteDescriptionReady) {
      await this.#applyRemoteIceCandidate(candidate, source);
      return;
    }
    this.#pendingRemoteKeys.add(key);
    this.#pendingRemoteCandidates.push(candidate);
    core.log(
      `[CALLICE] remote queued (${source}) ${describe(candidate)} remoteDescriptionReady=${this.#remoteDescriptionReady} pcReady=${core.pc !== null}`,
    );
  }

  /** A refused candidate is dropped unrecorded, so a later copy of it is tried again. */
  async #applyRemoteIceCandidate(candidate: CallIceCandidatePayload, source: string): Promise<void> {
    const core = this.#core;
    const key = candidate.dedupeKey;
    if (this.#appliedRemoteKeys.has(key) || !candidate.candidate) return;
    try {
      const pc = core.pc;
      if (!pc) throw new Error('PeerConnection is not ready');
      await pc.addCandidate({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      });
      this.#appliedRemoteKeys.add(key);
      this.#pendingRemoteKeys.delete(key);
      core.log(`[CALLICE] remote applied (${source}) ${describe(candidate)}`);
    } catch (e) {
      core.log(`[CALLICE] remote apply failed (${source}) ${describe(candidate)}: ${errorText(e)}`);
    }
  }

  async #flushPendingRemoteIceCandidates(reason: string): Promise<void> {
    if (!this.#core.pc || !this.#remoteDescriptionReady || this.#pendingRemoteCandidates.length === 0) return;
    const batch = this.#pendingRemoteCandidates;
    this.#pendingRemoteCandidates = [];
    this.#pendingRemoteKeys.clear();
    this.#core.log(`[CALLICE] flush remote count=${batch.length} reason=${reason}`);
    for (const candidate of batch) await this.#applyRemoteIceCandidate(candidate, reason);
  }

  /** Sets the remote description, then applies the remote candidates that waited for it. */
  async setRemoteDescriptionAndFlush(label: string, sdp: string, type: string): Promise<void> {
    const core = this.#core;
    this.#remoteDescriptionReady = false;
    core.log(`[CALL] ${label}: setRemoteDescription(${type})...`);
    const pc = core.pc;
    if (!pc) throw new Error('PeerConnection is not ready');
    await pc.setRemoteDescription({ sdp, type });
    if (core.pc !== pc) throw new Error('PeerConnection is not ready');
    // An answer, from the room channel or the snapshot, settles the local offer.
    if (type === 'answer') core.setLocalOfferPending(false);
    this.#remoteDescriptionReady = true;
    core.log(`[CALL] ${label}: setRemoteDescription OK`);
    await this.#flushPendingRemoteIceCandidates(`remote-description/${label}`);
  }

  async applySyncIceCandidates(sync: CallSyncResponse | null): Promise<void> {
    if (!sync || sync.iceCandidates.length === 0) return;
    this.#core.log(`[CALLSYNC] sync ICE replay count=${sync.iceCandidates.length}`);
    for (const candidate of sync.iceCandidates) await this.queueOrApplyRemoteIceCandidate(candidate, 'sync');
  }
}
