/*
 * Tests the package download rules on their own, then through the update client against real HTTP
 * servers on loopback. The first group calls the address, digest and content checks directly with
 * tables of accepted and refused input. The second sends requests to a server whose routes each
 * give one kind of answer, while a fake installer records what was stored. Another server on a
 * second port counts its hits, which shows whether a refused redirect target was contacted. The
 * servers and the request log are shared by the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import axios from 'axios';
import { FakePackageInstaller } from '@/platform/testing/package_installer_fake';
import { createHash } from 'node:crypto';
import { checkDownloadUrl, checkPackageBytes, checkPackageDigest, packageSourceOf, UpdateApi, type PackageSource } from './update_api';

/**
 * Begins with the four bytes checkPackageBytes looks for, followed by 4096 filler bytes, so the
 * whole package is 4100 bytes long.
 */
const PACKAGE = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(4096, 7)]);
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');

let server: Server;
let base: string;
const seen: IncomingMessage[] = [];
/** Another port on the same host: not the server's origin. */
let elsewhere: Server;
let elsewhereBase: string;
/**
 * Must still be zero after a refused redirect: the error alone would not prove that no request
 * went out.
 */
let elsewhereHits = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    // req.url holds only path and query, so parsing needs a base; its host is never used.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/api/android-versions/latest') {
      res.setHeader('Content-Type', 'application/json');
      // Echoes the query parameter, so the answer itself shows which version was sent.
      res.end(JSON.stringify({ success: true, data: { has_update: true, current_version: url.searchParams.get('current_version') } }));
    } else if (url.pathname === '/api/android-versions/2.0.0/files') {
      res.setHeader('Content-Type', 'application/json');
      // The request succeeds but data is null, which dataObject must refuse.
      res.end(JSON.stringify({ success: true, data: null }));
    } else if (url.pathname === '/pkg') {
      res.setHeader('Content-Length', String(PACKAGE.length));
      res.end(PACKAGE);
    } else if (url.pathname === '/moved') {
      // A relative Location, which the client has to resolve against the current address before it
      // can check it.
      res.writeHead(302, { Location: '/pkg' });
      res.end();
    } else if (url.pathname === '/moved-elsewhere') {
      res.writeHead(302, { Location: `${elsewhereBase}/pkg` });
      res.end();
    } else if (url.pathname === '/html') {
      res.setHeader('Content-Type', 'text/html');
      res.end('<html>login required</html>');
    } else if (url.pathname === '/slow') {
      // Announces 4100 bytes, sends ten and leaves the response open, so the download can end only
      // by an abort.
      res.setHeader('Content-Length', String(PACKAGE.length));
      res.write(PACKAGE.subarray(0, 10)); // never ends
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  elsewhere = createServer((_req, res) => {
    elsewhereHits++;
    res.setHeader('Content-Length', String(PACKAGE.length));
    res.end(PACKAGE);
  });
  await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
  elsewhereBase = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const s of [server, elsewhere]) {
    // close waits for open connections, and the unfinished /slow response could hold it up, so
    // they are cut first.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

describe('checks before a package is stored', () => {
  const release: PackageSource = {
    serverHost: 'api.velto.example',
    serverPort: '',
    serverIsPlainHttp: false,
    allowedHosts: ['cdn.velto.example', 'mirror.velto.example:8443'],
  };
  // The own origin includes port 8080, while localhost is listed without a port and so means port
  // 80 for an http address.
  const dev: PackageSource = { serverHost: '127.0.0.1', serverPort: '8080', serverIsPlainHttp: true, allowedHosts: ['localhost'] };
  it.each([
    [release, 'https://api.velto.example/downloads/a.apk', true],
    [release, 'https://api.velto.example:443/downloads/a.apk', true],
    [release, 'https://api.velto.example:8443/downloads/a.apk', false],
    [release, 'https://CDN.velto.example/a.apk', true],
    [release, 'https://cdn.velto.example:8443/a.apk', false],
    [release, 'https://mirror.velto.example:8443/a.apk', true],
    [release, 'https://mirror.velto.example/a.apk', false],
    [release, 'https://evil.example/a.apk', false],
    [release, 'https://api.velto.example.evil.example/a.apk', false],
    [release, 'https://user:pw@api.velto.example/a.apk', false],
    [release, 'http://api.velto.example/a.apk', false],
    [release, 'http://127.0.0.1:8080/downloads/a.apk', false],
    [release, 'file:///sdcard/app.apk', false],
    [release, 'javascript:alert(1)', false],
    [release, 'data:application/octet-stream;base64,UEsDBA==', false],
    [release, '/downloads/relative.apk', false],
    [dev, 'http://127.0.0.1:8080/downloads/a.apk', true],
    [dev, 'http://127.0.0.1:9090/downloads/a.apk', false],
    [dev, 'http://127.0.0.1/downloads/a.apk', false],
    [dev, 'http://localhost/a.apk', true],
    [dev, 'https://127.0.0.1:8080/a.apk', false],
    [dev, 'http://cdn.velto.example/a.apk', false],
    [{ ...dev, serverHost: '10.0.0.2', allowedHosts: ['10.0.0.2'] }, 'http://10.0.0.2/a.apk', false],
  ])('%o: download address %s allowed: %s', (source, url, ok) => {
    if (ok) expect(checkDownloadUrl(url, source).href).toBeTruthy();
    else expect(() => checkDownloadUrl(url, source)).toThrow();
  });

  it('takes the server\'s own host and scheme from the API address', () => {
    expect(packageSourceOf('http://127.0.0.1:8080/api', ['cdn.x'])).toEqual({
      serverHost: '127.0.0.1',
      serverPort: '8080',
      serverIsPlainHttp: true,
      allowedHosts: ['cdn.x'],
    });
    expect(packageSourceOf('https://api.velto.example/api', []).serverIsPlainHttp).toBe(false);
  });

  it.each([
    ['the listed digest', DIGEST, null],
    ['the listed digest in capitals', DIGEST.toUpperCase(), null],
    ['no digest listed', null, null],
    ['another digest', '0'.repeat(64), /mismatch/],
    ['a digest of the wrong form', 'abc', /SHA-256/],
  ])('package digest: %s', async (_, sha256, error) => {
    // The check is async and reports a bad digest by rejecting, so the promise is kept and awaited
    // by one of the expectations below.
    const run = checkPackageDigest(new Uint8Array(PACKAGE), sha256);
    if (error) await expect(run).rejects.toThrow(error);
    else await expect(run).resolves.toBeUndefined();
  });

  // An announced length of -1 means unknown and skips the length comparison. The HTML page has
  // exactly the 13 bytes announced, so it passes that comparison and is refused for its first
  // bytes.
  it.each([
    ['a whole ZIP', PACKAGE, PACKAGE.length, null],
    ['a ZIP without an announced length', PACKAGE, -1, null],
    ['a truncated download', PACKAGE.subarray(0, 100), PACKAGE.length, /incomplete/],
    ['an empty body', Buffer.alloc(0), -1, /empty/],
    ['an HTML page', Buffer.from('<html></html>'), 13, /not a package/],
  ])('%s', (_, bytes, announced, error) => {
    const run = () => checkPackageBytes(new Uint8Array(bytes), announced);
    if (error) expect(run).toThrow(error);
    else expect(run).not.toThrow();
  });
});

describe('UpdateApi against a server', () => {
  it('the check sends the version as a query, with no authorisation, and returns data', async () => {
    const api = new UpdateApi(`${base}/api`);
    const data = await api.checkLatestVersion('1.0.0');
    expect(data).toEqual({ has_update: true, current_version: '1.0.0' });
    // The log is not reset between tests, so the call just awaited is its last entry.
    const req = seen[seen.length - 1];
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers['x-socket-id']).toBeUndefined();
    expect(req.headers.accept).toContain('application/json');
  });

  it('an answer whose data is not an object fails', async () => {
    await expect(new UpdateApi(`${base}/api`).getVersionFiles('2.0.0')).rejects.toThrow(/data/);
  });

  it('downloads, reports progress with the total, and stores the checked bytes', async () => {
    const installer = new FakePackageInstaller();
    const api = new UpdateApi(`${base}/api`, () => installer);
    const progress: Array<[number, number]> = [];
    await api.downloadApk(`${base}/pkg`, '/cache/a.apk', new AbortController(), (r, t) => progress.push([r, t]));
    expect(Buffer.from(installer.files.get('/cache/a.apk')!)).toEqual(PACKAGE);
    // The total comes from Content-Length; without one the client would report -1 here.
    expect(progress.at(-1)).toEqual([PACKAGE.length, PACKAGE.length]);
  });

  it('follows a redirect to an address the rule allows, and never fetches one it refuses', async () => {
    const installer = new FakePackageInstaller();
    const api = new UpdateApi(`${base}/api`, () => installer);
    await api.downloadApk(`${base}/moved`, '/cache/a.apk', new AbortController(), () => {});
    expect(Buffer.from(installer.files.get('/cache/a.apk')!)).toEqual(PACKAGE);
    // The host is the same but the port differs, so the target is refused before the loop requests
    // it.
    await expect(api.downloadApk(`${base}/moved-elsewhere`, '/cache/b.apk', new AbortController(), () => {})).rejects.toThrow(/origin not allowed/);
    expect(elsewhereHits).toBe(0);
    expect(installer.files.has('/cache/b.apk')).toBe(false);
  });

  it('a package whose digest differs from the listed one is never stored', async () => {
    const installer = new FakePackageInstaller();
    const api = new UpdateApi(`${base}/api`, () => installer);
    // The same package with its true digest is stored first, so the digest is what makes the
    // second call fail.
    await api.downloadApk(`${base}/pkg`, '/cache/ok.apk', new AbortController(), () => {}, DIGEST);
    await expect(api.downloadApk(`${base}/pkg`, '/cache/a.apk', new AbortController(), () => {}, 'f'.repeat(64))).rejects.toThrow(/mismatch/);
    expect([...installer.files.keys()]).toEqual(['/cache/ok.apk']);
  });

  it('a page that is not a package is never stored', async () => {
    const installer = new FakePackageInstaller();
    const api = new UpdateApi(`${base}/api`, () => installer);
    await expect(api.downloadApk(`${base}/html`, '/cache/a.apk', new AbortController(), () => {})).rejects.toThrow(/not a package/);
    expect(installer.files.size).toBe(0);
  });

  it('cancelling ends the download with the HTTP client cancellation', async () => {
    const installer = new FakePackageInstaller();
    const api = new UpdateApi(`${base}/api`, () => installer);
    const cancel = new AbortController();
    const running = api.downloadApk(`${base}/slow`, '/cache/a.apk', cancel, () => {});
    // Fires far below the 60 second idle limit, so the caller's abort ends the download and not
    // the stall watchdog.
    setTimeout(() => cancel.abort(), 50);
    const e = await running.catch((x: unknown) => x);
    // downloadApk passes a cancellation on unchanged only if the caller's signal was aborted; a
    // stall becomes a plain error instead.
    expect(axios.isCancel(e)).toBe(true);
    expect(installer.files.size).toBe(0);
  });
});
