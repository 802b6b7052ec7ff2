/*
 * Lays out a full-height page in one of two shapes built around the same header element: a centred
 * placeholder when `emptyState` is truthy, otherwise a column whose header stays put while the
 * children scroll beneath it. The back button runs the caller's `onBack` or, without one, pops the
 * widget navigation.
 */
import type { ReactNode } from 'react';
import { useVeltoTheme } from '@/core/constants/theme';
import { BackButton } from './velto_centered_app_bar';
import { useWidgetNavigation } from './navigation';

export interface VeltoSubScreenProps {
  title: string;
  children?: ReactNode;
  /** When given, it fills the page and the children are not shown. */
  emptyState?: ReactNode;
  /** Default: leave the page through the router. */
  onBack?: () => void;
}

/** The frame of settings-like pages: back button, large title, scrolling content. */
export function VeltoSubScreen({ title, children, emptyState, onBack }: VeltoSubScreenProps) {
  const theme = useVeltoTheme();
  const nav = useWidgetNavigation();
  const back = onBack ?? (() => nav.pop());
  const header = (
    <div style={{ padding: '4px 4px 0' }}>
      <BackButton onBack={back} />
      <h1 style={{ margin: '4px 16px 12px', fontSize: 30, fontWeight: 700, color: theme.colorScheme.onSurface }}>
        {title}
      </h1>
    </div>
  );
  // Truthiness decides, so null or an empty string falls through to the scrolling layout. The
  // placeholder layer has inset 0 and centres on the whole page, not on the space under the title.
  // The header is positioned and comes later in the tree, so it paints above that layer and its
  // back button stays clickable.
  if (emptyState) {
    return (
      <div
        style={{
          position: 'relative',
          height: '100%',
          paddingTop: 'env(safe-area-inset-top, 0px)',
          boxSizing: 'border-box',
        }}
      >
        <div
          style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {emptyState}
        </div>
        <div style={{ position: 'relative' }}>{header}</div>
      </div>
    );
  }
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        boxSizing: 'border-box',
      }}
    >
      {header}
      <div style={{ flex: 1, overflowY: 'auto', paddingBottom: 32 }}>{children}</div>
    </div>
  );
}
