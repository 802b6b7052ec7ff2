/*
 * Exercises device registration, listing and sign-out through HTTP, with live sockets where the
 * order of event and close matters. Each test gets its own server and administrator session, then
 * creates the accounts it needs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningServer } from '../server.js';
import { call, createUser, login, loginAdmin, startTestServer, type Session } from '../testing/api.js';
import { named, settle, socketOf } from '../chat_test_kit.js';

let server: RunningServer;
let admin: Session;

// A new server per test lets the parameterised cases create the same login "devb0001" again
// without a clash.
beforeEach(async () => {
  server = await startTestServer();
  admin = await loginAdmin(server);
});
afterEach(() => server.close());

const KEY = Buffer.alloc(32, 7).toString('base64');
/**
 * `extra` comes last so a case can spoil a single field of an otherwise valid body.
 */
const device = (s: Session, extra: Record<string, unknown> = {}) => ({
  device_id: s.deviceId,
  device_name: 'Android (React)',
  platform: 'android',
  public_key: KEY,
  ...extra,
});

describe('devices', () => {
  it('registers the signed-in device, idempotently, and lists it', async () => {
    const u = await createUser(server, admin, 'deva0001');
    const r1 = await call(server, 'POST', '/api/devices', { token: u.accessToken, body: device(u) });
    const r2 = await call(server, 'POST', '/api/devices', { token: u.accessToken, body: device(u) });
    expect(r1.status).toBe(200);
    expect(r2.body.data).toMatchObject({
      id: u.deviceId,
      device_name: 'Android (React)',
      platform: 'android',
      public_key: KEY,
    });
    const list = await call(server, 'GET', '/api/devices', { token: u.accessToken });
    expect(list.body.data.map((d: { id: string }) => d.id)).toEqual([u.deviceId]);
    expect(typeof list.body.data[0].created_at).toBe('string');
  });

  // The first key is valid Base64 of the wrong size; the second has the right 44 characters but
  // none from the alphabet, so each fails for its own reason. The last id is well formed and is
  // refused only because it differs from the session's device.
  it.each([
    ['a key that is not 32 bytes', { public_key: Buffer.alloc(16).toString('base64') }, 422],
    ['a key that is not Base64', { public_key: '!'.repeat(44) }, 422],
    ['another device id', { device_id: '1b4e28ba-2fa1-41d2-883f-0016d3cca427' }, 403],
  ])('refuses %s', async (_name, extra, status) => {
    const u = await createUser(server, admin, 'devb0001');
    const r = await call(server, 'POST', '/api/devices', { token: u.accessToken, body: device(u, extra) });
    expect(r.status).toBe(status);
    expect(r.body.success).toBe(false);
  });

  it('signs out another own device: "force.disconnect" reaches it, then its connection closes; session and key are gone', async () => {
    const phone = await createUser(server, admin, 'devc0001');
    const tablet = await login(server, 'devc0001');
    await call(server, 'POST', '/api/devices', { token: tablet.accessToken, body: device(tablet) });
    const channel = `private-user.${phone.userId}`;
    // Both devices listen on the same user channel, so each receives the event and only its
    // `device_id` tells which one is meant.
    const phoneWs = await socketOf(server, phone, [channel]);
    const tabletWs = await socketOf(server, tablet, [channel]);
    // The listener is attached before the DELETE request, since a close arriving during that
    // request would otherwise be missed and the await below would hang.
    const tabletClosed = new Promise<number>((resolve) => tabletWs.ws.once('close', (code) => resolve(code)));

    const r = await call(server, 'DELETE', `/api/devices/${tablet.deviceId}`, { token: phone.accessToken });
    expect(r.status).toBe(200);
    await tabletClosed;
    // Read before the close: the device must learn it was signed out.
    expect(tabletWs.events.filter(named('force.disconnect', channel)).map((e) => e.data)).toEqual([
      { device_id: tablet.deviceId },
    ]);
    await phoneWs.waitFor(named('force.disconnect', channel));
    // Leaves time for a mistaken close of the phone's socket to show before its state is checked;
    // the event sent next proves the channel still delivers.
    await settle();
    expect(phoneWs.ws.readyState).toBe(WebSocket.OPEN);
    server.ctx.hub.toUser(phone.userId, 'room.created', { room_id: 'r1' });
    await phoneWs.waitFor(named('room.created', channel));

    const refresh = await call(server, 'POST', '/api/auth/refresh', {
      body: { refresh_token: tablet.refreshToken, device_id: tablet.deviceId },
    });
    // The refresh token fails because its session row went together with the device.
    expect(refresh.status).toBe(401);
    expect(server.db.prepare('SELECT 1 FROM devices WHERE id = ?').get(tablet.deviceId)).toBeUndefined();
    await phoneWs.close();
  });

  it("refuses to sign out another account's device", async () => {
    const a = await createUser(server, admin, 'devd0001');
    const b = await createUser(server, admin, 'deve0001');
    const r = await call(server, 'DELETE', `/api/devices/${b.deviceId}`, { token: a.accessToken });
    // The lookup matches id and owner together, so another account's device gets the same answer
    // as an unknown one. The request after it shows that its session survived.
    expect([r.status, r.body.code]).toEqual([404, 'DEVICE.NOT_FOUND']);
    expect((await call(server, 'GET', '/api/devices', { token: b.accessToken })).status).toBe(200);
  });
});
