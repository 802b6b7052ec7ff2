/*
 * Draws modal dialogs and the confirm dialog built on them. `showVeltoGeneralDialog` hands the
 * overlay store a render function and returns the store's promise; the store calls that function
 * with a `close` callback and the current phase, and `DialogRoute` turns the phase into fades and
 * scaling around the caller's content. Whatever is passed to `close` becomes the promise's result.
 * The shell, button and divider are the pieces of a card, and `showConfirmDialog` combines them
 * into a yes-or-no question.
 */
import type { ReactNode } from 'react';
import { useReducedMotion, VeltoAnimation } from '@/core/constants/animation';
import type { ColorScheme } from '@/core/constants/theme';
import { useVeltoTheme } from '@/core/constants/theme';
import { readableInk, withOpacity } from '@/core/constants/colors';
import { overlayStore, type OverlayPhase } from './overlay_host';
import { ModalSurface, useOverlayTitleId } from './modal_surface';

/**
 * Starts fast and settles slowly, for a dialog that arrives; the exit curve below does the reverse
 * and speeds up as the dialog goes.
 */
const ENTER_CURVE = 'cubic-bezier(0.3, 0.0, 0.0, 1.0)';
const EXIT_CURVE = 'cubic-bezier(0.4, 0.0, 1.0, 1.0)';

export interface VeltoGeneralDialogOptions<T> {
  /** Builds the page; `close(value)` removes the dialog and completes the future with value. */
  builder: (close: (value?: T) => void) => ReactNode;
  /**
   * Default true. When false, a tap outside the card does nothing, so the content has to offer its
   * own way to call `close`.
   */
  barrierDismissible?: boolean;
  /** The back action asks this; false keeps the dialog (the update dialog while it downloads). */
  canLeave?: () => boolean;
  /** The accessible name when the content has no title element (`useOverlayTitleId`). */
  label?: string;
  /** Stays open when the page it was opened over is covered or removed (the update dialog). */
  appLevel?: boolean;
}

/**
 * Stacks three full-screen layers: an almost transparent barrier, the blurred tint, and the
 * surface that centres the content. The tint ignores pointer events, so it cannot swallow taps.
 * The surface covers the barrier, which is why both report a tap outside the card.
 */
function DialogRoute({
  phase,
  onBarrier,
  label,
  children,
}: {
  /**
   * Any phase but 'shown' draws the dialog at opacity 0 and scale 0.8, so entering and leaving
   * start or end at the same look.
   */
  phase: OverlayPhase;
  onBarrier: () => void;
  label?: string;
  children: ReactNode;
}) {
  const reduce = useReducedMotion();
  // The same 280 is given to the store as `exitMs`. Change both together, or the leaving
  // transition and the store's exit time no longer match.
  const ms = VeltoAnimation.reducedIf(280, reduce);
  const shown = phase === 'shown';
  const curve = phase === 'leaving' ? EXIT_CURVE : ENTER_CURVE;
  // Shared by the tint and the surface so that they fade in step.
  const t = `opacity ${ms}ms ${curve}, transform ${ms}ms ${curve}`;
  return (
    <div role="presentation" style={{ position: 'fixed', inset: 0, zIndex: 1000 }}>
      <div
        data-testid="velto-dialog-barrier"
        onClick={onBarrier}
        style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.001)' }}
      />
      <div
        aria-hidden
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          backdropFilter: 'blur(3px)',
          WebkitBackdropFilter: 'blur(3px)',
          background: withOpacity('#111827', 0x8c / 255),
          opacity: shown ? 1 : 0,
          transition: t,
        }}
      />
      <ModalSurface
        label={label}
        leaving={phase === 'leaving'}
        onClick={(e) => {
          // Clicks inside the card bubble up to this handler with an inner element as target.
          // Without the comparison, pressing a button or the text would also count as a tap
          // outside.
          if (e.target === e.currentTarget) onBarrier();
        }}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          opacity: shown ? 1 : 0,
          transform: reduce ? undefined : `scale(${shown ? 1 : 0.8})`,
          transition: t,
        }}
      >
        {children}
      </ModalSurface>
    </div>
  );
}

/** A dialog over everything with a blurred, tinted backdrop; resolves with the value given to close. */
export function showVeltoGeneralDialog<T>(options: VeltoGeneralDialogOptions<T>): Promise<T | undefined> {
  // Only a missing value becomes true; an explicit false is kept.
  const dismissible = options.barrierDismissible ?? true;
  return overlayStore.open<T>({
    kind: 'dialog',
    barrierDismissible: dismissible,
    exitMs: VeltoAnimation.reducedIf(280),
    canLeave: options.canLeave,
    appLevel: options.appLevel,
    // Called with the phase, so one route covers the whole life of the dialog. A barrier tap
    // closes with undefined, which lets callers tell a dismissal from a chosen value.
    render: (close, phase) => (
      <DialogRoute phase={phase} label={options.label} onBarrier={() => dismissible && close(undefined)}>
        {options.builder((v) => close(v))}
      </DialogRoute>
    ),
  });
}

/** The dialog card as it is seen: its colour at 96 % over the dimmed page. */
function dialogCard(isDark: boolean): string {
  return isDark ? '#26262A' : '#F5F5F7';
}

/** Colour of the card's separator lines. */
export function dialogSeparator(_scheme: ColorScheme, isDark: boolean): string {
  return isDark ? 'rgba(255,255,255,0.08)' : 'rgba(0,0,0,0.08)';
}

/** The frosted dialog card. */
export function VeltoDialogShell({ children, actions }: { children: ReactNode; actions?: ReactNode }) {
  // The hidden overflow clips the action row to the rounded corners. Without `actions` neither the
  // row nor its top line is drawn.
  const theme = useVeltoTheme();
  const sep = dialogSeparator(theme.colorScheme, theme.isDark);
  return (
    <div
      data-testid="velto-dialog-shell"
      style={{
        width: 280,
        borderRadius: 14,
        overflow: 'hidden',
        background: withOpacity(theme.isDark ? '#26262A' : '#FAFAFC', 0.96),
        backdropFilter: 'blur(24px)',
        WebkitBackdropFilter: 'blur(24px)',
        boxShadow: '0 10px 30px rgba(0,0,0,0.18)',
        fontFamily: 'inherit',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', padding: '20px 16px 18px', gap: 6 }}>{children}</div>
      {actions ? (
        <div style={{ display: 'flex', alignItems: 'stretch', borderTop: `1px solid ${sep}` }}>{actions}</div>
      ) : null}
    </div>
  );
}

/**
 * Function form for callers that do not write JSX. It returns an element, so the theme hook runs
 * inside the component and not in the caller.
 */
export function veltoDialogShell(props: { children: ReactNode; actions?: ReactNode }) {
  return <VeltoDialogShell {...props} />;
}

/**
 * Grows to an equal share of the action row, so two buttons split the width left by the divider.
 * The explicit button type keeps it from submitting a surrounding form.
 */
export function VeltoDialogButton({
  label,
  color,
  onTap,
  primary = false,
}: {
  label: string;
  color: string;
  onTap: () => void;
  /**
   * Changes just the weight of the label, 600 against 400; the colour is up to the caller.
   */
  primary?: boolean;
}) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        flex: 1,
        minHeight: 44,
        border: 'none',
        background: 'transparent',
        color,
        fontFamily: 'inherit',
        fontSize: 16,
        fontWeight: primary ? 600 : 400,
        cursor: 'pointer',
        padding: '11px 8px',
      }}
    >
      {label}
    </button>
  );
}

export function veltoDialogButton(props: { label: string; color: string; onTap: () => void; primary?: boolean }) {
  return <VeltoDialogButton {...props} />;
}

/**
 * Has a width but no height of its own: it stretches to the height of the flex row it stands in,
 * so it needs such a parent.
 */
export function VeltoDialogDivider() {
  const theme = useVeltoTheme();
  return (
    <div
      aria-hidden
      style={{ width: 1, alignSelf: 'stretch', background: dialogSeparator(theme.colorScheme, theme.isDark) }}
    />
  );
}

export function veltoDialogDivider() {
  return <VeltoDialogDivider />;
}

/**
 * Content of the confirm dialog. Its two buttons answer false and true; a dismissal goes through
 * the route and does not pass through here.
 */
function ConfirmCard({
  title,
  message,
  confirmLabel,
  isDestructive,
  close,
}: {
  title: string;
  message: string;
  confirmLabel: string;
  isDestructive: boolean;
  close: (v?: boolean) => void;
}) {
  const theme = useVeltoTheme();
  const c = theme.colorScheme;
  // Set as the id of the title element below, which gives the dialog its accessible name. That is
  // why `showConfirmDialog` passes no `label`.
  const titleId = useOverlayTitleId();
  // The error red on the frosted card, a shade deeper (lighter in the dark theme) so it reads.
  const destructive = readableInk(c.error, dialogCard(theme.isDark));
  return (
    <VeltoDialogShell
      actions={
        <>
          <VeltoDialogButton label="취소" color={c.onSurface} onTap={() => close(false)} />
          <VeltoDialogDivider />
          <VeltoDialogButton
            label={confirmLabel}
            color={isDestructive ? destructive : c.primary}
            primary
            onTap={() => close(true)}
          />
        </>
      }
    >
      <div id={titleId} style={{ textAlign: 'center', fontWeight: 700, fontSize: 17, color: c.onSurface }}>
        {title}
      </div>
      <div
        style={{
          textAlign: 'center',
          fontSize: 14,
          lineHeight: 1.45,
          color: c.onSurfaceVariant,
          whiteSpace: 'pre-line',
        }}
      >
        {message}
      </div>
    </VeltoDialogShell>
  );
}

export interface ConfirmDialogOptions {
  title: string;
  /**
   * Line breaks in the text are kept when it is drawn, while runs of spaces collapse.
   */
  message: string;
  confirmLabel: string;
  /** Default true: the confirm label in the error colour. */
  isDestructive?: boolean;
}

/** true = confirmed, false = "취소", undefined = dismissed. Act only on true. */
export function showConfirmDialog(options: ConfirmDialogOptions): Promise<boolean | undefined> {
  // Leaves the barrier active, so callers must expect undefined besides true and false.
  return showVeltoGeneralDialog<boolean>({
    barrierDismissible: true,
    builder: (close) => (
      <ConfirmCard
        title={options.title}
        message={options.message}
        confirmLabel={options.confirmLabel}
        isDestructive={options.isDestructive ?? true}
        close={close}
      />
    ),
  });
}
