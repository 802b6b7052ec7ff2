/** What `within` answers when nothing came in time. */
export const TIMED_OUT = Symbol('timed out');

/** `promise`'s outcome, or TIMED_OUT when it did not settle within `ms`; the timer never outlives it. */
export function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * A one-shot promise settled from outside. Its rejection is observed at once, so it may be failed
 * before anyone waits for it; later completions and failures are ignored.
 */
export class Completer<T = void> {
  readonly promise: Promise<T>;
  #resolve!: (value: T) => void;
  #reject!: (error: unknown) => void;
  #pending = true;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    this.promise.catch(() => {});
  }

  get isPending(): boolean {
    return this.#pending;
  }

  complete(value: T): void {
    if (!this.#pending) return;
    this.#pending = false;
    this.#resolve(value);
  }

  fail(error: unknown): void {
    if (!this.#pending) return;
    this.#pending = false;
    this.#reject(error);
  }

  /** The value, or TIMED_OUT when it did not come within `ms`. */
  within(ms: number): Promise<T | typeof TIMED_OUT> {
    return within(this.promise, ms);
  }
}
