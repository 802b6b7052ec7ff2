import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

function useShownFlag(useShownEffect: typeof useEffect, initial: boolean): RefObject<boolean> {
  const mounted = useRef(initial);
  useShownEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * True while the component is shown; checked after every wait. It starts true: a child's effect
 * runs before its parent's, and may call back into the parent before that parent's effect ran.
 */
export function useMounted(): RefObject<boolean> {
  return useShownFlag(useEffect, true);
}

/**
 * True from the component's first layout until its layout goes: false already while the layout
 * cleanups of its leaving run, which a plain effect's flag would still show as true. Call it before
 * the layout effects whose cleanup must see it false.
 */
export function useMountedLayout(): RefObject<boolean> {
  return useShownFlag(useLayoutEffect, false);
}
