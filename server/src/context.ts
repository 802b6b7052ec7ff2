/**
 * What every module of the local server shares: settings, the database, the real-time hub, the
 * push recorder and the request helpers. Modules receive one `ServerContext`; nothing is global.
 *
 * Tables owned by the accounts side (others read them, never write them):
 *   users(id INTEGER PRIMARY KEY, login_id TEXT UNIQUE, nickname TEXT UNIQUE, password_hash TEXT,
 *         role TEXT 'user'|'admin'|'super_admin', status TEXT 'pending'|'approved'|'suspended'|'rejected',
 *         memo TEXT NULL, created_at TEXT, updated_at TEXT, failed_logins INTEGER,
 *         first_failed_at TEXT NULL, locked_until TEXT NULL)
 *   devices(id TEXT PRIMARY KEY  -- the app's device id; one account at a time
 *           user_id INTEGER REFERENCES users ON DELETE CASCADE, device_name TEXT, platform TEXT,
 *           public_key TEXT NULL, created_at TEXT, last_active_at TEXT NULL)
 *     The public-key list of a room is every row of its members with a non-null public_key.
 *   sessions(id TEXT PRIMARY KEY, user_id, device_id, refresh_hash, prev_refresh_hash,
 *            prev_valid_until, created_at, last_used_at)  -- one per (user, device)
 *   access_tokens(token_hash TEXT PRIMARY KEY, session_id, expires_at)
 *   push_tokens(device_id TEXT PRIMARY KEY, user_id, token, platform, updated_at)
 *   notification_settings(user_id INTEGER PRIMARY KEY, is_enabled INTEGER)
 * Times are stored as `timeText` texts so that text order equals time order.
 *
 * The Fastify app already parses JSON (an empty body becomes {}) and
 * application/x-www-form-urlencoded (into a flat object); multipart is the chat side's. Route
 * modules throw `ApiError`; anything else is answered 500 "SERVER.ERROR".
 */
import { randomUUID } from 'node:crypto';
import type { Server as HttpServer } from 'node:http';
import type BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerSettings } from './settings.js';

export type { ServerSettings } from './settings.js';
export type Database = BetterSqlite3.Database;

export type Role = 'user' | 'admin' | 'super_admin';
export type UserStatus = 'pending' | 'approved' | 'suspended' | 'rejected';

/** The signed-in caller of a request, resolved from the bearer by the auth hook. */
export interface AuthUser {
  id: number;
  loginId: string;
  nickname: string;
  role: Role;
  status: UserStatus;
  /** Device of the session the access token belongs to. */
  deviceId: string;
  sessionId: string;
}

/**
 * The Pusher-protocol hub (implemented in realtime/hub.ts). `data` is the payload object; the hub
 * serialises it into the frame's JSON text. `exceptSocketId` is the request's "X-Socket-ID":
 * that one connection is skipped (an id naming no live connection skips nothing).
 */
export interface RealtimeHub {
  toUser(userId: number, event: string, data: unknown, exceptSocketId?: string | null): void;
  toRoom(roomId: string, event: string, data: unknown, exceptSocketId?: string | null): void;
  /** Forget a user's subscriptions of a room channel (after the event that told them). */
  leaveRoom?(userId: number, roomId: string): void;
  /**
   * Close every connection of the user (those bound to them at channel authorisation). Signed out:
   * a closing handshake after the frames already queued (the "force.disconnect-all" before it);
   * otherwise the connection is cut as if it were lost.
   */
  dropUser(userId: number, signedOut?: boolean): void;
  /** Close the connections of one device of the user (after "force.disconnect"). */
  dropDevice(userId: number, deviceId: string): void;
  /** Whether the user holds a live connection (bound at channel authorisation); unknown counts as yes. */
  isUserConnected?(userId: number): boolean;
  attach(httpServer: HttpServer): void;
  close(): Promise<void> | void;
}

/** One push as the server would hand it to the push provider. Data values are texts. */
export interface PushMessage {
  type: string;
  data: Record<string, string>;
  notification?: { title: string; body: string } | null;
  /** Calls are sent data-only and high priority. */
  priority?: 'high' | 'normal';
}

/** Whom a push goes to: every device of a user, optionally minus one device, or exactly one device. */
export type PushTarget =
  number | { userId: number; exceptDeviceId?: string | null } | { userId: number; deviceId: string };

export interface PushRecord {
  seq: number;
  at: string;
  userId: number;
  deviceId: string;
  /** The registered push token, null when the device only listens on "/dev/push". */
  token: string | null;
  type: string;
  data: Record<string, string>;
  notification: { title: string; body: string } | null;
  priority: 'high' | 'normal';
}

/**
 * Records every push it would send and delivers it to "/dev/push" listeners. It applies the
 * recipient's global notification switch itself; room mutes are the sender's business.
 * Recipients: devices of the user with a live session and a push token or a "/dev/push" listener.
 */
export interface PushRecorder {
  send(target: PushTarget, message: PushMessage): PushRecord[];
  readonly log: readonly PushRecord[];
  clear(): void;
}

/**
 * What the accounts side needs from the chat side (filled by server.ts from the chat modules).
 * All run inside the caller's request; they send their own real-time events.
 */
export interface ChatHooks {
  /** Deletes every message and file of the room, keeps room and members, sends "room.messages.cleared". */
  clearRoomMessages(
    roomId: string,
    exceptSocketId?: string | null,
  ): { deleted_messages: number; deleted_files: number };
  /** Whether the user may clear the room: super admins any room, managers their group rooms, the self room's owner. Throws ApiError 404 for an unknown room. */
  canClearRoomMessages(user: AuthUser, roomId: string): boolean;
  /** Group rooms created by the user that still exist. */
  ownedGroupRoomCount(userId: number): number;
  /**
   * Account deletion: deletes the user's messages and direct/self rooms ("room.deleted"), takes them
   * out of group rooms ("member.removed"); group rooms they created stay. Runs before the users row
   * goes (devices, sessions and tokens cascade with it).
   */
  removeUser(userId: number): void;
}

export interface ServerContext {
  settings: ServerSettings;
  db: Database;
  hub: RealtimeHub;
  push: PushRecorder;
  /** Server clock; tests may shift it. */
  now(): Date;
  chat: ChatHooks;
}

export type RouteModule = (app: FastifyInstance, ctx: ServerContext) => void | Promise<void>;

/** An error answered with `{"success": false, "code", "message", "details"}`; message in Korean. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the auth hook when the bearer is valid, unexpired and its account may be signed in. */
    authUser: AuthUser | null;
  }
}

export function requireUser(req: FastifyRequest): AuthUser {
  const user = req.authUser;
  if (!user) throw new ApiError(401, 'AUTH.UNAUTHENTICATED', '로그인이 필요합니다.');
  return user;
}

export function requireSuperAdmin(req: FastifyRequest): AuthUser {
  const user = requireUser(req);
  if (user.role !== 'super_admin') throw new ApiError(403, 'AUTH.FORBIDDEN', '권한이 없습니다.');
  return user;
}

/** The request's "X-Socket-ID", or null. */
export function socketIdOf(req: FastifyRequest): string | null {
  const v = req.headers['x-socket-id'];
  const s = Array.isArray(v) ? v[0] : v;
  return s && s.trim() !== '' ? s.trim() : null;
}

/** The JSON body as an object ({} for an empty or non-object body). */
export function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  return b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

/** `{"success": true, "data": data, ...extra}`; `data` undefined is sent as null. */
export function ok(reply: FastifyReply, data: unknown, extra?: Record<string, unknown>, status = 200) {
  return reply.code(status).send({ success: true, data: data === undefined ? null : data, ...(extra ?? {}) });
}

/** UTC with six fraction digits, e.g. "2026-01-02T03:04:05.678000Z": text order = time order. */
export function timeText(d: Date): string {
  return d.toISOString().replace(/\.(\d{3})Z$/, '.$1000Z');
}

export function newId(): string {
  return randomUUID();
}

/** A positive integer path/body id, or a 422 "VALIDATION.FAILED". */
export function parseIntId(value: unknown, what = 'id'): number {
  const s = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[1-9]\d{0,15}$/.test(s)) throw new ApiError(422, 'VALIDATION.FAILED', `잘못된 ${what}입니다.`);
  return Number(s);
}

const BROKEN_TEXT = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** A text with NUL or a lone surrogate half: stored, it would come back as something else. */
export function isBrokenText(value: string): boolean {
  return BROKEN_TEXT.test(value);
}

/**
 * An integer query parameter: absent or empty gives `fallback`; anything but a positive whole
 * number up to `max` (exponents, signs, fractions, huge values) is a 422 "VALIDATION.FAILED".
 */
export function intQuery(value: unknown, what: string, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  const s = typeof value === 'string' ? value.trim() : '';
  const n = /^[1-9]\d{0,15}$/.test(s) ? Number(s) : NaN;
  if (!(n <= max)) throw new ApiError(422, 'VALIDATION.FAILED', `${what} 값이 올바르지 않습니다.`);
  return n;
}
