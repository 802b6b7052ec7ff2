import type { Container } from '@/core/state';
import { debugPrint } from '@/core/logging/call_logger';
import { errorText } from '@/core/utils/error_text';
import { isPlainId, pathSegment } from '@/core/utils/path';
import { notificationPermissionProvider } from '@/core/permissions/notification_permission';
import { authStateProvider, type AuthState } from '@/features/auth/providers/auth_provider';
import { chatStateProvider, setCallTerminationSubscriber } from '@/features/chat/providers/chat_provider';
import { eventHandlerProvider } from '@/services/event_handler';
import { pushServiceProvider } from '@/services/push_service';
import { callControllerHostProvider } from '@/features/call/providers/call_controller_host';
import { incomingCallProvider, type IncomingCallState } from '@/features/call/providers/incoming_call_provider';
import { callSessionManagerProvider } from '@/features/call/session/call_session_manager';
import { appLifecyclePort } from '@/platform/app_lifecycle';
import { routerProvider } from './router';

// Every room channel the list follows also carries the end of calls, for the wing's handler.
setCallTerminationSubscriber((container, roomId) =>
  container.read(eventHandlerProvider).subscribeCallTerminationForRoom(roomId),
);

export const PRUNE_INTERVAL_MS = 25_000;
export const NAVIGATION_LOCK_MS = 2_000;
export const COLD_START_DELAY_MS = 500;

export const nextFrame = (fn: () => void) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => fn()) : setTimeout(fn, 16);

/**
 * The sign-in and lifecycle work of the app root: push start-up after the first frame, the
 * periodic prune, recovery of calls accepted on the native screen, and the resume work.
 */
export class AppRootController {
  isNavigatingToCall = false;
  coldStartChecked = false;
  callScreenPushed = false;
  /**
   * The call that the lock and `callScreenPushed` stand for: they keep one accept from opening the
   * call screen twice, while a new call may follow an accepted one at once and without a clear.
   */
  callScreenPushedFor: string | null = null;
  mounted = true;
  #pruneTimer: ReturnType<typeof setInterval> | null = null;
  #disposers: Array<() => void> = [];

  constructor(
    private readonly container: Container,
    private readonly log: (line: string) => void = debugPrint,
  ) {}

  get #push() {
    return this.container.read(pushServiceProvider);
  }

  get #router() {
    return this.container.read(routerProvider);
  }

  #signedIn(): boolean {
    const a = this.container.stateOf(authStateProvider);
    return a.isInitialized && a.user !== null;
  }

  #bg(what: string, p: Promise<unknown>): void {
    p.catch((e) => this.log(`[APP] ${what} failed: ${errorText(e)}`));
  }

  /** Listeners of the root; call once after mounting. */
  start(): void {
    this.#disposers.push(this.container.listen(authStateProvider, (prev, next) => this.onAuthChanged(prev, next)));
    this.#disposers.push(
      this.container.listen(incomingCallProvider, (prev, next) => this.onIncomingChanged(prev, next)),
    );
    this.#disposers.push(appLifecyclePort().onResume(() => this.onResumed()));
    const current = this.container.stateOf(authStateProvider);
    if (current.user) this.onAuthChanged(null, current);
  }

  /** The two first-frame callbacks. */
  afterFirstFrame(): void {
    const push = this.#push;
    this.#bg('PushService.initialize', push.initialize());
    push.setRouter(this.#router);
    if (!this.mounted) return;
    this.#pruneTimer = setInterval(() => {
      if (this.mounted) this.#bg('prune', this.#push.pruneStaleIncomingState());
    }, PRUNE_INTERVAL_MS);
  }

  onAuthChanged(prev: AuthState | null, next: AuthState): void {
    if (!next.user || (prev && prev.user)) return;
    this.log('[APP] auth 로그인 완료 → pending 통화 / activeCalls');
    const push = this.#push;
    this.#bg('reUploadPushTokens', push.reUploadPushTokens('auth-ready'));
    this.#bg('consumePendingNativeAcceptedCall', push.consumePendingNativeAcceptedCall());
    nextFrame(() => {
      if (this.mounted) this.tryNavigateToAcceptedCall('auth-ready');
    });
    setTimeout(() => {
      if (!this.mounted) return;
      this.#bg('consumePendingCallIncomingFromNotification', push.consumePendingCallIncomingFromNotification());
      this.#bg('consumePendingCallkitRoomNavigation', push.consumePendingCallkitRoomNavigation());
      if (!this.coldStartChecked) {
        this.coldStartChecked = true;
        this.#bg('checkAndHandleActiveCalls', push.checkAndHandleActiveCalls());
      }
      this.tryNavigateToAcceptedCall('cold-start-check');
    }, COLD_START_DELAY_MS);
  }

  onIncomingChanged(prev: IncomingCallState | null, next: IncomingCallState): void {
    if (!next.callId || !next.roomId) {
      this.callScreenPushed = false;
      return;
    }
    if (!next.userAcceptedFromNative) return;
    if (this.#pushedFor(next.callId)) return;
    if (prev && prev.callId === next.callId && prev.roomId === next.roomId && prev.userAcceptedFromNative) return;
    if (!this.#signedIn()) {
      this.log(
        `[APP] 네이티브 수락 감지, auth 미준비 → auth 완료 시 재시도 callId=${next.callId} roomId=${next.roomId}`,
      );
      return;
    }
    this.pushCallScreen(next, 'incoming-listener');
  }

  tryNavigateToAcceptedCall(reason: string): void {
    if (!this.#signedIn()) return;
    const s = this.container.stateOf(incomingCallProvider);
    if (!s.callId || !s.roomId || !s.userAcceptedFromNative) return;
    if (this.#pushedFor(s.callId)) return;
    const incoming = this.container.read(incomingCallProvider);
    if (this.container.stateOf(callSessionManagerProvider).recentlyEnded.has(s.callId)) {
      this.log(`[APP] _tryNavigateToAcceptedCall skip (recentlyEnded) callId=${s.callId} reason=${reason}`);
      incoming.clear();
      return;
    }
    const controller = this.container.stateOf(callControllerHostProvider);
    if (controller && !controller.isDisposed) {
      this.pushCallScreen(s, reason);
      return;
    }
    this.log(`[APP] _tryNavigateToAcceptedCall skip: no live controller reason=${reason}`);
    incoming.clear();
  }

  pushCallScreen(s: IncomingCallState, reason: string): void {
    if (!isPlainId(s.roomId)) {
      this.log(`[APP] 네이티브 수락: room id is not a plain id (length=${String(s.roomId ?? '').length})`);
      return;
    }
    this.isNavigatingToCall = true;
    this.callScreenPushed = true;
    this.callScreenPushedFor = s.callId;
    this.log(`[APP] 네이티브 수락 → /call/${s.roomId} (reason=${reason})`);
    const extra: Record<string, unknown> = { isIncoming: true, autoAccept: true };
    if (s.callId !== null) extra.callId = s.callId;
    if (s.callerNickname !== null) extra.callerNickname = s.callerNickname;
    if (s.remoteSdp !== null) extra.remoteSdp = s.remoteSdp;
    this.#router.go(`/call/${pathSegment(s.roomId)}`, extra);
    setTimeout(() => {
      this.isNavigatingToCall = false;
    }, NAVIGATION_LOCK_MS);
  }

  #pushedFor(callId: string): boolean {
    const sameCall = this.callScreenPushedFor === null || this.callScreenPushedFor === callId;
    return (this.isNavigatingToCall || this.callScreenPushed) && sameCall;
  }

  onResumed(): void {
    if (this.#signedIn()) this.#bg('loadRooms', this.container.read(chatStateProvider).loadRooms());
    this.#bg('checkActiveCallsOnResume', this.checkActiveCallsOnResume());
    this.#bg('notification permission refresh', this.container.read(notificationPermissionProvider).refresh());
  }

  async checkActiveCallsOnResume(): Promise<void> {
    const push = this.#push;
    this.#bg('reUploadPushTokens', push.reUploadPushTokens('app-resume'));
    await push.consumePendingNativeAcceptedCall();
    await push.checkAndHandleActiveCalls();
    this.#bg('consumePendingCallkitRoomNavigation', push.consumePendingCallkitRoomNavigation());
    if (!this.mounted) return;
    const controller = this.container.stateOf(callControllerHostProvider);
    if (controller && !controller.isDisposed) this.#bg('syncPhaseWithPeer', controller.syncPhaseWithPeer());
    nextFrame(() => {
      if (this.mounted) this.tryNavigateToAcceptedCall('resume');
    });
  }

  dispose(): void {
    this.mounted = false;
    if (this.#pruneTimer) clearInterval(this.#pruneTimer);
    this.#pruneTimer = null;
    for (const fn of this.#disposers.splice(0)) fn();
  }
}
