/*
 * Serves registration, the availability checks, login, token refresh, logout and the caller's own
 * profile. Login is the longest path: it loads a failure record, refuses while a lock runs, checks
 * the password, stores the new count or clears it, tests the account status, takes the device over
 * and opens a session. An account keeps its failure record in its users row, an id without an
 * account in a table of its own, and both pass through the same arithmetic.
 */
import type { FastifyInstance } from 'fastify';
import { bodyOf, ok, requireUser, socketIdOf, timeText, type ServerContext } from '../context.js';
import { fail } from '../http/errors.js';
import {
  createUser,
  deleteAccount,
  findUser,
  findUserByLoginId,
  isLastSuperAdmin,
  LOGIN_ID_MAX,
  userJson,
  validateLoginId,
  validateNickname,
  validatePassword,
} from './accounts.js';
import { burnPasswordCheck, verifyPassword } from './passwords.js';
import { endSession, hashToken, openSession, refreshSession } from './tokens.js';
import { sql } from '../db.js';

/**
 * One to 100 characters, the first a letter or digit.
 */
const DEVICE_ID_RE = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,99}$/;

export function parseDeviceId(v: unknown): string {
  if (typeof v !== 'string' || !DEVICE_ID_RE.test(v)) throw fail('VALIDATION.FAILED', '기기 정보가 올바르지 않습니다.');
  return v;
}

/**
 * Looked up only after login has ruled out 'approved', which has no entry here.
 */
const STATUS_REFUSALS = {
  pending: ['AUTH.ACCOUNT_PENDING', '관리자 승인 대기 중입니다'],
  rejected: ['AUTH.ACCOUNT_REJECTED', '가입이 거절된 계정입니다'],
  suspended: ['AUTH.ACCOUNT_SUSPENDED', '정지된 계정입니다. 관리자에게 문의하세요'],
} as const;

const FAILED_TEXT = '아이디 또는 비밀번호가 일치하지 않습니다';
const LOCKED_TEXT = '로그인 시도 횟수 초과로 계정이 잠겼습니다.\n30분 후 다시 시도해주세요';

/** The key of an unknown id's failure record (never the id itself). */
export function unknownIdKey(loginId: string): string {
  return hashToken(loginId);
}

/**
 * The part that a users row and an unknown_login_failures row have in common, so login can work on
 * either. A null first_failed_at means no counting window is open; a null locked_until means no
 * lock is set.
 */
interface FailureRecord {
  failed_logins: number;
  first_failed_at: string | null;
  locked_until: string | null;
}

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, settings } = ctx;

  // An id without an account locks like one, so that the answers do not tell which ids exist. Its
  // record is keyed by a digest: whatever was typed, the row keeps the same size.
  const unknownIdRecord = (loginId: string): FailureRecord =>
    (sql(db, 'SELECT failed_logins, first_failed_at, locked_until FROM unknown_login_failures WHERE login_id = ?').get(
      unknownIdKey(loginId),
    ) as FailureRecord | undefined) ?? { failed_logins: 0, first_failed_at: null, locked_until: null };
  // The values come in column order: failed_logins, first_failed_at, locked_until. The clean-up
  // may delete this id's own old row, which does no damage because the insert after it writes the
  // whole record.
  const saveUnknownIdRecord = (
    loginId: string,
    values: readonly [number, string | null, string | null],
    nowText: string,
  ) => {
    // A first failure before this moment no longer counts. Times are compared as text here and in
    // the lock test, so timeText must produce strings that sort in time order.
    const windowStart = timeText(new Date(ctx.now().getTime() - settings.loginLockWindowSeconds * 1000));
    // Records whose window and lock are over say nothing any more: the table stays small.
    sql(
      db,
      `DELETE FROM unknown_login_failures
        WHERE (locked_until IS NULL OR locked_until <= ?) AND (first_failed_at IS NULL OR first_failed_at < ?)`,
    ).run(nowText, windowStart);
    // Overwrites the counters instead of adding to them: login has already computed the new
    // totals.
    sql(
      db,
      `INSERT INTO unknown_login_failures (login_id, failed_logins, first_failed_at, locked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (login_id) DO UPDATE SET failed_logins = excluded.failed_logins,
         first_failed_at = excluded.first_failed_at, locked_until = excluded.locked_until`,
    ).run(unknownIdKey(loginId), ...values);
  };

  app.post('/api/auth/register', async (req, reply) => {
    const b = bodyOf(req);
    const loginId = validateLoginId(b.login_id);
    const nickname = validateNickname(b.nickname);
    const password = validatePassword(b.password);
    if (b.password_confirmation !== password) throw fail('VALIDATION.FAILED', '비밀번호가 일치하지 않습니다');
    // The account starts as pending, so login refuses it until its status becomes approved.
    const id = await createUser(ctx, { loginId, nickname, password, role: 'user', status: 'pending' });
    return ok(
      reply,
      { user: userJson(findUser(ctx, id)!) },
      { message: '가입 신청이 완료되었습니다. 관리자 승인 후 로그인할 수 있습니다.' },
    );
  });

  app.get<{ Params: { loginId: string } }>('/api/auth/check-id/:loginId', async (req, reply) => {
    const loginId = req.params.loginId.trim();
    const taken = loginId.length <= LOGIN_ID_MAX && !!sql(db, 'SELECT 1 FROM users WHERE login_id = ?').get(loginId);
    return ok(reply, { available: !taken }, { available: !taken });
  });

  app.get<{ Params: { nickname: string } }>('/api/auth/check-nickname/:nickname', async (req, reply) => {
    const taken = !!sql(db, 'SELECT 1 FROM users WHERE nickname = ?').get(req.params.nickname.trim());
    return ok(reply, { available: !taken }, { available: !taken });
  });

  app.post('/api/auth/login', async (req, reply) => {
    const b = bodyOf(req);
    // Only the id is trimmed; spaces around a password are part of it. A value that is not a
    // string becomes empty and is refused below.
    const loginId = typeof b.login_id === 'string' ? b.login_id.trim() : '';
    const password = typeof b.password === 'string' ? b.password : '';
    if (loginId === '' || password === '') throw fail('VALIDATION.FAILED', '아이디와 비밀번호를 입력하세요.');
    const deviceId = parseDeviceId(b.device_id);
    // No account has such an id: nothing to look up, and nothing to count.
    if (loginId.length > LOGIN_ID_MAX) throw fail('AUTH.FAILED', FAILED_TEXT);

    const user = findUserByLoginId(ctx, loginId);
    const record: FailureRecord = user ?? unknownIdRecord(loginId);
    const nowText = timeText(ctx.now());
    // Tested before the password, so even the right one is refused while the lock runs, and tries
    // made during the lock are not counted.
    if (record.locked_until && record.locked_until > nowText) throw fail('AUTH.ACCOUNT_LOCKED', LOCKED_TEXT);

    // Both branches verify against a stored hash. The comma expression waits for the dummy check
    // and then yields false.
    const passwordOk = user
      ? await verifyPassword(password, user.password_hash)
      : (await burnPasswordCheck(password), false);
    if (!user || !passwordOk) {
      const now = ctx.now().getTime();
      // The window starts at the first failure and does not slide. With a 600 s window and a first
      // failure at 12:00, a failure at 12:09 adds one, while one at 12:10 starts again at 1.
      const windowOpen =
        record.first_failed_at !== null &&
        now - new Date(record.first_failed_at).getTime() < settings.loginLockWindowSeconds * 1000;
      const failures = windowOpen ? record.failed_logins + 1 : 1;
      const first = windowOpen ? record.first_failed_at : nowText;
      const locked = failures >= settings.loginLockThreshold;
      // Reaching the threshold trades the count for a lock. With a threshold of 5 and 4 failures
      // on record, the next one stores 0, null and the end of the lock, so counting starts afresh
      // once the lock is over. The tuple order must match both SQL statements below.
      const values = [
        locked ? 0 : failures,
        locked ? null : first,
        locked ? timeText(new Date(now + settings.loginLockSeconds * 1000)) : null,
      ] as const;
      if (user)
        sql(db, 'UPDATE users SET failed_logins = ?, first_failed_at = ?, locked_until = ? WHERE id = ?').run(
          ...values,
          user.id,
        );
      else saveUnknownIdRecord(loginId, values, nowText);
      // The try that trips the lock already gets the locked answer; the record is saved before
      // either error is thrown.
      if (locked) throw fail('AUTH.ACCOUNT_LOCKED', LOCKED_TEXT);
      throw fail('AUTH.FAILED', FAILED_TEXT);
    }
    // A correct password clears the record even when the status test below then refuses the login.
    sql(db, 'UPDATE users SET failed_logins = 0, first_failed_at = NULL, locked_until = NULL WHERE id = ?').run(
      user.id,
    );

    // Comes after the password check, so a caller with a wrong password does not learn the
    // account's status.
    if (user.status !== 'approved') {
      const [code, message] = STATUS_REFUSALS[user.status];
      throw fail(code, message);
    }

    // A device belongs to one account at a time: the previous owner loses it (and its key).
    db.transaction(() => {
      const owner = sql(db, 'SELECT user_id FROM devices WHERE id = ?').get(deviceId) as
        { user_id: number } | undefined;
      // Nothing cascades from devices to sessions or push_tokens, as their device_id columns are
      // not foreign keys, so each table is cleared by hand.
      if (owner && owner.user_id !== user.id) {
        sql(db, 'DELETE FROM sessions WHERE device_id = ?').run(deviceId);
        sql(db, 'DELETE FROM push_tokens WHERE device_id = ?').run(deviceId);
        sql(db, 'DELETE FROM devices WHERE id = ?').run(deviceId);
      }
      // Covers a device id that has sessions but no devices row: owner is then undefined and the
      // block above is skipped.
      sql(db, 'DELETE FROM sessions WHERE device_id = ? AND user_id <> ?').run(deviceId, user.id);
    })();
    const s = openSession(ctx, user.id, deviceId);
    return ok(reply, {
      access_token: s.accessToken,
      refresh_token: s.refreshToken,
      token_type: 'Bearer',
      expires_in: settings.accessTokenTtlSeconds,
      user: userJson(user),
    });
  });

  // The bearer (possibly expired) is ignored here.
  app.post('/api/auth/refresh', async (req, reply) => {
    const b = bodyOf(req);
    // One refusal for a malformed body, an unknown token, another device or an idle session, so
    // the answer does not tell which it was.
    const refused = () => fail('AUTH.REFRESH_INVALID', '로그인 정보가 만료되었습니다. 다시 로그인해주세요.');
    if (typeof b.refresh_token !== 'string' || b.refresh_token === '' || typeof b.device_id !== 'string')
      throw refused();
    const r = refreshSession(ctx, b.refresh_token, b.device_id);
    if (!r.ok) throw refused();
    const data: Record<string, unknown> = {
      access_token: r.accessToken,
      token_type: 'Bearer',
      expires_in: settings.accessTokenTtlSeconds,
    };
    // Present only with rotation switched on; without it the client goes on using the token it
    // sent.
    if (r.refreshToken) data.refresh_token = r.refreshToken;
    const u = findUser(ctx, r.userId);
    if (u) data.user = userJson(u);
    return ok(reply, data);
  });

  app.post('/api/auth/logout', async (req, reply) => {
    const me = requireUser(req);
    const b = bodyOf(req);
    // Without a device id in the body, the device behind the access token is meant.
    const deviceId = typeof b.device_id === 'string' && b.device_id !== '' ? b.device_id : me.deviceId;
    // Both statements are limited to the caller's user id, so naming another account's device ends
    // nothing. The push token goes even when no session was found.
    const ended = db.transaction(() => {
      const s = sql(db, 'SELECT id FROM sessions WHERE user_id = ? AND device_id = ?').get(me.id, deviceId) as
        { id: string } | undefined;
      if (s) endSession(db, s.id);
      sql(db, 'DELETE FROM push_tokens WHERE user_id = ? AND device_id = ?').run(me.id, deviceId);
      return s !== undefined;
    })();
    // Still 200: the app signs out locally whatever the answer, and someone else's device stays untouched.
    if (
      !ended &&
      deviceId !== me.deviceId &&
      sql(db, 'SELECT 1 FROM devices WHERE id = ? AND user_id <> ?').get(deviceId, me.id)
    )
      return ok(
        reply,
        { signed_out: false },
        { message: '다른 계정의 기기는 로그아웃할 수 없습니다. 변경된 것이 없습니다.' },
      );
    return ok(reply, { signed_out: ended }, { message: ended ? '로그아웃되었습니다.' : '로그아웃할 세션이 없습니다.' });
  });

  app.get('/api/profile', async (req, reply) => {
    const me = requireUser(req);
    return ok(reply, userJson(findUser(ctx, me.id)!));
  });

  app.delete('/api/profile', async (req, reply) => {
    const me = requireUser(req);
    const user = findUser(ctx, me.id)!;
    // Both refusals stand before deleteAccount, so a refused request changes nothing.
    if (isLastSuperAdmin(ctx, user))
      throw fail('ADMIN.CANNOT_DELETE_LAST_SUPER_ADMIN', '마지막 최고 관리자 계정은 탈퇴할 수 없습니다');
    if (ctx.chat.ownedGroupRoomCount(me.id) > 0)
      throw fail(
        'PROFILE.OWNED_GROUP_ROOMS_EXIST',
        '본인이 생성한 단체 채팅방이 있어 탈퇴할 수 없습니다.\n먼저 해당 채팅방을 삭제해주세요.',
      );
    deleteAccount(ctx, me.id, socketIdOf(req));
    return ok(reply, null, { message: '탈퇴가 완료되었습니다.' });
  });
}
