import type { ReactNode } from 'react';
import { useContainer } from '@/core/state';
import { useVeltoTheme } from '@/core/constants/theme';
import { showConfirmDialog } from '@/core/widgets/confirm_dialog';
import { errorText } from '@/core/utils/error_text';
import { authStateProvider } from '@/features/auth/providers/auth_provider';
import { LoginScreen } from '@/features/auth/presentation/login_screen';
import { RegisterScreen } from '@/features/auth/presentation/register_screen';
import { OnboardingScreen } from '@/features/auth/presentation/onboarding_screen';
import { InterimCallScreen, InterimScreen, InterimSettingsScreen } from '@/services/interims';
import type { PageEntry } from './app_router';
import { readCallExtra } from './route_table';
import { useRouter } from './router';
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

function SettingsTab() {
  const container = useContainer();
  const logout = async () => {
    const ok = await showConfirmDialog({ title: '로그아웃', message: '로그아웃하시겠습니까?', confirmLabel: '로그아웃' });
    if (ok !== true) return;
    await container.read(authStateProvider).logout();
  };
  return (
    <InterimSettingsScreen
      onLogout={() => {
        logout().catch((e) => console.log(`[SETTINGS] logout failed: ${errorText(e)}`));
      }}
    />
  );
}

function CallPage({ entry }: { entry: PageEntry }) {
  const router = useRouter();
  let args;
  try {
    args = readCallExtra(entry.match?.params.roomId ?? '', entry.extra);
  } catch (e) {
    console.log(`[ROUTER] call page: ${errorText(e)}`);
    return <ErrorPage location={entry.location} />;
  }
  return <InterimCallScreen roomId={args.roomId} callerNickname={args.callerNickname} onClose={() => (router.canPop() ? router.pop() : router.go('/chat'))} />;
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
      return <InterimScreen title="채팅" />;
    case 'settings':
      return <SettingsTab />;
    case 'settingsProfile':
      return <InterimScreen title="프로필" />;
    case 'createRoom':
      return <InterimScreen title={entry.query.get('type') === 'direct' ? '새 1:1 채팅' : '새 그룹 채팅'} />;
    case 'room':
      return <InterimScreen title="채팅방" />;
    case 'roomInfo':
      return <InterimScreen title="채팅방 정보" />;
    case 'roomMedia':
      return <InterimScreen title="미디어" />;
    case 'roomAddMembers':
      return <InterimScreen title="멤버 추가" />;
    case 'call':
      return <CallPage entry={entry} />;
    case 'devices':
      return <InterimScreen title="디바이스 관리" />;
    case 'notificationSettings':
      return <InterimScreen title="알림 설정" />;
    case 'adminApproval':
      return <InterimScreen title="가입 승인" />;
    case 'adminUsers':
      return <InterimScreen title="사용자 관리" />;
  }
}

export function buildShell(path: string, child: ReactNode): ReactNode {
  return <ShellScreen path={path}>{child}</ShellScreen>;
}
