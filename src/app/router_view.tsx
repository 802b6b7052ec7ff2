import { Component, useEffect, useState, useSyncExternalStore, type ErrorInfo, type ReactNode } from 'react';
import { useVeltoTheme } from '@/core/constants/theme';
import { useReducedMotion, VeltoAnimation } from '@/core/constants/animation';
import type { AppRouter, PageEntry } from './app_router';
import { PageContext } from './router';

// The horizontal slide with parallax: the page on top moves a whole width, the page under it a
// third of one, the same way back on a pop.
const KEYFRAMES =
  '@keyframes velto-page-in{from{transform:translateX(100%)}to{transform:none}}' +
  '@keyframes velto-page-out{from{transform:none}to{transform:translateX(100%)}}' +
  '@keyframes velto-page-under{from{transform:none}to{transform:translateX(-30%)}}' +
  '@keyframes velto-page-back{from{transform:translateX(-30%)}to{transform:none}}' +
  '@keyframes velto-page-fade{from{opacity:0}to{opacity:1}}';

export const PAGE_MS = 300;
const PAGE_CURVE = 'cubic-bezier(0.2, 0.8, 0.2, 1)';

/** How a frame moves now: in or out on top, under the page pushed over it, back from under it. */
type FrameMotion = 'none' | 'in' | 'fade' | 'out' | 'under' | 'back';

function motionOf(
  entry: PageEntry,
  top: boolean,
  coveredBySlide: boolean,
  uncovered: boolean,
  wasCovered = false,
): FrameMotion {
  const kind = entry.match?.route.kind ?? 'default';
  if (!top) return coveredBySlide ? 'under' : 'none';
  if (uncovered) return 'back';
  // Only a page just pushed slides in; one that comes back on top again stays put.
  if (!entry.pushed || wasCovered) return 'none';
  return kind === 'default' ? 'in' : kind === 'fade' ? 'fade' : 'none';
}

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

function PageFrame({
  entry,
  top,
  motion = 'none',
  leaving = false,
  children,
}: {
  entry: PageEntry;
  top: boolean;
  motion?: FrameMotion;
  /** Popped: drawn above the page it uncovers until it has slid away. */
  leaving?: boolean;
  children: ReactNode;
}) {
  const theme = useVeltoTheme();
  const reduce = useReducedMotion();
  const ms = VeltoAnimation.reducedIf(PAGE_MS, reduce);
  const animation =
    motion === 'none'
      ? undefined
      : motion === 'fade'
        ? `velto-page-fade ${ms}ms ease-out`
        : `velto-page-${motion} ${ms}ms ${PAGE_CURVE} both`;
  return (
    <div
      data-page={entry.path}
      data-top={top ? 'true' : 'false'}
      data-leaving={leaving ? 'true' : undefined}
      aria-hidden={top ? undefined : true}
      inert={top ? undefined : true}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        zIndex: leaving ? 1 : undefined,
        background: theme.scaffoldBackground,
        visibility: top ? 'visible' : 'hidden',
        // A covered or popped page stays visible while the other one slides.
        transition: top ? undefined : `visibility 0s linear ${ms}ms`,
        animation,
      }}
    >
      {children}
    </div>
  );
}

/**
 * Pages a pop took off the stack, kept (still mounted, the same instances) while they slide
 * away: a page that is no longer in the stack while the new top was already in it. Pages of the
 * shell and pages that do not slide go at once.
 */
function usePoppedPages(stack: readonly PageEntry[]): {
  leaving: readonly PageEntry[];
  uncovered: string | null;
  covered: ReadonlySet<string>;
} {
  const [seen, setSeen] = useState(stack);
  const [state, setState] = useState<{ leaving: readonly PageEntry[]; uncovered: string | null }>({
    leaving: [],
    uncovered: null,
  });
  // Pages that have had another page over them at some time.
  const [covered, setCovered] = useState<ReadonlySet<string>>(() => new Set(stack.slice(0, -1).map((e) => e.key)));
  if (seen !== stack) {
    setCovered((old) => {
      const next = new Set(stack.slice(0, -1).map((e) => e.key));
      for (const e of stack) if (old.has(e.key)) next.add(e.key);
      return next;
    });
    // Adjusting state while rendering: the popped page is never unmounted in between.
    setSeen(stack);
    const keys = new Set(stack.map((e) => e.key));
    const top = stack[stack.length - 1];
    const wasIn = seen.some((e) => e.key === top?.key);
    const before = seen[seen.length - 1];
    const popped =
      wasIn && before && !keys.has(before.key) && before.match?.route.inShell !== true
        ? seen.filter((e) => !keys.has(e.key) && e === before && (e.match?.route.kind ?? 'default') === 'default')
        : [];
    setState((old) => ({
      leaving: [...old.leaving.filter((e) => !keys.has(e.key)), ...popped],
      uncovered: popped.length > 0 ? (top?.key ?? null) : wasIn ? old.uncovered : null,
    }));
  }
  const reduce = useReducedMotion();
  const ms = VeltoAnimation.reducedIf(PAGE_MS, reduce);
  const count = state.leaving.length;
  useEffect(() => {
    if (count === 0) return;
    const t = setTimeout(() => setState((old) => ({ ...old, leaving: [] })), ms);
    return () => clearTimeout(t);
  }, [count, ms]);
  return { ...state, covered };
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
  const { leaving, uncovered, covered } = usePoppedPages(stack);
  // Whether the page right above a covered one slid in over it (the page under it then moves too).
  const slidOver = (i: number) => {
    const above = stack[i + 1];
    return above !== undefined && above.pushed && (above.match?.route.kind ?? 'default') === 'default';
  };
  const indexOf = new Map(stack.map((e, i) => [e.key, i]));
  // `whole`: the frame is the whole group (a shell moves as one, so its pages do not come back on their own).
  const motion = (e: PageEntry, top: boolean, whole = true) =>
    motionOf(
      e,
      top,
      slidOver(indexOf.get(e.key) ?? -1),
      whole && top && uncovered === e.key && leaving.length > 0,
      covered.has(e.key),
    );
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
      {/*
        One list, so a popped page keeps its instance when it moves to the front: first in the
        document (tests read the last match), drawn on top by its z-index.
      */}
      {[
        ...leaving.map((e) => (
          <PageFrame key={e.key} entry={e} top={false} motion="out" leaving>
            {page(e)}
          </PageFrame>
        )),
        ...groups.map((g, gi) => {
          const groupTop = gi === groups.length - 1;
          if (!g.shell) {
            const e = g.entries[0];
            return (
              <PageFrame key={e.key} entry={e} top={groupTop} motion={motion(e, groupTop)}>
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
                <PageFrame
                  key={e.key}
                  entry={e}
                  top={i === g.entries.length - 1}
                  motion={motion(e, i === g.entries.length - 1, false)}
                >
                  {page(e)}
                </PageFrame>
              ))}
            </div>
          );
          const shellEntry = { ...g.entries[0], pushed: g.entries[0].pushed && gi > 0 };
          // The shell moves as one page: under what is pushed over it, back when that is popped.
          const last = g.entries[g.entries.length - 1];
          const shellMotion = groupTop
            ? uncovered === last.key && leaving.length > 0
              ? 'back'
              : motionOf(shellEntry, true, false, false, covered.has(last.key))
            : slidOver(indexOf.get(last.key) ?? -1)
              ? 'under'
              : 'none';
          return (
            <PageFrame key={key} entry={shellEntry} top={groupTop} motion={shellMotion}>
              {buildShell(topEntry.path, inner)}
            </PageFrame>
          );
        }),
      ]}
    </main>
  );
}
