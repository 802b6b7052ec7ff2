import { useSyncExternalStore } from 'react';

const QUERY = '(prefers-reduced-motion: reduce)';

// One query list for the page (asking the browser for a new one on every render is not free),
// asked again only when the page's matchMedia itself was replaced.
let query: { of: typeof window.matchMedia; list: MediaQueryList } | null = null;

function media(): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  if (query?.of !== window.matchMedia) query = { of: window.matchMedia, list: window.matchMedia(QUERY) };
  return query.list;
}

function subscribe(onChange: () => void): () => void {
  const m = media();
  if (!m) return () => {};
  m.addEventListener('change', onChange);
  return () => m.removeEventListener('change', onChange);
}

function current(): boolean {
  return media()?.matches ?? false;
}

/** Halve durations when the platform asks for less motion. */
export const VeltoAnimation = {
  shouldReduceMotion(): boolean {
    return current();
  },
  /** `ms` unchanged, or half of its whole milliseconds rounded half away from zero. */
  reducedIf(ms: number, reduce: boolean = current()): number {
    if (!reduce) return ms;
    const whole = Math.trunc(ms);
    return Math.sign(whole) * Math.round(Math.abs(whole) * 0.5);
  },
};

/** Re-renders when the reduced-motion setting changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, current, () => false);
}
