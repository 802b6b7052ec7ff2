/** The first retry after a failure, doubled by each further failure up to the cap. */
export const RECOVERY_FIRST_DELAY_MS = 1_000;
export const RECOVERY_MAX_DELAY_MS = 30_000;

/** The wait before retry number `attempt` (0 for the first): 1, 2, 4 … 30 s. */
export function recoveryDelayMs(attempt: number): number {
  return Math.min(RECOVERY_FIRST_DELAY_MS * 2 ** Math.max(0, attempt), RECOVERY_MAX_DELAY_MS);
}

export interface RecoveryDeps {
  /** One round of recovery; true when it found nothing left to mend. */
  attempt(): Promise<boolean>;
  /** Signed in: a retry is wanted at all. */
  active(): boolean;
  foreground(): boolean;
  /** Calls back on every return to the foreground; returns the unsubscribe. */
  onResume(fn: () => void): () => void;
  log(line: string): void;
}

/**
 * Retries the live link's recovery after any failure (a refused channel authorisation, a failed
 * room-list load, a refresh that did not get through) with a growing wait, while signed in and in
 * the foreground, so no user action is ever needed. A success starts the schedule over.
 */
export class RecoveryLoop {
  readonly #d: RecoveryDeps;
  #step = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #running = false;
  // A round was due while in the background: run it on return.
  #waitingForeground = false;
  // Raised by `stop`: a round of an earlier session ends without effect.
  #epoch = 0;
  readonly #offResume: () => void;

  constructor(deps: RecoveryDeps) {
    this.#d = deps;
    this.#offResume = deps.onResume(() => {
      if (!this.#waitingForeground) return;
      this.#waitingForeground = false;
      void this.#run();
    });
  }

  /** Something failed: a round follows after the schedule's next wait, unless one is already due. */
  failed(reason: string): void {
    if (!this.#d.active() || this.#timer !== null || this.#running || this.#waitingForeground) return;
    const delay = recoveryDelayMs(this.#step++);
    this.#d.log(`[CHAT_PROVIDER] recovery in ${delay} ms: ${reason}`);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.#run();
    }, delay);
  }

  /** Everything is live again: the next failure waits the first delay. */
  succeeded(): void {
    this.#step = 0;
  }

  get pending(): boolean {
    return this.#timer !== null || this.#running || this.#waitingForeground;
  }

  /** Sign-out: nothing more is retried, and a round on its way changes nothing. */
  stop(): void {
    this.#epoch++;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#running = false;
    this.#waitingForeground = false;
    this.#step = 0;
  }

  dispose(): void {
    this.stop();
    this.#offResume();
  }

  async #run(): Promise<void> {
    if (!this.#d.active()) return;
    if (!this.#d.foreground()) {
      this.#waitingForeground = true;
      return;
    }
    const epoch = this.#epoch;
    this.#running = true;
    let ok = false;
    try {
      ok = await this.#d.attempt();
    } catch (e) {
      this.#d.log(`[CHAT_PROVIDER] recovery error: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (epoch !== this.#epoch) return;
    this.#running = false;
    if (ok) this.succeeded();
    else this.failed('the last round did not get through');
  }
}
