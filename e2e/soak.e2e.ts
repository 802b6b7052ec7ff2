/**
 * The short chaos soak of every test run: two users on two devices each, about 90 s of sends,
 * reads and faults from a fixed seed, then every invariant checked. Longer soaks: `npm run soak`.
 */
import { describe, expect, it } from 'vitest';
import { CI_FAULTS, CI_SEED } from './soak/ci';
import { ALL_FAULTS, describePlan, makePlan } from './soak/schedule';
import { runSoak } from './soak/soak';

describe('chaos soak', () => {
  it('draws one plan per seed, with faults only before the settling time and contexts within the bound', () => {
    const options = { minutes: 10, users: 3, devices: 2, faults: ALL_FAULTS, maxContexts: 6 };
    const a = makePlan({ seed: 42, ...options });
    expect(describePlan(makePlan({ seed: 42, ...options }))).toEqual(describePlan(a));
    expect(describePlan(makePlan({ seed: 43, ...options }))).not.toEqual(describePlan(a));
    for (const seed of [1, 2, 3, 42, CI_SEED]) {
      const p = makePlan({ seed, ...options });
      expect(p.faults.every((f) => f.at < p.faultsEndAt)).toBe(true);
      const deviceFaults = p.slots.flatMap((s) =>
        s.actions.filter((x) => ['reload', 'offline', 'switch-account'].includes(x.what.kind)),
      );
      expect(deviceFaults.every((f) => f.at < p.faultsEndAt)).toBe(true);
      expect(p.slots.filter((s) => s.tabOf === null).length).toBeLessThanOrEqual(6);
    }
  });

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
