/** The call engine's timings, and the waits built on them. */

export const OFFER_CONSTRAINTS = { offerToReceiveAudio: true, offerToReceiveVideo: false } as const;

export const RING_TIMEOUT_MS = 60_000;
export const OFFER_WAIT_MS = 15_000;
export const OFFER_WAIT_ROUNDS = 3;
export const OFFER_RETRY_GAP_MS = 500;
export const OFFER_RECHECK_MS = 1_000;
export const ANSWER_ATTEMPTS = 3;
export const ANSWER_RETRY_GAP_MS = 600;
export const CANDIDATE_RESEND_MS = 700;
/** The longest gap between two resends of one local candidate. */
export const CANDIDATE_RESEND_MAX_MS = 8_000;
export const LOCAL_SDP_BUDGET_MS = 500;
export const LOCAL_SDP_BUDGET_MOBILE_MS = 1_500;
export const LOCAL_SDP_POLL_MS = 100;
export const ICE_CHECKING_RELAY_MS = 6_000;
export const ICE_CHECKING_MS = 12_000;
export const RECONNECT_WAIT_MS = 15_000;
export const ICE_RESTART_WAIT_MS = 15_000;
export const ICE_RESTART_LIMIT = 3;
export const MIN_SCREEN_MS = 1_500;
export const AUTO_CLOSE_MS = 1_200;
/** How long a lost offer waits for the other side's call to ring here before it counts as busy. */
export const BUSY_GLARE_WAIT_MS = 1_500;
/** How long an ICE restart waits for a stable signalling state. */
export const STABLE_WAIT_MS = 3_000;
/** Events naming a call that a caller kept while its offer was on its way. */
export const EARLY_EVENT_LIMIT = 32;

/** A wait that ran out; its message says which ("SDP wait timeout", "disposed"). */
export class CallTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const WAIT_TIMED_OUT = Symbol('wait timed out');

/** A one-shot completion of a value that can also be failed from outside. */
export class Waiter<T> {
  #resolve!: (value: T) => void;
  #reject!: (error: unknown) => void;
  #completed = false;
  readonly #promise: Promise<T>;

  constructor() {
    this.#promise = new Promise<T>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    // May be failed before anyone waits for it.
    this.#promise.catch(() => {});
  }

  get isCompleted(): boolean {
    return this.#completed;
  }

  complete(value: T): void {
    if (this.#completed) return;
    this.#completed = true;
    this.#resolve(value);
  }

  fail(error: unknown): void {
    if (this.#completed) return;
    this.#completed = true;
    this.#reject(error);
  }

  /** The value, or `WAIT_TIMED_OUT` when nothing came within `ms`. */
  async within(ms: number): Promise<T | typeof WAIT_TIMED_OUT> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<typeof WAIT_TIMED_OUT>((resolve) => {
      timer = setTimeout(() => resolve(WAIT_TIMED_OUT), ms);
    });
    try {
      return await Promise.race([this.#promise, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}

export { WAIT_TIMED_OUT };
