import { apiExceptionOf } from '@/core/network/api_exception';
import { errorText } from '@/core/utils/error_text';
import type { CallSyncResponse } from '@/features/call/data/call_api';
import { CallPhase, CallState } from '@/features/call/providers/call_provider';
import { OutgoingInitiated, UserAccepted } from '@/features/call/session/call_event';
import type { CallControllerCore } from './call_controller_core';
import type { CallIceExchange } from './call_ice_exchange';
import { CallIceHelpers } from './call_ice_helpers';
import {
  awaitLocalDescriptionForSignaling,
  createPeerConnection,
  getLocalAudio,
  requestMicPermission,
} from './call_peer_connection';
import type { CallRealtimeEvents } from './call_realtime_events';
import type { CallRecovery } from './call_recovery';
import { sendAnswerWithRetries, tryFetchCallSync } from './call_signaling';
import type { CallTeardown } from './call_teardown';
import {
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
} from './call_timing';

const MIC_REQUIRED = '마이크 권한이 필요합니다';

/** The parts of the engine the set-up drives. */
export interface CallSetupParts {
  ice: CallIceExchange;
  recovery: CallRecovery;
  events: CallRealtimeEvents;
  teardown: CallTeardown;
}

/** How a call begins: the caller's offer and ring-back, the callee's ringing, accept and answer. */
export class CallSetup {
  readonly #core: CallControllerCore;
  readonly #parts: CallSetupParts;
  /** The callee's accept runs once, whichever of the screen or the native accept comes first. */
  #acceptStarted = false;

  constructor(core: CallControllerCore, parts: CallSetupParts) {
    this.#core = core;
    this.#parts = parts;
  }

  /** Begins the call; runs once per controller. */
  start(): void {
    const core = this.#core;
    core.markScreenOpened();
    core.setOfferSdp(core.remoteSdp);
    core.notifier.reset();
    if (core.callId) core.adoptCallId(core.callId);
    if (core.callerNickname) core.notifier.setRemoteNickname(core.callerNickname);

    core.log(
      `[CALL] CallWebRtcController start: isIncoming=${core.isIncoming}, autoAccept=${core.autoAccept}, roomId=${core.roomId}`,
    );
    core.detach(core.options.diagnostics.logDeviceSnapshot(), 'device snapshot');
    core.detach(core.networkSnapshot('screen-open'), 'network snapshot');

    if (core.isIncoming) core.notifier.setPhase(CallPhase.ringingIncoming);
    this.#parts.events.register();
    this.#watchPageHide();

    if (!core.isIncoming) {
      core.detach(this.#initiateOutgoingCall(), 'outgoing set-up');
      return;
    }
    if (core.autoAccept) {
      core.log('[CALL] autoAccept -> acceptCall() immediately');
      core.detach(this.acceptCall(), 'accept');
    } else {
      core.detach(core.audio.startIncomingRingtone(), 'ringtone');
      this.#startRingTimeout();
    }
    const offerSdp = core.offerSdp;
    if (offerSdp) core.log(`[CALL] _checkProvider: already have SDP (${offerSdp.length} chars)`);
    else core.log('[CALL] _checkProvider: provider sdp=null');
  }

  /**
   * A page closed or reloaded during the call tells the server on its way out, so the other side
   * hears of the end at once instead of waiting for its own time-outs.
   */
  #watchPageHide(): void {
    const core = this.#core;
    core.watchPageHide(() => {
      const callId = core.ownCallId;
      if (!callId || core.isOver) return;
      const reason = core.state.phase === CallPhase.ringingOutgoing ? 'cancelled' : 'ended';
      core.log(`[CALL] page hide -> end request callId=${callId} reason=${reason}`);
      core.muteLocalTracks();
      core.options.callApi.endCallOnExit(core.roomId, callId, reason);
    });
  }

  /** Whether the other person's call for this room rings here, waiting a moment for its report to arrive. */
  async #otherSideCallRingsHere(): Promise<boolean> {
    const core = this.#core;
    const rings = () => {
      const incoming = core.options.readIncomingCall();
      return incoming.callId !== null && incoming.roomId === core.roomId;
    };
    const until = Date.now() + BUSY_GLARE_WAIT_MS;
    while (!rings()) {
      if (Date.now() >= until || !core.showsSetupError) return false;
      await delay(100);
    }
    return true;
  }

  /** The caller's set-up: offer, call id, ring-back. A failure ends only the display. */
  async #initiateOutgoingCall(): Promise<void> {
    const core = this.#core;
    const { ice, recovery, events, teardown } = this.#parts;
    core.notifier.setPhase(CallPhase.ringingOutgoing);
    try {
      if (!(await requestMicPermission(core))) {
        teardown.failSetup(MIC_REQUIRED);
        return;
      }
      core.ensureAlive();
      await core.startAndroidCallKeepAlive('outgoing-start');
      await core.networkSnapshot('outgoing-start');

      core.log('[CALL] getting TURN credentials...');
      const turn = await core.options.callApi.getTurnCredentials();
      core.log(
        `[CALL] TURN ok ttl=${turn.ttlSeconds}s servers=${turn.iceServers.length} expanded=${turn.expandedIceServerEntries().length} turnEnabled=${turn.turnEnabled}`,
      );
      core.useTurnCredentials(turn);

      core.log('[CALL] creating peer connection...');
      await createPeerConnection(core, ice, recovery, turn);
      core.log('[CALL] PeerConnection created, getting audio...');
      await getLocalAudio(core);
      core.log('[CALL] Audio ok, creating offer...');

      const pc = core.pc;
      if (!pc) throw new Error('PeerConnection is not ready');
      const offer = await pc.createOffer({ ...OFFER_CONSTRAINTS });
      await pc.setLocalDescription(offer);
      core.setLocalOfferPending(true);
      const sdp = await awaitLocalDescriptionForSignaling(core, ice, 'offer', 'offer');

      core.ensureAlive();
      core.log('[CALL] Offer created, sending to server...');
      const reply = await core.options.callApi.sendOffer(core.roomId, sdp);
      if (core.tornDown || core.isDisposed || core.endRequested) {
        // Hung up while the offer was on its way: the server's new call would ring the callee for nothing.
        core.log(`[CALL] offer accepted after the call ended -> cancel callId=${reply.callId}`);
        core.detach(core.options.callApi.endCall(core.roomId, reply.callId, 'cancelled'), 'end');
        return;
      }
      core.adoptCallId(reply.callId);
      events.replayEarlyEvents();

      core.submit(
        new OutgoingInitiated({
          callId: reply.callId,
          source: 'controller',
          roomId: core.roomId,
          remoteNickname: core.state.remoteNickname,
        }),
      );
      if (core.state.remoteNickname === null) core.notifier.setRemoteNickname('상대방');

      await core.startAndroidCallKeepAlive('outgoing-call-id-ready');
      core.log(`[CALL] Offer sent, callId=${reply.callId}`);
      await ice.flushPendingLocalIceCandidates('outgoing-call-id-ready');

      core.ensureAlive();
      core.detach(core.audio.startOutgoingRingback(core.state.isSpeakerOn), 'ring-back');
      this.#startRingTimeout();
    } catch (e) {
      core.log(`[CALL] outgoing error: ${errorText(e)}`);
      core.detach(core.stopAndroidCallKeepAlive('outgoing-error'), 'keep-alive stop');
      core.stopSounds();
      // In a direct room only the other person can hold its call: when it rings here (glare), this
      // attempt ends alone and that call keeps ringing; otherwise they are busy elsewhere.
      if (
        apiExceptionOf(e)?.code === 'CALL.ROOM_BUSY' &&
        core.showsSetupError &&
        (await this.#otherSideCallRingsHere())
      ) {
        if (!core.showsSetupError) return;
        core.log('[CALL] offer lost to the other side’s call -> close without the busy text');
        core.requestEnd();
        teardown.goEnded({ immediatePop: true });
        return;
      }
      teardown.failSetup(CallState.friendlyError(errorText(e)));
    }
  }

  /** The callee's set-up: sync, offer, answer. Runs once, whichever of the screen or the native accept comes first. */
  async acceptCall(): Promise<void> {
    const core = this.#core;
    const { ice, recovery, teardown } = this.#parts;
    if (this.#acceptStarted || core.isOver) return;
    this.#acceptStarted = true;
    core.notifier.setPhase(CallPhase.connecting);
    core.cancelRingTimer();
    core.stopSounds();
    try {
      const callId = core.ownCallId;
      if (!callId) throw new Error('Call ID is missing. Check navigation data.');
      core.options.incomingCallNotifier.markAccepted(callId);
      core.submit(new UserAccepted(callId, 'controller'));

      if (!(await requestMicPermission(core))) {
        teardown.failSetup(MIC_REQUIRED);
        return;
      }
      core.ensureAlive();
      await core.startAndroidCallKeepAlive('incoming-accept-start');
      await core.networkSnapshot('accept-start');

      // Asked together with the snapshot; a failure surfaces when it is awaited below.
      const turnRequest = core.options.callApi.getTurnCredentials();
      turnRequest.catch(() => {});
      const sync = await tryFetchCallSync(core);
      core.ensureAlive();
      if (sync && !sync.offer) {
        core.log('[CALL] accept: server reports no offer → session already ended');
        teardown.goEnded({ immediatePop: true });
        return;
      }

      const offerSdp = CallIceHelpers.sanitizeSdp(await this.#resolveIncomingOfferSdp(sync));
      const preview = offerSdp.slice(0, 40).replace(/\r/g, '\\r').replace(/\n/g, '\\n');
      core.log(`[CALL] accept: SDP sanitized (${offerSdp.length} chars), starts with: ${preview}`);

      const turn = await turnRequest;
      core.log(
        `[CALL] accept: TURN ttl=${turn.ttlSeconds}s servers=${turn.iceServers.length} expanded=${turn.expandedIceServerEntries().length} turnEnabled=${turn.turnEnabled}`,
      );
      core.useTurnCredentials(turn);

      core.ensureAlive();
      await createPeerConnection(core, ice, recovery, turn);
      await ice.setRemoteDescriptionAndFlush('accept', offerSdp, 'offer');
      recovery.armConnectTimeout('offer-accepted');
      await ice.applySyncIceCandidates(sync);
      await getLocalAudio(core);

      const pc = core.pc;
      if (!pc) throw new Error('PeerConnection is not ready');
      const answer = await pc.createAnswer({ ...OFFER_CONSTRAINTS });
      await pc.setLocalDescription(answer);
      const answerSdp = await awaitLocalDescriptionForSignaling(core, ice, 'answer', 'answer');

      await ice.flushPendingLocalIceCandidates('incoming-answer-ready');
      core.log('[CALL] accept: answer created, sending to server...');
      await sendAnswerWithRetries(core, answerSdp);
      core.log('[CALL] accept: answer sent OK');
    } catch (e) {
      core.log(`[CALL] accept error: ${errorText(e)}`);
      core.detach(core.stopAndroidCallKeepAlive('accept-error'), 'keep-alive stop');
      teardown.failSetup(CallState.friendlyError(errorText(e)));
    }
  }

  /** The snapshot's offer first, else the route's or a real-time one, else a wait for "call.offer". */
  async #resolveIncomingOfferSdp(sync: CallSyncResponse | null): Promise<string> {
    const core = this.#core;
    const synced = sync?.offer?.sdp;
    if (synced) {
      core.setOfferSdp(synced);
      core.log('[CALLSYNC] accept: sync.offer used');
      return synced;
    }
    if (sync) core.log('[CALLSYNC] accept: sync.offer missing -> realtime offer fallback');

    const taken = core.offerSdp;
    core.log(`[CALL] accept: _remoteSdp=${taken === null ? 'null' : `len=${taken.length}`}`);
    let result = taken;
    if (!taken) {
      core.log('[CALL] accept: SDP missing -> wait 1s and recheck...');
      await delay(OFFER_RECHECK_MS);
      if (core.isDisposed) throw new CallTimeoutError('SDP wait timeout');
      result = await this.#waitForOfferSdp();
    }
    if (!result) throw new Error('Received SDP is empty');
    return result;
  }

  /** Up to 3 waits of 15 s for a "call.offer", 500 ms apart. */
  async #waitForOfferSdp(): Promise<string> {
    const core = this.#core;
    core.log(`[CALLSDP] SDP wait start roomId=${core.roomId} callId=${core.ownCallId ?? '-'}`);
    for (let n = 1; ; n++) {
      const received = core.offerSdp;
      if (received) return received;
      core.log(`[CALL] accept: SDP WebSocket wait ${n}/${OFFER_WAIT_ROUNDS} (15s)...`);
      const got = await core.waitForOfferSdp().within(OFFER_WAIT_MS);
      if (got !== WAIT_TIMED_OUT) return got;
      if (n >= OFFER_WAIT_ROUNDS) throw new CallTimeoutError('SDP wait timeout');
      core.log('[CALL] accept: SDP timeout -> retry after 500ms');
      await delay(OFFER_RETRY_GAP_MS);
      if (core.isDisposed) throw new CallTimeoutError('SDP wait timeout');
    }
  }

  /** 60 seconds of ringing, on either side. */
  #startRingTimeout(): void {
    const core = this.#core;
    const teardown = this.#parts.teardown;
    core.startRingTimer(RING_TIMEOUT_MS, () => {
      const phase = core.state.phase;
      if (phase === CallPhase.ringingOutgoing)
        core.detach(teardown.endCallLocally('timeout', '상대가 응답하지 않습니다'), 'end');
      else if (phase === CallPhase.ringingIncoming)
        core.detach(teardown.endCallLocally('timeout', '응답 시간이 지났습니다'), 'end');
    });
  }

  /** The pending incoming call vanished while this callee still rang or connected. */
  onIncomingCallCleared(): void {
    const core = this.#core;
    const phase = core.state.phase;
    // The teardown itself clears the incoming call.
    if (core.tornDown || (phase !== CallPhase.ringingIncoming && phase !== CallPhase.connecting)) return;
    // Cleared by the caller's give-up while the connection failed here as well: say so.
    if (this.#parts.teardown.endedByPeer(null)) return;
    core.log('[CALL] incomingCallProvider cleared -> close screen');
    this.#parts.teardown.goEndedWithMinDelay(true);
  }
}
