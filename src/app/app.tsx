import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { useContainer, useRead, useWatch, type Container } from '@/core/state';
import { AppTheme, FONT_STACK, VeltoThemeProvider, type VeltoThemeData } from '@/core/constants/theme';
import { themeModeProvider, type ThemeMode } from '@/core/constants/theme_mode_provider';
import { OverlayBackground, OverlayLayer } from '@/core/widgets/overlay_host';
import { MessageHostView } from '@/core/widgets/velto_toast';
import { WidgetNavigationContext } from '@/core/widgets/navigation';
import { debugPrint } from '@/core/logging/call_logger';
import { errorText } from '@/core/utils/error_text';
import { authStateProvider } from '@/features/auth/providers/auth_provider';
import { routerProvider } from './router';
import { RouterView } from './router_view';
import { buildPage, buildShell, ErrorPage } from './routes';
import type { AppRootController } from './app_root_controller';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function subscribeDark(fn: () => void): () => void {
  if (typeof window === 'undefined' || !window.matchMedia) return () => {};
  const m = window.matchMedia(DARK_QUERY);
  m.addEventListener('change', fn);
  return () => m.removeEventListener('change', fn);
}

function systemIsDark(): boolean {
  return typeof window !== 'undefined' && !!window.matchMedia && window.matchMedia(DARK_QUERY).matches;
}

export function themeFor(mode: ThemeMode, systemDark: boolean): VeltoThemeData {
  const dark = mode === 'dark' || (mode === 'system' && systemDark);
  return dark ? AppTheme.dark() : AppTheme.light();
}

/**
 * Creates the router, which starts sign-in restore, and settles once the account state is known
 * or the current task has ended, whichever comes first. A fresh installation knows it within the
 * task (nothing stored survives its wipe), so the first build draws onboarding at once instead of
 * the splash and then onboarding; a stored session is read from storage, so the splash shows
 * meanwhile as before.
 */
export function firstScreenKnown(container: Container): Promise<void> {
  container.read(routerProvider);
  const restore = container.read(authStateProvider).initialized;
  // A failed restore still draws (it ends signed out).
  return Promise.race([restore.catch(() => {}), new Promise<void>((resolve) => setTimeout(resolve, 0))]);
}

/** The root of the screen tree. */
export function VeltoMessengerApp() {
  const container = useContainer();
  // Creating the router starts sign-in restore; the room list is created before any sign-in.
  const router = useRead(routerProvider);
  const mode = useWatch(themeModeProvider);
  const systemDark = useSyncExternalStore(subscribeDark, systemIsDark, () => false);
  const theme = useMemo(() => themeFor(mode, systemDark), [mode, systemDark]);
  const controllerRef = useRef<AppRootController | null>(null);

  useEffect(() => {
    // The sign-in, push and call work (and the room list) come in their own chunk, fetched once
    // the account state is known and the screen it leads to has had a frame; the controller
    // catches up on a sign-in that came first, and native call events wait for it meanwhile.
    let alive = true;
    let stop = () => {};
    let frame: ReturnType<typeof setTimeout> | number | null = null;
    const raf = (fn: () => void) =>
      typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : setTimeout(fn, 16);
    const load = () => {
      frame = null;
      import('./app_root_runtime')
        .then((m) => {
          if (alive) stop = m.startAppRoot(container, controllerRef);
        })
        .catch((e: unknown) => debugPrint(`[APP] app root failed to load: ${errorText(e)}`));
    };
    const whenKnown = () => {
      if (!container.stateOf(authStateProvider).isInitialized) return false;
      frame = raf(() => (frame = raf(load)));
      return true;
    };
    let unlisten = () => {};
    if (!whenKnown()) {
      unlisten = container.listen(authStateProvider, () => {
        if (whenKnown()) unlisten();
      });
    }
    return () => {
      alive = false;
      unlisten();
      if (frame !== null) {
        if (typeof cancelAnimationFrame === 'function' && typeof frame === 'number') cancelAnimationFrame(frame);
        else clearTimeout(frame);
      }
      stop();
    };
  }, [container]);

  useEffect(() => {
    document.title = 'Velto Messenger';
    document.documentElement.style.colorScheme = theme.isDark ? 'dark' : 'light';
    document.body.style.background = theme.scaffoldBackground;
  }, [theme]);

  return (
    <VeltoThemeProvider value={theme}>
      <WidgetNavigationContext.Provider value={router}>
        <div
          id="velto-app"
          data-theme={theme.brightness}
          style={{
            position: 'fixed',
            inset: 0,
            fontFamily: FONT_STACK,
            background: theme.scaffoldBackground,
            color: theme.colorScheme.onSurface,
            // Korean breaks between words; a long unbroken token still wraps.
            wordBreak: 'keep-all',
            overflowWrap: 'break-word',
            transition: 'background-color 200ms, color 200ms',
          }}
        >
          <OverlayBackground>
            <RouterView
              router={router}
              buildPage={buildPage}
              buildShell={buildShell}
              errorPage={(l) => <ErrorPage location={l} />}
            />
          </OverlayBackground>
          <OverlayLayer />
          <MessageHostView />
        </div>
      </WidgetNavigationContext.Provider>
    </VeltoThemeProvider>
  );
}
