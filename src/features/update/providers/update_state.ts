export enum UpdateMethod {
  apk = 'apk',
  store = 'store',
}

export function updateMethodText(m: UpdateMethod): string {
  return `UpdateMethod.${m}`;
}

export interface UpdateFields {
  isChecking: boolean;
  hasUpdate: boolean;
  latestVersion: string | null;
  currentVersion: string | null;
  releaseNotes: string | null;
  publishedAt: string | null;
  updateMethod: UpdateMethod;
  storeUrl: string | null;
  isDownloading: boolean;
  downloadProgress: number;
  isInstalling: boolean;
  downloadComplete: boolean;
  error: string | null;
}

type CopyArgs = { [K in keyof UpdateFields]?: UpdateFields[K] | null } & { clearError?: boolean };

/** The update sequence's record; unlike the others, its error stays until cleared. */
export class UpdateState implements UpdateFields {
  readonly isChecking: boolean;
  readonly hasUpdate: boolean;
  readonly latestVersion: string | null;
  readonly currentVersion: string | null;
  readonly releaseNotes: string | null;
  readonly publishedAt: string | null;
  readonly updateMethod: UpdateMethod;
  readonly storeUrl: string | null;
  readonly isDownloading: boolean;
  readonly downloadProgress: number;
  readonly isInstalling: boolean;
  readonly downloadComplete: boolean;
  readonly error: string | null;

  constructor(f: Partial<UpdateFields> = {}) {
    this.isChecking = f.isChecking ?? false;
    this.hasUpdate = f.hasUpdate ?? false;
    this.latestVersion = f.latestVersion ?? null;
    this.currentVersion = f.currentVersion ?? null;
    this.releaseNotes = f.releaseNotes ?? null;
    this.publishedAt = f.publishedAt ?? null;
    this.updateMethod = f.updateMethod ?? UpdateMethod.apk;
    this.storeUrl = f.storeUrl ?? null;
    this.isDownloading = f.isDownloading ?? false;
    this.downloadProgress = f.downloadProgress ?? 0;
    this.isInstalling = f.isInstalling ?? false;
    this.downloadComplete = f.downloadComplete ?? false;
    this.error = f.error ?? null;
  }

  static readonly initial = new UpdateState();

  /** Absent or none keeps the value; `clearError` removes the error and wins over a given one. */
  copyWith(a: CopyArgs = {}): UpdateState {
    return new UpdateState({
      isChecking: a.isChecking ?? this.isChecking,
      hasUpdate: a.hasUpdate ?? this.hasUpdate,
      latestVersion: a.latestVersion ?? this.latestVersion,
      currentVersion: a.currentVersion ?? this.currentVersion,
      releaseNotes: a.releaseNotes ?? this.releaseNotes,
      publishedAt: a.publishedAt ?? this.publishedAt,
      updateMethod: a.updateMethod ?? this.updateMethod,
      storeUrl: a.storeUrl ?? this.storeUrl,
      isDownloading: a.isDownloading ?? this.isDownloading,
      downloadProgress: a.downloadProgress ?? this.downloadProgress,
      isInstalling: a.isInstalling ?? this.isInstalling,
      downloadComplete: a.downloadComplete ?? this.downloadComplete,
      error: a.clearError ? null : (a.error ?? this.error),
    });
  }
}
