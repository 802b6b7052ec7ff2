import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the component is shown; checked after every wait. It starts true: a child's effect
 * runs before its parent's, and may call back into the parent before that parent's effect ran.
 */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
