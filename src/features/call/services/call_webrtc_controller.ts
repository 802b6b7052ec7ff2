import type { CloseRequestSubscription, CallControllerArgs, LiveCallController } from './call_controller_core';
import { webRtcPort } from '@/platform/webrtc';
import {
  CallControllerCore,
  noCallKeepAlive,
  silentCallSounds,
  type CallWebRtcControllerOptions,
} from './call_controller_core';
import { toggleMute, toggleSpeaker } from './call_peer_connection';
import { syncPhaseWithPeer } from './call_recovery';
import { acceptCall, onIncomingCallCleared, start } from './call_setup';
import { dispose, endCallLocally, endedByPeer, markExternallyEnded, rejectCall } from './call_teardown';

export type { CallKeepAlive, CallSounds, CallWebRtcControllerOptions } from './call_controller_core';

/**
 * The engine of one one-to-one voice call, caller's or callee's: signalling over REST and the
 * room channel, the peer connection with its ICE recovery, and the teardown on every path.
 * A new call always gets a new controller; `start` runs once.
 */
export class CallWebRtcController implements LiveCallController {
  readonly #c: CallControllerCore;

  constructor(options: CallWebRtcControllerOptions) {
    this.#c = new CallControllerCore(options, {
      audio: silentCallSounds,
      keepAlive: noCallKeepAlive,
      webRtc: webRtcPort(),
    });
  }

  get roomId(): string {
    return this.#c.roomId;
  }

  get isIncoming(): boolean {
    return this.#c.isIncoming;
  }

  get callId(): string | null {
    return this.#c.ownCallId;
  }

  get isDisposed(): boolean {
    return this.#c.isDisposed;
  }

  /** Each event asks the call screen to close. */
  get popRequests(): { listen(onRequest: () => void): CloseRequestSubscription } {
    return this.#c.closeRequests;
  }

  start(): void {
    start(this.#c);
  }

  acceptCall(): Promise<void> {
    return acceptCall(this.#c);
  }

  /** The native incoming-call screen accepted this call. */
  onNativeAccepted(): void {
    this.#c.log('[CALL] native accept -> _acceptCall');
    this.#c.detach(acceptCall(this.#c), 'accept');
  }

  onIncomingCallCleared(): void {
    onIncomingCallCleared(this.#c);
  }

  rejectCall(): Promise<void> {
    return rejectCall(this.#c);
  }

  endCall(): Promise<void> {
    return endCallLocally(this.#c, 'ended', null);
  }

  toggleMute(): void {
    toggleMute(this.#c);
  }

  toggleSpeaker(): void {
    toggleSpeaker(this.#c);
  }

  syncPhaseWithPeer(): Promise<void> {
    return syncPhaseWithPeer(this.#c);
  }

  endedByPeer(reason: string | null): boolean {
    return endedByPeer(this.#c, reason);
  }

  markExternallyEnded(): void {
    markExternallyEnded(this.#c);
  }

  dispose(): void {
    dispose(this.#c);
  }
}

/** The factory the controller host uses (`setCallControllerFactory`). */
export function createCallWebRtcController(args: CallControllerArgs): CallWebRtcController {
  return new CallWebRtcController(args);
}
