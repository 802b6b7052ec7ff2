import { errorText } from '@/core/utils/error_text';
import { CallPhase } from '@/features/call/providers/call_provider';
import {
  CallTimedOut,
  CleanupComplete,
  UserCancelled,
  UserEnded,
  UserRejected,
} from '@/features/call/session/call_event';
import {
  AUTO_CLOSE_MS,
  CallTimeoutError,
  MIN_SCREEN_MS,
  type CallControllerCore,
  type NativeCallUiEnder,
} from './call_controller_core';
import { stopAndroidCallKeepAlive } from './call_setup';

/** After a remote end: the screen stays at least 1,500 ms; a callee that never connected closes at once. */
export function goEndedWithMinDelay(c: CallControllerCore, immediate: boolean): void {
  // The call is over for the other side already: nothing more is sent while the screen waits.
  c.muteLocalTracks();
  c.cancelIceCheckingTimer();
  c.cancelReconnectTimer();
  if (immediate) {
    c.log('[CALL] incoming pre-connect remote end -> close immediately');
    goEnded(c, { immediatePop: true });
    return;
  }
  const elapsed = Date.now() - (c.screenOpenedAt ?? Date.now());
  if (elapsed >= MIN_SCREEN_MS) {
    goEnded(c);
    return;
  }
  const rest = MIN_SCREEN_MS - elapsed;
  c.log(`[CALL] screen displayed ${Math.round(elapsed)}ms -> close in ${Math.round(rest)}ms`);
  setTimeout(() => {
    if (!c.isDisposed) goEnded(c);
  }, rest);
}

export const NO_ANSWER_TEXT = '상대가 응답하지 않습니다';
export const NETWORK_FAILED_TEXT = '네트워크 연결에 실패했습니다';

/** This side's connection is failing: never connected and in recovery (or timed out), or restarting after a loss. */
export function connectionFailing(c: CallControllerCore): boolean {
  const s = c.state;
  if (s.phase === CallPhase.connecting) return s.isReconnecting || c.iceRestartCount > 0 || c.connectTimedOut;
  if (s.phase === CallPhase.connected) return s.isReconnecting && c.iceRestartCount > 0;
  return false;
}

/** What a peer's or the server's end says on this side: the ring ran out, the connection failed, or nothing. */
export function remoteEndText(c: CallControllerCore, reason: string | null): string | null {
  if (!c.isIncoming && c.state.phase === CallPhase.ringingOutgoing && reason === 'timeout') return NO_ANSWER_TEXT;
  // The other side gave up on a connection that was failing here too.
  if (connectionFailing(c)) return NETWORK_FAILED_TEXT;
  return null;
}

/**
 * The peer or the server ended the call. When this side has something to say about it (the
 * server's ring expiry, the other side's give-up), the screen keeps the text until the user
 * closes it, as for this side's own time-out; returns whether it does. Runs once.
 */
export function endedByPeer(c: CallControllerCore, reason: string | null): boolean {
  if (c.isDisposed) return false;
  if (c.remoteEndText !== null) return true;
  if (c.isOver) return false;
  const text = remoteEndText(c, reason);
  if (text === null) return false;
  c.remoteEndText = text;
  c.log(`[CALL] remote end reason=${reason ?? '-'} -> ${text}`);
  c.endRequested = true;
  c.cancelRingTimer();
  c.cancelDurationTimer();
  c.stopSounds();
  c.notifier.setError(text);
  goEndedWithMinDelay(c, false);
  return true;
}

/** This side hangs up (user, ring time-out, failed connection): report, tell the server, tear down. */
export async function endCallLocally(c: CallControllerCore, reason: string, error: string | null): Promise<void> {
  if (c.isDisposed || c.tornDown || c.endRequested) return;
  const phase = c.state.phase;
  if (phase === CallPhase.ending || phase === CallPhase.ended) return;
  c.endRequested = true;
  // The other side stops hearing this one now, not when the end request has been answered.
  c.muteLocalTracks();
  c.notifier.setPhase(CallPhase.ending);
  if (error) c.notifier.setError(error);
  c.cancelRingTimer();
  c.stopSounds();
  c.cancelDurationTimer();
  c.cancelIceCheckingTimer();
  c.cancelReconnectTimer();
  const wasRingingOutgoing = phase === CallPhase.ringingOutgoing;
  const callId = c.ownCallId;
  if (callId) {
    const event =
      reason === 'timeout'
        ? new CallTimedOut(callId, 'controller')
        : wasRingingOutgoing
          ? new UserCancelled(callId, 'controller')
          : new UserEnded(callId, 'controller');
    c.submit(event);
    try {
      await c.o.callApi.endCall(c.roomId, callId, wasRingingOutgoing ? 'cancelled' : reason);
    } catch (e) {
      c.log(`[CallWebRtcController] endCall error: ${errorText(e)}`);
    }
  }
  goEnded(c);
}

/** The callee declines. */
export async function rejectCall(c: CallControllerCore): Promise<void> {
  if (c.tornDown || c.isDisposed || c.endRequested) return;
  c.endRequested = true;
  c.muteLocalTracks();
  const phase = c.state.phase;
  c.cancelRingTimer();
  c.stopSounds();
  c.notifier.setPhase(CallPhase.ending);
  const callId = c.ownCallId;
  if (callId) c.submit(new UserRejected(callId, 'controller'));
  c.log(
    `[DECLINE][CALL_SCREEN] tap roomId=${c.roomId} callId=${callId ?? '-'} phase=${phase} incoming=${c.isIncoming} autoAccept=${c.autoAccept}`,
  );
  if (!callId) {
    c.log(`[DECLINE][CALL_SCREEN] reject skipped: callId missing roomId=${c.roomId}`);
  } else {
    try {
      await c.o.callApi.rejectCall(c.roomId, callId);
      c.log(`[DECLINE][CALL_SCREEN] reject request completed roomId=${c.roomId} callId=${callId}`);
    } catch (e) {
      c.log(
        `[DECLINE][CALL_SCREEN] reject request failed roomId=${c.roomId} callId=${callId ?? '-'} error=${errorText(e)}`,
      );
    }
  }
  goEnded(c);
}

function releaseMedia(c: CallControllerCore): void {
  c.localOfferPending = false;
  const stream = c.localStream;
  if (stream) {
    for (const t of stream.getTracks()) t.stop();
    c.detach(stream.dispose(), 'stream dispose');
  }
  if (c.pc) c.detach(c.pc.close(), 'peer connection close');
}

/**
 * The one teardown of a call: timers, keep-alive and sounds off, the end tone, media released,
 * the incoming call and the native screen cleared, `CleanupComplete`; then phase ended and the
 * close request (at once, or 1,200 ms later when no error is shown). Later calls do nothing.
 */
export function goEnded(c: CallControllerCore, options: { immediatePop?: boolean } = {}): void {
  if (c.tornDown) return;
  c.tornDown = true;
  c.cancelDurationTimer();
  c.cancelRingTimer();
  c.cancelIceCheckingTimer();
  c.detach(stopAndroidCallKeepAlive(c, 'go-ended'), 'keep-alive stop');
  c.stopSounds();
  c.detach(c.audio.playCallEndSound(c.state.isSpeakerOn), 'end tone');
  c.cancelReconnectTimer();
  c.notifier.setReconnecting(false);
  c.removePageHide?.();

  c.remoteDescriptionReady = false;
  c.relayOnly = false;
  c.localRelaySeen = false;
  c.remoteRelaySeen = false;
  c.localNonUdpRelaySeen = false;
  c.remoteNonUdpRelaySeen = false;
  c.turnCredentials = null;
  c.iceGatheringState = null;
  c.pendingLocalCandidates = [];
  c.pendingRemoteCandidates = [];
  c.pendingLocalKeys.clear();
  c.pendingRemoteKeys.clear();
  c.appliedRemoteKeys.clear();
  c.sentLocalKeys.clear();

  releaseMedia(c);
  c.pc = null;
  c.localStream = null;

  const callId = c.ownCallId;
  // Only this call's own incoming record: another call may ring here meanwhile (the other side's call after glare).
  const incoming = c.o.readIncomingCall();
  if (callId !== null && incoming.callId === callId) c.o.incomingCallNotifier.clear();
  endNativeCallUi(c, callId);
  if (callId) c.submit(new CleanupComplete(callId, 'controller'));

  if (c.isDisposed) return;
  c.notifier.setPhase(CallPhase.ended);
  if (options.immediatePop) {
    emitPopRequest(c);
  } else if (c.state.errorMessage === null) {
    setTimeout(() => {
      if (!c.isDisposed) emitPopRequest(c);
    }, AUTO_CLOSE_MS);
  }
}

function endNativeCallUi(c: CallControllerCore, callId: string | null): void {
  const push = c.o.pushService as unknown as NativeCallUiEnder;
  if (typeof push.endCallkit !== 'function') {
    c.log(`[CALL] native call screen not ended (no push service end) callId=${callId ?? '-'}`);
    return;
  }
  try {
    c.detach(push.endCallkit(callId) ?? undefined, 'native call screen end');
  } catch (e) {
    c.log(`[CALL] native call screen end failed: ${errorText(e)}`);
  }
}

/** The host drops this controller: end the display without signalling. */
export function markExternallyEnded(c: CallControllerCore): void {
  if (c.isDisposed) return;
  c.muteLocalTracks();
  c.stopSounds();
  c.cancelRingTimer();
  if (c.state.phase !== CallPhase.ended) c.notifier.setPhase(CallPhase.ended);
  emitPopRequest(c);
}

export function emitPopRequest(c: CallControllerCore): void {
  c.closeRequests.add(c.log);
}

/** Releases everything once; changes no phase, submits nothing, sends nothing. */
export function dispose(c: CallControllerCore): void {
  if (c.isDisposed) return;
  c.isDisposed = true;
  c.cancelDurationTimer();
  c.cancelRingTimer();
  c.cancelReconnectTimer();
  c.cancelIceCheckingTimer();
  c.detach(stopAndroidCallKeepAlive(c, 'dispose'), 'keep-alive stop');
  c.stopSounds();
  c.detach(c.keepAlive.disableLockScreenOverlay(), 'lock-screen overlay');
  c.removePageHide?.();
  const waiter = c.offerSdpWaiter;
  if (waiter && !waiter.isCompleted) waiter.fail(new CallTimeoutError('disposed'));
  releaseMedia(c);
  c.o.ws.unregisterHandlers(c.channelName, 'call');
  c.closeRequests.close();
}
