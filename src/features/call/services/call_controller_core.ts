import { errorText } from '@/core/utils/error_text';
import type { WebSocketService } from '@/services/websocket_service';
import type { CallApi } from '@/features/call/data/call_api';
import type { CallDiagnostics } from '@/features/call/services/call_diagnostics';
import type { CallSessionManager } from '@/features/call/session/call_session_manager';
import type { IncomingCallNotifier, IncomingCallState } from '@/features/call/providers/incoming_call_provider';
import type { CallIceCandidatePayload, TurnCredentialsResponse } from '@/features/call/data/call_api';
import { CallPhase, type CallNotifier, type CallState } from '@/features/call/providers/call_provider';
import type { CallEvent } from '@/features/call/session/call_event';
import type { RtcMediaStream, RtcPeerConnection, WebRtcPort } from '@/platform/webrtc';

/** The call's own sounds: ringtone, ring-back and end tone. None of them fails towards the caller. */
export interface CallSounds {
  startIncomingRingtone(): Promise<void>;
  startOutgoingRingback(speakerOn: boolean): Promise<void>;
  stopAll(): Promise<void>;
  playCallEndSound(speakerOn: boolean): Promise<void>;
}

/** The host app's call service that keeps the process alive during a call. Never fails towards the caller. */
export interface CallKeepAlive {
  start(callId: string | null, remoteNickname: string | null): Promise<void>;
  stop(): Promise<void>;
  disableLockScreenOverlay(): Promise<void>;
}

/** Ends the native incoming-call screen entry of a call (the push service's). */
export interface NativeCallUiEnder {
  endCallkit?(callId: string | null): Promise<void> | void;
}

/** A subscription to a controller's close requests. */
export interface CloseRequestSubscription {
  cancel(): void;
}

/** What the host, the call screen and the app shell use of the live call controller. */
export interface LiveCallController {
  readonly isDisposed: boolean;
  /** The controller's own call id (none while a caller's offer is on its way). */
  readonly callId: string | null;
  /** Each request asks the call screen to close; delivered asynchronously. */
  readonly popRequests: { listen(onRequest: () => void): CloseRequestSubscription };
  /** Begins the call and returns at once. */
  start(): void;
  acceptCall(): Promise<void>;
  rejectCall(): Promise<void>;
  endCall(): Promise<void>;
  /** Stops ringing, sets the phase ended and asks the screen to close, without signalling. */
  markExternallyEnded(): void;
  dispose(): void;
  syncPhaseWithPeer(): Promise<void>;
  /**
   * The peer or the server ended this call (reason as the end event gave it). True when the
   * controller keeps its screen to say why (the ring ran out, the connection failed); the
   * caller then leaves the call page alone.
   */
  endedByPeer?(reason: string | null): boolean;
}

/** What one call needs: the route's values and the shared holders and services. */
export interface CallControllerArgs {
  roomId: string;
  isIncoming: boolean;
  autoAccept: boolean;
  callId: string | null;
  callerNickname: string | null;
  remoteSdp: string | null;
  callApi: CallApi;
  ws: WebSocketService;
  diagnostics: CallDiagnostics;
  callNotifier: CallNotifier;
  incomingCallNotifier: IncomingCallNotifier;
  sessionManager: CallSessionManager;
  /** Ends native incoming-call screen entries; the push service's, handed in at start-up. */
  pushService: NativeCallUiEnder;
  /** Read at each call, so the controller always sees the current state. */
  readCallState: () => CallState;
  readIncomingCall: () => IncomingCallState;
}

/** Everything one controller is built with: the host's values plus the engine-facing services. */
export interface CallWebRtcControllerOptions extends CallControllerArgs {
  audioService?: CallSounds;
  keepAlive?: CallKeepAlive;
  webRtc?: WebRtcPort;
  /** Console-only log lines of the controller. */
  log?: (line: string) => void;
}

export const OFFER_CONSTRAINTS = { offerToReceiveAudio: true, offerToReceiveVideo: false } as const;

export const RING_TIMEOUT_MS = 60_000;
export const OFFER_WAIT_MS = 15_000;
export const OFFER_WAIT_ROUNDS = 3;
export const OFFER_RETRY_GAP_MS = 500;
export const OFFER_RECHECK_MS = 1_000;
export const ANSWER_ATTEMPTS = 3;
export const ANSWER_RETRY_GAP_MS = 600;
export const CANDIDATE_RESEND_MS = 700;
/** The longest gap between two resends of one local candidate. */
export const CANDIDATE_RESEND_MAX_MS = 8_000;
export const LOCAL_SDP_BUDGET_MS = 500;
export const LOCAL_SDP_BUDGET_MOBILE_MS = 1_500;
export const LOCAL_SDP_POLL_MS = 100;
export const ICE_CHECKING_RELAY_MS = 6_000;
export const ICE_CHECKING_MS = 12_000;
export const RECONNECT_WAIT_MS = 15_000;
export const ICE_RESTART_WAIT_MS = 15_000;
export const ICE_RESTART_LIMIT = 3;
export const MIN_SCREEN_MS = 1_500;
export const AUTO_CLOSE_MS = 1_200;
/** How long a lost offer waits for the other side's call to ring here before it counts as busy. */
export const BUSY_GLARE_WAIT_MS = 1_500;
/** How long an ICE restart waits for a stable signalling state. */
export const STABLE_WAIT_MS = 3_000;
/** Events naming a call that a caller kept while its offer was on its way. */
export const EARLY_EVENT_LIMIT = 32;

/** A wait that ran out; its message says which ("SDP wait timeout", "disposed"). */
export class CallTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const WAIT_TIMED_OUT = Symbol('wait timed out');

/** A one-shot completion of a value that can also be failed from outside. */
export class Waiter<T> {
  #resolve!: (v: T) => void;
  #reject!: (e: unknown) => void;
  #completed = false;
  readonly #promise: Promise<T>;

  constructor() {
    this.#promise = new Promise<T>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    // May be failed before anyone waits for it.
    this.#promise.catch(() => {});
  }

  get isCompleted(): boolean {
    return this.#completed;
  }

  complete(value: T): void {
    if (this.#completed) return;
    this.#completed = true;
    this.#resolve(value);
  }

  fail(error: unknown): void {
    if (this.#completed) return;
    this.#completed = true;
    this.#reject(error);
  }

  /** The value, or `WAIT_TIMED_OUT` when nothing came within `ms`. */
  async within(ms: number): Promise<T | typeof WAIT_TIMED_OUT> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<typeof WAIT_TIMED_OUT>((resolve) => {
      timer = setTimeout(() => resolve(WAIT_TIMED_OUT), ms);
    });
    try {
      return await Promise.race([this.#promise, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}

export { WAIT_TIMED_OUT };

type Timer = ReturnType<typeof setTimeout>;

/** A broadcast stream of close requests, delivered asynchronously in order. */
export class CloseRequests {
  readonly #listeners = new Set<() => void>();
  #closed = false;

  get isClosed(): boolean {
    return this.#closed;
  }

  listen(onRequest: () => void): CloseRequestSubscription {
    const entry = () => onRequest();
    this.#listeners.add(entry);
    return { cancel: () => this.#listeners.delete(entry) };
  }

  add(log: (line: string) => void): void {
    if (this.#closed) return;
    queueMicrotask(() => {
      for (const l of [...this.#listeners]) {
        try {
          l();
        } catch (e) {
          log(`[CALL] close request listener error: ${errorText(e)}`);
        }
      }
    });
  }

  close(): void {
    this.#closed = true;
  }
}

/**
 * The state and collaborators of one call engine. The concerns of the controller (set-up, peer
 * connection, ICE exchange, recovery, real-time events and teardown) are functions over it.
 * It keeps no copy of the call state: every decision reads `state` at that moment.
 */
export class CallControllerCore {
  readonly roomId: string;
  readonly isIncoming: boolean;
  readonly autoAccept: boolean;
  readonly callId: string | null;
  readonly callerNickname: string | null;
  readonly remoteSdp: string | null;

  readonly o: CallControllerArgs;
  readonly audio: CallSounds;
  readonly keepAlive: CallKeepAlive;
  readonly webRtc: WebRtcPort;
  readonly log: (line: string) => void;

  isDisposed = false;
  /** This controller's own call id: the route's, the server's reply, or one adopted from an event. */
  ownCallId: string | null;
  /** A local end or reject began: every set-up step stops at its next check. */
  endRequested = false;
  /** A local offer (the caller's first one or an ICE-restart offer) waits for its answer. */
  localOfferPending = false;
  screenOpenedAt: number | null = null;
  readonly closeRequests = new CloseRequests();
  /** The teardown has run; it runs once per controller. */
  tornDown = false;

  pc: RtcPeerConnection | null = null;
  localStream: RtcMediaStream | null = null;
  acceptStarted = false;
  offerSdp: string | null = null;
  offerSdpWaiter: Waiter<string> | null = null;
  turnCredentials: TurnCredentialsResponse | null = null;
  relayOnly = false;
  keepAliveActive = false;

  ringTimer: Timer | null = null;
  durationTimer: ReturnType<typeof setInterval> | null = null;
  reconnectTimer: Timer | null = null;
  iceCheckingTimer: Timer | null = null;
  iceRestartCount = 0;

  remoteDescriptionReady = false;
  pendingRemoteCandidates: CallIceCandidatePayload[] = [];
  pendingLocalCandidates: CallIceCandidatePayload[] = [];
  readonly pendingRemoteKeys = new Set<string>();
  readonly appliedRemoteKeys = new Set<string>();
  readonly pendingLocalKeys = new Set<string>();
  readonly sentLocalKeys = new Set<string>();
  /** Resends so far of each local candidate, by its key. */
  readonly candidateResends = new Map<string, number>();
  /** Events that named a call while this caller's offer was on its way: its own call's, until its id is known. */
  earlyEvents: Array<{ event: string; data: unknown; callId: string }> = [];
  /** The end text shown after the peer's or the server's end; set once. */
  remoteEndText: string | null = null;
  /** The connection time-out fired at least once before the call ever connected. */
  connectTimedOut = false;
  signalingState = 'stable';
  /** An offer of the other side is being answered: a restart of ours waits for it. */
  renegotiating = false;
  /** Removes the page-hide listener that sends the end request of a page going away. */
  removePageHide: (() => void) | null = null;
  localRelaySeen = false;
  remoteRelaySeen = false;
  localNonUdpRelaySeen = false;
  remoteNonUdpRelaySeen = false;
  iceGatheringState: string | null = null;

  constructor(
    options: CallWebRtcControllerOptions,
    defaults: { audio: CallSounds; keepAlive: CallKeepAlive; webRtc: WebRtcPort },
  ) {
    this.o = options;
    this.roomId = options.roomId;
    this.isIncoming = options.isIncoming;
    this.autoAccept = options.autoAccept;
    this.callId = options.callId ?? null;
    this.callerNickname = options.callerNickname ?? null;
    this.remoteSdp = options.remoteSdp ?? null;
    this.ownCallId = this.callId;
    this.audio = options.audioService ?? defaults.audio;
    this.keepAlive = options.keepAlive ?? defaults.keepAlive;
    this.webRtc = options.webRtc ?? defaults.webRtc;
    this.log = options.log ?? ((line) => console.log(line));
  }

  get state(): CallState {
    return this.o.readCallState();
  }

  /** The shared call state; after disposal writes go nowhere, since it may show another call by then. */
  get notifier(): CallNotifierWrites {
    return this.isDisposed ? discardedWrites : this.o.callNotifier;
  }

  /** Takes a call id as this controller's own and shows it. */
  adoptCallId(id: string): void {
    this.ownCallId = id;
    this.notifier.setCallId(id);
  }

  /** Ending, ended, torn down or disposed: late engine events and timers change nothing. */
  get isOver(): boolean {
    if (this.isDisposed || this.tornDown || this.endRequested) return true;
    const phase = this.state.phase;
    return phase === CallPhase.ending || phase === CallPhase.ended;
  }

  /** Local tracks stop sending at once; stopping them follows in the teardown. */
  muteLocalTracks(): void {
    for (const t of this.localStream?.getAudioTracks() ?? []) t.enabled = false;
  }

  get channelName(): string {
    return `private-room.${this.roomId}`;
  }

  submit(event: CallEvent): void {
    this.o.sessionManager.submit(event);
  }

  /** Runs a promise nobody waits for, logging its failure. */
  detach(p: Promise<unknown> | void, what: string): void {
    if (!p) return;
    p.catch((e: unknown) => this.log(`[CALL] ${what} failed: ${errorText(e)}`));
  }

  /** Stops the ringtone and the ring-back. */
  stopSounds(): void {
    this.detach(this.audio.stopAll(), 'stop sounds');
  }

  /** Fails the running set-up step once the controller is disposed or its call was torn down. */
  ensureAlive(): void {
    if (this.isDisposed) throw new CallTimeoutError('disposed');
    if (this.tornDown || this.endRequested) throw new Error('call already ended');
  }

  /** A set-up failure shows its error only while the call is still being set up. */
  get showsSetupError(): boolean {
    return !this.isDisposed && !this.tornDown && !this.endRequested;
  }

  cancelRingTimer(): void {
    if (this.ringTimer) clearTimeout(this.ringTimer);
    this.ringTimer = null;
  }

  cancelDurationTimer(): void {
    if (this.durationTimer) clearInterval(this.durationTimer);
    this.durationTimer = null;
  }

  cancelReconnectTimer(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  cancelIceCheckingTimer(): void {
    if (this.iceCheckingTimer) clearTimeout(this.iceCheckingTimer);
    this.iceCheckingTimer = null;
  }

  /** Logs the network snapshot: the current call id (else the route's), direction, phase and reason. */
  networkSnapshot(reason: string): Promise<void> {
    const s = this.state;
    return this.o.diagnostics.logNetworkSnapshot({
      callId: this.ownCallId,
      incoming: this.isIncoming,
      phaseName: s.phase,
      reason,
      roomId: this.roomId,
    });
  }

  logStats(reason: string): void {
    this.detach(this.o.diagnostics.logPeerConnectionStats(this.pc, reason), 'statistics');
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

export const silentCallSounds: CallSounds = {
  async startIncomingRingtone() {},
  async startOutgoingRingback() {},
  async stopAll() {},
  async playCallEndSound() {},
};

export const noCallKeepAlive: CallKeepAlive = {
  async start() {},
  async stop() {},
  async disableLockScreenOverlay() {},
};
