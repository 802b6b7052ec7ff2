import { randomUUID } from 'node:crypto';
import { startServer, type RunningServer } from '../server.js';
import type { ServerSettings } from '../settings.js';

export const ADMIN_LOGIN = 'admin';
export const ADMIN_PASSWORD = 'Admin!2345';
export const PASSWORD = 'Passw0rd!';

/** A server on a free loopback port with an in-memory database and test mode on. */
export function startTestServer(overrides: Partial<ServerSettings> = {}): Promise<RunningServer> {
  return startServer({
    port: 0,
    dbPath: ':memory:',
    distDir: '',
    adminLoginId: ADMIN_LOGIN,
    adminPassword: ADMIN_PASSWORD,
    ...overrides,
  });
}

export interface CallOptions {
  token?: string | null;
  body?: unknown;
  socketId?: string;
  headers?: Record<string, string>;
}

export interface Answer {
  status: number;
  // Test code reads arbitrary keys of the JSON answer.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/** One request the way the app sends it: JSON content type always, bearer and socket id when given. */
export async function call(
  server: RunningServer,
  method: string,
  path: string,
  opts: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    ...opts.headers,
  };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  if (opts.socketId) headers['X-Socket-ID'] = opts.socketId;
  const res = await fetch(server.url + path, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = text === '' ? null : JSON.parse(text);
  } catch {
    /* not JSON: kept as text */
  }
  return { status: res.status, body };
}

export interface Session {
  userId: number;
  deviceId: string;
  accessToken: string;
  refreshToken: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  user: any;
}

export async function login(
  server: RunningServer,
  loginId: string,
  password = PASSWORD,
  deviceId: string = randomUUID(),
): Promise<Session> {
  const r = await call(server, 'POST', '/api/auth/login', {
    body: { login_id: loginId, password, device_id: deviceId },
  });
  if (r.status !== 200) throw new Error(`login ${loginId} failed: ${r.status} ${JSON.stringify(r.body)}`);
  const d = r.body.data;
  return { userId: d.user.id, deviceId, accessToken: d.access_token, refreshToken: d.refresh_token, user: d.user };
}

export function loginAdmin(server: RunningServer): Promise<Session> {
  return login(server, ADMIN_LOGIN, ADMIN_PASSWORD);
}

export async function register(
  server: RunningServer,
  loginId: string,
  nickname: string,
  password = PASSWORD,
): Promise<Answer> {
  return call(server, 'POST', '/api/auth/register', {
    body: { login_id: loginId, nickname, password, password_confirmation: password },
  });
}

/** Registers, approves (as the administrator) and signs in a user; `role` other than "user" is set before login. */
export async function createUser(
  server: RunningServer,
  admin: Session,
  loginId: string,
  opts: { nickname?: string; role?: 'user' | 'admin' | 'super_admin'; login?: boolean } = {},
): Promise<Session & { id: number }> {
  const r = await register(server, loginId, opts.nickname ?? `닉${loginId}`);
  if (r.status !== 200) throw new Error(`register ${loginId} failed: ${JSON.stringify(r.body)}`);
  const id = r.body.data.user.id as number;
  await call(server, 'PATCH', `/api/admin/users/${id}/approve`, { token: admin.accessToken });
  if (opts.role && opts.role !== 'user')
    await call(server, 'PATCH', `/api/admin/users/${id}/role`, { token: admin.accessToken, body: { role: opts.role } });
  if (opts.login === false) return { id, userId: id, deviceId: '', accessToken: '', refreshToken: '', user: null };
  return { id, ...(await login(server, loginId)) };
}
