/*
 * Runs the secure-storage and preferences adapters against a fake plugin to fix what they send and
 * how they read answers back. The secure-storage tests compare the recorded calls, since that
 * adapter passes values through unchanged. The preferences tests add a small in-memory store
 * behind `get` and `set`, so that the stored JSON text can be inspected or planted. Both groups
 * also check that plugin failures reach the caller instead of turning into null.
 */
import { describe, expect, it } from 'vitest';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { FakePlugin } from '../testing/capacitor_plugin_fake';
import { CapacitorSecureStorage } from './secure_storage';
import { CapacitorPreferences } from './preferences';

describe('secure storage over the Keystore plugin', () => {
  it('reads, writes and deletes through the string API', async () => {
    const plugin = new FakePlugin()
      .answer('getItem', (key: unknown) => (key === 'refresh_token' ? 'rt' : null))
      .answer('keys', () => ['outbox:a', 'refresh_token', 'outbox_index', 'outbox:b']);
    const s = new CapacitorSecureStorage(plugin.as<SecureStoragePlugin>());
    expect(await s.keys('outbox:')).toEqual(['outbox:a', 'outbox:b']);
    expect(await s.read('refresh_token')).toBe('rt');
    expect(await s.read('device_id')).toBeNull();
    await s.write('device_id', 'd-1');
    await s.delete('nickname');
    await s.deleteAll();
    // The whole log is compared, so order and arguments both count. `keys` receives no argument
    // because the prefix is applied to its result afterwards.
    expect(plugin.calls).toEqual([
      { method: 'keys', args: [] },
      { method: 'getItem', args: ['refresh_token'] },
      { method: 'getItem', args: ['device_id'] },
      { method: 'setItem', args: ['device_id', 'd-1'] },
      { method: 'removeItem', args: ['nickname'] },
      { method: 'clear', args: [] },
    ]);
  });

  it('a Keystore failure reaches the caller', async () => {
    // Only `getItem` is given its own error; the other two reject with the fake's message, the
    // method name followed by `failed`.
    const plugin = new FakePlugin().fail('getItem', new Error('osError')).fail('setItem').fail('clear');
    const s = new CapacitorSecureStorage(plugin.as<SecureStoragePlugin>());
    await expect(s.read('k')).rejects.toThrow('osError');
    await expect(s.write('k', 'v')).rejects.toThrow('setItem failed');
    await expect(s.deleteAll()).rejects.toThrow('clear failed');
  });
});

describe('preferences over @capacitor/preferences', () => {
  // The fake's `get` and `set` close over one `stored` object, so a test can plant raw text before
  // reading or inspect it after writing. An absent key answers null.
  function prefs(stored: Record<string, string> = {}) {
    const plugin = new FakePlugin()
      .answer('get', ({ key }: { key: string }) => ({ value: stored[key] ?? null }))
      .answer('set', ({ key, value }: { key: string; value: string }) => void (stored[key] = value));
    return { plugin, p: new CapacitorPreferences(plugin.as<PreferencesPlugin>()), stored };
  }

  it('stores each value as JSON and gives it back as its own kind', async () => {
    const { p, stored } = prefs();
    await p.setString('theme_mode', 'dark');
    await p.setBool('app.secure_storage.initialized', true);
    await p.setInt('n', 3);
    await p.setStringList('muted_rooms_v1', ['a', 'b']);
    // Shows the raw text: the string carries its own quotes, while the boolean and the number do
    // not, which is how the getters tell them apart.
    expect(stored).toEqual({
      theme_mode: '"dark"',
      'app.secure_storage.initialized': 'true',
      n: '3',
      muted_rooms_v1: '["a","b"]',
    });
    expect(await p.getString('theme_mode')).toBe('dark');
    expect(await p.getBool('app.secure_storage.initialized')).toBe(true);
    expect(await p.getInt('n')).toBe(3);
    expect(await p.getStringList('muted_rooms_v1')).toEqual(['a', 'b']);
  });

  // Each row reaches null by a different route: wrong type, no value, failed parsing, the integer
  // check, and the check of each list element.
  it.each([
    ['a value of another kind', { k: '"text"' }, 'getBool'],
    ['a missing key', {}, 'getString'],
    ['text that is no JSON', { k: 'not json' }, 'getString'],
    ['a fraction read as an integer', { k: '1.5' }, 'getInt'],
    ['a list with a number', { k: '["a",1]' }, 'getStringList'],
  ] as const)('%s reads as null', async (_name, stored, getter) => {
    // Copies the row because `as const` makes it readonly while the store must be writable.
    const { p } = prefs({ ...stored });
    expect(await p[getter]('k')).toBeNull();
  });

  it('refuses a non-integer before writing, and a plugin failure reaches the caller', async () => {
    const { p, plugin } = prefs();
    await expect(p.setInt('n', 1.5)).rejects.toThrow('not an integer');
    // No `set` call at all proves that the integer check comes before the write, so an earlier
    // value would survive.
    expect(plugin.callsOf('set')).toEqual([]);
    await p.remove('theme_mode');
    expect(plugin.callsOf('remove')).toEqual([[{ key: 'theme_mode' }]]);
    // Differs from the unparsable text above: a failed `get` rejects, and only failed parsing
    // reads as null.
    plugin.fail('get');
    await expect(p.getString('k')).rejects.toThrow('get failed');
  });
});
