/*
 * Opens the app at phone size in a page that reports itself as native Android, and checks that a
 * build without a server origin answers with an alert naming the absent setting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE_VIEWPORT, startE2E, type E2E } from './support/harness';

describe('the app inside the Android shell', () => {
  let env: E2E;

  beforeAll(async () => {
    env = await startE2E();
  });

  afterAll(async () => {
    // `env` is still undefined when `startE2E` rejects; the `?.` keeps this hook from adding a
    // second error to the first.
    await env?.close();
  });

  it('a build without a server origin shows the configuration-error screen with its reason, not a blank page', async () => {
    const context = await env.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'ko-KR' });
    // The shell's bridge marks the page as native before any script of the app runs.
    await context.addInitScript(() => {
      (window as unknown as { Capacitor: unknown }).Capacitor = {
        isNativePlatform: () => true,
        getPlatform: () => 'android',
      };
    });
    const page = await context.newPage();
    // Init scripts run at each navigation, so the marker has to be registered before this call.
    await page.goto(env.server.url + '/');
    const screen = page.getByRole('alert');
    await expect.poll(() => screen.textContent()).toContain('설정 오류');
    expect(await screen.textContent()).toContain('서버 주소(VELTO_SERVER_ORIGIN)가 빌드 설정에 없습니다.');
    await context.close();
  });
});
