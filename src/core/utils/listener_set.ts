/**
 * The listeners of one kind of change. Each call goes to the listeners present when it began:
 * one that removes itself or adds another meanwhile changes nothing of that call.
 */
export class ListenerSet<Args extends unknown[] = []> {
  readonly #listeners = new Set<(...args: Args) => void>();

  /** With `onError`, a listener that throws is reported there and the others still hear the call. */
  constructor(private readonly onError?: (error: unknown) => void) {}

  /** Adds `listener`; the returned function removes it. */
  add(listener: (...args: Args) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  emit(...args: Args): void {
    for (const listener of [...this.#listeners]) {
      if (!this.onError) {
        listener(...args);
        continue;
      }
      try {
        listener(...args);
      } catch (e) {
        this.onError(e);
      }
    }
  }

  get size(): number {
    return this.#listeners.size;
  }

  clear(): void {
    this.#listeners.clear();
  }
}
