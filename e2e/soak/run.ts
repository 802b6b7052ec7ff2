/**
 * `npm run soak -- --seed N --minutes M --users U --devices D [--faults a,b] [--dist DIR]`
 * Runs one chaos soak and prints its plan, its fault log and one line per invariant; exits 1
 * when an invariant broke. The same seed replays the same plan.
 */
import { ALL_FAULTS, type FaultKind } from './schedule';
import { runSoak } from './soak';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function number(name: string, fallback: number): number {
  const v = option(name);
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} wants a positive number, got "${v}"`);
  return n;
}

const seed = Math.floor(number('seed', Math.floor(Math.random() * 1e9) + 1));
const faultsText = option('faults');
const faults = faultsText ? (faultsText.split(',').map((f) => f.trim()) as FaultKind[]) : ALL_FAULTS;
for (const f of faults) if (!ALL_FAULTS.includes(f)) throw new Error(`unknown fault "${f}": ${ALL_FAULTS.join(', ')}`);

const quiet = process.argv.includes('--quiet');
const result = await runSoak({
  seed,
  minutes: number('minutes', 10),
  users: Math.floor(number('users', 3)),
  devices: Math.floor(number('devices', 2)),
  faults,
  distDir: option('dist'),
  log: (l) => {
    if (!quiet || !l.startsWith('[plan]')) console.log(l);
  },
});
console.log('');
for (const l of result.lines) console.log(l);
console.log(`stats: ${JSON.stringify(result.stats)}`);
console.log(result.ok ? `soak seed ${seed}: every invariant held` : `soak seed ${seed}: FAILED`);
process.exit(result.ok ? 0 : 1);
