import { Notifier, provider, type Ref } from '@/core/state';
import { apiClientProvider } from '@/core/network/api_client';
import { webSocketServiceProvider } from '@/services/websocket_service';
import { CallApi } from '@/features/call/data/call_api';
import { CallDiagnostics } from '@/features/call/services/call_diagnostics';
import { CallWebRtcController } from '@/features/call/services/call_webrtc_controller';
import { createCallAudioService } from '@/features/call/services/call_audio_service';
import { callSessionManagerProvider } from '@/features/call/session/call_session_manager';
import { CallPhase, callProvider } from './call_provider';
import { incomingCallProvider } from './incoming_call_provider';
import { nativeCallUiProvider } from './native_call_ui';
import type {
  CallControllerArgs,
  CloseRequestSubscription,
  LiveCallController,
} from '@/features/call/services/call_controller_core';
import { AndroidCallKeepAlive } from '@/services/android_call_keepalive';

export type {
  CallControllerArgs,
  CloseRequestSubscription,
  LiveCallController,
} from '@/features/call/services/call_controller_core';

/** Builds a controller (with its own call sounds) for one call. */
export type CallControllerFactory = (args: CallControllerArgs) => LiveCallController;

export interface EnsureStartedArgs {
  roomId: string;
  isIncoming: boolean;
  autoAccept: boolean;
  callId?: string | null;
  callerNickname?: string | null;
  remoteSdp?: string | null;
}

/** The real call engine, with its own call sounds (a new ringtone player per call). */
export const createCallWebRtcController: CallControllerFactory = (args) =>
  new CallWebRtcController({ ...args, audioService: createCallAudioService(), keepAlive: AndroidCallKeepAlive });

/**
 * Owns the one live call controller of the process: creates and starts it, connects its
 * accept, reject and end to the arbiter, closes it on its own close request, and ends and
 * disposes it when asked. Leaving the call screen does not end the call.
 */
export class CallControllerHost extends Notifier<LiveCallController | null> {
  readonly #ref: Ref;
  readonly #factory: CallControllerFactory;
  readonly #print: (line: string) => void;
  #popSubscription: CloseRequestSubscription | null = null;

  constructor(ref: Ref, options: { createController?: CallControllerFactory; print?: (line: string) => void } = {}) {
    super(null);
    this.#ref = ref;
    this.#factory = options.createController ?? createCallWebRtcController;
    this.#print = options.print ?? ((line) => console.log(line));
  }

  /** The live controller, or a new started one; a live call is reused whatever the caller asked for. */
  ensureStarted(args: EnsureStartedArgs): LiveCallController {
    const held = this.state;
    if (held && !held.isDisposed && held.callId === null && args.callId) {
      // An outgoing attempt whose offer is still on its way is no call yet: the other side's
      // call, accepted here (glare), takes its place.
      this.#print(`[CALL_HOST] ensureStarted: live controller has no call id, callId=${args.callId} asked → replace`);
      this.#replaceExisting(held);
    } else if (held && !held.isDisposed) {
      if (this.#ref.read(callProvider).state.phase !== CallPhase.ended) {
        this.#print(`[CALL_HOST] ensureStarted reuse live controller roomId=${args.roomId}`);
        return held;
      }
      this.#print('[CALL_HOST] ensureStarted: existing controller phase=ended → replace');
      this.#replaceExisting(held);
    } else if (held) {
      this.#cancelPopSubscription();
      this.state = null;
    }

    const controller = this.#createController(args);
    this.state = controller;
    this.#ref.read(callSessionManagerProvider).attachCallController({
      accept: () => controller.acceptCall(),
      end: () => controller.endCall(),
      reject: () => controller.rejectCall(),
    });
    this.#attachPopListener(controller);
    this.#print(
      `[CALL_HOST] ensureStarted new controller roomId=${args.roomId} isIncoming=${args.isIncoming} autoAccept=${args.autoAccept}`,
    );
    controller.start();
    return controller;
  }

  /** The call id of the held controller while it is not disposed. */
  get liveCallId(): string | null {
    const held = this.state;
    return held && !held.isDisposed ? held.callId : null;
  }

  /**
   * The peer or the server ended `callId` (none: the live call). True when the live controller
   * keeps its screen to say why (the ring ran out, the connection failed): it tears itself down
   * and closes when the user does, so it must not be dropped now.
   */
  keepsScreenForRemoteEnd(callId: string | null, reason: string | null): boolean {
    const held = this.state;
    if (!held || held.isDisposed || (callId !== null && held.callId !== callId)) return false;
    return held.endedByPeer?.(reason) ?? false;
  }

  /** Ends the held controller without signalling, disposes it and forgets it. */
  disposeActive(): void {
    this.#cancelPopSubscription();
    const held = this.state;
    if (!held) return;
    this.#ref.read(callSessionManagerProvider).detachCallController();
    if (!held.isDisposed) {
      held.markExternallyEnded();
      held.dispose();
    }
    this.state = null;
  }

  #createController(args: EnsureStartedArgs): LiveCallController {
    const ref = this.#ref;
    const sessionManager = ref.read(callSessionManagerProvider);
    const api = ref.read(apiClientProvider);
    const ws = ref.read(webSocketServiceProvider);
    const callNotifier = ref.read(callProvider);
    const incomingCallNotifier = ref.read(incomingCallProvider);
    const pushService = ref.read(nativeCallUiProvider).ender;
    return this.#factory({
      roomId: args.roomId,
      isIncoming: args.isIncoming,
      autoAccept: args.autoAccept,
      callId: args.callId ?? null,
      callerNickname: args.callerNickname ?? null,
      remoteSdp: args.remoteSdp ?? null,
      callApi: new CallApi(api),
      ws,
      diagnostics: new CallDiagnostics(),
      callNotifier,
      incomingCallNotifier,
      sessionManager,
      pushService,
      readCallState: () => ref.read(callProvider).state,
      readIncomingCall: () => ref.read(incomingCallProvider).state,
    });
  }

  #attachPopListener(controller: LiveCallController): void {
    this.#cancelPopSubscription();
    this.#popSubscription = controller.popRequests.listen(() => {
      // Let the sender finish its own work first; a request from a replaced controller is ignored.
      queueMicrotask(() => {
        if (this.state === controller) this.disposeActive();
      });
    });
  }

  #replaceExisting(held: LiveCallController): void {
    this.#cancelPopSubscription();
    this.#ref.read(callSessionManagerProvider).detachCallController();
    if (!held.isDisposed) held.dispose();
    if (this.state === held) this.state = null;
  }

  #cancelPopSubscription(): void {
    this.#popSubscription?.cancel();
    this.#popSubscription = null;
  }
}

export const callControllerHostProvider = provider((ref) => new CallControllerHost(ref), {
  name: 'callControllerHostProvider',
});
