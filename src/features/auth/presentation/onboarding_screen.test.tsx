/*
 * Walks through onboarding in the full app with fake platform ports, covering skipping, granting,
 * a failing permission prompt and a failing write of the seen flag. Each test calls `start`, then
 * clicks through the steps and checks the screen reached, the stored flag or the calls recorded by
 * the permission fake. The shared variables are replaced by every `start`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ContainerScope, createContainer, type Container } from '@/core/state';
import { setSecureStoragePort } from '@/platform/secure_storage';
import { setNotificationPermissionPort } from '@/platform/notification_permission';
import { setHostBridgePort } from '@/platform/host_bridge';
import { setPushMessagingPort } from '@/platform/push_messaging';
import { FakeSecureStorage } from '@/platform/testing/secure_storage_fake';
import { FakeNotificationPermission } from '@/platform/testing/notification_permission_fake';
import { FakeHostBridge } from '@/platform/testing/host_bridge_fake';
import { FakePushMessaging } from '@/platform/testing/push_messaging_fake';
import { VeltoMessengerApp } from '@/app/app';
import { routerProvider } from '@/app/router';

let container: Container;
let store: FakeSecureStorage;
let permission: FakeNotificationPermission;

/**
 * `configure` runs after the fakes exist but before they are installed and the app renders, so a
 * test can override their methods in time. The store starts empty, which is what makes the app
 * open on onboarding.
 */
function start(configure?: () => void) {
  store = new FakeSecureStorage();
  permission = new FakeNotificationPermission('denied');
  configure?.();
  setSecureStoragePort(store);
  setNotificationPermissionPort(permission);
  setHostBridgePort(new FakeHostBridge());
  setPushMessagingPort(new FakePushMessaging());
  window.history.replaceState(null, '', '/');
  container = createContainer();
  render(
    <ContainerScope container={container}>
      <VeltoMessengerApp />
    </ContainerScope>,
  );
}

// Silences the log and also records it; two tests below find their failure in these recorded
// calls.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  container?.dispose();
  vi.restoreAllMocks();
});

const path = () => container.read(routerProvider).path;

describe('onboarding', () => {
  it('"건너뛰기" on the first step ends onboarding without asking for the permission', async () => {
    start();
    await screen.findByText(/팀의 모든 대화/);
    fireEvent.click(screen.getByRole('button', { name: '건너뛰기' }));
    await screen.findByText('다시 만나서 반가워요');
    expect(store.values.get('has_seen_onboarding')).toBe('true');
    // Skipping must finish onboarding without ever showing the system prompt.
    expect(permission.calls).not.toContain('request');
  });

  it('"계속" twice reaches the permission step; "알림 허용" asks, then the login screen follows', async () => {
    start();
    await screen.findByText(/팀의 모든 대화/);
    fireEvent.click(screen.getByRole('button', { name: '계속' }));
    // Looked up again for the second step; the third step has "알림 허용" in place of "계속".
    fireEvent.click(await screen.findByRole('button', { name: '계속' }));
    expect(await screen.findByRole('button', { name: '나중에' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '알림 허용' }));
    await screen.findByText('다시 만나서 반가워요');
    expect(permission.calls).toContain('request');
  });

  it('a failed permission request still marks onboarding seen and leads to login', async () => {
    start(() => {
      permission.request = async () => {
        throw new Error('prompt failed');
      };
    });
    await screen.findByText(/팀의 모든 대화/);
    fireEvent.click(screen.getByRole('button', { name: '계속' }));
    fireEvent.click(await screen.findByRole('button', { name: '계속' }));
    fireEvent.click(await screen.findByRole('button', { name: '알림 허용' }));
    await screen.findByText('다시 만나서 반가워요');
    // The request error is logged and swallowed, so reaching login and seeing this line together
    // prove that the flow went on.
    expect(console.log).toHaveBeenCalledWith('[Onboarding] permission error: prompt failed');
  });

  it('when the flag cannot be written the screen stays where it was', async () => {
    start(() => {
      // Keeps the original method bound to the store, so every key other than the onboarding flag
      // is still written normally.
      const write = store.write.bind(store);
      store.write = async (k, v) => {
        if (k === 'has_seen_onboarding') throw new Error('locked');
        return write(k, v);
      };
    });
    await screen.findByText(/팀의 모든 대화/);
    fireEvent.click(screen.getByRole('button', { name: '계속' }));
    fireEvent.click(await screen.findByRole('button', { name: '계속' }));
    fireEvent.click(await screen.findByRole('button', { name: '나중에' }));
    // The failure surfaces only as a log line, so the test waits for it before checking that
    // nothing moved.
    await waitFor(() =>
      expect(console.log).toHaveBeenCalledWith(expect.stringContaining('[Onboarding] finish failed')),
    );
    expect(path()).toBe('/auth/onboarding');
    expect(screen.getByRole('button', { name: '알림 허용' })).toBeTruthy();
  });
});
