/*
 * Drives the account screens from a fresh installation to sign-out, then visits the signed-out
 * screens again in the dark theme. The first test is one chain: the account is registered through
 * the form, refused while it waits, approved through the harness, signed in, restored by a reload
 * and signed out, so each stage needs the state left by the one before. Besides the screens it
 * reads the key names in the page's IndexedDB and the collected console lines, which show pushes,
 * page errors and leaked secrets. The tests share one server but open separate app pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  ADMIN_LOGIN_ID,
  ADMIN_PASSWORD,
  apiLogin,
  findUserId,
  signInThroughUi,
  startE2E,
  shot,
  USER_PASSWORD,
  type E2E,
} from './support/harness';

/** The keys the app holds in its secure storage (values are sealed; key names are not secret). */
function secureStorageKeys(page: Page): Promise<string[]> {
  // Runs inside the page, because the database belongs to the page's origin. The callbacks are
  // wrapped in a promise since `evaluate` waits only for promises, and the names come back sorted
  // for direct comparison.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version, so the existing database is read as it stands. Call this only
        // after the app has created the `values` store: a transaction on an absent store throws.
        const open = indexedDB.open('velto-secure-storage');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction('values', 'readonly').objectStore('values').getAllKeys();
          req.onsuccess = () => {
            // An open connection would block the app from upgrading or deleting the database
            // later.
            db.close();
            resolve((req.result as IDBValidKey[]).map(String).sort());
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

/**
 * The exact label matters: 비밀번호 is also the beginning of 비밀번호 확인, and a loose match would find
 * both fields and fail. `fill` replaces the old text, so a field can be typed into repeatedly.
 */
async function typeInto(page: Page, label: string, text: string): Promise<void> {
  const input = page.getByLabel(label, { exact: true });
  await input.click();
  await input.fill(text);
}

describe('account: onboarding, registration, approval, sign-in, restore and sign-out', () => {
  let env: E2E;

  beforeAll(async () => {
    env = await startE2E();
  });

  afterAll(async () => {
    await env?.close();
  });

  it('walks a newcomer from onboarding to the shell and back out', async () => {
    // The id must be taken before the form asks about it, or the availability check would report
    // it as free.
    await env.registerUser('takenid1', '선점닉');
    const { page, console: lines } = await env.openApp();

    // A fresh installation shows onboarding.
    await expect.poll(() => page.url()).toContain('/auth/onboarding');
    await page.getByText('팀의 모든 대화,').waitFor();
    await shot(page, 'auth-onboarding-1');
    await page.getByRole('button', { name: '계속' }).click();
    await page.getByText('방해 없이, 집중하세요').waitFor();
    await page.getByRole('button', { name: '계속' }).click();
    await page.getByRole('button', { name: '알림 허용' }).waitFor();
    await shot(page, 'auth-onboarding-3');
    await page.getByRole('button', { name: '나중에' }).click();

    // Login screen; switch to registration.
    await page.getByText('다시 만나서 반가워요').waitFor();
    expect(new URL(page.url()).pathname).toBe('/auth/login');
    await shot(page, 'auth-login');
    await page.getByRole('button', { name: /가입하기/ }).click();
    await page.getByText('계정 만들기').waitFor();

    // Live availability checks: a taken id shows the cross, a free one the tick.
    await typeInto(page, '아이디', 'takenid1');
    await page.getByTestId('availability-taken').waitFor();
    await typeInto(page, '아이디', 'newbie01');
    await page.getByTestId('availability-available').waitFor();
    await typeInto(page, '닉네임', '새내기');
    // The id field already shows one tick, so the nickname's success is the second one, index 1.
    // Waiting for just any tick would pass at once.
    await page.getByTestId('availability-available').nth(1).waitFor();
    await typeInto(page, '비밀번호', 'Passw0rd');
    // The meter is checked at two strengths: `Passw0rd` gives level 2, and the password finally
    // used must reach level 3.
    await expect.poll(() => page.getByTestId('password-meter').getAttribute('data-level')).toBe('2');
    await typeInto(page, '비밀번호', USER_PASSWORD);
    await typeInto(page, '비밀번호 확인', USER_PASSWORD);
    await expect.poll(() => page.getByTestId('password-meter').getAttribute('data-level')).toBe('3');
    await shot(page, 'auth-register-filled');
    await page.getByRole('button', { name: '가입하기', exact: true }).click();

    // The approval-waiting view.
    await page.getByText('가입 신청이 접수됐어요').waitFor();
    await page.getByText('승인 대기 중').waitFor();
    await shot(page, 'auth-register-received');
    await page.getByRole('button', { name: '로그인 화면으로' }).click();
    await page.getByText('다시 만나서 반가워요').waitFor();

    // Sign-in before approval: the pending text.
    await typeInto(page, '아이디', '  newbie01 ');
    await typeInto(page, '비밀번호', USER_PASSWORD);
    // The id went in as `  newbie01 ` with spaces around it. Getting the pending text shows that
    // it was matched to the registered `newbie01` all the same.
    await page.getByRole('button', { name: '로그인', exact: true }).click();
    await page.getByTestId('auth-error-banner').getByText('관리자 승인 대기 중입니다').waitFor();
    await shot(page, 'auth-login-pending');

    // Approved by the super administrator: sign-in lands on /chat inside the shell.
    await env.approveUser('newbie01');
    // Id and password are still in the form from the refused attempt, so pressing the button again
    // is enough once the account is approved.
    await page.getByRole('button', { name: '로그인', exact: true }).click();
    await page.getByTestId('velto-tab-bar').waitFor();
    expect(new URL(page.url()).pathname).toBe('/chat');
    await expect.poll(() => page.getByRole('tab', { name: '채팅' }).getAttribute('aria-selected')).toBe('true');
    await shot(page, 'auth-shell-chat');

    // Foreground pushes arrive over the development push bridge.
    const userId = await findUserId(env.server, await apiLogin(env.server, ADMIN_LOGIN_ID, ADMIN_PASSWORD), 'newbie01');
    // Each polling round sends the push again, so one sent before the page is listening does not
    // fail the test. Repeats do no harm, as a single matching console line is enough.
    await expect
      .poll(() => {
        env.server.pushLog.send(userId, {
          type: 'call_ended',
          data: { call_id: 'c-e2e', room_id: 'r-e2e', reason: 'test' },
        });
        return lines.some((l) =>
          l.includes('[PUSH] call termination push type=call_ended callId=c-e2e roomId=r-e2e reason=test'),
        );
      })
      .toBe(true);
    const signedInKeys = await secureStorageKeys(page);
    // The whole list is compared, so an additional key fails the test just as a missing one does.
    // Whoever adds a stored key has to extend this list, and the one after sign-out if the key
    // survives that.
    expect(signedInKeys).toEqual(
      [
        'device_id',
        'has_seen_onboarding',
        'login_id',
        'nickname',
        'private_key',
        'public_key',
        'refresh_token',
        'role',
        'user_id',
      ].sort(),
    );

    // A reload restores the session through the refresh token.
    const refreshes: string[] = [];
    // Attached before the reload so that the first request is seen. The later comparison with a
    // single `POST` also rules out a second refresh, which would give two entries.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/refresh')) refreshes.push(r.method());
    });
    await page.reload();
    await page.getByTestId('velto-tab-bar').waitFor();
    expect(new URL(page.url()).pathname).toBe('/chat');
    expect(refreshes).toEqual(['POST']);

    // Sign-out from the settings tab returns to the login screen and deletes exactly the sign-in keys.
    await page.getByRole('tab', { name: '설정' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/settings');
    await page.getByRole('button', { name: '로그아웃' }).click();
    await page.getByText('로그아웃하시겠습니까?').waitFor();
    await shot(page, 'auth-logout-confirm');
    // Searched inside the dialog, because the settings screen underneath has a button with the
    // same name.
    await page.getByTestId('velto-dialog-shell').getByRole('button', { name: '로그아웃' }).click();
    await page.getByText('다시 만나서 반가워요').waitFor();
    expect(new URL(page.url()).pathname).toBe('/auth/login');
    // Of the nine keys above, sign-out removes five: `login_id`, `nickname`, `refresh_token`,
    // `role` and `user_id`. The device id, the onboarding flag and the key pair belong to the
    // installation and stay.
    expect(await secureStorageKeys(page)).toEqual(['device_id', 'has_seen_onboarding', 'private_key', 'public_key']);

    // No log line carries the password or a token.
    const leaked = lines.filter((l) => l.includes(USER_PASSWORD) || /Bearer\s+[A-Za-z0-9._-]{16,}/.test(l));
    // `lines` covers the whole test from the opening of the app. The pattern asks for at least 16
    // token characters after `Bearer`, so a masked form such as `Bearer ***` is not counted as a
    // leak.
    expect(leaked).toEqual([]);
    expect(lines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
    expect(lines).toContain('[PUSH] Initialized');
    expect(lines).toContain('[AUTH] Push token registered on server OK');
  });

  it('a stored dark theme mode takes effect on the signed-out screens', async () => {
    const { page, context } = await env.openApp({ path: '/' });
    await context.addInitScript(() => localStorage.setItem('velto.theme_mode', JSON.stringify('dark')));
    // The page was already loaded when the init script was added. The script takes effect only at
    // the next navigation, so without this reload the theme would stay as it was.
    await page.reload();
    await page.getByText('팀의 모든 대화,').waitFor();
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.getElementById('velto-app')!).backgroundColor))
      .toBe('rgb(11, 13, 16)');
    await shot(page, 'auth-onboarding-dark');
    await page.getByRole('button', { name: '건너뛰기' }).click();
    await page.getByText('다시 만나서 반가워요').waitFor();
    // Both fields are empty here, which makes the form show its own messages, so that they too are
    // seen in dark colours.
    await page.getByRole('button', { name: '로그인', exact: true }).click();
    await page.getByText('아이디를 입력하세요').waitFor();
    await shot(page, 'auth-login-dark-errors');
    // Created already approved, so the sign-in that follows goes straight through without the
    // waiting stage.
    await env.createApprovedUser('darkuser1', '다크');
    await signInThroughUi(page, 'darkuser1');
    await shot(page, 'auth-shell-dark');
  });
});
