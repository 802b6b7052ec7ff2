/**
 * Encodes one value as a single URL path segment. Empty values and the dot segments "." and ".."
 * are rejected, so no caller can climb out of or collapse its route.
 */
export function pathSegment(value: string | number): string {
  if (typeof value === 'number' && !Number.isFinite(value)) throw new Error('path segment is not a finite number');
  const raw = String(value);
  if (raw === '' || raw === '.' || raw === '..') throw new Error(`invalid path segment: "${raw}"`);
  return encodeURIComponent(raw);
}
