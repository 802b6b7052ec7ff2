/*
 * Drives the update dialog through its buttons, with platform ports faked and API methods
 * replaced. A helper installs the fakes, creates a container, runs an update check that must find
 * a release, and then opens the dialog. The tests choose the outcome through the release data and
 * the replaced methods, and read the result from the screen and the notifier's state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { CanceledError } from 'axios';
import { ContainerScope, createContainer, type Container } from '@/core/state';
import { OverlayLayer, overlayStore } from '@/core/widgets/overlay_host';
import { setSecureStoragePort } from '@/platform/secure_storage';
import { setAppInfoPort } from '@/platform/app_info';
import { setPackageInstallerPort } from '@/platform/package_installer';
import { FakeSecureStorage } from '@/platform/testing/secure_storage_fake';
import { FakeAppInfo } from '@/platform/testing/app_info_fake';
import { FakePackageInstaller } from '@/platform/testing/package_installer_fake';
import { updateApiProvider, updateNotifierProvider } from '../providers/update_notifier';
import { showUpdateDialog } from './update_dialog';

let container: Container;

async function open(latest: Record<string, unknown>) {
  setSecureStoragePort(new FakeSecureStorage());
  setAppInfoPort(new FakeAppInfo());
  setPackageInstallerPort(new FakePackageInstaller());
  container = createContainer();
  const api = container.read(updateApiProvider);
  // Replaced on the instance this container hands out, and before the check runs, so the check
  // answers with the given release.
  api.checkLatestVersion = async () => latest;
  render(
    <ContainerScope container={container}>
      <OverlayLayer />
    </ContainerScope>,
  );
  expect(await container.read(updateNotifierProvider).checkForUpdate()).toBe(true);
  let closed = false;
  act(() => {
    showUpdateDialog().then(() => (closed = true));
  });
  await screen.findByTestId('update-dialog');
  // A function, since closed changes later; returning the value itself would fix it at false.
  return { api, isClosed: () => closed };
}

afterEach(() => {
  cleanup();
  // The store is imported rather than made per test, so an open dialog would otherwise carry over
  // into the next test.
  overlayStore.clear();
  container?.dispose();
});

describe('update dialog', () => {
  it('store method without a store URL: the error box and "다시 시도"; the dialog stays', async () => {
    await open({ has_update: true, latest_version: '3.1.0', update_method: 'store' });
    expect(screen.getByRole('button', { name: 'Play Store로 이동' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Play Store로 이동' }));
    expect(await screen.findByText('스토어 URL이 없습니다.')).toBeTruthy();
    expect(screen.getByText('새 버전이 있습니다')).toBeTruthy();
    expect(screen.getByRole('button', { name: '다시 시도' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '나중에' })).toBeTruthy();
  });

  it('while downloading neither back nor a tap outside closes it; "취소" cancels and closes without postponing', async () => {
    const { api, isClosed } = await open({ has_update: true, latest_version: '3.1.0' });
    api.getVersionFiles = async () => ({ files: [{ download_url: 'https://cdn.example/a.apk' }] });
    api.downloadApk = (_u, _p, cancel, onProgress) =>
      new Promise<void>((_, reject) => {
        // 125 of 1000 is 12.5 percent, shown below as 13. The promise settles only through the
        // abort, so the download stays running until it is cancelled.
        onProgress(125, 1000);
        cancel.signal.addEventListener('abort', () => reject(new CanceledError()));
      });
    fireEvent.click(screen.getByRole('button', { name: '지금 업데이트' }));
    expect(await screen.findByText('다운로드 중... 13%')).toBeTruthy();
    expect(screen.getByText('다운로드 중')).toBeTruthy();
    act(() => {
      overlayStore.back();
    });
    fireEvent.click(screen.getByTestId('velto-dialog-barrier'));
    // Gives a close that had started time to finish, so the next check would notice it.
    await act(() => new Promise((r) => setTimeout(r, 350)));
    expect(screen.getByTestId('update-dialog')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '취소' }));
    await waitFor(() => expect(isClosed()).toBe(true));
    const s = container.read(updateNotifierProvider).state;
    // The rejection caused by the abort must not appear as an error, and the update stays on
    // offer.
    expect(s).toMatchObject({ isDownloading: false, downloadProgress: 0, error: null, hasUpdate: true });
  });
});
