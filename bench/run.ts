/**
 * Runs every bench/*.bench.ts in turn, each in its own Node process so one cannot skew the next.
 * `npm run bench -- --quick` hands "--quick" to each (fewer runs, smaller loads); other words
 * pick the benches whose file names contain them.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const quick = args.includes('--quick');
const only = args.filter((a) => !a.startsWith('--'));
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const started = performance.now();
let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, file), ...(quick ? ['--quick'] : [])], {
    stdio: 'inherit',
    cwd: join(here, '..'),
  });
  if (r.status !== 0) {
    failed++;
    console.log(`${file} exited with ${r.status ?? r.signal}`);
  }
}
console.log(`\nbench run: ${((performance.now() - started) / 1000).toFixed(0)} s${quick ? ' (quick)' : ''}`);
process.exit(failed === 0 ? 0 : 1);
