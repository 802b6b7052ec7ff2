import type {
  AxiosError,
  AxiosInstance,
  AxiosProgressEvent,
  AxiosRequestConfig,
  AxiosResponse,
  InternalAxiosRequestConfig,
} from 'axios';
import { appConfig } from '@/core/config';
import { onDemandModule } from '@/core/utils/on_demand_module';
import { provider } from '@/core/state';
import { SecureStorage, SecureStorageKeys } from '@/core/storage/secure_storage';
import { ApiException, apiExceptionOf } from './api_exception';
import type * as AxiosModule from 'axios';

export { ApiException, apiExceptionOf };

/** JSON calls fail after 15 s; uploads and downloads after 15 s without any progress. */
export const JSON_TIMEOUT_MS = 15_000;
export const TRANSFER_IDLE_TIMEOUT_MS = 15_000;

const REFRESH_PATH = '/auth/refresh';

type Http = typeof AxiosModule;

/**
 * The HTTP library is fetched on the first request (or ahead, after the first screen), so the
 * first screen's script does not carry it.
 */
const httpModule = onDemandModule<Http>(() => import('axios'));
export const loadHttp = httpModule.load;

/** The loaded library: only asked for where a request has already been made. */
function ax(): Http {
  const http = httpModule.loaded;
  if (!http) throw new Error('HTTP library not loaded');
  return http;
}

interface Watchdog {
  timer: ReturnType<typeof setTimeout> | null;
  fired: boolean;
  controller: AbortController;
}

type VeltoConfig = InternalAxiosRequestConfig & {
  _isRetry?: boolean;
  /** The access token the request went out with (none when it went without). */
  _bearer?: string | null;
  /** Upload or download: guarded by the inactivity watchdog instead of a total time-out. */
  _transfer?: boolean;
  _watchdog?: Watchdog;
  _onProgress?: (e: AxiosProgressEvent) => void;
  /** The session the request belongs to: its answer is refused once that session ended. */
  _session?: number;
};

/** A request of a session that has ended since: its answer must change nothing. */
export class SessionEndedError extends Error {
  constructor() {
    super('the session of this request has ended');
    this.name = 'SessionEndedError';
  }
}

interface QueuedRequest {
  config: VeltoConfig;
  firstError: AxiosError;
  settle: (outcome: Promise<AxiosResponse>) => void;
}

export type SyncAuth = (
  accessToken: string,
  deviceId: string,
  refreshToken: string,
  userId: number | null,
) => Promise<void>;

export interface ApiClientOptions {
  baseUrl?: string;
  storage?: SecureStorage;
  syncAuth?: SyncAuth;
  jsonTimeoutMs?: number;
  transferIdleTimeoutMs?: number;
}

export interface TransferOptions {
  onProgress?: (event: AxiosProgressEvent) => void;
}

function parseUserId(text: string | null): number | null {
  if (text === null) return null;
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** The server's error envelope as an `ApiException`, or none for any other body. */
export function parseApiError(error: unknown): ApiException | null {
  if (!httpModule.loaded || !(error instanceof httpModule.loaded.AxiosError) || !error.response) return null;
  const body: unknown = error.response.data;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const envelope = body as Record<string, unknown>;
  if (envelope.success !== false) return null;
  const code = envelope.code;
  const message = envelope.message;
  // A present but non-text code or message still ends as a server failure, in its JSON form.
  const asText = (v: unknown, fallback: string): string =>
    v === undefined || v === null ? fallback : typeof v === 'string' ? v : JSON.stringify(v);
  return new ApiException(asText(code, 'UNKNOWN'), asText(message, 'Unknown error'));
}

/**
 * The one REST client of the process: base URL, JSON headers and time-outs, bearer token and
 * socket id on every request, server errors as `ApiException`, and a single-flight token
 * refresh on HTTP 401 that retries every request that failed meanwhile.
 */
export class ApiClient {
  #accessToken: string | null = null;
  readonly #tokenListeners = new Set<(token: string | null) => void>();
  readonly #refusedListeners = new Set<() => void>();
  readonly #refreshFailedListeners = new Set<() => void>();
  /** The real-time link's socket id, sent as "X-Socket-ID". */
  socketId: string | null = null;

  #http: Promise<AxiosInstance> | null = null;
  /** The instance once made: a request then starts in the same turn as its call. */
  #ready: AxiosInstance | null = null;
  readonly #base: { baseURL: string; timeout: number };
  readonly #storage: SecureStorage;
  readonly #syncAuth: SyncAuth;
  readonly #idleTimeoutMs: number;
  #isRefreshing = false;
  #queue: QueuedRequest[] = [];
  #session = 0;
  #sessionAbort = new AbortController();

  constructor(options: ApiClientOptions = {}) {
    this.#storage = options.storage ?? SecureStorage.instance();
    this.#syncAuth = options.syncAuth ?? ((...args) => nativeAuthSync(...args));
    this.#idleTimeoutMs = options.transferIdleTimeoutMs ?? TRANSFER_IDLE_TIMEOUT_MS;
    const base = {
      baseURL: options.baseUrl ?? appConfig.apiBaseUrl,
      timeout: options.jsonTimeoutMs ?? JSON_TIMEOUT_MS,
    };
    this.#base = base;
  }

  /** The HTTP instance, made on the first request (the library is fetched then, if not ahead). */
  #instance(): Promise<AxiosInstance> {
    if (this.#http) return this.#http;
    const made = loadHttp().then((m) => {
      const instance = m.default.create({
        ...this.#base,
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        responseType: 'json',
        // No cookie is sent or read: the bearer token authenticates (reading one costs a browser round trip per request).
        withXSRFToken: false,
      });
      // Synchronous: the request leaves in the turn it was made, not after a chain of promise turns.
      instance.interceptors.request.use((config) => this.#onRequest(config as VeltoConfig), null, {
        synchronous: true,
      });
      instance.interceptors.response.use(
        (response) => {
          const config = response.config as VeltoConfig;
          ApiClient.#stopWatchdog(config);
          if (config._session !== undefined && config._session !== this.#session) throw new SessionEndedError();
          return response;
        },
        (error: unknown) => this.#onError(error),
      );
      this.#ready = instance;
      return instance;
    });
    this.#http = made;
    made.catch(() => {
      if (this.#http === made) this.#http = null;
    });
    return made;
  }

  #request<T>(config: AxiosRequestConfig): Promise<AxiosResponse<T>> {
    const ready = this.#ready;
    if (ready) return ready.request<T>(config);
    return this.#instance().then((http) => http.request<T>(config));
  }

  /** Bearer token, memory only. */
  get accessToken(): string | null {
    return this.#accessToken;
  }

  set accessToken(next: string | null) {
    if (next === this.#accessToken) return;
    this.#accessToken = next;
    for (const fn of [...this.#tokenListeners]) {
      try {
        fn(next);
      } catch {
        // A listener's failure never breaks sign-in, restore or refresh.
      }
    }
  }

  /** Called with every new access token (sign-in, restore, refresh, sign-out); returns the unsubscribe. */
  onAccessTokenChange(fn: (token: string | null) => void): () => void {
    this.#tokenListeners.add(fn);
    return () => {
      this.#tokenListeners.delete(fn);
    };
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

  get isRefreshing(): boolean {
    return this.#isRefreshing;
  }

  /** Raised by every sign-out: work that began before it compares and stops. */
  get session(): number {
    return this.#session;
  }

  /**
   * The signed-in session ends (sign-out begins): every request on its way is cancelled and
   * any answer of it that still comes fails with `SessionEndedError`.
   */
  endSession(): void {
    this.#session++;
    const abort = this.#sessionAbort;
    this.#sessionAbort = new AbortController();
    abort.abort();
  }

  async get<T = unknown>(path: string, options: { queryParameters?: Record<string, unknown> } = {}): Promise<T> {
    const res = await this.#request<T>({ method: 'GET', url: path, params: options.queryParameters });
    return res.data;
  }

  /**
   * A GET whose JSON answer comes back as its bytes, so that a long one can be decoded and parsed
   * in slices; an error answer is still decoded, so it maps to the same errors as `get`.
   */
  async getBytes(path: string, options: { queryParameters?: Record<string, unknown> } = {}): Promise<ArrayBuffer> {
    const res = await this.#request<ArrayBuffer | Uint8Array>({
      method: 'GET',
      url: path,
      params: options.queryParameters,
      responseType: 'arraybuffer',
      transformResponse: [
        (data: unknown, _headers: unknown, status?: number) =>
          (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) &&
          status !== undefined &&
          (status < 200 || status >= 300)
            ? decodeOrKeep(new TextDecoder().decode(data))
            : data,
      ],
    });
    return ownBuffer(res.data);
  }

  async post<T = unknown>(path: string, data?: unknown): Promise<T> {
    const res = await this.#request<T>({ method: 'POST', url: path, data });
    return res.data;
  }

  async patch<T = unknown>(path: string, data?: unknown): Promise<T> {
    const res = await this.#request<T>({ method: 'PATCH', url: path, data });
    return res.data;
  }

  async delete<T = unknown>(path: string): Promise<T> {
    const res = await this.#request<T>({ method: 'DELETE', url: path });
    return res.data;
  }

  /** The same client (base, headers, refresh, error mapping) for callers that must see the HTTP status. */
  readonly httpClient = {
    post: async (path: string, data?: unknown): Promise<{ status: number; data: unknown }> => {
      const res = await this.#request({ method: 'POST', url: path, data });
      return { status: res.status, data: res.data };
    },
  };

  /** GET whose answer is read as raw bytes; the whole response. */
  async download(path: string, options: TransferOptions = {}): Promise<AxiosResponse<ArrayBuffer>> {
    const config = {
      method: 'GET',
      url: path,
      responseType: 'arraybuffer',
      _transfer: true,
      _onProgress: options.onProgress,
    };
    const res = await this.#request<ArrayBuffer | Uint8Array>(config as AxiosRequestConfig);
    res.data = ownBuffer(res.data);
    return res as AxiosResponse<ArrayBuffer>;
  }

  /**
   * GET whose bytes are streamed into a buffer the caller allocates (`allocate(size)` with the
   * announced length), so a large download is neither copied nor held twice. The inactivity
   * watchdog guards the body as well. Grows the buffer only when the server sends more than it
   * said. Where the runtime cannot stream a response, reads it whole and copies it over.
   */
  async downloadInto(
    path: string,
    allocate: (size: number) => Uint8Array,
    options: TransferOptions = {},
  ): Promise<Uint8Array> {
    if (typeof ReadableStream !== 'function' || typeof fetch !== 'function') {
      const res = await this.download(path, options);
      const out = allocate(res.data.byteLength);
      out.set(new Uint8Array(res.data));
      return out;
    }
    const config = {
      method: 'GET',
      url: path,
      adapter: 'fetch',
      responseType: 'stream',
      _transfer: true,
      _onProgress: options.onProgress,
    };
    let res: AxiosResponse<ReadableStream<Uint8Array>>;
    try {
      res = await this.#request<ReadableStream<Uint8Array>>(config as AxiosRequestConfig);
    } catch (e) {
      throw await ApiClient.#withReadBody(e);
    }
    const announced = Number(res.headers['content-length']);
    let out = allocate(Number.isSafeInteger(announced) && announced >= 0 ? announced : 0);
    let length = 0;
    const reader = res.data.getReader();
    let timer: ReturnType<typeof setTimeout> | null = null;
    let stalled = false;
    const arm = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        reader.cancel().catch(() => {});
      }, this.#idleTimeoutMs);
    };
    try {
      arm();
      for (;;) {
        const { done, value } = await reader.read();
        if (stalled) break;
        if (done) break;
        arm();
        if (length + value.length > out.length) {
          const grown = allocate(Math.max(out.length * 2, length + value.length));
          grown.set(out.subarray(0, length));
          out = grown;
        }
        out.set(value, length);
        length += value.length;
      }
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
    if (stalled) {
      throw new (ax().AxiosError)(
        `no progress for ${this.#idleTimeoutMs}ms`,
        ax().AxiosError.ETIMEDOUT,
        res.config,
        res.request,
      );
    }
    return length === out.length ? out : out.subarray(0, length);
  }

  /** A failed streamed request carries its body unread: read it so the error envelope is seen. */
  static async #withReadBody(error: unknown): Promise<unknown> {
    if (
      !httpModule.loaded ||
      !(error instanceof httpModule.loaded.AxiosError) ||
      !(error.response?.data instanceof ReadableStream)
    )
      return error;
    try {
      const text = await new Response(error.response.data).text();
      error.response.data = text === '' ? '' : (JSON.parse(text) as unknown);
    } catch {
      return error;
    }
    const api = parseApiError(error);
    if (!api) return error;
    const converted = new (ax().AxiosError)(
      api.toString(),
      ax().AxiosError.ERR_BAD_RESPONSE,
      error.config,
      error.request,
      error.response,
    );
    converted.cause = api;
    return converted;
  }

  /** POST of multipart form data; the whole response. */
  uploadFile<T = unknown>(path: string, formData: FormData, options: TransferOptions = {}): Promise<AxiosResponse<T>> {
    // The explicit multipart type keeps axios from turning the form into JSON; the runtime adds the boundary.
    const config = {
      method: 'POST',
      url: path,
      data: formData,
      headers: { 'Content-Type': 'multipart/form-data' },
      _transfer: true,
      _onProgress: options.onProgress,
    };
    return this.#request<T>(config as AxiosRequestConfig);
  }

  #onRequest(config: VeltoConfig): VeltoConfig {
    // A retry keeps the session of the request it repeats.
    config._session ??= this.#session;
    if (config._session !== this.#session) throw new SessionEndedError();
    config._bearer = this.accessToken;
    if (this.accessToken) config.headers.set('Authorization', `Bearer ${this.accessToken}`);
    if (this.socketId) config.headers.set('X-Socket-ID', this.socketId);
    if (config._transfer) this.#startWatchdog(config);
    else config.signal ??= this.#sessionAbort.signal;
    return config;
  }

  #startWatchdog(config: VeltoConfig): void {
    const watchdog: Watchdog = { timer: null, fired: false, controller: new AbortController() };
    const arm = () => {
      if (watchdog.timer !== null) clearTimeout(watchdog.timer);
      watchdog.timer = setTimeout(() => {
        watchdog.fired = true;
        watchdog.timer = null;
        watchdog.controller.abort();
      }, this.#idleTimeoutMs);
    };
    const progress = config._onProgress;
    config.timeout = 0;
    config.signal = watchdog.controller.signal;
    const session = this.#sessionAbort.signal;
    if (session.aborted) watchdog.controller.abort();
    else session.addEventListener('abort', () => watchdog.controller.abort(), { once: true });
    const onProgress = (e: AxiosProgressEvent) => {
      arm();
      progress?.(e);
    };
    config.onUploadProgress = onProgress;
    config.onDownloadProgress = onProgress;
    config._watchdog = watchdog;
    arm();
  }

  static #stopWatchdog(config: VeltoConfig | undefined): void {
    const w = config?._watchdog;
    if (w?.timer) {
      clearTimeout(w.timer);
      w.timer = null;
    }
  }

  async #onError(error: unknown): Promise<AxiosResponse> {
    if (!httpModule.loaded || !(error instanceof httpModule.loaded.AxiosError)) throw error;
    const config = error.config as VeltoConfig | undefined;
    ApiClient.#stopWatchdog(config);
    if (config?._session !== undefined && config._session !== this.#session) throw new SessionEndedError();
    if (config?._watchdog?.fired && error instanceof ax().CanceledError) {
      throw new (ax().AxiosError)(
        `no progress for ${this.#idleTimeoutMs}ms`,
        ax().AxiosError.ETIMEDOUT,
        config,
        error.request,
      );
    }
    if (error.response?.status === 401 && this.accessToken && config) {
      if (config._isRetry === true) throw error;
      // Sent with a token that a refresh has replaced meanwhile: the current one is enough.
      if (config._bearer !== this.accessToken && !(config.url ?? '').includes(REFRESH_PATH)) return this.#retry(config);
      const handled = await this.#handleTokenRefresh(error, config);
      if (handled) return handled.outcome;
    }
    const api = parseApiError(error);
    if (api) {
      const converted = new (ax().AxiosError)(
        api.toString(),
        ax().AxiosError.ERR_BAD_RESPONSE,
        config,
        error.request,
        error.response,
      );
      converted.cause = api;
      throw converted;
    }
    throw error;
  }

  /**
   * Gives the outcome for the failed request when the refresh handled it (a response, or a
   * rejection with the retry's error), or none when the error should take the usual path.
   */
  async #handleTokenRefresh(
    error: AxiosError,
    config: VeltoConfig,
  ): Promise<{ outcome: Promise<AxiosResponse> } | null> {
    if ((config.url ?? '').includes(REFRESH_PATH)) return null;

    if (this.#isRefreshing) {
      const outcome = new Promise<AxiosResponse>((resolve, reject) => {
        this.#queue.push({ config, firstError: error, settle: (p) => p.then(resolve, reject) });
      });
      return { outcome };
    }

    this.#isRefreshing = true;
    const session = this.#session;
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
        if (session === this.#session && this.accessToken !== null) {
          this.accessToken = null;
          this.#notifyRefused();
        }
        return null;
      }
      for (;;) {
        try {
          answer = await this.#request<unknown>({
            method: 'POST',
            url: REFRESH_PATH,
            data: { refresh_token: storedRefresh, device_id: deviceId },
          });
          break;
        } catch (e) {
          if (!ApiClient.#isRefusal(e)) throw e;
          // Another tab of this storage signed in again meanwhile (ending the session this token
          // was for): its new sign-in is this page's too.
          const now = await this.#storage.read(SecureStorageKeys.refreshToken);
          if (now === null || now === storedRefresh || session !== this.#session) throw e;
          storedRefresh = now;
        }
      }
    } catch (e) {
      this.#failQueue();
      if (ApiClient.#isRefusal(e)) {
        // The refresh token is no longer valid: the session is over.
        this.accessToken = null;
        this.#isRefreshing = false;
        this.#notifyRefused();
      } else {
        // Network, time-out or server trouble: the stored refresh token stays, and the next
        // 401 starts a new refresh.
        this.#isRefreshing = false;
        if (session === this.#session) ApiClient.#notify(this.#refreshFailedListeners);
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
      if (session !== this.#session) throw new SessionEndedError();
      const offered = fields.refresh_token;
      const refreshToken = typeof offered === 'string' && offered.trim() !== '' ? offered : storedRefresh;
      this.accessToken = newAccess;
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
    const first = this.#retry(config);
    await first.then(
      () => undefined,
      () => undefined,
    );
    this.#processQueue();
    this.#isRefreshing = false;
    return { outcome: first };
  }

  /** The server refused the refresh token itself (not a network, time-out or server failure). */
  static #isRefusal(e: unknown): boolean {
    if (!httpModule.loaded || !(e instanceof httpModule.loaded.AxiosError)) return false;
    const status = e.response?.status;
    if (status === 401 || status === 403) return true;
    return (e.cause instanceof ApiException ? e.cause.code : parseApiError(e)?.code) === 'AUTH.REFRESH_INVALID';
  }

  #notifyRefused(): void {
    ApiClient.#notify(this.#refusedListeners);
  }

  static #notify(listeners: ReadonlySet<() => void>): void {
    for (const fn of [...listeners]) {
      try {
        fn();
      } catch {
        // What follows is the listener's own business.
      }
    }
  }

  #retry(config: VeltoConfig): Promise<AxiosResponse> {
    const headers = ax().AxiosHeaders.from(config.headers);
    headers.set('Authorization', `Bearer ${this.accessToken ?? ''}`);
    const retry = {
      method: config.method,
      url: config.url,
      data: config.data,
      params: config.params,
      headers,
      _isRetry: true,
      // A retried transfer keeps its byte answer and its watchdog.
      responseType: config.responseType,
      _transfer: config._transfer,
      _onProgress: config._onProgress,
      _session: config._session,
    };
    return this.#request(retry as AxiosRequestConfig);
  }

  #processQueue(): void {
    const queue = this.#queue;
    this.#queue = [];
    for (const q of queue) q.settle(this.#retry(q.config));
  }

  /** A queued request whose refresh failed ends with its own first 401, unconverted. */
  #failQueue(): void {
    const queue = this.#queue;
    this.#queue = [];
    for (const q of queue) q.settle(Promise.reject(q.firstError));
  }
}

/** Node's adapter answers with a Buffer; callers always get an ArrayBuffer. */
function ownBuffer(data: ArrayBuffer | Uint8Array): ArrayBuffer {
  return ArrayBuffer.isView(data)
    ? (data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer)
    : data;
}

function decodeOrKeep(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

// The native call module's credential hand-over lives in the services; start-up hands it in here,
// so the REST client never imports the layer above it.
let nativeAuthSync: SyncAuth = async () => {};

/** Sets where every REST client hands refreshed credentials to the native call module. */
export function installNativeAuthSync(sync: SyncAuth): void {
  nativeAuthSync = sync;
}

export const apiClientProvider = provider(() => new ApiClient(), { name: 'apiClientProvider' });
