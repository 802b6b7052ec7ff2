/**
 * A state holder that owns one immutable state record and replaces it on every change.
 * Listeners run synchronously inside the change with (previous, next). A change made by a
 * listener while another change is being delivered is queued and delivered after it, in order.
 */
export type StateListener<S> = (previous: S, next: S) => void;

interface Delivery {
  run(): void;
}

// One queue for the whole process: a change made inside any listener waits for the current
// delivery to finish, so every listener sees changes in the order they were made.
const queue: Delivery[] = [];
let delivering = false;

function deliver(d: Delivery): void {
  queue.push(d);
  if (delivering) return;
  delivering = true;
  try {
    while (queue.length > 0) {
      const next = queue.shift()!;
      next.run();
    }
  } finally {
    delivering = false;
    queue.length = 0;
  }
}

interface ListenerEntry<S> {
  fn: StateListener<S>;
  active: boolean;
}

export class Notifier<S> {
  #state: S;
  #listeners: ListenerEntry<S>[] = [];
  #disposed = false;
  #onDispose: Array<() => void> = [];

  constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  /** Publishing after release is a silent no-op. */
  set state(next: S) {
    if (this.#disposed) return;
    const previous = this.#state;
    this.#state = next;
    const snapshot = this.#listeners.slice();
    if (snapshot.length === 0) return;
    deliver({
      run: () => {
        for (const entry of snapshot) {
          if (!entry.active) continue;
          try {
            entry.fn(previous, next);
          } catch (e) {
            console.error('[STATE] listener error:', e instanceof Error ? e.message : String(e));
          }
        }
      },
    });
  }

  /** True until the holder is released. */
  get mounted(): boolean {
    return !this.#disposed;
  }

  addListener(fn: StateListener<S>): () => void {
    const entry: ListenerEntry<S> = { fn, active: true };
    this.#listeners.push(entry);
    return () => {
      if (!entry.active) return;
      entry.active = false;
      const i = this.#listeners.indexOf(entry);
      if (i >= 0) this.#listeners.splice(i, 1);
    };
  }

  get listenerCount(): number {
    return this.#listeners.length;
  }

  onDispose(fn: () => void): void {
    this.#onDispose.push(fn);
  }

  /** Called by the container when the holder is released. Subclasses may override and call super. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const entry of this.#listeners) entry.active = false;
    this.#listeners = [];
    const fns = this.#onDispose.splice(0);
    for (const fn of fns) {
      try {
        fn();
      } catch (e) {
        console.error('[STATE] dispose error:', e instanceof Error ? e.message : String(e));
      }
    }
  }
}
