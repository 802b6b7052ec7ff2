import { errorText } from '@/core/utils/error_text';
import type { CallSyncResponse, TurnCredentialsResponse } from '@/features/call/data/call_api';
import { CallPhase } from '@/features/call/providers/call_provider';
import { MediaConnected } from '@/features/call/session/call_event';
import type { RtcPeerConnection, RtcSessionDescription } from '@/platform/webrtc';
import type { CallControllerCore } from './call_controller_core';
import type { CallIceExchange } from './call_ice_exchange';
import { CallIceHelpers } from './call_ice_helpers';
import { awaitLocalDescriptionForSignaling } from './call_peer_connection';
import { sendAnswerWithRetries, tryFetchCallSync } from './call_signaling';
import {
  delay,
  ICE_CHECKING_MS,
  ICE_CHECKING_RELAY_MS,
  ICE_RESTART_LIMIT,
  ICE_RESTART_WAIT_MS,
  OFFER_CONSTRAINTS,
  RECONNECT_WAIT_MS,
  STABLE_WAIT_MS,
} from './call_timing';

type Timer = ReturnType<typeof setTimeout>;

/** Whether the ICE servers include a relay (a "turn:" or "turns:" address). */
export function hasRelayServer(turn: TurnCredentialsResponse): boolean {
  return turn.iceServers.some((server) => server.urls.some((url) => /^turns?:/i.test(url.trim())));
}

/** What the recovery asks of the rest of the engine. */
export interface CallRecoveryHooks {
  /** Ends the call from this side (no restarts left, the connection failed) with the error shown. */
  endCall(error: string | null): Promise<void>;
}

/**
 * Keeps one call's connection alive: the checking time-out, the wait after a loss, ICE restarts
 * (at most three, counted until a connect), the relay-only fallback of a call that never
 * connected, and answers to the other side's restarts.
 */
export class CallRecovery {
  readonly #core: CallControllerCore;
  readonly #ice: CallIceExchange;
  readonly #hooks: CallRecoveryHooks;

  #reconnectTimer: Timer | null = null;
  #iceCheckingTimer: Timer | null = null;
  #iceRestartCount = 0;
  /** The connection time-out fired at least once before the call ever connected. */
  #connectTimedOut = false;
  /** An offer of the other side is being answered: a restart of ours waits for it. */
  #renegotiating = false;

  constructor(core: CallControllerCore, ice: CallIceExchange, hooks: CallRecoveryHooks) {
    this.#core = core;
    this.#ice = ice;
    this.#hooks = hooks;
  }

  cancelReconnectTimer(): void {
    if (this.#reconnectTimer) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
  }

  cancelIceCheckingTimer(): void {
    if (this.#iceCheckingTimer) clearTimeout(this.#iceCheckingTimer);
    this.#iceCheckingTimer = null;
  }

  /** This side's connection is failing: never connected and in recovery (or timed out), or restarting after a loss. */
  get connectionFailing(): boolean {
    const current = this.#core.state;
    if (current.phase === CallPhase.connecting)
      return current.isReconnecting || this.#iceRestartCount > 0 || this.#connectTimedOut;
    if (current.phase === CallPhase.connected) return current.isReconnecting && this.#iceRestartCount > 0;
    return false;
  }

  /** The engine reports connected: timers off, count reset, phase connected and the duration tick. */
  onConnected(): void {
    const core = this.#core;
    if (core.isOver) return;
    core.cancelRingTimer();
    core.stopSounds();
    this.cancelIceCheckingTimer();
    this.cancelReconnectTimer();
    core.notifier.setReconnecting(false);
    this.#iceRestartCount = 0;
    core.detach(core.networkSnapshot('connected'), 'network snapshot');
    core.logStats('connected');
    if (core.state.phase === CallPhase.connected) return;
    core.notifier.setPhase(CallPhase.connected);
    const callId = core.ownCallId;
    if (callId) core.submit(new MediaConnected(callId, 'webrtc'));
    core.startDurationTick();
  }

  #checkingWindow(): boolean {
    const current = this.#core.state;
    return (
      (current.phase === CallPhase.connecting || current.phase === CallPhase.ringingOutgoing) && !current.isReconnecting
    );
  }

  /** 6 s once relay candidates were seen on both sides, else 12 s. */
  startIceCheckingTimeout(): void {
    const core = this.#core;
    this.cancelIceCheckingTimer();
    if (!this.#checkingWindow()) return;
    const ms = this.#ice.localRelaySeen && this.#ice.remoteRelaySeen ? ICE_CHECKING_RELAY_MS : ICE_CHECKING_MS;
    this.#iceCheckingTimer = setTimeout(() => {
      this.#iceCheckingTimer = null;
      if (core.isOver || !this.#checkingWindow()) return;
      if (core.state.phase === CallPhase.connecting) this.#connectTimedOut = true;
      core.log(
        `[CALL] ICE checking timeout (${ms / 1000}s) -> _onIceFailed (iceRestartCount=${this.#iceRestartCount}, ` +
          `${this.#ice.relaySummary})`,
      );
      core.logStats('checking-timeout');
      core.detach(this.onIceFailed(), 'ICE failure handling');
    }, ms);
  }

  /**
   * Armed as soon as the remote description is set (the answer applied, the offer accepted), so a
   * call whose ICE never even starts checking still ends; the "checking" state re-arms it.
   */
  armConnectTimeout(label: string): void {
    if (this.#core.isOver) return;
    this.startIceCheckingTimeout();
    if (this.#iceCheckingTimer) this.#core.log(`[CALL] connection time-out armed (${label})`);
  }

  /** Restart while restarts are left; otherwise end the display without signalling. */
  async onIceFailed(): Promise<void> {
    const core = this.#core;
    this.cancelReconnectTimer();
    this.cancelIceCheckingTimer();
    if (core.isOver) return;
    core.detach(core.networkSnapshot('ice-failed'), 'network snapshot');
    core.logStats('ice-failed');
    const phase = core.state.phase;
    if (
      (phase !== CallPhase.connected && phase !== CallPhase.connecting) ||
      this.#iceRestartCount >= ICE_RESTART_LIMIT
    ) {
      if (core.state.isReconnecting) core.notifier.setReconnecting(false);
      core.log(`[CALL] ICE FAILED — no more retries (attempts=${this.#iceRestartCount}/${ICE_RESTART_LIMIT})`);
      core.detach(core.stopAndroidCallKeepAlive('ice-failed'), 'keep-alive stop');
      // The normal end: media released, the server and the arbiter told.
      await this.#hooks.endCall('네트워크 연결에 실패했습니다');
      return;
    }
    if (phase === CallPhase.connected) await this.attemptIceRestart();
    else await this.#attemptInitialConnectingRecovery();
  }

  /** The peer connection reports failed. */
  onPeerConnectionFailed(): void {
    const core = this.#core;
    if (core.isOver) return;
    const current = core.state;
    if (current.isReconnecting) {
      core.log(
        `[CALLNET] PeerConnection failed while recovery already running (attempts=${this.#iceRestartCount}/${ICE_RESTART_LIMIT})`,
      );
      return;
    }
    if (
      (current.phase === CallPhase.connected || current.phase === CallPhase.connecting) &&
      this.#iceRestartCount < ICE_RESTART_LIMIT
    ) {
      core.log(
        `[CALLNET] PeerConnection failed -> ICE recovery (phase=${current.phase}, attempts=${this.#iceRestartCount}/${ICE_RESTART_LIMIT})`,
      );
      core.detach(this.onIceFailed(), 'ICE failure handling');
      return;
    }
    const error =
      current.phase === CallPhase.connecting || current.phase === CallPhase.ringingOutgoing
        ? '연결하지 못했습니다'
        : null;
    core.detach(this.#hooks.endCall(error), 'end');
  }

  /** Either role sends the restart offer on the offer endpoint; the other side answers it. */
  async attemptIceRestart(): Promise<void> {
    const core = this.#core;
    const pc = core.pc;
    if (!pc || core.isOver) return;
    if (this.#iceRestartCount >= ICE_RESTART_LIMIT) {
      await this.onIceFailed();
      return;
    }
    this.#iceRestartCount += 1;
    core.notifier.setReconnecting(true);
    core.log(`[CALL] ICE restart attempt ${this.#iceRestartCount}/${ICE_RESTART_LIMIT}`);
    this.cancelReconnectTimer();
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = null;
      if (core.isOver || !core.state.isReconnecting) return;
      core.log('[CALL] ICE restart timeout');
      core.notifier.setReconnecting(false);
      core.detach(
        this.#iceRestartCount < ICE_RESTART_LIMIT ? this.attemptIceRestart() : this.onIceFailed(),
        'ICE restart',
      );
    }, ICE_RESTART_WAIT_MS);
    try {
      await pc.restartIce();
      core.log(`[CALL] restartIce invoked relayOnly=${core.relayOnly}`);
      if (core.isIncoming) {
        core.log(
          '[CALLNET] ICE restart: incoming call using sendOffer — verify server accepts renegotiation offer on same call_id',
        );
      }
      await this.#setRestartOffer(pc);
      const sdp = await awaitLocalDescriptionForSignaling(core, this.#ice, 'ice-restart-offer', 'offer');
      const callId = core.ownCallId;
      if (callId) {
        core.ensureAlive();
        // The call id makes it a renegotiation of this call, not a new call.
        await core.options.callApi.sendOffer(core.roomId, sdp, callId);
        await this.#ice.flushPendingLocalIceCandidates('ice-restart');
        core.log('[CALL] ICE restart offer sent');
      }
    } catch (e) {
      core.log(`[CALL] ICE restart failed: ${errorText(e)}`);
      this.restartFailed();
    }
  }

  /** A restart that failed: the restart wait now finds nothing to wait for, so a call that never connected keeps a time-out. */
  restartFailed(): void {
    this.#core.notifier.setReconnecting(false);
    this.startIceCheckingTimeout();
  }

  /** Waits (within a bound) until no offer or answer is half-way and no answer of ours is being made. */
  async #waitForStable(): Promise<void> {
    const until = Date.now() + STABLE_WAIT_MS;
    while ((this.#core.signalingState !== 'stable' || this.#renegotiating) && Date.now() < until) {
      await delay(100);
      this.#core.ensureAlive();
    }
  }

  /**
   * Creates and sets the restart offer. An offer cannot be made while another offer or answer is
   * half-way (the other side's restart being answered): wait for stable, and try once more when it
   * still fails for that reason. The gathering state is the new round's from here on.
   */
  async #setRestartOffer(pc: RtcPeerConnection): Promise<void> {
    const core = this.#core;
    for (let attempt = 1; ; attempt++) {
      if (core.signalingState !== 'stable' || this.#renegotiating) {
        core.log(
          `[CALL] ICE restart waits for stable signaling (now ${core.signalingState}${this.#renegotiating ? ', answering' : ''})`,
        );
        await this.#waitForStable();
      }
      try {
        const offer = await pc.createOffer({ ...OFFER_CONSTRAINTS, iceRestart: true });
        core.ensureAlive();
        core.noteIceGatheringState(null);
        await pc.setLocalDescription(offer);
        core.setLocalOfferPending(true);
        return;
      } catch (e) {
        if (attempt >= 2 || core.isOver || !/stable/i.test(errorText(e))) throw e;
        core.log(
          `[CALL] ICE restart met signaling=${core.signalingState}: ${errorText(e)} -> wait for stable and try once more`,
        );
        await this.#waitForStable();
      }
    }
  }

  /** A 15-second wait for the connection to come back by itself before restarting ICE. */
  onIceDisconnected(): void {
    const core = this.#core;
    if (core.isOver || core.state.isReconnecting) return;
    core.log('[CALL] ICE disconnected — starting reconnect timer');
    core.notifier.setReconnecting(true);
    this.cancelReconnectTimer();
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = null;
      if (core.isOver || !core.state.isReconnecting) return;
      core.log('[CALL] Reconnect timeout — attempting ICE restart');
      core.detach(this.attemptIceRestart(), 'ICE restart');
    }, RECONNECT_WAIT_MS);
  }

  /** The restart count is kept: only a connect resets it. */
  onIceRecovered(): void {
    const core = this.#core;
    if (!core.state.isReconnecting) return;
    core.log('[CALL] ICE recovered after disconnection');
    core.notifier.setReconnecting(false);
    this.cancelReconnectTimer();
  }

  /** The call never connected: refetch the snapshot, go relay-only, restore descriptions, restart. */
  async #attemptInitialConnectingRecovery(): Promise<void> {
    const core = this.#core;
    if (core.isOver || core.state.isReconnecting) return;
    core.log(
      `[CALL] initial connect ICE failed -> sync refetch + ICE restart (${this.#iceRestartCount + 1}/${ICE_RESTART_LIMIT}, ` +
        `incoming=${core.isIncoming}, localRelay=${this.#ice.localRelaySeen}, remoteRelay=${this.#ice.remoteRelaySeen})`,
    );
    core.notifier.setReconnecting(true);
    await core.networkSnapshot('initial-connecting-recovery');
    const sync = await tryFetchCallSync(core);
    if (core.isOver) {
      core.notifier.setReconnecting(false);
      return;
    }
    try {
      await this.#enableRelayOnlyMode();
      await this.#restoreDescriptionsFromSync(sync);
      if (core.state.phase === CallPhase.connected) {
        this.onIceRecovered();
        return;
      }
      await this.attemptIceRestart();
    } catch (e) {
      core.log(`[CALL] initial connect recovery failed: ${errorText(e)}`);
      core.notifier.setReconnecting(false);
      this.startIceCheckingTimeout();
    }
  }

  /** Relay-only stays in force for the rest of the call. */
  async #enableRelayOnlyMode(): Promise<void> {
    const core = this.#core;
    if (core.relayOnly) return;
    const pc = core.pc;
    const turn = core.turnCredentials;
    if (!pc || !turn) {
      core.log(`[CALL] relay-only skip reason=initial-connecting-recovery pc=${pc !== null} turn=${turn !== null}`);
      return;
    }
    // Without a relay server relay-only leaves no candidate at all: keep every path and restart.
    if (!hasRelayServer(turn)) {
      core.log('[CALL] relay-only skip reason=initial-connecting-recovery relay=false');
      return;
    }
    try {
      await pc.setConfiguration(turn.toWebRtcConfig(true));
      core.enableRelayOnly();
      core.log('[CALL] relay-only mode enabled reason=initial-connecting-recovery');
    } catch (e) {
      core.log(`[CALL] relay-only mode failed reason=initial-connecting-recovery error=${errorText(e)}`);
    }
  }

  /** Sets from the snapshot what the connection still lacks: the callee's offer (and re-answers), the caller's answer. */
  async #restoreDescriptionsFromSync(sync: CallSyncResponse | null): Promise<void> {
    const core = this.#core;
    const ice = this.#ice;
    const pc = core.pc;
    if (!pc) return;
    const read = async (get: () => Promise<RtcSessionDescription | null>) => {
      try {
        return await get();
      } catch (e) {
        core.log(`[CALLSYNC] initial-connecting-recovery description read failed: ${errorText(e)}`);
        return null;
      }
    };
    const local = await read(() => pc.getLocalDescription());
    let remote = await read(() => pc.getRemoteDescription());
    core.log(
      `[CALLSYNC] initial-connecting-recovery local=${local?.type ?? '-'} remote=${remote?.type ?? '-'} ` +
        `syncOffer=${sync?.offer != null} syncAnswer=${sync?.answer != null}`,
    );
    if (core.isIncoming) {
      const offer = sync?.offer;
      if (!remote && offer?.sdp) {
        await ice.setRemoteDescriptionAndFlush(
          'initial-connecting-recovery/sync.offer',
          CallIceHelpers.sanitizeSdp(offer.sdp),
          offer.type,
        );
        remote = await read(() => pc.getRemoteDescription());
      }
      if (remote && (!local || local.type !== 'answer')) {
        const answer = await pc.createAnswer({ ...OFFER_CONSTRAINTS });
        await pc.setLocalDescription(answer);
        const text = await awaitLocalDescriptionForSignaling(
          core,
          ice,
          'initial-connecting-recovery/reanswer',
          'answer',
        );
        await ice.flushPendingLocalIceCandidates('initial-connecting-recovery/reanswer');
        await sendAnswerWithRetries(core, text);
        core.log('[CALLSYNC] initial-connecting-recovery answer recovery sent');
      }
    } else {
      const answer = sync?.answer;
      if (!remote && answer?.sdp) {
        await ice.setRemoteDescriptionAndFlush(
          'initial-connecting-recovery/sync.answer',
          CallIceHelpers.sanitizeSdp(answer.sdp),
          answer.type,
        );
      }
    }
    await ice.applySyncIceCandidates(sync);
    await ice.flushPendingLocalIceCandidates('initial-connecting-recovery/local-ice');
  }

  /** An offer during the call: the other side restarted ICE; answer it, whichever role this is. */
  async handleIncomingRenegotiation(sdp: string): Promise<void> {
    const core = this.#core;
    if (!core.pc || !core.ownCallId || core.isOver) return;
    if (core.localOfferPending) {
      // Both sides restarted at once: the caller keeps its own offer, the callee gives its up and answers.
      if (!core.isIncoming) {
        core.log('[CALL] renegotiation: own restart offer pending -> incoming offer ignored');
        return;
      }
      try {
        core.log('[CALL] renegotiation: own restart offer pending -> rollback and answer');
        await core.pc.setLocalDescription({ type: 'rollback', sdp: null });
        core.setLocalOfferPending(false);
      } catch (e) {
        core.log(`[CALL] renegotiation rollback failed: ${errorText(e)}`);
        return;
      }
    }
    this.#renegotiating = true;
    try {
      await this.#ice.setRemoteDescriptionAndFlush('renegotiation', CallIceHelpers.sanitizeSdp(sdp), 'offer');
      const pc = core.pc;
      if (!pc) throw new Error('PeerConnection is not ready');
      core.ensureAlive();
      const answer = await pc.createAnswer({ ...OFFER_CONSTRAINTS });
      // An answer to a restart gathers anew: wait for this round, not the last one's "complete".
      core.noteIceGatheringState(null);
      await pc.setLocalDescription(answer);
      const text = await awaitLocalDescriptionForSignaling(core, this.#ice, 'renegotiation-answer', 'answer');
      await this.#ice.flushPendingLocalIceCandidates('renegotiation-answer');
      core.log('[CALL] renegotiation: answer created, sending...');
      await sendAnswerWithRetries(core, text);
      core.log('[CALL] renegotiation: answer sent OK');
    } catch (e) {
      core.log(`[CALL] renegotiation failed: ${errorText(e)}`);
    } finally {
      this.#renegotiating = false;
    }
  }

  /** Promotes the call to connected when the engine already is (after a resume, or a missed event). */
  async syncPhaseWithPeer(): Promise<void> {
    const core = this.#core;
    const pc = core.pc;
    if (core.isDisposed || !pc) return;
    try {
      const pcState = await pc.getConnectionState();
      if (core.isDisposed) return;
      const iceState = await pc.getIceConnectionState();
      if (core.isDisposed) return;
      const phase = core.state.phase;
      const up = pcState === 'connected' || iceState === 'connected' || iceState === 'completed';
      if (up && phase !== CallPhase.connected && !core.isOver) {
        core.log(`[CALL] syncPhaseWithPeer: native query pc=${pcState} ice=${iceState} ui=${phase} → _onConnected()`);
        this.onConnected();
      }
    } catch (e) {
      core.log(`[CALL] syncPhaseWithPeer error: ${errorText(e)}`);
    }
  }
}
