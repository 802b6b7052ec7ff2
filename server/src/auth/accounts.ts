import { type ApiError, timeText, type Role, type ServerContext, type UserStatus } from '../context.js';
import { fail } from '../http/errors.js';
import { endUserSessions } from './tokens.js';
import { generatePassword, hashPassword } from './passwords.js';
import { sql } from '../db.js';

export interface UserRow {
  id: number;
  login_id: string;
  nickname: string;
  password_hash: string;
  role: Role;
  status: UserStatus;
  memo: string | null;
  created_at: string;
  failed_logins: number;
  first_failed_at: string | null;
  locked_until: string | null;
}

export function findUser(ctx: ServerContext, id: number): UserRow | undefined {
  return sql(ctx.db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findUserByLoginId(ctx: ServerContext, loginId: string): UserRow | undefined {
  return sql(ctx.db, 'SELECT * FROM users WHERE login_id = ?').get(loginId) as UserRow | undefined;
}

/** The User record; the administrator's memo only when asked for (super administrators' views). */
export function userJson(u: UserRow, withMemo = false): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: u.id,
    login_id: u.login_id,
    nickname: u.nickname,
    role: u.role,
    status: u.status,
  };
  if (withMemo && u.memo !== null) out.memo = u.memo;
  return out;
}

export function approvedSuperAdminCount(ctx: ServerContext): number {
  const r = sql(ctx.db, "SELECT COUNT(*) AS n FROM users WHERE role = 'super_admin' AND status = 'approved'").get() as {
    n: number;
  };
  return r.n;
}

export function isLastSuperAdmin(ctx: ServerContext, u: UserRow): boolean {
  return u.role === 'super_admin' && u.status === 'approved' && approvedSuperAdminCount(ctx) <= 1;
}

const LOGIN_ID_RE = /^[a-z0-9]+$/;
/** The longest login id an account can have: a longer one names nobody and is never looked up. */
export const LOGIN_ID_MAX = 20;
const NICKNAME_RE = /^[가-힣a-zA-Z0-9]+$/;
const SPECIAL_RE = /[!@#$%^&*(),.?":{}|<>]/;

function invalid(message: string): ApiError {
  return fail('VALIDATION.FAILED', message);
}

export function validateLoginId(v: unknown): string {
  if (typeof v !== 'string' || v.trim() === '') throw invalid('아이디를 입력하세요');
  const s = v.trim();
  if (!LOGIN_ID_RE.test(s)) throw invalid('영문 소문자와 숫자만 가능합니다');
  if (s.length < 4 || s.length > LOGIN_ID_MAX) throw invalid('아이디는 4~20자로 입력하세요');
  return s;
}

export function validateNickname(v: unknown): string {
  if (typeof v !== 'string' || v.trim() === '') throw invalid('닉네임을 입력하세요');
  const s = v.trim();
  if (!NICKNAME_RE.test(s)) throw invalid('닉네임은 한글, 영문, 숫자만 가능합니다');
  if (s.length < 2 || s.length > 20) throw invalid('닉네임은 2~20자로 입력하세요');
  return s;
}

export function validatePassword(v: unknown): string {
  if (typeof v !== 'string' || v === '') throw invalid('비밀번호를 입력하세요');
  if (v.length < 8) throw invalid('비밀번호는 8자 이상 입력하세요');
  if (v.length > 128) throw invalid('비밀번호가 너무 깁니다');
  if (!/[A-Za-z]/.test(v)) throw invalid('비밀번호에 영문을 포함하세요');
  if (!/[0-9]/.test(v)) throw invalid('비밀번호에 숫자를 포함하세요');
  if (!SPECIAL_RE.test(v)) throw invalid('비밀번호에 특수문자를 포함하세요');
  return v;
}

export async function createUser(
  ctx: ServerContext,
  fields: { loginId: string; nickname: string; password: string; role: Role; status: UserStatus },
): Promise<number> {
  const hash = await hashPassword(fields.password);
  const now = timeText(ctx.now());
  // Checked after the hash (an await) so that two racing registrations cannot both pass.
  if (findUserByLoginId(ctx, fields.loginId)) throw invalid('이미 사용 중인 아이디입니다');
  if (sql(ctx.db, 'SELECT 1 FROM users WHERE nickname = ?').get(fields.nickname))
    throw invalid('이미 사용 중인 닉네임입니다');
  const r = sql(
    ctx.db,
    `INSERT INTO users (login_id, nickname, password_hash, role, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(fields.loginId, fields.nickname, hash, fields.role, fields.status, now, now);
  const id = Number(r.lastInsertRowid);
  sql(ctx.db, 'INSERT OR IGNORE INTO notification_settings (user_id, is_enabled) VALUES (?, 1)').run(id);
  return id;
}

export interface InitialAdmin {
  loginId: string;
  /** Set only when it was generated now; print it once and never again. */
  generatedPassword: string | null;
  created: boolean;
  /** True when an existing administrator's password was set from the reset setting. */
  passwordReset: boolean;
}

/** Creates the super administrator when the database has none. */
export async function ensureSuperAdmin(ctx: ServerContext): Promise<InitialAdmin> {
  const { settings } = ctx;
  const existing = sql(ctx.db, "SELECT login_id FROM users WHERE role = 'super_admin' ORDER BY id LIMIT 1").get() as
    { login_id: string } | undefined;
  if (existing) {
    const passwordReset = settings.adminResetPassword !== '';
    if (passwordReset) {
      const admin = findUserByLoginId(ctx, existing.login_id)!;
      sql(ctx.db, 'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(
        await hashPassword(settings.adminResetPassword),
        timeText(ctx.now()),
        admin.id,
      );
      // Whoever held the old password keeps no session.
      endUserSessions(ctx.db, admin.id);
    }
    return { loginId: existing.login_id, generatedPassword: null, created: false, passwordReset };
  }
  const loginId = validateLoginId(settings.adminLoginId);
  const generated = settings.adminPassword === '' ? generatePassword() : null;
  const password = generated ?? settings.adminPassword;
  let nickname = settings.adminNickname;
  if (sql(ctx.db, 'SELECT 1 FROM users WHERE nickname = ?').get(nickname))
    nickname = `${nickname}${loginId}`.slice(0, 20);
  const taken = findUserByLoginId(ctx, loginId);
  if (taken) {
    // An account of that name exists but no super administrator: promote it with the new password.
    sql(
      ctx.db,
      "UPDATE users SET role = 'super_admin', status = 'approved', password_hash = ?, updated_at = ? WHERE id = ?",
    ).run(await hashPassword(password), timeText(ctx.now()), taken.id);
  } else {
    await createUser(ctx, { loginId, nickname, password, role: 'super_admin', status: 'approved' });
  }
  return { loginId, generatedPassword: generated, created: true, passwordReset: false };
}

/**
 * Deletes an account with everything it owns: "force.disconnect-all" first, then the chat data (its
 * events go out while the user still exists), then the row (devices, sessions, tokens cascade);
 * last its connections close.
 */
export function deleteAccount(ctx: ServerContext, userId: number, exceptSocketId: string | null): void {
  ctx.hub.toUser(userId, 'force.disconnect-all', { user_id: userId }, exceptSocketId);
  ctx.db.transaction(() => {
    ctx.chat.removeUser(userId);
    endUserSessions(ctx.db, userId);
    sql(ctx.db, 'DELETE FROM users WHERE id = ?').run(userId);
  })();
  ctx.hub.dropUser(userId, true);
}

/**
 * Ends every session of a user after telling its devices, and closes their real-time
 * connections: channels subscribed before would otherwise keep delivering to a signed-out account.
 */
export function signOutEverywhere(ctx: ServerContext, userId: number): void {
  ctx.hub.toUser(userId, 'force.disconnect-all', { user_id: userId });
  endUserSessions(ctx.db, userId);
  sql(ctx.db, 'DELETE FROM push_tokens WHERE user_id = ?').run(userId);
  ctx.hub.dropUser(userId, true);
}
