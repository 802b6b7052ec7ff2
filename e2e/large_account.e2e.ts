/**
 * A large account in the browser: 2,000 rooms and a conversation of 300 messages written straight
 * into the server's database. Only the rows near the viewport are drawn, so each step checks that
 * what the user must see is there: a live message moving a room from far down the list to the top,
 * the unread divider and the jump pill, and search hits in older pages of the conversation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot, startE2E, type E2E } from './support/harness';
import { largeAccount, peerSends, seedRooms, type LargeAccount } from './support/large_account';

const ROOMS = 2000;
const BIG = 300;
const UNREAD = 40;
const BIG_ROOM = '큰 대화방';
// Oldest first; two words to find, far behind the first page.
const texts = Array.from({ length: BIG }, (_, j) =>
  j === 60 ? '보물 첫 번째 찾기' : j === 90 ? '보물 두 번째 찾기' : `대화 ${j + 1}번째 메시지`,
);

let env: E2E;
let acct: LargeAccount;
let ids: string[];

const tiles = (page: Page) => page.getByTestId('room-list-all').getByTestId('chat-room-tile');
const row = (page: Page, text: string) => page.getByTestId('message-row').filter({ hasText: text });

/** The conversation is down at its newest row, and the row with `text` is on screen. */
async function atNewest(page: Page, text: string): Promise<void> {
  const list = page.getByTestId('message-list');
  await expect.poll(() => list.evaluate((el) => Math.abs(el.scrollTop))).toBeLessThan(2);
  await expect
    .poll(async () => {
      const box = await row(page, text).boundingBox();
      return box !== null && box.y > 0 && box.y < 844;
    })
    .toBe(true);
}

/** True once the room's channel has answered its subscription. */
const subscribed = (a: LargeAccount, roomId: string) =>
  a.console.some((l) => l.includes(`private-room.${roomId}/pusher:subscription_succeeded`));

beforeAll(async () => {
  env = await startE2E();
  acct = await largeAccount(env, 'large01');
  ids = await seedRooms(env.server, acct, ROOMS, [{ name: BIG_ROOM, texts, unread: UNREAD }]);
  await acct.page.reload();
  await acct.page.getByTestId('chat-list-screen').waitFor();
});

afterAll(async () => {
  await env?.close();
});

describe('a large account', () => {
  it('shows the list at once and moves a room from far down to the top on a live message', async () => {
    const { page } = acct;
    await expect.poll(() => tiles(page).first().getByTestId('room-name').textContent()).toBe(BIG_ROOM);
    // Only rows near the viewport are in the document.
    expect(await tiles(page).count()).toBeLessThan(100);
    const oldest = ids[0]!;
    expect(await page.locator(`[data-testid="room-list-all"] [data-room-id="${oldest}"]`).count()).toBe(0);
    // Channels are authorised a few at a time, newest rooms first: the oldest comes last.
    await expect.poll(() => subscribed(acct, oldest), { timeout: 80_000 }).toBe(true);
    await peerSends(env.server, acct, oldest, '맨 아래에서 올라온 소식');
    const top = tiles(page).first();
    await expect.poll(() => top.getAttribute('data-room-id')).toBe(oldest);
    await expect.poll(() => top.getByTestId('room-preview').textContent()).toBe('맨 아래에서 올라온 소식');
    await expect.poll(() => tiles(page).nth(1).getByTestId('room-name').textContent()).toBe(BIG_ROOM);
    await shot(page, 'large-list-moved');
  }, 120_000);

  it('opens a conversation of 300 at the unread divider and offers the jump pill while scrolled up', async () => {
    const { page } = acct;
    await tiles(page).filter({ hasText: BIG_ROOM }).click();
    await page.getByTestId('message-list').waitFor();
    const divider = page.getByTestId('unread-divider');
    await divider.waitFor();
    await expect
      .poll(() => divider.locator('..').getByTestId('message-row').textContent())
      .toContain(`대화 ${BIG - UNREAD + 1}번째 메시지`);
    // The divider is scrolled into view.
    await expect
      .poll(async () => {
        const box = await divider.boundingBox();
        return box !== null && box.y > 50 && box.y < 800;
      })
      .toBe(true);
    await shot(page, 'large-unread-divider');

    const list = page.getByTestId('message-list');
    await list.evaluate((el) => el.scrollTo({ top: -(el.scrollHeight - el.clientHeight) / 2 }));
    await peerSends(env.server, acct, ids.at(-1)!, '위에 있을 때 하나');
    await peerSends(env.server, acct, ids.at(-1)!, '위에 있을 때 둘');
    const pill = page.getByTestId('jump-fab');
    await expect.poll(() => pill.textContent()).toContain('새 메시지 2개');
    expect(await pill.textContent()).toContain('위에 있을 때 둘');
    await pill.click();
    await atNewest(page, '위에 있을 때 둘');
    await expect
      .poll(async () => (await pill.count()) === 0 || ((await pill.textContent()) ?? '').includes('아래로'))
      .toBe(true);

    // A send while scrolled up brings the list down to it.
    await list.evaluate((el) => el.scrollTo({ top: -(el.scrollHeight - el.clientHeight) / 2 }));
    await page.getByLabel('메시지 보내기…').fill('위에서 보낸 답');
    await page.getByTestId('send-button').click();
    await atNewest(page, '위에서 보낸 답');
  });

  it('finds words in older pages and scrolls to each hit', async () => {
    const { page } = acct;
    await page.getByRole('button', { name: '검색' }).click();
    await page.getByPlaceholder('메시지 검색').fill('보물');
    const strip = page.getByTestId('search-result-strip');
    const more = page.getByRole('button', { name: '더 찾기' });
    // Each step loads a few older pages; ask for more until both hits are loaded.
    await expect
      .poll(
        async () => {
          const text = (await strip.textContent()) ?? '';
          if (!text.includes('2개 결과') && (await more.isVisible())) await more.click();
          return text;
        },
        { timeout: 60_000, interval: 500 },
      )
      .toContain('2개 결과 · 1번째');
    const current = page.locator('mark[data-search-hit="current"]');
    const hitRow = () => current.locator('xpath=ancestor::*[@data-testid="message-row"]').textContent();
    const inView = async () => {
      const box = await current.boundingBox();
      return box !== null && box.y > 100 && box.y < 800;
    };
    await expect.poll(hitRow).toContain('보물 두 번째 찾기');
    await expect.poll(inView).toBe(true);
    await page.getByRole('button', { name: '다음 결과' }).click();
    await expect.poll(() => strip.textContent()).toContain('2개 결과 · 2번째');
    await expect.poll(hitRow).toContain('보물 첫 번째 찾기');
    await expect.poll(inView).toBe(true);
    await shot(page, 'large-search-hit');
    // Back to the newer hit, drawn again after the window moved away from it.
    await page.getByRole('button', { name: '이전 결과' }).click();
    await expect.poll(hitRow).toContain('보물 두 번째 찾기');
    await expect.poll(inView).toBe(true);
  });
});
