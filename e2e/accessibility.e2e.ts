/**
 * An automated accessibility pass (axe-core) over the main screens: onboarding, login,
 * registration, room list, conversation, room information, settings and the call screen.
 * The palette is the product's, so its text/background pairs below 4.5:1 are known and listed;
 * any other finding fails.
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  CALL_CHROMIUM_ARGS,
  SHOTS_DIR,
  USER_PASSWORD,
  api,
  apiLogin,
  signInThroughUi,
  startE2E,
  type E2E,
} from './support/harness';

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
    const r = await axe.run(document, { resultTypes: ['violations'] });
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

describe('accessibility pass', () => {
  let env: E2E;
  let roomId = '';
  const found: Record<string, Finding[]> = {};

  beforeAll(async () => {
    env = await startE2E({ chromiumArgs: CALL_CHROMIUM_ARGS, server: { forbidPlainUserDirectRooms: false } });
    await env.createApprovedUser('axa01', '에이스');
    const bId = await env.createApprovedUser('axb01', '비비안');
    const token = await apiLogin(env.server, 'axa01', USER_PASSWORD);
    const r = await api(env.server, 'POST', '/rooms', { token, body: { type: 'direct', member_ids: [bId] } });
    expect(r.status).toBeLessThan(300);
    roomId = String(r.body.data.id);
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
    await page.getByText('안녕하세요, 접근성 점검 중입니다').last().waitFor();
    await pass('conversation');
    if (checkText) {
      // Korean: read with a Korean voice, broken between words; one long unbroken token still wraps.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('ko');
      const long = '가나다라마바사아자차카타파하'.repeat(8);
      await page.getByLabel('메시지 보내기…').fill(long);
      await page.getByRole('button', { name: '보내기' }).click();
      const bubble = page.getByText(long).last();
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
});
