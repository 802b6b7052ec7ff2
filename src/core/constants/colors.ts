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

function luminance(hex: string): number {
  const c = parseColor(hex);
  const ch = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * ch(c.r) + 0.7152 * ch(c.g) + 0.0722 * ch(c.b);
}

/** The contrast ratio of two opaque colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** `tint` at `opacity` laid over the opaque `base`, as the eye sees it. */
export function tintOver(tint: string, opacity: number, base: string): string {
  return lerpColor(base, tint, opacity);
}

/**
 * `ink` itself when it reads on `background` at `min`:1 (the normal text level by default), else
 * the same hue taken towards black on a light background or towards white on a dark one, just far
 * enough to read.
 */
export function readableInk(ink: string, background: string, min = 4.5): string {
  if (contrastRatio(ink, background) >= min) return ink;
  const towards = luminance(background) > 0.18 ? '#000000' : '#FFFFFF';
  for (let t = 0.05; t < 1; t += 0.05) {
    const c = lerpColor(ink, towards, t);
    if (contrastRatio(c, background) >= min) return c;
  }
  return towards;
}
