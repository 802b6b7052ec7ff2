import { mkdtempSync, rmSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Builds the app once for every browser test file, into a folder of this run's own, so that a
 * build made elsewhere meanwhile (`npm start`, another run) cannot swap the files under the pages.
 * E2E_SKIP_BUILD=1 serves an existing build: E2E_DIST_DIR, else dist/.
 */
export default async function setup(): Promise<(() => void) | void> {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  const base = join(ROOT, '.e2e-dist');
  mkdirSync(base, { recursive: true });
  const outDir = mkdtempSync(join(base, 'run-'));
  const { build } = await import('vite');
  await build({ root: ROOT, logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
  // Test workers start after this and inherit the environment.
  process.env.E2E_DIST_DIR = outDir;
  return () => {
    rmSync(outDir, { recursive: true, force: true });
    rmSync(`${outDir}-sourcemaps`, { recursive: true, force: true });
  };
}
