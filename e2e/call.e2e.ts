/**
 * Voice calls in the browser against the local server: the caller opens the call screen from
 * a direct room's header, hears the ring-back while it rings, hangs up, sees the end view and
 * is returned to the conversation; the callee accepts on the incoming-call screen, both sides
 * connect and count the duration, and the callee's hang-up ends the call on both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pathOf, top } from './support/call_pages';
import {
  CALL_CHROMIUM_ARGS,
  USER_PASSWORD,
  api,
  apiLogin,
  shot,
  signInThroughUi,
  startE2E,
  type AppPage,
  type E2E,
} from './support/harness';

/**
 * Finds the audio element by the asset name in its data attribute. An element that does not exist
 * counts as not playing, so `false` covers both a sound never started and one that was stopped.
 */
async function soundPlaying(page: Page, asset: string): Promise<boolean> {
  return page.evaluate((a) => {
    const el = document.querySelector<HTMLAudioElement>(`audio[data-velto-call-sound="${a}"]`);
    return !!el && !el.paused;
  }, asset);
}

describe('voice call', () => {
  let env: E2E;
  let a: AppPage;
  let b: AppPage;
  // Filled in `beforeAll`; the path checks for `/call/` and `/room/` compare against it.
  let roomId = '';

  beforeAll(async () => {
    // Both accounts are plain users and the test needs a direct room between them, so the server
    // setting that forbids such rooms is switched off.
    env = await startE2E({ chromiumArgs: CALL_CHROMIUM_ARGS, server: { forbidPlainUserDirectRooms: false } });
    await env.createApprovedUser('alice01', '앨리스');
    const bobId = await env.createApprovedUser('bob01', '바비');
    const token = await apiLogin(env.server, 'alice01', USER_PASSWORD);
    // The room is made through the API before either page signs in, so it is already there when
    // Alice's list loads.
    const r = await api(env.server, 'POST', '/rooms', { token, body: { type: 'direct', member_ids: [bobId] } });
    expect(r.status).toBeLessThan(300);
    roomId = String(r.body.data.id);
    a = await env.openApp();
    await signInThroughUi(a.page, 'alice01');
    b = await env.openApp();
    await signInThroughUi(b.page, 'bob01');
  }, 120_000);

  afterAll(async () => {
    await env?.close();
  });

  it('the caller rings out with the callee’s name and the ring-back, hangs up and is returned to the conversation', async () => {
    const { page } = a;
    const tile = page
      .getByTestId('room-list-all')
      .getByTestId('chat-room-tile')
      .filter({ has: page.getByTestId('room-name').getByText('바비', { exact: true }) });
    await tile.click();
    await top(page).getByTestId('chat-room-screen').waitFor();
    await top(page).getByRole('button', { name: '통화', exact: true }).click();

    const callScreen = top(page).getByTestId('call-screen');
    await expect.poll(() => pathOf(page)).toBe(`/call/${roomId}`);
    // `and` demands that one element match both locators, so this waits for the call screen itself
    // to reach the phase, not for any element that carries it.
    await callScreen.and(page.locator('[data-phase="ringingOutgoing"]')).waitFor({ timeout: 20_000 });
    await expect.poll(() => callScreen.getByTestId('call-name').textContent()).toBe('바비');
    // `last()` narrows the match to one element; reading the text of a locator that matches
    // several would fail.
    await expect.poll(() => callScreen.getByTestId('call-status-text').last().textContent()).toBe('연결 중…');
    await expect.poll(() => a.console.some((l) => l === '[CALL] 발신 링백 재생 시작'), { timeout: 15_000 }).toBe(true);
    // The console line shows that the ring-back was started, the audio element that it is still
    // playing.
    await expect.poll(() => soundPlaying(page, 'sounds/ringback.wav')).toBe(true);
    expect(a.console.filter((l) => l.startsWith('[CALL] 발신 링백 재생 실패'))).toEqual([]);
    await shot(page, 'call-ringing-out');

    await callScreen.getByRole('button', { name: '통화 종료' }).click();
    await callScreen.and(page.locator('[data-phase="ended"]')).waitFor();
    await callScreen.getByRole('button', { name: '닫기' }).waitFor();
    await expect.poll(() => callScreen.getByTestId('call-status-text').last().textContent()).toBe('통화 종료됨');
    // The ring-back stops with the call; the end tone plays on its own.
    await expect.poll(() => soundPlaying(page, 'sounds/ringback.wav')).toBe(false);
    await shot(page, 'call-ended');

    // The end view closes by itself and the conversation below is still there.
    await expect.poll(() => pathOf(page), { timeout: 10_000 }).toBe(`/room/${roomId}`);
    await top(page).getByTestId('chat-room-screen').waitFor();
    // The tone may finish after the screen has closed, so its console line is polled for
    // separately with a limit of its own.
    await expect.poll(() => a.console.some((l) => l === '[CALL] 종료음 재생 완료'), { timeout: 10_000 }).toBe(true);
    expect(a.console.filter((l) => l.includes('[pageerror]'))).toEqual([]);
  });

  it('the callee accepts, both connect and count the duration, and the callee’s hang-up ends it on both', async () => {
    const caller = a.page;
    const callee = b.page;
    // Starts from the conversation that the previous test left open on Alice's page, so the two
    // tests have to run in this order.
    await top(caller).getByTestId('chat-room-screen').waitFor();
    await top(caller).getByRole('button', { name: '통화', exact: true }).click();
    const callerScreen = top(caller).getByTestId('call-screen');
    await callerScreen.and(caller.locator('[data-phase="ringingOutgoing"]')).waitFor({ timeout: 20_000 });

    const ringing = callee.getByTestId('native-incoming-call');
    await ringing.waitFor({ timeout: 20_000 });
    await shot(callee, 'call-incoming');
    await ringing.getByRole('button', { name: '수락' }).click();

    const calleeScreen = top(callee).getByTestId('call-screen');
    await expect.poll(() => pathOf(callee), { timeout: 15_000 }).toBe(`/call/${roomId}`);
    // The phase locator is built from `s.page()` because `and` can only combine locators of the
    // same page, and the loop alternates between Alice's and Bob's.
    for (const s of [callerScreen, calleeScreen])
      await s.and(s.page().locator('[data-phase="connected"]')).waitFor({ timeout: 30_000 });
    await expect.poll(() => calleeScreen.getByTestId('call-name').textContent()).toBe('앨리스');
    expect(a.console.some((l) => l.startsWith('[CALL] 발신 링백'))).toBe(true);
    // The duration ticks on both sides.
    for (const s of [callerScreen, calleeScreen]) {
      // Accepts 00:02 to 00:09. The lower bound proves that the counter moves beyond its first
      // second; from 00:10 on the pattern no longer matches, so nothing slow may be put between
      // connecting and this check.
      await expect
        .poll(() => s.getByTestId('call-status-text').last().textContent(), { timeout: 10_000 })
        .toMatch(/^00:0[2-9]$/);
    }
    // Once the call has connected the ring-back must be silent, or Alice would hear it over the
    // conversation.
    expect(await soundPlaying(caller, 'sounds/ringback.wav')).toBe(false);
    await shot(callee, 'call-connected');

    await calleeScreen.getByRole('button', { name: '통화 종료' }).click();
    // The callee's own hang-up shows its end view; the caller's page closes on the room channel's end.
    await calleeScreen.and(callee.locator('[data-phase="ended"]')).waitFor({ timeout: 5_000 });
    await expect.poll(() => calleeScreen.getByTestId('call-status-text').last().textContent()).toBe('통화 종료됨');
    // After an answered call both pages end on the chat list, unlike the unanswered call above,
    // which returns to the conversation.
    await expect.poll(() => pathOf(callee), { timeout: 10_000 }).toBe('/chat');
    await expect.poll(() => pathOf(caller), { timeout: 10_000 }).toBe('/chat');
    for (const lines of [a.console, b.console]) {
      // Each side has to log its own clean-up transition into `ended`; the pattern ties that state
      // to the end of the line.
      await expect
        .poll(() => lines.filter((l) => /^\[CSM\] .*CleanupComplete .*→ ended$/.test(l)).length, { timeout: 10_000 })
        .toBeGreaterThan(0);
    }
    // This is Bob's first call, so exactly one end tone is expected in his console. Alice's
    // console already holds the tone of the previous test and could not be checked this way.
    await expect
      .poll(() => b.console.filter((l) => l === '[CALL] 종료음 재생 완료').length, { timeout: 10_000 })
      .toBe(1);
    expect([...a.console, ...b.console].filter((l) => l.includes('[pageerror]'))).toEqual([]);
  });
});
