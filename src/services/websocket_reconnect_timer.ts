/** The service's own reconnect: at most one pending attempt, after a fixed delay. */
export class ReconnectTimer {
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly delayMs: number) {}

  /** Replaces any pending attempt with `attempt`, run after the delay. */
  schedule(attempt: () => void): void {
    this.cancel();
    this.#timer = setTimeout(() => {
      this.#timer = null;
      attempt();
    }, this.delayMs);
  }

  cancel(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
