import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ContainerScope, createContainer, type Container } from '@/core/state';
import { notificationPermissionProvider } from '@/core/permissions/notification_permission';
import { messageHost } from './velto_toast';
import { NotificationPermissionBanner } from './permission_banner';

let container: Container;

afterEach(() => {
  cleanup();
  container?.dispose();
  messageHost.clear();
  vi.restoreAllMocks();
});

function mount(status: 'unknown' | 'granted' | 'denied' | 'permanentlyDenied') {
  container = createContainer();
  const n = container.read(notificationPermissionProvider);
  vi.spyOn(n, 'refresh').mockResolvedValue();
  n.state = status;
  return {
    n,
    ...render(
      <ContainerScope container={container}>
        <NotificationPermissionBanner />
      </ContainerScope>,
    ),
  };
}

describe('notification permission banner', () => {
  it.each(['unknown', 'granted'] as const)('is absent while %s', (s) => {
    mount(s);
    expect(screen.queryByTestId('notification-permission-banner')).toBeNull();
  });

  it.each([
    ['denied', '탭해서 알림을 허용해 주세요'],
    ['permanentlyDenied', '설정에서 알림을 켜야 통화를 받을 수 있어요'],
  ] as const)('%s shows its second line and follows the status', (s, line) => {
    const { n } = mount(s);
    expect(screen.getByText('알림 권한이 꺼져 있어요')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    act(() => {
      n.state = 'granted';
    });
    expect(screen.queryByTestId('notification-permission-banner')).toBeNull();
  });

  it('a failed request shows the host message while shown, nothing after the banner left', async () => {
    const { n, unmount } = mount('denied');
    let fail: (e: Error) => void = () => {};
    vi.spyOn(n, 'request').mockImplementation(() => new Promise((_r, rej) => (fail = rej)));
    fireEvent.click(screen.getByTestId('notification-permission-banner'));
    await act(async () => fail(new Error('boom')));
    expect(messageHost.current?.message).toBe('알림 권한 처리 중 오류: boom');
    messageHost.clear();
    fireEvent.click(screen.getByTestId('notification-permission-banner'));
    unmount();
    await act(async () => fail(new Error('late')));
    expect(messageHost.current).toBeNull();
  });
});
