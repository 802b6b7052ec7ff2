import { createHash, randomBytes } from 'node:crypto';
import {
  newId,
  timeText,
  type AuthUser,
  type Database,
  type Role,
  type ServerContext,
  type UserStatus,
} from '../context.js';
import { sql } from '../db.js';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function later(ctx: ServerContext, seconds: number): string {
  return timeText(new Date(ctx.now().getTime() + seconds * 1000));
}

/** Opens the session of (user, device), replacing an earlier one; returns both tokens. */
export function openSession(ctx: ServerContext, userId: number, deviceId: string) {
  const { db } = ctx;
  const now = timeText(ctx.now());
  return db.transaction(() => {
    sql(db, 'DELETE FROM sessions WHERE user_id = ? AND device_id = ?').run(userId, deviceId);
    sql(db, 'DELETE FROM access_tokens WHERE expires_at <= ?').run(now);
    const sessionId = newId();
    sql(db, 'INSERT INTO sessions (id, user_id, device_id, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)').run(
      sessionId,
      userId,
      deviceId,
      now,
      now,
    );
    const refreshToken = newToken();
    sql(db, 'INSERT INTO refresh_tokens (token_hash, session_id, valid_until) VALUES (?, ?, NULL)').run(
      hashToken(refreshToken),
      sessionId,
    );
    return { sessionId, accessToken: issueAccessToken(ctx, sessionId), refreshToken };
  })();
}

export function issueAccessToken(ctx: ServerContext, sessionId: string): string {
  const token = newToken();
  sql(ctx.db, 'INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)').run(
    hashToken(token),
    sessionId,
    later(ctx, ctx.settings.accessTokenTtlSeconds),
  );
  return token;
}

interface SessionUserRow {
  session_id: string;
  device_id: string;
  expires_at: string;
  id: number;
  login_id: string;
  nickname: string;
  role: Role;
  status: UserStatus;
}

/** The caller behind an access token, or null when unknown, expired or no longer allowed in. */
export function resolveAccessToken(ctx: ServerContext, token: string): AuthUser | null {
  const row = sql(
    ctx.db,
    `SELECT a.session_id, a.expires_at, s.device_id, u.id, u.login_id, u.nickname, u.role, u.status
       FROM access_tokens a JOIN sessions s ON s.id = a.session_id JOIN users u ON u.id = s.user_id
      WHERE a.token_hash = ?`,
  ).get(hashToken(token)) as SessionUserRow | undefined;
  if (!row) return null;
  if (row.expires_at <= timeText(ctx.now())) return null;
  if (row.status !== 'approved') return null;
  return {
    id: row.id,
    loginId: row.login_id,
    nickname: row.nickname,
    role: row.role,
    status: row.status,
    deviceId: row.device_id,
    sessionId: row.session_id,
  };
}

export type RefreshResult = { ok: true; userId: number; accessToken: string; refreshToken?: string } | { ok: false };

/**
 * Trades a refresh token of that device for a new access token. With rotation, the answer carries
 * a new refresh token and the presented one stays valid for the grace period.
 */
export function refreshSession(ctx: ServerContext, refreshToken: string, deviceId: string): RefreshResult {
  const { db, settings } = ctx;
  const nowText = timeText(ctx.now());
  return db.transaction((): RefreshResult => {
    sql(db, 'DELETE FROM refresh_tokens WHERE valid_until IS NOT NULL AND valid_until <= ?').run(nowText);
    const row = sql(
      db,
      `SELECT r.session_id, s.device_id, s.last_used_at, u.id AS user_id, u.status
         FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id JOIN users u ON u.id = s.user_id
        WHERE r.token_hash = ?`,
    ).get(hashToken(refreshToken)) as
      { session_id: string; device_id: string; last_used_at: string; user_id: number; status: string } | undefined;
    if (!row || row.device_id !== deviceId || row.status !== 'approved') return { ok: false };
    const idleEnd = new Date(new Date(row.last_used_at).getTime() + settings.refreshTokenTtlSeconds * 1000);
    if (timeText(idleEnd) <= nowText) {
      sql(db, 'DELETE FROM sessions WHERE id = ?').run(row.session_id);
      return { ok: false };
    }
    sql(db, 'UPDATE sessions SET last_used_at = ? WHERE id = ?').run(nowText, row.session_id);
    sql(db, 'DELETE FROM access_tokens WHERE session_id = ? AND expires_at <= ?').run(row.session_id, nowText);
    const accessToken = issueAccessToken(ctx, row.session_id);
    if (!settings.refreshRotation) return { ok: true, userId: row.user_id, accessToken };
    // Only the presented token enters its grace period: a second holder of the session (the phone's
    // call service keeps its own copy) that refreshed with it keeps its own rotated token.
    sql(db, 'UPDATE refresh_tokens SET valid_until = ? WHERE token_hash = ? AND valid_until IS NULL').run(
      later(ctx, settings.refreshGraceSeconds),
      hashToken(refreshToken),
    );
    const next = newToken();
    sql(db, 'INSERT INTO refresh_tokens (token_hash, session_id, valid_until) VALUES (?, ?, NULL)').run(
      hashToken(next),
      row.session_id,
    );
    return { ok: true, userId: row.user_id, accessToken, refreshToken: next };
  })();
}

/** Ends sessions (their refresh and access tokens cascade). */
export function endSession(db: Database, sessionId: string): void {
  sql(db, 'DELETE FROM sessions WHERE id = ?').run(sessionId);
}

export function endDeviceSessions(db: Database, deviceId: string): void {
  sql(db, 'DELETE FROM sessions WHERE device_id = ?').run(deviceId);
}

export function endUserSessions(db: Database, userId: number): void {
  sql(db, 'DELETE FROM sessions WHERE user_id = ?').run(userId);
}

/** Whether the device has a session that can still be refreshed. */
export function hasLiveSession(ctx: ServerContext, userId: number, deviceId: string): boolean {
  const row = sql(ctx.db, 'SELECT last_used_at FROM sessions WHERE user_id = ? AND device_id = ?').get(
    userId,
    deviceId,
  ) as { last_used_at: string } | undefined;
  return row !== undefined && sessionLive(ctx, row.last_used_at);
}

/** Whether a session last used at that time can still be refreshed. */
export function sessionLive(ctx: ServerContext, lastUsedAt: string): boolean {
  return new Date(lastUsedAt).getTime() + ctx.settings.refreshTokenTtlSeconds * 1000 > ctx.now().getTime();
}
