/** What a fake REST client was asked, in order. */
export interface RecordedCall {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'RAW_POST' | 'DOWNLOAD' | 'UPLOAD';
  path: string;
  query?: Record<string, unknown>;
  body?: unknown;
  form?: Array<[string, string | { name: string; size: number }]>;
}

type Handler = (call: RecordedCall) => unknown;

/**
 * The tests' REST client: answers are set per "METHOD path" (a value, or a handler that may throw
 * or return a promise); a call without one fails; every call is recorded.
 */
export class FakeRest {
  readonly calls: RecordedCall[] = [];
  readonly routes = new Map<string, Handler>();
  #token: string | null = 'token-1';
  readonly #tokenListeners = new Set<(token: string | null) => void>();
  /** The raw client beneath, for the posts that read the whole answer. */
  readonly httpClient = {
    post: <T>(path: string, data?: unknown) => this.#answer({ method: 'RAW_POST', path, body: data }) as Promise<T>,
  };

  get accessToken(): string | null {
    return this.#token;
  }

  set accessToken(next: string | null) {
    if (next === this.#token) return;
    this.#token = next;
    for (const listener of [...this.#tokenListeners]) listener(next);
  }

  onAccessTokenChange(listener: (token: string | null) => void): () => void {
    this.#tokenListeners.add(listener);
    return () => this.#tokenListeners.delete(listener);
  }

  on(method: RecordedCall['method'], path: string, handler: Handler | unknown): this {
    this.routes.set(`${method} ${path}`, typeof handler === 'function' ? (handler as Handler) : () => handler);
    return this;
  }

  callsTo(method: RecordedCall['method'], path: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method && c.path === path);
  }

  /** The same as `callsTo`. */
  to(method: RecordedCall['method'], path: string): RecordedCall[] {
    return this.callsTo(method, path);
  }

  async #answer(call: RecordedCall): Promise<unknown> {
    this.calls.push(call);
    const handler = this.routes.get(`${call.method} ${call.path}`);
    if (!handler) throw new Error(`no route for ${call.method} ${call.path}`);
    return handler(call);
  }

  get<T>(path: string, options?: { queryParameters?: Record<string, unknown> }): Promise<T> {
    return this.#answer({ method: 'GET', path, query: options?.queryParameters }) as Promise<T>;
  }

  post<T>(path: string, data?: unknown): Promise<T> {
    return this.#answer({ method: 'POST', path, body: data }) as Promise<T>;
  }

  patch<T>(path: string, data?: unknown): Promise<T> {
    return this.#answer({ method: 'PATCH', path, body: data }) as Promise<T>;
  }

  delete<T>(path: string): Promise<T> {
    return this.#answer({ method: 'DELETE', path }) as Promise<T>;
  }

  async download(path: string): Promise<{ data: ArrayBuffer }> {
    const bytes = (await this.#answer({ method: 'DOWNLOAD', path })) as Uint8Array;
    return { data: bytes.slice().buffer };
  }

  async uploadFile<T>(path: string, formData: FormData): Promise<{ data: T }> {
    const form: RecordedCall['form'] = [];
    for (const [key, value] of formData.entries())
      form.push([key, typeof value === 'string' ? value : { name: (value as File).name, size: value.size }]);
    return { data: (await this.#answer({ method: 'UPLOAD', path, form })) as T };
  }
}

/** A promise with its resolver, for holding an answer back; a rejection nobody awaits is no error. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => {});
  return { promise, resolve, reject };
}
