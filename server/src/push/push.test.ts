/*
 * Tests push sending from end to end: who counts as a recipient, what is recorded, and what
 * reaches a device listening on the /dev/push socket. Each test starts its own server and admin,
 * so recorded pushes and tokens do not carry over. Pushes are made directly through
 * server.pushLog, while tokens, settings and logout go through the HTTP API as a client would use
 * them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningServer } from '../server.js';
import { call, createUser, loginAdmin, startTestServer, type Session } from '../testing/api.js';

let server: RunningServer;
let admin: Session;
/**
 * Sockets opened by listen, collected so the cleanup can end them even when a test fails midway.
 */
const open: WebSocket[] = [];

beforeEach(async () => {
  server = await startTestServer();
  admin = await loginAdmin(server);
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none. The clients are ended before the server is closed.
  for (const ws of open.splice(0)) ws.terminate();
  await server.close();
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Frame = any;

/** Opens "/dev/push", authenticates, and collects frames. */
async function listen(
  s: Session,
  auth: Record<string, unknown> = { access_token: s.accessToken, device_id: s.deviceId },
) {
  const ws = new WebSocket(server.url.replace('http', 'ws') + '/dev/push');
  open.push(ws);
  const frames: Frame[] = [];
  // Both listeners are attached before the first await, so an early close or frame is not lost.
  const closed = new Promise<number>((res) => ws.on('close', (code) => res(code)));
  ws.on('message', (m) => frames.push(JSON.parse(m.toString())));
  // Settles once the handshake is decided; a refused upgrade rejects and fails the test at this
  // point.
  await new Promise((res, rej) => {
    ws.once('open', res);
    ws.once('error', rej);
  });
  ws.send(JSON.stringify({ type: 'auth', ...auth }));
  // Polls up to 100 times, 20 ms apart, so it gives up after about two seconds. Frames are not
  // consumed: the search starts at the oldest each time, and the same condition finds the same
  // frame again.
  const next = async (pred: (f: Frame) => boolean = () => true): Promise<Frame> => {
    for (let i = 0; i < 100; i++) {
      const f = frames.find(pred);
      if (f) return f;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('no frame');
  };
  return { ws, frames, closed, next };
}

describe('push recorder and /dev/push', () => {
  it('refuses a listener with a wrong token or another device id', async () => {
    const u = await createUser(server, admin, 'pusha001');
    const bad = await listen(u, { access_token: 'nope', device_id: u.deviceId });
    expect(await bad.closed).toBe(4001);
    // The token is valid here; only the device id differs from the one the token belongs to.
    const other = await listen(u, { access_token: u.accessToken, device_id: 'another-device' });
    expect(await other.closed).toBe(4001);
  });

  it('records each push per recipient device and delivers it to that device only', async () => {
    const u = await createUser(server, admin, 'pushb001');
    const l = await listen(u);
    // Waiting for ready matters. The server adds the listener in the same turn in which it sends
    // this frame, and this user has no push token, so a push made earlier would find no recipient.
    expect(await l.next((f) => f.type === 'ready')).toEqual({
      type: 'ready',
      user_id: u.userId,
      device_id: u.deviceId,
    });

    const sent = server.pushLog.send(u.userId, {
      type: 'chat_message',
      data: { room_id: 'r1', message_id: 'm1', sender_id: '7', title: '방', body: '밥: 새 메시지' },
      notification: { title: '방', body: '밥: 새 메시지' },
    });
    expect(sent).toHaveLength(1);
    // token is null because the device counts as a recipient only through its open socket. The
    // type is also copied into data.
    expect(server.pushLog.log.at(-1)).toMatchObject({
      userId: u.userId,
      deviceId: u.deviceId,
      token: null,
      type: 'chat_message',
      data: { type: 'chat_message', room_id: 'r1', message_id: 'm1' },
      notification: { title: '방', body: '밥: 새 메시지' },
      priority: 'normal',
    });
    const frame = await l.next((f) => f.type === 'push');
    expect(frame.push).toMatchObject({ type: 'chat_message', data: { room_id: 'r1' }, notification: { title: '방' } });

    // Excluding the listening device leaves no recipient.
    expect(
      server.pushLog.send({ userId: u.userId, exceptDeviceId: u.deviceId }, { type: 'call_ended', data: {} }),
    ).toEqual([]);
  });

  it('sends to devices with a registered token even when nobody listens, and hands missed pushes over on connect', async () => {
    const u = await createUser(server, admin, 'pushc001');
    const reg = await call(server, 'POST', '/api/push-tokens', {
      token: u.accessToken,
      body: { token: 'fcm-1', platform: 'android', device_id: u.deviceId },
    });
    expect(reg.status).toBe(200);
    const [rec] = server.pushLog.send(u.userId, { type: 'call_incoming', data: { call_id: 'c1', room_id: 'r1' } });
    // An incoming call goes out with high priority, where the chat message in the test above had
    // normal.
    expect(rec).toMatchObject({ token: 'fcm-1', priority: 'high' });
    // The device connects only after the push was made, so the frame must be one that was kept for
    // it.
    const l = await listen(u);
    expect((await l.next((f) => f.type === 'push')).push.data.call_id).toBe('c1');
  });

  it('sends nothing while the global switch is off, calls included', async () => {
    const u = await createUser(server, admin, 'pushd001');
    await call(server, 'POST', '/api/push-tokens', {
      token: u.accessToken,
      body: { token: 'fcm-2', platform: 'android', device_id: u.deviceId },
    });
    const off = await call(server, 'PATCH', '/api/notification-settings', {
      token: u.accessToken,
      body: { is_enabled: false },
    });
    expect(off.body.data).toEqual({ is_enabled: false });
    expect((await call(server, 'GET', '/api/notification-settings', { token: u.accessToken })).body.data).toEqual({
      is_enabled: false,
    });
    // The device has a registered token, so the empty results come from the switch and not from a
    // lack of recipients.
    expect(server.pushLog.send(u.userId, { type: 'chat_message', data: {} })).toEqual([]);
    expect(server.pushLog.send(u.userId, { type: 'call_incoming', data: {} })).toEqual([]);
    const bad = await call(server, 'PATCH', '/api/notification-settings', {
      token: u.accessToken,
      body: { is_enabled: 'no' },
    });
    expect(bad.body.code).toBe('VALIDATION.FAILED');
  });

  it('push tokens: bound to the caller, moved with a re-used token, gone after logout', async () => {
    const a = await createUser(server, admin, 'pushe001');
    const b = await createUser(server, admin, 'pushf001');
    // The device id belongs to the other user, so the caller may not bind a token to it.
    const foreign = await call(server, 'POST', '/api/push-tokens', {
      token: a.accessToken,
      body: { token: 't', platform: 'android', device_id: b.deviceId },
    });
    expect(foreign.status).toBe(403);
    await call(server, 'POST', '/api/push-tokens', {
      token: a.accessToken,
      body: { token: 'shared', platform: 'android', device_id: a.deviceId },
    });
    await call(server, 'POST', '/api/push-tokens', {
      token: b.accessToken,
      body: { token: 'shared', platform: 'android', device_id: b.deviceId },
    });
    // Registering the same token again moves it: one row is left, now owned by the second user.
    expect(server.db.prepare("SELECT user_id FROM push_tokens WHERE token = 'shared'").all()).toEqual([
      { user_id: b.userId },
    ]);
    await call(server, 'POST', '/api/auth/logout', { token: b.accessToken, body: { device_id: b.deviceId } });
    // Nobody listens for this user, so with the token gone no recipient remains.
    expect(server.pushLog.send(b.userId, { type: 'chat_message', data: {} })).toEqual([]);
  });
});
