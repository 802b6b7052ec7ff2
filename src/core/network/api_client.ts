import type { AxiosInstance, AxiosProgressEvent, AxiosRequestConfig, AxiosResponse } from 'axios';
import { appConfig } from '@/core/config';
import { provider } from '@/core/state';
import { SecureStorage } from '@/core/storage/secure_storage';
import { ApiException, apiExceptionOf } from './api_exception';
import { SessionEndedError, ax, httpModule, loadHttp, parseApiError, type VeltoConfig } from './http_library';
import { REFRESH_PATH, TokenRefresher, type SyncAuth } from './token_refresh';
import {
  TransferWatchdog,
  decodeOrKeep,
  noProgressError,
  ownBuffer,
  readStreamInto,
  serverError,
  withReadBody,
} from './transfers';

export { ApiException, apiExceptionOf };
export { SessionEndedError, loadHttp, parseApiError, type SyncAuth };

/** JSON calls fail after 15 s; uploads and downloads after 15 s without any progress. */
export const JSON_TIMEOUT_MS = 15_000;
export const TRANSFER_IDLE_TIMEOUT_MS = 15_000;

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

/**
 * The one REST client of the process: base URL, JSON headers and time-outs, bearer token and
 * socket id on every request, server errors as `ApiException`, and a single-flight token
 * refresh on HTTP 401 that retries every request that failed meanwhile.
 */
export class ApiClient {
  #accessToken: string | null = null;
  readonly #tokenListeners = new Set<(token: string | null) => void>();
  /** The real-time link's socket id, sent as "X-Socket-ID". */
  socketId: string | null = null;

  #http: Promise<AxiosInstance> | null = null;
  /** The instance once made: a request then starts in the same turn as its call. */
  #ready: AxiosInstance | null = null;
  readonly #base: { baseURL: string; timeout: number };
  readonly #refresher: TokenRefresher;
  readonly #idleTimeoutMs: number;
  #session = 0;
  #sessionAbort = new AbortController();

  constructor(options: ApiClientOptions = {}) {
    this.#refresher = new TokenRefresher(
      {
        accessToken: () => this.accessToken,
        setAccessToken: (token) => {
          this.accessToken = token;
        },
        session: () => this.#session,
        request: (config) => this.#request(config),
        retry: (config) => this.#retry(config),
      },
      options.storage ?? SecureStorage.instance(),
      options.syncAuth ?? ((...args) => nativeAuthSync(...args)),
    );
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
    const made = loadHttp().then((http) => {
      const instance = http.default.create({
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
          config._watchdog?.stop();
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
    return this.#refresher.onRefreshRefused(fn);
  }

  /** Called when a refresh failed without a refusal (network, time-out, server trouble). */
  onRefreshFailed(fn: () => void): () => void {
    return this.#refresher.onRefreshFailed(fn);
  }

  get isRefreshing(): boolean {
    return this.#refresher.isRefreshing;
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

  /**
   * A GET whose JSON answer is handed over as its body while it arrives, so that a long one can
   * be read before its end is in; an error answer maps to the same errors as `get`. Null where
   * the runtime cannot stream a response.
   */
  async getStream(
    path: string,
    options: { queryParameters?: Record<string, unknown> } = {},
  ): Promise<ReadableStream<Uint8Array> | null> {
    if (typeof ReadableStream !== 'function' || typeof fetch !== 'function') return null;
    const config = {
      method: 'GET',
      url: path,
      params: options.queryParameters,
      adapter: 'fetch',
      responseType: 'stream',
    };
    try {
      return (await this.#request<ReadableStream<Uint8Array>>(config as AxiosRequestConfig)).data;
    } catch (e) {
      throw await withReadBody(e);
    }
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
      throw await withReadBody(e);
    }
    const announced = Number(res.headers['content-length']);
    const out = allocate(Number.isSafeInteger(announced) && announced >= 0 ? announced : 0);
    const read = await readStreamInto(res.data, out, allocate, this.#idleTimeoutMs);
    if (read === null) throw noProgressError(this.#idleTimeoutMs, res.config, res.request);
    return read;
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
    if (config._transfer) {
      // axios has one total time-out: a transfer is guarded by its progress instead.
      const watchdog = new TransferWatchdog(this.#idleTimeoutMs, this.#sessionAbort.signal);
      const onProgress = watchdog.relay(config._onProgress);
      config.timeout = 0;
      config.signal = watchdog.signal;
      config.onUploadProgress = onProgress;
      config.onDownloadProgress = onProgress;
      config._watchdog = watchdog;
      watchdog.arm();
    } else config.signal ??= this.#sessionAbort.signal;
    return config;
  }

  async #onError(error: unknown): Promise<AxiosResponse> {
    if (!httpModule.loaded || !(error instanceof httpModule.loaded.AxiosError)) throw error;
    const config = error.config as VeltoConfig | undefined;
    config?._watchdog?.stop();
    if (config?._session !== undefined && config._session !== this.#session) throw new SessionEndedError();
    if (config?._watchdog?.fired && error instanceof ax().CanceledError)
      throw noProgressError(this.#idleTimeoutMs, config, error.request);
    if (error.response?.status === 401 && this.accessToken && config) {
      if (config._isRetry === true) throw error;
      // Sent with a token that a refresh has replaced meanwhile: the current one is enough.
      if (config._bearer !== this.accessToken && !(config.url ?? '').includes(REFRESH_PATH)) return this.#retry(config);
      const handled = await this.#refresher.handle(error, config);
      if (handled) return handled.outcome;
    }
    const api = parseApiError(error);
    throw api ? serverError(error, api) : error;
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
      // A retried transfer keeps its byte or streamed answer and its watchdog.
      adapter: config.adapter,
      responseType: config.responseType,
      _transfer: config._transfer,
      _onProgress: config._onProgress,
      _session: config._session,
    };
    return this.#request(retry as AxiosRequestConfig);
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
