import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type ReactNode,
} from 'react';

/** What an overlay entry tells its dialog element: the id its title carries, and what had focus when it was asked for. */
export const OverlayContext = createContext<{ titleId: string; opener: Element | null } | null>(null);

/** The id for the title of the dialog or sheet this is rendered in (undefined outside one). */
export function useOverlayTitleId(): string | undefined {
  return useContext(OverlayContext)?.titleId;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function focusablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[inert]') && el.getClientRects().length > 0,
  );
}

/**
 * Gives focus back to what had it before an overlay. False when that is not possible now (it is
 * still inert: the overlay is on its way out); nothing happens when it has gone with its page.
 */
export function focusBack(el: Element | null): boolean {
  const back = el as HTMLElement | null;
  if (!back || !back.isConnected || typeof back.focus !== 'function') return true;
  if (back.closest('[inert]')) return false;
  back.focus({ preventScroll: true });
  return true;
}

/** The element that had focus when the overlay this is rendered in was asked for. */
export function useOverlayOpener(): Element | null {
  return useContext(OverlayContext)?.opener ?? null;
}

/**
 * The `role="dialog"` element of a dialog or sheet: takes focus when it opens (its first control,
 * else itself), keeps Tab inside, gives focus back to what had it when it closes, and is named by
 * its title element (see `useOverlayTitleId`) or by `label`.
 */
export function ModalSurface({
  label,
  leaving,
  style,
  onClick,
  children,
}: {
  label?: string;
  leaving: boolean;
  style: CSSProperties;
  onClick?: (e: React.MouseEvent<HTMLDivElement>) => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  const overlay = useContext(OverlayContext);
  const titleId = overlay?.titleId;
  // Taken when the overlay was asked for: once the page behind is inert, the browser moves focus away.
  const opener = useRef<Element | null>(overlay?.opener ?? null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (titleId && el.querySelector(`[id="${titleId}"]`)) el.setAttribute('aria-labelledby', titleId);
    else el.removeAttribute('aria-labelledby');
  });

  const giveFocusBack = () => {
    // The opener may have gone with its page (a stack replacement); then focus stays where it falls.
    // While it is still inert (this surface remounting), it is kept for later.
    if (focusBack(opener.current)) opener.current = null;
  };

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (!opener.current) opener.current = document.activeElement;
    const first = focusablesIn(el)[0];
    // A text field would raise the phone's keyboard unasked: then the dialog itself takes focus.
    const typing = first && (first.matches('input, textarea') || first.isContentEditable);
    (first && !typing ? first : el).focus({ preventScroll: true });
    return giveFocusBack;
  }, []);

  useEffect(() => {
    if (leaving) giveFocusBack();
  }, [leaving]);

  const onKeyDown = (e: React.KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Tab' || !ref.current) return;
    const items = focusablesIn(ref.current);
    if (items.length === 0) {
      e.preventDefault();
      ref.current.focus({ preventScroll: true });
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    const active = document.activeElement;
    if (e.shiftKey && (active === first || active === ref.current || !ref.current.contains(active))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (active === last || !ref.current.contains(active))) {
      e.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      ref={ref}
      role="dialog"
      aria-modal="true"
      aria-label={label}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onClick={onClick}
      style={{ outline: 'none', ...style }}
    >
      {children}
    </div>
  );
}
