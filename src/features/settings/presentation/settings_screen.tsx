/*
 * Draws the settings tab and runs its actions: theme switch, page links, manual update check,
 * sign-out and account deletion. The user, theme mode and package info are watched and decide what
 * is drawn, while the handlers read their notifiers from the container at the moment of the tap.
 * Handlers are asynchronous and started without being awaited, so their promises go through
 * logged. Those that go on to show something after a wait check mounted first, because the user
 * may have left the tab meanwhile.
 */
import { useContainer, useWatch } from '@/core/state';
import { useVeltoTheme } from '@/core/constants/theme';
import { withOpacity } from '@/core/constants/colors';
import { themeModeProvider } from '@/core/constants/theme_mode_provider';
import { packageInfoProvider } from '@/core/package_info_provider';
import { showConfirmDialog, showVeltoGeneralDialog } from '@/core/widgets/confirm_dialog';
import { showVeltoToast } from '@/core/widgets/velto_toast';
import { VeltoSectionGroup, VeltoSettingsIcon } from '@/core/widgets/velto_section_group';
import { VeltoSwitch } from '@/core/widgets/velto_switch';
import { errorText } from '@/core/utils/error_text';
import { authStateProvider } from '@/features/auth/providers/auth_provider';
import { updateNotifierProvider } from '@/features/update/providers/update_notifier';
import { showUpdateDialog } from '@/features/update/presentation/update_dialog';
import { navigationProvider } from '@/core/widgets/navigation';
import { ProfileHeroCard } from './profile_hero_card';
import { darkSwitchValue, deleteAccountFailureText, versionLine } from './settings_rules';
import { useMounted } from '@/core/widgets/use_mounted';
import { SettingsIcons } from './widgets/settings_icons';
import { SettingsRow, Spinner } from './widgets/settings_widgets';

/**
 * Ends a promise chain that nobody awaits, so a rejection becomes a console line instead of an
 * unhandled rejection. The user sees nothing from here; an action that owes the user a message
 * must show it itself.
 */
function logged(p: Promise<unknown>, what: string): void {
  p.catch((e) => console.log(`[SETTINGS] ${what} failed: ${errorText(e)}`));
}

export const UPDATE_CHECK_FAILED_TEXT = '업데이트 확인에 실패했습니다';

/** The settings tab. */
export function SettingsScreen() {
  const container = useContainer();
  const mounted = useMounted();
  const theme = useVeltoTheme();
  const c = theme.colorScheme;
  const user = useWatch(authStateProvider, (s) => s.user);
  // The switch has two positions for three modes. 'system' shows as off, and tapping it stores
  // 'dark'; switching off afterwards stores 'light', so the switch itself does not lead back to
  // 'system'.
  const mode = useWatch(themeModeProvider);
  const packageInfo = useWatch(packageInfoProvider);

  // The location is part of the log text, so a failed push reads like "[SETTINGS] open /devices
  // failed: …".
  const push = (location: string) => logged(container.read(navigationProvider).push(location), `open ${location}`);

  const manualUpdateCheck = async () => {
    const updates = container.read(updateNotifierProvider);
    updates.reset();
    const outcome = await updates.checkForUpdateManually();
    // The check may finish after the tab is gone; its result is then dropped without a dialog or
    // toast.
    if (!mounted.current) return;
    // 'update' and 'failed' are handled by name and whatever else comes back is reported as up to
    // date. A new outcome therefore needs its own branch, or it would be shown as the latest
    // version.
    if (outcome === 'update') logged(showUpdateDialog(), 'update dialog');
    else if (outcome === 'failed') showVeltoToast(UPDATE_CHECK_FAILED_TEXT);
    else showVeltoToast('현재 최신 버전을 사용 중입니다.', { icon: 'check_circle' });
  };

  const confirmLogout = async () => {
    const ok = await showConfirmDialog({
      title: '로그아웃',
      message: '로그아웃하시겠습니까?',
      confirmLabel: '로그아웃',
    });
    // Comparing with true makes every other dialog result, including a dismissal without an
    // answer, count as a refusal.
    if (ok !== true) return;
    await container.read(authStateProvider).logout();
  };

  const confirmDeleteAccount = async () => {
    const ok = await showConfirmDialog({
      title: '회원 탈퇴',
      message: '탈퇴하면 모든 메시지, 디바이스, 1:1 채팅방이 영구 삭제됩니다.\n\n이 작업은 되돌릴 수 없습니다.',
      confirmLabel: '탈퇴',
    });
    // Deletion cannot be undone, so it needs an explicit true and a tab that is still there once
    // the dialog has closed.
    if (ok !== true || !mounted.current) return;
    let closeProgress: (() => void) | null = null;
    const progress = showVeltoGeneralDialog<void>({
      barrierDismissible: true,
      label: '회원 탈퇴',
      // The close function exists only inside the builder, so it is copied out to let the code
      // after the request close the spinner.
      builder: (close) => {
        closeProgress = () => close();
        return (
          <div data-testid="delete-account-progress">
            <Spinner size={36} color="#FFFFFF" />
          </div>
        );
      },
    });
    // Once the dialog has closed, the handle is dropped, so the optional calls below do nothing
    // instead of closing it again. The empty catch keeps this side chain from raising an unhandled
    // rejection.
    progress.then(() => (closeProgress = null)).catch(() => {});
    try {
      await container.read(authStateProvider).deleteAccount();
      // Our dialogs live above the pages, so leaving the signed-in screens does not remove it.
      (closeProgress as (() => void) | null)?.();
    } catch (e) {
      // Logged before the mounted check, so the failure is recorded even when there is no tab left
      // to show it on.
      console.log(`[SETTINGS] account deletion failed: ${errorText(e)}`);
      if (!mounted.current) return;
      // The spinner goes before the failure dialog opens, so the two do not stack. The cast is
      // needed because TypeScript does not follow the assignment inside the builder and still
      // takes the variable for null.
      (closeProgress as (() => void) | null)?.();
      const message = deleteAccountFailureText(e);
      await showConfirmDialog({ title: '탈퇴 실패', message, confirmLabel: '확인', isDestructive: false });
    }
  };

  // The header stays put and the block below it scrolls. With border-box, the safe-area padding is
  // counted within the 100% height instead of adding to it. Without a user, the card and the
  // administrator section are left out, but the other rows and both account buttons remain. The
  // administrator section depends on the role being exactly 'super_admin'; a plain admin gets a
  // badge and no section.
  return (
    <div
      data-testid="settings-screen"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        boxSizing: 'border-box',
      }}
    >
      <header style={{ padding: '16px 20px 12px', flexShrink: 0 }}>
        <div style={{ fontSize: 12, fontWeight: 700, letterSpacing: 1.2, color: c.onSurfaceVariant }}>PROFILE</div>
        <h1 style={{ margin: '2px 0 0', fontSize: 30, fontWeight: 700, color: c.onSurface }}>설정</h1>
      </header>
      <div style={{ flex: 1, overflowY: 'auto', paddingBottom: 32 }}>
        {user ? (
          <ProfileHeroCard
            nickname={user.nickname}
            handle={`@${user.loginId}`}
            isAdmin={user.isAdmin}
            isSuperAdmin={user.role === 'super_admin'}
          />
        ) : null}

        <SectionLabel text="외관" />
        <VeltoSectionGroup>
          <SettingsRow
            icon={<VeltoSettingsIcon d={SettingsIcons.darkMode} color="#6366F1" />}
            title="다크 모드"
            trailing={
              <VeltoSwitch
                value={darkSwitchValue(mode)}
                label="다크 모드"
                onChange={(on) =>
                  logged(container.read(themeModeProvider).setThemeMode(on ? 'dark' : 'light'), 'theme')
                }
              />
            }
          />
        </VeltoSectionGroup>

        <SectionLabel text="일반" />
        <VeltoSectionGroup>
          <SettingsRow
            icon={<VeltoSettingsIcon d={SettingsIcons.devices} color="#3B82F6" />}
            title="디바이스 관리"
            chevron
            onTap={() => push('/devices')}
          />
          {VeltoSectionGroup.divider()}
          <SettingsRow
            icon={<VeltoSettingsIcon d={SettingsIcons.notifications} color="#F59E0B" />}
            title="알림 설정"
            chevron
            onTap={() => push('/settings/notifications')}
          />
          {VeltoSectionGroup.divider()}
          <SettingsRow
            testId="settings-update-row"
            icon={<VeltoSettingsIcon d={SettingsIcons.systemUpdate} color="#10B981" />}
            title="앱 업데이트 확인"
            subtitle={versionLine(packageInfo)}
            chevron
            onTap={() => logged(manualUpdateCheck(), 'update check')}
          />
        </VeltoSectionGroup>

        {user?.role === 'super_admin' ? (
          <>
            <SectionLabel text="최고 관리자" />
            <VeltoSectionGroup>
              <SettingsRow
                icon={<VeltoSettingsIcon d={SettingsIcons.personAdd} color="#10B981" />}
                title="승인 관리"
                chevron
                onTap={() => push('/admin/approval')}
              />
              {VeltoSectionGroup.divider()}
              <SettingsRow
                icon={<VeltoSettingsIcon d={SettingsIcons.people} color="#3B82F6" />}
                title="사용자 관리"
                chevron
                onTap={() => push('/admin/users')}
              />
            </VeltoSectionGroup>
          </>
        ) : null}

        <div style={{ padding: '24px 16px 0' }}>
          <button
            type="button"
            onClick={() => logged(confirmLogout(), 'logout')}
            style={{
              width: '100%',
              minHeight: 52,
              borderRadius: 16,
              border: `1px solid ${theme.isDark ? withOpacity(c.error, 0.3) : '#FECACA'}`,
              background: 'transparent',
              color: c.error,
              fontSize: 16,
              fontWeight: 700,
              fontFamily: 'inherit',
              cursor: 'pointer',
            }}
          >
            로그아웃
          </button>
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', padding: '14px 0 0' }}>
          <button
            type="button"
            onClick={() => logged(confirmDeleteAccount(), 'delete account')}
            style={{
              border: 'none',
              background: 'transparent',
              color: c.onSurfaceVariant,
              fontSize: 13,
              textDecoration: 'underline',
              fontFamily: 'inherit',
              cursor: 'pointer',
              padding: 6,
            }}
          >
            회원 탈퇴
          </button>
        </div>
      </div>
    </div>
  );
}

function SectionLabel({ text }: { text: string }) {
  const { colorScheme: c } = useVeltoTheme();
  return (
    <div
      style={{ fontSize: 12, fontWeight: 700, letterSpacing: 1.2, color: c.onSurfaceVariant, margin: '20px 20px 8px' }}
    >
      {text}
    </div>
  );
}
