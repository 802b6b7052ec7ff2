/*
 * Checks how the browser port shares one worker between calls, pairs replies with callers,
 * recovers from a broken worker and falls back to running inline. A fake worker takes the place of
 * the global one: it queues what is posted and answers only when the test says so, which lets a
 * test look at calls still in flight. The task's factory records each fake it makes in `workers`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserBackgroundWorker, type BackgroundTask } from './background_worker';

/** Stands in for a worker module serving `double`: answers in reverse order of the calls. */
class FakeWorker {
  static started = 0;
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  readonly inbox: Array<{ id: number; args: { n: number } }> = [];
  readonly transfers: Transferable[][] = [];

  constructor() {
    FakeWorker.started++;
  }

  postMessage(m: { id: number; args: { n: number } }, transfer: Transferable[]) {
    this.inbox.push(m);
    this.transfers.push(transfer);
  }

  answerAll() {
    // `splice(0)` empties the inbox, so a second round answers only newer calls. The reversal
    // makes a port that pairs replies by order of arrival fail.
    for (const m of this.inbox.splice(0).reverse())
      this.onmessage?.({ data: { id: m.id, ok: true, result: m.args.n * 2 } } as MessageEvent);
  }

  fail(message: string) {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }

  terminate() {
    this.terminated = true;
  }
}

let workers: FakeWorker[] = [];
const task: BackgroundTask<{ n: number; buf?: ArrayBuffer }, number> = {
  name: 'double',
  run: ({ n }) => n * 2,
  // Only an argument that carries a buffer gives one up; the others post an empty list.
  transfer: (a) => (a.buf ? [a.buf] : []),
  worker: () => {
    const w = new FakeWorker();
    workers.push(w);
    return w as unknown as Worker;
  },
};

// The list and the counter are shared by the tests, which index `workers` from 0 and count starts
// from 0.
afterEach(() => {
  workers = [];
  FakeWorker.started = 0;
  vi.unstubAllGlobals();
});

describe('browser background worker', () => {
  it('keeps one worker for every call of a task and matches replies that come back out of order', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const port = new BrowserBackgroundWorker();
    const buf = new ArrayBuffer(8);
    const calls = [port.run(task, { n: 1, buf }), port.run(task, { n: 2 }), port.run(task, { n: 3 })];
    // `run` starts the worker and posts before it returns, so this holds without awaiting
    // anything.
    expect(FakeWorker.started).toBe(1);
    expect(workers[0]!.transfers[0]).toEqual([buf]);
    workers[0]!.answerAll();
    // Replies arrived for ids 3, 2, 1, yet each promise gets its own result.
    expect(await Promise.all(calls)).toEqual([2, 4, 6]);
    const later = port.run(task, { n: 5 });
    workers[0]!.answerAll();
    expect(await later).toBe(10);
    expect(FakeWorker.started).toBe(1);
  });

  it('a broken worker fails the calls in flight, and the next call starts a new one', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const port = new BrowserBackgroundWorker();
    const a = port.run(task, { n: 1 });
    const b = port.run(task, { n: 2 });
    // One error event rejects both waiting calls, with the task's name put before the message.
    workers[0]!.fail('module did not load');
    await expect(a).rejects.toThrow('double: module did not load');
    await expect(b).rejects.toThrow('double: module did not load');
    expect(workers[0]!.terminated).toBe(true);
    const c = port.run(task, { n: 4 });
    // The broken slot removed itself from the port, so this call had to build a second worker.
    expect(FakeWorker.started).toBe(2);
    workers[1]!.answerAll();
    expect(await c).toBe(8);
  });

  it('runs inline on a copy where there is no Worker', async () => {
    // `typeof Worker` is then 'undefined', which sends the call down the inline path although the
    // task has a factory.
    vi.stubGlobal('Worker', undefined);
    expect(await new BrowserBackgroundWorker().run(task, { n: 21 })).toBe(42);
  });
});
