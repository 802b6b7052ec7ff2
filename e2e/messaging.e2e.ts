/**
 * The messaging screens in the browser with two users against the local server: the room list
 * (order, preview, badge, filters, search), the conversation (unread divider, jump pill, reply
 * with a mention, the check and its sheet, deletion, a failed send and its resend, search in
 * older pages) and the per-room draft.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  USER_PASSWORD,
  api,
  apiLogin,
  seedGroupRooms,
  shot,
  signIn,
  startE2E,
  type AppPage,
  type E2E,
} from './support/harness';
import { animationsDone, longPress, scrollAtRest } from './support/settle';

const ROOM = '개발팀';

const tile = (page: Page, name: string) =>
  page
    .getByTestId('room-list-all')
    .getByTestId('chat-room-tile')
    .filter({ has: page.getByTestId('room-name').getByText(name, { exact: true }) });
const rows = (page: Page) => page.getByTestId('message-row');
const row = (page: Page, text: string) => rows(page).filter({ hasText: text });

/** How far a room row's front is slid to the left, as painted now (0 when closed). */
async function rowSlide(tileLocator: Locator): Promise<number> {
  return tileLocator.locator('[tabindex="0"]').evaluate((el) => 0 - new DOMMatrix(getComputedStyle(el).transform).m41);
}

/** The width of a room row's actions, which an open row uncovers in full. */
async function actionsWidth(tileLocator: Locator): Promise<number> {
  let w = 0;
  for (const name of ['알림 끄기', '알림 켜기', '나가기']) {
    const button = tileLocator.getByRole('button', { name, exact: true });
    if ((await button.count()) > 0) w += (await button.boundingBox())!.width;
  }
  return w;
}

/** Drags a settled, closed room row to the left with the mouse and waits until it rests open. */
async function swipeOpen(page: Page, tileLocator: Locator): Promise<void> {
  await expect.poll(() => rowSlide(tileLocator)).toBe(0);
  const box = (await tileLocator.boundingBox())!;
  await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) {
    await page.mouse.move(box.x + box.width - 20 - i * 12, box.y + box.height / 2);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
  const open = await actionsWidth(tileLocator);
  await expect.poll(() => rowSlide(tileLocator)).toBeCloseTo(open, 0);
}

/** The index of the room-list page that lies in the viewport, or -1 while the pager moves. */
async function shownPage(page: Page): Promise<number> {
  for (let i = 0; i < 4; i++) {
    const box = await page.getByTestId(`chat-page-${i}`).boundingBox();
    if (box && Math.abs(box.x) < 1) return i;
  }
  return -1;
}

async function openRoom(page: Page, name: string): Promise<void> {
  await tile(page, name).click();
  await page.getByTestId('chat-room-screen').waitFor();
  await page.getByTestId('message-list').waitFor();
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: '뒤로' }).click();
  await page.getByTestId('chat-list-screen').waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  const box = page.getByLabel('메시지 보내기…');
  await box.fill(text);
  await page.getByTestId('send-button').click();
  await row(page, text).last().and(page.locator('[data-status="sent"]')).waitFor();
}

/** A long press on a message, held until its action bar shows. */
function pressMessage(page: Page, target: Locator): Promise<void> {
  return longPress(page, target, page.getByTestId('message-action-bar'));
}

describe('messaging screens with two users', () => {
  let env: E2E;
  let a: AppPage;
  let b: AppPage;
  let roomId: string;

  beforeAll(async () => {
    env = await startE2E();
    // An older room for the order check, and a direct room for the filters.
    const seeded = await seedGroupRooms(
      env,
      [
        ['alice01', '앨리스'],
        ['bob01', '바비'],
      ],
      [ROOM, '공지방'],
    );
    [roomId] = seeded.roomIds;
    await env.createApprovedUser('carol01', '캐럴린');
    a = await signIn(env, 'alice01');
    b = await signIn(env, 'bob01');
  }, 120_000);

  afterAll(async () => {
    await env?.close();
  });

  it('moves the room up in the other user’s list with its preview and badge, filters and searches', async () => {
    await openRoom(a.page, ROOM);
    await send(a.page, '바나나 첫 메시지');
    await send(a.page, '바나나 두 번째');
    for (let i = 1; i <= 30; i++) await send(a.page, `채우기 ${i}`);

    const first = b.page.getByTestId('room-list-all').getByTestId('chat-room-tile').first();
    await first.getByTestId('room-name').getByText(ROOM).waitFor();
    await expect.poll(() => first.getByTestId('room-preview').textContent()).toBe('채우기 30');
    await expect.poll(() => first.getByTestId('unread-badge').textContent()).toBe('32');
    await shot(b.page, 'messaging-list-badge');

    // Filters: the unread chip counts one room; direct has none.
    await b.page.getByRole('tab', { name: /안 읽음/ }).click();
    await b.page.getByTestId('chat-page-1').getByTestId('room-name').getByText(ROOM).waitFor();
    await b.page.getByRole('tab', { name: /DM/ }).click();
    await b.page.getByText('DM 채팅방이 없어요').waitFor();
    await shot(b.page, 'messaging-list-dm-empty');
    await b.page.getByRole('tab', { name: /전체/ }).click();
    await expect.poll(() => shownPage(b.page)).toBe(0);
    // A tap on the chip still marked while the pager heads elsewhere brings it back.
    await b.page.getByRole('tab', { name: /그룹/ }).click();
    await b.page.getByRole('tab', { name: /전체/ }).click();
    await expect.poll(() => shownPage(b.page)).toBe(0);
    // Once the pager's slide has run out it still rests on the first page.
    await animationsDone(b.page);
    expect(await shownPage(b.page)).toBe(0);
    expect(await b.page.getByRole('tab', { name: /전체/ }).getAttribute('aria-selected')).toBe('true');

    // Room-name search: trimmed and case-insensitive.
    await b.page.getByRole('button', { name: '검색' }).click();
    await b.page.getByPlaceholder('채팅방 검색').fill('  공지 ');
    await expect.poll(() => b.page.getByTestId('room-search-count').textContent()).toBe('채팅방 1개');
    await b.page.getByPlaceholder('채팅방 검색').fill('없는방');
    await b.page.getByText("'없는방'에 대한 결과가 없어요").waitFor();
    await b.page.getByRole('button', { name: '취소' }).click();
    await b.page.getByTestId('chat-filter-chips').waitFor();

    // A swipe to the left uncovers mute and leave; muting marks the row.
    const notice = tile(b.page, '공지방');
    const mute = notice.getByRole('button', { name: '알림 끄기' });
    await swipeOpen(b.page, notice);
    expect(await shownPage(b.page)).toBe(0);
    await shot(b.page, 'messaging-row-swiped');
    await mute.click();
    await b.page.getByText('공지방 알림이 꺼졌습니다').waitFor();
    await notice.getByTestId('muted-mark').waitFor();

    // A tap on an open row only closes it, also a second tap while it still slides shut.
    await swipeOpen(b.page, notice);
    const open = (await notice.boundingBox())!;
    await b.page.mouse.dblclick(open.x + 60, open.y + open.height / 2);
    await expect.poll(() => rowSlide(notice)).toBe(0);
    expect(await b.page.getByTestId('chat-room-screen').count()).toBe(0);
  });

  it('opens at the unread divider and offers the jump pill while scrolled up', async () => {
    // B read everything on another device (a first opening in this app shows the divider),
    // then A writes three more.
    const tokenB = await apiLogin(env.server, 'bob01', USER_PASSWORD);
    const page = await api(env.server, 'GET', `/rooms/${roomId}/messages?limit=30`, { token: tokenB });
    const newest = page.body.data.messages[0].id as string;
    expect(
      (
        await api(env.server, 'POST', `/rooms/${roomId}/read`, {
          token: tokenB,
          body: { last_read_message_id: newest },
        })
      ).status,
    ).toBe(200);
    await expect.poll(() => tile(b.page, ROOM).getByTestId('unread-badge').count()).toBe(0);
    for (const t of ['새 소식 하나', '새 소식 둘', '새 소식 셋']) await send(a.page, t);
    await expect.poll(() => tile(b.page, ROOM).getByTestId('unread-badge').textContent()).toBe('3');

    await openRoom(b.page, ROOM);
    const divider = b.page.getByTestId('unread-divider');
    await divider.waitFor();
    // The divider stands in the row of the first unread message.
    await expect.poll(() => divider.locator('..').getByTestId('message-row').textContent()).toContain('새 소식 하나');
    await shot(b.page, 'messaging-unread-divider');

    // Scrolled away from the bottom, two new messages make the pill count them.
    await b.page
      .getByTestId('message-list')
      .evaluate((el) => el.scrollTo({ top: -(el.scrollHeight - el.clientHeight) / 2 }));
    await send(a.page, '스크롤 중 하나');
    await send(a.page, '스크롤 중 둘');
    const pill = b.page.getByTestId('jump-fab');
    await expect.poll(() => pill.textContent()).toContain('새 메시지 2개');
    expect(await pill.textContent()).toContain('스크롤 중 둘');
    await shot(b.page, 'messaging-jump-pill');
    await pill.click();
    // One read of the page's state: a pill counted and then gone before `textContent` would make
    // that call wait its full 30 s for a pill that never comes back.
    await expect
      .poll(() => pill.evaluateAll((els) => els.length === 0 || (els[0].textContent ?? '').includes('아래로')))
      .toBe(true);
    await row(b.page, '스크롤 중 하나').waitFor();
  });

  it('replies with a mention; the other side sees the reply preview and the marked mention', async () => {
    // Back at the bottom the pill goes away.
    await b.page.getByTestId('message-list').evaluate((el) => el.scrollTo({ top: 0 }));
    await b.page.getByTestId('jump-fab').waitFor({ state: 'detached' });
    await pressMessage(b.page, row(b.page, '스크롤 중 둘').getByTestId('bubble-body'));
    await b.page.getByTestId('message-action-bar').getByRole('button', { name: '답장' }).click();
    await b.page.getByTestId('reply-banner').getByText('앨리스에게 답장').waitFor();
    const box = b.page.getByLabel('메시지 보내기…');
    await box.click();
    await box.pressSequentially('@앨');
    await b.page.getByTestId('mention-overlay').getByTestId('mention-row').filter({ hasText: '앨리스' }).click();
    await expect.poll(() => box.inputValue()).toBe('@앨리스 ');
    // The picked name is drawn in colour inside the field.
    await b.page.getByTestId('mention-mirror').locator('[data-mention="true"]').getByText('@앨리스').waitFor();
    // The mirror draws the same advances as the field, so the caret stands where the text ends.
    const widths = await b.page.evaluate(() => {
      const mirror = document.querySelector('[data-testid="mention-mirror"]')!;
      const range = document.createRange();
      range.selectNodeContents(mirror);
      const drawn = range.getBoundingClientRect().width;
      const area = document.querySelector('textarea')!;
      const cs = getComputedStyle(area);
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
      (ctx as unknown as { letterSpacing: string }).letterSpacing = cs.letterSpacing;
      return { drawn, typed: ctx.measureText(area.value).width };
    });
    expect(Math.abs(widths.drawn - widths.typed)).toBeLessThan(1);
    await shot(b.page, 'messaging-mention-input');
    await box.pressSequentially('확인했어요');
    await b.page.getByTestId('send-button').click();
    await row(b.page, '확인했어요').and(b.page.locator('[data-status="sent"]')).waitFor();

    const reply = row(a.page, '확인했어요');
    await reply.getByTestId('reply-block').getByText('스크롤 중 둘').waitFor();
    await reply.locator('[data-mention="true"]').getByText('@앨리스').waitFor();
    await shot(a.page, 'messaging-reply-mention');
  });

  it('checks a message; the sender opens who checked it', async () => {
    await pressMessage(a.page, row(a.page, '확인했어요').getByTestId('bubble-body'));
    const bar = a.page.getByTestId('message-action-bar');
    expect(await bar.getByRole('button', { name: '삭제' }).count()).toBe(0);
    await bar.getByRole('button', { name: '확인' }).click();
    const chip = row(b.page, '확인했어요').getByTestId('reaction-chip');
    await expect.poll(() => chip.textContent()).toBe('1');
    await chip.click();
    const sheet = b.page.getByTestId('checked-by-body');
    await expect.poll(() => sheet.getByTestId('checked-by-count').textContent()).toBe('1');
    await sheet.getByTestId('checked-by-row').getByText('앨리스').waitFor();
    await shot(b.page, 'messaging-checked-by');
    await b.page.getByTestId('velto-sheet-barrier').click({ position: { x: 10, y: 10 } });
    await sheet.waitFor({ state: 'detached' });
  });

  it('deletes an own message after the confirmation', async () => {
    await send(b.page, '지울 메시지');
    await row(a.page, '지울 메시지').waitFor();
    await pressMessage(b.page, row(b.page, '지울 메시지').getByTestId('bubble-body'));
    const bar = b.page.getByTestId('message-action-bar');
    expect(await bar.getByRole('button', { name: '확인' }).count()).toBe(0);
    await bar.getByRole('button', { name: '삭제' }).click();
    await b.page.getByText('메시지를 삭제할까요?').waitFor();
    await b.page.getByTestId('velto-dialog-shell').getByRole('button', { name: '삭제' }).click();
    await row(b.page, '지울 메시지').waitFor({ state: 'detached' });
    await row(a.page, '지울 메시지').waitFor({ state: 'detached' });
  });

  it('shows a failed send and resends it on tap', async () => {
    env.server.faults!.fail('POST', `/api/rooms/${roomId}/messages`, 1);
    const box = b.page.getByLabel('메시지 보내기…');
    await box.fill('실패했다 다시');
    await b.page.getByTestId('send-button').click();
    const failed = row(b.page, '실패했다 다시').and(b.page.locator('[data-status="failed"]'));
    await failed.getByTestId('failed-mark').waitFor();
    await shot(b.page, 'messaging-failed');
    await failed.getByTestId('bubble-body').click();
    await row(b.page, '실패했다 다시').and(b.page.locator('[data-status="sent"]')).waitFor();
    await row(a.page, '실패했다 다시').waitFor();
    expect(await row(b.page, '실패했다 다시').count()).toBe(1);
  });

  it('finds a word in an older page and moves between the hits', async () => {
    await b.page.getByRole('button', { name: '검색' }).click();
    // Cleared before its debounce ran out: the search for the old text never runs. The newest row
    // ("실패했다 다시") is on screen, so a search that ran would mark it; nothing else shows that
    // a timer did not fire, so this waits out twice the debounce.
    await b.page.getByPlaceholder('메시지 검색').fill('다시');
    await b.page.getByRole('button', { name: '지우기' }).click();
    await b.page.waitForTimeout(600);
    expect(await b.page.locator('mark').count()).toBe(0);
    await b.page.getByPlaceholder('메시지 검색').fill('바나나');
    const strip = b.page.getByTestId('search-result-strip');
    await expect.poll(() => strip.textContent(), { timeout: 15_000 }).toContain('2개 결과 · 1번째');
    const current = b.page.locator('mark[data-search-hit="current"]');
    await expect.poll(() => current.textContent()).toBe('바나나');
    await expect
      .poll(() => current.locator('xpath=ancestor::*[@data-testid="message-row"]').textContent())
      .toContain('바나나 두 번째');
    await scrollAtRest(b.page.getByTestId('message-list'));
    await shot(b.page, 'messaging-search');
    await b.page.getByRole('button', { name: '다음 결과' }).click();
    await expect.poll(() => strip.textContent()).toContain('2개 결과 · 2번째');
    await expect
      .poll(() => current.locator('xpath=ancestor::*[@data-testid="message-row"]').textContent())
      .toContain('바나나 첫 메시지');
    await expect
      .poll(async () => {
        const box = await current.boundingBox();
        return box !== null && box.y > 100 && box.y < 800;
      })
      .toBe(true);
    await b.page.getByRole('button', { name: '취소' }).click();
    expect(await b.page.locator('mark').count()).toBe(0);
  });

  it('opens a link only after the confirmation, in a new page without an opener', async () => {
    const url = `${env.server.url}/`;
    await send(a.page, `링크 ${url}`);
    // B is still scrolled up at the last search hit: only the rows near the viewport are drawn.
    await b.page.getByTestId('message-list').evaluate((el) => el.scrollTo({ top: 0 }));
    const link = row(b.page, '링크').locator('[data-url="true"]');
    await link.click();
    await b.page.getByText('링크 이동').waitFor();
    await b.page.getByTestId('velto-dialog-shell').getByRole('button', { name: '취소' }).click();
    await b.page.getByText('링크 이동').waitFor({ state: 'detached' });
    expect(b.context.pages()).toHaveLength(1);
    await link.click();
    const popup = b.context.waitForEvent('page');
    await b.page.getByTestId('velto-dialog-shell').getByRole('button', { name: '이동' }).click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await opened.close();
  });

  it('keeps a draft across leaving and reopening the room', async () => {
    const box = b.page.getByLabel('메시지 보내기…');
    await box.fill('임시로 적어 둔 글');
    // A tap on a message that takes no tap of its own closes the keyboard.
    await row(b.page, '새 소식 셋').click();
    await expect.poll(() => box.evaluate((el) => el === document.activeElement)).toBe(false);
    await back(b.page);
    await openRoom(b.page, ROOM);
    await expect.poll(() => b.page.getByLabel('메시지 보내기…').inputValue()).toBe('임시로 적어 둔 글');
    await shot(b.page, 'messaging-draft');
  });

  it('makes the self room from its placeholder and lists it first', async () => {
    await back(b.page);
    await b.page.getByTestId('self-chat-placeholder').click();
    await b.page.getByTestId('chat-room-screen').waitFor();
    await b.page.getByTestId('chat-room-app-bar').getByRole('button', { name: '통화' }).waitFor({ state: 'detached' });
    await back(b.page);
    await b.page.getByTestId('self-chat-placeholder').waitFor({ state: 'detached' });
    const first = b.page.getByTestId('room-list-all').getByTestId('chat-room-tile').first();
    await expect.poll(() => b.page.getByTestId('room-list-all').getByTestId('chat-room-tile').count()).toBe(3);
    expect(await first.getByTestId('member-count').count()).toBe(0);
    await shot(b.page, 'messaging-self-room');
  });
});
