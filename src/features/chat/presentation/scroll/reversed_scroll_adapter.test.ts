import { describe, expect, it } from 'vitest';
import { ReversedScrollAdapter, type ScrollBox } from './reversed_scroll_adapter';
import { Curves } from './curves';

/** A column-reverse scroller: scrollTop 0 at the bottom, negative upwards, clamped like the browser. */
function fakeBox(scrollHeight: number, clientHeight: number, top = 100) {
  let st = 0;
  const listeners = new Set<() => void>();
  const box: ScrollBox & { fire(): void } = {
    get scrollTop() {
      return st;
    },
    set scrollTop(v: number) {
      st = Math.max(-(scrollHeight - clientHeight), Math.min(0, v));
    },
    scrollHeight,
    clientHeight,
    getBoundingClientRect: () => ({ top, bottom: top + clientHeight, height: clientHeight }),
    addEventListener: (_t, fn) => listeners.add(fn),
    removeEventListener: (_t, fn) => listeners.delete(fn),
    fire: () => listeners.forEach((f) => f()),
  };
  return box;
}

function manualFrames() {
  let now = 0;
  const queue: Array<(t: number) => void> = [];
  return {
    raf: (cb: (t: number) => void) => queue.push(cb),
    caf: () => {},
    now: () => now,
    advance(ms: number) {
      now += ms;
      const cbs = queue.splice(0);
      cbs.forEach((cb) => cb(now));
    },
  };
}

describe('reversed scroll adapter', () => {
  it('reads offset 0 at the newest message and the oldest at the maximum extent', () => {
    const a = new ReversedScrollAdapter();
    expect(a.hasClients).toBe(false);
    const box = fakeBox(2000, 600);
    a.attach(box);
    expect([a.offset, a.maxScrollExtent]).toEqual([0, 1400]);
    a.jumpTo(5000);
    expect(a.offset).toBe(1400);
    a.jumpTo(-30);
    expect(a.offset).toBe(0);
  });

  it('animates along the curve and gives way when the user scrolls meanwhile', async () => {
    const f = manualFrames();
    const a = new ReversedScrollAdapter(f);
    const box = fakeBox(2000, 600);
    a.attach(box);
    const done = a.animateTo(1000, 300, Curves.easeOut);
    f.advance(150);
    expect(a.isAnimating).toBe(true);
    const mid = a.offset;
    expect(mid).toBeGreaterThan(500);
    expect(mid).toBeLessThan(1000);
    box.scrollTop = -50; // the user's own scroll
    f.advance(16);
    await done;
    expect([a.offset, a.isAnimating]).toEqual([50, false]);

    const again = a.animateTo(0, 280);
    f.advance(100);
    f.advance(200);
    await again;
    expect([a.offset, a.isAnimating]).toEqual([0, false]);
  });

  it('tells listeners about scrolls and stops after detaching', () => {
    const a = new ReversedScrollAdapter();
    const box = fakeBox(2000, 600);
    a.attach(box);
    let n = 0;
    a.addListener(() => n++);
    box.fire();
    a.attach(null);
    box.fire();
    expect(n).toBe(1);
  });

  it('places a row 30 % of the free viewport above the bottom, and knows rows far away', () => {
    const a = new ReversedScrollAdapter();
    const box = fakeBox(3000, 600, 100); // viewport from y 100 to 700
    a.attach(box);
    const row = (top: number, height = 60) => ({
      isConnected: true,
      getBoundingClientRect: () => ({ top, bottom: top + height, height }),
    });
    // A row whose bottom is 400 px above the viewport's bottom: move the list 400 - 0.3 * 540 = 238 px.
    expect(a.offsetToReveal(row(240), 0.3)).toBeCloseTo(238);
    expect(a.isRowBuilt(row(-200))).toBe(true);
    expect(a.isRowBuilt(row(-500))).toBe(false);
    expect(a.isRowBuilt(undefined)).toBe(false);
  });
});
