/*
 * Renders the settings, profile, device and notification screens with real providers over fake
 * platform ports and a scripted REST client. Each test calls start, which rebuilds the fakes and
 * the container, signs a user in by setting the auth state, and mounts the screen beside the
 * overlay and message hosts, since dialogs and toasts are drawn there. Requests pass through one
 * handler and are recorded in calls. Tests then act through visible text and roles and check the
 * screen, the stored values or the recorded requests. Overlays live in a module-wide store, so
 * they are cleared around every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, getDefaultNormalizer, render, screen, waitFor, within } from '@testing-library/react';
import { AxiosError } from 'axios';
import { ContainerScope, createContainer, type Container } from '@/core/state';
import { User } from '@/core/models';
import { apiClientProvider, ApiException } from '@/core/network/api_client';
import { themeModeProvider } from '@/core/constants/theme_mode_provider';
import { OverlayLayer, overlayStore } from '@/core/widgets/overlay_host';
import { MessageHostView } from '@/core/widgets/velto_toast';
import { setSecureStoragePort } from '@/platform/secure_storage';
import { setHostBridgePort } from '@/platform/host_bridge';
import { setPreferencesPort } from '@/platform/preferences';
import { setAppInfoPort } from '@/platform/app_info';
import { setPackageInstallerPort } from '@/platform/package_installer';
import { setPushMessagingPort } from '@/platform/push_messaging';
import { setNotificationPermissionPort } from '@/platform/notification_permission';
import { FakeSecureStorage } from '@/platform/testing/secure_storage_fake';
import { FakeHostBridge } from '@/platform/testing/host_bridge_fake';
import { FakePreferences } from '@/platform/testing/preferences_fake';
import { FakeAppInfo } from '@/platform/testing/app_info_fake';
import { FakePackageInstaller } from '@/platform/testing/package_installer_fake';
import { FakePushMessaging } from '@/platform/testing/push_messaging_fake';
import { FakeNotificationPermission } from '@/platform/testing/notification_permission_fake';
import { authStateProvider, AuthState } from '@/features/auth/providers/auth_provider';
import { routerProvider } from '@/app/router';
import {
  updateApiProvider,
  updateNotifierProvider,
  dismissedAtText,
} from '@/features/update/providers/update_notifier';
import { DeviceListScreen } from '@/features/device/presentation/device_list_screen';
import { NotificationSettingsScreen } from '@/features/notification/presentation/notification_settings_screen';
import { SettingsScreen } from './settings_screen';
import { ProfileEditScreen } from './profile_edit_screen';

/**
 * Stands in for the server: the return value becomes the response, and a throw becomes a rejected
 * request.
 */
type Handler = (method: string, path: string, body?: unknown) => unknown;

/**
 * These variables are reassigned by start, so a test must call it before reading them.
 */
let container: Container;
let store: FakeSecureStorage;
let prefs: FakePreferences;
let rest: Handler;
let calls: string[];

/**
 * A null role leaves the auth state as initialization produced it, which is how the signed-out
 * cases are made. Without opts.rest, every request succeeds with empty data.
 */
async function start(
  ui: React.ReactNode,
  role: string | null = 'user',
  opts: { prefs?: Record<string, string>; status?: string; rest?: Handler } = {},
) {
  // The device id 'me' matters to the device list test, where the entry with the same id is the
  // current device.
  store = new FakeSecureStorage({ has_seen_onboarding: 'true', device_id: 'me' });
  prefs = new FakePreferences(opts.prefs ?? {});
  setSecureStoragePort(store);
  setHostBridgePort(new FakeHostBridge());
  setPreferencesPort(prefs);
  setAppInfoPort(new FakeAppInfo());
  setPackageInstallerPort(new FakePackageInstaller());
  setPushMessagingPort(new FakePushMessaging());
  setNotificationPermissionPort(new FakeNotificationPermission());
  // Ports and address are set before the container is created, so providers built from it find the
  // fakes and the settings path.
  window.history.replaceState(null, '', '/settings');
  container = createContainer();
  calls = [];
  rest = opts.rest ?? (() => ({ success: true, data: {} }));
  const api = container.read(apiClientProvider);
  // The returned function is async, so a throw in the handler reaches the caller as a rejection,
  // as a failed request would.
  const wrap = (method: string) =>
    (async (path: string, body?: unknown) => {
      calls.push(`${method} ${path}`);
      // rest is looked up on each request, not captured, so a test can replace it after start and
      // affect later requests.
      return rest(method, path, body);
    }) as never;
  api.get = wrap('GET');
  api.post = wrap('POST');
  api.patch = wrap('PATCH');
  api.delete = wrap('DELETE');
  const auth = container.read(authStateProvider);
  // Initialization must finish first; otherwise its own result could overwrite the user set below.
  await auth.initialized;
  if (role !== null) {
    const user = User.fromJson({ id: 7, login_id: 'kim01', nickname: '김철수', role, status: opts.status });
    auth.state = new AuthState({ user, isInitialized: true, hasSeenOnboarding: true });
  }
  // The two hosts are siblings of the screen, so queries for dialogs and toasts go through the
  // whole page rather than the screen's own subtree.
  render(
    <ContainerScope container={container}>
      {ui}
      <OverlayLayer />
      <MessageHostView />
    </ContainerScope>,
  );
}

/**
 * Waits 20 ms inside act, so promise callbacks and short timers run and React applies their
 * updates before the next assertion.
 */
const turn = () => act(() => new Promise<void>((r) => setTimeout(r, 20)));

beforeEach(() => overlayStore.clear());
// The tree is unmounted before the container is disposed, so no mounted component still watches
// it. The optional call covers a start that failed before creating a container.
afterEach(() => {
  cleanup();
  overlayStore.clear();
  container?.dispose();
});

describe('SettingsScreen', () => {
  // The columns are the role, the expected badge and whether the administrator section appears.
  // Only the last row goes on to open a page.
  it.each([
    ['user', null, false],
    ['admin', '관리자', false],
    ['super_admin', '최고 관리자', true],
  ])('role %s: badge %s, administrator section %s', async (role, badge, section) => {
    await start(<SettingsScreen />, role);
    const card = screen.getByTestId('profile-hero-card');
    expect(within(card).getByText('김철수')).toBeTruthy();
    expect(within(card).getByText('@kim01')).toBeTruthy();
    // Searches within the card because '최고 관리자' is also the section heading. Text matches are
    // exact, so '관리자' does not match the longer label, and the loop shows that at most the
    // expected badge is present.
    for (const b of ['관리자', '최고 관리자']) expect(within(card).queryByText(b) !== null).toBe(b === badge);
    expect(screen.queryByText('승인 관리') !== null).toBe(section);
    if (section) {
      fireEvent.click(screen.getByText('승인 관리'));
      await turn();
      expect(container.read(routerProvider).path).toBe('/admin/approval');
    }
  });

  it('without a signed-in user: no card and no administrator section; the rest stays', async () => {
    await start(<SettingsScreen />, null);
    expect(screen.queryByTestId('profile-hero-card')).toBeNull();
    expect(screen.getByText('디바이스 관리')).toBeTruthy();
    expect(screen.getByText('로그아웃')).toBeTruthy();
  });

  it('the system theme shows the switch off; turning it on stores dark', async () => {
    await start(<SettingsScreen />, 'user', { prefs: { theme_mode: 'system' } });
    // The stored mode is loaded asynchronously; without this wait the switch could be checked
    // before 'system' has been read.
    await act(() => container.read(themeModeProvider).loaded);
    const sw = screen.getByRole('switch', { name: '다크 모드' });
    expect(sw.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(sw);
    await turn();
    expect(container.read(themeModeProvider).state).toBe('dark');
    expect(prefs.values.get('theme_mode')).toBe('dark');
    expect(screen.getByRole('switch', { name: '다크 모드' }).getAttribute('aria-checked')).toBe('true');
  });

  it('the version line, and a manual check during the postponement that opens the dialog; "나중에" postpones and closes', async () => {
    await start(<SettingsScreen />);
    // Stamps a postponement made just now. The manual check must still ask the server and open the
    // dialog.
    store.values.set('update_dismissed_at', dismissedAtText(new Date()));
    const updateApi = container.read(updateApiProvider);
    const asked: string[] = [];
    updateApi.checkLatestVersion = async (v) => {
      asked.push(v);
      return { has_update: true, latest_version: '2.0.0', release_notes: '- 빠른 시작\n- 버그 수정' };
    };
    // The row first shows the loading text, so the version has to be waited for.
    await waitFor(() => expect(screen.getByText('현재 버전: v1.2.3 (45)')).toBeTruthy());
    fireEvent.click(screen.getByTestId('settings-update-row'));
    await screen.findByText('새 버전이 있습니다');
    // The check sends the bare version, '1.2.3', without the build number 45 shown in the row.
    expect(asked).toEqual(['1.2.3']);
    expect(screen.getByText('v2.0.0')).toBeTruthy();
    expect(screen.getByText('빠른 시작')).toBeTruthy();
    const before = store.values.get('update_dismissed_at');
    // A short pause lets the clock move on, so the new postponement stamp can differ from the old
    // one.
    await new Promise((r) => setTimeout(r, 5));
    fireEvent.click(screen.getByRole('button', { name: '나중에' }));
    await waitFor(() => expect(screen.queryByTestId('update-dialog')).toBeNull());
    expect(store.values.get('update_dismissed_at')).not.toBe(before);
    expect(container.read(updateNotifierProvider).state.hasUpdate).toBe(false);
  });

  it('a manual check without an update toasts the latest-version text', async () => {
    await start(<SettingsScreen />);
    // Replaced after rendering, which is early enough because the request is made on the tap.
    container.read(updateApiProvider).checkLatestVersion = async () => ({ has_update: false });
    fireEvent.click(screen.getByTestId('settings-update-row'));
    expect(await screen.findByText('현재 최신 버전을 사용 중입니다.')).toBeTruthy();
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });

  it('a failed manual check is not reported as the latest version (failure reported as success)', async () => {
    await start(<SettingsScreen />);
    // The rejection must surface as the failure toast. The queries after it make sure the
    // latest-version text and the dialog stay away.
    container.read(updateApiProvider).checkLatestVersion = async () => Promise.reject(new AxiosError('Network Error'));
    fireEvent.click(screen.getByTestId('settings-update-row'));
    expect(await screen.findByText('업데이트 확인에 실패했습니다')).toBeTruthy();
    expect(screen.queryByText('현재 최신 버전을 사용 중입니다.')).toBeNull();
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });

  it('account deletion refused for owned group rooms: the two-line text under "탈퇴 실패"; the user stays signed in', async () => {
    await start(<SettingsScreen />);
    // Swapped in after start, so only the deletion is refused and other requests still succeed.
    // The error carries the ApiException as its cause, and the server's own message must not
    // replace the fixed text for this code.
    rest = (method, path) => {
      if (method === 'DELETE' && path === '/profile') {
        const e = new AxiosError('Request failed with status code 409');
        (e as { cause?: unknown }).cause = new ApiException('PROFILE.OWNED_GROUP_ROOMS_EXIST', '그룹이 있습니다');
        throw e;
      }
      return { success: true, data: {} };
    };
    fireEvent.click(screen.getByText('회원 탈퇴'));
    // A substring match is needed because the dialog message goes on with a second paragraph.
    await screen.findByText('탈퇴하면 모든 메시지, 디바이스, 1:1 채팅방이 영구 삭제됩니다.', { exact: false });
    // The name is matched in full, so this finds the dialog's button and not the page's '회원 탈퇴'
    // button.
    fireEvent.click(screen.getByRole('button', { name: '탈퇴' }));
    const title = await screen.findByText('탈퇴 실패');
    const dialog = title.closest('[data-testid="velto-dialog-shell"]') as HTMLElement;
    // The default normalizer turns a line break into a space. Switching that off lets the test
    // prove that the text really has two lines.
    expect(
      within(dialog).getByText(
        '본인이 생성한 단체 채팅방이 있어 탈퇴할 수 없습니다.\n먼저 해당 채팅방을 삭제해주세요.',
        {
          normalizer: getDefaultNormalizer({ collapseWhitespace: false }),
        },
      ),
    ).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: '취소' })).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: '확인' })).toBeTruthy();
    // The spinner overlay must be gone as well, or it would still cover the page behind the
    // failure dialog.
    await waitFor(() => expect(screen.queryByTestId('delete-account-progress')).toBeNull());
    expect(container.read(authStateProvider).state.user?.id).toBe(7);
  });

  it('sign-out after confirming signs out', async () => {
    await start(<SettingsScreen />);
    fireEvent.click(screen.getByText('로그아웃'));
    // The page button and the dialog button share the label '로그아웃', so the click is limited to the
    // dialog that holds the question.
    const dialog = (await screen.findByText('로그아웃하시겠습니까?')).closest(
      '[data-testid="velto-dialog-shell"]',
    ) as HTMLElement;
    fireEvent.click(within(dialog).getByRole('button', { name: '로그아웃' }));
    await waitFor(() => expect(container.read(authStateProvider).state.user).toBeNull());
    expect(calls).toContain('POST /auth/logout');
  });
});

describe('ProfileEditScreen', () => {
  it('shows the fields and the status placeholder; the save action is inert', async () => {
    await start(<ProfileEditScreen />, 'user');
    expect(screen.getByText('@kim01')).toBeTruthy();
    expect(screen.getByText('상태 메시지가 없어요')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '저장' }));
    // Requests under /auth are ignored; what matters is that pressing the save action sends
    // nothing else.
    expect(calls.filter((c) => !c.startsWith('POST /auth'))).toEqual([]);
  });

  // The missing title shows that the bar is not drawn either, so the spinner replaces the whole
  // page.
  it('without a user only a spinner', async () => {
    await start(<ProfileEditScreen />, null);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('프로필 편집')).toBeNull();
  });
});

const device = (id: string, name: string) => ({
  id,
  device_name: name,
  platform: 'android',
  created_at: '2026-12-01T00:00:00Z',
});

describe('DeviceListScreen', () => {
  // Four devices are listed and one is the current one, which leaves three others. The deletion of
  // 'a' is refused while 'b' and 'c' succeed, so 3 - 2 = 1 row remains. The test thus fails if the
  // loop stops at the first error.
  it('signing out all others where the first fails: the failure toast and one row left under "다른 기기 (1)"', async () => {
    await start(<DeviceListScreen />, 'user', {
      rest: (method, path) => {
        if (method === 'GET' && path === '/devices')
          return { data: [device('me', '내 폰'), device('a', '태블릿'), device('b', '노트북'), device('c', '옛 폰')] };
        if (method === 'DELETE' && path === '/devices/a') throw new Error('refused');
        return { success: true };
      },
    });
    await screen.findByText('다른 기기 (3)');
    expect(within(screen.getByTestId('device-row-current')).getByText('현재')).toBeTruthy();
    // The current device must not offer its own sign-out button in the list.
    expect(within(screen.getByTestId('device-row-current')).queryByRole('button', { name: '로그아웃' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '모든 다른 기기 로그아웃' }));
    await screen.findByText('이 기기를 제외한 3개 기기를 모두 로그아웃합니다.');
    // The page button carries the same words as the dialog title; the div selector picks the
    // title.
    const dialog = screen
      .getByText('모든 다른 기기 로그아웃', { selector: 'div' })
      .closest('[data-testid="velto-dialog-shell"]') as HTMLElement;
    fireEvent.click(within(dialog).getByRole('button', { name: '로그아웃' }));
    expect(await screen.findByText('디바이스 삭제에 실패했습니다')).toBeTruthy();
    expect(screen.getByText('다른 기기 (1)')).toBeTruthy();
    expect(screen.getByText('태블릿')).toBeTruthy();
    expect(screen.queryByText('노트북')).toBeNull();
  });

  it('a failed load shows the load toast and the empty state when there was no list', async () => {
    await start(<DeviceListScreen />, 'user', {
      // Every request fails here, so the screen has no earlier list to fall back on and must show
      // its empty state along with the toast.
      rest: () => {
        throw new Error('down');
      },
    });
    expect(await screen.findByText('디바이스 목록을 불러올 수 없습니다')).toBeTruthy();
    expect(screen.getByText('등록된 디바이스가 없어요')).toBeTruthy();
  });
});

describe('NotificationSettingsScreen', () => {
  it('a failed change puts the switch back and shows the fixed line; the next success removes it', async () => {
    // The handler reads this flag on each request, so flipping it later turns the refusal into a
    // success. Loading is not affected, because GET is answered before the flag is checked.
    let fail = true;
    await start(<NotificationSettingsScreen />, 'user', {
      rest: (method, _path, body) => {
        if (method === 'GET') return { data: { is_enabled: true } };
        if (fail) throw new Error('offline');
        return { data: { is_enabled: (body as { is_enabled: boolean }).is_enabled } };
      },
    });
    await turn();
    const sw = await screen.findByRole('switch', { name: '모든 알림' });
    fireEvent.click(sw);
    await screen.findByText('설정을 변경하지 못했습니다. 다시 시도해주세요.');
    // The tap asked for off and was refused, so the switch must be back at on.
    expect(screen.getByRole('switch', { name: '모든 알림' }).getAttribute('aria-checked')).toBe('true');
    // The raw error text stays out of the page; the user sees the fixed sentence instead.
    expect(screen.queryByText('offline')).toBeNull();
    fail = false;
    fireEvent.click(screen.getByRole('switch', { name: '모든 알림' }));
    await waitFor(() => expect(screen.queryByText('설정을 변경하지 못했습니다. 다시 시도해주세요.')).toBeNull());
    // The second tap sends is_enabled false and the handler echoes it, so the screen must end up
    // in its off state.
    expect(screen.getByText('푸시 알림이 꺼져 있습니다')).toBeTruthy();
  });
});
