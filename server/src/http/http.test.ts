/*
 * Checks a running test server over real HTTP: preflights, the error envelope, the built app with
 * its fallback page, and the offer and download of an Android package. Tests that need a server
 * store their own instance in the shared `server` variable, which the hook after each test closes.
 * Version comparison is checked directly, without a request.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server.js';
import { compareVersions, parseVersion } from '../versions/routes.js';
import { call, startTestServer } from '../testing/api.js';

let server: RunningServer;
// The arrow function reads `server` when the hook runs, so it sees the instance assigned during
// the test.
afterEach(() => server.close());

describe('HTTP conventions', () => {
  it('answers preflights allowing Authorization and X-Socket-ID for the page origin', async () => {
    server = await startTestServer();
    const res = await fetch(server.url + '/api/rooms', {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://localhost',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,x-socket-id',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
    // The pattern is case-sensitive and expects Authorization to be listed before X-Socket-ID.
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization.*X-Socket-ID/);
  });

  it.each([
    ['malformed JSON', { method: 'POST', path: '/api/auth/login', body: '{nope' }, 422, 'VALIDATION.FAILED'],
    ['an unknown API path', { method: 'GET', path: '/api/no-such-thing' }, 404, 'NOT_FOUND'],
    ['a protected route without bearer', { method: 'GET', path: '/api/devices' }, 401, 'AUTH.UNAUTHENTICATED'],
    ['a garbage bearer', { method: 'GET', path: '/api/devices', auth: 'Bearer x' }, 401, 'AUTH.UNAUTHENTICATED'],
  ])('wraps %s in the error envelope', async (_name, req, status, code) => {
    server = await startTestServer();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // The rows differ in shape, so `in` is tested before `auth` or `body` is read.
    if ('auth' in req && req.auth) headers.Authorization = req.auth;
    const res = await fetch(server.url + req.path, {
      method: req.method,
      headers,
      body: 'body' in req ? req.body : undefined,
    });
    const body = await res.json();
    expect(res.status).toBe(status);
    expect(body).toMatchObject({ success: false, code, details: {} });
    // Only the type is checked, which leaves the wording of messages free to change.
    expect(typeof body.message).toBe('string');
  });

  it('serves the built app with a fallback to index.html, but never for API paths', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'velto-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'app.js'), 'console.log(1)');
    try {
      // The app is served only if the folder already holds index.html at start, so the files are
      // written first.
      server = await startTestServer({ distDir: dist });
      expect(await (await fetch(server.url + '/')).text()).toContain('<title>app</title>');
      // No such file exists; the page comes from the not-found handler, so client-side routes
      // survive a reload.
      expect(await (await fetch(server.url + '/room/abc')).text()).toContain('<title>app</title>');
      expect(await (await fetch(server.url + '/app.js')).text()).toBe('console.log(1)');
      expect((await fetch(server.url + '/api/unknown')).status).toBe(404);
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('app versions', () => {
  // Parts compare as numbers, so 1.10.0 beats 1.9.3 although it sorts lower as text, and a missing
  // part counts as 0, making 1.2 equal to 1.2.0.
  it.each([
    ['1.10.0', '1.9.3', 1],
    ['1.2', '1.2.0', 0],
    ['2.0.0', '10.0.0', -1],
  ])('compares %s with %s', (a, b, expected) => {
    expect(compareVersions(parseVersion(a)!, parseVersion(b)!)).toBe(expected);
  });

  it('offers a newer version with its package file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-apk-'));
    const apk = join(dir, 'velto-messenger.apk');
    writeFileSync(apk, Buffer.alloc(1234, 1));
    try {
      server = await startTestServer({
        androidLatestVersion: '1.10.0',
        androidReleaseNotes: '개선',
        androidPackagePath: apk,
      });
      // A client that sends no version, or one that cannot be parsed, is offered the update; one
      // that is already newer, such as 2.0.0, is not.
      const cases: Array<[string | null, boolean]> = [
        ['1.9.3', true],
        ['1.10.0', false],
        ['2.0.0', false],
        [null, true],
        ['garbage', true],
      ];
      for (const [current, hasUpdate] of cases) {
        const q = current === null ? '' : `?current_version=${current}`;
        const r = await call(server, 'GET', `/api/android-versions/latest${q}`);
        // The version stands on both sides so that a failure shows which case broke.
        expect([current, r.body.data.has_update]).toEqual([current, hasUpdate]);
      }
      const files = await call(server, 'GET', '/api/android-versions/1.10.0/files');
      const url = files.body.data.files[0].download_url as string;
      expect(files.body.data.files[0].sha256).toBe(createHash('sha256').update(Buffer.alloc(1234, 1)).digest('hex'));
      expect(url).toBe(`${server.url}/downloads/velto-messenger.apk`);
      const res = await fetch(url);
      expect(res.headers.get('content-length')).toBe('1234');
      expect((await res.arrayBuffer()).byteLength).toBe(1234);
      // The encoded slashes keep fetch from resolving the dots, so the traversal reaches the
      // server as one path segment.
      expect((await fetch(`${server.url}/downloads/..%2Fetc%2Fpasswd`)).status).toBe(404);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
