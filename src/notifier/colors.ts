// Colours as ARGB integers (alpha in the top byte), and their CSS forms.

/** "#RRGGBB" for an opaque colour, else "rgba(r, g, b, a)". */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase();
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** Reads "#AARRGGBB", "AARRGGBB", "#RRGGBB" or "RRGGBB"; undefined for anything else. */
export function parseArgb(text: string): number | undefined {
  const hex = text.trim().replace(/^#/, '');
  if (!/^[0-9a-fA-F]+$/.test(hex)) return undefined;
  if (hex.length === 8) return parseInt(hex, 16) >>> 0;
  if (hex.length === 6) return (0xff000000 | parseInt(hex, 16)) >>> 0;
  return undefined;
}

/** The default app tint, ARGB FF76E00E. */
export const DEFAULT_TINT = 0xff76e00e;

/** WCAG relative luminance of an opaque colour given as "#RRGGBB" or ARGB. */
export function relativeLuminance(color: number | string): number {
  const argb = typeof color === 'number' ? color : parseArgb(color) ?? 0xff000000;
  const lin = (v: number) => { const c = v / 255; return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; };
  return 0.2126 * lin((argb >>> 16) & 0xff) + 0.7152 * lin((argb >>> 8) & 0xff) + 0.0722 * lin(argb & 0xff);
}

/** WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: number | string, b: number | string): number {
  const [x, y] = [relativeLuminance(a), relativeLuminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

/** Text on a tint fill: #333333 when it reads at 4.5 : 1, else white when that does, else the better of the two. */
export function textOnTint(tint: number): string {
  const dark = contrastRatio(tint, '#333333');
  if (dark >= 4.5) return '#333333';
  const light = contrastRatio(tint, '#FFFFFF');
  return light >= 4.5 || light > dark ? '#FFFFFF' : '#333333';
}

/** The colour a fraction of the way towards black (shade) or white (tint), as Ionic derives its variants. */
export function mixArgb(argb: number, toward: number, amount: number): number {
  const ch = (s: number) => Math.round(((argb >>> s) & 0xff) * (1 - amount) + ((toward >>> s) & 0xff) * amount);
  return (0xff000000 | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
}

/**
 * The colour moved towards black on light backgrounds (white on dark ones) as little as it takes to
 * read at `ratio` : 1 on every one of them; unchanged when it already does.
 */
export function readableOn(color: number, backgrounds: (number | string)[], ratio: number): number {
  const opaque = (color | 0xff000000) >>> 0;
  const reads = (c: number) => backgrounds.every((b) => contrastRatio(c, b) >= ratio);
  if (reads(opaque)) return opaque;
  const light = relativeLuminance(backgrounds[0]) > 0.18;
  const toward = light ? 0xff000000 : 0xffffffff;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 24; i++) {
    const mid = (lo + hi) / 2;
    if (reads(mixArgb(opaque, toward, mid))) hi = mid;
    else lo = mid;
  }
  return mixArgb(opaque, toward, hi);
}
