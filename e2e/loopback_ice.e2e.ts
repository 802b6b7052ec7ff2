/**
 * The call tests' audio stays on loopback: in a connected call, every candidate pair either page
 * selects has loopback addresses at both ends. Run inside a loopback-only network namespace, as
 * `.ci/run` does, nothing else could connect; outside one this catches a call that would travel
 * over the machine's own network address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callPage, callScreenIn, startCall } from './support/call_pages';
import { CALL_CHROMIUM_ARGS, api, apiLogin, USER_PASSWORD, startE2E, type E2E } from './support/harness';
import { isLoopbackAddress, offLoopbackPairs, selectedPairs } from './support/loopback_ice';

describe('call candidates', () => {
  let env: E2E;

  beforeAll(async () => {
    env = await startE2E({ chromiumArgs: CALL_CHROMIUM_ARGS, server: { forbidPlainUserDirectRooms: false } });
  }, 120_000);

  afterAll(async () => {
    await env?.close();
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.0.3', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['10.0.2.2', false],
    ['fe80::1', false],
    ['0.0.0.0', false],
    ['a1b2c3d4-0000-4000-8000-000000000000.local', false],
  ])('%s counts as loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  it('a connected call selects only loopback candidate pairs on both pages', async () => {
    await env.createApprovedUser('icea01', '루프앨리스');
    const bobId = await env.createApprovedUser('iceb01', '루프바비');
    const token = await apiLogin(env.server, 'icea01', USER_PASSWORD);
    const r = await api(env.server, 'POST', '/rooms', { token, body: { type: 'direct', member_ids: [bobId] } });
    expect(r.status).toBeLessThan(300);
    const a = await callPage(env, 'icea01');
    const b = await callPage(env, 'iceb01');

    await startCall(a.page, '루프바비');
    const ringing = b.page.getByTestId('native-incoming-call');
    await ringing.waitFor({ timeout: 20_000 });
    await ringing.getByRole('button', { name: '수락' }).click();
    for (const p of [a.page, b.page]) await callScreenIn(p, 'connected');

    for (const p of [a.page, b.page]) {
      // A pair is selected once the connection is up; wait for it, then nothing may leave loopback.
      await expect.poll(async () => (await selectedPairs(p)).length, { timeout: 15_000 }).toBeGreaterThan(0);
      expect(await offLoopbackPairs(p), 'candidate pairs off loopback').toEqual([]);
    }
  });
});
