import type { CSSProperties } from 'react';
import { withAlpha, withOpacity } from '@/core/constants/colors';

export const VeltoGradients = {
  auroraLinear(isDark: boolean): string {
    const [a, b, c] = isDark ? [0.38, 0.24, 0.2] : [0.28, 0.18, 0.14];
    return `linear-gradient(135deg, ${withOpacity('#16A34A', a)} 0%, ${withOpacity('#06B6D4', b)} 50%, ${withOpacity('#8B5CF6', c)} 100%)`;
  },
  auroraRadial(isDark: boolean): string {
    const stops = isDark
      ? [withAlpha('#3CDB97', 0x80), withAlpha('#22D3EE', 0x40), withAlpha('#A855F7', 0x26)]
      : [withAlpha('#22C55E', 0x5c), withAlpha('#60A5FA', 0x33), withAlpha('#C084FC', 0x1f)];
    // Radius 0.5 of the box: the ellipse reaches the middle of each side.
    return `radial-gradient(closest-side, ${stops[0]} 0%, ${stops[1]} 45%, ${stops[2]} 75%, transparent 100%)`;
  },
};

export interface AuroraGlowProps {
  width?: number;
  height?: number;
  blurSigma: number;
  /** Default 80. */
  borderRadius?: number;
  gradient: string;
  style?: CSSProperties;
}

/** A blurred gradient box behind illustrations; ignores touches. */
export function AuroraGlow({ width, height, blurSigma, borderRadius = 80, gradient, style }: AuroraGlowProps) {
  return (
    <div
      aria-hidden
      style={{
        width: width ?? '100%',
        height: height ?? '100%',
        borderRadius,
        background: gradient,
        filter: `blur(${blurSigma}px)`,
        pointerEvents: 'none',
        ...style,
      }}
    />
  );
}
