/*
 * Checks what the credential sync sends to the host app and how it behaves when the host fails. A
 * fake host bridge, installed anew for each test, records the calls and can be told to fail a
 * method, while console output is collected in `lines` to inspect the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '@/core/config';
import { setHostBridgePort } from '@/platform/host_bridge';
import { FakeHostBridge } from '@/platform/testing/host_bridge_fake';
import { NativeCallAuthSync } from './native_call_auth_sync';

let host: FakeHostBridge;
let lines: string[];

beforeEach(() => {
  host = new FakeHostBridge();
  setHostBridgePort(host);
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
});

afterEach(() => vi.restoreAllMocks());

describe('NativeCallAuthSync', () => {
  it('sends "saveAuth" with the keys in order, "userId" only when known', async () => {
    await NativeCallAuthSync.syncAuth('at', 'dev', 'rt', 7);
    await NativeCallAuthSync.syncAuth('at', 'dev', 'rt', null);
    const [withId, withoutId] = host.callsOf('call_velto/native_call_sync', 'saveAuth');
    // Compared as entries because `toEqual` on two objects ignores key order.
    expect(Object.entries(withId.args!)).toEqual([
      ['baseUrl', appConfig.apiBaseUrl],
      ['accessToken', 'at'],
      ['refreshToken', 'rt'],
      ['deviceId', 'dev'],
      ['userId', 7],
    ]);
    // Looks for the key itself: `toEqual` would treat a `userId` of undefined like a missing one.
    expect(withoutId.args).not.toHaveProperty('userId');
  });

  // An empty string counts as missing, and the guard returns before the host is called.
  it.each([
    ['access token', '', 'dev'],
    ['device id', 'at', ''],
  ])('sends nothing without an %s', async (_, at, dev) => {
    await NativeCallAuthSync.syncAuth(at, dev, 'rt', 1);
    expect(host.calls).toEqual([]);
  });

  it('logs failures without a token and never throws', async () => {
    host.fail('call_velto/native_call_sync', 'saveAuth', new Error('no host'));
    host.fail('call_velto/native_call_sync', 'clearAuth', new Error('gone'));
    // The tokens contain the word "secret", so one search through the joined log below shows
    // whether either was written.
    await expect(NativeCallAuthSync.syncAuth('secret-at', 'dev', 'secret-rt', 1)).resolves.toBeUndefined();
    await expect(NativeCallAuthSync.clearAuth()).resolves.toBeUndefined();
    expect(lines).toContain('[NATIVECALL] syncAuth failed: no host');
    expect(lines).toContain('[NATIVECALL] clearAuth failed: gone');
    expect(lines.join('\n')).not.toContain('secret');
    // `clearAuth` passes no arguments at all, not even an empty map.
    expect(host.callsOf('call_velto/native_call_sync', 'clearAuth')[0].args).toBeUndefined();
  });
});
