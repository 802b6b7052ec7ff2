import { Component, useContext, useRef, useState, type ErrorInfo, type ReactNode } from 'react';
import { useVeltoTheme } from '@/core/constants/theme';
import { useReducedMotion } from '@/core/constants/animation';
import type { AppRouter, PageEntry } from './app_router';
import { PageContext } from './router';
import { PageCoveredContext } from '@/core/widgets/navigation';
import { isSlidePop, leavingPageCss, useShownStack } from './page_leave';

const PAGE_MS = 300;
const PAGE_CURVE = 'cubic-bezier(0.2, 0.8, 0.2, 1)';

// The horizontal slide with parallax: a pushed page moves in a whole width while the page under
// it moves a third of one aside; a pop slides it out the same way and brings that page back.
// Under reduced motion pages change without moving.
const KEYFRAMES =
  '@keyframes velto-page-in{from{transform:translateX(100%)}to{transform:none}}' +
  '@keyframes velto-page-under{from{transform:none}to{transform:translateX(-30%)}}' +
  '@keyframes velto-page-back{from{transform:translateX(-30%)}to{transform:none}}' +
  '@keyframes velto-page-fade{from{opacity:0}to{opacity:1}}' +
  leavingPageCss(PAGE_MS, PAGE_CURVE);

/** How a frame moves now: in on top, under the page pushed over it, back from under it. */
type FrameMotion = 'none' | 'in' | 'fade' | 'under' | 'back';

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
  children,
}: {
  entry: PageEntry;
  top: boolean;
  motion?: FrameMotion;
  children: ReactNode;
}) {
  const theme = useVeltoTheme();
  const reduce = useReducedMotion();
  const ms = reduce ? 0 : PAGE_MS;
  // A page inside a covered shell is covered too.
  const covered = useContext(PageCoveredContext) || !top;
  const animation =
    motion === 'none' || reduce
      ? undefined
      : motion === 'fade'
        ? `velto-page-fade ${ms}ms ease-out`
        : `velto-page-${motion} ${ms}ms ${PAGE_CURVE} both`;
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
        transition: top || ms === 0 ? undefined : `visibility 0s linear ${ms}ms`,
        animation,
      }}
    >
      <PageCoveredContext.Provider value={covered}>{children}</PageCoveredContext.Provider>
    </div>
  );
}

/**
 * What the stack's last change means for the frames: the page a pop uncovered (it slides back
 * from under), and the pages that have ever had another page over them (they never slide in
 * again). The popped page itself leaves the document at once; only its picture slides out.
 */
function usePageMotions(stack: readonly PageEntry[]): { uncovered: string | null; covered: ReadonlySet<string> } {
  const [seen, setSeen] = useState(stack);
  const [uncovered, setUncovered] = useState<string | null>(null);
  const [covered, setCovered] = useState<ReadonlySet<string>>(() => new Set(stack.slice(0, -1).map((e) => e.key)));
  if (seen !== stack) {
    // Adjusting state while rendering, so the frames never draw a step with the old motions.
    setSeen(stack);
    setCovered((old) => {
      const next = new Set(stack.slice(0, -1).map((e) => e.key));
      for (const e of stack) if (old.has(e.key)) next.add(e.key);
      return next;
    });
    const top = stack[stack.length - 1];
    setUncovered(isSlidePop(seen, stack) ? (top?.key ?? null) : top?.key === uncovered ? uncovered : null);
  }
  return { uncovered, covered };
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
  const host = useRef<HTMLElement | null>(null);
  const stack = useShownStack(router, host);
  const { uncovered, covered } = usePageMotions(stack);
  // Whether the page right above a covered one slid in over it (the page under it then moves too).
  const slidOver = (i: number) => {
    const above = stack[i + 1];
    return above !== undefined && above.pushed && (above.match?.route.kind ?? 'default') === 'default';
  };
  const indexOf = new Map(stack.map((e, i) => [e.key, i]));
  // `whole`: the frame is the whole group (a shell moves as one, so its pages do not come back on their own).
  const motion = (e: PageEntry, top: boolean, whole = true) =>
    motionOf(e, top, slidOver(indexOf.get(e.key) ?? -1), whole && top && uncovered === e.key, covered.has(e.key));
  const groups: Array<{ shell: boolean; entries: PageEntry[] }> = [];
  for (const e of stack) {
    const shell = e.match?.route.inShell === true;
    const last = groups[groups.length - 1];
    if (last && last.shell && shell) last.entries.push(e);
    else groups.push({ shell, entries: [e] });
  }
  let shellRuns = 0;
  return (
    <main
      ref={host}
      style={{ display: 'block', position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      <style>{KEYFRAMES}</style>
      {groups.map((g, gi) => {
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
          ? uncovered === last.key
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
      })}
    </main>
  );
}
