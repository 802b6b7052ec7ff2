import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { PHONE_VIEWPORT, signInThroughUi, startE2E, type E2E } from './support/harness';

/** The first load carries the first screens only; other screens and the font come later. */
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

  it('shows onboarding while every font file is held back, fetching no other screen first', async () => {
    const { page, scripts } = await freshPage();
    // Font requests never answer: the screen must not wait for them.
    await page.route('**/*.woff2', () => {});
    await page.goto(env.server.url + '/');
    await page.getByRole('button', { name: '건너뛰기' }).waitFor();
    expect(await page.evaluate(() => document.fonts.check('16px "Pretendard Variable"', '가'))).toBe(false);
    expect(scripts.filter((s) => /chat_|room_|settings_|call_screen|admin_|libsodium/.test(s))).toEqual([]);
  });

  it('loads the chat list on demand after signing in, and libsodium with the device key', async () => {
    const { page, scripts } = await freshPage();
    await page.goto(env.server.url + '/');
    await signInThroughUi(page, 'loaduser1');
    await page.getByTestId('chat-list-screen').waitFor();
    expect(scripts.some((s) => s.includes('chat_list_screen'))).toBe(true);
    expect(scripts.some((s) => s.includes('libsodium'))).toBe(true);
    expect(scripts.some((s) => s.includes('call_screen'))).toBe(false);
  });
});
