/*
 * Drives the Capacitor adapters for the clipboard, haptics, links, app state, back button,
 * permissions and call audio without a phone. The tests wrap a FakePlugin in the adapter under
 * test, script its answers or failures by method name, and push events in with emit. They then
 * compare the recorded calls, or what the adapter returned, with the expected values. Answers for
 * the host app's own plugins come from JSON fixtures, so the expectations follow that contract.
 * Listener registration and removal settle through promises, which is why flush stands between
 * subscribing, emitting and counting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { FakePlugin } from '../testing/capacitor_plugin_fake';
import { CapacitorAppLifecycle } from './app_lifecycle';
import { CapacitorBackButton } from './back_button';
import { CapacitorNotificationPermission, CapacitorStoragePermission } from './permissions';
import {
  CapacitorAppInfo,
  CapacitorClipboard,
  CapacitorDeviceInfo,
  CapacitorHaptics,
  CapacitorUrlLauncher,
} from './simple_ports';
import { CapacitorWebRtc } from './webrtc';
import type { FilesystemApi } from './files';
import type { VeltoAudioRoutePlugin, VeltoPermissionsPlugin } from './host_contract';
import audioRoute from './host_fixtures/VeltoAudioRoute.json';
import permissionsFixture from './host_fixtures/VeltoPermissions.json';

/**
 * Each await gives queued promise callbacks one more turn. Five turns cover short chains such as a
 * listener handle arriving and then being removed; work waiting on a timer would not be reached.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

// Two tests replace console.log; without this the silenced console would carry over into the tests
// after them.
afterEach(() => vi.restoreAllMocks());

describe('small facilities over their plugins', () => {
  it('clipboard writes the text; a failure reaches the caller', async () => {
    const plugin = new FakePlugin();
    await new CapacitorClipboard(plugin.as<ClipboardPlugin>()).setText('복사할 글');
    // callsOf gives one argument list per call, so the nesting reads as one call with one
    // argument, the object.
    expect(plugin.callsOf('write')).toEqual([[{ string: '복사할 글' }]]);
    // The same fake now rejects, and its message has to come through: a caller must be able to
    // tell that nothing was copied.
    plugin.fail('write');
    await expect(new CapacitorClipboard(plugin.as<ClipboardPlugin>()).setText('x')).rejects.toThrow('write failed');
  });

  it('haptics play a selection tick and light and medium impacts, and never fail', async () => {
    const plugin = new FakePlugin();
    const h = new CapacitorHaptics(plugin.as<HapticsPlugin>());
    await h.selectionClick();
    await h.lightImpact();
    await h.mediumImpact();
    // The whole log is compared in order, so an extra or swapped call fails too. One
    // selectionClick accounts for the first three entries, start, changed and end.
    expect(plugin.calls).toEqual([
      { method: 'selectionStart', args: [] },
      { method: 'selectionChanged', args: [] },
      { method: 'selectionEnd', args: [] },
      { method: 'impact', args: [{ style: 'LIGHT' }] },
      { method: 'impact', args: [{ style: 'MEDIUM' }] },
    ]);
    // selectionStart is the first of the three selection calls, so this covers a click that breaks
    // at its very beginning.
    plugin.fail('impact').fail('selectionStart');
    await expect(h.mediumImpact()).resolves.toBeUndefined();
    await expect(h.selectionClick()).resolves.toBeUndefined();
  });

  // Columns are the address, the plugin's answer, whether the plugin may be called, and the
  // result. The last two rows would answer completed: true and still expect false, so the refusal
  // has to happen before the plugin is reached.
  it.each([
    ['https://example.com/a?b=1', { completed: true }, true, true],
    ['http://example.com/', { completed: false }, true, false],
    ['javascript:alert(1)', { completed: true }, false, false],
    ['intent://x#Intent;end', { completed: true }, false, false],
  ] as const)('opening %s outside the app', async (href, answer, called, expected) => {
    const plugin = new FakePlugin().answer('openUrl', answer);
    expect(await new CapacitorUrlLauncher(plugin.as<AppLauncherPlugin>()).openExternal(new URL(href))).toBe(expected);
    expect(plugin.callsOf('openUrl')).toEqual(called ? [[{ url: new URL(href).href }]] : []);
  });

  it('a failed launch is false', async () => {
    const plugin = new FakePlugin().fail('openUrl');
    expect(
      await new CapacitorUrlLauncher(plugin.as<AppLauncherPlugin>()).openExternal(new URL('https://example.com')),
    ).toBe(false);
  });

  it("app information is the installed package's; the device is Android", async () => {
    const plugin = new FakePlugin().answer('getInfo', {
      name: 'Velto Messenger',
      id: 'com.velto.messenger',
      version: '1.4.0',
      build: '14',
    });
    // The plugin's id and build come out as packageName and buildNumber, and the build stays the
    // text '14' rather than a number.
    expect(await new CapacitorAppInfo(plugin.as<AppPlugin>()).packageInfo()).toEqual({
      appName: 'Velto Messenger',
      packageName: 'com.velto.messenger',
      version: '1.4.0',
      buildNumber: '14',
    });
    // Unlike haptics and the launcher, package information has no harmless substitute value, so
    // the failure is expected to reach the caller.
    plugin.fail('getInfo');
    await expect(new CapacitorAppInfo(plugin.as<AppPlugin>()).packageInfo()).rejects.toThrow('getInfo failed');
    expect(new CapacitorDeviceInfo().platform()).toBe('android');
  });
});

describe('app lifecycle over @capacitor/app', () => {
  it('reports each resume and the foreground state; an unsubscribe before the handle arrives still removes it', async () => {
    const plugin = new FakePlugin();
    const life = new CapacitorAppLifecycle(plugin.as<AppPlugin>());
    let resumes = 0;
    const off = life.onResume(() => resumes++);
    // This one is cancelled before any await, while the plugin's promise for the listener handle
    // is still pending. The adapter has to remember the cancellation and remove the listener once
    // the handle arrives.
    const early = life.onResume(() => resumes++);
    early();
    await flush();
    plugin.emit('appStateChange', { isActive: false });
    expect(life.isForeground()).toBe(false);
    plugin.emit('appStateChange', { isActive: true });
    plugin.emit('resume');
    expect(life.isForeground()).toBe(true);
    // One 'resume' event with one live subscriber gives 1. It would be 2 if the early unsubscribe
    // were lost, or if isActive: true also counted as a resume.
    expect(resumes).toBe(1);
    off();
    await flush();
    plugin.emit('resume');
    expect(resumes).toBe(1);
    // Zero shows that both listeners were really taken off the plugin, not merely ignored when an
    // event comes in.
    expect(plugin.listenerCount('resume')).toBe(0);
  });

  it('a plugin that cannot listen is logged, not an unhandled rejection', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
    // A bare object is enough here, since addListener is the one method it supplies, and that
    // rejects.
    const life = new CapacitorAppLifecycle({
      addListener: () => Promise.reject(new Error('no bridge')),
    } as unknown as AppPlugin);
    // onResume returns at once, so the rejection can surface only later, in the log line checked
    // after the flush.
    life.onResume(() => {});
    await flush();
    expect(lines).toContain('[APP] listener unavailable: no bridge');
  });
});

describe('system back button over @capacitor/app', () => {
  it('takes over "backButton" and leaves the app by going to the background; a failure is logged', async () => {
    const plugin = new FakePlugin();
    const back = new CapacitorBackButton(plugin.as<AppPlugin>());
    let presses = 0;
    const off = back.onBack(() => presses++);
    await flush();
    plugin.emit('backButton', { canGoBack: true });
    expect(presses).toBe(1);
    await back.leaveApp();
    // One call with an empty argument list.
    expect(plugin.callsOf('minimizeApp')).toEqual([[]]);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    plugin.fail('minimizeApp');
    await expect(back.leaveApp()).resolves.toBeUndefined();
    off();
    await flush();
    expect(plugin.listenerCount('backButton')).toBe(0);
  });
});

describe('run-time permissions', () => {
  // The plugin's 'denied' is final and becomes 'permanentlyDenied', while both prompt states
  // become plain 'denied'. Checking and requesting share the mapping, so each row scripts both
  // plugin methods with the same display.
  it.each([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
  ] as const)('notification permission %s → %s', async (display, expected) => {
    const plugin = new FakePlugin().answer('checkPermissions', { display }).answer('requestPermissions', { display });
    const p = new CapacitorNotificationPermission(
      plugin.as<LocalNotificationsPlugin>(),
      new FakePlugin().as<VeltoPermissionsPlugin>(),
    );
    expect(await p.status()).toBe(expected);
    expect(await p.request()).toBe(expected);
  });

  it('the app settings page and "all files access" go through the host; failures grant nothing', async () => {
    const host = new FakePlugin();
    for (const [method, { answer }] of Object.entries(permissionsFixture.methods)) host.answer(method, answer);
    // Check and request answer differently on purpose: the true and false expected for 'storage'
    // below show which of the two methods was asked.
    const fs = new FakePlugin()
      .answer('checkPermissions', { publicStorage: 'granted' })
      .answer('requestPermissions', { publicStorage: 'denied' });
    const notif = new CapacitorNotificationPermission(
      new FakePlugin().as<LocalNotificationsPlugin>(),
      host.as<VeltoPermissionsPlugin>(),
    );
    const storage = new CapacitorStoragePermission(fs.as<FilesystemApi>(), host.as<VeltoPermissionsPlugin>());
    expect(await notif.openAppSettings()).toBe(true);
    // The file system fake reports 'granted', yet this is false, so "all files access" is answered
    // by the host and not by the ordinary storage check.
    expect(await storage.isGranted('manageExternalStorage')).toBe(false);
    expect(await storage.request('manageExternalStorage')).toBe(true);
    expect(await storage.isGranted('storage')).toBe(true);
    expect(await storage.request('storage')).toBe(false);
    // From here the calls reject inside the plugins, and each must turn into false instead of an
    // exception.
    host.fail('openAppSettings').fail('requestManageExternalStorage');
    fs.fail('checkPermissions');
    expect(await notif.openAppSettings()).toBe(false);
    expect(await storage.request('manageExternalStorage')).toBe(false);
    expect(await storage.isGranted('storage')).toBe(false);
  });
});

describe('WebRTC audio route', () => {
  it('moves call audio through the host and keeps the flag only when that worked', async () => {
    const route = new FakePlugin();
    const rtc = new CapacitorWebRtc(route.as<VeltoAudioRoutePlugin>());
    await rtc.setSpeakerphoneOn(true);
    expect(route.callsOf('setSpeakerphoneOn')).toEqual([[audioRoute.methods.setSpeakerphoneOn.args]]);
    expect(rtc.speakerphoneOn).toBe(true);
    // The host is awaited before the flag is stored, so a rejection skips the store: the flag
    // stays true from the first call although false was requested.
    route.fail('setSpeakerphoneOn');
    await expect(rtc.setSpeakerphoneOn(false)).rejects.toThrow('setSpeakerphoneOn failed');
    expect(rtc.speakerphoneOn).toBe(true);
  });
});
