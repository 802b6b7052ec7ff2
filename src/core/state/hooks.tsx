import { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Container, Provider, StateOf } from './container';
import { Notifier } from './notifier';

const ContainerContext = createContext<Container | null>(null);

export function ContainerScope({ container, children }: { container: Container; children: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('useContainer: no ContainerScope above this component');
  return c;
}

/** The holder itself (a Notifier or plain value); does not re-render on changes. */
export function useRead<T>(p: Provider<T>): T {
  return useContainer().read(p);
}

const identity = <X,>(x: X) => x;

/**
 * Watches the state of `p` and re-renders when the selected value changes (by `equals`).
 * Keeps an auto-disposed holder alive while mounted.
 */
export function useWatch<T, R = StateOf<T>>(
  p: Provider<T>,
  select: (state: StateOf<T>) => R = identity as (state: StateOf<T>) => R,
  equals: (a: R, b: R) => boolean = Object.is,
): R {
  return useWatchImpl(p, select, equals, true);
}

/**
 * The whole state of `p`, re-rendering on its changes only while `listening`; a render for any other
 * reason (and the one that resumes) still reads the current state.
 */
export function useWatchWhile<T>(p: Provider<T>, listening: boolean): StateOf<T> {
  return useWatchImpl(p, identity as (state: StateOf<T>) => StateOf<T>, Object.is, listening);
}

function useWatchImpl<T, R>(
  p: Provider<T>,
  select: (state: StateOf<T>) => R,
  equals: (a: R, b: R) => boolean,
  listening: boolean,
): R {
  const container = useContainer();
  const selectRef = useRef(select);
  selectRef.current = select;
  const equalsRef = useRef(equals);
  equalsRef.current = equals;
  const cache = useRef<{ provider: Provider<T>; state: unknown; value: R } | null>(null);

  const subscribe = useCallback(
    // A paused watch still listens (so an auto-disposed holder stays), but draws nothing on changes.
    (onChange: () => void) => container.listen(p, listening ? () => onChange() : () => {}),
    [container, p, listening],
  );
  const getSnapshot = () => {
    const state = container.stateOf(p);
    const c = cache.current;
    if (c && c.provider === p && c.state === state) return c.value;
    const value = selectRef.current(state);
    if (c && c.provider === p && equalsRef.current(c.value, value)) {
      cache.current = { provider: p, state, value: c.value };
      return c.value;
    }
    cache.current = { provider: p, state, value };
    return value;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** Subscribes once per mount; the latest callback is called with (previous, next). */
export function useListen<T>(p: Provider<T>, cb: (previous: StateOf<T>, next: StateOf<T>) => void): void {
  const container = useContainer();
  const cbRef = useRef(cb);
  cbRef.current = cb;
  useEffect(() => container.listen(p, (a, b) => cbRef.current(a, b)), [container, p]);
}

export { Notifier };
