/*
 * Checks the security headers, the serving of static files and the handling of slow or malformed
 * requests against one server shared by the whole file. The setup fills a temporary app folder
 * before starting that server, with time-outs short enough to wait for. Where the exact bytes
 * matter, tests write to a bare socket instead of using fetch, and read the answer once the server
 * has closed the connection.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server.js';
import { startTestServer } from '../testing/api.js';

let server: RunningServer;
let dist: string;
/**
 * 19 characters repeated 200 times make 3,800 bytes, which compress so well that the plain, gzip
 * and brotli lengths differ clearly.
 */
const SCRIPT = 'console.log("app");'.repeat(200);

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'velto-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  // The eight characters between the dash and the extension match the hashed-name rule, which is
  // what earns this file the immutable cache header.
  writeFileSync(join(dist, 'assets', 'index-Bxs2mO6C.js'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'index-Bxs2mO6C.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(dist, 'assets', 'index-Bxs2mO6C.js.gz'), gzipSync(SCRIPT));
  // A map left in the folder by mistake must still never be served.
  writeFileSync(join(dist, 'assets', 'index-Bxs2mO6C.js.map'), '{"version":3}');
  writeFileSync(join(dist, 'assets', 'favicon.svg'), '<svg/>');
  // The time-out tests below depend on these values: 1 s for the headers and 2 s for a whole
  // ordinary request.
  server = await startTestServer({ distDir: dist, headersTimeoutSeconds: 1, requestTimeoutSeconds: 2 });
});

afterAll(async () => {
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

/** A raw request, so that the client adds no header of its own and the exact answer is seen. */
function rawRequest(text: string): Promise<{ text: string; closedAfterMs: number }> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    // The client never ends its side first and the promise settles on close, so a request must
    // either ask for `Connection: close` or be one the server cuts off; otherwise it waits for the
    // keep-alive time-out.
    const socket = connect(server.port, '127.0.0.1', () => socket.write(text));
    let got = '';
    socket.on('data', (d) => (got += d.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => resolve({ text: got, closedAfterMs: Date.now() - started }));
  });
}

function envelopeIn(answer: string) {
  // Skips the four characters of the blank line that ends the headers; the rest has to be plain
  // JSON, not a chunked body.
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
}

describe('security headers', () => {
  it.each(['/', '/room/abc'])('sends the page policy with %s', async (path) => {
    const res = await fetch(server.url + path);
    const csp = res.headers.get('content-security-policy') ?? '';
    const host = new URL(server.url).host;
    for (const d of [
      "frame-ancestors 'none'",
      "base-uri 'none'",
      "object-src 'none'",
      "script-src 'self' 'wasm-unsafe-eval'",
    ])
      expect(csp).toContain(d);
    // Captures the sources up to the next semicolon. Both lists are sorted and compared whole, so
    // order does not matter but one extra source fails the test.
    const connect = /connect-src ([^;]*)/.exec(csp)![1].split(' ');
    expect(connect.sort()).toEqual(
      ["'self'", `http://${host}`, `https://${host}`, `ws://${host}`, `wss://${host}`].sort(),
    );
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    // Holds for the fallback page as well, so that a new build is picked up under any app route.
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  it('sends nosniff and no-referrer on API answers and errors, and no page policy there', async () => {
    // Covers a success, a refusal for lack of a bearer and an unknown path, since the headers have
    // to be present however the answer arises.
    for (const [path, status] of [
      ['/api/android-versions/latest', 200],
      ['/api/devices', 401],
      ['/api/nope', 404],
    ] as const) {
      const res = await fetch(server.url + path);
      expect([path, res.status, res.headers.get('x-content-type-options'), res.headers.get('referrer-policy')]).toEqual(
        [path, status, 'nosniff', 'no-referrer'],
      );
      expect(res.headers.get('content-security-policy')).toBeNull();
    }
  });

  // An existing map, a missing one and an upper-case spelling with a query get the same answer:
  // the query is cut off and the case ignored before the ending is tested.
  it.each(['/assets/index-Bxs2mO6C.js.map', '/assets/missing.js.map', '/assets/index-Bxs2mO6C.js.MAP?x=1'])(
    'answers %s with the 404 envelope',
    async (path) => {
      const res = await fetch(server.url + path);
      expect(res.status).toBe(404);
      expect(await res.json()).toMatchObject({ success: false, code: 'NOT_FOUND' });
    },
  );

  // Sent raw: a client would tidy these paths before they reach the server.
  it('never serves a map under a non-canonical path', async () => {
    const paths = [
      '/assets/index-Bxs2mO6C.js%2emap',
      '/assets/index-Bxs2mO6C.js%2Emap',
      '/assets/index-Bxs2mO6C.js.ma%70',
      '/assets/%69ndex-Bxs2mO6C.js.map',
      '/assets%2findex-Bxs2mO6C.js.map',
      '/assets//index-Bxs2mO6C.js.map',
      '//assets/index-Bxs2mO6C.js.map',
      '/assets/./index-Bxs2mO6C.js.map',
      '/x/../assets/index-Bxs2mO6C.js.map',
      '/x/%2e%2e/assets/index-Bxs2mO6C.js.map',
      '/assets/index-Bxs2mO6C.js.map/',
      '/assets/index-Bxs2mO6C.js.map%00',
      '/assets/index-Bxs2mO6C.js.map;x',
      '/assets/index-Bxs2mO6C.js.map#x',
      '/assets\\index-Bxs2mO6C.js.map',
    ];
    for (const path of paths) {
      const r = await rawRequest(`GET ${path} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`);
      // The status is left open, because some of these spellings may get the app page or a parser
      // error; what counts is that the map's content is absent. The path labels a failure.
      expect(r.text, path).not.toContain('"version":3');
    }
  });

  it('leaves API paths that end in ".map" to their routes', async () => {
    // The map rule skips the server's own prefixes, so a nickname ending in ".map" can still be
    // looked up.
    const res = await fetch(server.url + '/api/auth/check-nickname/road.map');
    expect([res.status, (await res.json()).available]).toEqual([200, true]);
  });
});

describe('static assets', () => {
  // The expected bytes are compressed again with the same calls as in the setup, so their length
  // identifies the twin that was sent. A client that accepts both encodings gets brotli.
  it.each([
    ['br', 'br, gzip', brotliCompressSync(SCRIPT)],
    ['gzip', 'gzip', gzipSync(SCRIPT)],
    [null, 'identity', Buffer.from(SCRIPT)],
  ] as const)('serves the %s twin of a hashed asset, cached for good', async (encoding, accept, bytes) => {
    const text = await rawRequest(
      `GET /assets/index-Bxs2mO6C.js HTTP/1.1\r\nHost: a\r\nAccept-Encoding: ${accept}\r\nConnection: close\r\n\r\n`,
    );
    // Only the head is examined, as decoding a compressed body as UTF-8 garbles it. Lower-casing
    // it makes the header names comparable, so the expected strings are lower-case too.
    const head = text.text.slice(0, text.text.indexOf('\r\n\r\n')).toLowerCase();
    expect(head).toContain('cache-control: public, max-age=31536000, immutable');
    expect(head).toContain('content-type: application/javascript');
    expect(head).toContain(`content-length: ${bytes.length}`);
    // Allows other values before Accept-Encoding, since the server appends to a Vary header that
    // is already set.
    expect(head).toMatch(/vary: .*accept-encoding/);
    if (encoding) expect(head).toContain(`content-encoding: ${encoding}`);
    else expect(head).not.toContain('content-encoding');
  });

  it('revalidates files without a hash in their name', async () => {
    const res = await fetch(server.url + '/assets/favicon.svg');
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });
});

describe('framework limits in the envelope', () => {
  it('closes a socket that sends partial headers within the header time-out, with the envelope', async () => {
    // The blank line that would end the headers never comes. With a 1 s limit, expired requests
    // are looked for every 250 ms, so the answer is due after roughly 1.25 s; the 5 s bound below
    // is slack for a busy machine.
    const r = await rawRequest('GET /api/android-versions/latest HTTP/1.1\r\nHost: a\r\nX-Slow: ');
    expect(r.closedAfterMs).toBeLessThan(5_000);
    expect(r.text).toMatch(/^HTTP\/1\.1 408 /);
    expect(envelopeIn(r.text)).toMatchObject({ success: false, code: 'REQUEST.TIMEOUT' });
  });

  it('closes a socket that drips its body beyond the request time-out', async () => {
    const started = Date.now();
    const closed = await new Promise<number>((resolve) => {
      const socket = connect(server.port, '127.0.0.1', () => {
        // Announces 100 bytes but sends one. At one more every 300 ms the body would need about 30
        // s, so a close within 6 s can only come from the server.
        socket.write(
          'POST /api/auth/login HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
        );
        // Steady traffic must not extend the limit: the server's timer starts with the request and
        // is not reset by arriving bytes.
        const drip = setInterval(() => socket.writable && socket.write(' '), 300);
        socket.on('close', () => {
          clearInterval(drip);
          resolve(Date.now() - started);
        });
      });
      // Being cut off may surface as a reset; the error is swallowed because the close event that
      // follows settles the promise.
      socket.on('error', () => {});
    });
    // The limit is 2,000 ms; 100 ms are allowed for timer inaccuracy.
    expect(closed).toBeGreaterThanOrEqual(1_900);
    expect(closed).toBeLessThan(6_000);
  });

  // The first row exceeds Node's default header limit of 16 KiB, so the parser refuses it before
  // any route runs. The 12,000 characters of the second fit below that limit and are refused by
  // the router instead, hence 414 and not 431.
  it.each([
    [
      'headers over the size limit',
      `GET /api/rooms HTTP/1.1\r\nHost: a\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'REQUEST.HEADERS_TOO_LARGE',
    ],
    [
      'a path segment over the parameter limit',
      `GET /api/rooms/${'r'.repeat(12_000)}/messages HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`,
      414,
      'REQUEST.URI_TOO_LONG',
    ],
    ['a request the parser cannot read', 'GARBAGE\r\n\r\n', 400, 'REQUEST.INVALID'],
  ])('answers %s with the envelope', async (_name, text, status, code) => {
    const r = await rawRequest(text);
    expect(r.text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // Parser errors never pass through the request hooks, so this header has to be written by hand
    // into the raw answer.
    expect(r.text.toLowerCase()).toContain('x-content-type-options: nosniff');
    expect(envelopeIn(r.text)).toMatchObject({ success: false, code, details: {} });
  });
});
