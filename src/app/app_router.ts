import { overlayStore, type OverlayStore } from '@/core/widgets/overlay_host';
import { matchRoute, splitLocation, type RouteMatch } from './route_table';

/** One page of the stack. */
export interface PageEntry {
  readonly key: string;
  /** Path and query as navigated to. */
  readonly location: string;
  readonly path: string;
  readonly query: URLSearchParams;
  /** None: no route matched (the error page). */
  readonly match: RouteMatch | null;
  readonly extra: unknown;
  /** Pushed (animates in) rather than placed by go. */
  readonly pushed: boolean;
  /** Set when the redirect limit was exceeded. */
  readonly error: string | null;
}

interface StackItem {
  entry: PageEntry;
  resolve: (value: unknown) => void;
}

/** The part of `window.history` the router mirrors its stack to. */
export interface HistoryLike {
  pushState(state: unknown, unused: string, url?: string): void;
  replaceState(state: unknown, unused: string, url?: string): void;
  /** Moves `delta` entries (negative: back); one popstate follows. */
  go(delta: number): void;
}

export interface AppRouterOptions {
  initialLocation: string;
  /** The redirect rule: a new location, or null to stay. */
  redirect: (path: string) => string | null;
  /** Browser history to mirror to; none in tests. */
  history?: HistoryLike | null;
  /** Where popstate events come from; none in tests. */
  popstateTarget?: Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
  overlays?: OverlayStore;
  maxRedirects?: number;
  log?: (line: string) => void;
}

const MAX_REDIRECTS = 5;

/**
 * The page stack: `go` replaces it, `push` stacks a page and resolves with its result when it
 * is popped (undefined when it is removed in another way), `pop` removes the top page. Covered
 * pages stay mounted. The stack is mirrored to browser history, whose back action pops.
 */
const POPSTATE_WAIT_MS = 2_000;

export class AppRouter {
  #stack: StackItem[] = [];
  #snapshot: readonly PageEntry[] = [];
  #listeners = new Set<() => void>();
  #nextKey = 1;
  readonly #redirect: (path: string) => string | null;
  readonly #history: HistoryLike | null;
  readonly #overlays: OverlayStore;
  readonly #maxRedirects: number;
  #expectedPops = 0;
  #overlayDepth = 0;
  #closingFromBack = false;
  #replacing = false;
  #disposers: Array<() => void> = [];

  constructor(options: AppRouterOptions) {
    this.#redirect = options.redirect;
    this.#history = options.history ?? null;
    this.#overlays = options.overlays ?? overlayStore;
    this.#maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
    const first = this.#resolve(options.initialLocation);
    const entry = this.#makeEntry(first.location, undefined, false, first.error);
    this.#stack = [{ entry, resolve: () => {} }];
    this.#hist((h) => h.replaceState({ veltoKey: entry.key }, '', entry.location));
    this.#publish();
    const target = options.popstateTarget ?? null;
    if (target) {
      const onPop = (ev: Event) => this.#onPopState((ev as PopStateEvent).state);
      target.addEventListener('popstate', onPop);
      this.#disposers.push(() => target.removeEventListener('popstate', onPop));
    }
    this.#overlays.setPageSource(() => this.#top.entry.key);
    if (this.#history) {
      this.#disposers.push(this.#overlays.subscribe(() => this.#syncOverlayHistory()));
    }
  }

  /** The top page's location (path and query). */
  get location(): string {
    return this.#top.entry.location;
  }

  /** The top page's path without query. */
  get path(): string {
    return this.#top.entry.path;
  }

  get stack(): readonly PageEntry[] {
    return this.#snapshot;
  }

  subscribe = (fn: () => void): (() => void) => {
    this.#listeners.add(fn);
    return () => this.#listeners.delete(fn);
  };

  getSnapshot = (): readonly PageEntry[] => this.#snapshot;

  canPop(): boolean {
    return this.#stack.length > 1;
  }

  /**
   * Replaces the whole stack with `location`. The old pages' dialogs and sheets close first (with
   * no value), and history drops their entries and the old pages' with one traversal back to the
   * stack's first entry, which then shows the new page.
   */
  go(location: string, extra?: unknown): void {
    const r = this.#resolve(location);
    const entry = this.#makeEntry(r.location, r.location === location ? extra : undefined, false, r.error);
    const removed = this.#stack;
    const drop = this.#leavePage(entry.key) + removed.length - 1;
    this.#stack = [{ entry, resolve: () => {} }];
    if (drop > 0) this.#back(drop);
    this.#hist((h) => h.replaceState({ veltoKey: entry.key }, '', entry.location));
    this.#afterPageChange();
    for (const item of removed) item.resolve(undefined);
  }

  /** Stacks a page; resolves with the value it is popped with. A redirected push becomes a go. */
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    const r = this.#resolve(location);
    if (r.location !== location && r.error === null) {
      this.go(r.location);
      return Promise.resolve(undefined);
    }
    const entry = this.#makeEntry(r.location, extra, true, r.error);
    return new Promise<T | undefined>((resolve) => {
      const drop = this.#leavePage(entry.key);
      if (drop > 0) this.#back(drop);
      this.#stack.push({ entry, resolve: resolve as (v: unknown) => void });
      this.#hist((h) => h.pushState({ veltoKey: entry.key }, '', entry.location));
      this.#afterPageChange();
    });
  }

  /** Removes the top page and completes its push with `result`; nothing when it is the last page. */
  pop(result?: unknown): void {
    this.popMany(1, result);
  }

  /**
   * Removes the top `count` pages (at most all but the first) in one history traversal; the
   * topmost completes with `result`, the others with no value.
   */
  popMany(count: number, result?: unknown): void {
    const n = Math.min(count, this.#stack.length - 1);
    if (n <= 0) return;
    const below = this.#stack[this.#stack.length - 1 - n].entry.key;
    this.#back(this.#leavePage(below) + n);
    const removed = this.#stack.splice(this.#stack.length - n, n).reverse();
    this.#afterPageChange();
    removed.forEach((item, i) => item.resolve(i === 0 ? result : undefined));
  }

  /** Pops the top page (its push completes first) and stacks `location` in its place, as one change. */
  popAndPush<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    if (!this.canPop()) return this.push<T>(location, extra);
    const r = this.#resolve(location);
    if (r.location !== location && r.error === null) {
      this.#stack.pop()!.resolve(undefined);
      this.go(r.location);
      return Promise.resolve(undefined);
    }
    const entry = this.#makeEntry(r.location, extra, true, r.error);
    const drop = this.#leavePage(entry.key);
    const old = this.#stack.pop()!;
    old.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      if (drop > 0) this.#back(drop);
      this.#stack.push({ entry, resolve: resolve as (v: unknown) => void });
      this.#hist((h) => h.replaceState({ veltoKey: entry.key }, '', entry.location));
      this.#afterPageChange();
    });
  }

  /**
   * A page change is about to show `next`: the dialogs and sheets of every other page close with
   * no value. Returns how many overlay history entries the change's traversal drops: all of them,
   * as the app-level overlays that stay get theirs again above the new top page.
   */
  #leavePage(next: string): number {
    this.#replacing = true;
    try {
      this.#overlays.closeWhere((e) => e.owner !== null && e.owner !== next);
    } finally {
      this.#replacing = false;
    }
    const drop = this.#overlayDepth;
    this.#overlayDepth = 0;
    this.#closingFromBack = false;
    return drop;
  }

  #afterPageChange(): void {
    this.#publish();
    if (this.#history) this.#syncOverlayHistory();
    this.#installGuardAtRoot();
  }

  /** Runs the redirect rule again for the current page (on every change of the account state). */
  refresh(): void {
    const path = this.path;
    const target = this.#redirect(path);
    if (target === null || target === path) return;
    this.go(target);
  }

  dispose(): void {
    if (this.#flushTimer) clearTimeout(this.#flushTimer);
    for (const fn of this.#disposers.splice(0)) fn();
    this.#listeners.clear();
  }

  // history.back() is asynchronous: writes made before its popstate arrives would land on the
  // wrong entry, so they wait for it (or for a time-out where no popstate comes; a busy page can
  // deliver it late, and a late echo would pass for the user's back).
  #pendingWrites: Array<(h: HistoryLike) => void> = [];
  #flushTimer: ReturnType<typeof setTimeout> | null = null;

  #hist(write: (h: HistoryLike) => void): void {
    const h = this.#history;
    if (!h) return;
    if (this.#expectedPops > 0) this.#pendingWrites.push(write);
    else write(h);
  }

  #back(entries = 1): void {
    const h = this.#history;
    if (!h) return;
    this.#expectedPops++;
    h.go(-entries);
    if (this.#flushTimer) clearTimeout(this.#flushTimer);
    this.#flushTimer = setTimeout(() => {
      this.#expectedPops = 0;
      this.#flushWrites();
    }, POPSTATE_WAIT_MS);
  }

  #flushWrites(): void {
    if (this.#expectedPops > 0 || !this.#history) return;
    if (this.#flushTimer) clearTimeout(this.#flushTimer);
    this.#flushTimer = null;
    const writes = this.#pendingWrites.splice(0);
    for (const w of writes) w(this.#history);
  }

  get #top(): StackItem {
    return this.#stack[this.#stack.length - 1];
  }

  #popTop(result: unknown): void {
    const item = this.#stack.pop();
    this.#publish();
    this.#installGuardAtRoot();
    item?.resolve(result);
  }

  #resolve(location: string): { location: string; error: string | null } {
    let loc = location;
    for (let i = 0; i <= this.#maxRedirects; i++) {
      const { path } = splitLocation(loc);
      const next = this.#redirect(path);
      if (next === null || next === path) return { location: loc, error: null };
      if (i === this.#maxRedirects) break;
      loc = next;
    }
    return { location, error: `too many redirects: ${location}` };
  }

  #makeEntry(location: string, extra: unknown, pushed: boolean, error: string | null): PageEntry {
    const { path, query } = splitLocation(location);
    return {
      key: `p${this.#nextKey++}`,
      location,
      path,
      query,
      match: error ? null : matchRoute(path),
      extra,
      pushed,
      error,
    };
  }

  #publish(): void {
    this.#snapshot = this.#stack.map((s) => s.entry);
    for (const fn of [...this.#listeners]) fn();
  }

  // An open dialog or sheet owns one history entry, so the back action closes it first.
  #syncOverlayHistory(): void {
    // A stack replacement drops these entries itself, in one traversal with the pages'.
    if (this.#replacing) return;
    const open = this.#overlays.entries.filter((e) => e.phase !== 'leaving').length;
    while (this.#overlayDepth < open) {
      this.#overlayDepth++;
      const depth = this.#overlayDepth;
      const key = this.#top.entry.key;
      const loc = this.location;
      this.#hist((h) => h.pushState({ veltoOverlay: depth, veltoKey: key }, '', loc));
    }
    let drop = 0;
    while (this.#overlayDepth > open) {
      this.#overlayDepth--;
      if (this.#closingFromBack) {
        this.#closingFromBack = false;
        continue;
      }
      drop++;
    }
    // Several entries go in one traversal: browsers may merge back() calls made in one task.
    if (drop > 0) this.#back(drop);
    this.#installGuardAtRoot();
  }

  // --- Call guard: while a call is live, one history entry lies beneath the root page, so a back
  // press at the root lands on it instead of unloading the page (and the call with it).
  #guardWanted = false;
  #guardInstalled = false;

  /** Keeps (or stops keeping) the guard entry beneath the root page. */
  setHistoryGuard(on: boolean): void {
    if (on === this.#guardWanted) return;
    this.#guardWanted = on;
    this.#installGuardAtRoot();
  }

  get historyGuarded(): boolean {
    return this.#guardInstalled;
  }

  // Only while history rests on the root page's own entry: the guard takes that entry's place and
  // the root page is stacked on it again.
  #installGuardAtRoot(): void {
    if (!this.#guardWanted || this.#guardInstalled || !this.#history) return;
    if (this.#stack.length !== 1 || this.#overlayDepth > 0) return;
    this.#guardInstalled = true;
    const { key, location } = this.#top.entry;
    this.#hist((h) => {
      h.replaceState({ veltoGuard: true }, '', location);
      h.pushState({ veltoKey: key }, '', location);
    });
  }

  /**
   * A back press reached the guard, which stands for the root page: pages above the root close.
   * While a call is live the root page is stacked on the guard again; otherwise the guard becomes
   * the root page's own entry and, at the root, back goes on past it.
   */
  #onGuardReached(state: unknown): boolean {
    if (!state || typeof state !== 'object' || (state as { veltoGuard?: unknown }).veltoGuard !== true) return false;
    const h = this.#history;
    if (!h) return true;
    const atRoot = this.#stack.length === 1;
    while (this.#stack.length > 1) this.#popTop(undefined);
    const { key, location } = this.#top.entry;
    if (this.#guardWanted) {
      this.#hist((hh) => hh.pushState({ veltoKey: key }, '', location));
      return true;
    }
    this.#guardInstalled = false;
    this.#hist((hh) => hh.replaceState({ veltoKey: key }, '', location));
    if (atRoot) h.go(-1);
    return true;
  }

  /**
   * Whether the popstate being delivered now is the echo of the router's own traversal (a pop or a
   * stack replacement) rather than the user's back: other popstate listeners run after this one.
   */
  get poppedByRouter(): boolean {
    return this.#ownPop;
  }

  #ownPop = false;

  #onPopState(state: unknown): void {
    this.#ownPop = this.#expectedPops > 0;
    if (this.#expectedPops > 0) {
      this.#expectedPops--;
      this.#flushWrites();
      return;
    }
    if (this.#onGuardReached(state)) return;
    if (this.#overlayDepth > 0) {
      this.#closingFromBack = true;
      const took = this.#overlays.back();
      // A dialog that refuses to be left keeps its history entry.
      if (took && this.#overlays.entries.filter((e) => e.phase !== 'leaving').length === this.#overlayDepth) {
        this.#closingFromBack = false;
        const depth = this.#overlayDepth;
        this.#hist((h) => h.pushState({ veltoOverlay: depth, veltoKey: this.#top.entry.key }, '', this.location));
      }
      return;
    }
    const key = state && typeof state === 'object' ? (state as { veltoKey?: unknown }).veltoKey : undefined;
    const idx = this.#stack.findIndex((s) => s.entry.key === key);
    if (idx >= 0 && idx < this.#stack.length - 1) {
      while (this.#stack.length - 1 > idx) this.#popTop(undefined);
      return;
    }
    if (idx < 0 && this.canPop()) {
      this.#popTop(undefined);
      return;
    }
    // Back past the first page of the stack (or forward): stay where we are.
    this.#hist((h) => h.replaceState({ veltoKey: this.#top.entry.key }, '', this.location));
  }
}
