import { describe, expect, it } from 'vitest';
import { contrastRatio, readableInk, tintOver } from './colors';

describe('readableInk', () => {
  it.each([
    ['amber badge on its tint', '#F59E0B', tintOver('#F59E0B', 0.1, '#FFFFFF'), 'darker'],
    ['error red on the dark dialog card', '#EF4444', '#26262A', 'lighter'],
    ['text that already reads', '#0A0A0A', '#FAFAF9', 'same'],
  ])('%s', (_name, ink, background, way) => {
    const out = readableInk(ink, background);
    expect(contrastRatio(out, background)).toBeGreaterThanOrEqual(4.5);
    if (way === 'same') expect(out).toBe(ink);
    else {
      const sum = (h: string) => [1, 3, 5].reduce((n, i) => n + parseInt(h.slice(i, i + 2), 16), 0);
      expect(sum(out) < sum(ink)).toBe(way === 'darker');
      // It changed only because the ink did not read.
      expect(contrastRatio(ink, background)).toBeLessThan(4.5);
    }
  });
});
