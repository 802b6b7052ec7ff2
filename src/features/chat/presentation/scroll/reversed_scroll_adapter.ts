import { type Cubic, Curves } from './curves';
import { ListenerSet } from '@/core/utils/listener_set';

/** The scroll geometry the adapter reads: a column-reverse scroller, 0 at the bottom, negative upwards. */
export interface ScrollBox {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  getBoundingClientRect(): { top: number; bottom: number; height: number };
  addEventListener(type: 'scroll', fn: () => void, opts?: AddEventListenerOptions): void;
  removeEventListener(type: 'scroll', fn: () => void): void;
}

export interface RowBox {
  getBoundingClientRect(): { top: number; bottom: number; height: number };
  readonly isConnected: boolean;
}

type FrameFn = (cb: (t: number) => void) => number;
type CancelFrameFn = (h: number) => void;

/** How far outside the viewport a row still counts as built. */
export const CACHE_EXTENT = 250;

/**
 * The reversed message list's scroll position: offset 0 shows the newest message at the bottom,
 * the maximum extent is the oldest loaded message. Wraps the browser's geometry of a
 * `flex-direction: column-reverse` scroller, whose scrollTop is 0 at the bottom and negative above.
 */
export class ReversedScrollAdapter {
  #box: ScrollBox | null = null;
  #listeners = new ListenerSet();
  #anim: { handle: number; resolve: () => void } | null = null;
  readonly #raf: FrameFn;
  readonly #caf: CancelFrameFn;
  readonly #now: () => number;
  // What the drawn window is worked out from: read once, kept until the list scrolls, is scrolled
  // or resized. Reading the live geometry while rendering forces a layout of whatever the last
  // task changed, and the frame lays out again after the render.
  #drawn: { offset: number; viewport: number } | null = null;
  #resize: ResizeObserver | null = null;
  readonly #onScroll = () => {
    this.#drawn = null;
    this.#listeners.emit();
  };

  constructor(opts: { raf?: FrameFn; caf?: CancelFrameFn; now?: () => number } = {}) {
    this.#raf = opts.raf ?? ((cb) => requestAnimationFrame(cb));
    this.#caf = opts.caf ?? ((h) => cancelAnimationFrame(h));
    this.#now = opts.now ?? (() => performance.now());
  }

  attach(box: ScrollBox | null): void {
    if (this.#box === box) return;
    this.#box?.removeEventListener('scroll', this.#onScroll);
    this.#resize?.disconnect();
    this.#resize = null;
    this.#stopAnimation();
    this.#box = box;
    this.#drawn = null;
    box?.addEventListener('scroll', this.#onScroll, { passive: true });
    if (box && typeof ResizeObserver !== 'undefined' && box instanceof Element) {
      // Reported after layout, where reading the height is free: only a viewport that differs from
      // the one drawn from asks for the window again.
      this.#resize = new ResizeObserver(() => {
        if (this.#drawn !== null && this.#drawn.viewport !== box.clientHeight) this.#onScroll();
      });
      this.#resize.observe(box);
    }
  }

  /** The offset and viewport height to draw the window from (see `#drawn`). */
  get drawGeometry(): { readonly offset: number; readonly viewport: number } {
    this.#drawn ??= { offset: this.offset, viewport: this.viewportExtent };
    return this.#drawn;
  }

  get hasClients(): boolean {
    return this.#box !== null;
  }

  get isAnimating(): boolean {
    return this.#anim !== null;
  }

  get offset(): number {
    const b = this.#box;
    if (!b) return 0;
    return Math.max(0, -b.scrollTop);
  }

  get maxScrollExtent(): number {
    const b = this.#box;
    if (!b) return 0;
    return Math.max(0, b.scrollHeight - b.clientHeight);
  }

  get viewportExtent(): number {
    return this.#box?.clientHeight ?? 0;
  }

  addListener(fn: () => void): () => void {
    return this.#listeners.add(fn);
  }

  #clamp(offset: number): number {
    return Math.min(Math.max(0, offset), this.maxScrollExtent);
  }

  jumpTo(offset: number): void {
    const b = this.#box;
    if (!b) return;
    this.#stopAnimation();
    this.#drawn = null;
    b.scrollTop = -this.#clamp(offset);
  }

  /** Animates to `offset`; resolves when done or when another scroll replaces it. */
  animateTo(offset: number, durationMs: number, curve: Cubic = Curves.easeOut): Promise<void> {
    const b = this.#box;
    if (!b) return Promise.resolve();
    this.#stopAnimation();
    const from = this.offset;
    const to = this.#clamp(offset);
    if (durationMs <= 0 || Math.abs(to - from) < 0.5) {
      this.#drawn = null;
      b.scrollTop = -to;
      return Promise.resolve();
    }
    const start = this.#now();
    let written = b.scrollTop;
    return new Promise<void>((resolve) => {
      const step = () => {
        // Someone else moved the list (the user scrolled): the animation gives way.
        if (Math.abs(b.scrollTop - written) > 1) {
          this.#anim = null;
          resolve();
          return;
        }
        const t = Math.min(1, (this.#now() - start) / durationMs);
        this.#drawn = null;
        b.scrollTop = -(from + (to - from) * curve.transform(t));
        written = b.scrollTop;
        if (t >= 1) {
          this.#anim = null;
          resolve();
          return;
        }
        if (this.#anim) this.#anim.handle = this.#raf(step);
      };
      this.#anim = { handle: this.#raf(step), resolve };
    });
  }

  #stopAnimation(): void {
    if (!this.#anim) return;
    this.#caf(this.#anim.handle);
    const r = this.#anim.resolve;
    this.#anim = null;
    r();
  }

  /** Whether a row lies within the built area (the viewport and its cache extent). */
  isRowBuilt(row: RowBox | null | undefined): boolean {
    const b = this.#box;
    if (!b || !row || !row.isConnected) return false;
    const v = b.getBoundingClientRect();
    const r = row.getBoundingClientRect();
    return r.bottom >= v.top - CACHE_EXTENT && r.top <= v.bottom + CACHE_EXTENT;
  }

  /**
   * The offset that places the row `alignment` of the free viewport away from the bottom
   * (the leading edge of the reversed list).
   */
  offsetToReveal(row: RowBox, alignment: number): number {
    const b = this.#box;
    if (!b) return 0;
    const v = b.getBoundingClientRect();
    const r = row.getBoundingClientRect();
    const fromBottom = v.bottom - r.bottom;
    const wanted = alignment * (v.height - r.height);
    return this.#clamp(this.offset + fromBottom - wanted);
  }

  ensureVisible(row: RowBox, alignment: number, durationMs: number, curve: Cubic = Curves.easeOut): Promise<void> {
    return this.animateTo(this.offsetToReveal(row, alignment), durationMs, curve);
  }

  dispose(): void {
    this.attach(null);
    this.#listeners.clear();
  }
}
