import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { OverlayContext } from './modal_surface';
import { ListenerSet } from '@/core/utils/listener_set';

/**
 * Dialogs and sheets are overlay entries above every page (the shell's tab bar included).
 * Each entry resolves its promise with the value it was closed with, or undefined, once it has
 * left the screen.
 */
export type OverlayKind = 'dialog' | 'sheet';

export interface OverlayOptions {
  kind: OverlayKind;
  /** Builds the content; `close(value)` removes this entry. */
  render: (close: (value?: unknown) => void, phase: OverlayPhase) => ReactNode;
  /** A barrier tap closes with no value (the entry renders its own barrier and asks `dismiss`). */
  barrierDismissible: boolean;
  /** Exit animation length; the promise settles after it. */
  exitMs: number;
  /** The back action asks this first; false keeps the entry open. */
  canLeave?: () => boolean;
  /** Not tied to the page it was opened over (the update dialog): page changes leave it open. */
  appLevel?: boolean;
}

export type OverlayPhase = 'entering' | 'shown' | 'leaving';

export interface OverlayEntry extends OverlayOptions {
  id: number;
  phase: OverlayPhase;
  resolve: (value: unknown) => void;
  result: unknown;
  /** What had focus when the entry was asked for; it gets focus back when the entry closes. */
  opener: Element | null;
  /** The key of the page it was opened over; null for an app-level entry or with no router. */
  owner: string | null;
}

type Listener = () => void;

export class OverlayStore {
  #entries: OverlayEntry[] = [];
  #listeners = new ListenerSet();
  #nextId = 1;
  #currentPage: () => string | null = () => null;

  /** The router tells which page new entries belong to (the top one). */
  setPageSource(source: () => string | null): void {
    this.#currentPage = source;
  }

  get entries(): readonly OverlayEntry[] {
    return this.#entries;
  }

  subscribe = (fn: Listener): (() => void) => {
    return this.#listeners.add(fn);
  };

  #emit(): void {
    this.#entries = [...this.#entries];
    this.#listeners.emit();
  }

  open<T>(options: OverlayOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: OverlayEntry = {
        ...options,
        id: this.#nextId++,
        phase: 'entering',
        resolve: resolve as (v: unknown) => void,
        result: undefined,
        opener: typeof document === 'undefined' ? null : document.activeElement,
        owner: options.appLevel ? null : this.#currentPage(),
      };
      this.#entries.push(entry);
      this.#emit();
    });
  }

  /** Marks the entry as entered (its entrance animation may start). */
  markShown(id: number): void {
    const e = this.#entries.find((x) => x.id === id);
    if (!e || e.phase !== 'entering') return;
    e.phase = 'shown';
    this.#emit();
  }

  close(id: number, value?: unknown): void {
    const e = this.#entries.find((x) => x.id === id);
    if (!e || e.phase === 'leaving') return;
    e.phase = 'leaving';
    e.result = value;
    this.#emit();
    this.#finishLater(e);
  }

  #finishLater(e: OverlayEntry): void {
    const finish = () => {
      this.#entries = this.#entries.filter((x) => x !== e);
      this.#emit();
      e.resolve(e.result);
    };
    if (e.exitMs <= 0) finish();
    else setTimeout(finish, e.exitMs);
  }

  /** The back action: closes the top entry with no value. True when an entry took the action. */
  back(): boolean {
    const top = [...this.#entries].reverse().find((e) => e.phase !== 'leaving');
    if (!top) return false;
    if (top.canLeave && !top.canLeave()) return true;
    this.close(top.id, undefined);
    return true;
  }

  get hasOpen(): boolean {
    return this.#entries.some((e) => e.phase !== 'leaving');
  }

  /** Closes every open entry with no value, in one change (tests). */
  clear(): void {
    this.closeWhere(() => true);
  }

  /** Closes the open entries `which` picks with no value, in one change; how many it closed. */
  closeWhere(which: (e: OverlayEntry) => boolean): number {
    const open = this.#entries.filter((e) => e.phase !== 'leaving' && which(e));
    if (open.length === 0) return 0;
    for (const e of open) {
      e.phase = 'leaving';
      e.result = undefined;
    }
    this.#emit();
    for (const e of open) this.#finishLater(e);
    return open.length;
  }
}

/** The app's one overlay store. */
export const overlayStore = new OverlayStore();

function OverlayItem({ entry, store, covered }: { entry: OverlayEntry; store: OverlayStore; covered: boolean }) {
  const [frame, setFrame] = useState(0);
  useEffect(() => {
    // Two frames: mount at the start values, then animate to the end values.
    const h = requestAnimationFrame(() => {
      setFrame(1);
      store.markShown(entry.id);
    });
    return () => cancelAnimationFrame(h);
  }, [entry.id, store]);
  const phase: OverlayPhase = entry.phase === 'leaving' ? 'leaving' : frame === 0 ? 'entering' : 'shown';
  const context = useMemo(
    () => ({ titleId: `velto-overlay-title-${entry.id}`, opener: entry.opener }),
    [entry.id, entry.opener],
  );
  // Only the top entry is reachable; one on its way out is no longer.
  return (
    <div style={{ display: 'contents' }} inert={covered || entry.phase === 'leaving' ? true : undefined}>
      <OverlayContext.Provider value={context}>
        {entry.render((v) => store.close(entry.id, v), phase)}
      </OverlayContext.Provider>
    </div>
  );
}

function useEntries(store: OverlayStore): readonly OverlayEntry[] {
  return useSyncExternalStore(
    store.subscribe,
    () => store.entries,
    () => store.entries,
  );
}

/** Renders every open overlay entry; the app root places it above the pages. Escape acts as the back action. */
export function OverlayLayer({ store = overlayStore }: { store?: OverlayStore }) {
  const entries = useEntries(store);
  const open = entries.some((e) => e.phase !== 'leaving');
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      store.back();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, store]);
  const topId = [...entries].reverse().find((e) => e.phase !== 'leaving')?.id;
  return (
    <>
      {entries.map((e) => (
        <OverlayItem key={e.id} entry={e} store={store} covered={e.id !== topId} />
      ))}
    </>
  );
}

/** Wraps what lies behind the overlays: inert, so out of reach and out of the accessibility tree, while one is open. */
export function OverlayBackground({ store = overlayStore, children }: { store?: OverlayStore; children: ReactNode }) {
  const open = useEntries(store).some((e) => e.phase !== 'leaving');
  return (
    <div style={{ display: 'contents' }} inert={open ? true : undefined}>
      {children}
    </div>
  );
}
