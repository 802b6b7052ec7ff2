/**
 * The page figures, in Chromium against the local server started in this process on a fresh
 * build: file crypto through the app's worker vs raw WebCrypto (P2, P2d), send → the peer shows
 * the message vs the contract floor (P3, P3-95: the app's body from a raw client to a raw socket),
 * the first load (P5, P5t), and large seeded accounts written straight into the server's database:
 * opening a conversation with 2,000 rooms behind it (P6), a live room-list update at 2,000 and
 * 10,000 rooms (P7, P7x), the sign-in at 10,000 rooms (P7s: first row and longest task) and a live
 * message
 * in a conversation with 3,000 loaded (P7c).
 *
 * Times of a live update run from the frame's arrival at the page's socket to the moment the
 * new text is in the document, both taken in the page.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PublicKeyEntry } from '@/core/models';
import { SodiumHelper } from '@/crypto/sodium_helper';
import { connectPusher, type PusherTestClient } from '../server/src/realtime/test_client.js';
import type { RunningServer } from '../server/src/server.js';
import {
  APP_CONTEXT,
  api,
  apiLogin,
  approveUser,
  launchBrowser,
  registerUser,
  signInThroughUi,
  startE2EServer,
} from '../e2e/support/harness.js';
import { encryptFor, peerDevice, seedRooms, type SeedAccount } from '../e2e/support/large_account';
import { INSTRUMENT } from './support/instrument.js';
import { baseline, figure, median, percentile, quick } from './support/report.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ROOMS = 2000;
const ROOMS_X = 10_000;
const BIG = 3000;
const RUNS = quick ? 3 : 7;
const LIVE_RUNS = quick ? 3 : 7;
const ECHO_RUNS = quick ? 15 : 40;
const FILE_MB = 64;
// One 64 MB sample of either side ranges over 100 ms on a busy machine (165–280 ms seen): eleven
// pairs hold the medians steadier than seven.
const FILE_RUNS = quick ? 3 : 11;
const IDLE_SOCKETS = 200;
/** Bounds on the slow paths, so a freeze shows as a short figure instead of a hung run. */
const SIGN_IN_BOUND_MS = quick ? 25_000 : 120_000;
/** How long the huge account may take to subscribe the channel of a room far down its list. */
const SUBSCRIBE_BOUND_MS = quick ? 5_000 : 90_000;
const LIVE_BOUND_MS = quick ? 15_000 : 60_000;

const info = (line: string) => console.log(`  ${line}`);
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'loading',
  'toplevel',
];

async function buildAll(): Promise<string> {
  const { build } = await import('vite');
  const base = join(ROOT, '.bench-dist');
  mkdirSync(base, { recursive: true });
  const outDir = mkdtempSync(join(base, 'run-'));
  // BENCH_PROFILE: readable names in the profile.
  const minify = !process.env.BENCH_PROFILE;
  await build({ root: ROOT, logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true, minify } });
  const react = (await import('@vitejs/plugin-react')).default;
  const pages = join(ROOT, 'bench/pages');
  await build({
    configFile: false,
    root: pages,
    base: '/bench-pages/',
    logLevel: 'warn',
    mode: 'production',
    plugins: [react()],
    resolve: { alias: { '@': join(ROOT, 'src') } },
    worker: { format: 'es' },
    build: {
      outDir: join(outDir, 'bench-pages'),
      emptyOutDir: true,
      rollupOptions: { input: { bare: join(pages, 'bare.html'), crypto: join(pages, 'crypto.html') } },
    },
  });
  return outDir;
}

interface Kit {
  server: RunningServer;
  browser: Browser;
  contexts: BrowserContext[];
}

async function newPage(kit: Kit, path: string | null, extraInit?: string): Promise<Page> {
  const context = await kit.browser.newContext({ ...APP_CONTEXT, permissions: ['notifications'] });
  kit.contexts.push(context);
  await context.addInitScript(INSTRUMENT);
  if (extraInit) await context.addInitScript(extraInit);
  const page = await context.newPage();
  page.on('pageerror', (e) => info(`[pageerror] ${e.message}`));
  if (path !== null) await page.goto(kit.server.url + path);
  return page;
}

async function closePage(kit: Kit, page: Page): Promise<void> {
  const c = page.context();
  kit.contexts.splice(kit.contexts.indexOf(c), 1);
  await c.close().catch(() => {});
}

// ---- file crypto in the page -------------------------------------------------------------

async function fileFigures(kit: Kit): Promise<void> {
  const page = await newPage(kit, '/bench-pages/crypto.html');
  await page.waitForFunction(() => document.title === 'ready');
  const r = await page.evaluate(
    ([mb, runs]) =>
      (globalThis as unknown as { __fileBench(mb: number, runs: number): Promise<Record<string, number>> }).__fileBench(
        mb,
        runs,
      ),
    [FILE_MB, FILE_RUNS] as const,
  );
  info(
    `file ${FILE_MB} MB: encrypt app ${r.appEnc!.toFixed(0)} ms, raw ${r.rawEnc!.toFixed(0)} ms; decrypt app ${r.appDec!.toFixed(0)} ms, raw ${r.rawDec!.toFixed(0)} ms`,
  );
  figure('P2', 'file-encryption-64MB-vs-raw-webcrypto', r.rawEnc! / r.appEnc!, 'ratio', '>=', 0.8);
  baseline('P2', 'one WebCrypto AES-GCM encrypt of the same 64 MB on the page');
  figure('P2d', 'file-decryption-64MB-vs-raw-webcrypto', r.rawDec! / r.appDec!, 'ratio', '>=', 0.9);
  baseline('P2d', 'one WebCrypto AES-GCM decrypt of the same sealed 64 MB on the page');
  info(
    `main-thread stall of P2d: ${r.decStall!.toFixed(1)} ms (goal <= 10, the app's worker path with a download's buffer)`,
  );
  await closePage(kit, page);
}

// ---- first load --------------------------------------------------------------------------

async function firstLoad(kit: Kit, dist: string): Promise<void> {
  const measure = async (path: string) => {
    const page = await newPage(kit, null, 'window.__bench.first = window.__bench.whenFirst();');
    await page.goto(kit.server.url + path);
    // What the page asked for before its first screen showed: code fetched after it (the app
    // root's chunk, screens fetched ahead) is not part of the first load.
    const r = await page.evaluate(async () => {
      const t = await (window as unknown as { __bench: { first: Promise<number> } }).__bench.first;
      const before = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.startTime <= t)
        .map((e) => new URL(e.name).pathname);
      return { t, before };
    });
    await closePage(kit, page);
    return {
      t: r.t,
      scripts: r.before.filter((p) => p.endsWith('.js')),
      fonts: r.before.filter((p) => p.endsWith('.woff2')),
    };
  };
  const app: number[] = [];
  const bare: number[] = [];
  let scripts: string[] = [];
  let fonts: string[] = [];
  for (let r = 0; r < RUNS + 1; r++) {
    const a = await measure('/');
    const b = await measure('/bench-pages/bare.html');
    if (r === 0) continue; // warm-up of the server and the browser
    app.push(a.t);
    bare.push(b.t);
    scripts = a.scripts;
    fonts = a.fonts;
  }
  let gz = 0;
  const sizes = [...new Set(scripts)].map((s) => [s, gzipSync(readFileSync(join(dist, s))).length] as const);
  for (const [, n] of sizes) gz += n;
  info(
    `scripts before the first screen: ${sizes.map(([s, n]) => `${s.split('/').pop()} ${(n / 1024).toFixed(1)} KB`).join(', ')}`,
  );
  const fontKb = fonts.reduce((n, f) => n + statSync(join(dist, f)).size, 0) / 1024;
  info(
    `first screen: app ${median(app).toFixed(0)} ms, bare page ${median(bare).toFixed(0)} ms; ${scripts.length} scripts and ${fonts.length} font files (${fontKb.toFixed(0)} KB) asked for before it`,
  );
  figure('P5', 'initial-javascript', gz / 1024, 'KB-gzip', '<=', 120);
  baseline('P5', 'absolute: gzip of every script the page asked for before the onboarding screen showed');
  figure('P5t', 'first-screen-vs-bare-react-page', median(app) / median(bare), 'ratio', '<=', 1.5);
  baseline('P5t', 'a bare React page from the same server drawing one element, fresh context each load');
}

// ---- accounts ----------------------------------------------------------------------------

interface Account extends SeedAccount {
  page: Page;
}

let serial = 0;

/** Two approved users; the first signed in through the screens in a fresh page. */
async function account(kit: Kit): Promise<Account> {
  const n = ++serial;
  const me = `bench${n}a`;
  const other = `bench${n}b`;
  const meId = await registerUser(kit.server, me, `벤치${n}`);
  await approveUser(kit.server, me);
  await registerUser(kit.server, other, `상대${n}`);
  await approveUser(kit.server, other);
  const peer = await peerDevice(kit.server, other);
  const page = await newPage(kit, '/');
  await signInThroughUi(page, me);
  const mine = kit.server.db
    .prepare(
      'SELECT id, public_key FROM devices WHERE user_id = ? AND public_key IS NOT NULL ORDER BY created_at DESC LIMIT 1',
    )
    .get(meId) as { id: string; public_key: string };
  const entries = [
    new PublicKeyEntry({ deviceId: mine.id, publicKey: mine.public_key }),
    new PublicKeyEntry({ deviceId: peer.deviceId, publicKey: peer.publicKey }),
  ];
  return { page, meId, peer: { userId: peer.userId, token: peer.token, deviceId: peer.deviceId }, entries };
}

interface Live {
  /** Arrival of the frame → the text in the document, ms; NaN when it did not show in time. */
  ms: number;
  longest: number;
}

/** The peer sends `text` into `roomId`; times it in the page. */
/** `within`: where the text must show (a selector); the whole page when null. */
async function liveUpdate(
  kit: Kit,
  a: Account,
  roomId: string,
  text: string,
  within: string | null = null,
): Promise<Live> {
  const p = await encryptFor(a, text);
  const clientId = randomUUID();
  await a.page.evaluate(
    ([t, w, bound]) => {
      const b = (
        window as unknown as {
          __bench: {
            pending: Promise<number> | null;
            whenTextIn(t: string, w: string | null, ms: number): Promise<number>;
          };
        }
      ).__bench;
      b.pending = b.whenTextIn(t, w, bound);
    },
    [text, within, LIVE_BOUND_MS] as const,
  );
  const r = await api(kit.server, 'POST', `/rooms/${roomId}/messages`, {
    token: a.peer.token,
    body: { client_message_id: clientId, type: 'text', ...p },
  });
  if (r.status >= 300) throw new Error(`send: ${r.status} ${JSON.stringify(r.body)}`);
  return a.page.evaluate(async (id) => {
    const b = (
      window as unknown as {
        __bench: { pending: Promise<number>; arrivedAt(s: string): number; longestTask(f: number, t: number): number };
      }
    ).__bench;
    const shown = await b.pending;
    const at = b.arrivedAt(id);
    return { ms: shown - at, longest: b.longestTask(at, shown) };
  }, clientId);
}

async function waitSubscribed(page: Page, roomId: string, timeout: number): Promise<boolean> {
  return page
    .waitForFunction(
      (ch) => (window as unknown as { __bench: { subs: Set<string> } }).__bench.subs.has(ch),
      `private-room.${roomId}`,
      { timeout, polling: 100 },
    )
    .then(
      () => true,
      () => false,
    );
}

/** Reloads the signed-in page; the time to the first room row and the longest task until then. */
async function reloadList(a: Account, trace?: Browser): Promise<{ firstRow: number; longest: number }> {
  if (trace) await trace.startTracing(a.page, { categories: TRACE_CATEGORIES });
  await a.page.reload();
  const firstRow = await a.page.evaluate(async (bound) => {
    const b = (window as unknown as { __bench: { whenSelector(s: string, ms: number): Promise<number> } }).__bench;
    if (document.querySelector('[data-testid="chat-room-tile"]')) return performance.now();
    return b.whenSelector('[data-testid="chat-room-tile"]', bound);
  }, SIGN_IN_BOUND_MS);
  const longest = await a.page.evaluate(
    (t) => (window as unknown as { __bench: { longestTask(f: number, t: number): number } }).__bench.longestTask(0, t),
    Number.isFinite(firstRow) ? firstRow : 1e12,
  );
  if (trace) {
    const { writeFileSync } = await import('node:fs');
    writeFileSync(process.env.BENCH_TRACE!, await trace.stopTracing());
    info(`trace written to ${process.env.BENCH_TRACE}`);
  }
  return { firstRow, longest };
}

/** Size of the room list answer the page received last: as read, and as it travelled. */
async function listAnswerBytes(page: Page): Promise<{ decoded: number; encoded: number }> {
  // The first rows show while the answer is still arriving: its entry comes once it is all in.
  await page
    .waitForFunction(
      () => performance.getEntriesByType('resource').some((e) => new URL(e.name).pathname === '/api/rooms'),
      undefined,
      { polling: 100, timeout: SIGN_IN_BOUND_MS },
    )
    .catch(() => {});
  return page.evaluate(() => {
    const list = performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname === '/api/rooms') as PerformanceResourceTiming[];
    const last = list.at(-1);
    return { decoded: last?.decodedBodySize ?? NaN, encoded: last?.encodedBodySize ?? NaN };
  });
}

async function openRoom(
  a: Account,
  roomId: string,
  newestText: string,
): Promise<{ ms: number; longest: number; downAt: number }> {
  const tile = a.page.locator(`[data-testid="room-list-all"] [data-testid="chat-room-tile"][data-room-id="${roomId}"]`);
  await tile.scrollIntoViewIfNeeded();
  await a.page.evaluate((t) => {
    const b = (
      window as unknown as {
        __bench: { pending: Promise<number> | null; whenTextIn(t: string, w: string, ms: number): Promise<number> };
      }
    ).__bench;
    // Inside the conversation: the room's preview in the list below holds the same text.
    b.pending = b.whenTextIn(t, '[data-testid="message-list"]', 30_000);
  }, newestText);
  await tile.click();
  return a.page.evaluate(async () => {
    const b = (
      window as unknown as {
        __bench: { pending: Promise<number>; downAt: number; longestTask(f: number, t: number): number };
      }
    ).__bench;
    const shown = await b.pending;
    return { ms: shown - b.downAt, longest: b.longestTask(b.downAt, shown), downAt: b.downAt };
  });
}

async function back(a: Account): Promise<void> {
  await a.page.getByRole('button', { name: '뒤로' }).click();
  await a.page.getByTestId('chat-list-screen').waitFor();
}

/**
 * Serves a conversation's first page with every message at once (fetched page by page here, once:
 * later openings get the same answer at once, so they time the app, not this stitching).
 */
async function serveWhole(page: Page, server: RunningServer, roomId: string): Promise<void> {
  let whole: unknown = null;
  await page.route(
    (u) => u.pathname === `/api/rooms/${roomId}/messages`,
    async (route) => {
      const url = new URL(route.request().url());
      if (url.searchParams.get('cursor')) return route.continue();
      if (whole) return route.fulfill({ json: whole });
      const headers = { ...route.request().headers() };
      const all: unknown[] = [];
      let cursor: string | null = null;
      let last: Record<string, unknown> = {};
      for (;;) {
        const q = new URLSearchParams(url.searchParams);
        q.set('limit', '100');
        q.delete('fromUnread');
        if (cursor) q.set('cursor', cursor);
        const res = await fetch(`${server.url}${url.pathname}?${q}`, { headers });
        const body = (await res.json()) as {
          data: { messages: unknown[]; has_more: boolean; next_cursor: string | null };
        };
        if (!cursor) last = body.data;
        all.push(...body.data.messages);
        if (!body.data.has_more) break;
        cursor = body.data.next_cursor;
      }
      whole = { success: true, data: { ...last, messages: all, has_more: false, next_cursor: null } };
      await route.fulfill({ json: whole });
    },
  );
}

/** A CPU profile of the page from now until the returned function is called (BENCH_PROFILE=file). */
async function startProfile(page: Page): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = await cdp.send('Profiler.stop');
    const { writeFileSync } = await import('node:fs');
    writeFileSync(process.env.BENCH_PROFILE!, JSON.stringify(profile));
    info(`profile written to ${process.env.BENCH_PROFILE}`);
  };
}

/** Until no long task for `quietMs` (bounded), e.g. after a large conversation has loaded. */
async function waitQuiet(page: Page, quietMs: number, boundMs: number): Promise<void> {
  await page
    .waitForFunction(
      (quiet) => {
        const b = (window as unknown as { __bench: { longTasks: Array<[number, number]> } }).__bench;
        return performance.now() - b.longTasks.reduce((m, [s, d]) => Math.max(m, s + d), 0) >= quiet;
      },
      quietMs,
      { polling: 200, timeout: boundMs },
    )
    .catch(() => {});
}

async function largeAccount(kit: Kit): Promise<void> {
  const a = await account(kit);
  const thirty = Array.from({ length: 30 }, (_, i) => `서른 개 대화 ${i + 1}번째 메시지`);
  const big = Array.from({ length: BIG }, (_, i) => `긴 대화의 ${i + 1}번째 메시지입니다 🙂`);
  const ids = await seedRooms(kit.server, a, ROOMS, [
    { name: '큰 방', texts: big },
    { name: '서른 방', texts: thirty },
  ]);
  const bigId = ids.at(-2)!;
  const thirtyId = ids.at(-1)!;
  const list = await reloadList(a);
  info(
    `${ROOMS} rooms: first row ${list.firstRow.toFixed(0)} ms after load, longest task before it ${list.longest.toFixed(0)} ms`,
  );

  const opens: number[] = [];
  let longestOpen = 0;
  for (let r = 0; r < RUNS; r++) {
    const o = await openRoom(a, thirtyId, thirty.at(-1)!);
    opens.push(o.ms);
    longestOpen = Math.max(longestOpen, o.longest);
    await back(a);
  }
  info(
    `open 30 messages: runs ${opens.map((x) => x.toFixed(0)).join(', ')} ms, longest task ${longestOpen.toFixed(0)} ms`,
  );
  figure('P6', 'open-conversation-2000-rooms', median(opens), 'ms', '<=', 150);
  baseline('P6', 'absolute, tap → newest message shown, median of the openings, the first included');
  figure('P6c', 'cold-first-open-conversation-2000-rooms', opens[0]!, 'ms', '<=', 300);
  baseline('P6c', 'absolute, the first opening of a conversation after sign-in (its code and holders cold)');

  const updates: number[] = [];
  let longestUpdate = 0;
  for (let r = 0; r < LIVE_RUNS; r++) {
    const target = ids[r]!; // the oldest rooms: far down the list
    if (!(await waitSubscribed(a.page, target, SIGN_IN_BOUND_MS))) {
      updates.push(NaN);
      break;
    }
    const u = await liveUpdate(kit, a, target, `목록 갱신 ${r} ${randomUUID().slice(0, 8)}`);
    updates.push(u.ms);
    longestUpdate = Math.max(longestUpdate, u.longest);
  }
  info(
    `room list update at ${ROOMS}: runs ${updates.map((x) => x.toFixed(0)).join(', ')} ms, longest task ${longestUpdate.toFixed(0)} ms`,
  );
  figure(
    'P7',
    'room-list-update-2000-rooms',
    updates.some(Number.isNaN) ? LIVE_BOUND_MS : median(updates),
    'ms',
    '<=',
    16,
  );

  await serveWhole(a.page, kit.server, bigId);
  // A first opening fetches and keeps the whole answer; the timed one gets it at once.
  await openRoom(a, bigId, big.at(-1)!);
  await waitQuiet(a.page, 1000, SIGN_IN_BOUND_MS);
  await back(a);
  const profiling = process.env.BENCH_PROFILE ? await startProfile(a.page) : null;
  const opened = await openRoom(a, bigId, big.at(-1)!);
  await waitQuiet(a.page, 1000, SIGN_IN_BOUND_MS);
  const settled = await a.page.evaluate(
    (from) =>
      (window as unknown as { __bench: { longestTask(f: number, t: number): number } }).__bench.longestTask(
        from,
        performance.now(),
      ),
    opened.downAt,
  );
  if (profiling) await profiling();
  info(
    `open ${BIG} loaded: newest shown ${opened.ms.toFixed(0)} ms after the tap, longest task before it ${opened.longest.toFixed(0)} ms, until quiet ${settled.toFixed(0)} ms (goal <= 50)`,
  );
  figure('P7o', 'open-conversation-3000-loaded', opened.ms, 'ms', '<=', 300);
  baseline('P7o', 'absolute, tap → newest message shown, with 3,000 messages in the first answer');
  const inRoom: number[] = [];
  for (let r = 0; r < LIVE_RUNS; r++) {
    // Inside the conversation: the room list beneath holds the same text in its preview.
    const u = await liveUpdate(
      kit,
      a,
      bigId,
      `대화 갱신 ${r} ${randomUUID().slice(0, 8)}`,
      '[data-testid="message-list"]',
    );
    inRoom.push(u.ms);
  }
  info(`conversation update with ${BIG}: runs ${inRoom.map((x) => x.toFixed(0)).join(', ')} ms`);
  figure(
    'P7c',
    'conversation-update-3000-loaded',
    inRoom.some(Number.isNaN) ? LIVE_BOUND_MS : median(inRoom),
    'ms',
    '<=',
    16,
  );
  await closePage(kit, a.page);
}

async function hugeAccount(kit: Kit): Promise<void> {
  const a = await account(kit);
  const ids = await seedRooms(kit.server, a, ROOMS_X, []);
  // BENCH_TRACE=file: a trace of the page (tasks, native work, samples) from the reload to the first row.
  const list = await reloadList(a, process.env.BENCH_TRACE ? kit.browser : undefined);
  const answer = await listAnswerBytes(a.page);
  info(
    `${ROOMS_X} rooms: first row ${list.firstRow.toFixed(0)} ms after load, longest task before it ${list.longest.toFixed(0)} ms; list answer ${(answer.decoded / 1e6).toFixed(2)} MB (${(answer.decoded / ROOMS_X).toFixed(0)} B a room, ${(answer.encoded / 1e6).toFixed(2)} MB on the wire)`,
  );
  figure('P7s', 'sign-in-10000-rooms-first-row-no-task-over-50ms', list.firstRow, 'ms', '<=', 1000, list.longest <= 50);
  info(`(P7s: the first row after the page load; short too when a main-thread task before it took over 50 ms)`);
  const updates: number[] = [];
  // Channels are authorised newest room first, a few at a time: the oldest rooms' are ready only
  // after the quick run's bound, so it moves rooms 100 rows down instead.
  const target = (r: number) => (quick ? ids[ids.length - 100 - r]! : ids[r]!);
  if (Number.isFinite(list.firstRow)) {
    for (let r = 0; r < LIVE_RUNS; r++) {
      if (!(await waitSubscribed(a.page, target(r), SUBSCRIBE_BOUND_MS))) {
        info(`room channel not subscribed within ${SUBSCRIBE_BOUND_MS} ms`);
        updates.push(NaN);
        break;
      }
      const u = await liveUpdate(kit, a, target(r), `목록 갱신 ${r} ${randomUUID().slice(0, 8)}`);
      updates.push(u.ms);
      if (Number.isNaN(u.ms)) break;
    }
  }
  info(`room list update at ${ROOMS_X}: runs ${updates.map((x) => x.toFixed(0)).join(', ') || 'none'} ms`);
  // Not shown within the bounds: the figure is the time waited, a floor of the real one.
  const waited = Number.isFinite(list.firstRow) ? SUBSCRIBE_BOUND_MS : SIGN_IN_BOUND_MS;
  const missing = updates.length === 0 || updates.some(Number.isNaN);
  if (missing) info(`no live update shown at ${ROOMS_X} rooms; P7x gives the ${waited} ms waited`);
  figure('P7x', 'room-list-update-10000-rooms', missing ? waited : median(updates), 'ms', '<=', 33);
  await closePage(kit, a.page);
}

// ---- send → peer vs the contract floor ---------------------------------------------------

interface RawPeer {
  /** Arms the wait for a "message.new" frame carrying `needle`; resolves with its epoch time. */
  expect(needle: string): Promise<void>;
  arrivedAt(): Promise<number>;
}

/** A bare page with a raw socket subscribed to the room's channel, authorised with `token`. */
async function rawReceiver(kit: Kit, token: string, roomId: string): Promise<RawPeer> {
  const page = await newPage(kit, '/bench-pages/bare.html');
  await page.evaluate(
    async ([key, bearer, channel]) => {
      const ws = new WebSocket(
        `${location.origin.replace(/^http/, 'ws')}/app/${key}?protocol=7&client=bench&version=1`,
      );
      const w = window as unknown as {
        __raw: { needle: string | null; at: Promise<number> | null; hit?: (t: number) => void };
      };
      w.__raw = { needle: null, at: null };
      const socketId = await new Promise<string>((resolve) =>
        ws.addEventListener(
          'message',
          (e) => resolve(JSON.parse(JSON.parse(e.data as string).data as string).socket_id as string),
          { once: true },
        ),
      );
      ws.addEventListener('message', (e) => {
        const d = e.data as string;
        const r = w.__raw;
        if (r.needle && r.hit && d.startsWith('{"event":"message.new"') && d.includes(r.needle)) {
          r.needle = null;
          r.hit(performance.timeOrigin + performance.now());
        }
      });
      const res = await fetch('/broadcasting/auth', {
        method: 'POST',
        headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ socket_id: socketId, channel_name: channel }).toString(),
      });
      const { auth } = (await res.json()) as { auth: string };
      // No named functions in here: the page does not have the bundler's naming helper.
      await new Promise<void>((resolve) => {
        const done = new AbortController();
        ws.addEventListener(
          'message',
          (e) => {
            if (!String(e.data).includes('subscription_succeeded')) return;
            done.abort();
            resolve();
          },
          { signal: done.signal },
        );
        ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel, auth } }));
      });
    },
    [kit.server.settings.appKey, token, `private-room.${roomId}`] as const,
  );
  return {
    expect: (needle) =>
      page.evaluate((n) => {
        const r = (
          window as unknown as {
            __raw: { needle: string | null; at: Promise<number> | null; hit?: (t: number) => void };
          }
        ).__raw;
        r.needle = n;
        r.at = new Promise<number>((resolve) => (r.hit = resolve));
      }, needle),
    arrivedAt: () => page.evaluate(() => (window as unknown as { __raw: { at: Promise<number> } }).__raw.at),
  };
}

/** A bare page that POSTs a message body as any client would; resolves with the epoch time of the send. */
async function rawSender(kit: Kit, token: string, roomId: string) {
  const page = await newPage(kit, '/bench-pages/bare.html');
  return (body: Record<string, unknown>) =>
    page.evaluate(
      async ([path, bearer, b]) => {
        const t = performance.timeOrigin + performance.now();
        const res = await fetch(path, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${bearer}`,
            'Content-Type': 'application/json',
            Accept: 'application/json',
          },
          body: JSON.stringify(b),
        });
        if (res.status >= 300) throw new Error(`raw send: ${res.status} ${await res.text()}`);
        return t;
      },
      [`/api/rooms/${roomId}/messages`, token, body] as const,
    );
}

async function sendToPeer(kit: Kit): Promise<void> {
  const idle: PusherTestClient[] = [];
  for (let i = 0; i < IDLE_SOCKETS; i++)
    idle.push(await connectPusher(kit.server.url, kit.server.settings.appKey, 'idle', { protocolOnly: true }));
  const n = ++serial;
  const [x, y] = [`bench${n}x`, `bench${n}y`];
  await registerUser(kit.server, x, `보내는${n}`);
  await approveUser(kit.server, x);
  const yId = await registerUser(kit.server, y, `받는${n}`);
  await approveUser(kit.server, y);
  // The raw clients' sessions come first: their devices hold no key, so the app's bodies need none for them.
  const xToken = await apiLogin(kit.server, x, 'Passw0rd!');
  const yToken = await apiLogin(kit.server, y, 'Passw0rd!');
  const sender = await newPage(kit, '/');
  await signInThroughUi(sender, x);
  const receiver = await newPage(kit, '/');
  await signInThroughUi(receiver, y);
  const room = await api(kit.server, 'POST', '/rooms', {
    token: xToken,
    body: { type: 'group', member_ids: [yId], name: '지연 측정' },
  });
  const roomId = room.body?.data?.id as string;
  if (!roomId) throw new Error(`room: ${room.status} ${JSON.stringify(room.body)}`);
  for (const p of [sender, receiver]) {
    await p.reload();
    await p.locator(`[data-testid="room-list-all"] [data-testid="chat-room-tile"][data-room-id="${roomId}"]`).click();
    await p.getByTestId('chat-room-screen').waitFor();
    await waitSubscribed(p, roomId, 30_000);
  }
  // The app's own bodies, as it posts them: the floor sends one of these.
  let captured: Record<string, unknown> | null = null;
  sender.on('request', (req) => {
    if (req.method() === 'POST' && new URL(req.url()).pathname === `/api/rooms/${roomId}/messages`)
      captured ??= req.postDataJSON() as Record<string, unknown>;
  });
  const rawPeer = await rawReceiver(kit, yToken, roomId);
  const rawSend = await rawSender(kit, xToken, roomId);
  const box = sender.getByLabel('메시지 보내기…');
  const app: number[] = [];
  const floor: number[] = [];
  // The app's time split: click → its POST leaves, POST → the frame at the peer, frame → shown.
  const [toPost, toFrame, toShown]: number[][] = [[], [], []];
  for (let r = 0; r < ECHO_RUNS + 2; r++) {
    const text = `지연 측정 ${r} ${randomUUID().slice(0, 8)}`;
    await box.fill(text);
    // The tap comes once the typed text is drawn, as a person's would: not inside the typing's frame.
    await sender.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    await receiver.evaluate((t) => {
      const b = (
        window as unknown as {
          __bench: { pending: Promise<number> | null; whenText(t: string, ms: number): Promise<number> };
        }
      ).__bench;
      b.pending = b.whenText(t, 10_000).then((at) => performance.timeOrigin + at);
    }, text);
    const sentAt = await sender.evaluate(() => {
      const t = performance.timeOrigin + performance.now();
      (document.querySelector('[data-testid="send-button"]') as HTMLButtonElement).click();
      return t;
    });
    const shownAt = await receiver.evaluate(
      () => (window as unknown as { __bench: { pending: Promise<number> } }).__bench.pending,
    );
    const postAt = await sender.evaluate(() => {
      const at = (window as unknown as { __bench: { posts: number[] } }).__bench.posts.at(-1);
      return at === undefined ? NaN : performance.timeOrigin + at;
    });
    const frameAt = await receiver.evaluate(() => {
      const at = (window as unknown as { __bench: { wsNew: Array<{ t: number }> } }).__bench.wsNew.at(-1)?.t;
      return at === undefined ? NaN : performance.timeOrigin + at;
    });
    if (!captured) continue;
    // The same body again under a fresh client message id, from a raw client to a raw socket.
    const clientId = randomUUID();
    await rawPeer.expect(clientId);
    const rawAt = await rawSend({ ...(captured as Record<string, unknown>), client_message_id: clientId });
    const rawShown = await rawPeer.arrivedAt();
    if (r >= 2) {
      app.push(shownAt - sentAt);
      toPost.push(postAt - sentAt);
      toFrame.push(frameAt - postAt);
      toShown.push(shownAt - frameAt);
      floor.push(rawShown - rawAt);
    }
  }
  info(
    `send → peer: app p50 ${percentile(app, 50).toFixed(1)} ms, p95 ${percentile(app, 95).toFixed(1)} ms; contract floor p50 ${percentile(floor, 50).toFixed(1)} ms, p95 ${percentile(floor, 95).toFixed(1)} ms (${IDLE_SOCKETS} idle sockets)`,
  );
  info(
    `send → peer p50 split: click → POST ${percentile(toPost, 50).toFixed(1)} ms, POST → frame at the peer ${percentile(toFrame, 50).toFixed(1)} ms, frame → shown ${percentile(toShown, 50).toFixed(1)} ms`,
  );
  figure('P3', 'send-to-peer-p50-vs-contract-floor', percentile(app, 50) / percentile(floor, 50), 'ratio', '<=', 2.5);
  baseline(
    'P3',
    "the app's own captured body POSTed by a raw client to the same room, received by a raw socket in a bare page",
  );
  figure('P3-95', 'send-to-peer-p95-vs-contract-floor', percentile(app, 95) / percentile(floor, 95), 'ratio', '<=', 3);
  baseline('P3-95', 'the same floor, p95 against p95');
  await closePage(kit, sender);
  await closePage(kit, receiver);
  await Promise.all(idle.map((c) => c.close()));
}

async function main(): Promise<void> {
  const t0 = performance.now();
  await SodiumHelper.initialize();
  const dist = await buildAll();
  const server = await startE2EServer({ distDir: dist, testMode: false });
  const browser = await launchBrowser();
  const kit: Kit = { server, browser, contexts: [] };
  const steps: Array<[string, () => Promise<void>]> = [
    ['file crypto', () => fileFigures(kit)],
    ['first load', () => firstLoad(kit, dist)],
    ['send → peer', () => sendToPeer(kit)],
    [`${ROOMS} rooms`, () => largeAccount(kit)],
    [`${ROOMS_X} rooms`, () => hugeAccount(kit)],
  ];
  let failed = false;
  try {
    // BENCH_PAGES_STEPS="file,first": only the steps whose names start so (when working on one).
    const only = (process.env.BENCH_PAGES_STEPS ?? '').split(',').filter(Boolean);
    for (const [name, step] of steps) {
      if (only.length > 0 && !only.some((o) => name.startsWith(o))) continue;
      const s = performance.now();
      try {
        await step();
      } catch (e) {
        failed = true;
        info(`${name} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      }
      info(`(${name}: ${((performance.now() - s) / 1000).toFixed(1)} s)`);
    }
  } finally {
    for (const c of kit.contexts) await c.close().catch(() => {});
    await browser.close().catch(() => {});
    await server.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(`${dist}-sourcemaps`, { recursive: true, force: true }); // where the build moves its maps
  }
  info(`pages bench: ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  if (failed) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.exit(1);
});
