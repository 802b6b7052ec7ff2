/** The one open row of a list: listeners hear only real changes. */
export class SwipeController {
  #value: string | null = null;
  #listeners = new Set<() => void>();

  get value(): string | null {
    return this.#value;
  }

  set value(v: string | null) {
    if (v === this.#value) return;
    this.#value = v;
    for (const fn of [...this.#listeners]) fn();
  }

  closeAll(): void {
    this.value = null;
  }

  addListener(fn: () => void): () => void {
    this.#listeners.add(fn);
    return () => this.#listeners.delete(fn);
  }

  dispose(): void {
    this.#listeners.clear();
  }
}
