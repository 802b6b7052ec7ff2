/*
 * Tests the notification API and the settings notifier against a fake client that records each
 * call and answers from a function given by the test. The API cases check paths, bodies and how
 * flags are read. The notifier cases run through the real API class, so they cover a rollback
 * after failure, a failed load and changes that overlap.
 */
import { describe, expect, it } from 'vitest';
import type { ApiClient } from '@/core/network/api_client';
import { NotificationApi } from './data/notification_api';
import { NotificationSettingsNotifier } from './providers/notification_settings_provider';

type Call = { method: string; path: string; body?: unknown };

/**
 * Builds the real API over a fake client and returns both the API and the recorded calls.
 */
function rest(answer: (c: Call) => unknown) {
  const calls: Call[] = [];
  // Being async, it turns an exception thrown by the answer function into a rejected promise, as a
  // failed request would. The call is recorded first, so failed ones are listed too.
  const handle = async (c: Call) => {
    calls.push(c);
    return answer(c);
  };
  // Only the four methods the API uses exist, hence the cast through unknown.
  const client = {
    get: (path: string) => handle({ method: 'GET', path }),
    post: (path: string, body?: unknown) => handle({ method: 'POST', path, body }),
    patch: (path: string, body?: unknown) => handle({ method: 'PATCH', path, body }),
    delete: (path: string) => handle({ method: 'DELETE', path }),
  } as unknown as ApiClient;
  return { api: new NotificationApi(client), calls };
}

describe('NotificationApi', () => {
  it('push tokens: "android" on registration; deletion by device id only', async () => {
    // This answer has no data object, which shows that neither token call reads the body.
    const { api, calls } = rest(() => ({ success: true }));
    await api.registerPushToken('dev-1', 'tok');
    // The slash in the id must arrive as %2F, so that it does not start another path segment.
    await api.deletePushToken('dev/1');
    expect(calls).toEqual([
      { method: 'POST', path: '/push-tokens', body: { token: 'tok', platform: 'android', device_id: 'dev-1' } },
      { method: 'DELETE', path: '/push-tokens/dev%2F1' },
    ]);
  });

  it.each([
    ['get: absent → on', (a: NotificationApi) => a.getGlobalNotificationEnabled(), { data: {} }, true],
    ['get: null → on', (a: NotificationApi) => a.getGlobalNotificationEnabled(), { data: { is_enabled: null } }, true],
    ['get: false', (a: NotificationApi) => a.getGlobalNotificationEnabled(), { data: { is_enabled: false } }, false],
    [
      'update: absent → the sent value',
      (a: NotificationApi) => a.updateGlobalNotificationEnabled(false),
      { data: {} },
      false,
    ],
    [
      'update: server value wins',
      (a: NotificationApi) => a.updateGlobalNotificationEnabled(false),
      { data: { is_enabled: true } },
      true,
    ],
    ['room mute: absent → the sent value', (a: NotificationApi) => a.updateRoomMute('r1', true), { data: {} }, true],
  ])('%s', async (_, op, answer, expected) => {
    const { api } = rest(() => answer);
    await expect(op(api)).resolves.toBe(expected);
  });

  // The first answer lacks the data object, the second has a flag of the wrong type; both must
  // reject and not fall back to on.
  it.each([
    ['no data object', {}],
    ['a text flag', { data: { is_enabled: 'true' } }],
  ])('fails on %s', async (_, answer) => {
    const { api } = rest(() => answer);
    await expect(api.getGlobalNotificationEnabled()).rejects.toThrow();
  });
});

describe('NotificationSettingsNotifier', () => {
  it('a failed change puts the switch back with an error; the next success clears it', async () => {
    let fail = true;
    const { api } = rest((c) => {
      if (c.method === 'PATCH' && fail) throw new Error('offline');
      // Echoes the sent flag, so a successful change confirms what was asked.
      return { data: { is_enabled: (c.body as { is_enabled?: boolean })?.is_enabled } };
    });
    const n = new NotificationSettingsNotifier(api);
    const seen: boolean[] = [];
    // Collects every published value, so the short-lived optimistic one can be checked as well as
    // the final one.
    n.addListener((_, s) => seen.push(s.isEnabled));
    await n.toggle(false);
    // First the optimistic false, then the return to true once the request has failed.
    expect(seen).toEqual([false, true]);
    expect(n.state.error).toBe('offline');
    fail = false;
    await n.toggle(false);
    expect(n.state).toMatchObject({ isEnabled: false, error: null });
  });

  it('a failed load keeps the last value and records the error', async () => {
    const { api } = rest(() => {
      throw new Error('down');
    });
    const n = new NotificationSettingsNotifier(api);
    await n.load();
    // The value is still true because that is the initial state and a failed load does not touch
    // it.
    expect(n.state).toMatchObject({ isLoading: false, isEnabled: true, error: 'down' });
  });

  it('overlapping changes: the answer that arrives last decides', async () => {
    // Holds the resolver of each request in call order, which lets the test choose the order of
    // the answers. Both are present as soon as the two toggles return, since each call runs
    // synchronously up to its request.
    const pending: Array<(v: unknown) => void> = [];
    const { api } = rest(() => new Promise((r) => pending.push(r)));
    const n = new NotificationSettingsNotifier(api);
    const a = n.toggle(false);
    const b = n.toggle(true);
    // Answers the second change first. The state is true at that point, until the older answer
    // arrives.
    pending[1]({ data: { is_enabled: true } });
    await b;
    pending[0]({ data: { is_enabled: false } });
    await a;
    // The first change is answered last, so its false stands although true was requested later.
    expect(n.state.isEnabled).toBe(false);
  });
});
