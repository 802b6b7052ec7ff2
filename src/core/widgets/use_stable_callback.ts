import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * A function that stays the same object for the component's life and calls the latest `fn`, so
 * a memoised child handed it does not draw again when only the parent's closures changed.
 * Meant for event handlers: it is not to be called while rendering.
 */
export function useStableCallback<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  useLayoutEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}
