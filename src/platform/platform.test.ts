/*
 * Checks the browser versions of several platform ports outside a real browser. Web storage is a
 * map in memory, the app information a fake that counts its calls, and the download folder a
 * stubbed navigator whose directory throws on purpose. Most cases look at the unhappy path: a
 * missing host, a value of the wrong kind, a failed load or a full disk must come out as a defined
 * result. The stubbed globals are taken back after each download case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createContainer } from '@/core/state';
import { packageInfoProvider, PackageInfoNotifier } from '@/core/package_info_provider';
import { type BackgroundTask, InlineBackgroundWorker } from './background_worker';
import { BrowserDownloadFolder, FileStorageError } from './download_folder';
import { BrowserHostBridge } from './host_bridge';
import { BrowserNotificationPermission } from './notification_permission';
import { BrowserPreferences } from './preferences';
import { setAppInfoPort } from './app_info';
import { FakeAppInfo } from './testing/app_info_fake';

/**
 * Web Storage over a Map, handed to BrowserPreferences in place of localStorage. An absent key or
 * an index out of range gives null, as the Storage contract asks, where Map and array lookups give
 * undefined.
 */
class MemoryStorage implements Storage {
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
}

describe('platform ports', () => {
  it('runs a background task on a copy of its arguments', async () => {
    const task: BackgroundTask<{ bytes: Uint8Array }, number> = {
      name: 'zero',
      // The task wipes its input and returns the length: the 3 proves that it ran, and the
      // untouched [1, 2, 3] that it worked on a copy.
      run: ({ bytes }) => {
        bytes.fill(0);
        return bytes.length;
      },
    };
    const bytes = new Uint8Array([1, 2, 3]);
    expect(await new InlineBackgroundWorker().run(task, { bytes })).toBe(3);
    expect([...bytes]).toEqual([1, 2, 3]);
  });

  it('has no host in the browser: every call rejects', async () => {
    await expect(new BrowserHostBridge().invoke('call_velto/logger', 'log')).rejects.toThrow(/no host app/);
  });

  it('maps the browser notification permission', () => {
    // A browser at 'default' can still prompt, so this counts as a plain denial; after 'denied' it
    // no longer asks, hence the permanent one.
    expect(BrowserNotificationPermission.map('default')).toBe('denied');
    expect(BrowserNotificationPermission.map('denied')).toBe('permanentlyDenied');
    expect(BrowserNotificationPermission.map('granted')).toBe('granted');
  });

  it('keeps typed preferences and reads a value of another kind as null', async () => {
    const storage = new MemoryStorage();
    const prefs = new BrowserPreferences(storage);
    await prefs.setStringList('muted_rooms_v1', ['r1', 'r2']);
    await prefs.setBool('app.secure_storage.initialized', true);
    await prefs.setString('theme_mode', 'dark');
    expect(await prefs.getStringList('muted_rooms_v1')).toEqual(['r1', 'r2']);
    expect(await prefs.getBool('app.secure_storage.initialized')).toBe(true);
    // The key holds a JSON array, so the string getter finds another kind and gives null instead
    // of throwing.
    expect(await prefs.getString('muted_rooms_v1')).toBeNull();
    // Written past the preferences, so the prefix is spelled out here; the text is invalid JSON
    // and must read as absent.
    storage.setItem('velto.theme_mode', '{broken');
    expect(await prefs.getString('theme_mode')).toBeNull();
    await prefs.remove('muted_rooms_v1');
    expect(await prefs.getStringList('muted_rooms_v1')).toBeNull();
  });

  it('loads the package information once and reports a failure as state', async () => {
    const info = new FakeAppInfo({ version: '2.0.0' });
    // Installed before the provider is first read, so the notifier created by that read asks this
    // fake.
    setAppInfoPort(info);
    const c = createContainer();
    const n = c.read(packageInfoProvider);
    expect(n.state.isLoading).toBe(true);
    await n.loaded;
    expect(c.read(packageInfoProvider).state).toMatchObject({ isLoading: false, info: { version: '2.0.0' } });
    // The provider was read twice by now, yet the port was asked once: the container keeps one
    // notifier.
    expect(info.calls).toBe(1);

    const broken = new FakeAppInfo();
    broken.failWith = new Error('no package');
    // Built by hand with its own port, so the failure stays apart from the container above.
    const failed = new PackageInfoNotifier(broken);
    // Swallows a possible rejection; the check that matters is the state left behind.
    await failed.loaded.catch(() => {});
    expect(failed.state).toEqual({ isLoading: false, info: null, error: 'no package' });
  });
});

describe('browser download folder', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    [new DOMException('Name is not allowed.', 'TypeError'), '파일을 저장하거나 읽을 수 없습니다'],
    [new DOMException('The quota has been exceeded.', 'QuotaExceededError'), '저장 공간이 부족합니다'],
  ])("tells a file-system failure (%s) in the user's words", async (platformError, text) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The directory returns itself for any subfolder, so a path of any depth is walked until
    // getFileHandle throws the platform error.
    const dir = {
      getDirectoryHandle: async () => dir,
      getFileHandle: async () => {
        throw platformError;
      },
    };
    vi.stubGlobal('navigator', { storage: { getDirectory: async () => dir } });
    // The rejection is turned into a value so that both its class and its message can be checked;
    // a write that succeeded would fail the class check.
    const err = await new BrowserDownloadFolder().writeFile('/d/x.png', new Uint8Array([1])).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileStorageError);
    expect((err as Error).message).toBe(text);
  });
});
