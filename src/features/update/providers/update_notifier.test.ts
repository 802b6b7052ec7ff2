/*
 * Runs the update notifier against in-memory fakes for the server, storage, installer and link
 * launcher, with a fixed clock. The setup helper builds a fresh notifier for a test, and the
 * offered helper also runs a check first, so that download, install and store tests start from an
 * offered update. Tests then call the public methods and look at the resulting state, at the calls
 * the fakes recorded and at the log lines. The last group covers the state's copy rules and the
 * cleaning of package file names.
 */
import { describe, expect, it } from 'vitest';
import { CanceledError } from 'axios';
import { FakePackageInstaller } from '@/platform/testing/package_installer_fake';
import { FakeUrlLauncher } from '@/platform/testing/url_launcher_fake';
import type { DownloadProgress } from '../data/update_api';
import {
  dismissedAtText,
  hoursSince,
  packageFileName,
  UpdateNotifier,
  UpdateTexts,
  type UpdateApiLike,
  type UpdateDeps,
} from './update_notifier';
import { UpdateMethod, UpdateState } from './update_state';

/**
 * Months count from 0, so 11 is December. The date is built from local parts, so its formatted
 * local text is the same in whatever zone the tests run.
 */
const NOW = new Date(2026, 11, 21, 12, 0, 0, 0);

/**
 * Answers come from plain fields that a test replaces before acting. An Error placed in latest or
 * files is thrown instead of returned, which stands for a failing request.
 */
class FakeUpdateApi implements UpdateApiLike {
  checks: string[] = [];
  latest: Record<string, unknown> | Error = { has_update: true, latest_version: '2.0.0' };
  files: Record<string, unknown> | Error = {
    files: [{ download_url: 'https://host/apk/v2.apk', name: 'velto-2.0.0.apk' }],
  };
  downloads: Array<{ url: string; path: string; sha256?: string | null }> = [];
  /** Drives the download: report progress, then resolve or throw. */
  run: (onProgress: DownloadProgress, cancel: AbortController) => Promise<void> = async (p) => p(10, 10);

  async checkLatestVersion(v: string) {
    this.checks.push(v);
    if (this.latest instanceof Error) throw this.latest;
    return this.latest;
  }
  async getVersionFiles() {
    if (this.files instanceof Error) throw this.files;
    return this.files;
  }
  async downloadApk(
    url: string,
    path: string,
    cancel: AbortController,
    onProgress: DownloadProgress,
    sha256?: string | null,
  ) {
    // Null becomes undefined because toEqual ignores undefined properties: a test without a digest
    // can then expect just url and path.
    this.downloads.push({ url, path, sha256: sha256 ?? undefined });
    await this.run(onProgress, cancel);
  }
}

/**
 * The first argument pre-fills the storage by key. The second is spread last into the
 * dependencies, so it can replace a default such as the storage or add onPhone.
 */
function setup(stored: Record<string, string> = {}, extra: Partial<UpdateDeps> = {}) {
  const api = new FakeUpdateApi();
  const values = new Map(Object.entries(stored));
  const storage = {
    read: async (k: string) => values.get(k) ?? null,
    write: async (k: string, v: string) => void values.set(k, v),
  };
  const installer = new FakePackageInstaller();
  const launcher = new FakeUrlLauncher();
  const logs: string[] = [];
  const n = new UpdateNotifier({
    api,
    storage,
    versionName: async () => '1.0.0',
    installer,
    urlLauncher: launcher,
    // The clock never moves, so ages of stored marks are exact.
    now: () => NOW,
    log: (l) => logs.push(l),
    ...extra,
  });
  return { n, api, values, installer, launcher, logs };
}

/**
 * Uses the production formatter, so the rows below also exercise the way from written text back to
 * a parsed time.
 */
const at = (msAgo: number) => dismissedAtText(new Date(NOW.getTime() - msAgo));
const H = 3_600_000;

describe('automatic check and the 24-hour postponement', () => {
  // 23 h 59 min truncates to 23 hours and still counts as postponed; exactly 24 is no longer below
  // the limit. A mark 5 hours ahead gives -5, which is also below 24, so it postpones too. Text
  // that is no time counts as no mark.
  it.each([
    ['23 h 59 min ago', at(24 * H - 60_000), false],
    ['exactly 24 h ago', at(24 * H), true],
    ['in the future', at(-5 * H), false],
    ['unparsable', 'not-a-time', true],
    ['absent', null, true],
  ])('postponed %s → asks the server: %s', async (_, stored, asks) => {
    const { n, api, logs } = setup(stored === null ? {} : { update_dismissed_at: stored });
    const answer = await n.checkForUpdate();
    expect(api.checks.length).toBe(asks ? 1 : 0);
    // The default server answer offers an update, so the result is true exactly when the server
    // was asked.
    expect(answer).toBe(asks);
    if (!asks) {
      expect(logs).toContain('[UPDATE] Skipped — snoozed');
      // Identity, not equality: a postponed check returns before it assigns any state.
      expect(n.state).toBe(UpdateState.initial);
    }
  });

  it('the manual check ignores the postponement', async () => {
    // The mark is one hour old and would stop an automatic check.
    const { n, api } = setup({ update_dismissed_at: at(H) });
    expect(await n.checkForUpdate({ ignoreSnooze: true })).toBe(true);
    expect(api.checks).toEqual(['1.0.0']);
  });

  it('snooze writes local time to the microsecond without zone and returns to the initial state', async () => {
    const { n, values } = setup();
    await n.checkForUpdate();
    expect(n.state.hasUpdate).toBe(true);
    await n.snooze();
    expect(values.get('update_dismissed_at')).toBe('2026-12-21T12:00:00.000000');
    expect(n.state).toBe(UpdateState.initial);
    // The text has no zone and six fraction digits; reading it back as local time gives an age of
    // zero.
    expect(hoursSince(values.get('update_dismissed_at')!, NOW)).toBe(0);
  });

  it('regression: a failing read of the postponement counts as none, so the check still asks the server', async () => {
    // This storage replaces the in-memory one, so the read rejects while the rest of the setup
    // stays the same.
    const { n, api, logs } = setup(
      {},
      { storage: { read: () => Promise.reject(new Error('keystore')), write: async () => {} } },
    );
    await expect(n.checkForUpdate()).resolves.toBe(true);
    expect(api.checks).toEqual(['1.0.0']);
    // The failed read is handled on its own, and the check goes on to its normal end.
    expect(n.state.isChecking).toBe(false);
    expect(logs).toContain('[UPDATE] snooze check: read failed: keystore');
  });
});

describe('reading the check answer', () => {
  // update_method wins over type whenever it is present, even if the two disagree. The match is
  // exact, so "Store" with a capital falls to apk, as does an answer with neither field.
  it.each([
    [{ update_method: 'store' }, UpdateMethod.store],
    [{ type: 'store' }, UpdateMethod.store],
    [{ update_method: 'apk', type: 'store' }, UpdateMethod.apk],
    [{ update_method: 'Store' }, UpdateMethod.apk],
    [{}, UpdateMethod.apk],
  ])('%j → %s', async (extra, method) => {
    const { n, api } = setup();
    api.latest = { has_update: true, latest_version: '2.0.0', ...extra };
    await n.checkForUpdate();
    expect(n.state.updateMethod).toBe(method);
  });

  it('has_update absent answers false and still keeps the other fields', async () => {
    const { n, api } = setup();
    api.latest = {
      latest_version: '2.0.0',
      current_version: '1.0.0',
      release_notes: 'a',
      published_at: 'p',
      store_url: 's',
    };
    // A missing has_update counts as false, not as a malformed answer; the remaining fields are
    // stored either way.
    expect(await n.checkForUpdate()).toBe(false);
    expect(n.state).toMatchObject({
      hasUpdate: false,
      latestVersion: '2.0.0',
      currentVersion: '1.0.0',
      releaseNotes: 'a',
      publishedAt: 'p',
      storeUrl: 's',
      isChecking: false,
    });
  });

  // A field of the wrong type is treated like a failed request: 'true' as text is not accepted as
  // a boolean, nor 2 as a version.
  it.each([
    ['has_update as a text', { has_update: 'true' }],
    ['latest_version as a number', { has_update: true, latest_version: 2 }],
    ['a network failure', new Error('Network Error')],
  ])(
    'a failed check (%s) answers false and records no error; the manual check reports it as failed',
    async (_, latest) => {
      const { n, api, logs } = setup();
      api.latest = latest as Record<string, unknown> | Error;
      expect(await n.checkForUpdate()).toBe(false);
      // The error field feeds the dialog's error box, so a failed check leaves it null and only
      // writes to the log.
      expect(n.state.error).toBeNull();
      expect(n.state.isChecking).toBe(false);
      expect(logs.some((l) => l.startsWith('[UPDATE] Check failed: '))).toBe(true);
      // The same failing answer, asked for by hand, gives 'failed' and so can be told apart from
      // 'latest'.
      expect(await n.checkForUpdateManually()).toBe('failed');
    },
  );

  it.each([
    [{ has_update: true, latest_version: '2.0.0' }, 'update'],
    [{ has_update: false }, 'latest'],
  ])('the manual check of %j answers %s', async (latest, outcome) => {
    const { n, api } = setup();
    api.latest = latest;
    expect(await n.checkForUpdateManually()).toBe(outcome);
  });
});

/**
 * The overrides are assigned before the check runs, so a replaced latest already shapes the state
 * the test starts from.
 */
async function offered(opts: Partial<FakeUpdateApi> = {}, extra: Partial<UpdateDeps> = {}) {
  const s = setup({}, extra);
  Object.assign(s.api, opts);
  await s.n.checkForUpdate();
  return s;
}

describe('download and hand-over', () => {
  // The two reports give 25/100 = 0.25 and 100/100 = 1. No listed digest means the recorded
  // download has none either.
  it('progress follows received/total; completion stores the path and hands the file over', async () => {
    const seen: number[] = [];
    const s = await offered({
      run: async (p) => {
        p(25, 100);
        p(100, 100);
      },
    });
    // Added after the check, so the list holds only states from the download and install.
    s.n.addListener((_, st) => seen.push(st.downloadProgress));
    await s.n.startUpdate();
    expect(seen).toContain(0.25);
    expect(s.api.downloads).toEqual([{ url: 'https://host/apk/v2.apk', path: '/cache/velto-2.0.0.apk' }]);
    expect(s.installer.calls).toContain('openPackage /cache/velto-2.0.0.apk');
    expect(s.n.state).toMatchObject({ isDownloading: false, downloadComplete: true, isInstalling: false, error: null });
  });

  // The digest is 'ab' 32 times, 64 hex characters. 'xyz' fails the form test before downloadApk
  // is reached, so the third column is undefined and an empty download list is expected.
  it.each([
    ['the listed digest goes with the download', 'ab'.repeat(32), 'ab'.repeat(32), null],
    ['a digest of the wrong form fails before any download', 'xyz', undefined, UpdateTexts.downloadFailed],
  ])('%s', async (_, sha256, passed, error) => {
    const s = await offered({ files: { files: [{ download_url: 'https://host/v2.apk', sha256 }] } });
    await s.n.startUpdate();
    expect(s.api.downloads.map((d) => d.sha256)).toEqual(passed === undefined ? [] : [passed]);
    expect(s.n.state.error).toBe(error);
  });

  it('a package refused for its digest shows the download failure and is never handed over', async () => {
    const s = await offered({
      files: { files: [{ download_url: 'https://host/v2.apk', sha256: 'ab'.repeat(32) }] },
      // Stands for a download call that rejects after comparing the digest.
      run: async () => {
        throw new Error('package digest mismatch');
      },
    });
    await s.n.startUpdate();
    expect(s.n.state).toMatchObject({
      isDownloading: false,
      downloadComplete: false,
      error: UpdateTexts.downloadFailed,
    });
    // The path is stored only after a successful download, so this call finds none and returns
    // before asking the installer for anything.
    await s.n.installApk();
    expect(s.installer.calls.filter((c) => c.startsWith('openPackage'))).toEqual([]);
  });

  it('a server that sends no length keeps the progress at 0 until the end', async () => {
    const seen: number[] = [];
    // A total of -1 cannot be divided by, so the three reports are ignored and the progress stays
    // at the 0 set at the start.
    const s = await offered({ run: async (p) => [1, 2, 3].forEach((r) => p(r, -1)) });
    s.n.addListener((_, st) => seen.push(st.downloadProgress));
    await s.n.startUpdate();
    expect(new Set(seen)).toEqual(new Set([0]));
  });

  // The last segment after "/" is used. An empty one, as in 'builds/', and '..' leave nothing
  // usable and take the default name.
  it.each([
    ['no name', [{ download_url: 'https://h/x' }], '/cache/velto-messenger.apk'],
    ['a name with "/"', [{ download_url: 'https://h/x', name: 'builds/2.0/app.apk' }], '/cache/app.apk'],
    ['a name ending in "/"', [{ download_url: 'https://h/x', name: 'builds/' }], '/cache/velto-messenger.apk'],
    ['a name of ".."', [{ download_url: 'https://h/x', name: '..' }], '/cache/velto-messenger.apk'],
  ])('file path for %s', async (_, files, path) => {
    const s = await offered({ files: { files } });
    await s.n.startUpdate();
    expect(s.api.downloads[0].path).toBe(path);
  });

  // An empty list is a valid answer with its own text. A missing list or an entry without a URL is
  // a malformed one and ends in the general failure text.
  it.each([
    ['an empty list', { files: [] }, UpdateTexts.noFiles],
    ['no "files"', {}, UpdateTexts.downloadFailed],
    ['an entry without download_url', { files: [{ name: 'a.apk' }] }, UpdateTexts.downloadFailed],
  ])('%s → its error text', async (_, files, error) => {
    const s = await offered({ files });
    await s.n.startUpdate();
    expect(s.n.state).toMatchObject({ isDownloading: false, error });
    expect(s.api.downloads).toEqual([]);
  });

  // The notifier does not tell causes of a rejected download apart in its state: the user sees one
  // text and the log gets the detail.
  it('a failed or rejected download (a bad package included) shows the general failure', async () => {
    const s = await offered({ run: async () => Promise.reject(new Error('package download is not a package')) });
    await s.n.startUpdate();
    expect(s.n.state).toMatchObject({
      isDownloading: false,
      downloadComplete: false,
      error: UpdateTexts.downloadFailed,
    });
    expect(s.installer.calls.some((c) => c.startsWith('openPackage'))).toBe(false);
  });

  it('cancelling: no error, not downloading, progress 0, and nothing is handed over', async () => {
    const s = await offered({
      run: (p, cancel) =>
        new Promise<void>((_, reject) => {
          p(50, 100);
          // Behaves like a request bound to the signal: it stays pending until the abort and then
          // rejects with axios's cancel error.
          cancel.signal.addEventListener('abort', () => reject(new CanceledError()));
        }),
    });
    const running = s.n.startUpdate();
    // These turns let the awaited file list and directory settle before the cancel; isDownloading
    // alone would not need them, as startUpdate sets it synchronously.
    await Promise.resolve();
    await Promise.resolve();
    expect(s.n.state.isDownloading).toBe(true);
    s.n.cancelDownload();
    await running;
    // The cancel has already put the state back; the rejection that follows must add no error
    // text.
    expect(s.n.state).toMatchObject({
      isDownloading: false,
      downloadProgress: 0,
      error: null,
      downloadComplete: false,
    });
    expect(s.installer.calls.some((c) => c.startsWith('openPackage'))).toBe(false);
  });

  it('a download reset while it stores its last bytes does not hand the file over afterwards', async () => {
    let finish!: () => void;
    // The promise ignores the abort and resolves only when the test says so, as when the transfer
    // is over but storing the file is not.
    const s = await offered({ run: () => new Promise<void>((r) => (finish = r)) });
    const running = s.n.startUpdate();
    // A timer turn comes after all pending microtasks, so the download has begun and finish is
    // assigned.
    await new Promise((r) => setTimeout(r, 0));
    s.n.reset();
    finish();
    await running;
    // Compared by content because the abandoned download still assigns isDownloading: false on top
    // of the reset state.
    expect(s.n.state).toEqual(UpdateState.initial);
    expect(s.installer.calls.some((c) => c.startsWith('openPackage'))).toBe(false);
  });
});

describe('install step', () => {
  // The first request comes from startUpdate, which goes on to installApk by itself. The stored
  // path survives the refusal, so the second attempt needs no new download and brings the request
  // count to 2.
  it('asks for the permission once per attempt; refused shows the permission text and the next tap asks again', async () => {
    const s = await offered();
    s.installer.granted = false;
    s.installer.grantOnRequest = false;
    await s.n.startUpdate();
    expect(s.n.state).toMatchObject({ downloadComplete: true, isInstalling: false, error: UpdateTexts.permission });
    expect(s.installer.calls.filter((c) => c === 'requestInstallPermission')).toHaveLength(1);
    s.installer.grantOnRequest = true;
    await s.n.installApk();
    expect(s.installer.calls.filter((c) => c === 'requestInstallPermission')).toHaveLength(2);
    expect(s.n.state.error).toBeNull();
  });

  // An answer other than 'done' puts the opener's own message behind the prefix, while a thrown
  // error gives the fixed text. Both keep downloadComplete true, so the install can be tried
  // again.
  it.each([
    [
      'the opener answers other than done',
      { openResult: { type: 'noAppToOpen' as const, message: 'no handler' } },
      `${UpdateTexts.openFailed}no handler`,
    ],
    ['the opener throws', { failOpen: new Error('boom') }, UpdateTexts.installFailed],
  ])('%s', async (_, installer, error) => {
    const s = await offered();
    Object.assign(s.installer, installer);
    await s.n.startUpdate();
    expect(s.n.state).toMatchObject({ isInstalling: false, downloadComplete: true, error });
  });

  // Neither the installer nor the state is touched when no path is stored.
  it('installApk without a downloaded file does nothing', async () => {
    const { n, installer } = setup();
    await n.installApk();
    expect(installer.calls).toEqual([]);
    expect(n.state).toBe(UpdateState.initial);
  });
});

describe('store method', () => {
  // The columns are the answer's extra fields, whether the launcher accepts, the links it should
  // receive, the expected error and, in the last rows, that the code runs on the phone. Refused
  // links never reach the launcher: 'not a url' fails to parse, the others fail the scheme or
  // credentials rule. market: passes only with onPhone, and intent: not even then.
  it.each([
    ['no store URL', { update_method: 'store' }, true, [], UpdateTexts.noStoreUrl],
    [
      'a launcher that refuses',
      { update_method: 'store', store_url: 'https://play.example/x' },
      false,
      ['https://play.example/x'],
      UpdateTexts.storeFailed,
    ],
    ['a malformed URL', { update_method: 'store', store_url: 'not a url' }, true, [], UpdateTexts.storeFailed],
    [
      'a launch that works',
      { update_method: 'store', store_url: 'https://play.example/x' },
      true,
      ['https://play.example/x'],
      null,
    ],
    [
      'a plain http link',
      { update_method: 'store', store_url: 'http://play.example/x' },
      true,
      [],
      UpdateTexts.storeFailed,
    ],
    ['a script link', { update_method: 'store', store_url: 'javascript:alert(1)' }, true, [], UpdateTexts.storeFailed],
    [
      'a link with credentials',
      { update_method: 'store', store_url: 'https://u:p@play.example/x' },
      true,
      [],
      UpdateTexts.storeFailed,
    ],
    [
      "the store's scheme in the browser",
      { update_method: 'store', store_url: 'market://details?id=x' },
      true,
      [],
      UpdateTexts.storeFailed,
    ],
    [
      "the store's scheme on the phone",
      { update_method: 'store', store_url: 'market://details?id=x' },
      true,
      ['market://details?id=x'],
      null,
      true,
    ],
    [
      'another app scheme on the phone',
      { update_method: 'store', store_url: 'intent://x#Intent;end' },
      true,
      [],
      UpdateTexts.storeFailed,
      true,
    ],
  ])('%s', async (_, extra, accept, opened, error, onPhone = false) => {
    const s = await offered({ latest: { has_update: true, latest_version: '2', ...extra } }, { onPhone });
    s.launcher.accept = accept;
    await s.n.startUpdate();
    expect(s.launcher.opened).toEqual(opened);
    expect(s.n.state.error).toBe(error);
    // The store method must not fall back to downloading a package.
    expect(s.api.downloads).toEqual([]);
  });
});

describe('UpdateState.copyWith', () => {
  // Null means "keep", the same as leaving the field out, so an error can be removed only through
  // clearError, which also beats an error given in the same call.
  it('keeps values for absent or none, keeps the error unless cleared; clearError wins', () => {
    const s = new UpdateState({ latestVersion: '2', error: 'e' });
    expect(s.copyWith({ latestVersion: null }).latestVersion).toBe('2');
    expect(s.copyWith({ isChecking: true }).error).toBe('e');
    expect(s.copyWith({ error: 'x', clearError: true }).error).toBeNull();
  });

  // '.apk' loses its leading dot, becomes 'apk' and then gets the extension: 'apk.apk'. In the
  // '베타' row the space, both brackets and both letters each turn into "_", and .APK counts as an
  // extension. 300 x's are cut to 96, which with '.apk' makes 100 characters.
  it.each([
    ['a/b/c.apk', 'c.apk'],
    [null, 'velto-messenger.apk'],
    ['', 'velto-messenger.apk'],
    ['..', 'velto-messenger.apk'],
    ['a/..', 'velto-messenger.apk'],
    ['.apk', 'apk.apk'],
    ['.hidden.apk', 'hidden.apk'],
    ['velto 2.0 (베타).APK', 'velto_2.0_____.APK'],
    ['velto-2.0.0', 'velto-2.0.0.apk'],
    ['setup.exe', 'setup.exe.apk'],
    ['a\\..\\b.apk', 'a_.._b.apk'],
    ['x'.repeat(300) + '.apk', 'x'.repeat(96) + '.apk'],
  ])('packageFileName(%o) is %o', (name, expected) => {
    expect(packageFileName(name)).toBe(expected);
  });
});
