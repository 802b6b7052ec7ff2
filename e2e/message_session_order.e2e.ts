/**
 * Messages that stay with their account, their place and their sender, with three users in the
 * browser and the server's fault switches: live delivery that recovers on its own from a failed
 * refresh with an expired token and a dropped link; one account's unsent messages never reaching
 * the next account signed in on the same page; failed pictures and files resent by a tap; and one
 * order on both sides and in the server, for pictures still being scaled and across an outage.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningServer } from '../server/src/server';
import type { ServerSettings } from '../server/src/settings';
import {
  USER_PASSWORD,
  api,
  apiLogin,
  seedGroupRooms,
  shot,
  signIn,
  startE2E,
  startE2EServer,
  type AppPage,
  type E2E,
} from './support/harness';
import {
  attach,
  backToList,
  linkCount,
  openRoom as openNamedRoom,
  row,
  sentRow,
  typeMessage,
} from './support/conversation';
import { cameraJpeg } from './support/images';

const ROOM = '순서방';

const failedRows = (page: Page) => page.locator('[data-testid="message-row"][data-status="failed"]');
const localRows = (page: Page) =>
  page.locator('[data-testid="message-row"][data-status="failed"], [data-testid="message-row"][data-status="sending"]');

async function openRoom(page: Page): Promise<void> {
  await openNamedRoom(page, ROOM);
}

async function inRoom(page: Page): Promise<void> {
  if ((await page.getByTestId('chat-room-screen').count()) === 0) await openRoom(page);
}

const back = backToList;
const type = typeMessage;

/** The sent messages' ids as the page shows them, newest first. */
async function shownIds(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid="message-row"][data-status="sent"]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-message-id') ?? ''));
}

const links = (app: AppPage) => linkCount(app.console);

describe('messages that stay with their account, their place and their sender', () => {
  let env: E2E;
  let server: RunningServer;
  let a: AppPage;
  let b: AppPage;
  let aliceId: number;
  let bobId: number;
  let carolId: number;
  let roomId: string;
  const dir = mkdtempSync(join(tmpdir(), 'velto-order-'));
  // On disk with a fixed secret, so the server can be stopped and started again.
  const settings = {
    db: join(dir, 'velto.sqlite'),
    dataDir: dir,
    appSecret: 'e2e-order-secret',
  } as Partial<ServerSettings>;

  /** The room's messages in server order, newest first. */
  const serverOrder = (limit = 1_000): Array<{ id: string; type: string; sender_id: number | null }> =>
    server.db
      .prepare('SELECT id, type, sender_id FROM messages WHERE room_id = ? ORDER BY seq DESC LIMIT ?')
      .all(roomId, limit) as Array<{ id: string; type: string; sender_id: number | null }>;

  beforeAll(async () => {
    env = await startE2E({ server: settings });
    server = env.server;
    const seeded = await seedGroupRooms(
      env,
      [
        ['alice22', '앨리스'],
        ['bob22', '바비'],
        ['carol22', '캐롤'],
      ],
      [ROOM],
    );
    [aliceId, bobId, carolId] = seeded.userIds;
    [roomId] = seeded.roomIds;
    a = await signIn(env, 'alice22');
    b = await signIn(env, 'bob22');
    await openRoom(a.page);
    await openRoom(b.page);
  }, 120_000);

  afterAll(async () => {
    await env?.close().catch(() => {});
    if (server !== env?.server) await server?.close().catch(() => {});
  });

  it('after a failed refresh, an expired token and a dropped link, live messages and new rooms arrive with no user action', async () => {
    await inRoom(a.page);
    await inRoom(b.page);
    const before = links(b);
    // The first refresh fails; the channels and the list meet the expired token.
    server.faults!.fail('POST', '/api/auth/refresh', 1, 500);
    server.faults!.expireAccessToken(bobId);
    server.faults!.dropUser(bobId);
    await expect.poll(() => links(b), { timeout: 20_000 }).toBeGreaterThan(before);
    await expect.poll(() => server.faults!.remaining('POST', '/api/auth/refresh'), { timeout: 20_000 }).toBe(0);
    for (let i = 1; i <= 3; i++) {
      await type(a.page, `회복 뒤 실시간 ${i}`);
      await sentRow(a.page, `회복 뒤 실시간 ${i}`).waitFor({ timeout: 15_000 });
    }
    for (let i = 1; i <= 3; i++) await row(b.page, `회복 뒤 실시간 ${i}`).waitFor({ timeout: 35_000 });
    // The user channel is back as well: a new room shows up in the list by itself.
    const token = await apiLogin(server, 'alice22', USER_PASSWORD);
    const made = await api(server, 'POST', '/rooms', {
      token,
      body: { type: 'group', member_ids: [bobId], name: '회복 뒤 새 방' },
    });
    expect(made.status).toBeLessThan(300);
    await back(b.page);
    await b.page
      .getByTestId('room-list-all')
      .getByTestId('chat-room-tile')
      .filter({ hasText: '회복 뒤 새 방' })
      .waitFor({ timeout: 35_000 });
    expect(b.console.some((l) => l.includes('[CHAT_PROVIDER] recovery in'))).toBe(true);
    await openRoom(b.page);
  }, 120_000);

  it('a failed picture and a failed file are resent by a tap on their bubble', async () => {
    await inRoom(a.page);
    await inRoom(b.page);
    // Every upload fails until the faults are cleared: a new send first takes the failed one along.
    server.faults!.fail('POST', '/api/rooms/*/files', 100);
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
      'base64',
    );
    await attach(a.page, '사진', [{ name: '다시사진.png', mimeType: 'image/png', buffer: png }]);
    await expect.poll(() => failedRows(a.page).count(), { timeout: 20_000 }).toBe(1);
    await attach(a.page, '파일', [{ name: '다시파일.txt', mimeType: 'text/plain', buffer: Buffer.from('다시') }]);
    await expect.poll(() => failedRows(a.page).count(), { timeout: 20_000 }).toBe(2);
    const failedFile = row(a.page, '다시파일.txt').and(a.page.locator('[data-status="failed"]'));
    // The failed file keeps its name on the bubble.
    await failedFile.waitFor();
    await shot(a.page, 'order-failed-picture-and-file');
    server.faults!.clear();
    const sentBefore = serverOrder().length;
    // A tap on the picture's own content resends it, then the file's.
    await failedRows(a.page).last().getByTestId('bubble-body').click();
    await expect.poll(() => failedRows(a.page).count(), { timeout: 20_000 }).toBe(1);
    await failedFile.getByTestId('bubble-body').click();
    await expect.poll(() => localRows(a.page).count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => serverOrder().length, { timeout: 20_000 }).toBe(sentBefore + 2);
    expect(serverOrder(2).map((m) => m.type)).toEqual(['document', 'image']);
    await row(b.page, '다시파일.txt').waitFor({ timeout: 20_000 });
  }, 90_000);

  it('two photos picked and a text sent at once arrive as picture, picture, text on both sides and in the server', async () => {
    await inRoom(a.page);
    await inRoom(b.page);
    const photo = await cameraJpeg(a.page, '#30a050', '#a03050');
    const p1 = join(dir, 'IMG_1.jpg');
    const p2 = join(dir, 'IMG_2.jpg');
    writeFileSync(p1, photo);
    writeFileSync(p2, photo);
    const before = serverOrder().length;
    await attach(a.page, '사진', [p1, p2]);
    await a.page.getByTestId('attach-sheet').waitFor({ state: 'detached' });
    await type(a.page, '사진 두 장 다음 글');
    await expect.poll(() => serverOrder().length, { timeout: 60_000 }).toBe(before + 3);
    const newest = serverOrder(3);
    expect(newest.map((m) => m.type)).toEqual(['text', 'image', 'image']);
    const ids = newest.map((m) => m.id);
    for (const page of [a.page, b.page]) {
      await expect.poll(async () => (await shownIds(page)).slice(0, 3), { timeout: 30_000 }).toEqual(ids);
    }
  }, 120_000);

  it('an 8 s server outage with sends on both sides ends in the server order on both sides and after a reload', async () => {
    await inRoom(a.page);
    await inRoom(b.page);
    const port = server.port;
    const texts = ['정전 중 A1', '정전 중 B1', '정전 중 A2', '정전 중 B2'];
    await server.close();
    const stoppedAt = Date.now();
    for (const t of texts) {
      const page = t.includes(' A') ? a.page : b.page;
      await type(page, t);
      await row(page, t).and(page.locator('[data-status="failed"]')).waitFor({ timeout: 30_000 });
    }
    await new Promise((r) => setTimeout(r, Math.max(0, 8_000 - (Date.now() - stoppedAt))));
    server = await startE2EServer({ ...settings, port });
    // A send right after the restart goes behind the ones queued during the outage.
    await type(a.page, '재시작 직후 A3');
    const all = [...texts, '재시작 직후 A3'];
    for (const page of [a.page, b.page]) for (const t of all) await sentRow(page, t).waitFor({ timeout: 60_000 });
    await expect.poll(() => localRows(a.page).count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => localRows(b.page).count(), { timeout: 30_000 }).toBe(0);
    const order = serverOrder(20).map((m) => m.id);
    // Each of A's own messages reached the server in the order typed.
    const aliceOrder = serverOrder(20)
      .filter((m) => m.sender_id === aliceId)
      .map((m) => m.id);
    const aliceShown = (await shownIds(a.page)).filter((id) => aliceOrder.includes(id));
    expect(aliceShown).toEqual(aliceOrder.slice(0, aliceShown.length));
    for (const page of [a.page, b.page]) {
      await expect
        .poll(async () => (await shownIds(page)).slice(0, 12), { timeout: 30_000 })
        .toEqual(order.slice(0, 12));
    }
    for (const page of [a.page, b.page]) {
      await page.reload();
      await page.waitForFunction(() => location.pathname !== '/');
      if ((await page.getByTestId('chat-room-screen').count()) === 0) {
        await page.getByTestId('chat-list-screen').waitFor();
        await openRoom(page);
      }
      await expect
        .poll(async () => (await shownIds(page)).slice(0, 12), { timeout: 30_000 })
        .toEqual(order.slice(0, 12));
    }
  }, 180_000);

  it('a signed-out account’s failed texts and pending upload never reach the next account on the same page', async () => {
    await inRoom(a.page);
    const secrets = ['앨리스의 비밀 1', '앨리스의 비밀 2'];
    server.faults!.fail('POST', '/api/rooms/*/messages', 100);
    for (const t of secrets) await type(a.page, t);
    await expect.poll(() => failedRows(a.page).count(), { timeout: 20_000 }).toBe(2);
    // A file whose upload is still on its way when the user signs out.
    server.faults!.delay('POST', '/api/rooms/*/files', 6_000);
    await attach(a.page, '파일', [
      { name: '앨리스파일.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(4 * 1024 * 1024, 7) },
    ]);
    await row(a.page, '앨리스파일.bin').or(a.page.getByText('파일 전송 중...')).first().waitFor();
    const countBefore = serverOrder().length;
    await back(a.page);
    await a.page.getByRole('tab', { name: '설정' }).click();
    const top = a.page.locator('[data-top="true"]');
    await top.getByTestId('settings-screen').waitFor();
    // Alice's device list is held in memory from here.
    const devices = () => top.getByText('디바이스 관리').click();
    await devices();
    await a.page.getByTestId('device-row-current').waitFor();
    await a.page.getByRole('button', { name: '뒤로' }).click();
    await top.getByTestId('settings-screen').waitFor();
    await top.getByRole('button', { name: '로그아웃' }).click();
    await a.page.getByText('로그아웃하시겠습니까?').waitFor();
    await a.page.locator('[data-testid="velto-dialog-shell"]').getByRole('button', { name: '로그아웃' }).click();
    await a.page.getByText('다시 만나서 반가워요').waitFor({ timeout: 15_000 });
    // From here anything of Alice's that were still posted would get through.
    server.faults!.clear();
    await a.page.getByLabel('아이디', { exact: true }).fill('carol22');
    await a.page.getByLabel('비밀번호', { exact: true }).fill(USER_PASSWORD);
    await a.page.getByRole('button', { name: '로그인', exact: true }).click();
    await a.page.getByTestId('chat-list-screen').waitFor();
    await openRoom(a.page);
    // Past the held upload's answer and the first automatic resend.
    await a.page.waitForTimeout(12_000);
    await shot(a.page, 'order-next-account');
    for (const t of secrets) expect(await row(a.page, t).count()).toBe(0);
    expect(await row(a.page, '앨리스파일.bin').count()).toBe(0);
    expect(await localRows(a.page).count()).toBe(0);
    expect(serverOrder().length).toBe(countBefore);
    expect(serverOrder().filter((m) => m.sender_id === carolId)).toEqual([]);
    // Carol's device list cannot load: it shows none, never Alice's.
    server.faults!.fail('GET', '/api/devices', 1);
    await back(a.page);
    await a.page.getByRole('tab', { name: '설정' }).click();
    await top.getByTestId('settings-screen').waitFor();
    await devices();
    await a.page.getByText('등록된 디바이스가 없어요').waitFor({ timeout: 15_000 });
    expect(await a.page.locator('[data-testid^="device-row"]').count()).toBe(0);
  }, 120_000);
});
