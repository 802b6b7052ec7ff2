/**
 * Calls where every path ends, with real WebRTC between two pages on loopback: both users tap
 * "통화" close together (glare), every remote candidate is lost, the callee presses the browser's
 * back, nobody answers, and a page is reloaded during the call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, type AppPage, type E2E } from './support/harness';
import type { ServerSettings } from '../server/src/settings';
import {
  callPage,
  callScreenIn,
  directCallWorld,
  mediaLeft,
  openRoom,
  pathOf,
  shownSeconds,
  startCall,
  top,
} from './support/call_pages';

interface World {
  env: E2E;
  roomId: string;
  aliceToken: string;
  a: AppPage;
  b: AppPage;
}

async function world(server: Partial<ServerSettings> = {}): Promise<World> {
  const base = await directCallWorld(server);
  const a = await callPage(base.env, 'alice01');
  const b = await callPage(base.env, 'bob01');
  return { ...base, a, b };
}

const overlay = (page: Page) => page.getByTestId('native-incoming-call');
const statusText = (page: Page) => top(page).getByTestId('call-status-text').last().textContent();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The newest call id a page placed. */
function lastCallId(app: AppPage): string | null {
  const line = [...app.console].reverse().find((l) => l.startsWith('[CALL] Offer sent, callId='));
  return line ? line.slice('[CALL] Offer sent, callId='.length) : null;
}

async function serverStatus(w: World, callId: string): Promise<string> {
  return (await api(w.env.server, 'GET', `/rooms/${w.roomId}/call/${callId}/sync`, { token: w.aliceToken })).body.data
    .status;
}

async function expectReleased(page: Page, timeout = 15_000): Promise<void> {
  await expect.poll(() => mediaLeft(page), { timeout }).toMatchObject({ liveTracks: 0, openPeers: 0 });
}

/** Alice calls, Bob accepts on the ringing overlay, both connect. */
async function connect(w: World): Promise<void> {
  await startCall(w.a.page, '바비');
  await overlay(w.b.page).waitFor({ timeout: 20_000 });
  await overlay(w.b.page).getByRole('button', { name: '수락' }).click();
  await callScreenIn(w.a.page, 'connected');
  await callScreenIn(w.b.page, 'connected');
}

/** Whoever still shows a live call hangs up; both pages end up off the call route with nothing held. */
async function hangUpAll(w: World): Promise<void> {
  for (const app of [w.a, w.b]) {
    const end = top(app.page).getByTestId('call-screen').getByRole('button', { name: '통화 종료' });
    // The first side's end may end this one meanwhile, and its button goes; the checks below still hold.
    if (await end.isVisible()) await end.click({ timeout: 5_000 }).catch(() => {});
  }
  for (const app of [w.a, w.b]) {
    const close = top(app.page).getByTestId('call-screen').getByRole('button', { name: '닫기' });
    if (await close.isVisible()) await close.click().catch(() => {});
  }
  for (const app of [w.a, w.b]) {
    await expect.poll(() => pathOf(app.page), { timeout: 15_000 }).not.toMatch(/^\/call\//);
    await expectReleased(app.page);
  }
}

describe('calls where every path ends', () => {
  let w: World;

  beforeAll(async () => {
    w = await world();
  }, 120_000);

  afterAll(async () => {
    await w?.env.close();
  });

  it('regression: glare at 0, 60, 80, 100 and 250 ms always ends with one connected call', async () => {
    const tapCall = async (page: Page) => {
      await openRoom(page, page === w.a.page ? '바비' : '앨리스');
      return top(page).getByRole('button', { name: '통화', exact: true }).elementHandle();
    };
    // Two rounds: who wins at each offset is up to the timing.
    for (const offset of [0, 60, 80, 100, 250, 0, 60, 80, 100, 250]) {
      const [first, second] = await Promise.all([tapCall(w.a.page), tapCall(w.b.page)]);
      // Taps in the page itself: a ringing overlay may already cover the button of the later one.
      await Promise.all([
        first!.evaluate((el) => (el as HTMLElement).click()),
        sleep(offset).then(() => second!.evaluate((el) => (el as HTMLElement).click())),
      ]);
      // The loser's page rings with the winner's call; accepting it connects both.
      const loser = await Promise.race(
        [w.a, w.b].map((app) =>
          overlay(app.page)
            .waitFor({ timeout: 20_000 })
            .then(() => app),
        ),
      );
      const winner = loser === w.a ? w.b : w.a;
      await overlay(loser.page).getByRole('button', { name: '수락' }).click();
      for (const app of [winner, loser]) await callScreenIn(app.page, 'connected');
      // Still one call a second later: nothing ended the winner's call.
      await sleep(1_000);
      for (const app of [winner, loser])
        expect(await top(app.page).getByTestId('call-screen').getAttribute('data-phase'), `offset ${offset}`).toBe(
          'connected',
        );
      expect(winner.page.url()).toContain('/call/');
      await hangUpAll(w);
    }
    expect([...w.a.console, ...w.b.console].filter((l) => l.includes('[pageerror]'))).toEqual([]);
  }, 240_000);

  it('regression: a busy answer with nothing ringing here shows "상대가 다른 통화 중입니다"', async () => {
    w.env.server.faults!.respond('POST', '/api/rooms/*/call/offer', {
      status: 409,
      code: 'CALL.ROOM_BUSY',
      message: '이 채팅방에서 이미 통화가 진행 중입니다.',
    });
    await openRoom(w.a.page, '바비');
    await top(w.a.page).getByRole('button', { name: '통화', exact: true }).click();
    await expect.poll(() => statusText(w.a.page), { timeout: 20_000 }).toBe('상대가 다른 통화 중입니다');
    await expectReleased(w.a.page);
    await top(w.a.page).getByTestId('call-screen').getByRole('button', { name: '닫기' }).click();
    await expect.poll(() => pathOf(w.a.page)).not.toMatch(/^\/call\//);
  }, 60_000);

  it('regression: back on the callee’s call page keeps the page and the call, and "통화" returns to it', async () => {
    await connect(w);
    await w.b.page.evaluate(() => ((window as unknown as { __kept: boolean }).__kept = true));
    await w.b.page.evaluate(() => history.back());
    await expect.poll(() => pathOf(w.b.page)).toBe('/chat');
    // Back again from the chat list: the app stays, so does the call.
    await w.b.page.evaluate(() => history.back());
    await sleep(1_000);
    expect(await w.b.page.evaluate(() => (window as unknown as { __kept?: boolean }).__kept)).toBe(true);
    expect(pathOf(w.b.page)).toBe('/chat');
    expect(await top(w.a.page).getByTestId('call-screen').getAttribute('data-phase')).toBe('connected');
    expect((await mediaLeft(w.b.page)).liveTracks).toBeGreaterThan(0);
    // "통화" in the conversation shows the same call, its duration still running.
    await openRoom(w.b.page, '앨리스');
    await top(w.b.page).getByRole('button', { name: '통화', exact: true }).click();
    await callScreenIn(w.b.page, 'connected');
    await expect.poll(() => shownSeconds(w.b.page)).toBeGreaterThan(1);
    await hangUpAll(w);
  }, 90_000);

  it('regression: a page reloaded during a call ends it on the server at once; the other side leaves the call', async () => {
    await connect(w);
    const callId = lastCallId(w.a)!;
    await w.b.page.reload();
    await expect.poll(() => serverStatus(w, callId), { timeout: 10_000 }).toBe('ended');
    await expect.poll(() => pathOf(w.a.page), { timeout: 10_000 }).not.toMatch(/^\/call\//);
    await expectReleased(w.a.page);
    await w.b.page.getByTestId('chat-list-screen').waitFor({ timeout: 30_000 });
  }, 90_000);

  it('regression: with every remote candidate dropped both sides end with "네트워크 연결에 실패했습니다" and release the microphone', async () => {
    for (const app of [w.a, w.b]) await app.page.evaluate(() => (window.__veltoDropRemoteCandidates = true));
    try {
      await startCall(w.a.page, '바비');
      await overlay(w.b.page).waitFor({ timeout: 20_000 });
      await overlay(w.b.page).getByRole('button', { name: '수락' }).click();
      await callScreenIn(w.b.page, 'connecting');
      // 12 s time-out and three restarts of 15 s each, with room for a loaded machine.
      for (const app of [w.a, w.b]) {
        await expect.poll(() => statusText(app.page), { timeout: 90_000 }).toBe('네트워크 연결에 실패했습니다');
        await expectReleased(app.page, 5_000);
      }
      for (const app of [w.a, w.b])
        await top(app.page).getByTestId('call-screen').getByRole('button', { name: '닫기' }).click();
    } finally {
      for (const app of [w.a, w.b]) await app.page.evaluate(() => (window.__veltoDropRemoteCandidates = false));
    }
  }, 150_000);
});

describe('an unanswered call', () => {
  let w: World;

  beforeAll(async () => {
    w = await world({ callRingSeconds: 6 });
  }, 120_000);

  afterAll(async () => {
    await w?.env.close();
  });

  it('regression: the server’s ring expiry shows "상대가 응답하지 않습니다" to the caller and the missed-call card to the callee', async () => {
    await startCall(w.a.page, '바비');
    await overlay(w.b.page).waitFor({ timeout: 20_000 });
    await expect.poll(() => statusText(w.a.page), { timeout: 20_000 }).toBe('상대가 응답하지 않습니다');
    await overlay(w.b.page).waitFor({ state: 'detached' });
    const card = w.b.page.getByTestId('native-missed-call');
    await card.waitFor({ timeout: 5_000 });
    await expect.poll(() => card.textContent()).toContain('앨리스');
    await expectReleased(w.a.page);
    // The caller keeps the text until closing the screen.
    expect(pathOf(w.a.page)).toMatch(/^\/call\//);
    await top(w.a.page).getByTestId('call-screen').getByRole('button', { name: '닫기' }).click();
    await expect.poll(() => pathOf(w.a.page)).not.toMatch(/^\/call\//);
  }, 60_000);
});
