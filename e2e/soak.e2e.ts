/**
 * The short chaos soak of every test run: two users on two devices each, about 90 s of sends,
 * reads and faults from a fixed seed, then every invariant checked. Longer soaks: `npm run soak`.
 */
import { describe, expect, it } from 'vitest';
import { CI_FAULTS, CI_SEED } from './soak/ci';
import { runSoak } from './soak/soak';

describe('chaos soak', () => {
  it(`keeps every invariant through 90 s of faults (seed ${CI_SEED})`, async () => {
    const log: string[] = [];
    const r = await runSoak({
      seed: CI_SEED,
      minutes: 1.5,
      users: 2,
      devices: 2,
      faults: CI_FAULTS,
      distDir: process.env.E2E_DIST_DIR,
      log: (l) => log.push(l),
    });
    // On failure the message holds the seed, the first broken invariant and the fault log.
    expect(r.ok, [...r.lines, '', ...log.slice(-60)].join('\n')).toBe(true);
  }, 420_000);
});
