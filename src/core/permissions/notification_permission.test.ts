/*
 * Checks how platform permission statuses become the app's four states and which platform calls a
 * permission request makes. A fake port records the calls it receives, and a mock function takes
 * the place of the full-screen request. The first read is tested through the provider and a
 * container, while the request tests build the notifier directly, which skips the provider's
 * automatic refresh.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createContainer } from '@/core/state';
import { setNotificationPermissionPort, type PlatformPermissionStatus } from '@/platform/notification_permission';
import { FakeNotificationPermission } from '@/platform/testing/notification_permission_fake';
import {
  mapPlatformStatus,
  NotificationPermissionNotifier,
  notificationPermissionProvider,
} from './notification_permission';

afterEach(() => vi.restoreAllMocks());

describe('notification permission', () => {
  it.each<[PlatformPermissionStatus, string]>([
    ['granted', 'granted'],
    ['limited', 'granted'],
    ['provisional', 'granted'],
    ['denied', 'denied'],
    ['permanentlyDenied', 'permanentlyDenied'],
    ['restricted', 'permanentlyDenied'],
  ])('maps the platform status %s to %s', (platform, expected) => {
    expect(mapPlatformStatus(platform)).toBe(expected);
  });

  it('is unknown until the first read completes', async () => {
    const port = new FakeNotificationPermission('granted');
    setNotificationPermissionPort(port);
    const notifier = createContainer().read(notificationPermissionProvider);
    // The provider starts the read without awaiting it, so the holder is handed back while the
    // status is still pending.
    expect(notifier.state).toBe('unknown');
    await vi.waitFor(() => expect(notifier.state).toBe('granted'));
  });

  it('opens the settings instead of prompting while permanently denied', async () => {
    const port = new FakeNotificationPermission('permanentlyDenied');
    const fullIntent = vi.fn(async () => {});
    const n = new NotificationPermissionNotifier(port, fullIntent);
    expect(await n.request()).toBe(false);
    // The first status read selects the settings path and the last one is the refresh after it; no
    // prompt is made in between.
    expect(port.calls).toEqual(['status', 'openAppSettings', 'status']);
    expect(fullIntent).not.toHaveBeenCalled();

    port.afterSettings = 'granted';
    expect(await n.request()).toBe(true);
  });

  it('asks once for the full-screen permission after an allow, nothing after a deny', async () => {
    const port = new FakeNotificationPermission('denied');
    const fullIntent = vi.fn(async () => {});
    port.answer = 'denied';
    expect(await new NotificationPermissionNotifier(port, fullIntent).request()).toBe(false);
    expect(fullIntent).not.toHaveBeenCalled();

    port.answer = 'granted';
    const n = new NotificationPermissionNotifier(port, fullIntent);
    expect(await n.request()).toBe(true);
    expect(n.state).toBe('granted');
    expect(fullIntent).toHaveBeenCalledTimes(1);
  });

  it('logs and ignores a failing full-screen request', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const port = new FakeNotificationPermission('denied');
    const n = new NotificationPermissionNotifier(port, async () => {
      throw new Error('nope');
    });
    // Still true, because the grant was published before the full-screen request threw, and that
    // error is caught inside request().
    expect(await n.request()).toBe(true);
    expect(log).toHaveBeenCalledWith('[CALLKIT] requestFullIntentPermission: nope');
  });
});
