import { Component, useSyncExternalStore, type ErrorInfo, type ReactNode } from 'react';
import { useVeltoTheme } from '@/core/constants/theme';
import { useReducedMotion, VeltoAnimation } from '@/core/constants/animation';
import type { AppRouter, PageEntry } from './app_router';
import { PageContext } from './router';

const KEYFRAMES =
  '@keyframes velto-page-in{from{transform:translateX(100%)}to{transform:none}}' +
  '@keyframes velto-page-fade{from{opacity:0}to{opacity:1}}';

export const PAGE_MS = 300;

/** A page that fails to build shows the error page; the rest of the app keeps running. */
class PageErrorBoundary extends Component<
  { location: string; fallback: (location: string) => ReactNode; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.log(
      `[ROUTER] page ${this.props.location} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.props.location) : this.props.children;
  }
}

function PageFrame({ entry, top, children }: { entry: PageEntry; top: boolean; children: ReactNode }) {
  const theme = useVeltoTheme();
  const reduce = useReducedMotion();
  const kind = entry.match?.route.kind ?? 'default';
  const ms = VeltoAnimation.reducedIf(PAGE_MS, reduce);
  const animation =
    entry.pushed && kind === 'default'
      ? `velto-page-in ${ms}ms cubic-bezier(0.2, 0.8, 0.2, 1)`
      : entry.pushed && kind === 'fade'
        ? `velto-page-fade ${ms}ms ease-out`
        : undefined;
  return (
    <div
      data-page={entry.path}
      data-top={top ? 'true' : 'false'}
      aria-hidden={top ? undefined : true}
      inert={top ? undefined : true}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        background: theme.scaffoldBackground,
        visibility: top ? 'visible' : 'hidden',
        // A covered page stays visible while the new one slides over it.
        transition: top ? undefined : `visibility 0s linear ${ms}ms`,
        animation,
      }}
    >
      {children}
    </div>
  );
}

export interface RouterViewProps {
  router: AppRouter;
  buildPage: (entry: PageEntry) => ReactNode;
  buildShell: (path: string, child: ReactNode) => ReactNode;
  /** What a page that fails to build shows instead. */
  errorPage?: (location: string) => ReactNode;
}

/** The page stack: covered pages stay mounted; consecutive shell pages share one shell. */
export function RouterView({
  router,
  buildPage,
  buildShell,
  errorPage = (l) => `Page not found: ${l}`,
}: RouterViewProps) {
  const page = (e: PageEntry) => (
    <PageErrorBoundary location={e.location} fallback={errorPage}>
      <PageContext.Provider value={e}>{buildPage(e)}</PageContext.Provider>
    </PageErrorBoundary>
  );
  const stack = useSyncExternalStore(router.subscribe, router.getSnapshot, router.getSnapshot);
  const groups: Array<{ shell: boolean; entries: PageEntry[] }> = [];
  for (const e of stack) {
    const shell = e.match?.route.inShell === true;
    const last = groups[groups.length - 1];
    if (last && last.shell && shell) last.entries.push(e);
    else groups.push({ shell, entries: [e] });
  }
  let shellRuns = 0;
  return (
    <main style={{ display: 'block', position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <style>{KEYFRAMES}</style>
      {groups.map((g, gi) => {
        const groupTop = gi === groups.length - 1;
        if (!g.shell) {
          const e = g.entries[0];
          return (
            <PageFrame key={e.key} entry={e} top={groupTop}>
              {page(e)}
            </PageFrame>
          );
        }
        // The first shell keeps one key, so tab switches (which replace the stack) keep its state.
        const key = shellRuns++ === 0 ? 'shell' : `shell-${g.entries[0].key}`;
        const topEntry = g.entries[g.entries.length - 1];
        const inner = (
          <div style={{ position: 'relative', width: '100%', height: '100%' }}>
            {g.entries.map((e, i) => (
              <PageFrame key={e.key} entry={e} top={i === g.entries.length - 1}>
                {page(e)}
              </PageFrame>
            ))}
          </div>
        );
        return (
          <PageFrame key={key} entry={{ ...g.entries[0], pushed: g.entries[0].pushed && gi > 0 }} top={groupTop}>
            {buildShell(topEntry.path, inner)}
          </PageFrame>
        );
      })}
    </main>
  );
}
