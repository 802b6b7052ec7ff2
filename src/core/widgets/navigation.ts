import { createContext, useContext } from 'react';
import { provider, useRead, type Ref } from '@/core/state';

/** What controls need of the app's router without depending on it. */
export interface WidgetNavigation {
  pop(result?: unknown): void;
  canPop(): boolean;
}

const noNavigation: WidgetNavigation = {
  pop: () => {},
  canPop: () => false,
};

export const WidgetNavigationContext = createContext<WidgetNavigation>(noNavigation);

export function useWidgetNavigation(): WidgetNavigation {
  return useContext(WidgetNavigationContext);
}

/** A page of the stack as screens see it. */
export interface NavigationPage {
  readonly key: string;
  readonly path: string;
}

/** What screens need of the router: they navigate through this and never import the app. */
export interface Navigation extends WidgetNavigation {
  readonly path: string;
  readonly stack: readonly NavigationPage[];
  /** True while the router itself walks history back (a stack change, not the user's back). */
  readonly poppedByRouter: boolean;
  /** Stacks a page; resolves with the value it is popped with. */
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined>;
  /** Replaces the whole stack with `location`. */
  go(location: string, extra?: unknown): void;
  /** Pops the top page and stacks `location` in its place, as one change. */
  popAndPush<T = unknown>(location: string, extra?: unknown): Promise<T | undefined>;
}

const stayingPut: Navigation = {
  ...noNavigation,
  path: '/',
  stack: [],
  poppedByRouter: false,
  push: () => Promise.resolve(undefined),
  go: () => {},
  popAndPush: () => Promise.resolve(undefined),
};

let source: ((ref: Ref) => Navigation) | null = null;

/** The app hands its router in once, when its router module loads. */
export function setNavigationSource(read: (ref: Ref) => Navigation): void {
  source = read;
}

/** The container's router; a container of a test without the app's router goes nowhere. */
export const navigationProvider = provider<Navigation>((ref) => (source ? source(ref) : stayingPut), {
  name: 'navigationProvider',
});

export function useNavigation(): Navigation {
  return useRead(navigationProvider);
}

/** The page a screen is shown on; null outside a page. */
export const PageContext = createContext<NavigationPage | null>(null);

/** Whether another page lies over this one (it is then hidden, or about to be). */
export const PageCoveredContext = createContext(false);

export function usePageCovered(): boolean {
  return useContext(PageCoveredContext);
}
