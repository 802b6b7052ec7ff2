import { errorText } from '@/core/utils/error_text';
import { CallPhase } from '@/features/call/providers/call_provider';
import {
  CallTimedOut,
  CleanupComplete,
  UserCancelled,
  UserEnded,
  UserRejected,
} from '@/features/call/session/call_event';
import type { CallControllerCore, NativeCallUiEnder } from './call_controller_core';
import type { CallIceExchange } from './call_ice_exchange';
import type { CallRecovery } from './call_recovery';
import { AUTO_CLOSE_MS, CallTimeoutError, MIN_SCREEN_MS } from './call_timing';

export const NO_ANSWER_TEXT = '상대가 응답하지 않습니다';
export const NETWORK_FAILED_TEXT = '네트워크 연결에 실패했습니다';

/**
 * Every way a call ends: this side's hang-up or decline, the peer's or the server's end, the
 * host dropping the controller, and the one teardown all of them lead to.
 */
export class CallTeardown {
  readonly #core: CallControllerCore;
  readonly #ice: CallIceExchange;
  readonly #recovery: CallRecovery;
  /** The end text shown after the peer's or the server's end; set once. */
  #remoteEndText: string | null = null;

  constructor(core: CallControllerCore, ice: CallIceExchange, recovery: CallRecovery) {
    this.#core = core;
    this.#ice = ice;
    this.#recovery = recovery;
  }

  /** After a remote end: the screen stays at least 1,500 ms; a callee that never connected closes at once. */
  goEndedWithMinDelay(immediate: boolean): void {
    const core = this.#core;
    // The call is over for the other side already: nothing more is sent while the screen waits.
    core.muteLocalTracks();
    this.#recovery.cancelIceCheckingTimer();
    this.#recovery.cancelReconnectTimer();
    if (immediate) {
      core.log('[CALL] incoming pre-connect remote end -> close immediately');
      this.goEnded({ immediatePop: true });
      return;
    }
    const elapsed = Date.now() - (core.screenOpenedAt ?? Date.now());
    if (elapsed >= MIN_SCREEN_MS) {
      this.goEnded();
      return;
    }
    const rest = MIN_SCREEN_MS - elapsed;
    core.log(`[CALL] screen displayed ${Math.round(elapsed)}ms -> close in ${Math.round(rest)}ms`);
    setTimeout(() => {
      if (!core.isDisposed) this.goEnded();
    }, rest);
  }

  /** What a peer's or the server's end says on this side: the ring ran out, the connection failed, or nothing. */
  #remoteEndTextFor(reason: string | null): string | null {
    const core = this.#core;
    if (!core.isIncoming && core.state.phase === CallPhase.ringingOutgoing && reason === 'timeout')
      return NO_ANSWER_TEXT;
    // The other side gave up on a connection that was failing here too.
    if (this.#recovery.connectionFailing) return NETWORK_FAILED_TEXT;
    return null;
  }

  /**
   * The peer or the server ended the call. When this side has something to say about it (the
   * server's ring expiry, the other side's give-up), the screen keeps the text until the user
   * closes it, as for this side's own time-out; returns whether it does. Runs once.
   */
  endedByPeer(reason: string | null): boolean {
    const core = this.#core;
    if (core.isDisposed) return false;
    if (this.#remoteEndText !== null) return true;
    if (core.isOver) return false;
    const text = this.#remoteEndTextFor(reason);
    if (text === null) return false;
    this.#remoteEndText = text;
    core.log(`[CALL] remote end reason=${reason ?? '-'} -> ${text}`);
    core.requestEnd();
    core.cancelRingTimer();
    core.cancelDurationTimer();
    core.stopSounds();
    core.notifier.setError(text);
    this.goEndedWithMinDelay(false);
    return true;
  }

  /** This side hangs up (user, ring time-out, failed connection): report, tell the server, tear down. */
  async endCallLocally(reason: string, error: string | null): Promise<void> {
    const core = this.#core;
    if (core.isDisposed || core.tornDown || core.endRequested) return;
    const phase = core.state.phase;
    if (phase === CallPhase.ending || phase === CallPhase.ended) return;
    core.requestEnd();
    // The other side stops hearing this one now, not when the end request has been answered.
    core.muteLocalTracks();
    core.notifier.setPhase(CallPhase.ending);
    if (error) core.notifier.setError(error);
    core.cancelRingTimer();
    core.stopSounds();
    core.cancelDurationTimer();
    this.#recovery.cancelIceCheckingTimer();
    this.#recovery.cancelReconnectTimer();
    const wasRingingOutgoing = phase === CallPhase.ringingOutgoing;
    const callId = core.ownCallId;
    if (callId) {
      const event =
        reason === 'timeout'
          ? new CallTimedOut(callId, 'controller')
          : wasRingingOutgoing
            ? new UserCancelled(callId, 'controller')
            : new UserEnded(callId, 'controller');
      core.submit(event);
      try {
        await core.options.callApi.endCall(core.roomId, callId, wasRingingOutgoing ? 'cancelled' : reason);
      } catch (e) {
        core.log(`[CallWebRtcController] endCall error: ${errorText(e)}`);
      }
    }
    this.goEnded();
  }

  /** A set-up that failed ends through the normal end path: media released, the server told when it holds the call. */
  failSetup(message: string): void {
    if (!this.#core.showsSetupError) return;
    this.#core.detach(this.endCallLocally('ended', message), 'end');
  }

  /** The callee declines. */
  async rejectCall(): Promise<void> {
    const core = this.#core;
    if (core.tornDown || core.isDisposed || core.endRequested) return;
    core.requestEnd();
    core.muteLocalTracks();
    const phase = core.state.phase;
    core.cancelRingTimer();
    core.stopSounds();
    core.notifier.setPhase(CallPhase.ending);
    const callId = core.ownCallId;
    if (callId) core.submit(new UserRejected(callId, 'controller'));
    core.log(
      `[DECLINE][CALL_SCREEN] tap roomId=${core.roomId} callId=${callId ?? '-'} phase=${phase} incoming=${core.isIncoming} autoAccept=${core.autoAccept}`,
    );
    if (!callId) {
      core.log(`[DECLINE][CALL_SCREEN] reject skipped: callId missing roomId=${core.roomId}`);
    } else {
      try {
        await core.options.callApi.rejectCall(core.roomId, callId);
        core.log(`[DECLINE][CALL_SCREEN] reject request completed roomId=${core.roomId} callId=${callId}`);
      } catch (e) {
        core.log(
          `[DECLINE][CALL_SCREEN] reject request failed roomId=${core.roomId} callId=${callId ?? '-'} error=${errorText(e)}`,
        );
      }
    }
    this.goEnded();
  }

  /**
   * The one teardown of a call: timers, keep-alive and sounds off, the end tone, media released,
   * the incoming call and the native screen cleared, `CleanupComplete`; then phase ended and the
   * close request (at once, or 1,200 ms later when no error is shown). Later calls do nothing.
   */
  goEnded(options: { immediatePop?: boolean } = {}): void {
    const core = this.#core;
    if (!core.markTornDown()) return;
    core.cancelDurationTimer();
    core.cancelRingTimer();
    this.#recovery.cancelIceCheckingTimer();
    core.detach(core.stopAndroidCallKeepAlive('go-ended'), 'keep-alive stop');
    core.stopSounds();
    core.detach(core.audio.playCallEndSound(core.state.isSpeakerOn), 'end tone');
    this.#recovery.cancelReconnectTimer();
    core.notifier.setReconnecting(false);
    core.unwatchPageHide();

    this.#ice.clear();
    core.useTurnCredentials(null);
    core.noteIceGatheringState(null);

    core.releaseMedia();
    core.forgetMedia();

    const callId = core.ownCallId;
    // Only this call's own incoming record: another call may ring here meanwhile (the other side's call after glare).
    const incoming = core.options.readIncomingCall();
    if (callId !== null && incoming.callId === callId) core.options.incomingCallNotifier.clear();
    this.#endNativeCallUi(callId);
    if (callId) core.submit(new CleanupComplete(callId, 'controller'));

    if (core.isDisposed) return;
    core.notifier.setPhase(CallPhase.ended);
    if (options.immediatePop) {
      this.#emitPopRequest();
    } else if (core.state.errorMessage === null) {
      setTimeout(() => {
        if (!core.isDisposed) this.#emitPopRequest();
      }, AUTO_CLOSE_MS);
    }
  }

  #endNativeCallUi(callId: string | null): void {
    const core = this.#core;
    const push = core.options.pushService as unknown as NativeCallUiEnder;
    if (typeof push.endCallkit !== 'function') {
      core.log(`[CALL] native call screen not ended (no push service end) callId=${callId ?? '-'}`);
      return;
    }
    try {
      core.detach(push.endCallkit(callId) ?? undefined, 'native call screen end');
    } catch (e) {
      core.log(`[CALL] native call screen end failed: ${errorText(e)}`);
    }
  }

  /** The host drops this controller: end the display without signalling. */
  markExternallyEnded(): void {
    const core = this.#core;
    if (core.isDisposed) return;
    core.muteLocalTracks();
    core.stopSounds();
    core.cancelRingTimer();
    if (core.state.phase !== CallPhase.ended) core.notifier.setPhase(CallPhase.ended);
    this.#emitPopRequest();
  }

  #emitPopRequest(): void {
    this.#core.closeRequests.add(this.#core.log);
  }

  /** Releases everything once; changes no phase, submits nothing, sends nothing. */
  dispose(): void {
    const core = this.#core;
    if (!core.markDisposed()) return;
    core.cancelDurationTimer();
    core.cancelRingTimer();
    this.#recovery.cancelReconnectTimer();
    this.#recovery.cancelIceCheckingTimer();
    core.detach(core.stopAndroidCallKeepAlive('dispose'), 'keep-alive stop');
    core.stopSounds();
    core.detach(core.keepAlive.disableLockScreenOverlay(), 'lock-screen overlay');
    core.unwatchPageHide();
    core.failOfferSdpWait(new CallTimeoutError('disposed'));
    core.releaseMedia();
    core.options.ws.unregisterHandlers(core.channelName, 'call');
    core.closeRequests.close();
  }
}
