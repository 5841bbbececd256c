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
