/** Colour helpers over "#RRGGBB" / "#AARRGGBB" texts. */

export interface Argb {
  a: number;
  r: number;
  g: number;
  b: number;
}

export function parseColor(hex: string): Argb {
  const h = hex.replace('#', '');
  if (h.length === 6) {
    return { a: 255, r: parseInt(h.slice(0, 2), 16), g: parseInt(h.slice(2, 4), 16), b: parseInt(h.slice(4, 6), 16) };
  }
  if (h.length === 8) {
    return {
      a: parseInt(h.slice(0, 2), 16),
      r: parseInt(h.slice(2, 4), 16),
      g: parseInt(h.slice(4, 6), 16),
      b: parseInt(h.slice(6, 8), 16),
    };
  }
  throw new Error(`not a colour: ${hex}`);
}

const hex2 = (n: number) => Math.round(n).toString(16).padStart(2, '0').toUpperCase();

export function formatColor(c: Argb): string {
  if (c.a === 255) return `#${hex2(c.r)}${hex2(c.g)}${hex2(c.b)}`;
  return `#${hex2(c.a)}${hex2(c.r)}${hex2(c.g)}${hex2(c.b)}`;
}

/** CSS text of a colour with its opacity replaced by `opacity` (0..1). */
export function withOpacity(hex: string, opacity: number): string {
  const c = parseColor(hex);
  return `rgba(${c.r}, ${c.g}, ${c.b}, ${Math.round(opacity * 1000) / 1000})`;
}

/** CSS text of a colour with alpha byte `alpha` (0..255). */
export function withAlpha(hex: string, alpha: number): string {
  return withOpacity(hex, alpha / 255);
}

/** CSS text of a colour (alpha kept). */
export function css(hex: string): string {
  const c = parseColor(hex);
  if (c.a === 255) return formatColor(c);
  return withAlpha(hex, c.a);
}

const clamp = (v: number) => Math.min(255, Math.max(0, v));

/** Linear blend of two colours channel by channel, clamped. */
export function lerpColor(a: string, b: string, t: number): string {
  const x = parseColor(a);
  const y = parseColor(b);
  return formatColor({
    a: clamp(Math.round(x.a + (y.a - x.a) * t)),
    r: clamp(Math.round(x.r + (y.r - x.r) * t)),
    g: clamp(Math.round(x.g + (y.g - x.g) * t)),
    b: clamp(Math.round(x.b + (y.b - x.b) * t)),
  });
}
