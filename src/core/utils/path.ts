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

/** The longest id the app takes from outside its own code (the server's ids are 36-character UUIDs). */
export const PLAIN_ID_MAX_LENGTH = 64;
const PLAIN_ID = /^[A-Za-z0-9_-]+$/;

/** True for an id of the shape the server issues: letters, digits, "-" and "_", 1 to 64 characters. */
export function isPlainId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= PLAIN_ID_MAX_LENGTH && PLAIN_ID.test(value);
}

/**
 * The value when it is a plain id; otherwise none, logged with its kind and length only (the
 * value itself may be anything a forged push carries).
 */
export function plainIdOrNull(value: unknown, kind: string, log: (line: string) => void): string | null {
  if (value === null || value === undefined) return null;
  if (isPlainId(value)) return value;
  const length = typeof value === 'string' ? value.length : String(value).length;
  log(`[PUSH] ignored ${kind}: not a plain id (length=${length})`);
  return null;
}
