/** Push and event data maps: keys in snake_case or camelCase, values as texts or other kinds. */
export type PayloadMap = Readonly<Record<string, unknown>>;

/** Any value → its trimmed text form, or null when absent or blank. */
export function normalizePayloadValue(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'object') {
    try {
      text = JSON.stringify(value) ?? '';
    } catch {
      text = String(value);
    }
  } else text = String(value);
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** The value under `key`, else under `secondKey` (the camelCase twin), normalised. */
export function extractPayloadString(data: PayloadMap, key: string, secondKey?: string): string | null {
  const first = normalizePayloadValue(data[key]);
  if (first !== null) return first;
  if (secondKey !== undefined) return normalizePayloadValue(data[secondKey]);
  return null;
}

/** Optional sign, then decimal digits or "0x" and hexadecimal digits. */
export function parseIntStrict(text: string): number | null {
  const m = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(text);
  if (!m) return null;
  const magnitude = m[2] !== undefined ? parseInt(m[2], 16) : parseInt(m[3], 10);
  const n = m[1] === '-' ? -magnitude : magnitude;
  return Number.isSafeInteger(n) ? n : null;
}

/** The caller id of a call payload ("caller_id", else "callerId"), or null when it is no integer. */
export function extractPayloadInt(data: PayloadMap): number | null {
  return parseIntStrict(extractPayloadString(data, 'caller_id', 'callerId') ?? '');
}
