import { fileURLToPath } from 'node:url';

/** Builds the app once for every browser test file (skip with E2E_SKIP_BUILD=1 when dist/ is fresh). */
export default async function setup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  const { build } = await import('vite');
  await build({ root: fileURLToPath(new URL('../..', import.meta.url)), logLevel: 'warn', mode: 'production' });
}
