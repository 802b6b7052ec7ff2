/*
 * Takes one signed-in user through the settings tab: theme, devices, notifications, app update and
 * sign-out. The tests share a server, a page and a temporary directory and run in order, some of
 * them starting on the screen the previous one left. The update test changes the running server's
 * settings in place, and the automatic check after it relies on that newer version still being
 * offered. Signing out comes last because it ends the session of the shared page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  api,
  apiLogin,
  shot,
  signInFromStart,
  startE2E,
  USER_PASSWORD,
  type AppPage,
  type E2E,
} from './support/harness';
import { animationsDone } from './support/settle';

const top = (page: Page) => page.locator('[data-top="true"]');
const pathOf = (page: Page) => new URL(page.url()).pathname;

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '설정' }).click();
  await top(page).getByTestId('settings-screen').waitFor();
}

/**
 * Presses the first button in the top page's document order, so it works on screens whose back
 * button comes before their other buttons.
 */
async function back(page: Page): Promise<void> {
  await top(page).getByRole('button').first().click();
}

describe('settings tab', () => {
  let env: E2E;
  let app: AppPage;
  let dir: string;
  // Four leading bytes and 64 KiB of filler, 65,540 bytes in all. The buffer stays in memory so
  // that the downloaded file can be compared with it byte for byte.
  const PACKAGE = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(64 * 1024, 1)]);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velto-update-'));
    writeFileSync(join(dir, 'velto-9.9.9.apk'), PACKAGE);
    env = await startE2E();
    await env.createApprovedUser('setuser1', '설정유저');
    app = await env.openApp();
    await signInFromStart(app, 'setuser1', USER_PASSWORD);
  });

  afterAll(async () => {
    // The server is closed before the directory is removed, because its settings point at the
    // package stored there.
    await env?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows the profile card and the sections; the dark switch applies the dark theme', async () => {
    const { page } = app;
    await openSettings(page);
    const card = page.getByTestId('profile-hero-card');
    // Polled because the card can be on screen before the profile text is; once the nickname is
    // there, the handle is read without waiting.
    await expect.poll(() => card.textContent()).toContain('설정유저');
    expect(await card.textContent()).toContain('@setuser1');
    for (const t of ['외관', '일반', '디바이스 관리', '알림 설정', '앱 업데이트 확인', '로그아웃', '회원 탈퇴']) {
      await top(page).getByText(t, { exact: true }).first().waitFor();
    }
    expect(await top(page).getByText('최고 관리자').count()).toBe(0);
    await top(page)
      .getByText(/현재 버전: v/)
      .waitFor();
    await shot(page, 'settings-tab-light');

    await page.getByRole('switch', { name: '다크 모드' }).click();
    await expect.poll(() => page.locator('#velto-app').getAttribute('data-theme')).toBe('dark');
    // The theme attribute changes before the running animations have ended, so the picture waits
    // for them and does not catch colours halfway.
    await animationsDone(page);
    await shot(page, 'settings-tab-dark');
    // The choice survives a restart.
    await page.reload();
    // The reload starts the whole app again, hence the longer limit for the stored theme to show.
    await expect.poll(() => page.locator('#velto-app').getAttribute('data-theme'), { timeout: 10_000 }).toBe('dark');
    await page.getByTestId('shell-screen').waitFor();
    await openSettings(page);
    // Switches back to light, so the tests that follow do not inherit the dark theme.
    await page.getByRole('switch', { name: '다크 모드' }).click();
    await expect.poll(() => page.locator('#velto-app').getAttribute('data-theme')).toBe('light');
  });

  it('the device list shows this device as the current one', async () => {
    const { page } = app;
    await openSettings(page);
    await top(page).getByText('디바이스 관리', { exact: true }).click();
    await expect.poll(() => pathOf(page)).toBe('/devices');
    await top(page).getByText('이 기기', { exact: true }).waitFor();
    const current = top(page).getByTestId('device-row-current');
    await current.waitFor();
    expect(await current.textContent()).toContain('현재');
    expect(await current.textContent()).toContain('Android · ');
    // The device in use offers no sign-out in its row. The count needs no wait, as the row itself
    // has already been awaited.
    expect(await current.getByRole('button', { name: '로그아웃' }).count()).toBe(0);
    await shot(page, 'settings-devices');
    await back(page);
    await top(page).getByTestId('settings-screen').waitFor();
  });

  it('the notification switch round-trips to the server', async () => {
    const { page } = app;
    const token = await apiLogin(env.server, 'setuser1', USER_PASSWORD);
    // A function, not a value, so each poll asks the server again. It uses a token of its own and
    // does not depend on what the page believes.
    const serverValue = async () =>
      (await api(env.server, 'GET', '/notification-settings', { token })).body.data.is_enabled;
    // Starts without opening the tab, because the device test went back to the settings screen.
    await top(page).getByText('알림 설정', { exact: true }).click();
    await expect.poll(() => pathOf(page)).toBe('/settings/notifications');
    const sw = page.getByRole('switch', { name: '모든 알림' });
    await expect.poll(() => sw.getAttribute('aria-checked')).toBe('true');
    await sw.click();
    await top(page).getByText('푸시 알림이 꺼져 있습니다').waitFor();
    // The page can show the new state before the server has stored it, so the server's side is
    // polled separately.
    await expect.poll(serverValue).toBe(false);
    await shot(page, 'settings-notifications-off');
    // Reopening reads the server's value.
    await back(page);
    await top(page).getByText('알림 설정', { exact: true }).click();
    await expect.poll(() => page.getByRole('switch', { name: '모든 알림' }).getAttribute('aria-checked')).toBe('false');
    await page.getByRole('switch', { name: '모든 알림' }).click();
    await expect.poll(serverValue).toBe(true);
    await back(page);
  });

  it('a manual check offers the update, downloads the checked package as a file and "나중에" closes it', async () => {
    const { page } = app;
    await openSettings(page);
    await top(page).getByTestId('settings-update-row').click();
    await page.getByText('현재 최신 버전을 사용 중입니다.').waitFor();

    // The first check above ran against the initial settings and found nothing newer. Changing the
    // object reaches the running server without a restart, so pressing the same row again now
    // offers 9.9.9.
    Object.assign(env.server.settings, {
      androidLatestVersion: '9.9.9',
      androidReleaseNotes: '• 더 빠른 시작\n- 알림 개선\n* 버그 수정',
      androidPackagePath: join(dir, 'velto-9.9.9.apk'),
    });
    await top(page).getByTestId('settings-update-row').click();
    const dialog = page.getByTestId('update-dialog');
    await dialog.getByText('새 버전이 있습니다').waitFor();
    expect(await dialog.textContent()).toContain('v9.9.9');
    expect(await dialog.getByTestId('update-notes').textContent()).toContain('알림 개선');
    await animationsDone(page);
    await shot(page, 'settings-update-dialog');

    // The wait is set up before the click; afterwards, the download event could fire with nobody
    // listening.
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: '지금 업데이트' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('velto-9.9.9.apk');
    // Asking for the path also waits for the download to finish, so the comparison below reads a
    // complete file.
    const saved = await file.path();
    expect(readFileSync(saved).equals(PACKAGE)).toBe(true);
    await dialog.getByText('다운로드 완료').waitFor();
    await dialog.getByRole('button', { name: '설치' }).waitFor();
    await shot(page, 'settings-update-downloaded');
    await dialog.getByRole('button', { name: '나중에' }).click();
    await page.getByTestId('update-dialog').waitFor({ state: 'detached' });
  });

  it('the automatic check at start shows the dialog; "나중에" postpones it past a restart', async () => {
    // A newly opened app still shows the dialog, although the previous test pressed '나중에' in the
    // shared page.
    const second = await env.openApp();
    await signInFromStart(second, 'setuser1', USER_PASSWORD);
    const dialog = second.page.getByTestId('update-dialog');
    await dialog.getByText('새 버전이 있습니다').waitFor({ timeout: 15_000 });
    await animationsDone(second.page);
    await shot(second.page, 'settings-update-auto');
    await dialog.getByRole('button', { name: '나중에' }).click();
    await second.page.getByTestId('update-dialog').waitFor({ state: 'detached' });

    // Emptied before the reload, so the line awaited below must come from the new start.
    second.console.length = 0;
    await second.page.reload();
    await second.page.getByTestId('chat-list-screen').waitFor();
    // Waiting for the skip message gives the zero count below its meaning: the check has run by
    // then, and the dialog is not merely late.
    await expect
      .poll(() => second.console.some((l) => l.includes('[UPDATE] Skipped — snoozed')), { timeout: 10_000 })
      .toBe(true);
    expect(await second.page.getByTestId('update-dialog').count()).toBe(0);
    await second.context.close();
  });

  it('signing out from the settings returns to the login screen', async () => {
    const { page } = app;
    await openSettings(page);
    await top(page).getByRole('button', { name: '로그아웃' }).click();
    await page.getByText('로그아웃하시겠습니까?').waitFor();
    // The row on the settings screen has the same name as the confirming button, so the search is
    // limited to the dialog.
    await page.locator('[data-testid="velto-dialog-shell"]').getByRole('button', { name: '로그아웃' }).click();
    await expect.poll(() => pathOf(page)).toBe('/auth/login');
    await page.getByText('다시 만나서 반가워요').waitFor();
    await shot(page, 'settings-signed-out');
    // Looks through the messages collected from the shared page for 'Bearer' followed by at least
    // ten token characters: 'Bearer abc' would pass, 'Bearer abcdefghij' would fail the test.
    expect(app.console.filter((l) => /Bearer\s+[A-Za-z0-9._-]{10,}/.test(l))).toEqual([]);
  });
});
