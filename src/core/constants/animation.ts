import { useSyncExternalStore } from 'react';

const QUERY = '(prefers-reduced-motion: reduce)';

function media(): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  return window.matchMedia(QUERY);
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
