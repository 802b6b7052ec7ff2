import type { ReactNode } from 'react';
import { useVeltoTheme } from '@/core/constants/theme';
import { withAlpha } from '@/core/constants/colors';

export interface VeltoAvatarProps {
  size: number;
  radius: number;
  /** Fill; default surfaceContainerHighest. */
  color?: string;
  children?: ReactNode;
}

/** A rounded square with its content centred. */
export function VeltoAvatar({ size, radius, color, children }: VeltoAvatarProps) {
  const theme = useVeltoTheme();
  return (
    <div
      data-testid="velto-avatar"
      style={{
        width: size,
        height: size,
        minWidth: size,
        borderRadius: radius,
        background: color ?? theme.colorScheme.surfaceContainerHighest,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        flexShrink: 0,
      }}
    >
      {children}
    </div>
  );
}

/** The first letter of a nickname, upper-cased; "?" when blank. */
export function avatarLetter(nickname: string): string {
  const t = nickname.trim();
  if (t === '') return '?';
  const first = Array.from(t)[0];
  return first.toUpperCase();
}

export function VeltoAvatarInitial({
  nickname,
  size,
  radius = 16,
}: {
  nickname: string;
  size: number;
  radius?: number;
}) {
  const theme = useVeltoTheme();
  const fill = theme.isDark ? withAlpha('#FFFFFF', 0x14) : withAlpha('#0F172A', 0x0f);
  const ink = theme.isDark ? withAlpha('#FFFFFF', 0xc7) : withAlpha('#0F172A', 0x9e);
  return (
    <VeltoAvatar size={size} radius={radius} color={fill}>
      <span style={{ color: ink, fontWeight: 600, fontSize: 0.42 * size, lineHeight: 1 }}>
        {avatarLetter(nickname)}
      </span>
    </VeltoAvatar>
  );
}

/** `VeltoAvatar.initial(nickname, size, radius)`. */
VeltoAvatar.initial = (nickname: string, size: number, radius = 16) => (
  <VeltoAvatarInitial nickname={nickname} size={size} radius={radius} />
);
