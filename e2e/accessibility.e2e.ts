/**
 * An automated accessibility pass (axe-core) over every screen and sheet: onboarding, login,
 * registration, room list, conversation, room information with its members, the profile sheet,
 * add members, settings, device list, notification settings, admin approval, admin users and the
 * user edit sheet, the update dialog, the gallery, the incoming call and the call screen.
 * The palette is the product's, so its text/background pairs below 4.5:1 are known and listed;
 * any other finding fails.
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  ADMIN_LOGIN_ID,
  ADMIN_PASSWORD,
  CALL_CHROMIUM_ARGS,
  SHOTS_DIR,
  USER_PASSWORD,
  api,
  apiLogin,
  findUserId,
  signInThroughUi,
  startE2E,
  type E2E,
} from './support/harness';
import { attach } from './support/conversation';
import { png } from './support/images';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  rule: string;
  target: string;
  text: string;
  fg?: string;
  bg?: string;
  ratio?: number;
}

const top = (page: Page) => page.locator('[data-top="true"]');
const pairOf = (f: Finding) => `${f.fg} on ${f.bg}`;

/** The palette's text/background pairs below 4.5:1 (kept as the product's colours). */
const KNOWN_LOW_CONTRAST = new Set<string>([
  '#16a34a on #fafaf9', // 3.15: primary links on the light background
  '#16a34a on #fcfcfd', // 3.21: the selected tab's label
  '#8a8a8f on #fafaf9', // 3.28: secondary text on the light background
  '#ffffff on #16a34a', // 3.29: labels of primary buttons
  '#16a34a on #ffffff', // 3.29: "표시" in the password fields
  '#8a8a8f on #fcfcfd', // 3.35: unselected tab labels
  '#8a8a8f on #ffffff', // 3.43: field labels and secondary text on cards
  '#ef4444 on #fafaf9', // 3.60: destructive buttons on the light background
  // The same theme colours on the dialog card (#FAFAFC / #26262A at 96 % over the dimmed page) and the segment track.
  '#8a8a8f on #f5f5f7', // 3.15: on-surface-variant: a confirmation's message, the update dialog's version line
  '#16a34a on #f5f5f7', // 3.02: primary: the update dialog's "지금 업데이트"
  '#8a8a8f on #f4f4f3', // 3.12: on-surface-variant on surfaceContainerHigh: unselected role segments
  '#868b94 on #26262a', // 4.40: on-surface-variant on the dark dialog card (the same texts)
  '#00390f on #16a34a', // 4.00: on-primary on primary: filled buttons in the dark theme ("승인")
]);

/** Waits until the pages stop moving (endless spinners and pulses aside). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** Runs axe over the document; CDP evaluation is not bound by the page's script policy. */
async function audit(page: Page): Promise<Finding[]> {
  await settled(page);
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    type AxeNode = {
      target: string[];
      html: string;
      any: Array<{ data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }>;
    };
    const axe = (
      window as unknown as {
        axe: { run: (ctx: Document, o: unknown) => Promise<{ violations: Array<{ id: string; nodes: AxeNode[] }> }> };
      }
    ).axe;
    // Also whether each control's name holds what the eye reads on it.
    const r = await axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'label-content-name-mismatch': { enabled: true } },
    });
    return r.violations.flatMap((v) =>
      v.nodes.map((n) => {
        const d = n.any[0]?.data ?? {};
        const el = document.querySelector(n.target.join(' '));
        return {
          rule: v.id,
          target: n.target.join(' '),
          text: (el?.textContent ?? n.html).trim().slice(0, 40),
          fg: d.fgColor,
          bg: d.bgColor,
          ratio: d.contrastRatio,
        };
      }),
    );
  });
}

// Only the text matters to the server and to the ringing side.
const OFFER_SDP = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n';

describe('accessibility pass', () => {
  let env: E2E;
  let roomId = '';
  /** The direct room of axa01 and the administrator, for the incoming call. */
  let adminDirect = '';
  /** axa01 from another device, which rings the administrator. */
  let callerToken = '';
  const found: Record<string, Finding[]> = {};

  beforeAll(async () => {
    env = await startE2E({ chromiumArgs: CALL_CHROMIUM_ARGS, server: { forbidPlainUserDirectRooms: false } });
    const aId = await env.createApprovedUser('axa01', '에이스');
    const bId = await env.createApprovedUser('axb01', '비비안');
    const token = await apiLogin(env.server, 'axa01', USER_PASSWORD);
    const r = await api(env.server, 'POST', '/rooms', { token, body: { type: 'direct', member_ids: [bId] } });
    expect(r.status).toBeLessThan(300);
    roomId = String(r.body.data.id);
    // The administrator's screens: a group room with members to remove, a user waiting for approval.
    await env.registerUser('axp01', '기다림');
    await env.createApprovedUser('axc01', '씨씨');
    const adminToken = await apiLogin(env.server, ADMIN_LOGIN_ID, ADMIN_PASSWORD);
    const adminId = await findUserId(env.server, adminToken, ADMIN_LOGIN_ID);
    const g = await api(env.server, 'POST', '/rooms', {
      token: adminToken,
      body: { type: 'group', name: '점검방', member_ids: [aId, bId] },
    });
    expect(g.status).toBeLessThan(300);
    const d = await api(env.server, 'POST', '/rooms', {
      token,
      body: { type: 'direct', member_ids: [adminId] },
    });
    expect(d.status).toBeLessThan(300);
    adminDirect = String(d.body.data.id);
    const login = await api(env.server, 'POST', '/auth/login', {
      body: { login_id: 'axa01', password: USER_PASSWORD, device_id: crypto.randomUUID() },
    });
    callerToken = login.body.data.access_token;
  });

  afterAll(async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    writeFileSync(join(SHOTS_DIR, 'axe-findings.json'), JSON.stringify(found, null, 2));
    await env?.close();
  });

  /** Room list, conversation, room information and the call screen of the signed-in axa01. */
  async function signedInScreens(page: Page, pass: (name: string) => Promise<void>, checkText = false): Promise<void> {
    const tile = page.getByTestId('chat-room-tile').filter({ hasText: '비비안' }).first();
    await tile.waitFor();
    await pass('room list');
    await tile.click();
    await top(page).getByTestId('chat-room-screen').waitFor();
    await page.getByLabel('메시지 보내기…').fill('안녕하세요, 접근성 점검 중입니다');
    await page.getByRole('button', { name: '보내기' }).click();
    await top(page).getByTestId('message-row').getByText('안녕하세요, 접근성 점검 중입니다').last().waitFor();
    await pass('conversation');
    if (checkText) {
      // Korean: read with a Korean voice, broken between words; one long unbroken token still wraps.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('ko');
      const long = '가나다라마바사아자차카타파하'.repeat(8);
      await page.getByLabel('메시지 보내기…').fill(long);
      await page.getByRole('button', { name: '보내기' }).click();
      // In the conversation, not the composer's mirror, which holds the text until the send takes it.
      const bubble = top(page).getByTestId('message-row').getByText(long).last();
      await bubble.waitFor();
      const fit = await bubble.evaluate((el) => ({
        wordBreak: getComputedStyle(el).wordBreak,
        inside: el.scrollWidth <= el.clientWidth + 1 && el.getBoundingClientRect().right <= window.innerWidth,
        lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
      }));
      expect(fit.wordBreak).toBe('keep-all');
      expect(fit.inside).toBe(true);
      expect(fit.lines).toBeGreaterThan(1);
    }
    await page.getByRole('button', { name: '채팅방 정보' }).click();
    await top(page).getByTestId('room-info-body').waitFor();
    await pass('room information');
    await page.goBack();
    await top(page).getByTestId('chat-room-screen').waitFor();
    await top(page).getByRole('button', { name: '통화', exact: true }).click();
    await top(page).getByTestId('call-screen').waitFor();
    await page.waitForFunction((id) => location.pathname === `/call/${id}`, roomId);
    await pass('call');
    await top(page).getByRole('button', { name: '통화 종료' }).click();
    await page.waitForFunction((id) => location.pathname === `/room/${id}`, roomId, { timeout: 20_000 });
  }

  function unexpectedIn(prefix: string) {
    return Object.entries(found)
      .filter(([name]) => name.startsWith(prefix))
      .flatMap(([name, list]) =>
        list
          .filter((f) => !(f.rule === 'color-contrast' && KNOWN_LOW_CONTRAST.has(pairOf(f))))
          .map((f) => ({ screen: name, ...f })),
      );
  }

  it('the main screens in the light theme', async () => {
    const app = await env.openApp();
    const { page } = app;
    const pass = async (name: string) => {
      found[`light ${name}`] = await audit(page);
    };
    await page.waitForFunction(() => location.pathname === '/auth/onboarding');
    await page.getByRole('button', { name: '계속' }).waitFor();
    await pass('onboarding');
    await page.getByRole('button', { name: '건너뛰기' }).click();
    await page.getByText('다시 만나서 반가워요').waitFor();
    await pass('login');
    await page.getByText('가입하기').click();
    await page.waitForFunction(() => location.pathname === '/auth/register');
    await pass('registration');
    await page.goto(env.server.url + '/');
    await signInThroughUi(page, 'axa01');
    await signedInScreens(page, pass, true);
    await page.goto(env.server.url + '/');
    await page.getByRole('tab', { name: '설정' }).click();
    await top(page).getByTestId('settings-screen').waitFor();
    await pass('settings');
    await app.context.close();
    expect(unexpectedIn('light')).toEqual([]);
  });

  it('the main screens in the dark theme', async () => {
    const app = await env.openApp();
    const { page } = app;
    const pass = async (name: string) => {
      found[`dark ${name}`] = await audit(page);
    };
    await signInThroughUi(page, 'axa01');
    await page.getByRole('tab', { name: '설정' }).click();
    await top(page).getByTestId('settings-screen').waitFor();
    await page.getByRole('switch', { name: '다크 모드' }).click();
    await page.waitForFunction(() => document.getElementById('velto-app')?.getAttribute('data-theme') === 'dark');
    await pass('settings');
    await page.getByRole('tab', { name: '채팅' }).click();
    await signedInScreens(page, pass);
    // The choice outlives the session: the signed-out screens show it too.
    await page.goto(env.server.url + '/');
    await page.getByRole('tab', { name: '설정' }).click();
    await top(page).getByRole('button', { name: '로그아웃' }).click();
    await page.getByRole('dialog', { name: '로그아웃' }).getByRole('button', { name: '로그아웃' }).click();
    await page.getByText('다시 만나서 반가워요').waitFor();
    await pass('login');
    await page.getByText('가입하기').click();
    await page.waitForFunction(() => location.pathname === '/auth/register');
    await pass('registration');
    await app.context.close();
    expect(unexpectedIn('dark')).toEqual([]);
  });

  /** The administrator's screens and sheets, and what rings or pops up over them. */
  async function adminScreens(page: Page, pass: (name: string) => Promise<void>): Promise<void> {
    const tile = page.getByTestId('chat-room-tile').filter({ hasText: '점검방' }).first();
    await tile.waitFor();
    await tile.click();
    await top(page).getByTestId('message-list').waitFor();
    await attach(page, '사진', [{ name: 'axe.png', mimeType: 'image/png', buffer: png(64, 48, [220, 40, 40]) }]);
    const thumb = top(page).getByTestId('image-tile').first();
    await top(page).locator('[data-testid="message-row"][data-status="sent"]').first().waitFor({ timeout: 20_000 });
    await top(page).getByRole('img', { name: '사진' }).first().waitFor({ timeout: 20_000 });
    await thumb.click();
    await page.getByTestId('image-gallery').waitFor();
    await page.getByTestId('gallery-zoom').waitFor();
    await pass('gallery');
    await page.keyboard.press('Escape');
    await page.getByTestId('image-gallery').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '채팅방 정보' }).click();
    await top(page).getByTestId('room-info-body').waitFor();
    await top(page).getByTestId('member-remove').first().waitFor();
    await pass('room information and members');
    await top(page).getByTestId('member-row').filter({ hasText: '에이스' }).getByRole('button').first().click();
    const profile = page.getByRole('dialog').last();
    await profile.waitFor();
    await pass('profile sheet');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await top(page).getByTestId('member-remove').first().click();
    await page.getByRole('dialog').getByRole('button', { name: '내보내기' }).waitFor();
    await pass('confirmation dialog');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await top(page).getByTestId('member-invite-row').click();
    await page.waitForFunction(() => location.pathname.endsWith('/add-members'));
    await top(page).locator('[data-testid="picker-row"][aria-disabled="false"]').first().click();
    await top(page).getByTestId('picker-chip').first().waitFor();
    await pass('add members');

    await page.goto(env.server.url + '/');
    await page.getByRole('tab', { name: '설정' }).click();
    const settings = top(page).getByTestId('settings-screen');
    await settings.waitFor();
    const openRow = async (title: string, path: string) => {
      await top(page).getByText(title, { exact: true }).click();
      await page.waitForFunction((p) => location.pathname === p, path);
    };
    await openRow('디바이스 관리', '/devices');
    await top(page).getByTestId('device-row-current').waitFor();
    // The browser names itself by what it is, not as the phone app.
    expect(await top(page).getByTestId('device-row-current').textContent()).toContain('Chrome · Linux');
    await pass('device list');
    await page.goBack();
    await settings.waitFor();
    await openRow('알림 설정', '/settings/notifications');
    await pass('notification settings');
    await page.goBack();
    await openRow('승인 관리', '/admin/approval');
    await top(page).getByTestId('admin-pending-card').first().waitFor();
    await pass('admin approval');
    await page.goBack();
    await openRow('사용자 관리', '/admin/users');
    await top(page).getByTestId('admin-user-row').first().waitFor();
    await pass('admin users');
    await top(page).getByTestId('admin-user-row').filter({ hasText: '에이스' }).getByRole('button').first().click();
    await page.getByTestId('admin-user-edit-sheet').last().waitFor();
    await pass('user edit sheet');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.goBack();
    await settings.waitFor();

    env.server.settings.androidLatestVersion = '9.9.9';
    try {
      await top(page).getByTestId('settings-update-row').click();
      await page.getByTestId('update-dialog').getByText('새 버전이 있습니다').waitFor();
      await pass('update dialog');
      await page.getByRole('button', { name: '나중에' }).click();
      await page.getByTestId('update-dialog').waitFor({ state: 'detached' });
    } finally {
      env.server.settings.androidLatestVersion = '';
    }

    const offer = await api(env.server, 'POST', `/rooms/${adminDirect}/call/offer`, {
      token: callerToken,
      body: { sdp: OFFER_SDP },
    });
    expect(offer.status).toBe(200);
    await page.getByTestId('native-incoming-call').waitFor();
    await pass('incoming call');
    await api(env.server, 'POST', `/rooms/${adminDirect}/call/end`, {
      token: callerToken,
      body: { call_id: offer.body.data.call_id, reason: 'cancelled' },
    });
    await page.getByTestId('native-incoming-call').waitFor({ state: 'detached' });
  }

  it.each(['light', 'dark'] as const)('every other screen and sheet in the %s theme', async (theme) => {
    const app = await env.openApp();
    const { page } = app;
    const pass = async (name: string) => {
      found[`${theme} admin ${name}`] = await audit(page);
    };
    await signInThroughUi(page, ADMIN_LOGIN_ID, ADMIN_PASSWORD);
    if (theme === 'dark') {
      await page.getByRole('tab', { name: '설정' }).click();
      await page.getByRole('switch', { name: '다크 모드' }).click();
      await page.waitForFunction(() => document.getElementById('velto-app')?.getAttribute('data-theme') === 'dark');
      await page.getByRole('tab', { name: '채팅' }).click();
    }
    await adminScreens(page, pass);
    await app.context.close();
    expect(unexpectedIn(`${theme} admin`)).toEqual([]);
  });
});
