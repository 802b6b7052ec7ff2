import type { RawResponse } from '../data/room_api';

export interface Call {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'RAW_POST';
  path: string;
  query?: Record<string, unknown>;
  body?: unknown;
}

type Answer = (call: Call) => unknown;

/** A REST client answering per "METHOD path"; records every call. A handler may throw or return a promise. */
export class FakeRoomRest {
  readonly calls: Call[] = [];
  readonly #routes = new Map<string, Answer>();
  readonly httpClient = {
    post: (path: string, data?: unknown) =>
      this.#answer({ method: 'RAW_POST', path, body: data }) as Promise<RawResponse>,
  };

  on(method: Call['method'], path: string, answer: Answer | unknown): this {
    this.#routes.set(`${method} ${path}`, typeof answer === 'function' ? (answer as Answer) : () => answer);
    return this;
  }

  to(method: Call['method'], path: string): Call[] {
    return this.calls.filter((c) => c.method === method && c.path === path);
  }

  async #answer(call: Call): Promise<unknown> {
    this.calls.push(call);
    const h = this.#routes.get(`${call.method} ${call.path}`);
    if (!h) throw new Error(`no route for ${call.method} ${call.path}`);
    return h(call);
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
}

/** A promise settled from outside. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

export const userJson = (id: number, nickname: string, loginId = `u${id}`, role = 'user') => ({
  id,
  login_id: loginId,
  nickname,
  role,
});
