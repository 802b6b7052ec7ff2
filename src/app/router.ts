import { useContext } from 'react';
import { provider, useRead } from '@/core/state';
import { PageContext, setNavigationSource } from '@/core/widgets/navigation';
import { authStateProvider } from '@/features/auth/providers/auth_provider';
import { callIsLive, callProvider } from '@/features/call/providers/call_provider';
import { AppRouter, type HistoryLike, type PageEntry } from './app_router';
import { redirectFor } from './redirect';

export { AppRouter, type PageEntry } from './app_router';
export { redirectFor } from './redirect';
export { matchRoute, readCallExtra, ROUTES, type CallPageArgs, type RouteName } from './route_table';

/** The start location: the platform's "/" becomes the splash; any other start route is kept. */
export function initialLocationOf(loc: { pathname: string; search: string } | null | undefined): string {
  if (!loc || loc.pathname === '' || loc.pathname === '/') return '/_init';
  return loc.pathname + loc.search;
}

function browserHistory(): { history: HistoryLike | null; target: Window | null; start: string } {
  if (typeof window === 'undefined' || !window.history) return { history: null, target: null, start: '/_init' };
  return { history: window.history, target: window, start: initialLocationOf(window.location) };
}

/**
 * The one router of the process. Creating it listens to the account state, which creates
 * `AuthNotifier` and so starts sign-in restore; every change of that state re-runs the redirect.
 */
export const routerProvider = provider(
  (ref) => {
    const { history, target, start } = browserHistory();
    let router: AppRouter | null = null;
    const unlisten = ref.container.listen(authStateProvider, () => router?.refresh());
    // While a call is live no back press may unload the page.
    const unlistenCall = ref.container.listen(callProvider, (_, next) =>
      router?.setHistoryGuard(callIsLive(next.phase)),
    );
    router = new AppRouter({
      initialLocation: start,
      history,
      popstateTarget: target,
      redirect: (path) => {
        const s = ref.container.stateOf(authStateProvider);
        return redirectFor(
          { isInitialized: s.isInitialized, hasSeenOnboarding: s.hasSeenOnboarding, hasUser: s.user !== null },
          path,
        );
      },
    });
    // Restore may already have ended (a test container); the rule must see that state.
    router.refresh();
    ref.onDispose(() => {
      unlisten();
      unlistenCall();
      router?.dispose();
    });
    return router;
  },
  { name: 'routerProvider' },
);

// Screens navigate through the seam in core; it reads this router.
setNavigationSource((ref) => ref.read(routerProvider));

/** The router of the app's container. */
export function useRouter(): AppRouter {
  return useRead(routerProvider);
}

export { PageContext };

/** The page a screen is shown on: its location, path parameters, query and extra value. */
export function usePage(): PageEntry {
  // The page host provides the router's own entries.
  const p = useContext(PageContext) as PageEntry | null;
  if (!p) throw new Error('usePage: not inside a page');
  return p;
}
