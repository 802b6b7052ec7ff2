import { Notifier, type StateListener } from './notifier';

/** What a provider's factory receives: access to the container and its own lifetime. */
export interface Ref {
  readonly container: Container;
  read<T>(p: Provider<T>): T;
  /** Registers clean-up run when this holder is released (auto-dispose) or the container is disposed. */
  onDispose(fn: () => void): void;
}

export interface Provider<T> {
  readonly key: symbol;
  readonly name: string;
  readonly autoDispose: boolean;
  readonly create: (ref: Ref) => T;
}

/** The state type of a holder: a Notifier's state, or the value itself for plain providers. */
export type StateOf<T> = T extends Notifier<infer S> ? S : T;

export function provider<T>(
  create: (ref: Ref) => T,
  options: { name?: string; autoDispose?: boolean } = {},
): Provider<T> {
  return {
    key: Symbol(options.name ?? 'provider'),
    name: options.name ?? 'provider',
    autoDispose: options.autoDispose ?? false,
    create,
  };
}

export type FamilyKey = string | number;

export interface Family<K extends FamilyKey, T> {
  (key: K): Provider<T>;
  readonly autoDispose: boolean;
}

function makeFamily<K extends FamilyKey, T>(
  create: (ref: Ref, key: K) => T,
  name: string,
  autoDispose: boolean,
): Family<K, T> {
  const providers = new Map<K, Provider<T>>();
  const fam = ((key: K) => {
    let p = providers.get(key);
    if (!p) {
      p = provider((ref) => create(ref, key), { name: `${name}(${String(key)})`, autoDispose });
      providers.set(key, p);
    }
    return p;
  }) as Family<K, T>;
  Object.defineProperty(fam, 'autoDispose', { value: autoDispose });
  return fam;
}

/** One holder per key. `family.autoDispose(...)` releases a holder when its last watcher leaves. */
export const family = Object.assign(
  <K extends FamilyKey, T>(create: (ref: Ref, key: K) => T, options: { name?: string } = {}): Family<K, T> =>
    makeFamily(create, options.name ?? 'family', false),
  {
    autoDispose: <K extends FamilyKey, T>(
      create: (ref: Ref, key: K) => T,
      options: { name?: string } = {},
    ): Family<K, T> => makeFamily(create, options.name ?? 'family', true),
  },
);

interface Entry {
  value: unknown;
  watchers: number;
  disposers: Array<() => void>;
  releaseScheduled: boolean;
  /** An auto-disposed holder read but not yet watched: not released before its task ends. */
  young: boolean;
}

/**
 * Past the end of the task that made a holder: when the page is next idle (React has then
 * committed the render that read it and run the effects that subscribe), or after a short
 * timer where there is no idle callback. Either way after every microtask of the current task.
 */
const YOUNG_FALLBACK_MS = 50;
const YOUNG_IDLE_TIMEOUT_MS = 1000;
function afterThisTask(fn: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback;
  if (typeof idle === 'function') idle(fn, { timeout: YOUNG_IDLE_TIMEOUT_MS });
  else setTimeout(fn, YOUNG_FALLBACK_MS);
}

export class Container {
  #entries = new Map<symbol, Entry>();
  #disposed = false;

  /** The holder of `p`, created on first read. */
  read<T>(p: Provider<T>): T {
    return this.#entry(p).value as T;
  }

  /** True when the holder of `p` currently exists. */
  exists(p: Provider<unknown>): boolean {
    return this.#entries.has(p.key);
  }

  /**
   * Listens to the state of `p` (a Notifier provider) with (previous, next), synchronously.
   * Keeps an auto-disposed holder alive until the returned function is called.
   */
  listen<T>(p: Provider<T>, fn: StateListener<StateOf<T>>, options: { fireImmediately?: boolean } = {}): () => void {
    const entry = this.#entry(p);
    entry.watchers++;
    // The young guard only bridges the gap to the first watcher; from here the watchers decide.
    entry.young = false;
    const value = entry.value;
    let remove: () => void = () => {};
    if (value instanceof Notifier) {
      remove = (value as Notifier<StateOf<T>>).addListener(fn);
      if (options.fireImmediately) fn(value.state as StateOf<T>, value.state as StateOf<T>);
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      remove();
      entry.watchers--;
      if (entry.watchers <= 0) this.#scheduleRelease(p, entry);
    };
  }

  /** The current state of `p`: a Notifier's state, or the plain value. */
  stateOf<T>(p: Provider<T>): StateOf<T> {
    const value = this.read(p);
    return (value instanceof Notifier ? value.state : value) as StateOf<T>;
  }

  /** Releases the holder of `p` now and forgets it; the next read creates a new one. */
  invalidate(p: Provider<unknown>): void {
    const entry = this.#entries.get(p.key);
    if (!entry) return;
    this.#release(p.key, entry);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const [key, entry] of [...this.#entries]) this.#release(key, entry);
  }

  #entry<T>(p: Provider<T>): Entry {
    let entry = this.#entries.get(p.key);
    if (entry) return entry;
    const disposers: Array<() => void> = [];
    const ref: Ref = {
      container: this,
      read: (q) => this.read(q),
      onDispose: (fn) => disposers.push(fn),
    };
    entry = { value: undefined, watchers: 0, disposers, releaseScheduled: false, young: false };
    // Stored before create so a provider that reads itself while building fails loudly, not recursively.
    this.#entries.set(p.key, entry);
    try {
      entry.value = p.create(ref);
    } catch (e) {
      this.#entries.delete(p.key);
      throw e;
    }
    // A read without a watcher does not keep an auto-disposed holder for long: it lives to the
    // end of the task that made it, so a screen whose watcher comes a few microtasks after its
    // first render (a deep link, a navigation outside a user event) finds the same holder.
    if (p.autoDispose) {
      entry.young = true;
      const made = entry;
      afterThisTask(() => {
        made.young = false;
        this.#releaseIfUnwatched(p, made);
      });
    }
    return entry;
  }

  /** When the last watcher leaves: released after the current turn, unless still young. */
  #scheduleRelease(p: Provider<unknown>, entry: Entry): void {
    if (!p.autoDispose || entry.releaseScheduled || entry.young) return;
    entry.releaseScheduled = true;
    queueMicrotask(() => {
      entry.releaseScheduled = false;
      this.#releaseIfUnwatched(p, entry);
    });
  }

  #releaseIfUnwatched(p: Provider<unknown>, entry: Entry): void {
    if (entry.watchers > 0 || entry.young) return;
    if (this.#entries.get(p.key) !== entry) return;
    this.#release(p.key, entry);
  }

  #release(key: symbol, entry: Entry): void {
    this.#entries.delete(key);
    for (const fn of entry.disposers.splice(0)) {
      try {
        fn();
      } catch (e) {
        console.error('[STATE] dispose error:', e instanceof Error ? e.message : String(e));
      }
    }
    if (entry.value instanceof Notifier) entry.value.dispose();
  }
}

export function createContainer(): Container {
  return new Container();
}
