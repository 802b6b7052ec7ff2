import { debugPrint } from '@/core/logging/call_logger';
import { provider, getAppContainer, type Container } from '@/core/state';
import { apiClientProvider } from '@/core/network/api_client';
import { SecureStorage, SecureStorageKeys } from '@/core/storage/secure_storage';
import { errorText } from '@/core/utils/error_text';
import { authStateProvider } from '@/features/auth/providers/auth_provider';
import { pushMessagingPort, BrowserPushMessaging, type PushMessage } from '@/platform/push_messaging';
import { nativeCallScreenPort } from '@/platform/native_call_screen';
import { PushTokenService } from './push_token_service';
import { CallKitEventHandler, callSessionManagerProvider, incomingCallProvider } from './interims';
import { ensureCallIncomingNotificationChannel } from './call_incoming_callkit_params';

/** What the push facade needs of the app's router. */
export interface PushRouter {
  push(location: string, extra?: unknown): Promise<unknown>;
  go(location: string, extra?: unknown): void;
}

function dataText(data: Record<string, unknown>, key: string): string | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  return String(v);
}

/**
 * The push facade. The room whose conversation screen is open lives here as a process-wide static.
 * Instance methods past the token upload are interim: they do what callers rely on when nothing
 * is pending (no deferred call, accept or room navigation).
 */
export class PushService {
  static #activeRoomId: string | null = null;

  /** The room of the conversation screen that opened last and is still open; null when none. */
  static get activeRoomId(): string | null {
    return PushService.#activeRoomId;
  }

  static set activeRoomId(roomId: string | null) {
    debugPrint(`[PUSH] activeRoomId = ${roomId ?? 'null'}`);
    PushService.#activeRoomId = roomId;
  }

  static isCallIncomingPushType(type: string | null | undefined): boolean {
    return type === 'call_incoming';
  }

  static isCallTerminationPushType(type: string | null | undefined): boolean {
    return type === 'call_ended' || type === 'call_rejected' || type === 'call_cancelled';
  }

  /** Ends the native screen of the call; with a container also clears the matching incoming call. */
  static async handleCallTerminationPushPayload(data: Record<string, unknown>): Promise<void> {
    const type = dataText(data, 'type');
    const callId = dataText(data, 'call_id');
    const roomId = dataText(data, 'room_id');
    const reason = dataText(data, 'reason');
    debugPrint(`[PUSH] call termination push type=${type ?? '-'} callId=${callId ?? '-'} roomId=${roomId ?? '-'} reason=${reason ?? '-'}`);
    if (callId) {
      try {
        await nativeCallScreenPort().endCall(callId);
      } catch (e) {
        debugPrint(`[CALLKIT] endIncomingCallUi error: ${errorText(e)}`);
      }
    }
    const container = getAppContainer();
    if (!container) return;
    const incoming = container.read(incomingCallProvider);
    const s = incoming.state;
    if ((callId && s.callId === callId) || (!(callId && s.callId) && roomId && s.roomId === roomId)) incoming.clear();
  }

  readonly #container: Container;
  #tokenService: PushTokenService | null = null;
  #router: PushRouter | null = null;
  #initStarted = false;
  #initializedAt: number | null = null;

  constructor(container: Container) {
    this.#container = container;
  }

  get router(): PushRouter | null {
    return this.#router;
  }

  get isInitialized(): boolean {
    return this.#initializedAt !== null;
  }

  get #tokens(): PushTokenService {
    return (this.#tokenService ??= new PushTokenService(this.#container));
  }

  get #signedIn(): boolean {
    const a = this.#container.stateOf(authStateProvider);
    return a.isInitialized && a.user !== null;
  }

  /** Once per process: listens to pushes and token refreshes; never fails. */
  async initialize(): Promise<void> {
    if (this.#initStarted) return;
    this.#initStarted = true;
    try {
      const port = pushMessagingPort();
      // The browser has no notification channels; the Android host would be passed here.
      await ensureCallIncomingNotificationChannel(null);
      port.onMessage((m) => this.#onForeground(m));
      port.onMessageOpenedApp((m) => debugPrint(`[PUSH] opened type=${dataText(m.data, 'type') ?? '-'}`));
      const initial = await port.getInitialMessage();
      if (initial) debugPrint(`[PUSH] ━━━ FCM (앱 종료 → 알림 탭) ━━━`);
      port.onTokenRefresh(() => {
        this.#tokens.onTokenRefresh().catch(() => {});
      });
      if (port instanceof BrowserPushMessaging) this.#followBridge(port);
      this.#initializedAt = Date.now();
      debugPrint('[PUSH] Initialized');
      this.pruneStaleIncomingState().catch((e) => debugPrint(`[PUSH] prune failed: ${errorText(e)}`));
    } catch (e) {
      debugPrint(`[PUSH] Initialize failed: ${errorText(e)}`);
    }
  }

  // In the browser, pushes arrive over the development bridge while a user is signed in.
  #followBridge(port: BrowserPushMessaging): void {
    const api = this.#container.read(apiClientProvider);
    const source = async () => {
      const token = api.accessToken;
      const deviceId = await SecureStorage.instance().read(SecureStorageKeys.deviceId);
      return token && deviceId ? { accessToken: token, deviceId } : null;
    };
    let connected = false;
    const sync = () => {
      const want = this.#signedIn;
      if (want === connected) return;
      connected = want;
      port.connectBridge(want ? source : null);
    };
    this.#container.listen(authStateProvider, sync);
    sync();
  }

  #onForeground(m: PushMessage): void {
    const type = dataText(m.data, 'type');
    debugPrint(`[PUSH] ━━━ FCM 수신 (포그라운드) ━━━ type=${type ?? '-'}`);
    if (PushService.isCallTerminationPushType(type)) {
      PushService.handleCallTerminationPushPayload(m.data).catch((e) => debugPrint(`[PUSH] termination failed: ${errorText(e)}`));
    }
  }

  /** Stores the router and replays a deferred missed-call room navigation. */
  setRouter(router: PushRouter): void {
    this.#router = router;
    this.consumePendingCallkitRoomNavigation().catch((e) => debugPrint(`[CALLKIT] pending room failed: ${errorText(e)}`));
  }

  /** Clears an incoming call that has gone stale. */
  async pruneStaleIncomingState(): Promise<void> {
    const incoming = this.#container.read(incomingCallProvider);
    const callId = incoming.state.callId;
    if (callId && incoming.isStale) {
      incoming.clear();
      await nativeCallScreenPort().endCall(callId);
    }
  }

  reUploadPushTokens(reason: string): Promise<void> {
    return this.#tokens.reUploadAllPushTokens(reason);
  }

  /** Takes an accept made on the native screen before the app was ready. */
  async consumePendingNativeAcceptedCall(): Promise<void> {
    if (!this.#signedIn) return;
    const accept = CallKitEventHandler.pendingAccept;
    if (!accept) return;
    CallKitEventHandler.pendingAccept = null;
    const incoming = this.#container.read(incomingCallProvider);
    if (this.#container.stateOf(callSessionManagerProvider).recentlyEnded.has(accept.callId)) {
      incoming.clear();
      return;
    }
    incoming.report(accept);
    incoming.markAcceptedFromNative(accept.callId);
  }

  /** Nothing is deferred from notifications yet. */
  async consumePendingCallIncomingFromNotification(): Promise<void> {}

  /** Nothing is deferred from missed-call notifications yet. */
  async consumePendingCallkitRoomNavigation(): Promise<void> {}

  async checkAndHandleActiveCalls(): Promise<void> {
    if (!this.#signedIn) return;
    if (!this.isInitialized) {
      debugPrint('[CALLKIT] checkAndHandleActiveCalls skipped — not initialized');
      return;
    }
    await this.pruneStaleIncomingState();
    try {
      const active = await nativeCallScreenPort().activeCalls();
      if (active.length === 0) {
        const incoming = this.#container.read(incomingCallProvider);
        if (incoming.state.callId && !incoming.state.userAcceptedFromNative) incoming.clear();
      }
    } catch (e) {
      debugPrint(`[CALLKIT] checkActiveCalls error: ${errorText(e)}`);
    }
  }
}

export const pushServiceProvider = provider((ref) => new PushService(ref.container), { name: 'pushServiceProvider' });
