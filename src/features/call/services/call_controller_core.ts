import { errorText } from '@/core/utils/error_text';
import type { TurnCredentialsResponse } from '@/features/call/data/call_api';
import { CallPhase, type CallNotifier, type CallState } from '@/features/call/providers/call_provider';
import type { CallEvent } from '@/features/call/session/call_event';
import type { RtcMediaStream, RtcPeerConnection, WebRtcPort } from '@/platform/webrtc';
import {
  CloseRequests,
  type CallControllerArgs,
  type CallKeepAlive,
  type CallSounds,
  type CallWebRtcControllerOptions,
} from './call_controller_contract';
import { CallTimeoutError, Waiter } from './call_timing';

export * from './call_controller_contract';
export * from './call_timing';

type Timer = ReturnType<typeof setTimeout>;

/**
 * The state and collaborators of one call engine. The concerns of the controller (set-up, ICE
 * exchange, recovery, real-time events and teardown) are objects over it that change its state
 * only through its methods. It keeps no copy of the call state: every decision reads `state`.
 */
export class CallControllerCore {
  readonly roomId: string;
  readonly isIncoming: boolean;
  readonly autoAccept: boolean;
  readonly callId: string | null;
  readonly callerNickname: string | null;
  readonly remoteSdp: string | null;

  readonly options: CallControllerArgs;
  readonly audio: CallSounds;
  readonly keepAlive: CallKeepAlive;
  readonly webRtc: WebRtcPort;
  readonly log: (line: string) => void;
  readonly closeRequests = new CloseRequests();

  #disposed = false;
  /** This controller's own call id: the route's, the server's reply, or one adopted from an event. */
  #ownCallId: string | null;
  /** A local end or reject began: every set-up step stops at its next check. */
  #endRequested = false;
  /** The teardown has run; it runs once per controller. */
  #tornDown = false;
  /** A local offer (the caller's first one or an ICE-restart offer) waits for its answer. */
  #localOfferPending = false;
  #screenOpenedAt: number | null = null;

  #pc: RtcPeerConnection | null = null;
  #localStream: RtcMediaStream | null = null;
  #signalingState = 'stable';
  #iceGatheringState: string | null = null;
  #turnCredentials: TurnCredentialsResponse | null = null;
  #relayOnly = false;
  #offerSdp: string | null = null;
  #offerSdpWaiter: Waiter<string> | null = null;
  #keepAliveActive = false;
  #ringTimer: Timer | null = null;
  #durationTimer: ReturnType<typeof setInterval> | null = null;
  /** Removes the page-hide listener that sends the end request of a page going away. */
  #removePageHide: (() => void) | null = null;

  constructor(
    options: CallWebRtcControllerOptions,
    defaults: { audio: CallSounds; keepAlive: CallKeepAlive; webRtc: WebRtcPort },
  ) {
    this.options = options;
    this.roomId = options.roomId;
    this.isIncoming = options.isIncoming;
    this.autoAccept = options.autoAccept;
    this.callId = options.callId ?? null;
    this.callerNickname = options.callerNickname ?? null;
    this.remoteSdp = options.remoteSdp ?? null;
    this.#ownCallId = this.callId;
    this.audio = options.audioService ?? defaults.audio;
    this.keepAlive = options.keepAlive ?? defaults.keepAlive;
    this.webRtc = options.webRtc ?? defaults.webRtc;
    this.log = options.log ?? ((line) => console.log(line));
  }

  get state(): CallState {
    return this.options.readCallState();
  }

  /** The shared call state; after disposal writes go nowhere, since it may show another call by then. */
  get notifier(): CallNotifierWrites {
    return this.#disposed ? discardedWrites : this.options.callNotifier;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Marks the controller disposed; false when it already was. */
  markDisposed(): boolean {
    if (this.#disposed) return false;
    this.#disposed = true;
    return true;
  }

  get endRequested(): boolean {
    return this.#endRequested;
  }

  requestEnd(): void {
    this.#endRequested = true;
  }

  get tornDown(): boolean {
    return this.#tornDown;
  }

  /** Marks the teardown begun; false when it already ran. */
  markTornDown(): boolean {
    if (this.#tornDown) return false;
    this.#tornDown = true;
    return true;
  }

  get ownCallId(): string | null {
    return this.#ownCallId;
  }

  /** Takes a call id as this controller's own and shows it. */
  adoptCallId(id: string): void {
    this.#ownCallId = id;
    this.notifier.setCallId(id);
  }

  get localOfferPending(): boolean {
    return this.#localOfferPending;
  }

  setLocalOfferPending(pending: boolean): void {
    this.#localOfferPending = pending;
  }

  get screenOpenedAt(): number | null {
    return this.#screenOpenedAt;
  }

  /** The call screen opened now; a controller starts once. */
  markScreenOpened(): void {
    if (this.#screenOpenedAt !== null) throw new Error('CallWebRtcController.start called twice');
    this.#screenOpenedAt = Date.now();
  }

  get pc(): RtcPeerConnection | null {
    return this.#pc;
  }

  get localStream(): RtcMediaStream | null {
    return this.#localStream;
  }

  /** The call's peer connection from now on. */
  attachPeerConnection(pc: RtcPeerConnection): void {
    this.#pc = pc;
  }

  attachLocalStream(stream: RtcMediaStream): void {
    this.#localStream = stream;
  }

  /** Stops the local tracks and closes the peer connection; the references stay until `forgetMedia`. */
  releaseMedia(): void {
    this.#localOfferPending = false;
    const stream = this.#localStream;
    if (stream) {
      for (const track of stream.getTracks()) track.stop();
      this.detach(stream.dispose(), 'stream dispose');
    }
    if (this.#pc) this.detach(this.#pc.close(), 'peer connection close');
  }

  forgetMedia(): void {
    this.#pc = null;
    this.#localStream = null;
  }

  get signalingState(): string {
    return this.#signalingState;
  }

  noteSignalingState(state: string): void {
    this.#signalingState = state;
  }

  /** The local candidates' gathering state; null until the current round reports one. */
  get iceGatheringState(): string | null {
    return this.#iceGatheringState;
  }

  noteIceGatheringState(state: string | null): void {
    this.#iceGatheringState = state;
  }

  get turnCredentials(): TurnCredentialsResponse | null {
    return this.#turnCredentials;
  }

  /** Relay-only stays in force for the rest of the call once enabled. */
  get relayOnly(): boolean {
    return this.#relayOnly;
  }

  /** New relay credentials; every path is allowed again. */
  useTurnCredentials(turn: TurnCredentialsResponse | null): void {
    this.#turnCredentials = turn;
    this.#relayOnly = false;
  }

  enableRelayOnly(): void {
    this.#relayOnly = true;
  }

  /** The caller's offer SDP: the route's, the snapshot's or a real-time one. */
  get offerSdp(): string | null {
    return this.#offerSdp;
  }

  setOfferSdp(sdp: string | null): void {
    this.#offerSdp = sdp;
  }

  /** A "call.offer" arrived: true when a wait for it took it. */
  receiveOfferSdp(sdp: string): boolean {
    this.#offerSdp = sdp;
    const waiter = this.#offerSdpWaiter;
    if (!waiter || !waiter.isPending) return false;
    waiter.complete(sdp);
    return true;
  }

  /** A new wait for a "call.offer"; it replaces the last one. */
  waitForOfferSdp(): Waiter<string> {
    const waiter = new Waiter<string>();
    this.#offerSdpWaiter = waiter;
    return waiter;
  }

  failOfferSdpWait(error: unknown): void {
    const waiter = this.#offerSdpWaiter;
    if (waiter && waiter.isPending) waiter.fail(error);
  }

  /** Starts the host's keep-alive, or refreshes it with what is known now. */
  async startAndroidCallKeepAlive(reason: string): Promise<void> {
    const nickname = this.state.remoteNickname?.trim() || null;
    const callId = this.#ownCallId;
    await this.keepAlive.start(callId, nickname);
    this.log(
      `[CALLKEEPALIVE] ${this.#keepAliveActive ? 'refresh' : 'start'} reason=${reason} callId=${callId ?? '-'} remote=${nickname ?? '-'}`,
    );
    this.#keepAliveActive = true;
  }

  /** Stops the keep-alive this controller started, once. */
  async stopAndroidCallKeepAlive(reason: string): Promise<void> {
    if (!this.#keepAliveActive) return;
    this.#keepAliveActive = false;
    await this.keepAlive.stop();
    this.log(`[CALLKEEPALIVE] stop reason=${reason} callId=${this.#ownCallId ?? '-'}`);
  }

  /** Runs `onExpiry` after `ms` unless cancelled first; replaces a running ring timer. */
  startRingTimer(ms: number, onExpiry: () => void): void {
    this.cancelRingTimer();
    this.#ringTimer = setTimeout(() => {
      this.#ringTimer = null;
      onExpiry();
    }, ms);
  }

  cancelRingTimer(): void {
    if (this.#ringTimer) clearTimeout(this.#ringTimer);
    this.#ringTimer = null;
  }

  /** One tick per controller: a reconnection does not restart the count. */
  startDurationTick(): void {
    this.#durationTimer ??= setInterval(() => {
      if (!this.#disposed) this.notifier.incrementDuration();
    }, 1000);
  }

  cancelDurationTimer(): void {
    if (this.#durationTimer) clearInterval(this.#durationTimer);
    this.#durationTimer = null;
  }

  /** Calls `onHide` when the page is closed or reloaded, until `unwatchPageHide`. */
  watchPageHide(onHide: () => void): void {
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
    window.addEventListener('pagehide', onHide);
    this.#removePageHide = () => {
      window.removeEventListener('pagehide', onHide);
      this.#removePageHide = null;
    };
  }

  unwatchPageHide(): void {
    this.#removePageHide?.();
  }

  /** Ending, ended, torn down or disposed: late engine events and timers change nothing. */
  get isOver(): boolean {
    if (this.#disposed || this.#tornDown || this.#endRequested) return true;
    const phase = this.state.phase;
    return phase === CallPhase.ending || phase === CallPhase.ended;
  }

  /** Local tracks stop sending at once; stopping them follows in the teardown. */
  muteLocalTracks(): void {
    for (const track of this.#localStream?.getAudioTracks() ?? []) track.enabled = false;
  }

  get channelName(): string {
    return `private-room.${this.roomId}`;
  }

  submit(event: CallEvent): void {
    this.options.sessionManager.submit(event);
  }

  /** Runs a promise nobody waits for, logging its failure. */
  detach(promise: Promise<unknown> | void, what: string): void {
    if (!promise) return;
    promise.catch((e: unknown) => this.log(`[CALL] ${what} failed: ${errorText(e)}`));
  }

  /** Stops the ringtone and the ring-back. */
  stopSounds(): void {
    this.detach(this.audio.stopAll(), 'stop sounds');
  }

  /** Fails the running set-up step once the controller is disposed or its call was torn down. */
  ensureAlive(): void {
    if (this.#disposed) throw new CallTimeoutError('disposed');
    if (this.#tornDown || this.#endRequested) throw new Error('call already ended');
  }

  /** A set-up failure shows its error only while the call is still being set up. */
  get showsSetupError(): boolean {
    return !this.#disposed && !this.#tornDown && !this.#endRequested;
  }

  /** A network snapshot with the current call id (else the route's), direction, phase and reason. */
  networkSnapshot(reason: string): Promise<void> {
    const current = this.state;
    return this.options.diagnostics.logNetworkSnapshot({
      callId: this.#ownCallId,
      incoming: this.isIncoming,
      phaseName: current.phase,
      reason,
      roomId: this.roomId,
    });
  }

  logStats(reason: string): void {
    this.detach(this.options.diagnostics.logPeerConnectionStats(this.#pc, reason), 'statistics');
  }
}

type CallNotifierWrites = Pick<
  CallNotifier,
  | 'reset'
  | 'setPhase'
  | 'setCallId'
  | 'setRemoteNickname'
  | 'setError'
  | 'endWithError'
  | 'setReconnecting'
  | 'setMuted'
  | 'setSpeakerOn'
  | 'incrementDuration'
>;

const ignore = () => {};
const discardedWrites: CallNotifierWrites = {
  reset: ignore,
  setPhase: ignore,
  setCallId: ignore,
  setRemoteNickname: ignore,
  setError: ignore,
  endWithError: ignore,
  setReconnecting: ignore,
  setMuted: ignore,
  setSpeakerOn: ignore,
  incrementDuration: ignore,
};
