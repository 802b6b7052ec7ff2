import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  ADMIN_LOGIN_ID,
  ADMIN_PASSWORD,
  USER_PASSWORD,
  api,
  apiLogin,
  shot,
  signInThroughUi,
  startE2E,
  type AppPage,
  type E2E,
} from './support/harness';

interface AccountRow {
  id: number;
  login_id: string;
  nickname: string;
  role: string;
  status?: string;
  memo?: string | null;
}

async function accounts(env: E2E): Promise<AccountRow[]> {
  const token = await apiLogin(env.server, ADMIN_LOGIN_ID, ADMIN_PASSWORD);
  const r = await api(env.server, 'GET', '/admin/users?page=1', { token });
  return r.body.data as AccountRow[];
}

/** Opens an administration screen from the settings tab's super-administrator entry. */
async function openAdminScreen(page: Page, entry: string, location: string): Promise<void> {
  await page.getByTestId('velto-tab-bar').getByText('설정', { exact: true }).click();
  await page.getByText(entry, { exact: true }).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe(location);
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: '뒤로' }).first().click();
}

describe('administration by the super administrator', () => {
  let env: E2E;
  let admin: AppPage;

  beforeAll(async () => {
    env = await startE2E();
    await env.registerUser('newbie01', '새내기');
    await env.createApprovedUser('target01', '타깃');
    await env.createApprovedUser('keeper01', '지킴이');
    admin = await env.openApp();
    await signInThroughUi(admin.page, ADMIN_LOGIN_ID, ADMIN_PASSWORD);
  });

  afterAll(async () => {
    await env?.close();
  });

  it('approves a waiting sign-up, after which that user can sign in', async () => {
    const { page } = admin;
    const before = await api(env.server, 'POST', '/auth/login', {
      body: { login_id: 'newbie01', password: USER_PASSWORD, device_id: crypto.randomUUID() },
    });
    expect(before.body.code).toBe('AUTH.ACCOUNT_PENDING');

    await openAdminScreen(page, '승인 관리', '/admin/approval');
    await page.getByText('대기 중 1').waitFor();
    const card = page.getByTestId('admin-pending-card').filter({ hasText: '새내기' });
    await card.getByText('@newbie01').waitFor();
    await shot(page, 'admin-approval-pending');

    await card.getByRole('button', { name: '승인' }).click();
    await page.getByTestId('velto-toast').getByText('새내기 승인 완료').waitFor();
    await page.getByText('대기 중인 사용자가 없어요').waitFor();
    await shot(page, 'admin-approval-done');
    expect((await accounts(env)).find((a) => a.login_id === 'newbie01')?.status).toBe('approved');

    const newcomer = await env.openApp();
    await signInThroughUi(newcomer.page, 'newbie01');
    await newcomer.page.getByTestId('chat-list-screen').waitFor();
    await shot(newcomer.page, 'admin-approved-user-signed-in');
    await back(page);
  });

  it("changes a user's role and memo through the edit sheet", async () => {
    const { page } = admin;
    await openAdminScreen(page, '사용자 관리', '/admin/users');
    await page.getByText(/^구성원 · \d+$/).waitFor();
    await shot(page, 'admin-users');

    await page.getByPlaceholder('사용자 검색').fill('TARGET');
    await page.getByText('구성원 · 1').waitFor();
    const row = page.getByTestId('admin-user-row').filter({ hasText: '타깃' });
    await row.getByRole('button', { name: '더보기', exact: true }).click();

    const sheet = page.getByTestId('admin-user-edit-sheet');
    await sheet.getByText('@target01').waitFor();
    await sheet.getByRole('radio', { name: '관리자', exact: true }).click();
    await sheet.getByLabel('메모').fill('  디자인팀 ');
    await sheet.getByTestId('admin-memo-counter').getByText('7/15').waitFor();
    await shot(page, 'admin-user-edit-sheet');
    await sheet.getByRole('button', { name: '저장' }).click();

    await page.getByTestId('velto-toast').getByText('타깃 정보가 저장되었습니다').waitFor();
    await row.getByText('@target01 · 디자인팀').waitFor();
    await row.getByText('관리자', { exact: true }).waitFor();
    await shot(page, 'admin-users-saved');
    const saved = (await accounts(env)).find((a) => a.login_id === 'target01');
    expect(saved).toMatchObject({ role: 'admin', memo: '디자인팀' });
  });

  it('deletes a user only after the confirmation', async () => {
    const { page } = admin;
    const row = page.getByTestId('admin-user-row').filter({ hasText: '타깃' });
    await row.click();
    const sheet = page.getByTestId('admin-user-edit-sheet');
    await sheet.getByRole('button', { name: '사용자 삭제' }).click();
    const dialog = page.getByTestId('velto-dialog-shell');
    await dialog.getByText('타깃을(를) 삭제하시겠습니까?', { exact: false }).waitFor();
    await shot(page, 'admin-delete-confirm');
    await dialog.getByRole('button', { name: '취소' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await accounts(env)).some((a) => a.login_id === 'target01')).toBe(true);

    await row.click();
    await sheet.getByRole('button', { name: '사용자 삭제' }).click();
    await dialog.getByRole('button', { name: '삭제' }).click();
    await page.getByTestId('velto-toast').getByText('타깃이(가) 삭제되었습니다').waitFor();
    await page.getByText('구성원 · 0').waitFor();
    await page.getByPlaceholder('사용자 검색').fill('');
    await page.getByTestId('admin-user-row').filter({ hasText: '지킴이' }).waitFor();
    await shot(page, 'admin-users-after-delete');
    expect((await accounts(env)).some((a) => a.login_id === 'target01')).toBe(false);
    const gone = await api(env.server, 'POST', '/auth/login', {
      body: { login_id: 'target01', password: USER_PASSWORD, device_id: crypto.randomUUID() },
    });
    expect(gone.status).not.toBe(200);
  });
});
