import type { ReactNode } from 'react';
import { useVeltoTheme } from '@/core/constants/theme';
import { errorText } from '@/core/utils/error_text';
import { LoginScreen } from '@/features/auth/presentation/login_screen';
import { RegisterScreen } from '@/features/auth/presentation/register_screen';
import { OnboardingScreen } from '@/features/auth/presentation/onboarding_screen';
import { ChatListScreen } from '@/features/chat/presentation/chat_list_screen';
import { ChatRoomScreen } from '@/features/chat/presentation/chat_room_screen';
import { NewChatType } from '@/features/room/presentation/new_chat_type';
import { RoomCreateScreen } from '@/features/room/presentation/room_create_screen';
import { RoomInfoScreen } from '@/features/room/presentation/room_info_screen';
import { RoomMediaScreen } from '@/features/room/presentation/room_media_screen';
import { RoomAddMembersScreen } from '@/features/room/presentation/room_add_members_screen';
import { AdminApprovalScreen } from '@/features/admin/presentation/admin_approval_screen';
import { AdminUsersScreen } from '@/features/admin/presentation/admin_users_screen';
import { SettingsScreen } from '@/features/settings/presentation/settings_screen';
import { ProfileEditScreen } from '@/features/settings/presentation/profile_edit_screen';
import { DeviceListScreen } from '@/features/device/presentation/device_list_screen';
import { NotificationSettingsScreen } from '@/features/notification/presentation/notification_settings_screen';
import { CallScreen } from '@/features/call/presentation/call_screen';
import type { PageEntry } from './app_router';
import { readCallExtra } from './route_table';
import { ShellScreen } from './shell_screen';

/** The plain page shown when no route matches (or a page cannot be built). */
export function ErrorPage({ location }: { location: string }) {
  const { colorScheme } = useVeltoTheme();
  return (
    <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, textAlign: 'center' }}>
      <p style={{ color: colorScheme.onSurface, fontSize: 15, overflowWrap: 'anywhere' }}>{`Page not found: ${location}`}</p>
    </div>
  );
}

function Splash() {
  const { colorScheme } = useVeltoTheme();
  return <div data-testid="splash" style={{ height: '100%', background: colorScheme.surface }} />;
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
  const m = entry.match;
  if (!m) return <ErrorPage location={entry.location} />;
  switch (m.route.name) {
    case 'init':
      return <Splash />;
    case 'onboarding':
      return <OnboardingScreen />;
    case 'login':
      return <LoginScreen />;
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
  return <ShellScreen path={path}>{child}</ShellScreen>;
}
