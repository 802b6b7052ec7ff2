/*
 * Holds the update state and drives it from check to install. A check asks the server and stores
 * its answer; startUpdate then either opens the store link or downloads the package, and a
 * finished download goes straight on to installApk. Results and failures reach the dialog as new
 * state rather than as exceptions, except that snooze lets a failed storage write reject. Two
 * private fields sit beside the state: the abort controller that identifies the current download,
 * and the path of the last completed one, which installApk needs.
 */
import axios from 'axios';
import { format, isValid, parseISO } from 'date-fns';
import { Notifier, provider } from '@/core/state';
import { SecureStorage, KEY_UPDATE_DISMISSED_AT } from '@/core/storage/secure_storage';
import { packageInfoProvider } from '@/core/package_info_provider';
import { inNativeShell } from '@/core/config';
import { errorText } from '@/core/utils/error_text';
import { packageInstallerPort, type PackageInstallerPort } from '@/platform/package_installer';
import { urlLauncherPort, type UrlLauncherPort } from '@/platform/url_launcher';
import { isSha256Hex, UpdateApi } from '../data/update_api';
import { UpdateMethod, UpdateState, updateMethodText } from './update_state';

/**
 * Shown to the user as they are, except openFailed, which installApk completes with the opener's
 * message.
 */
export const UpdateTexts = {
  noStoreUrl: '스토어 URL이 없습니다.',
  storeFailed: 'Play Store를 열 수 없습니다.',
  noFiles: '다운로드 가능한 파일이 없습니다.',
  downloadFailed: '다운로드에 실패했습니다. 다시 시도해주세요.',
  permission: '앱 설치 권한이 필요합니다. 설정에서 허용 후 다시 시도해주세요.',
  openFailed: 'APK 파일을 열 수 없습니다: ',
  installFailed: 'APK 설치를 시작할 수 없습니다.',
} as const;

export const DEFAULT_PACKAGE_NAME = 'velto-messenger.apk';
/**
 * Compared with whole hours, so a postponement ends once a full 24 hours have passed.
 */
const SNOOZE_HOURS = 24;
const HOUR_MS = 3_600_000;

/**
 * Just the three calls the notifier makes, so a test can supply a small fake.
 */
export type UpdateApiLike = Pick<UpdateApi, 'checkLatestVersion' | 'getVersionFiles' | 'downloadApk'>;

/**
 * Everything the notifier reaches outside itself, including clock and log, is passed in here.
 */
export interface UpdateDeps {
  api: UpdateApiLike;
  storage: Pick<SecureStorage, 'read' | 'write'>;
  versionName: () => Promise<string>;
  installer: PackageInstallerPort;
  urlLauncher: UrlLauncherPort;
  now: () => Date;
  log: (line: string) => void;
  /** Inside the phone's app shell (the store's own scheme is allowed there). */
  onPhone?: boolean;
}

/** Local time to the microsecond, no zone suffix. */
export function dismissedAtText(d: Date): string {
  // A Date carries only milliseconds, so the last three digits are fixed zeros: .123 is written as
  // .123000.
  return `${format(d, "yyyy-MM-dd'T'HH:mm:ss.SSS")}000`;
}

/** Whole hours from then until now, truncated toward zero; none when the text is no time. */
export function hoursSince(text: string, now: Date): number | null {
  // Text without a zone is read as local time, matching what dismissedAtText writes.
  const then = parseISO(text);
  if (!isValid(then)) return null;
  // 23 h 59 min gives 23; a time 5 hours ahead gives -5.
  return Math.trunc((now.getTime() - then.getTime()) / HOUR_MS);
}

const MAX_NAME = 100;

/**
 * One safe name ending in ".apk" from the last "/" segment of the server's name: letters, digits,
 * ".", "_" and "-" only, no leading dot; nothing usable left takes the default.
 */
export function packageFileName(name: string | null | undefined): string {
  const last = (name ?? DEFAULT_PACKAGE_NAME).split('/').pop() ?? '';
  // Disallowed characters are replaced first, then dots, dashes and underscores are stripped from
  // the front: '.hidden.apk' becomes 'hidden.apk' and '..' becomes empty.
  let safe = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^[._-]+/, '');
  // Trailing dots go before the extension is added, so 'app.' gives 'app.apk' and not 'app..apk'.
  if (!/\.apk$/i.test(safe)) safe = safe.replace(/\.+$/, '') + '.apk';
  // Cuts to 96 characters and puts the extension back, so the result stays within 100 and still
  // ends in .apk.
  if (safe.length > MAX_NAME) safe = safe.slice(0, MAX_NAME - 4).replace(/\.+$/, '') + '.apk';
  // An empty name has become '.apk' by now, which takes the default.
  return /^[_.-]*\.apk$/i.test(safe) ? DEFAULT_PACKAGE_NAME : safe;
}

/** Store pages open over https; the store's own scheme only where the store app exists (the phone). */
export function storeLinkAllowed(url: URL, onPhone: boolean): boolean {
  // An https link that carries a user name or password is refused as well.
  if (url.protocol === 'https:') return url.username === '' && url.password === '';
  return onPhone && url.protocol === 'market:';
}

/**
 * Missing and null both mean "not given"; any other type throws, which fails the whole check
 * instead of storing a wrong value.
 */
function optText(data: Record<string, unknown>, key: string): string | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Error(`UpdateCheck: "${key}" is not a text`);
  return v;
}

function optBool(data: Record<string, unknown>, key: string): boolean | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw new Error(`UpdateCheck: "${key}" is not a boolean`);
  return v;
}

/**
 * 'failed' keeps a broken check apart from 'latest'; checkForUpdate folds both into false.
 */
export type UpdateCheckOutcome = 'update' | 'latest' | 'failed';

/** Check, postpone, store launch, download with progress and cancel, install permission and hand-over. */
export class UpdateNotifier extends Notifier<UpdateState> {
  readonly #d: UpdateDeps;
  /**
   * Also serves as the identity of the current download: a running one compares its own controller
   * with this field to learn whether it was replaced.
   */
  #cancelToken: AbortController | null = null;
  /**
   * Set only after a download completed and was still current; reset clears it, snooze does not.
   */
  #downloadedPath: string | null = null;

  constructor(deps: UpdateDeps) {
    super(UpdateState.initial);
    this.#d = deps;
  }

  /** The automatic check: true when an update is offered; a failure is only logged. */
  async checkForUpdate(options: { ignoreSnooze?: boolean } = {}): Promise<boolean> {
    return (await this.#check(options.ignoreSnooze === true)) === 'update';
  }

  /** The check the user asked for (no snooze): whether an update is offered, none is, or the check failed. */
  checkForUpdateManually(): Promise<UpdateCheckOutcome> {
    return this.#check(true);
  }

  /**
   * Shared by both checks; does not reject for a failed request or malformed answer. A postponed
   * check also answers 'latest', but only the automatic one can get there, so for a manual check
   * 'latest' means the server offered nothing.
   */
  async #check(ignoreSnooze: boolean): Promise<UpdateCheckOutcome> {
    try {
      if (!ignoreSnooze && (await this.#isSnoozed())) {
        this.#d.log('[UPDATE] Skipped — snoozed');
        return 'latest';
      }
      this.state = this.state.copyWith({ isChecking: true, clearError: true });
      return (await this.#checkForUpdateAndroid()) ? 'update' : 'latest';
    } catch (e) {
      this.#d.log(`[UPDATE] Check failed: ${errorText(e)}`);
      this.#d.log(`[UPDATE] ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      // Without this a failed check would leave isChecking true. No error is recorded.
      this.state = this.state.copyWith({ isChecking: false });
      return 'failed';
    }
  }

  async #checkForUpdateAndroid(): Promise<boolean> {
    const currentVersion = await this.#d.versionName();
    this.#d.log(`[UPDATE] Android check: currentVersion=${currentVersion}`);
    const data = await this.#d.api.checkLatestVersion(currentVersion);
    this.#d.log(`[UPDATE] Android response: ${JSON.stringify(data)}`);
    const hasUpdate = optBool(data, 'has_update') ?? false;
    // A present update_method decides alone; type is read only when it is missing or null.
    const methodText =
      data.update_method !== undefined && data.update_method !== null
        ? optText(data, 'update_method')
        : optText(data, 'type');
    const method = methodText === 'store' ? UpdateMethod.store : UpdateMethod.apk;
    const latest = optText(data, 'latest_version');
    // All fields are read before the assignment, so one malformed field leaves the earlier state
    // whole. copyWith takes null as "keep", so a field missing from the answer retains its
    // previous value.
    this.state = this.state.copyWith({
      isChecking: false,
      hasUpdate,
      latestVersion: latest,
      currentVersion: optText(data, 'current_version'),
      releaseNotes: optText(data, 'release_notes'),
      publishedAt: optText(data, 'published_at'),
      updateMethod: method,
      storeUrl: optText(data, 'store_url'),
    });
    this.#d.log(
      `[UPDATE] Android result: hasUpdate=${hasUpdate}, latest=${latest}, method=${updateMethodText(method)}`,
    );
    return hasUpdate;
  }

  async #isSnoozed(): Promise<boolean> {
    let stored: string | null;
    try {
      stored = await this.#d.storage.read(KEY_UPDATE_DISMISSED_AT);
    } catch (e) {
      // An unreadable snooze mark must not stop the check: it counts as none.
      this.#d.log(`[UPDATE] snooze check: read failed: ${errorText(e)}`);
      return false;
    }
    if (stored === null) return false;
    const hours = hoursSince(stored, this.#d.now());
    if (hours === null) return false;
    // A negative age, from a mark in the future, is below the limit too and counts as postponed.
    const snoozed = hours < SNOOZE_HOURS;
    this.#d.log(`[UPDATE] snooze check: dismissedAt=${stored}, hoursAgo=${hours}, snoozed=${snoozed}`);
    return snoozed;
  }

  /** Postpones for 24 hours; a running download and the downloaded file are left alone. */
  async snooze(): Promise<void> {
    // Written before the state is cleared: if the write fails, the call rejects and the offer
    // stays in the state.
    await this.#d.storage.write(KEY_UPDATE_DISMISSED_AT, dismissedAtText(this.#d.now()));
    this.state = UpdateState.initial;
  }

  async startUpdate(): Promise<void> {
    if (this.state.updateMethod === UpdateMethod.store) await this.#openStore();
    else await this.#downloadAndInstallApk();
  }

  async #openStore(): Promise<void> {
    const text = this.state.storeUrl;
    if (text === null || text === '') {
      this.state = this.state.copyWith({ error: UpdateTexts.noStoreUrl });
      return;
    }
    // A text that does not parse, a link that is not allowed and a launcher that throws all end in
    // the same catch and the same error text.
    try {
      const url = new URL(text);
      if (!storeLinkAllowed(url, this.#d.onPhone === true)) throw new Error(`store link not allowed: ${url.protocol}`);
      const opened = await this.#d.urlLauncher.openExternal(url);
      if (!opened) this.state = this.state.copyWith({ error: UpdateTexts.storeFailed });
    } catch (e) {
      this.#d.log(`[UPDATE] Store launch failed: ${errorText(e)}`);
      this.state = this.state.copyWith({ error: UpdateTexts.storeFailed });
    }
  }

  async #downloadAndInstallApk(): Promise<void> {
    this.state = this.state.copyWith({ isDownloading: true, downloadProgress: 0, clearError: true });
    // Stays null until the file list has been checked, which lets the catch tell an early failure
    // from one of a download that was replaced.
    let token: AbortController | null = null;
    try {
      const version = this.state.latestVersion;
      if (version === null) throw new Error('no version to download');
      const filesData = await this.#d.api.getVersionFiles(version);
      const files = filesData.files;
      // The answer is checked step by step before anything is fetched; a malformed part throws and
      // shows the general failure. Only an empty list has its own text.
      if (!Array.isArray(files)) throw new Error('VersionFiles: "files" is not a list');
      if (files.length === 0) {
        this.state = this.state.copyWith({ isDownloading: false, error: UpdateTexts.noFiles });
        return;
      }
      const first = files[0] as unknown;
      if (!first || typeof first !== 'object') throw new Error('VersionFiles: entry is not an object');
      const entry = first as Record<string, unknown>;
      if (typeof entry.download_url !== 'string') throw new Error('VersionFiles: "download_url" is not a text');
      if (entry.name !== undefined && entry.name !== null && typeof entry.name !== 'string')
        throw new Error('VersionFiles: "name" is not a text');
      // The digest is optional, but one that is present must have the right form; a bad one stops
      // the download rather than being dropped.
      const sha256 = entry.sha256 === undefined || entry.sha256 === null ? null : entry.sha256;
      if (sha256 !== null && !isSha256Hex(sha256)) throw new Error('VersionFiles: "sha256" is not a SHA-256 text');
      const name = packageFileName(entry.name as string | null | undefined);
      const path = `${await this.#d.installer.temporaryDirectory()}/${name}`;
      token = new AbortController();
      this.#cancelToken = token;
      // A constant copy for the callback, which may run after the field has moved on to another
      // controller.
      const mine = token;
      await this.#d.api.downloadApk(
        entry.download_url,
        path,
        token,
        (received, total) => {
          // Without a known length total is not positive and the progress stays put. The other two
          // conditions stop a late report from overwriting the 0 set by a cancel or the progress
          // of a newer download.
          if (total > 0 && this.#cancelToken === mine && !mine.signal.aborted) {
            this.state = this.state.copyWith({ downloadProgress: received / total });
          }
        },
        sha256,
      );
      // Cancelled or replaced while the last bytes were stored: that download is over.
      if (mine.signal.aborted || this.#cancelToken !== mine) {
        if (this.#cancelToken === mine) this.state = this.state.copyWith({ isDownloading: false });
        return;
      }
      // The path must be stored before installApk runs, since that method returns at once without
      // one.
      this.#downloadedPath = path;
      this.state = this.state.copyWith({ isDownloading: false, downloadComplete: true });
      // installApk catches its own failures, so they are not reported as a failed download here.
      await this.installApk();
    } catch (e) {
      // A download that a newer one replaced reports nothing.
      if (token !== null && this.#cancelToken !== token) return;
      // A cancel is no error for the user. The signal is checked too because an aborted download
      // may reject with something other than axios's cancel error.
      if (axios.isCancel(e) || token?.signal.aborted) {
        this.state = this.state.copyWith({ isDownloading: false });
        return;
      }
      this.#d.log(`[UPDATE] Download failed: ${errorText(e)}`);
      this.state = this.state.copyWith({ isDownloading: false, error: UpdateTexts.downloadFailed });
    }
  }

  /**
   * Runs right after a download and again for each retry from the dialog. Every failure leaves
   * downloadComplete and the stored path in place, so a retry reuses the file.
   */
  async installApk(): Promise<void> {
    const path = this.#downloadedPath;
    if (path === null) return;
    this.state = this.state.copyWith({ isInstalling: true, clearError: true });
    try {
      let granted = await this.#d.installer.installPermissionGranted();
      // Asked at most once per call; a refusal ends this attempt with the permission text.
      if (!granted) granted = await this.#d.installer.requestInstallPermission();
      if (!granted) {
        this.state = this.state.copyWith({ isInstalling: false, error: UpdateTexts.permission });
        return;
      }
      const result = await this.#d.installer.openPackage(path);
      if (result.type !== 'done') {
        this.state = this.state.copyWith({ isInstalling: false, error: UpdateTexts.openFailed + result.message });
        return;
      }
      this.state = this.state.copyWith({ isInstalling: false });
    } catch (e) {
      this.#d.log(`[UPDATE] Install failed: ${errorText(e)}`);
      this.state = this.state.copyWith({ isInstalling: false, error: UpdateTexts.installFailed });
    }
  }

  /**
   * Puts the state back at once without waiting for the aborted request to reject, so the download
   * code has to cope with the state having changed under it.
   */
  cancelDownload(): void {
    this.#cancelToken?.abort();
    this.state = this.state.copyWith({ isDownloading: false, downloadProgress: 0 });
  }

  reset(): void {
    // Abort first: a download that still completes then sees its signal aborted and neither stores
    // a path nor starts an install.
    this.cancelDownload();
    this.#downloadedPath = null;
    this.state = UpdateState.initial;
  }
}

export const updateApiProvider = provider(() => new UpdateApi(), { name: 'updateApiProvider' });

export const updateNotifierProvider = provider(
  (ref) =>
    new UpdateNotifier({
      api: ref.read(updateApiProvider),
      storage: SecureStorage.instance(),
      // Waits for the package info to load on each check, so the notifier can be built before the
      // version is known.
      versionName: async () => (await ref.read(packageInfoProvider).loaded).version,
      installer: packageInstallerPort(),
      urlLauncher: urlLauncherPort(),
      now: () => new Date(),
      log: (line) => console.log(line),
      onPhone: inNativeShell(),
    }),
  { name: 'updateNotifierProvider' },
);
