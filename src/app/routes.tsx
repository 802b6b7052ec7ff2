import { Suspense, lazy, useEffect, type ComponentType, type JSX, type ReactNode } from 'react';
import { useVeltoTheme } from '@/core/constants/theme';
import { errorText } from '@/core/utils/error_text';
import { whenIdle } from '@/core/utils/when_idle';
import { LoginScreen } from '@/features/auth/presentation/login_screen';
import { OnboardingScreen } from '@/features/auth/presentation/onboarding_screen';
import { NewChatType } from '@/features/room/presentation/new_chat_type';
import type { PageEntry } from './app_router';
import { readCallExtra } from './route_table';
import { preloadUpdateFlow } from './system_back';
import { loadCallEngine } from '@/features/call/providers/deferred_call_controller';

/**
 * A screen loaded on demand: only start-up, onboarding and login are in the first load; each
 * other screen's code comes with its first visit.
 */
export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): OnDemandScreen<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const start = () =>
    (loading ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        loading = null; // a failed fetch may be tried again
        throw e;
      },
    ));
  const Lazy = lazy(async () => ({ default: await start() }));
  // Once the code is here (fetched ahead, or by an earlier visit) the screen renders at once,
  // without a pass through the loading state.
  const Screen = ((props: P) => {
    const C = loaded;
    return C ? <C {...props} /> : <Lazy {...(props as P & JSX.IntrinsicAttributes)} />;
  }) as OnDemandScreen<P>;
  Screen.preload = () => void start().catch(() => {});
  return Screen;
}

interface Preloadable {
  preload(): void;
}

type OnDemandScreen<P> = ComponentType<P> & Preloadable;

/** Right after the next frame is drawn: for code needed so soon that waiting for idle is too late. */
const afterFrame = (fn: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
};

/**
 * Fetches the code of the screens likely next once the page is idle (or, `soon`, once it has
 * drawn a frame), so they open without a wait.
 */
function Preload({ of, soon = false }: { of: ReadonlyArray<Preloadable>; soon?: boolean }) {
  useEffect(() => {
    if (soon) afterFrame(() => of.forEach((s) => s.preload()));
    else whenIdle(() => of.forEach((s) => s.preload()));
  }, [of, soon]);
  return null;
}

const RegisterScreen = onDemand(() =>
  import('@/features/auth/presentation/register_screen').then((m) => m.RegisterScreen),
);
const ChatListScreen = onDemand(() =>
  import('@/features/chat/presentation/chat_list_screen').then((m) => m.ChatListScreen),
);
const ChatRoomScreen = onDemand(() =>
  import('@/features/chat/presentation/chat_room_screen').then((m) => m.ChatRoomScreen),
);
const RoomCreateScreen = onDemand(() =>
  import('@/features/room/presentation/room_create_screen').then((m) => m.RoomCreateScreen),
);
const RoomInfoScreen = onDemand(() =>
  import('@/features/room/presentation/room_info_screen').then((m) => m.RoomInfoScreen),
);
const RoomMediaScreen = onDemand(() =>
  import('@/features/room/presentation/room_media_screen').then((m) => m.RoomMediaScreen),
);
const RoomAddMembersScreen = onDemand(() =>
  import('@/features/room/presentation/room_add_members_screen').then((m) => m.RoomAddMembersScreen),
);
const AdminApprovalScreen = onDemand(() =>
  import('@/features/admin/presentation/admin_approval_screen').then((m) => m.AdminApprovalScreen),
);
const AdminUsersScreen = onDemand(() =>
  import('@/features/admin/presentation/admin_users_screen').then((m) => m.AdminUsersScreen),
);
const SettingsScreen = onDemand(() =>
  import('@/features/settings/presentation/settings_screen').then((m) => m.SettingsScreen),
);
const ProfileEditScreen = onDemand(() =>
  import('@/features/settings/presentation/profile_edit_screen').then((m) => m.ProfileEditScreen),
);
const DeviceListScreen = onDemand(() =>
  import('@/features/device/presentation/device_list_screen').then((m) => m.DeviceListScreen),
);
const NotificationSettingsScreen = onDemand(() =>
  import('@/features/notification/presentation/notification_settings_screen').then((m) => m.NotificationSettingsScreen),
);
const CallScreen = onDemand(() => import('@/features/call/presentation/call_screen').then((m) => m.CallScreen));
const ShellScreen = onDemand(() => import('./shell_screen').then((m) => m.ShellScreen));

const AFTER_LOGIN = [ShellScreen, ChatListScreen] as ReadonlyArray<OnDemandScreen<never>>;
/** Code fetched ahead once the signed-in shell is idle, so the first call is as quick as any later. */
const callEngine = { preload: () => void loadCallEngine().catch(() => {}) };
const updateFlow = { preload: () => void preloadUpdateFlow() };
const AFTER_SHELL = [CallScreen, callEngine, updateFlow] as ReadonlyArray<Preloadable>;
// A conversation is the shell's usual next tap; a big account's list keeps the page busy for
// seconds after sign-in, so waiting for idle would leave that tap loading its screen.
const SOON_AFTER_SHELL = [ChatRoomScreen] as ReadonlyArray<Preloadable>;

/** The plain page shown when no route matches (or a page cannot be built). */
export function ErrorPage({ location }: { location: string }) {
  const { colorScheme } = useVeltoTheme();
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        textAlign: 'center',
      }}
    >
      <p
        style={{ color: colorScheme.onSurface, fontSize: 15, overflowWrap: 'anywhere' }}
      >{`Page not found: ${location}`}</p>
    </div>
  );
}

function Splash() {
  const { colorScheme } = useVeltoTheme();
  return <div data-testid="splash" style={{ height: '100%', background: colorScheme.surface }} />;
}

/** While a screen's code loads: the plain surface, no spinner, so a quick load does not flicker. */
function ScreenLoading() {
  const { colorScheme } = useVeltoTheme();
  return (
    <div data-testid="screen-loading" aria-busy="true" style={{ height: '100%', background: colorScheme.surface }} />
  );
}

function CallPage({ entry }: { entry: PageEntry }) {
  let args;
  try {
    args = readCallExtra(entry.match?.params.roomId ?? '', entry.extra);
  } catch (e) {
    console.log(`[ROUTER] call page: ${errorText(e)}`);
    return <ErrorPage location={entry.location} />;
  }
  return (
    <CallScreen
      roomId={args.roomId}
      isIncoming={args.isIncoming}
      autoAccept={args.autoAccept}
      callId={args.callId}
      callerNickname={args.callerNickname}
      remoteSdp={args.remoteSdp}
    />
  );
}

/** The screen of one page of the stack. */
export function buildPage(entry: PageEntry): ReactNode {
  return <Suspense fallback={<ScreenLoading />}>{pageOf(entry)}</Suspense>;
}

function pageOf(entry: PageEntry): ReactNode {
  const m = entry.match;
  if (!m) return <ErrorPage location={entry.location} />;
  switch (m.route.name) {
    case 'init':
      // The splash shows while a stored session is restored: the signed-in screens' code comes
      // meanwhile, so they draw at once instead of through the loading state (which React then
      // holds on screen for its minimum time).
      return (
        <>
          <Splash />
          <Preload of={AFTER_LOGIN} soon />
        </>
      );
    case 'onboarding':
      return <OnboardingScreen />;
    case 'login':
      return (
        <>
          <LoginScreen />
          <Preload of={AFTER_LOGIN} />
        </>
      );
    case 'register':
      return <RegisterScreen />;
    case 'chat':
      return <ChatListScreen />;
    case 'settings':
      return <SettingsScreen />;
    case 'settingsProfile':
      return <ProfileEditScreen />;
    case 'createRoom':
      return <RoomCreateScreen isGroup={NewChatType.fromName(entry.query.get('type')) === NewChatType.group} />;
    case 'room':
      return <ChatRoomScreen key={m.params.roomId} roomId={m.params.roomId} />;
    case 'roomInfo':
      return <RoomInfoScreen roomId={m.params.roomId} />;
    case 'roomMedia':
      return <RoomMediaScreen />;
    case 'roomAddMembers':
      return <RoomAddMembersScreen roomId={m.params.roomId} />;
    case 'call':
      return <CallPage entry={entry} />;
    case 'devices':
      return <DeviceListScreen />;
    case 'notificationSettings':
      return <NotificationSettingsScreen />;
    case 'adminApproval':
      return <AdminApprovalScreen />;
    case 'adminUsers':
      return <AdminUsersScreen />;
  }
}

export function buildShell(path: string, child: ReactNode): ReactNode {
  return (
    <Suspense fallback={<ScreenLoading />}>
      <ShellScreen path={path}>{child}</ShellScreen>
      <Preload of={SOON_AFTER_SHELL} soon />
      <Preload of={AFTER_SHELL} />
    </Suspense>
  );
}
