/**
 * Two tabs of one browser profile signed in as one user: a message sent in one tab and that tab
 * reloaded at once is never silently gone. Both tabs share one outbox in the profile's storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collectConsole, seedGroupRooms, shot, signIn, startE2E, type AppPage, type E2E } from './support/harness';
import { openRoom, row } from './support/conversation';

const ROOM = '두탭방';

async function inRoom(page: Page): Promise<void> {
  await page.waitForFunction(() => location.pathname !== '/');
  if ((await page.getByTestId('chat-room-screen').count()) === 0) {
    await page.getByTestId('chat-list-screen').waitFor();
    await openRoom(page, ROOM);
  }
  await page.getByTestId('message-list').waitFor();
}

const statuses = (page: Page, text: string) =>
  row(page, text).evaluateAll((els) => els.map((el) => el.getAttribute('data-status') ?? ''));

describe('two tabs of one profile', () => {
  let env: E2E;
  let tab: AppPage;
  let sibling: Page;
  let roomId: string;
  let aliceId: number;

  beforeAll(async () => {
    env = await startE2E();
    const seeded = await seedGroupRooms(
      env,
      [
        ['tabalice', '앨리스'],
        ['tabbob', '밥밥'],
      ],
      [ROOM],
    );
    [aliceId] = seeded.userIds;
    [roomId] = seeded.roomIds;
    tab = await signIn(env, 'tabalice');
    sibling = await tab.context.newPage();
    collectConsole(sibling);
    await sibling.goto(env.server.url + '/');
    await sibling.getByTestId('chat-list-screen').waitFor();
    await openRoom(sibling, ROOM);
  }, 90_000);

  afterAll(async () => {
    await env?.close();
  });

  const onServer = () =>
    (
      env.server.db
        .prepare('SELECT COUNT(*) AS n FROM messages WHERE room_id = ? AND sender_id = ?')
        .get(roomId, aliceId) as { n: number }
    ).n;

  it('a send followed at once by a reload of its tab reaches the server once or shows as failed', async () => {
    for (let i = 0; i < 4; i++) {
      const text = `새로고침 직전 ${i}`;
      const before = onServer();
      await inRoom(tab.page);
      const box = tab.page.getByLabel('메시지 보내기…');
      await box.fill(text);
      await tab.page.getByTestId('send-button').click();
      // The composer lets go of the text once the send is taken; the reload follows at once.
      await tab.page.waitForFunction(
        () => (document.querySelector('[aria-label="메시지 보내기…"]') as HTMLTextAreaElement | null)?.value === '',
      );
      await tab.page.reload();
      await inRoom(tab.page);
      await expect
        .poll(async () => (await statuses(tab.page, text)).filter((s) => s === 'sent' || s === 'failed'), {
          timeout: 20_000,
        })
        .toHaveLength(1);
      const [status] = await statuses(tab.page, text);
      expect(onServer()).toBe(before + (status === 'sent' ? 1 : 0));
      if (status === 'failed') await shot(tab.page, `two-tabs-failed-${i}`);
    }
    // The sibling tab shows each message the server took exactly once.
    await expect
      .poll(() => sibling.locator('[data-testid="message-row"][data-status="sent"]').count())
      .toBe(onServer());
  }, 150_000);
});
