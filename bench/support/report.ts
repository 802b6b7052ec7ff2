/**
 * The one line a bench prints per figure; nothing else a bench prints starts with "P".
 * `alsoOk`: a second goal the name states (e.g. "no task over 50 ms"), which must hold too.
 */
export function figure(
  id: string,
  name: string,
  value: number,
  unit: string,
  cmp: '<=' | '>=',
  goal: number,
  alsoOk = true,
): string {
  const ok = alsoOk && Number.isFinite(value) && (cmp === '<=' ? value <= goal : value >= goal);
  const shown = !Number.isFinite(value)
    ? String(value)
    : Math.abs(value) >= 100
      ? value.toFixed(0)
      : value.toFixed(value >= 10 ? 1 : 3);
  const line = `${id} ${name} ${shown} ${unit} goal ${cmp} ${goal} ${ok ? 'ok' : 'short'}`;
  console.log(line);
  return line;
}

export const quick = process.argv.includes('--quick');

export function median(xs: readonly number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Nearest-rank percentile of unsorted values. */
export function percentile(xs: readonly number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

/** The line under a figure that says what it is measured against. */
export function baseline(id: string, text: string): void {
  console.log(`  baseline of ${id}: ${text}`);
}
