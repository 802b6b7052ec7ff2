import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecoveryLoop, recoveryDelayMs } from './recovery_loop';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('recovery schedule', () => {
  it.each([
    [0, 1_000],
    [1, 2_000],
    [2, 4_000],
    [4, 16_000],
    [5, 30_000],
    [40, 30_000],
  ])('retry %i waits %i ms', (attempt, ms) => {
    expect(recoveryDelayMs(attempt)).toBe(ms);
  });

  function loop(outcomes: boolean[], env = { active: true, foreground: true }) {
    const at: number[] = [];
    let resume: () => void = () => {};
    const start = Date.now();
    const l = new RecoveryLoop({
      attempt: async () => {
        at.push(Date.now() - start);
        return outcomes.shift() ?? true;
      },
      active: () => env.active,
      foreground: () => env.foreground,
      onResume: (fn) => {
        resume = fn;
        return () => {};
      },
      log: () => {},
    });
    return { l, at, resume: () => resume() };
  }

  it('backs off while rounds fail, and a success starts over', async () => {
    const { l, at } = loop([false, false, false, true]);
    l.failed('refused');
    // Later failures while a round is due change nothing.
    l.failed('refused again');
    await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 4_000 + 8_000);
    expect(at).toEqual([1_000, 3_000, 7_000, 15_000]);
    l.failed('refused');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(at).toEqual([1_000, 3_000, 7_000, 15_000, 16_000]);
  });

  it('waits in the background until the app returns, and stops at sign-out', async () => {
    const env = { active: true, foreground: false };
    const { l, at, resume } = loop([false], env);
    l.failed('list');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(at).toEqual([]);
    env.foreground = true;
    resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(at).toEqual([60_000]);
    l.stop();
    env.active = false;
    await vi.advanceTimersByTimeAsync(60_000);
    l.failed('list');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(at).toEqual([60_000]);
  });
});
