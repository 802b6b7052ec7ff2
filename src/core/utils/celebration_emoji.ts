/**
 * Tells whether a text holds any listed code point; iterating by code point keeps surrogate pairs
 * whole.
 */
const CELEBRATION = new Set([0x1f386, 0x1f387, 0x1f389, 0x1f38a, 0x2728, 0x1f973, 0x1f382, 0x1f37e]);

export function containsCelebrationEmoji(text: string): boolean {
  if (!text) return false;
  for (const ch of text) {
    if (CELEBRATION.has(ch.codePointAt(0)!)) return true;
  }
  return false;
}
