import type { CloseRequestSubscription, LiveCallController } from './call_controller_core';
import { webRtcPort } from '@/platform/webrtc';
import {
  CallControllerCore,
  noCallKeepAlive,
  silentCallSounds,
  type CallWebRtcControllerOptions,
} from './call_controller_core';
import { CallIceExchange } from './call_ice_exchange';
import { toggleMute, toggleSpeaker } from './call_peer_connection';
import { CallRealtimeEvents } from './call_realtime_events';
import { CallRecovery } from './call_recovery';
import { CallSetup } from './call_setup';
import { CallTeardown } from './call_teardown';

export type { CallKeepAlive, CallSounds, CallWebRtcControllerOptions } from './call_controller_core';

/**
 * The engine of one one-to-one voice call, caller's or callee's: signalling over REST and the
 * room channel, the peer connection with its ICE recovery, and the teardown on every path.
 * A new call always gets a new controller; `start` runs once.
 */
export class CallWebRtcController implements LiveCallController {
  readonly #core: CallControllerCore;
  readonly #recovery: CallRecovery;
  readonly #teardown: CallTeardown;
  readonly #setup: CallSetup;

  constructor(options: CallWebRtcControllerOptions) {
    const core = new CallControllerCore(options, {
      audio: silentCallSounds,
      keepAlive: noCallKeepAlive,
      webRtc: webRtcPort(),
    });
    // The exchange and the recovery reach the parts built after them through these hooks.
    const ice = new CallIceExchange(core, { onRemoteRelayWhileConnecting: () => recovery.startIceCheckingTimeout() });
    const recovery: CallRecovery = new CallRecovery(core, ice, {
      endCall: (error) => teardown.endCallLocally('ended', error),
    });
    const teardown: CallTeardown = new CallTeardown(core, ice, recovery);
    const events = new CallRealtimeEvents(core, ice, recovery, teardown);
    this.#core = core;
    this.#recovery = recovery;
    this.#teardown = teardown;
    this.#setup = new CallSetup(core, { ice, recovery, events, teardown });
  }

  get roomId(): string {
    return this.#core.roomId;
  }

  get isIncoming(): boolean {
    return this.#core.isIncoming;
  }

  get callId(): string | null {
    return this.#core.ownCallId;
  }

  get isDisposed(): boolean {
    return this.#core.isDisposed;
  }

  /** Each event asks the call screen to close. */
  get popRequests(): { listen(onRequest: () => void): CloseRequestSubscription } {
    return this.#core.closeRequests;
  }

  start(): void {
    this.#setup.start();
  }

  acceptCall(): Promise<void> {
    return this.#setup.acceptCall();
  }

  /** The native incoming-call screen accepted this call. */
  onNativeAccepted(): void {
    this.#core.log('[CALL] native accept -> _acceptCall');
    this.#core.detach(this.#setup.acceptCall(), 'accept');
  }

  onIncomingCallCleared(): void {
    this.#setup.onIncomingCallCleared();
  }

  rejectCall(): Promise<void> {
    return this.#teardown.rejectCall();
  }

  endCall(): Promise<void> {
    return this.#teardown.endCallLocally('ended', null);
  }

  toggleMute(): void {
    toggleMute(this.#core);
  }

  toggleSpeaker(): void {
    toggleSpeaker(this.#core);
  }

  syncPhaseWithPeer(): Promise<void> {
    return this.#recovery.syncPhaseWithPeer();
  }

  endedByPeer(reason: string | null): boolean {
    return this.#teardown.endedByPeer(reason);
  }

  markExternallyEnded(): void {
    this.#teardown.markExternallyEnded();
  }

  dispose(): void {
    this.#teardown.dispose();
  }
}
