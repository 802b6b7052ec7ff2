/**
 * The image gallery in the browser with two users: A sends two pictures through the attach
 * sheet; B opens one from the conversation, pages to the other by swipe and arrow keys, zooms by
 * double click and wheel, saves (then gets the file as a download) and drags the gallery away.
 * A, the sender, deletes one of the two from inside the gallery.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  USER_PASSWORD,
  api,
  apiLogin,
  shot,
  signInFromStart,
  startE2E,
  type AppPage,
  type E2E,
} from './support/harness';
import { animationsDone } from './support/settle';
import { openRoom } from './support/conversation';
import { png } from './support/images';

const ROOM = '사진방';

async function signIn(env: E2E, loginId: string): Promise<AppPage> {
  const app = await env.openApp();
  await signInFromStart(app, loginId);
  return app;
}

const gallery = (page: Page) => page.getByTestId('image-gallery');
const currentPage = (page: Page) => gallery(page).getAttribute('data-current');
const scale = (page: Page) => page.getByTestId('gallery-zoom').getAttribute('data-scale');
const thumbs = (page: Page) => page.getByTestId('message-row').getByRole('img', { name: '사진' });

async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++)
    await page.mouse.move(from.x + ((to.x - from.x) * i) / 12, from.y + ((to.y - from.y) * i) / 12);
  await page.mouse.up();
}

describe('image gallery with two users', () => {
  let env: E2E;
  let a: AppPage;
  let b: AppPage;

  beforeAll(async () => {
    env = await startE2E();
    const aliceId = await env.createApprovedUser('alice11', '앨리스');
    const bobId = await env.createApprovedUser('bob11', '바비');
    const token = await apiLogin(env.server, 'alice11', USER_PASSWORD);
    const r = await api(env.server, 'POST', '/rooms', {
      token,
      body: { type: 'group', member_ids: [bobId, aliceId], name: ROOM },
    });
    expect(r.status).toBeLessThan(300);
    a = await signIn(env, 'alice11');
    b = await signIn(env, 'bob11');
  }, 120_000);

  afterAll(async () => {
    await env?.close();
  });

  it('sends two pictures, and the other member pages, zooms, saves and drags the gallery away', async () => {
    await openRoom(a.page, ROOM);
    await a.page.getByRole('button', { name: '첨부' }).click();
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByTestId('attach-sheet').getByRole('button', { name: '사진' }).click();
    await (
      await chooser
    ).setFiles([
      { name: 'red.png', mimeType: 'image/png', buffer: png(64, 48, [220, 40, 40]) },
      { name: 'blue.png', mimeType: 'image/png', buffer: png(48, 64, [40, 60, 220]) },
    ]);
    await expect
      .poll(() => a.page.locator('[data-testid="message-row"][data-status="sent"]').count(), { timeout: 20_000 })
      .toBe(2);

    const page = b.page;
    await openRoom(page, ROOM);
    await expect.poll(() => thumbs(page).count(), { timeout: 20_000 }).toBe(2);
    // The list shows the newest at the bottom, first in the document.
    await thumbs(page).last().click();
    await gallery(page).waitFor();
    expect(await currentPage(page)).toBe('0');
    await expect.poll(() => page.getByTestId('gallery-sender').textContent()).toBe('앨리스');
    expect(await page.getByTestId('gallery-time').textContent()).toMatch(/^오늘 \d\d:\d\d$/);
    await page.getByTestId('gallery-zoom').locator('img').waitFor();
    // Not the sender's: no delete in the bar.
    expect(await gallery(page).getByRole('button', { name: '삭제' }).count()).toBe(0);
    await shot(page, 'gallery-open');

    // Swipe to the second picture, then arrow keys back and forth.
    const vw = page.viewportSize()!;
    await drag(page, { x: vw.width - 40, y: vw.height / 2 }, { x: 40, y: vw.height / 2 });
    await expect.poll(() => currentPage(page)).toBe('1');
    await page.getByTestId('gallery-zoom').locator('img').waitFor();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => currentPage(page)).toBe('0');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => currentPage(page)).toBe('1');

    // Double click zooms to 2.5 and back; the wheel zooms in too, and a pinch-out below 1 springs back.
    await page.mouse.dblclick(vw.width / 2, vw.height / 2);
    await expect.poll(() => scale(page)).toBe('2.500');
    await shot(page, 'gallery-zoomed');
    await page.mouse.dblclick(vw.width / 2, vw.height / 2);
    await expect.poll(() => scale(page)).toBe('1.000');
    await page.mouse.move(vw.width / 2, vw.height / 2);
    await page.mouse.wheel(0, -300);
    await expect.poll(async () => Number(await scale(page))).toBeGreaterThan(1.2);
    await page.mouse.dblclick(vw.width / 2, vw.height / 2);
    await expect.poll(() => scale(page)).toBe('1.000');
    await page.mouse.wheel(0, 200);
    await expect.poll(() => scale(page), { timeout: 3000 }).toBe('1.000');

    // Save writes the picture to the download folder; "열기" hands it over as a download.
    await gallery(page).getByRole('button', { name: '저장', exact: true }).click();
    const toast = page.getByRole('status').filter({ hasText: '저장 완료: ' });
    await toast.waitFor();
    const saved = ((await toast.textContent()) ?? '').match(/저장 완료: (\S+_blue\.jpg)/)?.[1];
    expect(saved).toBeTruthy();
    const download = page.waitForEvent('download');
    await toast.getByText('열기').click();
    expect((await download).suggestedFilename()).toBe(saved);
    // A second save finds the saved copy and opens it again, without a new toast.
    const again = page.waitForEvent('download');
    await gallery(page).getByRole('button', { name: '저장', exact: true }).click();
    expect((await again).suggestedFilename()).toBe(saved);

    // A short drag springs back; a long one closes the gallery.
    await drag(page, { x: vw.width / 2, y: 300 }, { x: vw.width / 2, y: 340 });
    await expect
      .poll(() => page.getByTestId('gallery-shift').evaluate((el) => (el as HTMLElement).style.transform))
      .toBe('translateY(0px)');
    await animationsDone(page);
    expect(await gallery(page).isVisible()).toBe(true);
    await drag(page, { x: vw.width / 2, y: 300 }, { x: vw.width / 2, y: 600 });
    await gallery(page).waitFor({ state: 'detached' });

    // Reply closes the gallery and makes the picture the conversation's reply target.
    await thumbs(page).first().click();
    await gallery(page).getByRole('button', { name: '답장' }).click();
    await gallery(page).waitFor({ state: 'detached' });
    await page.getByTestId('reply-banner').waitFor();
    await shot(page, 'gallery-reply');
  }, 90_000);

  it('lets the sender delete a picture from inside the gallery', async () => {
    const page = a.page;
    await expect.poll(() => thumbs(page).count(), { timeout: 20_000 }).toBe(2);
    await thumbs(page).first().click();
    await gallery(page).waitFor();
    expect(await currentPage(page)).toBe('1');
    await gallery(page).getByRole('button', { name: '삭제' }).click();
    await page.getByText('사진을 삭제할까요?').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '삭제' }).last().click();
    await expect.poll(() => page.getByTestId('gallery-page').count()).toBe(1);
    expect(await currentPage(page)).toBe('0');
    await gallery(page).getByRole('button', { name: '닫기' }).click();
    await gallery(page).waitFor({ state: 'detached' });
    await expect.poll(() => thumbs(b.page).count(), { timeout: 20_000 }).toBe(1);
  }, 60_000);
});
