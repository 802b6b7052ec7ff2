/*
 * Feeds timed samples to a new tracker and checks the horizontal velocity it reports. The fling
 * row works out as (240 - 300) px over 0.048 s, or -1250 px/s, while y stays 0 throughout.
 */
import { describe, expect, it } from 'vitest';
import { VelocityTracker } from './velocity_tracker';

describe('VelocityTracker', () => {
  it.each([
    // [samples as t, x], expected x velocity
    [
      'a fling to the left',
      [
        [0, 300],
        [16, 280],
        [32, 260],
        [48, 240],
      ],
      -1250,
    ],
    [
      'a drag held still for a second before the release',
      [
        [0, 300],
        [16, 280],
        [32, 260],
        [1032, 260],
      ],
      0,
    ],
    ['a single sample', [[0, 300]], 0],
  ] as const)('%s', (_, samples, expected) => {
    const v = new VelocityTracker();
    for (const [t, x] of samples) v.add(t, x, 0);
    expect(v.velocity().x).toBeCloseTo(expected, 0);
  });
});
