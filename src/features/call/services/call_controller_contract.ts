import { errorText } from '@/core/utils/error_text';
import type { WebSocketService } from '@/services/websocket_service';
import type { CallApi } from '@/features/call/data/call_api';
import type { CallDiagnostics } from '@/features/call/services/call_diagnostics';
import type { CallSessionManager } from '@/features/call/session/call_session_manager';
import type { IncomingCallNotifier, IncomingCallState } from '@/features/call/providers/incoming_call_provider';
import type { CallNotifier, CallState } from '@/features/call/providers/call_provider';
import type { WebRtcPort } from '@/platform/webrtc';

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
      for (const listener of [...this.#listeners]) {
        try {
          listener();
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
