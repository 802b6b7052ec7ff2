/**
 * The page figures, in Chromium against the local server started in this process on a fresh
 * build: file crypto through the app's worker vs raw WebCrypto (P2, P2d), send → the peer shows
 * the message vs a raw WebSocket echo (P3, P3-99), the first load (P5, P5t), and large seeded
 * accounts written straight into the server's database: opening a conversation with 2,000 rooms
 * behind it (P6), a live room-list update at 2,000 and 10,000 rooms (P7, P7x) and a live message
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
import { figure, median, percentile, quick } from './support/report.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ROOMS = 2000;
const ROOMS_X = 10_000;
const BIG = 3000;
const RUNS = quick ? 3 : 7;
const LIVE_RUNS = quick ? 3 : 7;
const ECHO_RUNS = quick ? 15 : 40;
const FILE_MB = 64;
const FILE_RUNS = quick ? 3 : 7;
const IDLE_SOCKETS = 200;
/** Bounds on the slow paths, so a freeze shows as a short figure instead of a hung run. */
const SIGN_IN_BOUND_MS = quick ? 25_000 : 120_000;
/** How long the huge account may take to subscribe the channel of a room far down its list. */
const SUBSCRIBE_BOUND_MS = quick ? 5_000 : 90_000;
const LIVE_BOUND_MS = quick ? 15_000 : 60_000;

const info = (line: string) => console.log(`  ${line}`);

async function buildAll(): Promise<string> {
  const { build } = await import('vite');
  const base = join(ROOT, '.bench-dist');
  mkdirSync(base, { recursive: true });
  const outDir = mkdtempSync(join(base, 'run-'));
  await build({ root: ROOT, logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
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
  figure('P2', 'file-encryption-64MB-vs-raw', r.rawEnc! / r.appEnc!, 'ratio', '>=', 0.8);
  figure('P2d', 'file-decryption-64MB-vs-raw', r.rawDec! / r.appDec!, 'ratio', '>=', 0.8);
  await closePage(kit, page);
}

// ---- first load --------------------------------------------------------------------------

async function firstLoad(kit: Kit, dist: string): Promise<void> {
  const measure = async (path: string) => {
    const page = await newPage(kit, null, 'window.__bench.first = window.__bench.whenFirst();');
    const scripts = new Set<string>();
    const fonts = new Set<string>();
    page.on('request', (req) => {
      const u = new URL(req.url());
      if (u.pathname.endsWith('.js')) scripts.add(u.pathname);
      if (u.pathname.endsWith('.woff2')) fonts.add(u.pathname);
    });
    await page.goto(kit.server.url + path);
    const t = await page.evaluate(() => (window as unknown as { __bench: { first: Promise<number> } }).__bench.first);
    const seen = [...scripts];
    const fontFiles = [...fonts];
    await closePage(kit, page);
    return { t, scripts: seen, fonts: fontFiles };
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
  for (const s of scripts) gz += gzipSync(readFileSync(join(dist, s))).length;
  const fontKb = fonts.reduce((n, f) => n + statSync(join(dist, f)).size, 0) / 1024;
  info(
    `first screen: app ${median(app).toFixed(0)} ms, bare page ${median(bare).toFixed(0)} ms; ${scripts.length} scripts and ${fonts.length} font files (${fontKb.toFixed(0)} KB) asked for before it`,
  );
  figure('P5', 'initial-javascript', gz / 1024, 'KB-gzip', '<=', 120);
  figure('P5t', 'first-screen-vs-bare-page', median(app) / median(bare), 'ratio', '<=', 1.5);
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
async function liveUpdate(kit: Kit, a: Account, roomId: string, text: string): Promise<Live> {
  const p = await encryptFor(a, text);
  const clientId = randomUUID();
  await a.page.evaluate(
    ([t, bound]) => {
      const b = (
        window as unknown as {
          __bench: { pending: Promise<number> | null; whenText(t: string, ms: number): Promise<number> };
        }
      ).__bench;
      b.pending = b.whenText(t, bound);
    },
    [text, LIVE_BOUND_MS] as const,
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
async function reloadList(a: Account): Promise<{ firstRow: number; longest: number }> {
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
  return { firstRow, longest };
}

async function openRoom(a: Account, roomId: string, newestText: string): Promise<{ ms: number; longest: number }> {
  const tile = a.page.locator(`[data-testid="room-list-all"] [data-testid="chat-room-tile"][data-room-id="${roomId}"]`);
  await tile.scrollIntoViewIfNeeded();
  await a.page.evaluate((t) => {
    const b = (
      window as unknown as {
        __bench: { pending: Promise<number> | null; whenText(t: string, ms: number): Promise<number> };
      }
    ).__bench;
    b.pending = b.whenText(t, 30_000);
  }, newestText);
  await tile.click();
  return a.page.evaluate(async () => {
    const b = (
      window as unknown as {
        __bench: { pending: Promise<number>; downAt: number; longestTask(f: number, t: number): number };
      }
    ).__bench;
    const shown = await b.pending;
    return { ms: shown - b.downAt, longest: b.longestTask(b.downAt, shown) };
  });
}

async function back(a: Account): Promise<void> {
  await a.page.getByRole('button', { name: '뒤로' }).click();
  await a.page.getByTestId('chat-list-screen').waitFor();
}

/** Serves a conversation's first page with every message at once (fetched page by page here). */
async function serveWhole(page: Page, server: RunningServer, roomId: string): Promise<void> {
  await page.route(
    (u) => u.pathname === `/api/rooms/${roomId}/messages`,
    async (route) => {
      const url = new URL(route.request().url());
      if (url.searchParams.get('cursor')) return route.continue();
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
      await route.fulfill({
        json: { success: true, data: { ...last, messages: all, has_more: false, next_cursor: null } },
      });
    },
  );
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
  const opened = await openRoom(a, bigId, big.at(-1)!);
  await waitQuiet(a.page, 1000, SIGN_IN_BOUND_MS);
  info(
    `open ${BIG} loaded: newest shown ${opened.ms.toFixed(0)} ms after the tap, longest task ${opened.longest.toFixed(0)} ms`,
  );
  const inRoom: number[] = [];
  for (let r = 0; r < LIVE_RUNS; r++) {
    const u = await liveUpdate(kit, a, bigId, `대화 갱신 ${r} ${randomUUID().slice(0, 8)}`);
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
  const list = await reloadList(a);
  info(
    `${ROOMS_X} rooms: first row ${list.firstRow.toFixed(0)} ms after load, longest task before it ${list.longest.toFixed(0)} ms`,
  );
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

// ---- send → peer vs raw echo -------------------------------------------------------------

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
  const sender = await newPage(kit, '/');
  await signInThroughUi(sender, x);
  const receiver = await newPage(kit, '/');
  await signInThroughUi(receiver, y);
  const token = await apiLogin(kit.server, x, 'Passw0rd!');
  const room = await api(kit.server, 'POST', '/rooms', {
    token,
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
  const box = sender.getByLabel('메시지 보내기…');
  const app: number[] = [];
  for (let r = 0; r < ECHO_RUNS + 2; r++) {
    const text = `지연 측정 ${r} ${randomUUID().slice(0, 8)}`;
    await box.fill(text);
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
    if (r >= 2) app.push(shownAt - sentAt);
  }
  const echo = await receiver.evaluate(
    async ([key, runs]) => {
      const ws = new WebSocket(
        `${location.origin.replace(/^http/, 'ws')}/app/${key}?protocol=7&client=bench&version=1`,
      );
      await new Promise<void>((resolve) => ws.addEventListener('message', () => resolve(), { once: true }));
      const out: number[] = [];
      for (let i = 0; i < runs + 3; i++) {
        const t0 = performance.now();
        await new Promise<void>((resolve) => {
          ws.addEventListener('message', () => resolve(), { once: true });
          ws.send(JSON.stringify({ event: 'pusher:ping', data: {} }));
        });
        if (i >= 3) out.push(performance.now() - t0);
      }
      ws.close();
      return out;
    },
    [kit.server.settings.appKey, ECHO_RUNS] as const,
  );
  info(
    `send → peer: p50 ${percentile(app, 50).toFixed(1)} ms, p99 ${percentile(app, 99).toFixed(1)} ms; raw echo p50 ${percentile(echo, 50).toFixed(2)} ms, p99 ${percentile(echo, 99).toFixed(2)} ms (${IDLE_SOCKETS} idle sockets)`,
  );
  figure('P3', 'send-to-peer-p50-vs-raw-echo', percentile(app, 50) / percentile(echo, 50), 'ratio', '<=', 6);
  figure('P3-99', 'send-to-peer-p99-vs-raw-echo', percentile(app, 99) / percentile(echo, 99), 'ratio', '<=', 6);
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
  }
  info(`pages bench: ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  if (failed) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.exit(1);
});
