/**
 * Gallery memory: user A sends 32 photos of 2000 × 1500; user B opens the first in the gallery and
 * pages through all 32. The figure is the growth of the renderers' memory (private footprint, from
 * DevTools memory dumps, each once memory has settled) between the first page and the last.
 * Goal: <= 200 MB. "--quick" is accepted; the run is the same (one pass is the measurement).
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession } from 'playwright-core';
import {
  USER_PASSWORD,
  api,
  apiLogin,
  approveUser,
  launchBrowser,
  registerUser,
  signInFromStart,
  startE2EServer,
  type AppPage,
} from '../e2e/support/harness';
import { attach, openRoom } from '../e2e/support/conversation';
import { photoPng } from '../e2e/support/images';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PHOTOS = 32;
const GOAL_MB = 200;
const ROOM = '메모리방';

async function until(what: string, probe: () => Promise<boolean>, timeoutMs = 120_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface ProcessMemory {
  type: string;
  /** Private footprint in bytes. */
  bytes: number;
}

type TraceEvent = {
  ph?: string;
  pid?: number;
  name?: string;
  args?: { name?: string; dumps?: { process_totals?: Record<string, string> } };
};

/** Private footprint of every process of the browser, by pid, from one DevTools memory dump. */
async function processFootprints(cdp: CDPSession): Promise<Map<number, ProcessMemory>> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: TraceEvent[] }) => events.push(...e.value);
  cdp.on('Tracing.dataCollected', onData);
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      memoryDumpConfig: { triggers: [] } as never,
    },
  });
  const dump = (await cdp.send('Tracing.requestMemoryDump', {
    deterministic: true,
    levelOfDetail: 'light',
  } as never)) as { success?: boolean };
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  if (!dump.success) throw new Error('memory dump failed');
  const types = new Map<number, string>();
  for (const e of events) if (e.name === 'process_name' && e.pid !== undefined) types.set(e.pid, e.args?.name ?? '');
  const out = new Map<number, ProcessMemory>();
  for (const e of events) {
    const totals = e.ph === 'v' ? e.args?.dumps?.process_totals : undefined;
    if (!totals || e.pid === undefined) continue;
    out.set(e.pid, { type: types.get(e.pid) ?? '', bytes: parseInt(totals.private_footprint_bytes ?? '0', 16) });
  }
  return out;
}

/** Summed over the renderers: A's page idles while B pages, so their growth is B's. */
function rendererBytes(m: Map<number, ProcessMemory>): number {
  return [...m.values()].filter((p) => /renderer/i.test(p.type)).reduce((n, p) => n + p.bytes, 0);
}

async function signIn(browser: Browser, url: string, loginId: string): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
  });
  const page = await context.newPage();
  await page.goto(url);
  const app = { context, page, console: [] as string[] };
  await signInFromStart(app, loginId);
  return app;
}

async function main(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'velto-bench-dist-'));
  const pics = mkdtempSync(join(tmpdir(), 'velto-bench-pics-'));
  const { build } = await import('vite');
  await build({ root: ROOT, logLevel: 'error', mode: 'production', build: { outDir: dist, emptyOutDir: true } });
  const server = await startE2EServer({ distDir: dist });
  const browser = await launchBrowser(['--enable-memory-infra']);
  try {
    const ids: number[] = [];
    for (const [id, nick] of [
      ['bencha01', '보내미'],
      ['benchb01', '받으미'],
    ]) {
      ids.push(await registerUser(server, id, nick));
      await approveUser(server, id);
    }
    const tokenA = await apiLogin(server, 'bencha01', USER_PASSWORD);
    await api(server, 'POST', '/rooms', { token: tokenA, body: { type: 'group', member_ids: ids, name: ROOM } });

    const a = await signIn(browser, server.url, 'bencha01');
    const b = await signIn(browser, server.url, 'benchb01');
    mkdirSync(pics, { recursive: true });
    const paths = Array.from({ length: PHOTOS }, (_, i) => {
      const p = join(pics, `photo${String(i).padStart(2, '0')}.png`);
      writeFileSync(p, photoPng(2000, 1500, i + 1));
      return p;
    });
    // B has the room open while the photos arrive, so all 32 are loaded (a history page holds 30).
    await openRoom(b.page, ROOM);
    await openRoom(a.page, ROOM);
    // The conversation draws only the rows near its viewport: count the sent photos on the server.
    const stored = () =>
      (server.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE type = 'image'").get() as { n: number }).n;
    // Two picks: the outbox holds at most 20 unsent files, so one pick of 32 would be refused in part.
    const half = PHOTOS / 2;
    await attach(a.page, '사진', paths.slice(0, half));
    await until('the first photos sent', async () => stored() === half, 300_000);
    await attach(a.page, '사진', paths.slice(half));
    await until('32 photos sent', async () => stored() === PHOTOS, 300_000);

    const page = b.page;
    const oldestId = (
      server.db.prepare("SELECT id FROM messages WHERE type = 'image' ORDER BY seq LIMIT 1").get() as { id: string }
    ).id;
    const oldest = page
      .locator(`[data-testid="message-row"][data-message-id="${oldestId}"]`)
      .getByRole('img', { name: '사진' });
    // Scrolled to the oldest photo, whose row is drawn with its thumbnail.
    await until('the oldest thumbnail', async () => {
      await page.getByTestId('message-list').evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
      return (await oldest.count()) === 1;
    });

    const cdp = await browser.newBrowserCDPSession();
    // Garbage of the sending and receiving is not the gallery's: collect it before each dump.
    const pageCdp = await page.context().newCDPSession(page);
    // Finished downloads, decryption workers and decodes free their memory a while later: dump until
    // two dumps in a row agree within 4 MB.
    const settled = async (): Promise<Map<number, ProcessMemory>> => {
      let last: Map<number, ProcessMemory> | null = null;
      for (let i = 0; i < 20; i++) {
        await pageCdp.send('HeapProfiler.collectGarbage');
        const now = await processFootprints(cdp);
        if (last && Math.abs(rendererBytes(now) - rendererBytes(last)) < 4 * 2 ** 20) return now;
        last = now;
        await new Promise((r) => setTimeout(r, 500));
      }
      return last!;
    };
    const gallery = page.getByTestId('image-gallery');
    const showPage = async (i: number) => {
      await until(`page ${i}`, async () => (await gallery.getAttribute('data-current')) === String(i));
      const img = gallery.locator(`[data-testid="gallery-page"][data-page="${i}"] [data-testid="gallery-zoom"] img`);
      await img.waitFor({ timeout: 60_000 });
      await img.evaluate((el: HTMLImageElement) => el.decode());
      // One painted frame of the page shown.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    };

    // The oldest photo is the last in the document (newest first); the figure starts on its page.
    await oldest.click();
    await gallery.waitFor();
    await showPage(0);
    const before = await settled();
    for (let i = 1; i < PHOTOS; i++) {
      await page.keyboard.press('ArrowRight');
      await showPage(i);
    }
    const after = await settled();
    const mb = (rendererBytes(after) - rendererBytes(before)) / 2 ** 20;
    console.log(`P10 gallery-memory ${mb.toFixed(1)} MB goal <= ${GOAL_MB} ${mb <= GOAL_MB ? 'ok' : 'short'}`);
  } finally {
    await browser.close().catch(() => {});
    await server.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(pics, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
