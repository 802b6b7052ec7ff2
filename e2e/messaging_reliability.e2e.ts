/**
 * Messaging under real faults with two users in the browser: links that drop while the other
 * side sends, a failed send across a reload, the server stopped during a send, a second device
 * registered while a conversation is open, an expired token with a dropped link, and three
 * attachments picked while slow uploads run. No message may be lost, doubled or left unreadable.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningServer } from '../server/src/server';
import type { ServerSettings } from '../server/src/settings';
import { seedGroupRooms, shot, signIn, startE2E, startE2EServer, type AppPage, type E2E } from './support/harness';
import { backToList, linkCount, row, rows, sentRow, typeMessage } from './support/conversation';

const ROOM = '신뢰방';
const NO_KEY = '이 기기에서는 볼 수 없는 메시지입니다';

const tile = (page: Page) =>
  page
    .getByTestId('room-list-all')
    .getByTestId('chat-room-tile')
    .filter({ has: page.getByTestId('room-name').getByText(ROOM, { exact: true }) });

async function openRoom(page: Page): Promise<void> {
  await tile(page).click();
  await page.getByTestId('chat-room-screen').waitFor();
  await page.getByTestId('message-list').waitFor();
}

const back = backToList;

async function inRoom(page: Page): Promise<void> {
  if ((await page.getByTestId('chat-room-screen').count()) === 0) await openRoom(page);
}

const type = typeMessage;

async function send(page: Page, text: string): Promise<void> {
  await type(page, text);
  await sentRow(page, text).waitFor({ timeout: 15_000 });
}

const links = (app: AppPage) => linkCount(app.console);

const catchUps = (app: AppPage) => app.console.filter((l) => l.startsWith('[ChatRoomProvider] catch-up done')).length;

/** Sends `text` from `from` and waits until `to` shows it: every live event sent before it has arrived. */
async function fence(from: AppPage, to: AppPage, text: string): Promise<void> {
  await send(from.page, text);
  await row(to.page, text).waitFor({ timeout: 15_000 });
}

async function linkBack(app: AppPage, before: number): Promise<void> {
  await expect.poll(() => links(app), { timeout: 15_000 }).toBeGreaterThan(before);
}

describe('reliable messaging under faults', () => {
  let env: E2E;
  let server: RunningServer;
  let a: AppPage;
  let b: AppPage;
  let aliceId: number;
  let bobId: number;
  const dir = mkdtempSync(join(tmpdir(), 'velto-reliability-'));
  // A database on disk and a fixed secret, so the server can be stopped and started again.
  const settings = {
    db: join(dir, 'velto.sqlite'),
    dataDir: dir,
    appSecret: 'e2e-reliability-secret',
  } as Partial<ServerSettings>;

  beforeAll(async () => {
    env = await startE2E({ server: settings });
    server = env.server;
    const seeded = await seedGroupRooms(
      env,
      [
        ['alice21', '앨리스'],
        ['bob21', '바비'],
      ],
      [ROOM],
    );
    [aliceId, bobId] = seeded.userIds;
    a = await signIn(env, 'alice21');
    b = await signIn(env, 'bob21');
    await openRoom(a.page);
    await openRoom(b.page);
  }, 120_000);

  afterAll(async () => {
    await env?.close().catch(() => {});
    if (server !== env?.server) await server?.close().catch(() => {});
  });

  it('a message sent while the receiver’s link is down shows once in the open conversation and the list soon after the link is back', async () => {
    const before = links(b);
    const caughtUp = catchUps(b);
    server.faults!.dropUser(bobId);
    await send(a.page, '끊긴 사이에 보냄');
    await linkBack(b, before);
    const t0 = Date.now();
    await row(b.page, '끊긴 사이에 보냄').waitFor({ timeout: 10_000 });
    expect(Date.now() - t0).toBeLessThan(10_000);
    // Missed while the link was down, so only the catch-up brings it: once that ended, nothing adds it again.
    await expect.poll(() => catchUps(b), { timeout: 10_000 }).toBeGreaterThan(caughtUp);
    expect(await row(b.page, '끊긴 사이에 보냄').count()).toBe(1);
    await back(b.page);
    await expect.poll(() => tile(b.page).getByTestId('room-preview').textContent()).toBe('끊긴 사이에 보냄');
    await openRoom(b.page);
    expect(await row(b.page, '끊긴 사이에 보냄').count()).toBe(1);
  });

  it('links dropped every few seconds during a 12-message exchange leave every message on both sides, none twice', async () => {
    const texts = Array.from({ length: 12 }, (_, i) => `교환-${String(i + 1).padStart(2, '0')}`);
    let turn = 0;
    const dropper = setInterval(() => server.faults!.dropUser(turn++ % 2 === 0 ? bobId : aliceId), 3000);
    try {
      for (let i = 0; i < texts.length; i++) {
        // Paced by the drops, not by the clock: at least one drop per four messages.
        await expect.poll(() => turn, { timeout: 10_000 }).toBeGreaterThanOrEqual(Math.floor(i / 4));
        await send(i % 2 === 0 ? a.page : b.page, texts[i]);
      }
    } finally {
      clearInterval(dropper);
    }
    expect(turn).toBeGreaterThanOrEqual(2);
    for (const page of [a.page, b.page]) {
      for (const t of texts) await expect.poll(() => row(page, t).count(), { timeout: 15_000 }).toBe(1);
    }
    await shot(b.page, 'reliability-exchange');
  }, 90_000);

  it('a failed send survives a reload and reaches the other side exactly once', async () => {
    // The send and the first automatic resend after the reload both fail.
    server.faults!.fail('POST', '/api/rooms/*/messages', 2);
    await type(b.page, '새로고침 뒤에도');
    await row(b.page, '새로고침 뒤에도').and(b.page.locator('[data-status="failed"]')).waitFor();
    await b.page.reload();
    // Before the reload the send failed once; after it, the automatic resend fails as well.
    await expect
      .poll(() => b.console.filter((l) => l.includes('[ChatRoomProvider] sendMessage error')).length, {
        timeout: 20_000,
      })
      .toBeGreaterThanOrEqual(2);
    await b.page.waitForFunction(() => location.pathname !== '/');
    if ((await b.page.getByTestId('chat-room-screen').count()) === 0) {
      await b.page.getByTestId('chat-list-screen').waitFor();
      await openRoom(b.page);
    }
    const copy = row(b.page, '새로고침 뒤에도');
    await copy.and(b.page.locator('[data-status="failed"]')).waitFor({ timeout: 15_000 });
    await shot(b.page, 'reliability-failed-after-reload');
    await copy.getByTestId('bubble-body').click();
    await sentRow(b.page, '새로고침 뒤에도').waitFor({ timeout: 15_000 });
    await row(a.page, '새로고침 뒤에도').waitFor({ timeout: 15_000 });
    await fence(b, a, '새로고침 확인');
    expect(await row(a.page, '새로고침 뒤에도').count()).toBe(1);
    expect(await row(b.page, '새로고침 뒤에도').count()).toBe(1);
  }, 60_000);

  it('a message sent while the server is stopped arrives once after it is started again', async () => {
    const port = server.port;
    await server.close();
    await type(a.page, '서버가 멈춘 동안');
    await row(a.page, '서버가 멈춘 동안').and(a.page.locator('[data-status="failed"]')).waitFor({ timeout: 30_000 });
    const before = links(a);
    server = await startE2EServer({ ...settings, port });
    // Sent again on its own once the link is back.
    await linkBack(a, before);
    await sentRow(a.page, '서버가 멈춘 동안').waitFor({ timeout: 20_000 });
    await row(b.page, '서버가 멈춘 동안').waitFor({ timeout: 20_000 });
    await fence(a, b, '재시작 확인');
    expect(await row(b.page, '서버가 멈춘 동안').count()).toBe(1);
    expect(await row(a.page, '서버가 멈춘 동안').count()).toBe(1);
  }, 90_000);

  it('a device registered while the conversation is open elsewhere reads the next message', async () => {
    // Alice's first device keeps the room open; her new phone signs in now.
    const second = await signIn(env, 'alice21');
    await send(a.page, '새 기기도 읽어요');
    await openRoom(second.page);
    await row(second.page, '새 기기도 읽어요').waitFor({ timeout: 15_000 });
    // What was sent before this device existed says so instead of showing an empty bubble.
    await expect.poll(() => row(second.page, NO_KEY).count()).toBeGreaterThan(0);
    await shot(second.page, 'reliability-new-device');
    await row(b.page, '새 기기도 읽어요').waitFor();
    await second.context.close();
  }, 60_000);

  it('after the access token expired and the link dropped, live messages come back without a reload', async () => {
    await inRoom(a.page);
    await inRoom(b.page);
    const refreshes: string[] = [];
    const onRequest = (r: { url(): string }) => {
      if (r.url().includes('/auth/refresh')) refreshes.push(r.url());
    };
    b.page.on('request', onRequest);
    try {
      const before = links(b);
      server.faults!.expireAccessToken(bobId);
      server.faults!.dropUser(bobId);
      await linkBack(b, before);
      // Whatever the refused channels logged or not: the outcome is a live message, after one refresh.
      await send(a.page, '토큰이 바뀐 뒤 실시간');
      await row(b.page, '토큰이 바뀐 뒤 실시간').waitFor({ timeout: 35_000 });
      expect(await row(b.page, '토큰이 바뀐 뒤 실시간').count()).toBe(1);
      expect(refreshes.length).toBeLessThanOrEqual(1);
    } finally {
      b.page.off('request', onRequest);
    }
  }, 60_000);

  it('reopening the room in the same session shows the divider above the first unread message', async () => {
    await inRoom(b.page);
    await send(a.page, '다시 열기 전');
    await row(b.page, '다시 열기 전').waitFor();
    // Read on screen: its read mark goes out after a short pause.
    await expect
      .poll(() => sentRow(a.page, '다시 열기 전').getByTestId('unread-count').count(), { timeout: 10_000 })
      .toBe(0);
    await back(b.page);
    for (const t of ['다시 열기 1', '다시 열기 2', '다시 열기 3']) await send(a.page, t);
    await expect.poll(() => tile(b.page).getByTestId('unread-badge').textContent()).toBe('3');
    await openRoom(b.page);
    const divider = b.page.getByTestId('unread-divider');
    await divider.waitFor();
    // The divider goes with the oldest unread message.
    expect(await divider.evaluate((el) => el.nextElementSibling?.textContent ?? '')).toContain('다시 열기 1');
    await shot(b.page, 'reliability-divider-on-reopen');
  });

  it('three attachments picked in quick succession with slowed uploads arrive as three messages in order', async () => {
    await inRoom(a.page);
    await inRoom(b.page);
    server.faults!.delay('POST', '/api/rooms/*/files', 1500, 3);
    const names = ['첫째.txt', '둘째.txt', '셋째.txt'];
    const shown = await rows(a.page).count();
    for (let i = 0; i < names.length; i++) {
      await a.page.getByRole('button', { name: '첨부' }).click();
      const chooser = a.page.waitForEvent('filechooser');
      await a.page.getByTestId('attach-sheet').last().getByRole('button', { name: '파일' }).click();
      await (
        await chooser
      ).setFiles([{ name: names[i], mimeType: 'text/plain', buffer: Buffer.from(`내용 ${names[i]}`) }]);
      // Each pick shows as a pending message at once.
      await expect.poll(() => rows(a.page).count()).toBe(shown + i + 1);
      await a.page.getByTestId('attach-sheet').waitFor({ state: 'detached' });
    }
    expect(await a.page.locator('[data-testid="message-row"][data-status="sending"]').count()).toBeGreaterThanOrEqual(
      2,
    );
    await shot(a.page, 'reliability-attachments-pending');
    for (const name of names) await sentRow(a.page, name).waitFor({ timeout: 20_000 });
    for (const name of names) await row(b.page, name).waitFor({ timeout: 20_000 });
    // Newest first in the document: the reverse of the picking order.
    const order = async (page: Page) =>
      (await rows(page).allTextContents()).map((t) => names.findIndex((n) => t.includes(n))).filter((i) => i >= 0);
    expect(await order(b.page)).toEqual([2, 1, 0]);
    expect(await order(a.page)).toEqual([2, 1, 0]);
  }, 60_000);

  it('a refresh that fails for a moment keeps the session; one the server refuses lands on the login screen', async () => {
    await inRoom(b.page);
    server.faults!.expireAccessToken(bobId);
    server.faults!.fail('POST', '/api/auth/refresh', 1, 503);
    // Closing the conversation reloads the list: whichever request meets the 401 first, the
    // refresh it starts fails with 503.
    await back(b.page);
    await expect.poll(() => server.faults!.remaining('POST', '/api/auth/refresh'), { timeout: 10_000 }).toBe(0);
    expect(new URL(b.page.url()).pathname).not.toBe('/auth/login');
    // The next request refreshes again and everything works.
    await openRoom(b.page);
    await send(b.page, '새 토큰으로 보냄');
    await back(b.page);

    server.faults!.expireAccessToken(bobId);
    server.faults!.respond('POST', '/api/auth/refresh', {
      status: 401,
      code: 'AUTH.REFRESH_INVALID',
      message: '다시 로그인해 주세요',
    });
    // Opening the room asks the server again; the session ends on the refused refresh. The list's
    // own reload after the back above may meet the expired token first and end it before the tap.
    await tile(b.page)
      .click({ timeout: 5_000 })
      .catch(() => {});
    await b.page.getByText('다시 만나서 반가워요').waitFor({ timeout: 15_000 });
    expect(new URL(b.page.url()).pathname).toBe('/auth/login');
  }, 60_000);
});
