import { debugPrint } from '@/core/logging/call_logger';
import { provider, getAppContainer, type Container } from '@/core/state';
import { apiClientProvider } from '@/core/network/api_client';
import { SecureStorage, SecureStorageKeys } from '@/core/storage/secure_storage';
import { errorText } from '@/core/utils/error_text';
import { normalizePayloadValue } from '@/core/utils/payload_readers';
import { isPlainId, plainIdOrNull } from '@/core/utils/path';
import { authStateProvider } from '@/features/auth/providers/auth_provider';
import { CallPhase, callProvider } from '@/features/call/providers/call_provider';
import { incomingCallProvider } from '@/features/call/providers/incoming_call_provider';
import { callControllerHostProvider } from '@/features/call/providers/call_controller_host';
import { nativeCallUiProvider } from '@/features/call/providers/native_call_ui';
import { callSessionManagerProvider } from '@/features/call/session/call_session_manager';
import { RemoteCancelled, RemoteEnded, RemoteRejected } from '@/features/call/session/call_event';
import { firebasePort } from '@/platform/firebase';
import { localNotificationsPort, type LocalNotificationsPort } from '@/platform/local_notifications';
import { pushMessagingPort, BrowserPushMessaging } from '@/platform/push_messaging';
import { nativeCallScreenPort } from '@/platform/native_call_screen';
import { ActiveRoom } from './active_room';
import { PushTokenService } from './push_token_service';
import { buildIncomingCallKitParams, ensureCallIncomingNotificationChannel } from './call_incoming_callkit_params';
import { cancelCallIncomingLocalNotification } from './call_incoming_local_notification';
import { CallKitEventHandler } from './callkit_event_handler';
import { NativeCallAuthSync } from './native_call_auth_sync';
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

/** An id from outside the app's code, kept only when it is a plain id. */
function plainId(value: string | null, kind: string): string | null {
  return plainIdOrNull(value, kind, debugPrint);
}

/** One entry of the native screen's active-call list, read for its ids. */
export interface NativeCallSnapshot {
  callId: string | null;
  roomId: string | null;
  callerNickname: string | null;
  hasExtra: boolean;
}

export const SHOWN_CALL_IDS_LIMIT = 50;
export const GHOST_SYNC_MIN_AGE_MS = 10_000;
const UNKNOWN_CALLER = '알 수 없음';

function isMap(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function acceptedFlag(entry: Record<string, unknown>): boolean {
  if (typeof entry.isAccepted === 'boolean') return entry.isAccepted;
  if (typeof entry.accepted === 'boolean') return entry.accepted;
  return false;
}

/**
 * The push facade: wires the push-message handler, the pending-call resolver and the token
 * service together, shows and ends the native incoming-call screen, reconciles its list of
 * active calls with the app's call state and applies call-termination pushes.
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

  static asString(v: unknown): string | null {
    if (v === null || v === undefined) return null;
    return typeof v === 'string' ? v : String(v);
  }

  static isCallIncomingPushType(type: string | null | undefined): boolean {
    return type === 'call_incoming';
  }

  static isCallTerminationPushType(type: string | null | undefined): boolean {
    return type === 'call_ended' || type === 'call_rejected' || type === 'call_cancelled';
  }

  /** Ends the native screen of the call; with a container also records the end and clears the matching incoming call. */
  static async handleCallTerminationPushPayload(data: Record<string, unknown>): Promise<void> {
    const type = PushService.asString(data.type);
    const callId = plainId(PushService.asString(data.call_id), 'call id');
    const roomId = plainId(PushService.asString(data.room_id), 'room id');
    const reason = PushService.asString(data.reason);
    debugPrint(
      `[PUSH] call termination push type=${type ?? '-'} callId=${callId ?? '-'} roomId=${roomId ?? '-'} reason=${isPlainId(reason) ? reason : '-'}`,
    );
    // A ring that ran out on the server is a missed call, whichever clock ended it first.
    await PushService.endIncomingCallUi(callId, { missed: type === 'call_cancelled' && reason === 'timeout' });
    const container = getAppContainer();
    if (!container) return;
    const incoming = container.read(incomingCallProvider);
    const s = incoming.state;
    const matched =
      !!s.callId && !!s.roomId && ((!!callId && callId === s.callId) || (!!roomId && roomId === s.roomId));
    if (callId) {
      const session = container.read(callSessionManagerProvider);
      const event =
        type === 'call_rejected'
          ? new RemoteRejected(callId, 'push-term')
          : type === 'call_cancelled'
            ? new RemoteCancelled(callId, 'push-term')
            : new RemoteEnded(callId, 'push-term', reason);
      session.submit(event);
      session.forceCleanupCall(callId, 'push-term');
    }
    if (matched) incoming.clear();
  }

  /** Stops the ring vibration, marks the end as the app's own, cancels the notification, ends the native call. */
  static async endIncomingCallUi(callId: string | null | undefined, options: { missed?: boolean } = {}): Promise<void> {
    await NativeCallAuthSync.stopIncomingVibration(callId ?? null);
    if (callId === null || callId === undefined) return;
    CallKitEventHandler.markProgrammaticEnd(callId);
    await PushService.cancelCallIncomingNotificationById(callId);
    try {
      await nativeCallScreenPort().endCall(callId, options);
    } catch (e) {
      debugPrint(`[CALLKIT] endIncomingCallUi error: ${errorText(e)}`);
    }
  }

  static cancelCallIncomingNotificationById(callId: string): Promise<void> {
    return cancelCallIncomingLocalNotification(
      localNotificationsPort(),
      callId,
      '[PUSH] cancelCallIncomingNotificationById: ',
    );
  }

  /** The ids of one native active-call entry. */
  static readNativeCallSnapshot(entry: Record<string, unknown>): NativeCallSnapshot {
    const extra = CallKitEventHandler.safeExtractExtra(entry);
    const e = extra ?? {};
    return {
      callId: plainId(
        normalizePayloadValue(e.callId) ?? normalizePayloadValue(e.call_id) ?? normalizePayloadValue(entry.id),
        'native call id',
      ),
      roomId: plainId(normalizePayloadValue(e.roomId) ?? normalizePayloadValue(e.room_id), 'native room id'),
      callerNickname:
        normalizePayloadValue(e.callerNickname) ??
        normalizePayloadValue(e.caller_nickname) ??
        normalizePayloadValue(entry.nameCaller),
      hasExtra: extra !== null && Object.keys(extra).length > 0,
    };
  }

  readonly #container: Container;
  readonly #notifications: LocalNotificationsPort;
  #tokenService: PushTokenService | null = null;
  #router: PushRouter | null = null;
  #initStarted = false;
  #initializedAt: number | null = null;
  readonly #shownCallIds = new Set<string>();
  #messageHandler: PushMessageHandler | null = null;
  #pendingResolver: PendingCallResolver | null = null;

  constructor(container: Container, options: { notifications?: LocalNotificationsPort } = {}) {
    this.#container = container;
    this.#notifications = options.notifications ?? localNotificationsPort();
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
    return this.#shownCallIds;
  }

  get messageHandler(): PushMessageHandler {
    if (!this.#messageHandler) throw new Error('PushService.initialize has not run');
    return this.#messageHandler;
  }

  /** Made on first use, so a replay that the app root asks for before start-up has run is not lost. */
  get pendingResolver(): PendingCallResolver {
    return (this.#pendingResolver ??= new PendingCallResolver(this.#container, {
      navigateToRoom: (roomId) => this.#navigateToRoom(roomId),
      showIncomingCall: (a) => this.showCallkitIncoming(a),
      handleTerminationPayload: (data) => PushService.handleCallTerminationPushPayload(data),
      hasRouter: () => this.#router !== null,
    }));
  }

  get #tokens(): PushTokenService {
    return (this.#tokenService ??= new PushTokenService(this.#container));
  }

  get #signedIn(): boolean {
    const a = this.#container.stateOf(authStateProvider);
    return a.isInitialized && a.user !== null;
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
        onCallIncoming: (d) => resolver.handleCallIncomingPush(d),
        onCallTermination: (d) => resolver.handleCallTerminationPush(d),
        onCallIncomingOpened: (d) => resolver.applyCallIncomingFromOpenedOrTap(d),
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

  async showCallkitIncoming(args: { callId: string; callerNickname: string; roomId: string }): Promise<void> {
    const { callId, callerNickname, roomId } = args;
    await this.#clearStaleIncomingUiBeforeShow(callId);
    if (this.#shownCallIds.has(callId)) {
      debugPrint(`[CALLKIT] duplicate call_id=${callId}, skip`);
      return;
    }
    this.#shownCallIds.add(callId);
    if (this.#shownCallIds.size > SHOWN_CALL_IDS_LIMIT) {
      this.#shownCallIds.clear();
      this.#shownCallIds.add(callId);
    }
    await nativeCallScreenPort().showIncoming(buildIncomingCallKitParams(callId, callerNickname, roomId));
    debugPrint(`[CALLKIT] showCallkitIncoming (callId=${callId})`);
  }

  async #clearStaleIncomingUiBeforeShow(newCallId: string): Promise<void> {
    try {
      const active: unknown = await nativeCallScreenPort().activeCalls();
      if (!Array.isArray(active) || active.length === 0) return;
      debugPrint(`[CALLKIT] pre-show activeCalls count=${active.length} newCallId=${newCallId}`);
      for (const entry of active) {
        if (!isMap(entry)) continue;
        const id = PushService.readNativeCallSnapshot(entry).callId;
        if (!id || id === newCallId) continue;
        debugPrint(
          `[CALLKIT] pre-show stale call cleanup staleCallId=${id} newCallId=${newCallId} accepted=${acceptedFlag(entry)}`,
        );
        await PushService.endIncomingCallUi(id);
        this.#shownCallIds.delete(id);
      }
    } catch (e) {
      debugPrint(`[CALLKIT] pre-show stale cleanup failed: ${errorText(e)}`);
    }
  }

  async endCallkit(callId: string | null | undefined, options: { missed?: boolean } = {}): Promise<void> {
    if (callId === null || callId === undefined) return;
    await PushService.endIncomingCallUi(callId, options);
    this.#shownCallIds.delete(callId);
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
    await this.pruneStaleIncomingState();
    try {
      const active: unknown = await nativeCallScreenPort().activeCalls();
      const list = Array.isArray(active) ? active : [];
      debugPrint(`[CALLKIT] activeCalls: count=${list.length}`);
      if (list.length > 0) {
        await this.#adoptAcceptedNativeCall(list);
        return;
      }
      this.#cleanUpWithoutNativeCalls();
    } catch (e) {
      debugPrint(`[CALLKIT] checkActiveCalls error: ${errorText(e)}`);
    }
  }

  async #adoptAcceptedNativeCall(list: unknown[]): Promise<void> {
    const incoming = this.#container.read(incomingCallProvider);
    for (const entry of list) {
      if (!isMap(entry)) continue;
      const snap = PushService.readNativeCallSnapshot(entry);
      if (!acceptedFlag(entry)) {
        debugPrint(`[CALLKIT] activeCalls: ringing only, left to the native screen callId=${snap.callId ?? '-'}`);
        continue;
      }
      if (!snap.callId || !snap.roomId) {
        debugPrint(
          `[CALLKIT] activeCalls: accepted but missing callId/roomId callId=${snap.callId ?? '-'} roomId=${snap.roomId ?? '-'}`,
        );
        continue;
      }
      if (incoming.state.callId === snap.callId) {
        debugPrint(`[CALLKIT] activeCalls: already handling callId=${snap.callId}`);
        return;
      }
      debugPrint(`[CALLKIT] activeCalls: processing callId=${snap.callId}, roomId=${snap.roomId} (accepted)`);
      incoming.markNativeUserAccepted(snap.callId);
      incoming.reportIncomingCall(snap.callId, 0, snap.callerNickname ?? UNKNOWN_CALLER, snap.roomId);
      CallKitEventHandler.markProgrammaticEnd(snap.callId);
      await nativeCallScreenPort().endCall(snap.callId);
      this.#shownCallIds.delete(snap.callId);
      return;
    }
  }

  #cleanUpWithoutNativeCalls(): void {
    const incoming = this.#container.read(incomingCallProvider);
    const host = this.#container.read(callControllerHostProvider);
    const controller = host.state;
    const alive = controller !== null && !controller.isDisposed;
    if (alive) {
      const phase = this.#container.stateOf(callProvider).phase;
      if (phase === CallPhase.ringingOutgoing || phase === CallPhase.connecting || phase === CallPhase.connected) {
        debugPrint(`[CALLKIT] activeCalls empty but controller active (phase=${phase}) — skip cleanup`);
        return;
      }
    }
    const s = incoming.state;
    if (!(s.callId && s.roomId) && !alive) return;
    debugPrint(
      `[CALLKIT] activeCalls empty but local state remains → cleanup (callId=${s.callId ?? 'null'}, controllerAlive=${alive})`,
    );
    const callId = s.callId;
    incoming.clear();
    if (callId) this.#container.read(callSessionManagerProvider).forceCleanupCall(callId, 'activeCalls-empty');
    host.disposeActive();
  }

  /** Drops an expired incoming call, then recovers or ends native ringing entries the app does not know. */
  async pruneStaleIncomingState(): Promise<void> {
    const live = this.#container.read(callControllerHostProvider).liveCallId;
    const dropped = this.#container.read(incomingCallProvider).pruneExpiredIfNeeded(live);
    if (dropped) {
      await this.endCallkit(dropped);
      await this.cancelCallIncomingNotification(dropped);
    }
    await this.clearGhostNativeRingingCalls();
  }

  async clearGhostNativeRingingCalls(): Promise<void> {
    const at = this.#initializedAt;
    if (at === null || Math.floor((Date.now() - at) / 1000) < GHOST_SYNC_MIN_AGE_MS / 1000) {
      debugPrint('[CALLKIT] ghost sync skipped — too early after init');
      return;
    }
    const incoming = this.#container.read(incomingCallProvider);
    if (incoming.state.callId && incoming.state.roomId) return;
    try {
      const active: unknown = await nativeCallScreenPort().activeCalls();
      if (!Array.isArray(active) || active.length === 0) return;
      for (const entry of active) {
        if (!isMap(entry) || acceptedFlag(entry)) continue;
        const snap = PushService.readNativeCallSnapshot(entry);
        if (snap.callId && snap.roomId && snap.callerNickname && snap.hasExtra) {
          incoming.reportIncomingCall(snap.callId, 0, snap.callerNickname, snap.roomId);
          debugPrint(
            `[CALLKIT] ghost ringing entry restored into incoming state callId=${snap.callId} roomId=${snap.roomId}`,
          );
          return;
        }
        if (snap.callId) await nativeCallScreenPort().endCall(snap.callId);
        debugPrint(
          `[CALLKIT] stale native 엔트리 정리 callId=${snap.callId ?? '-'} hasExtra=${snap.hasExtra} hasRoom=${snap.roomId !== null} hasName=${snap.callerNickname !== null}`,
        );
      }
    } catch (e) {
      debugPrint(`[CALLKIT] clearGhostNativeRingingCalls: ${errorText(e)}`);
    }
  }

  /** Opens the room of a missed call now, or once the router and the sign-in exist. */
  async openMissedCallChat(_callerNickname: string | null, rawRoomId: string): Promise<void> {
    const roomId = plainId(rawRoomId, 'missed-call room id');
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
