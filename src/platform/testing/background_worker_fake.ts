import { InlineBackgroundWorker, type BackgroundTask, type BackgroundWorkerPort } from '../background_worker';

/** Runs tasks inline on a copy of their arguments and records each run; `failWith` makes runs reject. */
export class FakeBackgroundWorker implements BackgroundWorkerPort {
  readonly runs: Array<{ task: string; args: unknown }> = [];
  failWith: Error | null = null;
  readonly #inline = new InlineBackgroundWorker();

  async run<A, R>(task: BackgroundTask<A, R>, args: A): Promise<R> {
    this.runs.push({ task: task.name, args });
    if (this.failWith) throw this.failWith;
    return this.#inline.run(task, args);
  }
}
