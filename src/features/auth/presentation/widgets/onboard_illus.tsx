/*
 * Composes a fixed 240 px illustration from absolutely placed layers around a centred brand mark.
 * The glow, dashed ring and mark are shared, while the kind chooses one set of decorations between
 * them. Later elements paint over earlier ones, so the order of the markup is also the stacking
 * order. Colours are chosen by theme as the layers are drawn.
 */
import type { CSSProperties } from 'react';
import { useVeltoTheme } from '@/core/constants/theme';
import { withOpacity } from '@/core/constants/colors';
import { AuroraGlow, VeltoGradients } from '@/core/widgets/velto_gradients';
import { DashedRing } from '@/core/widgets/dashed_ring_painter';
import { BrandMark } from './brand_mark';

export type OnboardIllusKind = 'chat' | 'focus' | 'bell';

/**
 * Dots and rings compute their positions from this size, but the dashed ring's offset of 20 and
 * diameter of 200 are written out to fill it (20 + 200 + 20), so change them together.
 */
const SIZE = 240;

/**
 * The x and y values are offsets of the dot's centre from the middle of the illustration, with y
 * growing downwards. A dot with d 14, x -90 and y -30 gets left 120 - 90 - 7 = 23 and top 120 - 30
 * - 7 = 83.
 */
function Dot({ d, x, y, color }: { d: number; x: number; y: number; color: string }) {
  return (
    <div
      style={{
        position: 'absolute',
        width: d,
        height: d,
        left: SIZE / 2 + x - d / 2,
        top: SIZE / 2 + y - d / 2,
        borderRadius: '50%',
        background: color,
        boxShadow: `0 4px 10px ${withOpacity(color, 0.33)}`,
      }}
    />
  );
}

/**
 * Border-box sizing keeps the stroke inside d, so the ring stays centred whatever its stroke: d
 * 150 gives an offset of 45 on each side.
 */
function Ring({ d, stroke, color }: { d: number; stroke: number; color: string }) {
  return (
    <div
      style={{
        position: 'absolute',
        width: d,
        height: d,
        left: (SIZE - d) / 2,
        top: (SIZE - d) / 2,
        borderRadius: '50%',
        boxSizing: 'border-box',
        border: `${stroke}px solid ${color}`,
      }}
    />
  );
}

/**
 * The shadow sits on a wrapper because a mask also cuts away a filter's result on the same
 * element; outside the mask it follows the visible crescent.
 */
function CrescentMoon({ isDark }: { isDark: boolean }) {
  const fill = isDark ? '#FDE68A' : '#FCD34D';
  // Radius 0.44 of the disc (10.56 px); the hole is the part up to 42 % of it.
  const mask = 'radial-gradient(circle 10.56px at 78% 32%, transparent 0, transparent 42%, #000 44%)';
  // Unlike the dots, the moon is placed from the top left corner: its centre is at 38, 62, which
  // is 82 px left of and 58 px above the middle.
  const style: CSSProperties = {
    position: 'absolute',
    left: 26,
    top: 50,
    width: 24,
    height: 24,
    borderRadius: '50%',
    background: fill,
    WebkitMaskImage: mask,
    maskImage: mask,
  };
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        filter: `drop-shadow(0 2px 5px ${withOpacity(fill, isDark ? 0.5 : 0.45)})`,
      }}
    >
      <div data-testid="crescent-moon" style={style} />
    </div>
  );
}

/** The onboarding illustration: glow, dashed ring, the step's decorations and the brand mark. */
export function OnboardIllus({ kind }: { kind: OnboardIllusKind }) {
  const { isDark } = useVeltoTheme();
  // The light colour comes first and the dark one second; swapping them would still compile, as
  // both are strings.
  const pick = (light: string, dark: string) => (isDark ? dark : light);
  return (
    <div
      data-testid={`onboard-illus-${kind}`}
      style={{ position: 'relative', width: SIZE, height: SIZE, flexShrink: 0 }}
    >
      <div style={{ position: 'absolute', inset: -20 }}>
        <AuroraGlow blurSigma={24} borderRadius={240} gradient={VeltoGradients.auroraRadial(isDark)} />
      </div>
      <div style={{ position: 'absolute', left: 20, top: 20 }}>
        <DashedRing
          size={200}
          color={isDark ? 'rgba(255,255,255,0.14)' : 'rgba(0,0,0,0.09)'}
          dashLength={3}
          gapLength={5}
          strokeWidth={1}
        />
      </div>
      {kind === 'chat' ? (
        <>
          <Dot d={14} x={-90} y={-30} color={pick('#22C55E', '#34D399')} />
          <Dot d={10} x={92} y={-20} color={pick('#3B82F6', '#60A5FA')} />
          <Dot d={12} x={72} y={80} color={pick('#A855F7', '#C084FC')} />
          <Dot d={8} x={-80} y={72} color={pick('#F59E0B', '#FBBF24')} />
        </>
      ) : null}
      {kind === 'focus' ? (
        <>
          <CrescentMoon isDark={isDark} />
          <Dot d={6} x={90} y={-50} color={pick('#F59E0B', '#FCD34D')} />
          <Dot d={4} x={78} y={70} color={pick('#64748B', '#94A3B8')} />
          <Dot d={5} x={-70} y={82} color={pick('#A855F7', '#C084FC')} />
        </>
      ) : null}
      {kind === 'bell' ? (
        <>
          <Ring d={150} stroke={2} color={isDark ? withOpacity('#34D399', 0.35) : withOpacity('#16A34A', 0.3)} />
          <Ring d={180} stroke={1} color={isDark ? withOpacity('#34D399', 0.18) : withOpacity('#16A34A', 0.14)} />
          <Dot d={14} x={74} y={-74} color="#EF4444" />
        </>
      ) : null}
      <div style={{ position: 'absolute', left: (SIZE - 96) / 2, top: (SIZE - 96) / 2 }}>
        <BrandMark size={96} />
      </div>
    </div>
  );
}
