/*
 * Drives the settings screen through an update whose listed SHA-256 does not match the package,
 * expecting a download failure and no file handed to the browser. Setup writes a small package to
 * a temporary folder, starts the server and signs a user in. The test then rewrites the listing on
 * its way to the page, while the package bytes come from the server unaltered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signInFromStart, startE2E, USER_PASSWORD, type AppPage, type E2E } from './support/harness';

describe('update package digest', () => {
  let env: E2E;
  let app: AppPage;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velto-digest-'));
    writeFileSync(
      join(dir, 'velto-9.9.9.apk'),
      Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(32 * 1024, 3)]),
    );
    env = await startE2E();
    await env.createApprovedUser('digest01', '검증유저');
    app = await env.openApp();
    await signInFromStart(app, 'digest01', USER_PASSWORD);
  });

  afterAll(async () => {
    await env?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a package whose digest differs from the listed one shows the download failure and is never handed on', async () => {
    const { page } = app;
    // The listing names another digest than the bytes the server then sends.
    await page.route('**/api/android-versions/9.9.9/files', async (route) => {
      const res = await route.fetch();
      const body = await res.json();
      // Proves the server listed a well-formed digest, so the failure below comes from the
      // replaced value and not from an absent one.
      expect(body.data.files[0].sha256).toMatch(/^[0-9a-f]{64}$/);
      body.data.files[0].sha256 = '0'.repeat(64);
      await route.fulfill({ response: res, json: body });
    });
    const handedOn: string[] = [];
    // Registered before any click: a download event fired earlier would be missed, and the empty
    // list at the end would prove nothing.
    page.on('download', (d) => handedOn.push(d.suggestedFilename()));

    const updateRow = page.locator('[data-top="true"]').getByTestId('settings-update-row');
    await page.getByRole('tab', { name: '설정' }).click();
    // Nothing is published yet; the version appears only after this check.
    await updateRow.click();
    await page.getByText('현재 최신 버전을 사용 중입니다.').waitFor();
    Object.assign(env.server.settings, {
      androidLatestVersion: '9.9.9',
      androidPackagePath: join(dir, 'velto-9.9.9.apk'),
    });
    await updateRow.click();
    const dialog = page.getByTestId('update-dialog');
    await dialog.getByText('새 버전이 있습니다').waitFor();
    // Awaited only after the click, so a quick response is still caught; its 200 rules out a
    // failed request as the cause of the message.
    const fetched = page.waitForResponse((r) => r.url().includes('/downloads/velto-9.9.9.apk'));
    await dialog.getByRole('button', { name: '지금 업데이트' }).click();
    expect((await fetched).status()).toBe(200);
    await dialog.getByText('다운로드에 실패했습니다. 다시 시도해주세요.').waitFor();
    await dialog.getByRole('button', { name: '다시 시도' }).waitFor();
    expect(await dialog.getByText('다운로드 완료').count()).toBe(0);
    expect(handedOn).toEqual([]);
  });
});
