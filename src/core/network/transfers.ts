import type { AxiosError, InternalAxiosRequestConfig } from 'axios';
import type { ApiException } from './api_exception';
import { ax, httpModule, parseApiError } from './http_library';

/**
 * Aborts an upload or download after a time without progress (axios has only a total time-out),
 * and with the session it belongs to.
 */
export class TransferWatchdog {
  #timer: ReturnType<typeof setTimeout> | null = null;
  #fired = false;
  readonly #controller = new AbortController();

  constructor(
    readonly idleMs: number,
    session: AbortSignal,
  ) {
    if (session.aborted) this.#controller.abort();
    else session.addEventListener('abort', () => this.#controller.abort(), { once: true });
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  /** It aborted the transfer for want of progress. */
  get fired(): boolean {
    return this.#fired;
  }

  arm(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#fired = true;
      this.#timer = null;
      this.#controller.abort();
    }, this.idleMs);
  }

  stop(): void {
    if (this.#timer === null) return;
    clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** A progress handler that re-arms the watchdog, then tells `onProgress`. */
  relay<E>(onProgress?: (event: E) => void): (event: E) => void {
    return (event) => {
      this.arm();
      onProgress?.(event);
    };
  }
}

export function noProgressError(
  idleMs: number,
  config: InternalAxiosRequestConfig | undefined,
  request: unknown,
): AxiosError {
  return new (ax().AxiosError)(`no progress for ${idleMs}ms`, ax().AxiosError.ETIMEDOUT, config, request);
}

/** The server's error envelope as the error callers see: the `ApiException` text, with it as the cause. */
export function serverError(error: AxiosError, api: ApiException): AxiosError {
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

/**
 * Reads a body into `out`, growing it through `allocate` only when more comes than it holds;
 * gives the bytes read, or null once `idleMs` passed without a chunk (the read is cancelled then).
 */
export async function readStreamInto(
  body: ReadableStream<Uint8Array>,
  initial: Uint8Array,
  allocate: (size: number) => Uint8Array,
  idleMs: number,
): Promise<Uint8Array | null> {
  let out = initial;
  let length = 0;
  const reader = body.getReader();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stalled = false;
  const arm = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      reader.cancel().catch(() => {});
    }, idleMs);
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
  if (stalled) return null;
  return length === out.length ? out : out.subarray(0, length);
}

/** A failed streamed request carries its body unread: read it so the error envelope is seen. */
export async function withReadBody(error: unknown): Promise<unknown> {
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
  return api ? serverError(error, api) : error;
}

/** Node's adapter answers with a Buffer; callers always get an ArrayBuffer. */
export function ownBuffer(data: ArrayBuffer | Uint8Array): ArrayBuffer {
  return ArrayBuffer.isView(data)
    ? (data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer)
    : data;
}

export function decodeOrKeep(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
