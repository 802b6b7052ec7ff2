/*
 * Builds a square logo tile from stacked CSS layers: a glow behind, a gradient tile, a light
 * sheen, a dark lower edge and the glyph on top. The tile picks its colours by theme and gives the
 * glyph 55% of its size as height. The glyph is cut out of coloured boxes by using the logo as a
 * mask. The whole mark is hidden from assistive technology and ignores the pointer, so it serves
 * as decoration only.
 */
import { useVeltoTheme } from '@/core/constants/theme';
import { AuroraGlow, VeltoGradients } from '@/core/widgets/velto_gradients';

export const LOGO_URL = '/assets/logo.svg';

/** The logo tinted white over a faint blurred shadow copy; width 96/143 of the height. */
function GlyphWithShadow({ height }: { height: number }) {
  // For a 64 px mark the glyph height is 35.2, which gives a width of about 23.6.
  const width = (height * 96) / 143;
  // The mask uses only the logo's shape, so each box's background decides the colour and one file
  // serves both shadow and glyph. The mask is stretched to the box, so the box itself must keep
  // the logo's proportions.
  const mask = {
    WebkitMaskImage: `url(${LOGO_URL})`,
    maskImage: `url(${LOGO_URL})`,
    WebkitMaskSize: '100% 100%',
    maskSize: '100% 100%',
    WebkitMaskRepeat: 'no-repeat',
    maskRepeat: 'no-repeat',
  } as const;
  // The shadow comes first so that the white glyph paints over it. Its top value has to follow
  // inset, which would otherwise reset it to 0.
  return (
    <div aria-hidden style={{ position: 'relative', width, height }}>
      <div
        style={{ position: 'absolute', inset: 0, top: 1, background: 'rgba(0,0,0,0.18)', filter: 'blur(1px)', ...mask }}
      />
      <div data-testid="brand-glyph" style={{ position: 'absolute', inset: 0, background: '#FFFFFF', ...mask }} />
    </div>
  );
}

/** The app's mark: a green tile with sheen, shade and the logo, over an aurora glow. */
export function BrandMark({ size }: { size: number }) {
  const { isDark } = useVeltoTheme();
  const stops = isDark ? ['#34D399', '#10B981', '#059669'] : ['#4ADE80', '#22C55E', '#16A34A'];
  const shadow = isDark ? 'rgba(16, 185, 129, 0.45)' : 'rgba(22, 163, 74, 0.35)';
  // Alignment (-0.7,-0.9) → (0.7,0.9) is a diagonal a little steeper than 45°.
  const angle = (Math.atan2(0.9, 0.7) * 180) / Math.PI + 90;
  return (
    <div
      aria-hidden
      data-testid="brand-mark"
      style={{ position: 'relative', width: size, height: size, flexShrink: 0, pointerEvents: 'none' }}
    >
      <div style={{ position: 'absolute', inset: -14 }}>
        <AuroraGlow blurSigma={10} borderRadius={size} gradient={VeltoGradients.auroraRadial(isDark)} />
      </div>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: 20,
          overflow: 'hidden',
          background: `linear-gradient(${angle}deg, ${stops[0]} 0%, ${stops[1]} 55%, ${stops[2]} 100%)`,
          boxShadow: `0 14px 30px ${shadow}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: 0,
            height: '55%',
            background: 'linear-gradient(180deg, rgba(255,255,255,0.28), rgba(255,255,255,0))',
            borderRadius: '20px 20px 28px 28px / 20px 20px 18px 18px',
          }}
        />
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: '30%',
            background: 'linear-gradient(0deg, rgba(0,0,0,0.08), rgba(0,0,0,0))',
            borderRadius: '0 0 20px 20px',
          }}
        />
        <GlyphWithShadow height={0.55 * size} />
      </div>
    </div>
  );
}
