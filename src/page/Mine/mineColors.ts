import { parseArgb } from '../../notifier/colors';

/** The preference text of a tint: 8 upper-case hexadecimal digits, alpha, red, green, blue. */
export function colorToArgbHex(argb: number): string {
  return (argb >>> 0).toString(16).toUpperCase().padStart(8, '0');
}

/** An opaque colour from the picker's "#rrggbb". */
export function argbOfHex(hex: string): number | undefined {
  return /^#?[0-9a-fA-F]{6}$/.test(hex) ? parseArgb(hex) : undefined;
}

/** The channel values the colour page shows: RGB, HSV and HSL, as text. */
export function colorValuesText(argb: number): { rgb: string; hsv: string; hsl: string } {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const max = Math.max(r, g, b) / 255;
  const min = Math.min(r, g, b) / 255;
  const d = max - min;
  let h = 0;
  if (d > 0) {
    const [rr, gg, bb] = [r / 255, g / 255, b / 255];
    if (max === rr) h = ((gg - bb) / d) % 6;
    else if (max === gg) h = (bb - rr) / d + 2;
    else h = (rr - gg) / d + 4;
    h = Math.round(h * 60);
    if (h < 0) h += 360;
  }
  const sv = max === 0 ? 0 : d / max;
  const l = (max + min) / 2;
  const sl = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  const pct = (x: number) => Math.round(x * 100) + '%';
  return {
    rgb: `RGB ${r}, ${g}, ${b}`,
    hsv: `HSV ${h}°, ${pct(sv)}, ${pct(max)}`,
    hsl: `HSL ${h}°, ${pct(sl)}, ${pct(l)}`,
  };
}
