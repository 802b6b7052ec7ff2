import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContainer, type Container } from '@/core/state';
import { User } from '@/core/models';
import { authStateProvider, AuthState } from '@/features/auth/providers/auth_provider';
import { pushServiceProvider } from '@/services/push_service';
import { callControllerHostProvider, type LiveCallController } from '@/features/call/providers/call_controller_host';
import { incomingCallProvider } from '@/features/call/providers/incoming_call_provider';
import { callSessionManagerProvider } from '@/features/call/session/call_session_manager';
import { setSecureStoragePort } from '@/platform/secure_storage';
import { setHostBridgePort } from '@/platform/host_bridge';
import { FakeSecureStorage } from '@/platform/testing/secure_storage_fake';
import { FakeHostBridge } from '@/platform/testing/host_bridge_fake';
import { AppRootController, COLD_START_DELAY_MS, NAVIGATION_LOCK_MS } from './app_root_controller';
import { routerProvider } from './router';

let container: Container;
let logs: string[];
let root: AppRootController;
let push: Record<string, ReturnType<typeof vi.fn>>;

const user = new User({ id: 1, loginId: 'alice01', nickname: '앨리스' });

function signIn() {
  const auth = container.read(authStateProvider);
  auth.state = new AuthState({ user, isInitialized: true, hasSeenOnboarding: true });
}

function acceptNatively(callId = 'c1', roomId = 'r1') {
  const incoming = container.read(incomingCallProvider);
  incoming.reportIncomingCall(callId, 0, '밥', roomId);
  incoming.markNativeUserAccepted(callId);
}

beforeEach(async () => {
  vi.useFakeTimers();
  setSecureStoragePort(new FakeSecureStorage({ has_seen_onboarding: 'true' }));
  setHostBridgePort(new FakeHostBridge());
  vi.stubGlobal('requestAnimationFrame', (fn: () => void) => setTimeout(fn, 16));
  container = createContainer();
  const service = container.read(pushServiceProvider);
  push = {};
  for (const m of [
    'reUploadPushTokens',
    'consumePendingNativeAcceptedCall',
    'consumePendingCallIncomingFromNotification',
    'consumePendingCallkitRoomNavigation',
    'checkAndHandleActiveCalls',
  ] as const) {
    push[m] = vi.fn(async () => {});
    (service as unknown as Record<string, unknown>)[m] = push[m];
  }
  await container.read(authStateProvider).initialized;
  logs = [];
  root = new AppRootController(container, (l) => logs.push(l));
  root.start();
});

afterEach(() => {
  root.dispose();
  container.dispose();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('app root', () => {
  it('sign-in: re-uploads the token, takes pending accepts, and runs the cold-start check once per process', () => {
    signIn();
    expect(push.reUploadPushTokens).toHaveBeenCalledWith('auth-ready');
    expect(push.consumePendingNativeAcceptedCall).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(COLD_START_DELAY_MS);
    expect(push.checkAndHandleActiveCalls).toHaveBeenCalledTimes(1);
    expect(push.consumePendingCallkitRoomNavigation).toHaveBeenCalledTimes(1);
    // Sign out and in again: the cold-start check does not repeat.
    container.read(authStateProvider).state = new AuthState({ isInitialized: true, hasSeenOnboarding: true });
    signIn();
    vi.advanceTimersByTime(COLD_START_DELAY_MS);
    expect(push.reUploadPushTokens).toHaveBeenCalledTimes(2);
    expect(push.checkAndHandleActiveCalls).toHaveBeenCalledTimes(1);
  });

  it('a native accept before sign-in only logs; after sign-in the call screen opens once', () => {
    acceptNatively();
    expect(logs).toContain('[APP] 네이티브 수락 감지, auth 미준비 → auth 완료 시 재시도 callId=c1 roomId=r1');
    container.read(callControllerHostProvider).state = {
      isDisposed: false,
      syncPhaseWithPeer: async () => {},
    } as unknown as LiveCallController;
    signIn();
    vi.advanceTimersByTime(COLD_START_DELAY_MS + 100);
    const router = container.read(routerProvider);
    expect(router.location).toBe('/call/r1');
    expect(router.stack[0].extra).toEqual({ isIncoming: true, autoAccept: true, callId: 'c1', callerNickname: '밥' });
    expect(logs.filter((l) => l.startsWith('[APP] 네이티브 수락 → /call/r1'))).toHaveLength(1);
  });

  it('two accept triggers within 2 s open the call screen once; after the call state clears a new accept opens it again', () => {
    signIn();
    vi.advanceTimersByTime(COLD_START_DELAY_MS + 100);
    acceptNatively('c1', 'r1');
    root.callScreenPushed = false;
    acceptNatively('c1', 'r1');
    expect(logs.filter((l) => l.startsWith('[APP] 네이티브 수락 →'))).toHaveLength(1);
    vi.advanceTimersByTime(NAVIGATION_LOCK_MS);
    container.read(incomingCallProvider).clear();
    acceptNatively('c3', 'r2');
    expect(logs.filter((l) => l.startsWith('[APP] 네이티브 수락 →'))).toHaveLength(2);
  });

  it('regression: a new call accepted right after an accepted one, within the lock and with no clear between them, opens the call screen', () => {
    signIn();
    vi.advanceTimersByTime(COLD_START_DELAY_MS + 100);
    acceptNatively('c1', 'r1');
    acceptNatively('c2', 'r1');
    expect(logs.filter((l) => l.startsWith('[APP] 네이티브 수락 →'))).toHaveLength(2);
  });

  it('an accepted call that ended recently never opens the call screen and its state is cleared', () => {
    acceptNatively('c1', 'r1');
    container.read(callSessionManagerProvider).forceCleanupCall('c1', 'test');
    signIn();
    vi.advanceTimersByTime(50);
    expect(logs).toContain('[APP] _tryNavigateToAcceptedCall skip (recentlyEnded) callId=c1 reason=auth-ready');
    expect(container.stateOf(incomingCallProvider).callId).toBeNull();
  });

  it('without a live controller the accept is dropped', () => {
    acceptNatively('c1', 'r1');
    signIn();
    vi.advanceTimersByTime(50);
    expect(logs).toContain('[APP] _tryNavigateToAcceptedCall skip: no live controller reason=auth-ready');
    expect(container.stateOf(incomingCallProvider).callId).toBeNull();
  });

  it('resume while signed out: no room reload, the push steps run and return', async () => {
    root.onResumed();
    await vi.advanceTimersByTimeAsync(50);
    expect(push.reUploadPushTokens).toHaveBeenCalledWith('app-resume');
    expect(push.checkAndHandleActiveCalls).toHaveBeenCalledTimes(1);
  });

  it('the prune runs every 25 seconds from the first frame', () => {
    const prune = vi.fn(async () => {});
    const service = container.read(pushServiceProvider);
    (service as unknown as Record<string, unknown>).pruneStaleIncomingState = prune;
    (service as unknown as Record<string, unknown>).initialize = vi.fn(async () => {});
    root.afterFirstFrame();
    vi.advanceTimersByTime(25_000 * 3);
    expect(prune).toHaveBeenCalledTimes(3);
  });
});
