/*
 * Runs the fault switches against a real test server and checks what a client sees over HTTP. Each
 * test starts its own server into the shared `server` variable and `afterEach` closes it, so a
 * rule left unused can't leak into the next test. Rules are set through the endpoint or directly
 * on `server.faults`, and a later matching request uses them up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server.js';
import { call, startTestServer } from '../testing/api.js';
import { groupRoom, makeUsers, textBody } from '../chat_test_kit.js';

let server: RunningServer;
afterEach(() => server.close());

const versions = '/api/android-versions/latest';

describe('fault switches', () => {
  it('fails a route N times, then lets it through', async () => {
    server = await startTestServer();
    // `apply` skips paths under "/dev/", so this request doesn't use up a rule. The two matching
    // GETs take `remaining` from 2 to 1 to 0, the rule is removed, and the third GET reaches the
    // route.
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

    // The `respond` rule above had the default `times` of 1 and is already spent, so only this
    // delay acts on the next call.
    server.faults!.delay('*', versions, 300);
    const t0 = Date.now();
    expect((await call(server, 'GET', versions)).status).toBe(200);
    // The bound is 20 ms under the delay, which leaves room for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(280);

    server.faults!.drop('GET', versions);
    // The socket is destroyed before the route runs, so the client gets a rejected call and no
    // status at all.
    await expect(call(server, 'GET', versions)).rejects.toThrow();
    expect((await call(server, 'GET', versions)).status).toBe(200);
  });

  it('drops the answer of a request the route has already carried out', async () => {
    server = await startTestServer();
    const { users } = await makeUsers(server, [{ login: 'dropans1' }]);
    const [alice] = users;
    const roomId = await groupRoom(server, alice, []);
    server.faults!.dropAnswer('POST', '/api/rooms/*/messages');
    // Built once, outside `post`, so both attempts carry the same `client_message_id`.
    const body = textBody([alice.deviceId], { client_message_id: 'c-dropped-answer' });
    const post = () => call(server, 'POST', `/api/rooms/${roomId}/messages`, { token: alice.accessToken, body });
    await expect(post()).rejects.toThrow();
    // The message is stored: the same client id gives the stored copy, not a second message.
    expect((await post()).status).toBe(200);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE room_id = ?').get(roomId)).toEqual({ n: 1 });
  });

  it('slows an upload down to the chosen rate, and only the next one', async () => {
    server = await startTestServer();
    const { users } = await makeUsers(server, [{ login: 'slowup01' }]);
    const [alice] = users;
    const roomId = await groupRoom(server, alice, []);
    const upload = async () => {
      const form = new FormData();
      form.append('file_type', 'file');
      form.append('encrypted_file', new Blob([new Uint8Array(6000)]), 'file');
      const t0 = Date.now();
      const res = await fetch(`${server.url}/api/rooms/${roomId}/files`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${alice.accessToken}` },
        body: form,
      });
      return { status: res.status, ms: Date.now() - t0 };
    };
    // The hold comes from the request's content length: 6000 / 5000 * 1000 = 1200 ms, plus a
    // little for the multipart framing.
    server.faults!.slowUpload('POST', '/api/rooms/*/files', 5000);
    const slow = await upload();
    expect(slow.status).toBe(200);
    // 6 KB at 5 KB/s: more than a second.
    expect(slow.ms).toBeGreaterThanOrEqual(1000);
    const fast = await upload();
    expect(fast.status).toBe(200);
    expect(fast.ms).toBeLessThan(slow.ms);
    // A rate of 0 is refused before any rule is added, which also keeps it out of the division in
    // `uploadTime`.
    expect(() => server.faults!.slowUpload('POST', '/api/rooms/*/files', 0)).toThrow();
  });

  it('does not exist outside test mode', async () => {
    server = await startTestServer({ testMode: false });
    expect(server.faults).toBeNull();
    const r = await call(server, 'POST', '/dev/faults', { body: { action: 'clear' } });
    expect(r.status).toBe(404);
  });
});
