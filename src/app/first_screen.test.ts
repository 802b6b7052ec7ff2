import { afterEach, describe, expect, it } from 'vitest';
import { createContainer, type Container } from '@/core/state';
import { apiClientProvider } from '@/core/network/api_client';
import { SecureStorage } from '@/core/storage/secure_storage';
import { setSecureStoragePort } from '@/platform/secure_storage';
import { setHostBridgePort } from '@/platform/host_bridge';
import { FakeHostBridge } from '@/platform/testing/host_bridge_fake';
import { FakePreferences } from '@/platform/testing/preferences_fake';
import { FakeSecureStorage } from '@/platform/testing/secure_storage_fake';
import { SECURE_STORAGE_INITIALIZED_KEY, wipeSecureStorageOnFreshInstall } from '@/main';
import { firstScreenKnown } from './app';
import { routerProvider } from './router';

/** A stored browser session: its reads take a task, as IndexedDB's do. */
class SlowSecureStorage extends FakeSecureStorage {
  override async read(key: string): Promise<string | null> {
    await new Promise((r) => setTimeout(r, 0));
    return super.read(key);
  }
}

const SESSION = { refresh_token: 'rt', device_id: 'd1', user_id: '1', login_id: 'alice01', nickname: '앨리스' };

let container: Container | null = null;

afterEach(() => {
  container?.dispose();
  container = null;
});

/** Starts up as main does: the wipe runs beside the rest and holds storage; then the first screen is chosen. */
async function firstScreen(installed: boolean, port: FakeSecureStorage) {
  setSecureStoragePort(port);
  setHostBridgePort(new FakeHostBridge());
  const prefs = new FakePreferences(installed ? { [SECURE_STORAGE_INITIALIZED_KEY]: true } : {});
  const wipe = wipeSecureStorageOnFreshInstall(prefs, SecureStorage.instance());
  SecureStorage.holdUntil(wipe);
  container = createContainer();
  // A restore that gets as far as the refresh waits there, as on a slow network.
  container.read(apiClientProvider).post = (() => new Promise(() => {})) as never;
  let taskEnded = false;
  setTimeout(() => (taskEnded = true), 0);
  await firstScreenKnown(container);
  const decidedInTurn = !taskEnded;
  const drawnAt = container.read(routerProvider).location;
  await wipe;
  return { decidedInTurn, drawnAt };
}

describe('the first screen', () => {
  it('of a fresh installation is onboarding, known within the start-up turn; the old values are wiped', async () => {
    const port = new FakeSecureStorage(SESSION);
    expect(await firstScreen(false, port)).toEqual({ decidedInTurn: true, drawnAt: '/auth/onboarding' });
    expect(port.values.size).toBe(0);
  });

  it('of a stored session is the splash while it is restored, never onboarding', async () => {
    const port = new SlowSecureStorage({ ...SESSION, has_seen_onboarding: 'true' });
    expect(await firstScreen(true, port)).toEqual({ decidedInTurn: false, drawnAt: '/_init' });
    // Its reads done and its refresh under way, it still waits on the splash.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    expect(container!.read(routerProvider).location).toBe('/_init');
    expect(port.values.get('refresh_token')).toBe('rt');
  });
});
