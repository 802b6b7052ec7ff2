import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server.js';
import { call, startTestServer } from '../testing/api.js';

let server: RunningServer;
afterEach(() => server.close());

const versions = '/api/android-versions/latest';

describe('fault switches', () => {
  it('fails a route N times, then lets it through', async () => {
    server = await startTestServer();
    await call(server, 'POST', '/dev/faults', {
      body: { action: 'fail', method: 'GET', path: '/api/android-versions/*', times: 2 },
    });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await call(server, 'GET', versions)).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it('answers with a chosen envelope, delays, and drops the connection', async () => {
    server = await startTestServer();
    server.faults!.respond('GET', versions, { status: 403, code: 'AUTH.ACCOUNT_SUSPENDED', message: '정지' });
    expect((await call(server, 'GET', versions)).body).toEqual({
      success: false,
      code: 'AUTH.ACCOUNT_SUSPENDED',
      message: '정지',
      details: {},
    });

    server.faults!.delay('*', versions, 300);
    const t0 = Date.now();
    expect((await call(server, 'GET', versions)).status).toBe(200);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(280);

    server.faults!.drop('GET', versions);
    await expect(call(server, 'GET', versions)).rejects.toThrow();
    expect((await call(server, 'GET', versions)).status).toBe(200);
  });

  it('does not exist outside test mode', async () => {
    server = await startTestServer({ testMode: false });
    expect(server.faults).toBeNull();
    const r = await call(server, 'POST', '/dev/faults', { body: { action: 'clear' } });
    expect(r.status).toBe(404);
  });
});
