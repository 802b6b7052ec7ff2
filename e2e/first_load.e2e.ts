import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { PHONE_VIEWPORT, signInThroughUi, startE2E, type E2E } from './support/harness';

/** The first load carries the first screens only; other screens, the app root's work and the font come later. */
describe('first load', () => {
  let env: E2E;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    env = await startE2E();
    await env.createApprovedUser('loaduser1', '로드유저');
  });

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await env?.close();
  });

  async function freshPage() {
    const context = await env.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'ko-KR' });
    contexts.push(context);
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.endsWith('.js')) scripts.push(path);
    });
    return { page, scripts };
  }

  /** The scripts the page had asked for when `selector` showed, and the time it showed. */
  async function askedForBefore(page: Page, shownAt: number): Promise<string[]> {
    return page.evaluate(
      (t) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => e.startTime <= t && new URL(e.name).pathname.endsWith('.js'))
          .map((e) => new URL(e.name).pathname),
      shownAt,
    );
  }

  it('shows onboarding while every font file is held back, with only the first screens in its first load', async () => {
    const { page, scripts } = await freshPage();
    // Font requests never answer: the screen must not wait for them.
    await page.route('**/*.woff2', () => {});
    // When the onboarding screen is first in the document (it may still be fading in).
    await page.addInitScript(() => {
      const w = window as unknown as { __shownAt?: number };
      new MutationObserver((_, mo) => {
        if (!(document.body?.textContent ?? '').includes('건너뛰기')) return;
        w.__shownAt = performance.now();
        mo.disconnect();
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(env.server.url + '/');
    await page.getByRole('button', { name: '건너뛰기' }).waitFor();
    const shownAt = await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
    expect(await page.evaluate(() => document.fonts.check('16px "Pretendard Variable"', '가'))).toBe(false);
    const first = await askedForBefore(page, shownAt);
    expect(first.filter((s) => /chat_|room_|settings_|call_|admin_|libsodium|axios|push_|websocket/.test(s))).toEqual(
      [],
    );
    // The app root's work (push, room list, real-time link, call host) follows the first screen.
    await expect.poll(() => scripts.some((s) => s.includes('app_root_runtime'))).toBe(true);
    expect(scripts.some((s) => s.includes('call_engine'))).toBe(false);
  });

  it('loads the chat list on demand after signing in, libsodium with the device key, and the call code ahead once idle', async () => {
    const { page, scripts } = await freshPage();
    await page.goto(env.server.url + '/');
    await signInThroughUi(page, 'loaduser1');
    await page.getByTestId('chat-list-screen').waitFor();
    expect(scripts.some((s) => s.includes('chat_list_screen'))).toBe(true);
    expect(scripts.some((s) => s.includes('libsodium'))).toBe(true);
    // Fetched ahead when the shell is idle, so the first call does not wait for its code.
    await expect.poll(() => scripts.some((s) => s.includes('call_screen')), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => scripts.some((s) => s.includes('call_engine')), { timeout: 15_000 }).toBe(true);
  });
});
