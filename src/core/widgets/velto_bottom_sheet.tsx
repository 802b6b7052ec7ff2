import { useRef, type ReactNode } from 'react';
import { useVeltoTheme } from '@/core/constants/theme';
import { overlayStore, type OverlayPhase } from './overlay_host';
import { ModalSurface } from './modal_surface';

const SHEET_MS = 250;

function SheetRoute({
  phase,
  close,
  children,
  scrollControlled,
  barrierColor,
  transparent,
  label,
}: {
  label?: string;
  phase: OverlayPhase;
  close: () => void;
  children: ReactNode;
  scrollControlled: boolean;
  barrierColor: string;
  transparent: boolean;
}) {
  const theme = useVeltoTheme();
  const shown = phase === 'shown';
  const drag = useRef<{ y: number } | null>(null);
  const t = `transform ${SHEET_MS}ms cubic-bezier(0.2, 0, 0, 1), opacity ${SHEET_MS}ms ease-out`;
  return (
    <div role="presentation" style={{ position: 'fixed', inset: 0, zIndex: 1000 }}>
      <div
        data-testid="velto-sheet-barrier"
        onClick={close}
        style={{ position: 'absolute', inset: 0, background: barrierColor, opacity: shown ? 1 : 0, transition: t }}
      />
      <ModalSurface
        label={label}
        leaving={phase === 'leaving'}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          maxHeight: scrollControlled ? '100%' : `${(9 / 16) * 100}%`,
          overflowY: 'auto',
          background: transparent ? 'transparent' : theme.components.bottomSheet.background,
          borderTopLeftRadius: 24,
          borderTopRightRadius: 24,
          transform: `translateY(${shown ? 0 : 100}%)`,
          transition: t,
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        {transparent ? null : (
          <div
            onPointerDown={(e) => (drag.current = { y: e.clientY })}
            onPointerUp={(e) => {
              if (drag.current && e.clientY - drag.current.y > 40) close();
              drag.current = null;
            }}
            style={{
              display: 'flex',
              justifyContent: 'center',
              padding: '12px 0 10px',
              touchAction: 'none',
              cursor: 'grab',
            }}
          >
            <div
              data-testid="velto-sheet-handle"
              style={{
                width: 32,
                height: 4,
                borderRadius: 2,
                background: theme.colorScheme.onSurfaceVariant,
                opacity: 0.4,
              }}
            />
          </div>
        )}
        {children}
        {transparent ? null : <div style={{ height: 8 }} />}
      </ModalSurface>
    </div>
  );
}

export interface VeltoBottomSheetOptions<T> {
  /** Builds the sheet's content; `close(value)` closes it with that value. */
  builder: (close: (value?: T) => void) => ReactNode;
  /** Full-height sheet that sizes to its content (the new-chat sheet). Default false. */
  scrollControlled?: boolean;
  /** Barrier tint; default the host's. */
  barrierColor?: string;
  /** No own background or handle: the content draws its own card. */
  transparentBackground?: boolean;
  /** The accessible name when the content has no title element (`useOverlayTitleId`). */
  label?: string;
}

/** A modal sheet from the bottom edge; resolves with the value it is closed with. */
export function showVeltoBottomSheet<T>(options: VeltoBottomSheetOptions<T>): Promise<T | undefined> {
  return overlayStore.open<T>({
    kind: 'sheet',
    barrierDismissible: true,
    exitMs: SHEET_MS,
    render: (close, phase) => (
      <SheetRoute
        phase={phase}
        close={() => close(undefined)}
        scrollControlled={options.scrollControlled ?? false}
        barrierColor={options.barrierColor ?? 'rgba(0,0,0,0.32)'}
        transparent={options.transparentBackground ?? false}
        label={options.label}
      >
        {options.builder((v) => close(v))}
      </SheetRoute>
    ),
  });
}
