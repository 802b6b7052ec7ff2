/*
 * Pins down the lifetime rules of the container and the delivery rules of the notifier, without
 * React. The provider tests follow holders from first read to release, using microtask and timer
 * waits to tell the two release paths apart. The listener tests change a counter and compare what
 * each listener saw, in which order, including nested changes, removal during delivery and a
 * throwing listener.
 */
import { describe, expect, it, vi } from 'vitest';
import { createContainer, family, Notifier, provider } from './index';

/**
 * Must stay longer than the container's 50 ms fallback timer, or the tests would look before an
 * unwatched young holder is released.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 60));

class Counter extends Notifier<number> {
  constructor() {
    super(0);
  }
  inc() {
    this.state = this.state + 1;
  }
}

describe('providers', () => {
  it('creates a holder lazily, once per container', () => {
    const create = vi.fn(() => new Counter());
    const p = provider(create);
    const a = createContainer();
    expect(create).not.toHaveBeenCalled();
    expect(a.read(p)).toBe(a.read(p));
    expect(create).toHaveBeenCalledTimes(1);
    // The provider is just a description with a key; each container keeps its own entries, so a
    // second container builds its own holder.
    expect(createContainer().read(p)).not.toBe(a.read(p));
  });

  it('keeps one holder per family key', () => {
    const f = family((_ref, key: string) => ({ key }));
    const c = createContainer();
    expect(c.read(f('a'))).toBe(c.read(f('a')));
    expect(c.read(f('a'))).not.toBe(c.read(f('b')));
    expect(c.read(f('b')).key).toBe('b');
  });

  it('releases an auto-disposed holder when its last watcher leaves; later publishing is a no-op', async () => {
    const disposed = vi.fn();
    const f = family.autoDispose((ref, _key: string) => {
      ref.onDispose(disposed);
      return new Counter();
    });
    const c = createContainer();
    const stop1 = c.listen(f('r'), () => {});
    const stop2 = c.listen(f('r'), () => {});
    const held = c.read(f('r'));
    // Lets the deferred check from the holder's creation run; it finds two watchers and leaves the
    // holder alone.
    await nextTask();
    stop1();
    await Promise.resolve();
    expect(disposed).not.toHaveBeenCalled();
    stop2();
    // stop2 queued the release microtask before this await queued its continuation, so the release
    // has finished when the test resumes.
    await Promise.resolve();
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(held.mounted).toBe(false);
    // The setter returns early on a disposed notifier, so the state stays 0 instead of becoming 1.
    held.inc();
    expect(held.state).toBe(0);
    expect(c.read(f('r'))).not.toBe(held);
  });

  it('keeps an auto-disposed holder read without a watcher to the end of the task that made it, then releases it', async () => {
    const made = vi.fn();
    const f = family.autoDispose((_ref, _key: number) => (made(), new Counter()));
    const c = createContainer();
    const held = c.read(f(1));
    expect(c.read(f(1))).toBe(held);
    // Microtasks alone cannot end the young period, which waits for an idle callback or a timer.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // A watcher arriving microtasks later (a screen's first render, then its subscription) finds it.
    expect(c.read(f(1))).toBe(held);
    expect(made).toHaveBeenCalledTimes(1);
    await nextTask();
    expect(held.mounted).toBe(false);
  });

  it('releases a holder whose first watcher came and went at the end of the turn, not when the page is next idle', async () => {
    const f = family.autoDispose((_ref, _key: number) => new Counter());
    const c = createContainer();
    const held = c.read(f(1));
    const stop = c.listen(f(1), () => {});
    // Another watcher joining in the same turn keeps it.
    const stop2 = c.listen(f(1), () => {});
    // Watchers drop from 2 to 1, so no release is scheduled.
    stop();
    await Promise.resolve();
    expect(held.mounted).toBe(true);
    stop2();
    // The count is now 0, but the release is only queued; it runs at the next await.
    expect(held.mounted).toBe(true);
    await Promise.resolve();
    expect(held.mounted).toBe(false);
    expect(c.read(f(1))).not.toBe(held);
  });

  it('keeps a young holder whose watcher stays past the end of its task', async () => {
    const f = family.autoDispose((_ref, _key: number) => new Counter());
    const c = createContainer();
    const held = c.read(f(2));
    const stop = c.listen(f(2), () => {});
    // The end-of-task check has cleared the young flag by now and returned because one watcher
    // remains.
    await nextTask();
    expect(held.mounted).toBe(true);
    stop();
    await Promise.resolve();
    expect(held.mounted).toBe(false);
  });
});

describe('listeners', () => {
  it('run synchronously inside the change with (previous, next)', () => {
    const p = provider(() => new Counter());
    const c = createContainer();
    const seen: Array<[number, number]> = [];
    c.listen(p, (a, b) => seen.push([a, b]));
    c.read(p).inc();
    expect(seen).toEqual([[0, 1]]);
    c.read(p).inc();
    expect(seen).toEqual([
      [0, 1],
      [1, 2],
    ]);
  });

  it('deliver a change made inside a listener after the current one, in order', () => {
    const p = provider(() => new Counter());
    const c = createContainer();
    const log: string[] = [];
    c.listen(p, (a, b) => {
      log.push(`first ${a}->${b}`);
      // This nested change sets the state to 2 at once, but its delivery waits in the queue, so
      // the second listener still receives 0->1 first.
      if (b === 1) c.read(p).inc();
    });
    c.listen(p, (a, b) => log.push(`second ${a}->${b}`));
    c.read(p).inc();
    expect(log).toEqual(['first 0->1', 'second 0->1', 'first 1->2', 'second 1->2']);
    expect(c.read(p).state).toBe(2);
  });

  it('skips a listener removed during the delivery it would have received', () => {
    const p = provider(() => new Counter());
    const c = createContainer();
    const second = vi.fn();
    // A placeholder, because the first listener is registered before the second one's stop
    // function exists.
    let stopSecond = () => {};
    c.listen(p, () => stopSecond());
    stopSecond = c.listen(p, second);
    // Both listeners are in the snapshot taken for this change; the first deactivates the second,
    // and the delivery loop checks that flag before each call.
    c.read(p).inc();
    expect(second).not.toHaveBeenCalled();
  });

  it('keep delivering when one listener throws', () => {
    const p = provider(() => new Counter());
    const c = createContainer();
    // The notifier catches a listener's error and logs it with console.error, which is silenced
    // here to keep the test output quiet.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    c.listen(p, () => {
      throw new Error('boom');
    });
    c.listen(p, after);
    c.read(p).inc();
    expect(after).toHaveBeenCalledWith(0, 1);
    spy.mockRestore();
  });
});
