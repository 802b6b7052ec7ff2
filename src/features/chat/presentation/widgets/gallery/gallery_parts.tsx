import type { CSSProperties, ReactNode } from 'react';

/** Glyphs of the gallery (24 × 24 view box). */
const PATHS = {
  close: 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  reply: 'M10 9V5l-7 7 7 7v-4.1c5 0 8.5 1.6 11 5.1-1-5-4-10-11-11z',
  download: 'M5 20h14v-2H5v2zM19 9h-4V3H9v6H5l7 7 7-7z',
  share:
    'M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92z',
  delete_outline: 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM8 9h8v10H8V9zm7.5-5-1-1h-5l-1 1H5v2h14V4z',
  image_outlined:
    'M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-4.86 8.86-3 3.87L9 13.14 6 17h12l-3.86-5.14z',
  broken_image:
    'M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z',
} as const;

export type GalleryIconName = keyof typeof PATHS;

export function GalleryIcon({
  name,
  size = 20,
  color = '#FFFFFF',
  style,
}: {
  name: GalleryIconName;
  size?: number;
  color?: string;
  style?: CSSProperties;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none', ...style }}
    >
      <path d={PATHS[name]} fill={color} />
    </svg>
  );
}

const glass: CSSProperties = { backdropFilter: 'blur(10px)', WebkitBackdropFilter: 'blur(10px)' };

export function GlassCircleButton({
  icon,
  label,
  child,
  onTap,
}: {
  icon: GalleryIconName;
  label: string;
  child?: ReactNode;
  onTap?: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      data-gallery-control=""
      onClick={onTap}
      style={{
        ...glass,
        width: 36,
        height: 36,
        borderRadius: 18,
        border: 'none',
        padding: 0,
        background: 'rgba(255,255,255,0.12)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: onTap ? 'pointer' : 'default',
        flex: 'none',
      }}
    >
      {child ?? <GalleryIcon name={icon} />}
    </button>
  );
}

export interface GlassActionProps {
  icon: GalleryIconName;
  label: string;
  enabled: boolean;
  destructive?: boolean;
  onTap: () => void;
}

export function GlassAction({ icon, label, enabled, destructive = false, onTap }: GlassActionProps) {
  const color = destructive ? '#F87171' : '#FFFFFF';
  return (
    <button
      type="button"
      aria-label={label}
      aria-disabled={!enabled}
      disabled={!enabled}
      data-gallery-control=""
      onClick={enabled ? onTap : undefined}
      style={{
        background: 'none',
        border: 'none',
        padding: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        cursor: enabled ? 'pointer' : 'default',
        color,
        fontFamily: 'inherit',
      }}
    >
      <span
        style={{
          ...glass,
          width: 44,
          height: 44,
          borderRadius: 14,
          background: enabled ? 'rgba(255,255,255,0.10)' : 'rgba(255,255,255,0.06)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <GalleryIcon name={icon} color={color} style={{ opacity: enabled ? 1 : 0.4 }} />
      </span>
      <span style={{ height: 4 }} />
      <span style={{ fontSize: 11, fontWeight: 500, opacity: enabled ? 0.85 : 0.4 }}>{label}</span>
    </button>
  );
}

export interface QuickAction {
  icon: GalleryIconName;
  label: string;
  destructive?: boolean;
  run: () => void;
}

/** The long-press sheet's card: handle and one row per action. */
export function QuickActionsCard({ actions, close }: { actions: QuickAction[]; close: () => void }) {
  return (
    <div style={{ background: '#1C1C1E', borderTopLeftRadius: 24, borderTopRightRadius: 24, paddingBottom: 12 }}>
      <div style={{ display: 'flex', justifyContent: 'center', padding: '12px 0 10px' }}>
        <div style={{ width: 32, height: 4, borderRadius: 2, background: 'rgba(255,255,255,0.3)' }} />
      </div>
      {actions.map((a) => {
        const color = a.destructive ? '#F87171' : '#FFFFFF';
        return (
          <button
            key={a.label}
            type="button"
            onClick={() => {
              close();
              a.run();
            }}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 16,
              width: '100%',
              padding: '14px 20px',
              background: 'none',
              border: 'none',
              color,
              fontSize: 15,
              fontFamily: 'inherit',
              cursor: 'pointer',
              textAlign: 'left',
            }}
          >
            <GalleryIcon name={a.icon} size={22} color={color} />
            <span>{a.label}</span>
          </button>
        );
      })}
    </div>
  );
}
