import { createContext, useContext, useMemo } from 'react';
import { useContainer } from '@/core/state';
import { navigationProvider } from '@/core/widgets/navigation';

/** What the room screens need of the router. */
export interface RoomNavigator {
  push(location: string, extra?: unknown): Promise<unknown>;
  pop(result?: unknown): void;
  canPop(): boolean;
  go(location: string): void;
  /** Pops the top page and pushes `location` in one stack change. */
  popAndPush(location: string, extra?: unknown): Promise<unknown>;
}

/** Tests hand in their own navigator; the app uses its router. */
export const RoomNavigatorContext = createContext<RoomNavigator | null>(null);

export function navigatorOf(router: () => RoomNavigator): RoomNavigator {
  return {
    push: (l, e) => router().push(l, e),
    pop: (r) => router().pop(r),
    canPop: () => router().canPop(),
    go: (l) => router().go(l),
    popAndPush: (l, e) => router().popAndPush(l, e),
  };
}

/** The router is read when a screen navigates, not while it renders. */
export function useRoomNavigator(): RoomNavigator {
  const given = useContext(RoomNavigatorContext);
  const container = useContainer();
  return useMemo(() => given ?? navigatorOf(() => container.read(navigationProvider)), [given, container]);
}
