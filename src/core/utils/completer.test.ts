/*
 * Checks that a completer settles once, tolerates an early failure and gives up waiting on time.
 * Fake timers let the 100 ms pass without real waiting and make leftover timers countable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer, TIMED_OUT, within } from './completer';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Completer', () => {
  it('settles once: a later completion or failure changes nothing', async () => {
    const done = new Completer<number>();
    done.complete(1);
    done.fail(new Error('late'));
    done.complete(2);
    expect(done.isPending).toBe(false);
    await expect(done.promise).resolves.toBe(1);
  });

  it('may be failed before anyone waits, without an unhandled rejection', async () => {
    const failed = new Completer();
    failed.fail(new Error('gone'));
    // Gives an unobserved rejection time to surface; the constructor's own `catch` on the promise
    // prevents that.
    await vi.runAllTimersAsync();
    await expect(failed.promise).rejects.toThrow('gone');
  });

  it('answers TIMED_OUT past its time and clears its timer once settled', async () => {
    const slow = new Completer<string>();
    const waiting = slow.within(100);
    await vi.advanceTimersByTimeAsync(100);
    await expect(waiting).resolves.toBe(TIMED_OUT);

    const quick = new Completer<string>();
    const answered = quick.within(100);
    quick.complete('ok');
    await expect(answered).resolves.toBe('ok');
    // The slow wait's timer has fired, and the quick one's was cleared before `answered` resolved.
    expect(vi.getTimerCount()).toBe(0);
    await expect(within(Promise.reject(new Error('no')), 100)).rejects.toThrow('no');
  });
});
