import { useMemo, useSyncExternalStore, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { VeltoAnimation } from '@/core/constants/animation';
import { ListenerSet } from '@/core/utils/listener_set';
import type { PageEntry } from './app_router';

/**
 * A popped page slides out over the page it uncovers. It must not stay in the document while it
 * does (its texts and controls would be there twice), so the browser's view transition takes a
 * picture of it first: the picture slides away above the live pages, which change at once.
 * Where the browser has no view transitions, or motion is reduced, the popped page goes at once.
 */
export const LEAVING_PAGE = 'velto-page-leaving';

/** Marks what is drawn above the pages (toasts, the incoming-call screen; they set it literally), so a leaving page slides under it. */
export const OVER_PAGES_ATTR = 'data-over-pages';

/** Longest wait for the browser to take its picture before the new stack shows anyway. */
const CAPTURE_WAIT_MS = 1_000;

/** Only the leaving page is pictured: the rest of the document stays live and takes every click. */
export function leavingPageCss(ms: number, curve: string): string {
  return (
    ':root{view-transition-name:none}::view-transition{pointer-events:none}' +
    '@keyframes velto-page-out{from{transform:none}to{transform:translateX(100%)}}' +
    `::view-transition-old(${LEAVING_PAGE}){animation:velto-page-out ${ms}ms ${curve} both}`
  );
}

/** Whether `after` is `before` with its top page popped, and that page slides (a whole page, not a tab of the shell). */
export function isSlidePop(before: readonly PageEntry[], after: readonly PageEntry[]): boolean {
  const top = after[after.length - 1];
  const gone = before[before.length - 1];
  return (
    top !== undefined &&
    gone !== undefined &&
    before.some((e) => e.key === top.key) &&
    !after.some((e) => e.key === gone.key) &&
    gone.match?.route.inShell !== true &&
    (gone.match?.route.kind ?? 'default') === 'default'
  );
}

interface StackSource {
  subscribe(fn: () => void): () => void;
  getSnapshot(): readonly PageEntry[];
}

/**
 * The stack the page host draws: the router's, except that after a sliding pop it holds the old
 * one until the browser has pictured the leaving page (one frame).
 */
class ShownStack {
  #held: readonly PageEntry[] | null = null;
  #seen: readonly PageEntry[];
  #listeners = new ListenerSet();
  #off: (() => void) | null = null;
  #named: readonly HTMLElement[] = [];

  constructor(
    private readonly router: StackSource,
    private readonly host: RefObject<HTMLElement | null>,
  ) {
    this.#seen = router.getSnapshot();
  }

  subscribe = (fn: () => void): (() => void) => {
    const remove = this.#listeners.add(fn);
    if (!this.#off) {
      this.#seen = this.router.getSnapshot();
      this.#off = this.router.subscribe(() => this.#onChange());
    }
    return () => {
      remove();
      if (this.#listeners.size === 0 && this.#off) {
        this.#off();
        this.#off = null;
      }
    };
  };

  getSnapshot = (): readonly PageEntry[] => this.#held ?? this.router.getSnapshot();

  #emit(): void {
    this.#listeners.emit();
  }

  #onChange(): void {
    const next = this.router.getSnapshot();
    const before = this.#seen;
    this.#seen = next;
    // While a picture is pending, its update shows the newest stack.
    if (this.#held === null && this.#slideOut(before, next)) this.#held = before;
    this.#emit();
  }

  /** Starts the leaving page's slide; false when it goes at once. */
  #slideOut(before: readonly PageEntry[], after: readonly PageEntry[]): boolean {
    if (!isSlidePop(before, after) || VeltoAnimation.shouldReduceMotion()) return false;
    const host = this.host.current;
    const doc = host?.ownerDocument;
    if (!host || !doc || typeof doc.startViewTransition !== 'function') return false;
    const leaving = host.querySelector<HTMLElement>(':scope > [data-top="true"]');
    if (!leaving || leaving.dataset.page !== before[before.length - 1].path) return false;
    let done = false;
    const wait: { timer?: ReturnType<typeof setTimeout> } = {};
    const reveal = () => {
      if (done) return;
      done = true;
      clearTimeout(wait.timer);
      this.#held = null;
      flushSync(() => this.#emit());
    };
    let transition: ViewTransition;
    try {
      transition = doc.startViewTransition(reveal);
    } catch {
      return false;
    }
    // Until it is gone it is no longer the top page: out of reach and unread.
    leaving.style.setProperty('view-transition-name', LEAVING_PAGE);
    leaving.setAttribute('inert', '');
    leaving.setAttribute('aria-hidden', 'true');
    leaving.dataset.top = 'false';
    const named = this.#nameOverPages(doc);
    const ignore = () => {};
    // A transition that a newer one replaces rejects these; that is expected.
    transition.ready.catch(ignore);
    transition.updateCallbackDone.catch((e: unknown) =>
      console.log(`[ROUTER] page change failed: ${e instanceof Error ? e.message : String(e)}`),
    );
    transition.finished.catch(ignore).finally(() => {
      if (this.#named === named) this.#unnameOverPages();
    });
    wait.timer = setTimeout(() => {
      transition.skipTransition();
      reveal();
    }, CAPTURE_WAIT_MS);
    return true;
  }

  /** What is drawn above the pages gets its own picture, so it stays above the leaving one. */
  #nameOverPages(doc: Document): readonly HTMLElement[] {
    this.#unnameOverPages();
    const named = [...doc.querySelectorAll<HTMLElement>(`[${OVER_PAGES_ATTR}]`)];
    named.forEach((el, i) => el.style.setProperty('view-transition-name', `velto-over-pages-${i}`));
    this.#named = named;
    return named;
  }

  #unnameOverPages(): void {
    for (const el of this.#named) el.style.removeProperty('view-transition-name');
    this.#named = [];
  }
}

/** The router's stack as the page host should draw it now (see `ShownStack`). */
export function useShownStack(router: StackSource, host: RefObject<HTMLElement | null>): readonly PageEntry[] {
  const shown = useMemo(() => new ShownStack(router, host), [router, host]);
  return useSyncExternalStore(shown.subscribe, shown.getSnapshot, shown.getSnapshot);
}
