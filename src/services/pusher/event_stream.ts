/** A listening on an `EventStream`; `cancel` is idempotent. */
export interface Subscription {
  cancel(): void;
  readonly isCanceled: boolean;
}

interface Entry<T> {
  fn: (value: T) => void;
  active: boolean;
}

/**
 * A synchronous multi-listener stream. A listener cancelled while a value is being delivered is
 * not called for that value, and one added during delivery first sees the next value.
 */
export class EventStream<T> {
  readonly #entries = new Set<Entry<T>>();
  readonly #onListenerError: (error: unknown) => void;

  constructor(onListenerError: (error: unknown) => void = () => {}) {
    this.#onListenerError = onListenerError;
  }

  listen(fn: (value: T) => void): Subscription {
    const entry: Entry<T> = { fn, active: true };
    this.#entries.add(entry);
    const entries = this.#entries;
    return {
      cancel() {
        entry.active = false;
        entries.delete(entry);
      },
      get isCanceled() {
        return !entry.active;
      },
    };
  }

  emit(value: T): void {
    for (const entry of [...this.#entries]) {
      if (!entry.active) continue;
      try {
        entry.fn(value);
      } catch (e) {
        // One failing listener must not starve the others or later values.
        this.#onListenerError(e);
      }
    }
  }

  get listenerCount(): number {
    return this.#entries.size;
  }
}
