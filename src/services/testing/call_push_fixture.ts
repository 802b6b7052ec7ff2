/*
 * Builds a test world in which call and push code runs over fakes set into the platform ports, and
 * takes it down again. The ports are set first, then the container is made, the auth state is
 * awaited, the controller host is wrapped so that its calls are recorded, and the push service and
 * session manager are created last. The app container, the console spy and the static handler
 * state belong to the whole process, so worlds must not overlap: release one before making the
 * next.
 */
import { vi } from 'vitest';
import { createContainer, setAppContainer, type Container } from '@/core/state';
import { User } from '@/core/models';
import { authStateProvider, AuthState } from '@/features/auth/providers/auth_provider';
import { callControllerHostProvider, type LiveCallController } from '@/features/call/providers/call_controller_host';
import { incomingCallProvider, type IncomingCallNotifier } from '@/features/call/providers/incoming_call_provider';
import { callSessionManagerProvider } from '@/features/call/session/call_session_manager';
import { setSecureStoragePort } from '@/platform/secure_storage';
import { setHostBridgePort } from '@/platform/host_bridge';
import { setNativeCallScreenPort } from '@/platform/native_call_screen';
import { setLocalNotificationsPort } from '@/platform/local_notifications';
import { setPushMessagingPort } from '@/platform/push_messaging';
import { setFirebasePort } from '@/platform/firebase';
import { FakeSecureStorage } from '@/platform/testing/secure_storage_fake';
import { FakeHostBridge } from '@/platform/testing/host_bridge_fake';
import { FakeNativeCallScreen } from '@/platform/testing/native_call_screen_fake';
import { FakeLocalNotifications } from '@/platform/testing/local_notifications_fake';
import { FakePushMessaging } from '@/platform/testing/push_messaging_fake';
import { FakeFirebase } from '@/platform/testing/firebase_fake';
import { CallKitEventHandler } from '../callkit_event_handler';
import { pushServiceProvider } from '../push_service';

export const SELF = new User({ id: 7, loginId: 'me01', nickname: '나' });

/** One app process for the call and push services: the process-wide container (`setAppContainer`) over recording fakes. */
export interface CallPushWorld {
  container: Container;
  host: FakeHostBridge;
  screen: FakeNativeCallScreen;
  notifications: FakeLocalNotifications;
  push: FakePushMessaging;
  firebase: FakeFirebase;
  logs: string[];
  /** Calls that reached the controller host. */
  hostCalls: string[];
  signIn(): void;
  signOut(): void;
  /** Makes the controller host hold a live controller. */
  holdLiveController(callId?: string | null): LiveCallController;
  incoming(): IncomingCallNotifier;
  /** Log lines that start with the prefix. */
  linesOf(prefix: string): string[];
}

export async function makeCallPushWorld(
  options: { withContainer?: boolean; signedIn?: boolean } = {},
): Promise<CallPushWorld> {
  const logs: string[] = [];
  // Only the first argument of a console.log call is kept, as text; linesOf later matches prefixes
  // against it.
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void logs.push(String(l)));
  CallKitEventHandler.resetForTest();
  const host = new FakeHostBridge();
  const screen = new FakeNativeCallScreen();
  const notifications = new FakeLocalNotifications();
  const push = new FakePushMessaging();
  const firebase = new FakeFirebase();
  firebase.app = true;
  setSecureStoragePort(new FakeSecureStorage({ has_seen_onboarding: 'true' }));
  setHostBridgePort(host);
  setNativeCallScreenPort(screen);
  setLocalNotificationsPort(notifications);
  setPushMessagingPort(push);
  setFirebasePort(firebase);
  // Made after the ports are set, so a provider that takes its port at creation finds the fake.
  const container = createContainer();
  // Awaited before signIn assigns the auth state, so initialisation and that assignment cannot
  // overlap.
  await container.read(authStateProvider).initialized;
  // With withContainer false the process has no app container, yet world.container still works for
  // the test itself.
  setAppContainer(options.withContainer === false ? null : container);
  const hostCalls: string[] = [];
  const controllerHost = container.read(callControllerHostProvider);
  // Records the arguments and returns null, so no real controller starts; a test that needs one
  // calls holdLiveController.
  vi.spyOn(controllerHost, 'ensureStarted').mockImplementation((args) => {
    hostCalls.push(`ensureStarted:${args.callId}:${args.roomId}:${args.autoAccept}:${args.callerNickname}`);
    return null as unknown as LiveCallController;
  });
  // Bound before the spy replaces the method; looked up later, disposeActive would be the mock and
  // call itself without end.
  const realDispose = controllerHost.disposeActive.bind(controllerHost);
  vi.spyOn(controllerHost, 'disposeActive').mockImplementation(() => {
    hostCalls.push('disposeActive');
    realDispose();
  });
  // The service reads its notifications port when it is made.
  container.read(pushServiceProvider);
  // Emptied in place because the console spy and the world share this array; setup lines are
  // dropped.
  logs.length = 0;
  const world: CallPushWorld = {
    container,
    host,
    screen,
    notifications,
    push,
    firebase,
    logs,
    hostCalls,
    signIn: () => {
      container.read(authStateProvider).state = new AuthState({
        user: SELF,
        isInitialized: true,
        hasSeenOnboarding: true,
      });
    },
    signOut: () => {
      container.read(authStateProvider).state = new AuthState({ isInitialized: true, hasSeenOnboarding: true });
    },
    // Puts a stub straight into the host's state, so no ensureStarted entry appears in hostCalls.
    // Its dispose only sets isDisposed, which lets a test see that the controller was let go.
    holdLiveController: (callId: string | null = null) => {
      const controller = {
        isDisposed: false,
        callId,
        popRequests: { listen: () => ({ cancel() {} }) },
        start() {},
        acceptCall: async () => {},
        rejectCall: async () => {},
        endCall: async () => {},
        markExternallyEnded() {},
        dispose() {
          controller.isDisposed = true;
        },
        syncPhaseWithPeer: async () => {},
      };
      controllerHost.state = controller;
      return controller;
    },
    incoming: () => container.read(incomingCallProvider),
    linesOf: (prefix) => logs.filter((l) => l.startsWith(prefix)),
  };
  // Signed in unless told otherwise, and before the session manager is first read, so the manager
  // is created with the user already in place.
  if (options.signedIn ?? true) world.signIn();
  container.read(callSessionManagerProvider);
  return world;
}

export function releaseCallPushWorld(w: CallPushWorld): void {
  // The app container is cleared before it is disposed, so code that looks it up during disposal
  // does not find one half torn down. Mocks are restored last, which keeps disposal output off the
  // console.
  setAppContainer(null);
  w.container.dispose();
  CallKitEventHandler.resetForTest();
  vi.restoreAllMocks();
}
