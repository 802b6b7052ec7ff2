import { isValid, parseISO } from 'date-fns';

/** Decrypted image bytes held by the gallery at most. */
export const GALLERY_CACHE_LIMIT = 52_428_800;

/** Page index → bytes, in order of use (oldest first), bounded by total length. */
export class ByteCache {
  readonly #entries = new Map<number, Uint8Array>();
  #bytes = 0;

  constructor(readonly limit: number = GALLERY_CACHE_LIMIT) {}

  get totalBytes(): number {
    return this.#bytes;
  }

  get keys(): number[] {
    return [...this.#entries.keys()];
  }

  has(i: number): boolean {
    return this.#entries.has(i);
  }

  get(i: number): Uint8Array | undefined {
    return this.#entries.get(i);
  }

  /** Stores page i as the newest entry; `shown` is the page on screen, evicted last. */
  put(i: number, bytes: Uint8Array, shown?: number): void {
    this.remove(i);
    this.#entries.set(i, bytes);
    this.#bytes += bytes.length;
    this.evict(shown);
  }

  remove(i: number): void {
    const old = this.#entries.get(i);
    if (!old) return;
    this.#entries.delete(i);
    this.#bytes -= old.length;
  }

  /**
   * Oldest first, but never the page on screen while other entries remain; an image larger than
   * the limit is still dropped right after it was stored.
   */
  evict(shown?: number): void {
    for (const [k, v] of this.#entries) {
      if (this.#bytes <= this.limit) return;
      if (k === shown) continue;
      this.#entries.delete(k);
      this.#bytes -= v.length;
    }
    if (this.#bytes > this.limit) this.clear();
  }

  touch(i: number): void {
    const v = this.#entries.get(i);
    if (!v) return;
    this.#entries.delete(i);
    this.#entries.set(i, v);
  }

  /** Page d was removed: drop it, and move every later page one down (stored again as newest). */
  removePage(d: number): void {
    this.remove(d);
    const above = [...this.#entries.keys()].filter((k) => k > d).sort((a, b) => a - b);
    for (const k of above) {
      const v = this.#entries.get(k)!;
      this.remove(k);
      this.#entries.set(k - 1, v);
      this.#bytes += v.length;
    }
  }

  clear(): void {
    this.#entries.clear();
    this.#bytes = 0;
  }
}

/** Pages whose image is decoded and mounted: the page shown and its two neighbours. */
export function isMountedPage(page: number, shown: number): boolean {
  return Math.abs(page - shown) <= 1;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "오늘 HH:mm", "어제 HH:mm" (same month only) or "y.M.d HH:mm"; "" when it does not parse. */
export function formatFullTime(text: string, now: Date = new Date()): string {
  const d = parseISO(text);
  if (!isValid(d)) return '';
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const sameMonth = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth();
  if (sameMonth && d.getDate() === now.getDate()) return `오늘 ${hm}`;
  if (sameMonth && d.getDate() === now.getDate() - 1) return `어제 ${hm}`;
  return `${d.getFullYear()}.${d.getMonth() + 1}.${d.getDate()} ${hm}`;
}

/** A uniform scale s about the page's top-left corner, then a shift (x, y): p ↦ s·p + (x, y). */
export interface ViewTransform {
  readonly s: number;
  readonly x: number;
  readonly y: number;
}

export const IDENTITY: ViewTransform = { s: 1, x: 0, y: 0 };
export const MIN_SCALE = 0.5;
export const MAX_SCALE = 4;

export function isZoomedTransform(t: ViewTransform): boolean {
  return Math.abs(t.s - 1) > 0.01;
}

/** Scales by `factor` (kept within the limits) while the point (cx, cy) of the page stays put. */
export function zoomAbout(t: ViewTransform, factor: number, cx: number, cy: number): ViewTransform {
  const s = Math.min(MAX_SCALE, Math.max(MIN_SCALE, t.s * factor));
  const f = s / t.s;
  return { s, x: cx - (cx - t.x) * f, y: cy - (cy - t.y) * f };
}

/** Double tap: back to full size when zoomed in, else 2.5× with the tapped point kept in place. */
export function doubleTapTarget(t: ViewTransform, px: number, py: number): ViewTransform {
  if (t.s > 1.01) return IDENTITY;
  return { s: 2.5, x: -1.5 * px, y: -1.5 * py };
}

/** A pinch released below full size springs back. */
export function needsSpringBack(t: ViewTransform): boolean {
  return t.s < 0.99;
}

export function lerpTransform(a: ViewTransform, b: ViewTransform, k: number): ViewTransform {
  return { s: a.s + (b.s - a.s) * k, x: a.x + (b.x - a.x) * k, y: a.y + (b.y - a.y) * k };
}

export function shouldDismiss(dragOffset: number, velocity: number | null | undefined): boolean {
  return Math.abs(dragOffset) > 120 || Math.abs(velocity ?? 0) > 600;
}

export type Curve = (t: number) => number;
export const easeOutCubic: Curve = (t) => 1 - (1 - t) ** 3;
export const easeOut: Curve = (t) => 1 - (1 - t) ** 2;
/** Overshoots and settles, period 0.4. */
export const elasticOut: Curve = (t) => {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const p = 0.4;
  return 2 ** (-10 * t) * Math.sin(((t - p / 4) * (Math.PI * 2)) / p) + 1;
};

/** One tween driven by animation frames; `stop` ends it where it is. */
export class Tween {
  #handle: number | null = null;
  #running = false;

  get isRunning(): boolean {
    return this.#running;
  }

  run(durationMs: number, curve: Curve, tick: (k: number) => void, done?: () => void): void {
    this.stop();
    this.#running = true;
    const start = now();
    const frame = () => {
      if (!this.#running) return;
      const t = durationMs <= 0 ? 1 : Math.min(1, (now() - start) / durationMs);
      tick(curve(t));
      if (t >= 1) {
        this.#running = false;
        this.#handle = null;
        done?.();
        return;
      }
      this.#handle = schedule(frame);
    };
    this.#handle = schedule(frame);
  }

  stop(): void {
    this.#running = false;
    if (this.#handle !== null) cancel(this.#handle);
    this.#handle = null;
  }
}

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
const schedule = (fn: () => void): number =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : (setTimeout(fn, 16) as unknown as number);
const cancel = (h: number): void => {
  if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(h);
  else clearTimeout(h);
};
