/*
 * Small presentational pieces for the administration screens: icon paths, a spinner, badges, an
 * avatar, a divider and a button. They hold no state and take their colours from the current
 * theme. Both badges turn a role or status into a label and a tone through the admin rules, derive
 * a readable text colour for that tone, and draw the result with the same pill.
 */
import type { ReactNode } from 'react';
import { useVeltoTheme } from '@/core/constants/theme';
import { readableInk, tintOver, withOpacity } from '@/core/constants/colors';
import { VeltoAvatarInitial } from '@/core/widgets/velto_avatar';
import { SUPER_ADMIN_VIOLET, roleLabel, statusLabel, statusTone } from '../admin_rules';
import { Spinner } from '@/core/widgets/spinner';

/** Glyphs of the administration screens (24 × 24). */
export const AdminIcons = {
  personAddOutlined:
    'M15 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0-6c1.1 0 2 .9 2 2s-.9 2-2 2-2-.9-2-2 .9-2 2-2zm0 8c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4zm-6 4c.22-.72 3.31-2 6-2 2.7 0 5.8 1.29 6 2H9zm-3-3v-3h3v-2H6V7H4v3H1v2h3v3z',
  moreHoriz:
    'M6 10c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm12 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm-6 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z',
  deleteOutline: 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM8 9h8v10H8V9zm7.5-5-1-1h-5l-1 1H5v2h14V4z',
};

export function AdminSpinner() {
  return (
    <div style={{ paddingTop: 120, display: 'flex', justifyContent: 'center' }}>
      <Spinner />
    </div>
  );
}

/**
 * Shared shape of both badges. It neither shrinks nor wraps, so in a tight row the neighbouring
 * text has to give way. Callers must pass a text colour that already suits the background.
 */
function Pill({
  text,
  color,
  background,
  radius,
}: {
  text: string;
  color: string;
  background: string;
  radius: number;
}) {
  return (
    <span
      style={{
        flexShrink: 0,
        padding: '2px 6px',
        borderRadius: radius,
        fontSize: 11,
        fontWeight: 700,
        lineHeight: 1.4,
        color,
        background,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </span>
  );
}

/** The role of a row: violet, primary or neutral. */
export function RoleBadge({ role, darkOpacity = 0.18 }: { role: string; darkOpacity?: number }) {
  const { colorScheme: c, isDark } = useVeltoTheme();
  // `darkOpacity` matters only in the dark theme; the light theme uses 0.1 whatever the caller
  // passes.
  const alpha = isDark ? darkOpacity : 0.1;
  // Null marks a role without a tone of its own, so an unknown role falls through to the neutral
  // pill below.
  const tone = role === 'super_admin' ? SUPER_ADMIN_VIOLET : role === 'admin' ? c.primary : null;
  if (tone) {
    // The pill's background is translucent, so the contrast is worked out against the tone blended
    // over surfaceContainerLow. The alpha here must match the one given to the pill, or the ink
    // would be chosen for a different background.
    const ink = readableInk(tone, tintOver(tone, alpha, c.surfaceContainerLow));
    return <Pill text={roleLabel(role)} color={ink} background={withOpacity(tone, alpha)} radius={6} />;
  }
  // The neutral background is opaque, so no blending is needed before choosing the ink.
  const ink = readableInk(c.onSurfaceVariant, c.surfaceContainerHighest);
  return <Pill text={roleLabel(role)} color={ink} background={c.surfaceContainerHighest} radius={6} />;
}

/** Nothing for approved or no status. */
export function StatusBadge({ status }: { status: string | null }) {
  const theme = useVeltoTheme();
  const text = statusLabel(status);
  // The empty label is the signal for drawing no badge, so whether a status shows is decided in
  // statusLabel.
  if (text === '') return null;
  const tone = statusTone(status);
  // Any tone other than warning or error gets the muted neutral colour.
  const color =
    tone === 'warning'
      ? theme.semantic.warning
      : tone === 'error'
        ? theme.colorScheme.error
        : theme.colorScheme.onSurfaceVariant;
  // The label reads on its tint in the tone's own hue, a shade deeper (or lighter) where needed.
  const ink = readableInk(color, tintOver(color, 0.1, theme.colorScheme.surfaceContainerLow));
  return <Pill text={text} color={ink} background={withOpacity(color, 0.1)} radius={6} />;
}

/** The nickname's initial, with the active dot on its lower right when the account is active. */
export function AdminAvatar({
  nickname,
  size,
  radius,
  active,
}: {
  nickname: string;
  size: number;
  radius: number;
  active: boolean;
}) {
  const { colorScheme: c } = useVeltoTheme();
  // The relative box anchors the dot, which sticks out by 1 px at the right and bottom. With
  // border-box sizing its 10 px include the 2 px ring on both sides, leaving a 6 px coloured
  // centre; the ring in the surface colour separates it from the avatar.
  return (
    <div style={{ position: 'relative', flexShrink: 0, width: size, height: size }}>
      <VeltoAvatarInitial nickname={nickname} size={size} radius={radius} />
      {active ? (
        <span
          data-testid="admin-active-dot"
          style={{
            position: 'absolute',
            right: -1,
            bottom: -1,
            width: 10,
            height: 10,
            borderRadius: 5,
            boxSizing: 'border-box',
            background: c.primary,
            border: `2px solid ${c.surface}`,
          }}
        />
      ) : null}
    </div>
  );
}

export function RowDivider() {
  const { colorScheme: c } = useVeltoTheme();
  // Hidden from assistive technology because the line is purely visual.
  return <div aria-hidden style={{ height: 0.5, background: c.outlineVariant, margin: '0 16px' }} />;
}

/**
 * Grows to share the width of a flex row equally with its siblings. Without `label`, the
 * accessible name comes from the children.
 */
export function PlainButton({
  children,
  onClick,
  filled,
  label,
}: {
  children: ReactNode;
  onClick: () => void;
  filled: boolean;
  label?: string;
}) {
  const { colorScheme: c } = useVeltoTheme();
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onClick}
      style={{
        flex: 1,
        height: 38,
        borderRadius: 12,
        border: filled ? 'none' : `1px solid ${c.outlineVariant}`,
        background: filled ? c.primary : 'transparent',
        color: filled ? c.onPrimary : c.onSurface,
        fontSize: 14,
        fontWeight: 600,
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}
