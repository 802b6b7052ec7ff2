/*
 * Drives the administration endpoints over HTTP, with a new server and a logged-in super
 * administrator for each test. Tests make their own accounts through the API helpers, then judge
 * the result by status and error code, and where needed by the database row, the socket's events
 * or calls to the hub. The accounts a test starts with matter, because the page counts and the
 * rules about the last super administrator depend on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../server.js';
import { ADMIN_PAGE_SIZE } from './routes.js';
import { call, createUser, loginAdmin, register, startTestServer, type Session } from '../testing/api.js';
import { groupRoom, named, socketOf } from '../chat_test_kit.js';

let server: RunningServer;
let admin: Session;

beforeEach(async () => {
  server = await startTestServer();
  admin = await loginAdmin(server);
});
afterEach(() => server.close());

/**
 * Paths are functions because the target's id is known only once the test has registered it. The
 * optional third entry is the request body. An endpoint added here is tried with both refused
 * roles.
 */
const USER_ENDPOINTS: Array<[string, (id: number) => string, unknown?]> = [
  ['GET', () => '/api/admin/users?page=1'],
  ['GET', () => '/api/admin/users?page=1&status=pending'],
  ['PATCH', (id) => `/api/admin/users/${id}/approve`],
  ['PATCH', (id) => `/api/admin/users/${id}/reject`],
  ['PATCH', (id) => `/api/admin/users/${id}/memo`, { memo: '메모' }],
  ['PATCH', (id) => `/api/admin/users/${id}/role`, { role: 'super_admin' }],
  ['DELETE', (id) => `/api/admin/users/${id}`],
];

describe('administration access', () => {
  it.each(['user', 'admin'] as const)('refuses every user administration endpoint to role %s', async (role) => {
    const caller = await createUser(server, admin, `caller${role}`, { role });
    // Registered but never approved, so the account is still pending when the row is compared at
    // the end.
    const victim = (await register(server, 'victim01', '피해자')).body.data.user.id as number;
    for (const [method, path, body] of USER_ENDPOINTS) {
      const r = await call(server, method, path(victim), { token: caller.accessToken, body });
      // Method and path are part of the compared value so that a failure shows which endpoint let
      // the caller through.
      expect([method, path(victim), r.status, r.body.code]).toEqual([method, path(victim), 403, 'AUTH.FORBIDDEN']);
    }
    // Without a token the answer is 401; 403 is for a known caller whose role is too low.
    const anonymous = await call(server, 'GET', '/api/admin/users', {});
    expect([anonymous.status, anonymous.body.code]).toEqual([401, 'AUTH.UNAUTHENTICATED']);
    // Nothing changed behind the refusals.
    const row = server.db.prepare('SELECT status, role, memo FROM users WHERE id = ?').get(victim);
    // The list ends with DELETE, so finding the row at all shows that the deletion was refused
    // too.
    expect(row).toEqual({ status: 'pending', role: 'user', memo: null });
  });

  it('serves pages of 20 by account id, and the status filter exactly', async () => {
    // These 22 accounts and the administrator from beforeEach make 23, so page 1 holds 20 and page
    // 2 the remaining 3.
    for (let i = 0; i < 22; i++) await register(server, `member${String(i).padStart(2, '0')}`, `회원${i}`);
    const p1 = await call(server, 'GET', '/api/admin/users?page=1', { token: admin.accessToken });
    const p2 = await call(server, 'GET', '/api/admin/users?page=2', { token: admin.accessToken });
    expect(p1.body.data).toHaveLength(ADMIN_PAGE_SIZE);
    expect(p2.body.data).toHaveLength(23 - ADMIN_PAGE_SIZE);
    const ids = [...p1.body.data, ...p2.body.data].map((u: { id: number }) => u.id);
    // Joining the pages checks the order across their boundary as well. The sort works on a copy,
    // since it would otherwise reorder the list it is compared with, and needs a numeric
    // comparison because the default one orders 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const pending = await call(server, 'GET', '/api/admin/users?page=1&status=pending', { token: admin.accessToken });
    expect(pending.body.data.every((u: { status: string }) => u.status === 'pending')).toBe(true);
    // All 22 registered members are pending, so the filtered page is still cut at 20.
    expect(pending.body.data).toHaveLength(20);
  });
});

describe('super administrator actions', () => {
  it('protects the last super administrator from deletion and demotion', async () => {
    const del = await call(server, 'DELETE', `/api/admin/users/${admin.userId}`, { token: admin.accessToken });
    expect([del.status, del.body.code]).toEqual([409, 'ADMIN.CANNOT_DELETE_LAST_SUPER_ADMIN']);
    const demote = await call(server, 'PATCH', `/api/admin/users/${admin.userId}/role`, {
      token: admin.accessToken,
      body: { role: 'admin' },
    });
    expect([demote.status, demote.body.code]).toEqual([409, 'ADMIN.CANNOT_DEMOTE_LAST_SUPER_ADMIN']);
    // Deleting one's own account goes through another route but must obey the same rule.
    const profile = await call(server, 'DELETE', '/api/profile', { token: admin.accessToken });
    expect(profile.body.code).toBe('ADMIN.CANNOT_DELETE_LAST_SUPER_ADMIN');

    // With a second super administrator the first may be demoted, and then the second is the last.
    const second = await createUser(server, admin, 'second01', { role: 'super_admin' });
    // The second administrator makes this call and the next one, because a role change ends the
    // sessions of the account it touches.
    const ok = await call(server, 'PATCH', `/api/admin/users/${admin.userId}/role`, {
      token: second.accessToken,
      body: { role: 'user' },
    });
    expect(ok.status).toBe(200);
    const last = await call(server, 'DELETE', `/api/admin/users/${second.userId}`, { token: second.accessToken });
    expect(last.body.code).toBe('ADMIN.CANNOT_DELETE_LAST_SUPER_ADMIN');
  });

  // Regression: the sessions ended but the open connection kept receiving its room's events.
  it.each([
    [
      'a role change',
      (id: number) =>
        call(server, 'PATCH', `/api/admin/users/${id}/role`, { token: admin.accessToken, body: { role: 'admin' } }),
    ],
    ['a suspension', async (id: number) => server.faults!.suspendUser(id)],
  ])('%s signs the user out everywhere: "force.disconnect-all", then the connection closes', async (_name, act) => {
    // The table above is built before beforeEach has run, so its rows hold functions that read
    // server and admin only when act is called here.
    const u = await createUser(server, admin, 'signout1');
    const roomId = await groupRoom(server, admin, [u.userId]);
    const userChannel = `private-user.${u.userId}`;
    const sock = await socketOf(server, u, [userChannel, `private-room.${roomId}`]);
    // The listener must be in place before act runs, or a quick close would be missed and the wait
    // below would never end.
    const closed = new Promise<void>((resolve) => sock.ws.once('close', () => resolve()));
    await act(u.userId);
    await closed;
    // The socket also listens to the room, yet exactly one such event may arrive, and on the
    // user's own channel.
    expect(sock.events.filter(named('force.disconnect-all')).map((e) => [e.channel, e.data])).toEqual([
      [userChannel, { user_id: u.userId }],
    ]);
    expect((await call(server, 'GET', '/api/devices', { token: u.accessToken })).status).toBe(401);
  });

  it('deletes an account after telling its devices, and the login is gone', async () => {
    const u = await createUser(server, admin, 'goner001');
    // The spy still calls the real method. No socket is opened here, so the recorded call is what
    // shows that the devices were told; slice keeps its first three arguments and ignores later
    // ones.
    const toUser = vi.spyOn(server.ctx.hub, 'toUser');
    const r = await call(server, 'DELETE', `/api/admin/users/${u.userId}`, { token: admin.accessToken });
    expect(r.status).toBe(200);
    expect(toUser.mock.calls.map((c) => c.slice(0, 3))).toContainEqual([
      u.userId,
      'force.disconnect-all',
      { user_id: u.userId },
    ]);
    expect(server.db.prepare('SELECT 1 FROM users WHERE id = ?').get(u.userId)).toBeUndefined();
    expect((await call(server, 'GET', '/api/devices', { token: u.accessToken })).status).toBe(401);
  });

  it('rejects only pending accounts; approval lifts a rejection', async () => {
    const id = (await register(server, 'appl0001', '신청자')).body.data.user.id as number;
    const t = { token: admin.accessToken };
    expect((await call(server, 'PATCH', `/api/admin/users/${id}/reject`, t)).body.data.status).toBe('rejected');
    // The account is no longer pending after the first rejection, so repeating it fails, while
    // approval below accepts a rejected account.
    expect((await call(server, 'PATCH', `/api/admin/users/${id}/reject`, t)).body.code).toBe('ADMIN.INVALID_STATUS');
    expect((await call(server, 'PATCH', `/api/admin/users/${id}/approve`, t)).body.data.status).toBe('approved');
    const unknown = await call(server, 'PATCH', '/api/admin/users/9999/approve', t);
    expect([unknown.status, unknown.body.code]).toEqual([404, 'USER.NOT_FOUND']);
  });

  // The limit is 15 characters as a reader sees them. The family emoji is seven code points but
  // counts as one, so with 14 syllables it just fits, while 16 syllables are refused. Outer spaces
  // are trimmed, and null or blank text clears the memo.
  it.each([
    ['  두 글자  ', 200, '두 글자'],
    ['👨‍👩‍👧‍👦가나다라마바사아자차카타파하', 200, '👨‍👩‍👧‍👦가나다라마바사아자차카타파하'],
    ['가나다라마바사아자차카타파하거너', 422, undefined],
    [null, 200, undefined],
    ['   ', 200, undefined],
  ])('memo %j → %i', async (memo, status, stored) => {
    const id = (await register(server, 'memo0001', '메모대상')).body.data.user.id as number;
    // An earlier memo is stored first, so the null and blank cases prove that it is removed, not
    // merely that none was ever set.
    await call(server, 'PATCH', `/api/admin/users/${id}/memo`, { token: admin.accessToken, body: { memo: '이전' } });
    const r = await call(server, 'PATCH', `/api/admin/users/${id}/memo`, { token: admin.accessToken, body: { memo } });
    expect(r.status).toBe(status);
    // A cleared memo is expected as undefined, which JSON cannot carry, so the field must be
    // absent from the answer and not null.
    if (status === 200) expect(r.body.data.memo).toBe(stored);
  });
});
