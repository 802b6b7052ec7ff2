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

type WorkerReply<R> = { ok: true; result: R } | { ok: false; error: string };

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

export class BrowserBackgroundWorker implements BackgroundWorkerPort {
  readonly #inline = new InlineBackgroundWorker();

  run<A, R>(task: BackgroundTask<A, R>, args: A): Promise<R> {
    if (!task.worker || typeof Worker === 'undefined') return this.#inline.run(task, args);
    const worker = task.worker();
    return new Promise<R>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<WorkerReply<R>>) => {
        worker.terminate();
        if (e.data.ok) resolve(e.data.result);
        else reject(new BackgroundTaskError(task.name, e.data.error));
      };
      worker.onerror = (e) => {
        worker.terminate();
        reject(new BackgroundTaskError(task.name, e.message || 'worker failed'));
      };
      // postMessage copies all but what the task declares as given up.
      try {
        worker.postMessage(args, task.transfer?.(args) ?? []);
      } catch (e) {
        worker.terminate();
        reject(e instanceof Error ? e : new BackgroundTaskError(task.name, String(e)));
      }
    });
  }
}

/** Inside a worker module: answers each message with the task's result. */
export function serveBackgroundTask<A, R>(task: BackgroundTask<A, R>): void {
  const scope = globalThis as unknown as {
    onmessage: ((e: MessageEvent<A>) => void) | null;
    postMessage(message: WorkerReply<R>): void;
  };
  scope.onmessage = (e) => {
    Promise.resolve()
      .then(() => task.run(e.data))
      .then(
        (result) => {
          // The result is ours alone: hand its bytes back without a copy.
          const transfer = ArrayBuffer.isView(result) ? [result.buffer as ArrayBuffer] : [];
          (scope.postMessage as (m: WorkerReply<R>, t: Transferable[]) => void)({ ok: true, result }, transfer);
        },
        (err: unknown) => scope.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) }),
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
