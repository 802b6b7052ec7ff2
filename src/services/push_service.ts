import { debugPrint } from '@/core/logging/call_logger';
import { provider, type Container } from '@/core/state';
import { apiClientProvider } from '@/core/network/api_client';
import { SecureStorage, SecureStorageKeys } from '@/core/storage/secure_storage';
import { errorText } from '@/core/utils/error_text';
import { plainIdOrNull } from '@/core/utils/path';
import { authStateProvider } from '@/features/auth/providers/auth_provider';
import { callControllerHostProvider } from '@/features/call/providers/call_controller_host';
import { nativeCallUiProvider } from '@/features/call/providers/native_call_ui';
import { firebasePort } from '@/platform/firebase';
import { localNotificationsPort, type LocalNotificationsPort } from '@/platform/local_notifications';
import { pushMessagingPort, BrowserPushMessaging } from '@/platform/push_messaging';
import { ActiveRoom } from './active_room';
import { PushTokenService } from './push_token_service';
import { ensureCallIncomingNotificationChannel } from './call_incoming_callkit_params';
import { cancelCallIncomingLocalNotification } from './call_incoming_local_notification';
import { asString, isCallIncomingPushType, isCallTerminationPushType, readCallPush } from './call_push_payload';
import {
  cancelCallIncomingNotificationById,
  endIncomingCallUi,
  handleCallTerminationPush,
} from './call_termination_push';
import { NativeCallAuthSync } from './native_call_auth_sync';
import { NativeCallReconciler } from './native_call_reconciler';
import { PendingCallResolver } from './pending_call_resolver';
import { chatNotificationChannel, PushMessageHandler } from './push_message_handler';

/** What the push facade needs of the app's router. */
export interface PushRouter {
  push(location: string, extra?: unknown): Promise<unknown>;
  go(location: string, extra?: unknown): void;
  readonly location: string;
  /** The page stack and its pop, where the router has them: an open room is brought forward. */
  readonly stack?: readonly { readonly path: string }[];
  pop?(): void;
}

/**
 * The push facade: wires the push-message handler, the pending-call resolver, the token service
 * and the native-screen reconciler together; its statics are what a call push does without the
 * state container (the background push handler uses them).
 */
export class PushService {
  /** The room of the conversation screen that opened last and is still open; null when none. */
  static get activeRoomId(): string | null {
    return ActiveRoom.id;
  }

  static set activeRoomId(roomId: string | null) {
    ActiveRoom.id = roomId;
  }

  /** See `ActiveRoom.hold`. */
  static holdActiveRoom(roomId: string): () => void {
    return ActiveRoom.hold(roomId);
  }

  static asString(value: unknown): string | null {
    return asString(value);
  }

  static isCallIncomingPushType(type: string | null | undefined): boolean {
    return isCallIncomingPushType(type);
  }

  static isCallTerminationPushType(type: string | null | undefined): boolean {
    return isCallTerminationPushType(type);
  }

  /** Ends the native screen of the call; with a container also records the end and clears the matching incoming call. */
  static handleCallTerminationPushPayload(data: Record<string, unknown>): Promise<void> {
    return handleCallTerminationPush(readCallPush(data));
  }

  /** Stops the ring vibration, marks the end as the app's own, cancels the notification, ends the native call. */
  static endIncomingCallUi(callId: string | null | undefined, options: { missed?: boolean } = {}): Promise<void> {
    return endIncomingCallUi(callId, options);
  }

  static cancelCallIncomingNotificationById(callId: string): Promise<void> {
    return cancelCallIncomingNotificationById(callId);
  }

  readonly #container: Container;
  readonly #notifications: LocalNotificationsPort;
  #tokenService: PushTokenService | null = null;
  #router: PushRouter | null = null;
  #initStarted = false;
  #initializedAt: number | null = null;
  #messageHandler: PushMessageHandler | null = null;
  #pendingResolver: PendingCallResolver | null = null;
  readonly #native: NativeCallReconciler;

  constructor(container: Container, options: { notifications?: LocalNotificationsPort } = {}) {
    this.#container = container;
    this.#notifications = options.notifications ?? localNotificationsPort();
    this.#native = new NativeCallReconciler(container, {
      initializedAt: () => this.#initializedAt,
      cancelNotification: (callId) => this.cancelCallIncomingNotification(callId),
    });
  }

  get router(): PushRouter | null {
    return this.#router;
  }

  get isInitialized(): boolean {
    return this.#initializedAt !== null;
  }

  /** When `initialize` completed (epoch ms), or null. */
  get initializedAt(): number | null {
    return this.#initializedAt;
  }

  get shownCallIds(): ReadonlySet<string> {
    return this.#native.shownCallIds;
  }

  get messageHandler(): PushMessageHandler {
    if (!this.#messageHandler) throw new Error('PushService.initialize has not run');
    return this.#messageHandler;
  }

  /** Made on first use, so a replay that the app root asks for before start-up has run is not lost. */
  get pendingResolver(): PendingCallResolver {
    return (this.#pendingResolver ??= new PendingCallResolver(this.#container, {
      navigateToRoom: (roomId) => this.#navigateToRoom(roomId),
      showIncomingCall: (call) => this.showCallkitIncoming(call),
      handleTerminationPayload: (push) => handleCallTerminationPush(push),
      hasRouter: () => this.#router !== null,
    }));
  }

  get #tokens(): PushTokenService {
    return (this.#tokenService ??= new PushTokenService(this.#container));
  }

  get #signedIn(): boolean {
    const auth = this.#container.stateOf(authStateProvider);
    return auth.isInitialized && auth.user !== null;
  }

  /** Once per process: builds the handlers, listens to pushes and token refreshes; never fails. */
  async initialize(): Promise<void> {
    if (this.#initStarted) return;
    this.#initStarted = true;
    try {
      const resolver = this.pendingResolver;
      const handler = new PushMessageHandler({
        notifications: this.#notifications,
        getRouter: () => this.#router,
        getActiveRoomId: () => PushService.activeRoomId,
        onCallIncoming: (data) => resolver.handleCallIncomingPush(data),
        onCallTermination: (data) => resolver.handleCallTerminationPush(data),
        onCallIncomingOpened: (data) => resolver.applyCallIncomingFromOpenedOrTap(data),
        isSignedIn: () => this.#signedIn,
        deferRoom: (roomId) => {
          resolver.pendingChatRoomId = roomId;
        },
      });
      this.#messageHandler = handler;
      // A chat notification kept for the sign-in belongs to nobody once the user signs out.
      this.#container.listen(authStateProvider, (prev, next) => {
        if (prev?.user && !next.user && resolver.pendingChatRoomId !== null) {
          debugPrint('[PUSH] sign-out: pending chat notification room dropped');
          resolver.pendingChatRoomId = null;
        }
      });

      await this.#notifications.initialize('@mipmap/ic_launcher', (tap) => handler.onNotificationTap(tap));
      const channels = this.#notifications.channels;
      if (channels) {
        await channels.createChannel(chatNotificationChannel);
        await ensureCallIncomingNotificationChannel(channels);
      }
      const port = pushMessagingPort();
      port.onMessage((m) => handler.handleForegroundMessage(m));
      port.onMessageOpenedApp((m) => handler.handleMessageOpenedApp(m));
      if (firebasePort().hasApp()) {
        const initial = await port.getInitialMessage();
        if (initial) {
          debugPrint('[PUSH] ━━━ FCM (앱 종료 → 알림 탭) ━━━');
          handler.handleInitialOrOpenedMessage(initial.data);
        }
        port.onTokenRefresh(() => {
          this.#tokens.onTokenRefresh().catch((e) => debugPrint(`[PUSH] token refresh failed: ${errorText(e)}`));
        });
      }
      if (port instanceof BrowserPushMessaging) this.#followBridge(port);
      this.#initializedAt = Date.now();
      debugPrint('[PUSH] Initialized');
      NativeCallAuthSync.notifyAppReady().catch(() => {});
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
    port.setTrayHandler((m) => this.messageHandler.showTrayNotification(m));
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

  /** Stores the router and replays a deferred missed-call room navigation. */
  setRouter(router: PushRouter): void {
    this.#router = router;
    this.consumePendingCallkitRoomNavigation().catch((e) =>
      debugPrint(`[CALLKIT] pending room failed: ${errorText(e)}`),
    );
  }

  #navigateToRoom(roomId: string | null): void {
    this.#messageHandler?.navigateToRoom(roomId);
  }

  reUploadPushTokens(reason: string): Promise<void> {
    return this.#tokens.reUploadAllPushTokens(reason);
  }

  async consumePendingNativeAcceptedCall(): Promise<void> {
    await this.pendingResolver.consumePendingNativeAcceptedCall();
  }

  async consumePendingCallIncomingFromNotification(): Promise<void> {
    await this.pendingResolver.consumePendingCallIncomingFromNotification();
  }

  async consumePendingCallkitRoomNavigation(): Promise<void> {
    await this.pendingResolver.consumePendingCallkitRoomNavigation();
  }

  showCallkitIncoming(args: { callId: string; callerNickname: string; roomId: string }): Promise<void> {
    return this.#native.show(args);
  }

  endCallkit(callId: string | null | undefined, options: { missed?: boolean } = {}): Promise<void> {
    return this.#native.end(callId, options);
  }

  cancelCallIncomingNotification(callId: string): Promise<void> {
    return cancelCallIncomingLocalNotification(this.#notifications, callId, '[PUSH] cancelCallIncomingNotification: ');
  }

  /** Reconciles the native screen's active calls with the app's call state. */
  async checkAndHandleActiveCalls(): Promise<void> {
    if (!this.#signedIn) return;
    if (!this.isInitialized) {
      debugPrint('[CALLKIT] checkAndHandleActiveCalls skipped — not initialized');
      return;
    }
    await this.#native.checkActiveCalls();
  }

  /** Drops an expired incoming call, then recovers or ends native ringing entries the app does not know. */
  pruneStaleIncomingState(): Promise<void> {
    return this.#native.pruneStaleIncomingState();
  }

  clearGhostNativeRingingCalls(): Promise<void> {
    return this.#native.clearGhostNativeRingingCalls();
  }

  /** Opens the room of a missed call now, or once the router and the sign-in exist. */
  async openMissedCallChat(_callerNickname: string | null, rawRoomId: string): Promise<void> {
    const roomId = plainIdOrNull(rawRoomId, 'missed-call room id', debugPrint);
    if (!roomId) return;
    if (!this.#router || !this.#signedIn) {
      this.pendingResolver.pendingMissedCallRoomId = roomId;
      debugPrint(`[CALLKIT] missed-call room 이동 보류 roomId=${roomId}`);
      return;
    }
    debugPrint(`[CALLKIT] missed-call room 이동 roomId=${roomId}`);
    this.#messageHandler?.navigateToRoom(roomId);
  }

  /** Drops the live call controller and leaves a call route for "/chat"; with a call id only when the live call is that call. */
  closeCallScreen(callId: string | null, reason: string, endReason?: string | null): void {
    const host = this.#container.read(callControllerHostProvider);
    if (callId !== null && host.liveCallId !== callId) {
      debugPrint(
        `[PUSH] closeCallScreen ${reason} skipped — live call is ${host.liveCallId ?? 'none'}, not callId=${callId}`,
      );
      return;
    }
    // A peer's or the server's end that the call screen explains (no answer, a failed connection) stays on it.
    if (endReason !== undefined && host.keepsScreenForRemoteEnd(callId, endReason)) {
      debugPrint(`[PUSH] closeCallScreen ${reason} — call screen shows the end (reason=${endReason ?? '-'})`);
      return;
    }
    host.disposeActive();
    const router = this.#router;
    if (!router) return;
    const path = router.location.split('?')[0] ?? '';
    if (path.startsWith('/call/')) {
      debugPrint(`[PUSH] closeCallScreen ${reason} — /call 잔존, /chat 복귀 (loc=${path})`);
      router.go('/chat');
    }
  }
}

export const pushServiceProvider = provider(
  (ref) => {
    const push = new PushService(ref.container);
    ref.read(nativeCallUiProvider).ender = push;
    return push;
  },
  { name: 'pushServiceProvider' },
);
