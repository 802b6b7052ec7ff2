/*
 * Starts the server three times on one database file to follow the administrator's password across
 * restarts: created, reset by a setting, then kept. Each start waits for the previous server to
 * close. The current server and the temporary directory are shared with the cleanup hook.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN_LOGIN, ADMIN_PASSWORD, call, loginAdmin, startTestServer } from '../testing/api.js';
import type { RunningServer } from '../server.js';

const NEW_PASSWORD = 'Reset!2345x';
let dir = '';
let server: RunningServer | null = null;

afterEach(async () => {
  // Closes the server before its directory is removed, since the database file lives there.
  await server?.close();
  server = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('administrator password reset at start', () => {
  it('replaces the stored password and ends the old sessions; without the setting nothing changes', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velto-admin-'));
    const dbPath = join(dir, 'velto.sqlite');
    server = await startTestServer({ dbPath });
    // This session's refresh token is kept to be tried after the reset.
    const before = await loginAdmin(server);
    expect(server.admin.passwordReset).toBe(false);
    await server.close();

    server = await startTestServer({ dbPath, adminResetPassword: NEW_PASSWORD });
    expect(server.admin).toMatchObject({
      loginId: ADMIN_LOGIN,
      created: false,
      passwordReset: true,
      generatedPassword: null,
    });
    // Sessions are stored in the database, so the 401 shows that the reset ended them; a plain
    // restart would not.
    const refresh = await call(server, 'POST', '/api/auth/refresh', { body: { refresh_token: before.refreshToken } });
    expect(refresh.status).toBe(401);
    const oldLogin = await call(server, 'POST', '/api/auth/login', {
      body: { login_id: ADMIN_LOGIN, password: ADMIN_PASSWORD, device_id: randomUUID() },
    });
    expect(oldLogin.body.code).toBe('AUTH.FAILED');
    const newLogin = await call(server, 'POST', '/api/auth/login', {
      body: { login_id: ADMIN_LOGIN, password: NEW_PASSWORD, device_id: randomUUID() },
    });
    expect(newLogin.status).toBe(200);
    await server.close();

    // A later start without the setting keeps the reset password.
    server = await startTestServer({ dbPath, adminPassword: 'Other!2345' });
    // adminPassword is used only when no super administrator exists, so the different value given
    // at this start is ignored.
    expect(server.admin.passwordReset).toBe(false);
    const again = await call(server, 'POST', '/api/auth/login', {
      body: { login_id: ADMIN_LOGIN, password: NEW_PASSWORD, device_id: randomUUID() },
    });
    expect(again.status).toBe(200);
  });
});
