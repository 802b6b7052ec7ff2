/** The arcs of a dashed circle on a canvas `width` wide: [start, sweep] in radians, clockwise from the right. */
export function dashedRingArcs(width: number, dashLength: number, gapLength: number): Array<[number, number]> {
  const r = width / 2;
  const arcs: Array<[number, number]> = [];
  if (r <= 0 || dashLength + gapLength <= 0) return arcs;
  const sweep = dashLength / r;
  const step = (dashLength + gapLength) / r;
  for (let a = 0; a < 2 * Math.PI; a += step) arcs.push([a, sweep]);
  return arcs;
}

export interface DashedRingProps {
  size: number;
  color: string;
  dashLength: number;
  gapLength: number;
  strokeWidth: number;
}

/** A dashed circle whose stroke is centred on the square's edge. */
export function DashedRing({ size, color, dashLength, gapLength, strokeWidth }: DashedRingProps) {
  const r = size / 2;
  const d = dashedRingArcs(size, dashLength, gapLength)
    .map(([a, s]) => {
      const x1 = r + r * Math.cos(a);
      const y1 = r + r * Math.sin(a);
      const x2 = r + r * Math.cos(a + s);
      const y2 = r + r * Math.sin(a + s);
      return `M${x1.toFixed(3)} ${y1.toFixed(3)}A${r} ${r} 0 0 1 ${x2.toFixed(3)} ${y2.toFixed(3)}`;
    })
    .join('');
  return (
    <svg
      aria-hidden
      width={size}
      height={size}
      style={{ overflow: 'visible', display: 'block', pointerEvents: 'none' }}
    >
      <path d={d} fill="none" stroke={color} strokeWidth={strokeWidth} />
    </svg>
  );
}

/** Kept under its painter name for callers. */
export const DashedRingPainter = DashedRing;
