import type { AxiosError, AxiosRequestConfig, AxiosResponse } from 'axios';
import { SecureStorageKeys, type SecureStorage } from '@/core/storage/secure_storage';
import { ApiException } from './api_exception';
import { SessionEndedError, httpModule, parseApiError, type VeltoConfig } from './http_library';

export const REFRESH_PATH = '/auth/refresh';

export type SyncAuth = (
  accessToken: string,
  deviceId: string,
  refreshToken: string,
  userId: number | null,
) => Promise<void>;

/** What the refresh needs of its client: the token, the session, and requests through it. */
export interface RefreshHost {
  accessToken: () => string | null;
  setAccessToken: (token: string | null) => void;
  session: () => number;
  request: (config: AxiosRequestConfig) => Promise<AxiosResponse<unknown>>;
  /** The failed request again, with the current token. */
  retry: (config: VeltoConfig) => Promise<AxiosResponse>;
}

interface QueuedRequest {
  config: VeltoConfig;
  firstError: AxiosError;
  settle: (outcome: Promise<AxiosResponse>) => void;
}

function parseUserId(text: string | null): number | null {
  if (text === null) return null;
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const id = Number(trimmed);
  return Number.isSafeInteger(id) ? id : null;
}

/** The server refused the refresh token itself (not a network, time-out or server failure). */
function isRefusal(e: unknown): boolean {
  if (!httpModule.loaded || !(e instanceof httpModule.loaded.AxiosError)) return false;
  const status = e.response?.status;
  if (status === 401 || status === 403) return true;
  return (e.cause instanceof ApiException ? e.cause.code : parseApiError(e)?.code) === 'AUTH.REFRESH_INVALID';
}

function notify(listeners: ReadonlySet<() => void>): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // What follows is the listener's own business.
    }
  }
}

/**
 * The single-flight token refresh on HTTP 401: one round at a time, every request that failed
 * meanwhile waits in its queue and is retried (or failed) with it.
 */
export class TokenRefresher {
  readonly #refusedListeners = new Set<() => void>();
  readonly #refreshFailedListeners = new Set<() => void>();
  #isRefreshing = false;
  #queue: QueuedRequest[] = [];
  readonly #host: RefreshHost;
  readonly #storage: SecureStorage;
  readonly #syncAuth: SyncAuth;

  constructor(host: RefreshHost, storage: SecureStorage, syncAuth: SyncAuth) {
    this.#host = host;
    this.#storage = storage;
    this.#syncAuth = syncAuth;
  }

  get isRefreshing(): boolean {
    return this.#isRefreshing;
  }

  /** Called when the server refuses the stored refresh token: the session has ended. */
  onRefreshRefused(fn: () => void): () => void {
    this.#refusedListeners.add(fn);
    return () => {
      this.#refusedListeners.delete(fn);
    };
  }

  /** Called when a refresh failed without a refusal (network, time-out, server trouble). */
  onRefreshFailed(fn: () => void): () => void {
    this.#refreshFailedListeners.add(fn);
    return () => {
      this.#refreshFailedListeners.delete(fn);
    };
  }

  /**
   * Gives the outcome for the failed request when the refresh handled it (a response, or a
   * rejection with the retry's error), or none when the error should take the usual path.
   */
  async handle(error: AxiosError, config: VeltoConfig): Promise<{ outcome: Promise<AxiosResponse> } | null> {
    if ((config.url ?? '').includes(REFRESH_PATH)) return null;
    const host = this.#host;

    if (this.#isRefreshing) {
      const outcome = new Promise<AxiosResponse>((resolve, reject) => {
        this.#queue.push({ config, firstError: error, settle: (p) => p.then(resolve, reject) });
      });
      return { outcome };
    }

    this.#isRefreshing = true;
    const session = host.session();
    let newAccess: string;
    let storedRefresh: string | null;
    let deviceId: string | null;
    let answer: AxiosResponse<unknown>;
    try {
      storedRefresh = await this.#storage.read(SecureStorageKeys.refreshToken);
      deviceId = await this.#storage.read(SecureStorageKeys.deviceId);
      if (storedRefresh === null || deviceId === null) {
        this.#failQueue();
        this.#isRefreshing = false;
        // Signed in here, yet the storage this page shares with its other tabs holds no sign-in:
        // another tab signed out. This one follows instead of failing every request from now on.
        if (session === host.session() && host.accessToken() !== null) {
          host.setAccessToken(null);
          notify(this.#refusedListeners);
        }
        return null;
      }
      for (;;) {
        try {
          answer = await host.request({
            method: 'POST',
            url: REFRESH_PATH,
            data: { refresh_token: storedRefresh, device_id: deviceId },
          });
          break;
        } catch (e) {
          if (!isRefusal(e)) throw e;
          // Another tab of this storage signed in again meanwhile (ending the session this token
          // was for): its new sign-in is this page's too.
          const now = await this.#storage.read(SecureStorageKeys.refreshToken);
          if (now === null || now === storedRefresh || session !== host.session()) throw e;
          storedRefresh = now;
        }
      }
    } catch (e) {
      this.#failQueue();
      if (isRefusal(e)) {
        // The refresh token is no longer valid: the session is over.
        host.setAccessToken(null);
        this.#isRefreshing = false;
        notify(this.#refusedListeners);
      } else {
        // Network, time-out or server trouble: the stored refresh token stays, and the next
        // 401 starts a new refresh.
        this.#isRefreshing = false;
        if (session === host.session()) notify(this.#refreshFailedListeners);
      }
      return null;
    }
    try {
      const body = answer.data as Record<string, unknown> | null;
      const data = typeof body === 'object' && body !== null ? body.data : undefined;
      if (typeof data !== 'object' || data === null || Array.isArray(data))
        throw new Error('refresh answer has no data object');
      const fields = data as Record<string, unknown>;
      if (typeof fields.access_token !== 'string') throw new Error('refresh answer has no access_token');
      newAccess = fields.access_token;
      // Signed out while the refresh was on its way: its tokens belong to nobody now.
      if (session !== host.session()) throw new SessionEndedError();
      const offered = fields.refresh_token;
      const refreshToken = typeof offered === 'string' && offered.trim() !== '' ? offered : storedRefresh;
      host.setAccessToken(newAccess);
      if (refreshToken !== storedRefresh) await this.#storage.write(SecureStorageKeys.refreshToken, refreshToken);
      const userId = parseUserId(await this.#storage.read(SecureStorageKeys.userId));
      await this.#syncAuth(newAccess, deviceId, refreshToken, userId);
    } catch {
      // An unusable answer: the round fails, the next 401 tries again.
      this.#failQueue();
      this.#isRefreshing = false;
      return null;
    }

    // Every request, the first included, ends with its own retry's outcome; the queue is re-sent
    // whatever the first retry gave, and the new token stays either way.
    const first = host.retry(config);
    await first.then(
      () => undefined,
      () => undefined,
    );
    this.#processQueue();
    this.#isRefreshing = false;
    return { outcome: first };
  }

  #processQueue(): void {
    const queue = this.#queue;
    this.#queue = [];
    for (const queued of queue) queued.settle(this.#host.retry(queued.config));
  }

  /** A queued request whose refresh failed ends with its own first 401, unconverted. */
  #failQueue(): void {
    const queue = this.#queue;
    this.#queue = [];
    for (const queued of queue) queued.settle(Promise.reject(queued.firstError));
  }
}
