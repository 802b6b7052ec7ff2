/**
 * A keyboard-only run: sign in, open a room with Enter, reply to a message through its keyboard
 * menu (Shift+F10), open a picture, page the gallery with the arrow keys, and get focus back on
 * the picture when it closes. The other member sets the room up with the mouse.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { USER_PASSWORD, api, apiLogin, shot, signInFromStart, startE2E, type E2E } from './support/harness';
import { attach, openRoom } from './support/conversation';
import { png } from './support/images';

const ROOM = '키보드방';

interface Focused {
  testId: string | null;
  role: string | null;
  name: string;
  text: string;
}

/** What has focus: its test id (or the nearest one around it), role, accessible label and text. */
function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return {
      testId: a?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
      role: a?.getAttribute('role') ?? a?.tagName.toLowerCase() ?? null,
      name: a?.getAttribute('aria-label') ?? '',
      text: a?.innerText ?? '',
    };
  });
}

/** Presses Tab until focus is where `want` says, as a keyboard user would; fails after `max` presses. */
async function tabTo(
  page: Page,
  want: (f: Focused) => boolean,
  what: string,
  max = 60,
  key: 'Tab' | 'Shift+Tab' = 'Tab',
): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(key);
    if (want(await focused(page))) return;
  }
  throw new Error(`Tab never reached ${what}; last: ${JSON.stringify(await focused(page))}`);
}

describe('keyboard only', () => {
  let env: E2E;

  beforeAll(async () => {
    env = await startE2E();
    const aliceId = await env.createApprovedUser('alice21', '앨리스');
    const bobId = await env.createApprovedUser('bob21', '바비');
    const token = await apiLogin(env.server, 'alice21', USER_PASSWORD);
    const r = await api(env.server, 'POST', '/rooms', {
      token,
      body: { type: 'group', member_ids: [bobId, aliceId], name: ROOM },
    });
    expect(r.status).toBeLessThan(300);
  }, 120_000);

  afterAll(async () => {
    await env?.close();
  });

  it('signs in, opens a room with Enter, replies through the keyboard menu, pages the gallery and gets focus back', async () => {
    const b = await env.openApp();
    const { page } = b;
    await page.waitForFunction(() => /^\/auth\/(onboarding|login)$/.test(location.pathname));
    if (new URL(page.url()).pathname === '/auth/onboarding') {
      await tabTo(page, (f) => f.text.trim() === '건너뛰기', '"건너뛰기"');
      await page.keyboard.press('Enter');
    }
    await page.getByText('다시 만나서 반가워요').waitFor();
    await tabTo(page, (f) => f.role === 'input', 'the id field');
    await page.keyboard.type('bob21');
    await page.keyboard.press('Tab');
    await page.keyboard.type(USER_PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByTestId('chat-list-screen').waitFor();

    // The pictures and the question come once B's device exists, so they are encrypted for it too.
    const a = await env.openApp();
    await signInFromStart(a, 'alice21');
    await openRoom(a.page, ROOM);
    await a.page.getByLabel('메시지 보내기…').last().fill('키보드로 답해 주세요');
    await a.page.getByTestId('send-button').last().click();
    await attach(a.page, '사진', [
      { name: 'red.png', mimeType: 'image/png', buffer: png(64, 48, [220, 40, 40]) },
      { name: 'blue.png', mimeType: 'image/png', buffer: png(48, 64, [40, 60, 220]) },
    ]);
    await expect
      .poll(() => a.page.locator('[data-testid="message-row"][data-status="sent"]').count(), { timeout: 20_000 })
      .toBe(3);

    await page.getByTestId('chat-room-tile').filter({ hasText: ROOM }).first().waitFor();
    const isRoom = (f: Focused) => f.role === 'button' && f.testId === 'chat-room-tile' && f.text.includes(ROOM);
    await tabTo(page, isRoom, 'the room');
    // The row's swipe actions are out of the accessibility tree until its keyboard menu reveals them.
    const tile = page.getByTestId('chat-room-tile').filter({ hasText: ROOM }).first();
    expect(await tile.getByRole('button', { name: '알림 끄기' }).count()).toBe(0);
    await page.keyboard.press('Shift+F10');
    await expect.poll(async () => (await focused(page)).name).toBe('알림 끄기');
    await page.keyboard.press('Tab');
    expect((await focused(page)).name).toBe('나가기');
    await page.keyboard.press('Escape');
    await expect.poll(async () => isRoom(await focused(page))).toBe(true);
    await expect.poll(() => tile.getByRole('button', { name: '알림 끄기' }).count()).toBe(0);
    // Enter while the row still slides back would close it, as a tap would: wait until it rests.
    await expect
      .poll(() => page.evaluate(() => new DOMMatrix(getComputedStyle(document.activeElement!).transform).m41))
      .toBe(0);
    await page.keyboard.press('Enter');
    await page.getByTestId('message-list').waitFor();
    const question = page
      .getByTestId('message-row')
      .filter({ hasText: '키보드로 답해 주세요' })
      .and(page.locator('[data-mine="false"]'));
    await question.waitFor();

    await tabTo(page, (f) => f.testId === 'message-row' && f.text.includes('키보드로 답해 주세요'), 'the message');
    await page.keyboard.press('Shift+F10');
    await page.getByTestId('message-action-bar').waitFor();
    await expect.poll(async () => (await focused(page)).name).toBe('답장');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focused(page)).role).toBe('textarea');
    await page.keyboard.type('네, 키보드로 답합니다');
    await tabTo(page, (f) => f.name === '보내기', '"보내기"', 6);
    await page.keyboard.press('Enter');
    const reply = page.getByTestId('message-row').filter({ hasText: '네, 키보드로 답합니다' });
    await reply.and(page.locator('[data-status="sent"]')).waitFor({ timeout: 20_000 });
    expect(await reply.getByTestId('reply-block').textContent()).toContain('키보드로 답해 주세요');

    // The context-menu key opens the same menu; Escape closes it and the message keeps focus.
    const isQuestion = (f: Focused) =>
      f.testId === 'message-row' && f.text.includes('키보드로 답해 주세요') && !f.text.includes('네,');
    await tabTo(page, isQuestion, 'the question again', 60, 'Shift+Tab');
    await page.keyboard.press('ContextMenu');
    await page.getByTestId('message-action-bar').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('message-action-bar').waitFor({ state: 'detached' });
    expect((await focused(page)).text).toContain('키보드로 답해 주세요');

    await page.getByTestId('image-tile').first().waitFor();
    await tabTo(page, (f) => f.testId === 'image-tile', 'a picture');
    const opener = await page.evaluate(() =>
      document.activeElement?.closest('[data-message-id]')?.getAttribute('data-message-id'),
    );
    await page.keyboard.press('Enter');
    const gallery = page.getByTestId('image-gallery');
    await gallery.waitFor();
    const first = Number(await gallery.getAttribute('data-current'));
    const step = first === 0 ? 'ArrowRight' : 'ArrowLeft';
    await page.keyboard.press(step);
    await expect.poll(() => gallery.getAttribute('data-current')).toBe(String(first === 0 ? 1 : first - 1));
    await page.keyboard.press(step === 'ArrowRight' ? 'ArrowLeft' : 'ArrowRight');
    await expect.poll(() => gallery.getAttribute('data-current')).toBe(String(first));
    await shot(page, 'keyboard-gallery');
    await page.keyboard.press('Escape');
    await gallery.waitFor({ state: 'detached' });
    await expect
      .poll(() =>
        page.evaluate(() => ({
          tile: document.activeElement?.getAttribute('data-testid') ?? null,
          message: document.activeElement?.closest('[data-message-id]')?.getAttribute('data-message-id') ?? null,
        })),
      )
      .toEqual({ tile: 'image-tile', message: opener });
    await a.context.close();
    await b.context.close();
  });
});
