import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ContainerScope, createContainer, type Container } from '@/core/state';
import { Room } from '@/core/models';
import { AppTheme, VeltoThemeProvider } from '@/core/constants/theme';
import { chatStateProvider } from '@/features/chat/providers/chat_provider';
import { updateNotifierProvider } from '@/features/update/providers/update_notifier';
import { setSecureStoragePort } from '@/platform/secure_storage';
import { setHostBridgePort } from '@/platform/host_bridge';
import { FakeSecureStorage } from '@/platform/testing/secure_storage_fake';
import { FakeHostBridge } from '@/platform/testing/host_bridge_fake';
import { ShellScreen } from './shell_screen';
import { routerProvider } from './router';

let container: Container;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setSecureStoragePort(new FakeSecureStorage({ has_seen_onboarding: 'true' }));
  setHostBridgePort(new FakeHostBridge());
  container = createContainer();
});

afterEach(() => {
  cleanup();
  container.dispose();
  vi.restoreAllMocks();
});

function mount(path: string) {
  return render(
    <ContainerScope container={container}>
      <VeltoThemeProvider value={AppTheme.light()}>
        <ShellScreen path={path}>
          <p>page</p>
        </ShellScreen>
      </VeltoThemeProvider>
    </ContainerScope>,
  );
}

const rooms = (...unread: number[]) => unread.map((u, i) => new Room({ id: `r${i}`, unreadCount: u }));

describe('shell', () => {
  it('the chat badge is the unread sum over all rooms', () => {
    mount('/chat');
    const chat = container.read(chatStateProvider);
    expect(screen.queryByTestId('velto-tab-badge')).toBeNull();
    act(() => {
      chat.state = chat.state.copyWith({ rooms: rooms(3, 4) });
    });
    expect(screen.getByTestId('velto-tab-badge').textContent).toBe('7');
    act(() => {
      chat.state = chat.state.copyWith({ rooms: rooms(60, 40) });
    });
    expect(screen.getByTestId('velto-tab-badge').textContent).toBe('99+');
  });

  it('at /settings/profile the settings tab is selected and tapping it goes back to /settings', () => {
    mount('/settings/profile');
    const router = container.read(routerProvider);
    const go = vi.spyOn(router, 'go').mockImplementation(() => {});
    const tab = screen.getByRole('tab', { name: '설정' });
    expect(tab.getAttribute('aria-selected')).toBe('true');
    fireEvent.click(tab);
    fireEvent.click(screen.getByRole('tab', { name: '채팅' }));
    expect(go.mock.calls).toEqual([['/settings'], ['/chat']]);
  });

  it('checks for an update once after its first frame', async () => {
    const check = vi.spyOn(container.read(updateNotifierProvider), 'checkForUpdate').mockResolvedValue(false);
    const { rerender } = mount('/chat');
    await act(() => new Promise((r) => setTimeout(r, 50)));
    rerender(
      <ContainerScope container={container}>
        <VeltoThemeProvider value={AppTheme.light()}>
          <ShellScreen path="/settings">
            <p>page</p>
          </ShellScreen>
        </VeltoThemeProvider>
      </ContainerScope>,
    );
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(check).toHaveBeenCalledTimes(1);
  });
});
