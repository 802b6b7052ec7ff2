type IdleWindow = {
  requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
};

/**
 * Runs `fn` once the page is next idle (at the latest after `timeoutMs`), or after a short timer
 * where there is no idle callback. Returns the cancel.
 */
export function whenIdle(fn: () => void, timeoutMs = 2000): () => void {
  const g = globalThis as IdleWindow;
  if (typeof g.requestIdleCallback === 'function') {
    const id = g.requestIdleCallback(fn, { timeout: timeoutMs });
    return () => g.cancelIdleCallback?.(id);
  }
  const t = setTimeout(fn, 200);
  return () => clearTimeout(t);
}
