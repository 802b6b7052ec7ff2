import { describe, expect, it } from 'vitest';
import { Device } from '@/core/models';
import type { ApiClient } from '@/core/network/api_client';
import { DeviceApi } from './data/device_api';
import { DEVICE_DELETE_ERROR, DEVICE_LOAD_ERROR, DeviceNotifier } from './providers/device_provider';
import {
  formatMeta,
  platformIcon,
  platformLabel,
  shouldToastLoadError,
  splitDevices,
} from './presentation/device_rules';
import { SettingsIcons } from '@/features/settings/presentation/widgets/settings_icons';

const dj = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  device_name: `기기 ${id}`,
  platform: 'android',
  created_at: '2026-12-20T12:00:00Z',
  ...extra,
});
const dev = (id: string, extra: Record<string, unknown> = {}) => Device.fromJson(dj(id, extra));

function client(handler: (method: string, path: string) => unknown) {
  const calls: string[] = [];
  const h = async (m: string, p: string) => {
    calls.push(`${m} ${p}`);
    return handler(m, p);
  };
  return {
    calls,
    api: {
      get: (p: string) => h('GET', p),
      delete: (p: string) => h('DELETE', p),
      post: (p: string) => h('POST', p),
    } as unknown as ApiClient,
  };
}

describe('DeviceApi', () => {
  it('lists in the server order and fails the whole list on one bad record', async () => {
    let data: unknown = [dj('b'), dj('a')];
    const c = client(() => ({ data }));
    const api = new DeviceApi(c.api);
    expect((await api.getDevices()).map((d) => d.id)).toEqual(['b', 'a']);
    data = [dj('b'), { id: 'x' }];
    await expect(api.getDevices()).rejects.toThrow();
  });

  it('deletes by the device id as one path segment', async () => {
    const c = client(() => ({ success: true }));
    await new DeviceApi(c.api).deleteDevice('a/../b');
    expect(c.calls).toEqual(['DELETE /devices/a%2F..%2Fb']);
  });
});

describe('device rules', () => {
  it.each([
    ['ios', 'iOS', SettingsIcons.phoneIphone],
    ['android', 'Android', SettingsIcons.phoneAndroid],
    ['web', 'Web', SettingsIcons.web],
    ['desktop', 'Desktop', SettingsIcons.laptop],
    ['tv', 'tv', SettingsIcons.devices],
  ])('platform %s → %s', (p, label, icon) => {
    expect(platformLabel(p)).toBe(label);
    expect(platformIcon(p)).toBe(icon);
  });

  it.each([
    ['last_active_at when present', dev('a', { last_active_at: '2026-12-21T02:55:00Z' }), 'Android · 5분 전'],
    ['created_at without last_active_at', dev('a'), 'Android · 15시간 전'],
    ['a text that is no time', dev('a', { last_active_at: 'yesterday' }), 'Android · yesterday'],
  ])('meta line from %s', (_, d, text) => {
    expect(formatMeta(d, new Date('2026-12-21T03:00:00Z'))).toBe(text);
  });

  it.each([
    ['no stored id: every device is another', [dev('a'), dev('b')], null, null, ['a', 'b']],
    [
      'two entries with this id: the first is current, the second in neither',
      [dev('a'), dev('me'), dev('me', { device_name: 'dup' })],
      'me',
      'me',
      ['a'],
    ],
    ['only this device', [dev('me')], 'me', 'me', []],
  ])('%s', (_, devices, id, current, others) => {
    const s = splitDevices(devices, id);
    expect(s.current?.id ?? null).toBe(current);
    expect(s.current?.deviceName).not.toBe('dup');
    expect(s.others.map((d) => d.id)).toEqual(others);
  });

  it.each([
    [{ isLoading: true, error: null }, { isLoading: false, error: DEVICE_LOAD_ERROR }, true],
    [{ isLoading: false, error: null }, { isLoading: false, error: DEVICE_DELETE_ERROR }, false],
    [{ isLoading: true, error: DEVICE_LOAD_ERROR }, { isLoading: false, error: DEVICE_LOAD_ERROR }, false],
  ])('load-failure toast %#', (prev, next, toast) => {
    expect(shouldToastLoadError(prev, next)).toBe(toast);
  });
});

describe('DeviceNotifier', () => {
  it('three parallel deletions, the first failing: the other two go, one row stays', async () => {
    const resolvers = new Map<string, (fail: boolean) => void>();
    const api = {
      getDevices: async () => [dev('me'), dev('x'), dev('y'), dev('z')],
      deleteDevice: (id: string) =>
        new Promise<void>((ok, no) => resolvers.set(id, (fail) => (fail ? no(new Error('refused')) : ok()))),
    };
    const n = new DeviceNotifier(api, { read: async () => 'me' });
    await n.loadDevices();
    const all = Promise.all(['x', 'y', 'z'].map((id) => n.deleteDevice(id)));
    await Promise.resolve();
    resolvers.get('z')!(false);
    resolvers.get('x')!(true);
    resolvers.get('y')!(false);
    await all;
    expect(n.state.devices.map((d) => d.id)).toEqual(['me', 'x']);
  });

  it('a failed load after a success keeps the list and the id, with the load text', async () => {
    let fail = false;
    const n = new DeviceNotifier(
      {
        getDevices: async () => {
          if (fail) throw new Error('down');
          return [dev('me')];
        },
        deleteDevice: async () => {},
      },
      { read: async () => 'me' },
    );
    await n.loadDevices();
    fail = true;
    await n.loadDevices();
    expect(n.state).toMatchObject({ isLoading: false, currentDeviceId: 'me', error: DEVICE_LOAD_ERROR });
    expect(n.state.devices.map((d) => d.id)).toEqual(['me']);
  });

  it('a failed deletion keeps the row and sets the deletion text without throwing', async () => {
    const n = new DeviceNotifier(
      { getDevices: async () => [dev('a')], deleteDevice: async () => Promise.reject(new Error('x')) },
      { read: async () => null },
    );
    await n.loadDevices();
    await expect(n.deleteDevice('a')).resolves.toBeUndefined();
    expect(n.state.devices).toHaveLength(1);
    expect(n.state.error).toBe(DEVICE_DELETE_ERROR);
  });
});
