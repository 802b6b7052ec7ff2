/** One recorded plugin call: the method and the arguments it was given. */
export interface PluginCall {
  method: string;
  args: unknown[];
}

type Answer = unknown | ((...args: unknown[]) => unknown);

/**
 * A Capacitor plugin faked at its boundary: every method call is recorded and answers what the
 * test set with `answer` (a value or a function of the arguments), or rejects after `fail`.
 * `addListener` keeps listeners that `emit` calls, and resolves a handle whose `remove` drops them.
 */
export class FakePlugin {
  readonly calls: PluginCall[] = [];
  readonly #answers = new Map<string, Answer>();
  readonly #failures = new Map<string, Error>();
  readonly #listeners = new Map<string, Set<(data: unknown) => void>>();

  answer(method: string, value: Answer): this {
    this.#answers.set(method, value);
    this.#failures.delete(method);
    return this;
  }

  fail(method: string, error: Error = new Error(`${method} failed`)): this {
    this.#failures.set(method, error);
    return this;
  }

  emit(event: string, data?: unknown): void {
    for (const l of [...(this.#listeners.get(event) ?? [])]) l(data);
  }

  listenerCount(event: string): number {
    return this.#listeners.get(event)?.size ?? 0;
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  /** The object handed to the code under test in place of the plugin. */
  as<T>(): T {
    return new Proxy(
      {},
      {
        get: (_t, prop) => {
          if (typeof prop !== 'string' || prop === 'then') return undefined;
          if (prop === 'addListener')
            return (event: string, fn: (data: unknown) => void) => this.#addListener(event, fn);
          return (...args: unknown[]) => this.#call(prop, args);
        },
      },
    ) as T;
  }

  async #call(method: string, args: unknown[]): Promise<unknown> {
    this.calls.push({ method, args: structuredClone(args) });
    const failure = this.#failures.get(method);
    if (failure) throw failure;
    const a = this.#answers.get(method);
    return typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : a;
  }

  async #addListener(event: string, fn: (data: unknown) => void): Promise<{ remove: () => Promise<void> }> {
    this.calls.push({ method: 'addListener', args: [event] });
    const set = this.#listeners.get(event) ?? new Set();
    set.add(fn);
    this.#listeners.set(event, set);
    return { remove: async () => void set.delete(fn) };
  }
}
