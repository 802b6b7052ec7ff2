/**
 * Screens that stay right: a stack replacement closes the dialogs over it and leaves address and
 * history on the new page; sheets are keyboard modals; the room list exposes only its current
 * filter page; a failed manual update check says so; plain users are not offered clearing a room;
 * a dialog belongs to its page, so a notification tap that covers the page closes it unanswered;
 * pages slide both ways (none with reduced motion) and a popped page is never in the document twice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  ADMIN_LOGIN_ID,
  ADMIN_PASSWORD,
  USER_PASSWORD,
  api,
  apiLogin,
  shot,
  signInFromStart,
  startE2E,
  type E2E,
} from './support/harness';

/** Records the notifications the page shows, so the test can tap one. */
const NOTIFICATION_STAND_IN = `(() => {
  const notes = [];
  window.__notes = notes;
  class StandInNotification {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title, opts = {}) { this.title = title; this.body = opts.body ?? ''; this.onclick = null; this.onclose = null; notes.push(this); }
    close() {}
  }
  window.Notification = StandInNotification;
})();`;

const pathOf = (page: Page) => new URL(page.url()).pathname;
const top = (page: Page) => page.locator('[data-top="true"]');

/** The path of the page the user sees: the innermost page frame not covered by another. */
function shownPage(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const frames = [...document.querySelectorAll('[data-page][data-top="true"]')].filter(
      (el) => !el.closest('[data-top="false"]'),
    );
    return frames.length ? frames[frames.length - 1].getAttribute('data-page') : null;
  });
}

/** Address and shown page agree, and both are `path`. */
async function expectOn(page: Page, path: string): Promise<void> {
  await expect.poll(() => pathOf(page)).toBe(path);
  await expect.poll(() => shownPage(page)).toBe(path);
}

/** The texts Chromium's accessibility tree exposes (what a screen reader reads); inert content is left out. */
async function spokenTexts(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: Array<{ ignored: boolean; role?: { value: string }; name?: { value: string } }>;
    };
    return nodes.filter((n) => !n.ignored && n.role?.value === 'StaticText').map((n) => n.name?.value ?? '');
  } finally {
    await cdp.detach();
  }
}

const times = (texts: string[], text: string) => texts.filter((t) => t === text).length;

/** Where focus is: inside the open dialog, or the accessible name of the focused element. */
function focusInfo(page: Page): Promise<{ inDialog: boolean; label: string | null }> {
  return page.evaluate(() => {
    const a = document.activeElement;
    return { inDialog: !!a?.closest('[role="dialog"]'), label: a?.getAttribute('aria-label') ?? null };
  });
}

/**
 * Records the page motions: every page animation that starts, and what the document holds when
 * the browser starts sliding a popped page's picture out (which pages, where a click lands, what
 * moves live).
 */
const MOTION_RECORDER = `(() => {
  const started = [];
  const pops = [];
  window.__motions = { started, pops };
  document.addEventListener('animationstart', (e) => {
    if (!String(e.animationName).startsWith('velto-page')) return;
    started.push({ name: e.animationName, pseudo: e.pseudoElement || null, page: e.target?.dataset?.page ?? null });
  }, true);
  const start = Document.prototype.startViewTransition;
  Document.prototype.startViewTransition = function (update) {
    const t = start.call(this, update);
    t.ready.then(() => {
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      pops.push({
        pictured: document.getAnimations().filter((a) => a.effect?.pseudoElement).map((a) => ({
          pseudo: a.effect.pseudoElement,
          name: a.animationName,
          to: a.effect.getKeyframes().at(-1)?.transform ?? null,
        })),
        pages: [...document.querySelectorAll('[data-page]')].map((el) => el.getAttribute('data-page')),
        hit: hit?.closest('[data-page]')?.getAttribute('data-page') ?? null,
        live: document.getAnimations().filter((a) => !a.effect?.pseudoElement && a.playState === 'running' && a.effect?.target?.dataset?.page).map((a) => ({ page: a.effect.target.dataset.page, name: a.animationName })),
      });
    }, () => pops.push({ skipped: true }));
    return t;
  };
})();`;

interface Motions {
  started: Array<{ name: string; pseudo: string | null; page: string | null }>;
  pops: Array<{
    skipped?: true;
    pictured: Array<{ pseudo: string; name: string; to: string | null }>;
    pages: string[];
    hit: string | null;
    live: Array<{ page: string; name: string }>;
  }>;
}

const motions = (page: Page) => page.evaluate(() => (window as unknown as { __motions: Motions }).__motions);

describe('screens', () => {
  let env: E2E;
  let plainRoom = '';

  beforeAll(async () => {
    env = await startE2E();
    const plainId = await env.createApprovedUser('plain01', '플레인');
    await env.createApprovedUser('lonely01', '혼자');
    await env.createApprovedUser('leaver01', '떠날이');
    const token = await apiLogin(env.server, ADMIN_LOGIN_ID, ADMIN_PASSWORD);
    const r = await api(env.server, 'POST', '/rooms', {
      token,
      body: { type: 'group', name: '스터디', member_ids: [plainId] },
    });
    expect(r.status).toBeLessThan(300);
    plainRoom = String(r.body.data.id);
  });

  afterAll(async () => {
    await env?.close();
  });

  it('a plain user’s room information offers no "모든 메시지 삭제"; a forced sign-out there closes the open dialog and leaves address and history on the login screen', async () => {
    const app = await env.openApp();
    const { page } = app;
    await signInFromStart(app, 'plain01', USER_PASSWORD);
    await page.getByTestId('chat-room-tile').filter({ hasText: '스터디' }).first().click();
    await top(page).getByTestId('chat-room-screen').waitFor();
    await page.getByRole('button', { name: '채팅방 정보' }).click();
    await top(page).getByTestId('room-info-body').waitFor();
    await top(page).getByText('채팅방 설정').waitFor();
    expect(await top(page).getByText('모든 메시지 삭제').count()).toBe(0);
    expect(await page.getByTestId('room-clear-all').count()).toBe(0);
    await expectOn(page, `/room/${plainRoom}/info`);

    await top(page).getByTestId('room-leave').click();
    const dialog = page.getByRole('dialog', { name: '채팅방을 나갈까요?' });
    await dialog.waitFor();
    // The administrator's role change ends every session of the account ("force.disconnect-all").
    const admin = await apiLogin(env.server, ADMIN_LOGIN_ID, ADMIN_PASSWORD);
    const users = await api(env.server, 'GET', '/admin/users?page=1', { token: admin });
    const id = (users.body.data.users ?? users.body.data).find(
      (u: { login_id: string }) => u.login_id === 'plain01',
    ).id;
    expect(
      (await api(env.server, 'PATCH', `/admin/users/${id}/role`, { token: admin, body: { role: 'admin' } })).status,
    ).toBe(200);

    await page.getByText('다시 만나서 반가워요').waitFor();
    await page.getByTestId('velto-dialog-shell').waitFor({ state: 'detached' });
    await expectOn(page, '/auth/login');
    await shot(page, 'screens-forced-signout');
    // The entries of the old pages and of the dialog are behind Forward now; none shows a page of the old stack.
    for (let i = 0; i < 3; i++) {
      await page.goForward({ waitUntil: 'commit' }).catch(() => null);
      await expectOn(page, '/auth/login');
    }
    expect(await page.getByTestId('velto-dialog-shell').count()).toBe(0);
    await app.context.close();
  });

  it('regression: a notification tap for room Y while room X’s leave dialog is up closes the dialog unanswered; B stays in both rooms', async () => {
    const senderId = await env.createApprovedUser('knock01', '노크');
    const stayId = await env.createApprovedUser('stay01', '머무름');
    const token = await apiLogin(env.server, 'knock01', USER_PASSWORD);
    const ids: Record<string, string> = {};
    for (const name of ['엑스방', '와이방']) {
      const r = await api(env.server, 'POST', '/rooms', {
        token,
        body: { type: 'group', name, member_ids: [stayId, senderId] },
      });
      ids[name] = String(r.body.data.id);
    }
    const a = await env.openApp();
    await signInFromStart(a, 'knock01');
    const b = await env.openApp();
    await b.context.addInitScript(NOTIFICATION_STAND_IN);
    await b.page.reload();
    await signInFromStart(b, 'stay01');
    const openRoom = async (page: Page, name: string) => {
      await page.getByTestId('chat-room-tile').filter({ hasText: name }).first().click();
      await top(page).getByTestId('message-list').waitFor();
    };
    await openRoom(a.page, '와이방');
    await openRoom(b.page, '엑스방');
    await b.page.getByRole('button', { name: '채팅방 정보' }).click();
    await top(b.page).getByTestId('room-leave').click();
    const dialog = b.page.getByRole('dialog', { name: '채팅방을 나갈까요?' });
    await dialog.waitFor();

    await a.page.getByLabel('메시지 보내기…').last().fill('와이방 소식');
    await a.page.getByTestId('send-button').last().click();
    await expect
      .poll(() => b.page.evaluate(() => (window as unknown as { __notes: unknown[] }).__notes.length))
      .toBe(1);
    await b.page.evaluate(() =>
      (window as unknown as { __notes: Array<{ onclick: (() => void) | null }> }).__notes[0].onclick?.(),
    );
    await expectOn(b.page, `/room/${ids['와이방']}`);
    await dialog.waitFor({ state: 'detached' });
    expect(await b.page.getByRole('dialog').count()).toBe(0);
    await top(b.page).getByTestId('message-row').filter({ hasText: '와이방 소식' }).waitFor();
    const bToken = await apiLogin(env.server, 'stay01', USER_PASSWORD);
    const rooms = await api(env.server, 'GET', '/rooms', { token: bToken });
    const list: Array<{ id: unknown }> = rooms.body.data.rooms ?? rooms.body.data;
    expect(list.map((r) => String(r.id)).sort()).toEqual(expect.arrayContaining([ids['엑스방'], ids['와이방']]));
    // Back leads to room X's information, with no dialog coming back.
    await b.page.goBack();
    await expectOn(b.page, `/room/${ids['엑스방']}/info`);
    expect(await b.page.getByRole('dialog').count()).toBe(0);
    await a.context.close();
    await b.context.close();
  });

  it('a pop slides the popped page out over the page it uncovers, by the app’s back button and the browser’s alike; the popped page is gone from the document meanwhile; none of it with reduced motion', async () => {
    const info = `/room/${plainRoom}/info`;
    const room = `/room/${plainRoom}`;
    const openInfo = async (page: Page) => {
      await page.getByTestId('chat-room-tile').filter({ hasText: '스터디' }).first().click();
      await top(page).getByTestId('chat-room-screen').waitFor();
      await top(page).getByRole('button', { name: '채팅방 정보' }).click();
      await top(page).getByTestId('room-info-body').waitFor();
    };

    const app = await env.openApp();
    const { page } = app;
    await signInFromStart(app, 'plain01', USER_PASSWORD);
    await page.evaluate(MOTION_RECORDER);
    await openInfo(page);
    await top(page).getByRole('button', { name: '뒤로' }).click();
    await expectOn(page, room);
    await page.goBack();
    await expectOn(page, '/chat');
    await expect.poll(async () => (await motions(page)).pops.length).toBe(2);
    const { started, pops } = await motions(page);
    const slideOut = {
      pseudo: '::view-transition-old(velto-page-leaving)',
      name: 'velto-page-out',
      to: 'translateX(100%)',
    };
    // From the room information back to the room, then from the room back to the list.
    for (const [i, below] of [room, '/chat'].entries()) {
      expect(pops[i].skipped, `pop ${i}`).toBeUndefined();
      expect(pops[i].pictured, `pop ${i}`).toContainEqual(slideOut);
      // Only the picture slides: the popped page's texts are not in the document, and clicks reach the uncovered page.
      expect(pops[i].pages, `pop ${i}`).not.toContain(i === 0 ? info : room);
      expect(pops[i].hit, `pop ${i}`).toBe(below);
      // The page below comes back from a third aside meanwhile.
      expect(pops[i].live, `pop ${i}`).toContainEqual({ page: below, name: 'velto-page-back' });
    }
    const live = (name: string) => started.filter((m) => m.name === name && m.pseudo === null).map((m) => m.page);
    expect(live('velto-page-in')).toEqual([room, info]);
    expect(live('velto-page-under')).toEqual(['/chat', room]);
    await app.context.close();

    const still = await env.openApp({ reducedMotion: 'reduce' });
    await signInFromStart(still, 'plain01', USER_PASSWORD);
    await still.page.evaluate(MOTION_RECORDER);
    await openInfo(still.page);
    await top(still.page).getByRole('button', { name: '뒤로' }).click();
    await expectOn(still.page, room);
    await still.page.goBack();
    await expectOn(still.page, '/chat');
    expect(await motions(still.page)).toEqual({ started: [], pops: [] });
    await still.context.close();
  });

  it('account deletion ends with the address on /auth/login and Forward leading nowhere else', async () => {
    const app = await env.openApp();
    const { page } = app;
    await signInFromStart(app, 'leaver01', USER_PASSWORD);
    await page.getByRole('tab', { name: '설정' }).click();
    await top(page).getByTestId('settings-screen').waitFor();
    await top(page).getByText('회원 탈퇴', { exact: true }).click();
    await page.getByRole('dialog', { name: '회원 탈퇴' }).getByRole('button', { name: '탈퇴' }).click();
    await page.getByText('다시 만나서 반가워요').waitFor();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expectOn(page, '/auth/login');
    await page.goForward({ waitUntil: 'commit' }).catch(() => null);
    await expectOn(page, '/auth/login');
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    // Back from the app's first entry leaves the app; otherwise it must still agree with the screen.
    if (pathOf(page) !== 'blank') await expectOn(page, '/auth/login');
    await app.context.close();
  });

  it('a sheet opened by keyboard takes focus, keeps Tab inside, closes on Escape and gives focus back', async () => {
    const app = await env.openApp();
    const { page } = app;
    await signInFromStart(app, ADMIN_LOGIN_ID, ADMIN_PASSWORD);
    const trigger = top(page).getByRole('button', { name: '새 채팅' });
    await trigger.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: '새 채팅 시작' });
    await sheet.waitFor();
    await expect.poll(async () => (await focusInfo(page)).inDialog).toBe(true);
    // Behind the sheet nothing is exposed.
    const spoken = await spokenTexts(page);
    expect(times(spoken, '새 채팅 시작')).toBe(1);
    expect(times(spoken, 'INBOX')).toBe(0);
    for (const key of [
      'Tab',
      'Tab',
      'Tab',
      'Tab',
      'Tab',
      'Shift+Tab',
      'Shift+Tab',
      'Shift+Tab',
      'Shift+Tab',
      'Shift+Tab',
      'Shift+Tab',
    ]) {
      await page.keyboard.press(key);
      expect((await focusInfo(page)).inDialog, key).toBe(true);
    }
    await shot(page, 'screens-sheet-keyboard');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(async () => (await focusInfo(page)).label).toBe('새 채팅');
    await expectOn(page, '/chat');
    await app.context.close();
  });

  it('the room list’s accessibility tree holds only the current filter page; a failed manual update check shows its failure toast', async () => {
    const app = await env.openApp();
    const { page } = app;
    await signInFromStart(app, 'lonely01', USER_PASSWORD);
    await top(page).getByText('나와의 채팅').first().waitFor();
    // "전체" holds the self room; the other three filter pages show the empty state off screen.
    let spoken = await spokenTexts(page);
    expect(times(spoken, '나와의 채팅')).toBe(1);
    expect(times(spoken, '아직 대화가 없어요')).toBe(0);
    await page.getByRole('tab', { name: '그룹' }).click();
    await expect.poll(async () => times(await spokenTexts(page), '아직 대화가 없어요')).toBe(1);
    spoken = await spokenTexts(page);
    expect(times(spoken, '나와의 채팅')).toBe(0);

    await page.getByRole('tab', { name: '설정' }).click();
    await top(page).getByTestId('settings-screen').waitFor();
    // Whatever stays mounted of the room list is out of the tree too.
    await expect.poll(async () => times(await spokenTexts(page), '아직 대화가 없어요')).toBe(0);
    expect(times(await spokenTexts(page), 'INBOX')).toBe(0);
    await page.route('**/api/android-versions/latest**', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false}' }),
    );
    await top(page).getByTestId('settings-update-row').click();
    await page.getByTestId('velto-toast').getByText('업데이트 확인에 실패했습니다').waitFor();
    expect(await page.getByText('현재 최신 버전을 사용 중입니다.').count()).toBe(0);
    await shot(page, 'screens-update-check-failed');

    // The automatic check at start stays silent when it fails.
    app.console.length = 0;
    await page.reload();
    await page.getByTestId('chat-list-screen').waitFor();
    await expect.poll(() => app.console.some((l) => l.startsWith('[UPDATE] Check failed'))).toBe(true);
    expect(await page.getByTestId('velto-toast').count()).toBe(0);
    await app.context.close();
  });
});
