/*
 * Pins the requests `AdminApi` sends and how it reads the answers, without a network. Each test
 * gets a fake client from `rest`, which records every call and replies with whatever the test's
 * `answer` function returns. Request tests compare the recorded calls; the others feed in
 * well-formed or broken bodies and check the value or error that comes out.
 */
import { describe, expect, it } from 'vitest';
import { RecordError } from '@/core/models';
import { AdminApi, type AdminRestClient } from './admin_api';

interface Call {
  method: string;
  path: string;
  query?: Record<string, unknown>;
  body?: unknown;
}

/**
 * `take` is async, so an `answer` that throws reaches the API as a rejected promise. The call is
 * recorded first and therefore stays visible even when the answer fails.
 */
function rest(answer: (c: Call) => unknown = () => ({ success: true, data: null })) {
  const calls: Call[] = [];
  const take = async (c: Call) => {
    calls.push(c);
    return answer(c);
  };
  const client: AdminRestClient = {
    get: (path, o) => take({ method: 'GET', path, query: o?.queryParameters }) as never,
    patch: (path, body) => take({ method: 'PATCH', path, body }) as never,
    delete: (path) => take({ method: 'DELETE', path }) as never,
  };
  return { calls, api: new AdminApi(client) };
}

/**
 * A user as the server sends it, in snake_case; `u(3)` has the login `u3`.
 */
const u = (id: number) => ({ id, login_id: `u${id}`, nickname: `N${id}`, role: 'user', status: 'pending' });

describe('AdminApi requests', () => {
  it.each([
    ['approve', (a: AdminApi) => a.approveUser(7), { method: 'PATCH', path: '/admin/users/7/approve', body: undefined }],
    ['reject', (a: AdminApi) => a.rejectUser(7), { method: 'PATCH', path: '/admin/users/7/reject', body: undefined }],
    ['delete', (a: AdminApi) => a.deleteUser(7), { method: 'DELETE', path: '/admin/users/7' }],
    ['memo', (a: AdminApi) => a.updateUserMemo(7, '팀장'), { method: 'PATCH', path: '/admin/users/7/memo', body: { memo: '팀장' } }],
    ['memo cleared', (a: AdminApi) => a.updateUserMemo(7, null), { method: 'PATCH', path: '/admin/users/7/memo', body: { memo: null } }],
    ['role', (a: AdminApi) => a.changeRole(7, 'admin'), { method: 'PATCH', path: '/admin/users/7/role', body: { role: 'admin' } }],
    ['users page', (a: AdminApi) => a.getUsers(2), { method: 'GET', path: '/admin/users', query: { page: 2 } }],
    ['pending page', (a: AdminApi) => a.getUsers(1, 'pending'), { method: 'GET', path: '/admin/users', query: { page: 1, status: 'pending' } }],
  ])('%s', async (_name, op, expected) => {
    // `getUsers` insists on a list, while the other operations accept null data.
    const r = rest((c) => (c.method === 'GET' ? { data: [] } : { data: null }));
    await op(r.api);
    expect(r.calls).toEqual([expected]);
  });

  it('reads the users of a page in the server order', async () => {
    // Ids run 3, 1 so that any sorting on the way would show.
    const r = rest(() => ({ data: [u(3), u(1)] }));
    expect((await r.api.getUsers(1)).map((x) => [x.id, x.loginId, x.status])).toEqual([
      [3, 'u3', 'pending'],
      [1, 'u1', 'pending'],
    ]);
  });

  // The first two bodies fail the list check in `getUsers`, the last two in `User.fromJson`. One
  // bad element rejects the whole page, even after a good one.
  it.each([
    ['data missing', {}],
    ['data an object', { data: { users: [] } }],
    ['an element not an object', { data: [u(1), 5] }],
    ['an element refused by the record', { data: [{ id: '1', login_id: 'a', nickname: 'b' }] }],
  ])('a users page fails when %s', async (_n, answer) => {
    await expect(rest(() => answer).api.getUsers(1)).rejects.toBeInstanceOf(RecordError);
  });

  // Null and absent data both become an empty map, so callers need no null check.
  it.each([
    [{ data: { id: 7 } }, { id: 7 }],
    [{ data: null }, {}],
    [{}, {}],
  ])('memo answer %j gives %j', async (answer, map) => {
    expect(await rest(() => answer).api.updateUserMemo(7, 'x')).toEqual(map);
  });

  it('a memo answer whose data is not an object fails', async () => {
    await expect(rest(() => ({ data: 'ok' })).api.updateUserMemo(7, 'x')).rejects.toBeInstanceOf(RecordError);
  });

  it('passes a failure of the client unchanged', async () => {
    const boom = new Error('network down');
    const r = rest(() => {
      throw boom;
    });
    // `toBe` compares identity: a wrapped or copied error would fail.
    await expect(r.api.approveUser(1)).rejects.toBe(boom);
  });
});
