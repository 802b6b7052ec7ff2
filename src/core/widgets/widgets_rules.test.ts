/*
 * Checks small pure helpers against tables and drives `MessageHost` and `OverlayStore` directly,
 * without rendering. The two stateful suites run on fake timers, so display times and exit
 * animations pass only when a test advances the clock; real timers return after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { avatarLetter } from './velto_avatar';
import { noResultsTitle } from './empty_state';
import { dashedRingArcs } from './dashed_ring_painter';
import { badgeText } from './velto_tab_bar';
import { MessageHost } from './velto_toast';
import { OverlayStore } from './overlay_host';

// The emoji row guards against taking the first UTF-16 unit: that character is a surrogate pair,
// and half of it would not be a valid letter.
describe('small rules of the controls', () => {
  it.each([
    ['  kim  ', 'K'],
    ['', '?'],
    ['   ', '?'],
    ['김철수', '김'],
    ['😀abc', '😀'],
  ])('avatar letter of %j is %s', (nick, letter) => {
    expect(avatarLetter(nick)).toBe(letter);
  });

  it('no-results title', () => {
    expect(noResultsTitle('')).toBe('결과를 찾지 못했어요');
    expect(noResultsTitle('abc')).toBe("'abc'에 대한 결과가 없어요");
  });

  it.each([
    [0, ''],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [1234, '99+'],
  ])('badge of %d is %j', (n, text) => {
    // Repeats the tab's own condition, since zero is handled by the caller and not by `badgeText`.
    expect(n > 0 ? badgeText(n) : '').toBe(text);
  });

  it('a 40 px dashed ring: arcs of 0.15 rad every 0.4 rad, 16 in all, the last at 6.0 rad', () => {
    // The numbers follow from a radius of 20: 3/20 = 0.15 and (3 + 5)/20 = 0.4. A full turn of
    // about 6.283 has room for starts 0 to 15, and 15 × 0.4 = 6.0.
    const arcs = dashedRingArcs(40, 3, 5);
    expect(arcs).toHaveLength(16);
    expect(arcs[0]).toEqual([0, 0.15]);
    expect(arcs[1][0]).toBeCloseTo(0.4);
    expect(arcs[15][0]).toBeCloseTo(6.0);
  });
});

describe('message host', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a new toast makes the visible one leave at once; waiting ones still show in order for their full time', () => {
    const host = new MessageHost();
    host.enqueue('toast', 'a', {}, 1800);
    expect(host.current?.message).toBe('a');
    host.enqueue('toast', 'b', {}, 1800);
    host.enqueue('toast', 'c', {}, 1800);
    host.hideCurrent();
    expect(host.current?.leaving).toBe(true);
    // The exit takes 180 ms, so 'b' appears at 180 and its time ends at 1980. At 1999 it is
    // leaving but still current; it is removed at 2160, and 'c' is there at 2200.
    vi.advanceTimersByTime(200);
    expect(host.current?.message).toBe('b');
    vi.advanceTimersByTime(1799);
    expect(host.current?.message).toBe('b');
    vi.advanceTimersByTime(1 + 200);
    expect(host.current?.message).toBe('c');
  });

  it('a toast with an action still leaves after its duration', () => {
    const host = new MessageHost();
    host.enqueue('toast', 'undo', { actionLabel: '실행 취소', onAction: () => {} }, 1800);
    vi.advanceTimersByTime(1800 + 200);
    expect(host.current).toBeNull();
  });
});

describe('overlay store', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('resolves with the closing value after the exit animation; back closes the top entry without a value', async () => {
    const store = new OverlayStore();
    const a = store.open<string>({ kind: 'dialog', render: () => null, barrierDismissible: true, exitMs: 100 });
    const b = store.open<string>({ kind: 'sheet', render: () => null, barrierDismissible: true, exitMs: 0 });
    expect(store.back()).toBe(true);
    await expect(b).resolves.toBeUndefined();
    store.close(store.entries[0].id, 'done');
    // The clock must move before the await; with fake timers the 100 ms exit would otherwise never
    // end and the test would hang.
    vi.advanceTimersByTime(100);
    await expect(a).resolves.toBe('done');
    expect(store.back()).toBe(false);
  });

  it('an entry that refuses to be left keeps open on back', () => {
    const store = new OverlayStore();
    void store.open({
      kind: 'dialog',
      render: () => null,
      barrierDismissible: false,
      exitMs: 0,
      canLeave: () => false,
    });
    // True means the back press was consumed, not that something closed: the entry is still open
    // afterwards.
    expect(store.back()).toBe(true);
    expect(store.hasOpen).toBe(true);
  });
});
