/**
 * Call set-up as two people see it (P8, P8r), every call counted, the first call of a page
 * included: two fresh pages sign in, wait until the page is idle (as a person reading the list
 * would), open their direct room and call; the callee accepts on the incoming-call screen; the
 * callee hangs up and the next call follows. Pages are made anew every few calls, so several
 * first calls are in the figures.
 *
 * P8r: the caller's tap on "통화" → the callee's incoming-call screen shows.
 * P8: the callee's tap on "수락" → both call screens show the call connected.
 *
 * WebRTC stays on loopback: the bench runs itself inside a loopback-only network namespace
 * where it can, and Chromium gets the harness's loopback flags either way.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { callScreenIn, pathOf, top } from '../e2e/support/call_pages.js';
import { CALL_CHROMIUM_ARGS, USER_PASSWORD, api, apiLogin, signInThroughUi, startE2E } from '../e2e/support/harness.js';
import { INSTRUMENT } from './support/instrument.js';
import { baseline, figure, percentile, quick } from './support/report.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PAGES = 2;
const CALLS_PER_PAGE = quick ? 2 : 5;
const BOUND_MS = 30_000;

const info = (line: string) => console.log(`  ${line}`);

/** Re-runs this bench inside a loopback-only namespace; false where that is not allowed here. */
function inLoopbackNamespace(): boolean {
  if (process.env.BENCH_LOOPBACK_NS === '1') return false;
  const probe = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' });
  if (probe.status !== 0) return false;
  const r = spawnSync(
    'unshare',
    [
      '-n',
      'sh',
      '-c',
      'ip link set lo up; exec "$0" "$@"',
      process.execPath,
      ...process.execArgv,
      ...process.argv.slice(1),
    ],
    { stdio: 'inherit', env: { ...process.env, BENCH_LOOPBACK_NS: '1' } },
  );
  process.exit(r.status ?? 1);
}

async function build(): Promise<string> {
  const { build: viteBuild } = await import('vite');
  const base = join(ROOT, '.bench-dist');
  mkdirSync(base, { recursive: true });
  const outDir = mkdtempSync(join(base, 'call-'));
  await viteBuild({ root: ROOT, logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
  return outDir;
}

/** When `selector` is first in the page's document, as an epoch time (ms); armed before the act. */
function arm(page: Page, selector: string): Promise<void> {
  return page.evaluate(
    ([s, bound]) => {
      const b = (
        window as unknown as {
          __bench: { pending: Promise<number> | null; whenSelector(s: string, ms: number): Promise<number> };
        }
      ).__bench;
      b.pending = (document.querySelector(s) ? Promise.resolve(performance.now()) : b.whenSelector(s, bound)).then(
        (t) => performance.timeOrigin + t,
      );
    },
    [selector, BOUND_MS] as const,
  );
}

const shown = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bench: { pending: Promise<number> } }).__bench.pending);

/** The epoch time of the page's last pointer-down (the tap just made). */
const tappedAt = (page: Page) =>
  page.evaluate(() => performance.timeOrigin + (window as unknown as { __bench: { downAt: number } }).__bench.downAt);

const idle = (page: Page) =>
  page.evaluate(async () => {
    const ric = (window as unknown as { requestIdleCallback(cb: () => void, o: { timeout: number }): void })
      .requestIdleCallback;
    for (let i = 0; i < 2; i++) await new Promise<void>((ok) => ric(() => ok(), { timeout: 3000 }));
  });

async function main(): Promise<void> {
  const t0 = performance.now();
  const dist = await build();
  process.env.E2E_DIST_DIR = dist;
  const env = await startE2E({ chromiumArgs: CALL_CHROMIUM_ARGS, server: { forbidPlainUserDirectRooms: false } });
  const dial: number[] = [];
  const connect: number[] = [];
  const firsts: Array<{ dial: number; connect: number }> = [];
  try {
    await env.createApprovedUser('benchcall1', '거는이');
    const calleeId = await env.createApprovedUser('benchcall2', '받는이');
    const token = await apiLogin(env.server, 'benchcall1', USER_PASSWORD);
    const r = await api(env.server, 'POST', '/rooms', { token, body: { type: 'direct', member_ids: [calleeId] } });
    if (r.status >= 300) throw new Error(`room: ${r.status}`);
    for (let p = 0; p < PAGES; p++) {
      const a = await env.openApp();
      const b = await env.openApp();
      for (const app of [a, b]) {
        await app.context.addInitScript(INSTRUMENT);
        await app.page.reload();
      }
      await signInThroughUi(a.page, 'benchcall1');
      await signInThroughUi(b.page, 'benchcall2');
      await Promise.all([idle(a.page), idle(b.page)]);
      for (let c = 0; c < CALLS_PER_PAGE; c++) {
        const caller = a.page;
        const callee = b.page;
        // Opens the room (unless on top) without tapping "통화" yet.
        const room = top(caller).getByTestId('chat-room-screen');
        if (!(await room.isVisible())) {
          await caller
            .getByTestId('room-list-all')
            .getByTestId('chat-room-tile')
            .filter({ has: caller.getByTestId('room-name').getByText('받는이', { exact: true }) })
            .click();
          await room.waitFor();
        }
        await arm(callee, '[data-testid="native-incoming-call"]');
        await top(caller).getByRole('button', { name: '통화', exact: true }).click();
        const dialAt = await tappedAt(caller);
        const ringAt = await shown(callee);
        await arm(callee, '[data-top="true"] [data-testid="call-screen"][data-phase="connected"]');
        await arm(caller, '[data-top="true"] [data-testid="call-screen"][data-phase="connected"]');
        await callee.getByTestId('native-incoming-call').getByRole('button', { name: '수락' }).click();
        const acceptAt = await tappedAt(callee);
        const connectedAt = Math.max(await shown(callee), await shown(caller));
        dial.push(ringAt - dialAt);
        connect.push(connectedAt - acceptAt);
        if (c === 0) firsts.push({ dial: ringAt - dialAt, connect: connectedAt - acceptAt });
        const screen = await callScreenIn(callee, 'connected');
        await screen.getByRole('button', { name: '통화 종료' }).click();
        for (const pg of [caller, callee]) {
          await pg.waitForFunction(() => !location.pathname.startsWith('/call/'), undefined, { timeout: BOUND_MS });
        }
        if (pathOf(caller).startsWith('/call/')) throw new Error('caller still on the call page');
      }
      await a.context.close();
      await b.context.close();
    }
  } finally {
    await env.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(`${dist}-sourcemaps`, { recursive: true, force: true }); // where the build moves its maps
  }
  const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  info(`dial → ring: ${ms(dial)} ms; accept → connected: ${ms(connect)} ms`);
  info(
    `first call of each page: dial → ring ${ms(firsts.map((f) => f.dial))} ms, accept → connected ${ms(firsts.map((f) => f.connect))} ms`,
  );
  figure('P8', 'accept-to-connected-p95', percentile(connect, 95), 'ms', '<=', 400);
  baseline('P8', `absolute, over ${connect.length} calls, the first call of each of ${PAGES} fresh pages included`);
  figure('P8r', 'dial-to-ring-p95', percentile(dial, 95), 'ms', '<=', 700);
  baseline('P8r', `absolute, over ${dial.length} calls, the first call of each of ${PAGES} fresh pages included`);
  info(
    `call bench: ${((performance.now() - t0) / 1000).toFixed(1)} s${process.env.BENCH_LOOPBACK_NS === '1' ? ' (loopback-only namespace)' : ''}`,
  );
}

if (!inLoopbackNamespace()) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
    process.exit(1);
  });
}
