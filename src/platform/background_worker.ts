import { notInstalled } from './not_installed';

/**
 * Runs a function on a copy of its arguments, off the UI loop where the platform can.
 *
 * A task names its function and, for the browser, how to start its worker module (a module that
 * calls `serveBackgroundTask` with the same task). Without a worker, or outside a browser, the
 * task runs inline on a structured clone of the arguments, so the caller's own buffers are never
 * handed over or changed.
 */
export interface BackgroundTask<A, R> {
  readonly name: string;
  run(args: A): R | Promise<R>;
  /** e.g. `() => new Worker(new URL('./my_worker.ts', import.meta.url), { type: 'module' })` */
  readonly worker?: () => Worker;
  /**
   * Buffers of the arguments that the caller gives up, so they are moved instead of copied. Only
   * for buffers the caller made for this call alone; everything else is still copied.
   */
  readonly transfer?: (args: A) => Transferable[];
}

export interface BackgroundWorkerPort {
  run<A, R>(task: BackgroundTask<A, R>, args: A): Promise<R>;
}

/** One call to a worker: its number and arguments. */
interface WorkerRequest<A> {
  id: number;
  args: A;
}

type WorkerReply<R> = { id: number; ok: true; result: R } | { id: number; ok: false; error: string };

export class BackgroundTaskError extends Error {
  constructor(task: string, message: string) {
    super(`${task}: ${message}`);
    this.name = 'BackgroundTaskError';
  }
}

export class InlineBackgroundWorker implements BackgroundWorkerPort {
  async run<A, R>(task: BackgroundTask<A, R>, args: A): Promise<R> {
    return task.run(structuredClone(args, { transfer: task.transfer?.(args) ?? [] }));
  }
}

interface Waiting {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** A task's worker, started on its first call and kept for every later one. */
class WorkerSlot {
  readonly #worker: Worker;
  readonly #waiting = new Map<number, Waiting>();
  #nextId = 1;

  constructor(
    private readonly name: string,
    worker: Worker,
    private readonly onBroken: () => void,
  ) {
    this.#worker = worker;
    worker.onmessage = (e: MessageEvent<WorkerReply<unknown>>) => {
      const w = this.#waiting.get(e.data.id);
      if (!w) return;
      this.#waiting.delete(e.data.id);
      if (e.data.ok) w.resolve(e.data.result);
      else w.reject(new BackgroundTaskError(name, e.data.error));
    };
    // A worker that cannot load or dies fails every call in flight; the next call starts a new one.
    worker.onerror = (e) => {
      e.preventDefault?.();
      this.#break(e.message || 'worker failed');
    };
    worker.onmessageerror = () => this.#break('reply could not be read');
  }

  run<A, R>(args: A, transfer: Transferable[]): Promise<R> {
    const id = this.#nextId++;
    return new Promise<R>((resolve, reject) => {
      this.#waiting.set(id, { resolve: resolve as (r: unknown) => void, reject });
      try {
        // postMessage copies all but what the task declares as given up.
        this.#worker.postMessage({ id, args } satisfies WorkerRequest<A>, transfer);
      } catch (e) {
        this.#waiting.delete(id);
        reject(e instanceof Error ? e : new BackgroundTaskError(this.name, String(e)));
      }
    });
  }

  #break(message: string): void {
    this.onBroken();
    this.#worker.terminate();
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const w of waiting) w.reject(new BackgroundTaskError(this.name, message));
  }
}

/** One long-lived worker per task, shared by all its calls (starting a worker costs more than small work). */
export class BrowserBackgroundWorker implements BackgroundWorkerPort {
  readonly #inline = new InlineBackgroundWorker();
  readonly #slots = new Map<string, WorkerSlot>();

  run<A, R>(task: BackgroundTask<A, R>, args: A): Promise<R> {
    if (!task.worker || typeof Worker === 'undefined') return this.#inline.run(task, args);
    let slot = this.#slots.get(task.name);
    if (!slot) {
      let worker: Worker;
      try {
        worker = task.worker();
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new BackgroundTaskError(task.name, String(e)));
      }
      const created: WorkerSlot = new WorkerSlot(task.name, worker, () => {
        if (this.#slots.get(task.name) === created) this.#slots.delete(task.name);
      });
      slot = created;
      this.#slots.set(task.name, slot);
    }
    return slot.run<A, R>(args, task.transfer?.(args) ?? []);
  }
}

/** Inside a worker module: answers each call with the task's result, calls running side by side. */
export function serveBackgroundTask<A, R>(task: BackgroundTask<A, R>): void {
  const scope = globalThis as unknown as {
    onmessage: ((e: MessageEvent<WorkerRequest<A>>) => void) | null;
    postMessage(message: WorkerReply<R>, transfer?: Transferable[]): void;
  };
  scope.onmessage = (e) => {
    const { id, args } = e.data;
    Promise.resolve()
      .then(() => task.run(args))
      .then(
        (result) => {
          // The result is ours alone: hand its bytes back without a copy.
          const transfer = ArrayBuffer.isView(result) ? [result.buffer as ArrayBuffer] : [];
          scope.postMessage({ id, ok: true, result }, transfer);
        },
        (err: unknown) => scope.postMessage({ id, ok: false, error: err instanceof Error ? err.message : String(err) }),
      );
  };
}

let current: BackgroundWorkerPort | null = null;

export function backgroundWorkerPort(): BackgroundWorkerPort {
  return current ?? notInstalled('backgroundWorker');
}

export function setBackgroundWorkerPort(port: BackgroundWorkerPort): void {
  current = port;
}
