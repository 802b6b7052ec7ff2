/*
 * Follows an account over HTTP from registration and approval through login, locking, token
 * refresh and logout to deletion. Each test gets a fresh server and a signed-in super
 * administrator, whose token approves or rejects the others. Tests that depend on time replace
 * server.ctx.now instead of waiting, and server.faults forces states such as a suspended account
 * or an expired token. Most replies are compared by status and code together, because several
 * refusals share a status.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server.js';
import {
  call,
  createUser,
  login,
  loginAdmin,
  PASSWORD,
  register,
  startTestServer,
  type Session,
} from '../testing/api.js';

let server: RunningServer;
let admin: Session;

beforeEach(async () => {
  // A low threshold lets the lock tests reach the lock with three wrong passwords.
  server = await startTestServer({ loginLockThreshold: 3 });
  admin = await loginAdmin(server);
});
afterEach(() => server.close());

describe('registration and approval gating', () => {
  it('a new account waits for approval, then signs in with the User record', async () => {
    const r = await register(server, 'alice01', '앨리스');
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(true);
    expect(r.body.data.user).toMatchObject({
      login_id: 'alice01',
      nickname: '앨리스',
      role: 'user',
      status: 'pending',
    });

    const pending = await call(server, 'POST', '/api/auth/login', {
      body: { login_id: 'alice01', password: PASSWORD, device_id: randomUUID() },
    });
    expect(pending.status).toBe(403);
    // Compares the whole body, so details must be present as an empty object even when there is
    // nothing to report.
    expect(pending.body).toEqual({
      success: false,
      code: 'AUTH.ACCOUNT_PENDING',
      message: '관리자 승인 대기 중입니다',
      details: {},
    });

    await call(server, 'PATCH', `/api/admin/users/${r.body.data.user.id}/approve`, { token: admin.accessToken });
    const s = await login(server, 'alice01');
    // An exact match, unlike the partial one after registration: an additional field, such as the
    // administrator's memo, would fail here.
    expect(s.user).toEqual({
      id: r.body.data.user.id,
      login_id: 'alice01',
      nickname: '앨리스',
      role: 'user',
      status: 'approved',
    });
    expect(typeof s.accessToken).toBe('string');
    expect(typeof s.refreshToken).toBe('string');
    const me = await call(server, 'GET', '/api/profile', { token: s.accessToken });
    expect(me.body.data.login_id).toBe('alice01');
  });

  it('answers the availability checks with a top-level "available", Hangul nicknames decoded', async () => {
    await register(server, 'bob0001', '밥돌이');
    const cases: Array<[string, boolean]> = [
      ['/api/auth/check-id/bob0001', false],
      ['/api/auth/check-id/free0001', true],
      [`/api/auth/check-nickname/${encodeURIComponent('밥돌이')}`, false],
      [`/api/auth/check-nickname/${encodeURIComponent('새이름')}`, true],
    ];
    // The path is passed to expect as its message, so a failure inside the loop names the case
    // that broke.
    for (const [path, available] of cases) {
      const r = await call(server, 'GET', path);
      expect(r.status, path).toBe(200);
      expect(r.body.available, path).toBe(available);
    }
  });

  // The rows also fix the order of the checks. 'AB' is both too short and in capitals, yet must
  // get the character message, because validateLoginId tests the pattern before the length. 'abc'
  // passes the pattern and fails on length 3, and 'short1!' has 7 characters, one below the
  // minimum. The last row needs a login id that already exists on a fresh server.
  it.each([
    [{ login_id: 'AB', nickname: '가나다', password: PASSWORD }, '영문 소문자와 숫자만 가능합니다'],
    [{ login_id: 'abc', nickname: '가나다', password: PASSWORD }, '아이디는 4~20자로 입력하세요'],
    [{ login_id: 'abcd1', nickname: '가!', password: PASSWORD }, '닉네임은 한글, 영문, 숫자만 가능합니다'],
    [{ login_id: 'abcd1', nickname: '가나다', password: 'short1!' }, '비밀번호는 8자 이상 입력하세요'],
    [{ login_id: 'abcd1', nickname: '가나다', password: 'abcdefgh1' }, '비밀번호에 특수문자를 포함하세요'],
    [
      { login_id: 'abcd1', nickname: '가나다', password: PASSWORD, password_confirmation: 'other' },
      '비밀번호가 일치하지 않습니다',
    ],
    [{ login_id: 'admin', nickname: '가나다', password: PASSWORD }, '이미 사용 중인 아이디입니다'],
  ])('refuses registration %j with a Korean message', async (fields, message) => {
    // The row is spread last, so its own password_confirmation replaces the matching default. The
    // other rows confirm their password correctly and fail only for the reason they test.
    const r = await call(server, 'POST', '/api/auth/register', {
      body: { password_confirmation: fields.password, ...fields },
    });
    expect(r.status).toBe(422);
    expect(r.body).toMatchObject({ success: false, code: 'VALIDATION.FAILED', message });
  });

  it('maps every refused login to its code, never 401', async () => {
    const rejected = (await register(server, 'rejected1', '거절됨')).body.data.user.id;
    await call(server, 'PATCH', `/api/admin/users/${rejected}/reject`, { token: admin.accessToken });
    const suspended = await createUser(server, admin, 'suspended1', { login: false });
    server.faults!.suspendUser(suspended.id);
    await register(server, 'pending1', '대기중');

    // The status codes appear only with the right password. pending1 with a wrong one gets the
    // same 422 as an id that does not exist, so a failed guess reveals nothing about the account's
    // state.
    const cases: Array<[string, string, number, string]> = [
      ['pending1', PASSWORD, 403, 'AUTH.ACCOUNT_PENDING'],
      ['rejected1', PASSWORD, 403, 'AUTH.ACCOUNT_REJECTED'],
      ['suspended1', PASSWORD, 403, 'AUTH.ACCOUNT_SUSPENDED'],
      ['pending1', 'Wrong!pass1', 422, 'AUTH.FAILED'],
      ['nobody1', PASSWORD, 422, 'AUTH.FAILED'],
    ];
    for (const [loginId, password, status, code] of cases) {
      const r = await call(server, 'POST', '/api/auth/login', {
        body: { login_id: loginId, password, device_id: randomUUID() },
      });
      // The login id stands on both sides only to name the failing case in the output.
      expect([loginId, r.status, r.body.code]).toEqual([loginId, status, code]);
    }
  });

  it('locks an account after repeated failures, even for the right password', async () => {
    await createUser(server, admin, 'locked01', { login: false });
    const attempt = (password: string) =>
      call(server, 'POST', '/api/auth/login', { body: { login_id: 'locked01', password, device_id: randomUUID() } });
    expect((await attempt('bad')).body.code).toBe('AUTH.FAILED');
    expect((await attempt('bad')).body.code).toBe('AUTH.FAILED');
    // With a threshold of 3, the third failure is itself answered with the lock; the first two
    // still report a plain failure.
    const third = await attempt('bad');
    expect([third.status, third.body.code]).toEqual([423, 'AUTH.ACCOUNT_LOCKED']);
    expect((await attempt(PASSWORD)).body.code).toBe('AUTH.ACCOUNT_LOCKED');
    // Moves only the server's clock. The time is computed once, before the replacement, so the
    // clock then stands still 31 minutes ahead, by which time the lock must have run out.
    const later = Date.now() + 31 * 60 * 1000;
    server.ctx.now = () => new Date(later);
    expect((await attempt(PASSWORD)).status).toBe(200);
  });

  it('locks an unknown id exactly like a known one, so the answers do not tell which ids exist', async () => {
    await createUser(server, admin, 'known01', { login: false });
    // Records three wrong attempts and one with the valid password, keeping status, code and
    // message, since a difference in any of them would tell the two ids apart.
    const answers = async (loginId: string) => {
      const out: unknown[] = [];
      for (const password of ['bad', 'bad', 'bad', PASSWORD]) {
        const r = await call(server, 'POST', '/api/auth/login', {
          body: { login_id: loginId, password, device_id: randomUUID() },
        });
        out.push([r.status, r.body.code, r.body.message]);
      }
      return out;
    };
    const known = await answers('known01');
    // Pins the known account's last answer first. Without it, the comparison below would also pass
    // if neither id were ever locked.
    expect(known.at(-1)).toEqual([423, 'AUTH.ACCOUNT_LOCKED', expect.any(String)]);
    expect(await answers('unknown01')).toEqual(known);
  });
});

describe('tokens', () => {
  it('refresh ignores the expired bearer and answers no refresh_token without rotation', async () => {
    const u = await createUser(server, admin, 'carol01');
    server.faults!.expireAccessToken(u.accessToken);
    // Confirms that the bearer really is refused, so the refresh below is proven to work despite
    // an expired token.
    const expired = await call(server, 'GET', '/api/devices', { token: u.accessToken });
    expect([expired.status, expired.body.code]).toEqual([401, 'AUTH.UNAUTHENTICATED']);

    const r = await call(server, 'POST', '/api/auth/refresh', {
      token: u.accessToken,
      body: { refresh_token: u.refreshToken, device_id: u.deviceId },
    });
    expect(r.status).toBe(200);
    expect(typeof r.body.data.access_token).toBe('string');
    // Without rotation the key must be absent altogether; the client goes on using the refresh
    // token it has.
    expect('refresh_token' in r.body.data).toBe(false);
    expect((await call(server, 'GET', '/api/devices', { token: r.body.data.access_token })).status).toBe(200);
  });

  // The bodies are functions because they need tokens from a session that exists only once the
  // test runs. A missing body must get the same 401 as a bad token, not a validation error.
  it.each([
    ['another device id', (u: Session) => ({ refresh_token: u.refreshToken, device_id: randomUUID() })],
    ['an unknown token', (u: Session) => ({ refresh_token: 'nope', device_id: u.deviceId })],
    ['no body', () => undefined],
  ])('refuses a refresh with %s', async (_name, body) => {
    const u = await createUser(server, admin, 'dave001');
    const r = await call(server, 'POST', '/api/auth/refresh', { body: body(u) });
    expect([r.status, r.body.code]).toEqual([401, 'AUTH.REFRESH_INVALID']);
  });

  it('with rotation on, the old refresh token works during the grace period only', async () => {
    // Replaces the server from beforeEach, which has to be closed here because afterEach closes
    // only the one the variable holds at the end. The administrator signs in again, as the old
    // token belongs to the other server.
    await server.close();
    server = await startTestServer({ refreshRotation: true, refreshGraceSeconds: 5 });
    admin = await loginAdmin(server);
    const u = await createUser(server, admin, 'erin001');
    const refresh = (token: string) =>
      call(server, 'POST', '/api/auth/refresh', { body: { refresh_token: token, device_id: u.deviceId } });

    const first = await refresh(u.refreshToken);
    const rotated = first.body.data.refresh_token as string;
    expect(typeof rotated).toBe('string');
    expect(rotated).not.toBe(u.refreshToken);
    // Inside the grace period: a second holder of the old token (the phone's call service) still gets in.
    expect((await refresh(u.refreshToken)).status).toBe(200);

    const t0 = Date.now();
    // Sets the clock 6 seconds past t0, one second beyond the 5 second grace period.
    server.ctx.now = () => new Date(t0 + 6000);
    const late = await refresh(u.refreshToken);
    expect([late.status, late.body.code]).toEqual([401, 'AUTH.REFRESH_INVALID']);
    // Uses the new token at the same clock time, showing that only the old one ran out. It also
    // shows that the second use of the old token did not invalidate this one.
    const current = await refresh(rotated);
    expect(current.status).toBe(200);
  });

  it('logout ends the session: bearer and refresh token are refused afterwards', async () => {
    const u = await createUser(server, admin, 'frank01');
    // The app sends an empty body with a JSON content type on some POSTs.
    const out = await call(server, 'POST', '/api/auth/logout', { token: u.accessToken });
    expect(out.status).toBe(200);
    expect((await call(server, 'GET', '/api/devices', { token: u.accessToken })).status).toBe(401);
    const r = await call(server, 'POST', '/api/auth/refresh', {
      body: { refresh_token: u.refreshToken, device_id: u.deviceId },
    });
    expect(r.status).toBe(401);
  });

  it('a device id signed in by another account leaves the previous account', async () => {
    const a = await createUser(server, admin, 'gina001');
    // Registers the device under the first account, so that there is a row whose removal can be
    // checked at the end.
    await call(server, 'POST', '/api/devices', {
      token: a.accessToken,
      body: {
        device_id: a.deviceId,
        device_name: 'phone',
        platform: 'android',
        public_key: Buffer.alloc(32, 1).toString('base64'),
      },
    });
    await createUser(server, admin, 'hank001', { login: false });
    // Signs in with the first account's device id, which is what must push that account off the
    // device.
    await login(server, 'hank001', PASSWORD, a.deviceId);
    expect((await call(server, 'GET', '/api/devices', { token: a.accessToken })).status).toBe(401);
    // No row may remain at all: the login removes the old registration and does not hand it to the
    // new account.
    expect(server.db.prepare('SELECT user_id FROM devices WHERE id = ?').get(a.deviceId)).toBeUndefined();
  });
});

describe('account deletion', () => {
  it('refuses the last super administrator, deletes a plain account', async () => {
    // Deleting one's own profile gives the same code as the administrator route, but with a
    // differently worded message.
    const self = await call(server, 'DELETE', '/api/profile', { token: admin.accessToken });
    expect([self.status, self.body.code, self.body.message]).toEqual([
      409,
      'ADMIN.CANNOT_DELETE_LAST_SUPER_ADMIN',
      '마지막 최고 관리자 계정은 탈퇴할 수 없습니다',
    ]);
    const u = await createUser(server, admin, 'ivan001');
    const r = await call(server, 'DELETE', '/api/profile', { token: u.accessToken });
    expect(r.status).toBe(200);
    const again = await call(server, 'POST', '/api/auth/login', {
      body: { login_id: 'ivan001', password: PASSWORD, device_id: randomUUID() },
    });
    // A deleted account answers like an id that never existed, even with its former password.
    expect(again.body.code).toBe('AUTH.FAILED');
  });
});
