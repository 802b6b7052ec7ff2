/*
 * Pins down the numeric rules the gallery relies on: which images leave the cache, how a time is
 * worded, and when zoom and drag thresholds take effect. Every test calls the real model functions
 * with values of its own, so the tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  ByteCache,
  GALLERY_CACHE_LIMIT,
  IDENTITY,
  doubleTapTarget,
  formatFullTime,
  needsSpringBack,
  shouldDismiss,
  zoomAbout,
} from './gallery_model';

const MiB = 1024 * 1024;
/**
 * The length drives the cache accounting; the fill value marks an array so a test can tell which
 * page it came from.
 */
const bytes = (n: number, fill = 0) => new Uint8Array(n).fill(fill);

describe('ByteCache', () => {
  // The limit equals 50 MiB, so 60 MiB is over and dropping page 0 leaves 40.
  it('evicts the oldest image once a third 20 MiB image passes 50 MiB', () => {
    const c = new ByteCache();
    c.put(0, bytes(20 * MiB));
    c.put(1, bytes(20 * MiB));
    c.put(2, bytes(20 * MiB));
    expect(c.keys).toEqual([1, 2]);
    expect(c.totalBytes).toBe(40 * MiB);
  });

  it('evicts by use: a touched page outlives a newer untouched one', () => {
    const c = new ByteCache(30);
    c.put(0, bytes(10));
    c.put(1, bytes(10));
    c.put(2, bytes(10));
    // Moves page 0 behind 1 and 2, so page 1 is the oldest when the fourth entry brings the total
    // to 40 of 30 bytes.
    c.touch(0);
    c.put(3, bytes(10));
    expect(c.keys).toEqual([2, 0, 3]);
  });

  // Page 0 goes first as the oldest, the total is still over, and then the large image goes too.
  it('drops an image larger than the limit right after storing it', () => {
    const c = new ByteCache();
    c.put(0, bytes(10));
    c.put(1, bytes(GALLERY_CACHE_LIMIT + 1));
    expect(c.keys).toEqual([]);
    expect(c.totalBytes).toBe(0);
  });

  // One such image fits, two make 55 MiB and pass the limit.
  const big = 27.5 * MiB;
  // Each row holds a label, the puts in order, the page shown and the keys left, oldest first. In
  // the second row 57.5 MiB is over; page 1 is skipped as shown, and dropping page 2 leaves 47.5.
  it.each([
    // regression: the picture on screen turned into the retry button when a neighbour arrived
    [
      'a neighbour arriving after the page shown',
      [
        [1, big],
        [0, big],
      ],
      1,
      [1],
    ],
    [
      'the oldest other page before the page shown',
      [
        [1, big],
        [2, 10 * MiB],
        [0, 20 * MiB],
      ],
      1,
      [1, 0],
    ],
    [
      'oldest first with no page shown',
      [
        [1, big],
        [0, big],
      ],
      undefined,
      [0],
    ],
    [
      'the page shown when it alone is over the limit',
      [
        [3, 10],
        [1, GALLERY_CACHE_LIMIT + 1],
      ],
      1,
      [],
    ],
  ] as const)('evicts %s', (_label, puts, shown, want) => {
    const c = new ByteCache();
    for (const [i, n] of puts) c.put(i, bytes(n), shown);
    expect(c.keys).toEqual(want);
  });

  it('counts a page stored twice once', () => {
    const c = new ByteCache();
    c.put(4, bytes(10));
    c.put(4, bytes(7));
    expect(c.totalBytes).toBe(7);
  });

  // Pages are stored out of order on purpose: moving 3 to 2 before 2 has moved to 1 would
  // overwrite a page. The fill values show that the bytes moved along with their keys.
  it('renumbers later pages after a removed page so keys keep matching pages', () => {
    const c = new ByteCache();
    c.put(3, bytes(3, 3));
    c.put(0, bytes(1, 0));
    c.put(1, bytes(2, 1));
    c.put(2, bytes(5, 2));
    c.removePage(1);
    expect(c.keys).toEqual([0, 1, 2]);
    expect(c.get(1)![0]).toBe(2);
    expect(c.get(2)![0]).toBe(3);
    expect(c.totalBytes).toBe(1 + 5 + 3);
  });
});

describe('formatFullTime', () => {
  // The labels use local hours, so these rows expect a local zone of UTC+9: 15:00Z on the 14th is
  // midnight on the 15th there.
  it.each([
    ['2026-03-15T09:05:00+09:00', new Date(2026, 2, 15, 12), '오늘 09:05'],
    ['2026-03-14T15:00:00Z', new Date(2026, 2, 15, 12), '오늘 00:00'],
    ['2026-03-14T23:59:00+09:00', new Date(2026, 2, 15, 12), '어제 23:59'],
    // yesterday across a month end is not "어제"
    ['2026-02-28T10:00:00+09:00', new Date(2026, 2, 1, 12), '2026.2.28 10:00'],
    ['2025-03-15T08:07:00+09:00', new Date(2026, 2, 15, 12), '2025.3.15 08:07'],
    ['not a time', new Date(2026, 2, 15, 12), ''],
    ['', new Date(2026, 2, 15, 12), ''],
  ])('%s → %s', (text, now, want) => {
    expect(formatFullTime(text, now)).toBe(want);
  });
});

describe('zoom rules', () => {
  it('double tap at full size zooms 2.5× keeping the tapped point, and a second one returns', () => {
    // For x the shift is -1.5 · 100 = -150, and 2.5 · 100 - 150 is 100 again.
    const t = doubleTapTarget(IDENTITY, 100, 40);
    expect(t.s).toBe(2.5);
    expect(t.s * 100 + t.x).toBeCloseTo(100);
    expect(t.s * 40 + t.y).toBeCloseTo(40);
    expect(doubleTapTarget(t, 10, 10)).toEqual(IDENTITY);
  });

  it('keeps the scale within 0.5 and 4 and the focal point in place', () => {
    expect(zoomAbout(IDENTITY, 10, 0, 0).s).toBe(4);
    expect(zoomAbout(IDENTITY, 0.1, 0, 0).s).toBe(0.5);
    // The scale becomes 3 and x becomes 80 - 130 · 1.5 = -115, so (80 + 115) / 3 = 65, the same
    // page point as 130 / 2.
    const z = zoomAbout({ s: 2, x: -50, y: -20 }, 1.5, 80, 60);
    // the page point under (80, 60) before the zoom is still under it after
    expect((80 - z.x) / z.s).toBeCloseTo((80 + 50) / 2);
    expect((60 - z.y) / z.s).toBeCloseTo((60 + 20) / 2);
  });

  // 0.995 lies inside the tolerance, which ends at 0.99.
  it.each([
    [0.7, true],
    [0.995, false],
    [1, false],
  ])('a pinch released at %s springs back: %s', (s, want) => {
    expect(needsSpringBack({ s, x: 0, y: 0 })).toBe(want);
  });

  // Either distance over 120 or speed over 600 is enough, in both directions; a missing speed
  // counts as 0.
  it.each([
    [100, 0, false],
    [121, 0, true],
    [-121, null, true],
    [30, 601, true],
    [30, -650, true],
    [119, 599, false],
    [50, undefined, false],
  ])('drag %s px at %s px/s dismisses: %s', (offset, v, want) => {
    expect(shouldDismiss(offset, v)).toBe(want);
  });
});
