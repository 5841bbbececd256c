import { argbToCss, DEFAULT_TINT } from '../notifier/colors';

/** What an icon's marker colours depend on. */
export interface IconColorContext {
  dark: boolean;
  /** ARGB tint. */
  tint: number;
  /** Whether icons take the tint ("iconZuoSe"). */
  iconZuoSe: boolean;
}

/** A colour of the image ("#RRGGBB", upper case) → what to draw, or undefined to keep it. */
export type ColorMap = (hex: string) => string | undefined;

const TRANSPARENT = 'transparent';

export function svgWidgetColorMap({ dark, tint, iconZuoSe }: IconColorContext): ColorMap {
  const tintCss = argbToCss(tint);
  const isDefault = tint === DEFAULT_TINT;
  if (dark) {
    return (hex) => {
      if (hex === '#FFCD4D' || hex === '#CAFF6C' || hex === '#9DFF4A' || hex === '#76E00E') return TRANSPARENT;
      if (hex === '#333333') return '#D2D2D2';
      return undefined;
    };
  }
  return (hex) => {
    if (hex === '#FFCD4D') return isDefault ? undefined : iconZuoSe ? tintCss : '#FFFFFF';
    if (hex === '#76E00E') return iconZuoSe ? tintCss : TRANSPARENT;
    if (hex === '#CAFF6C' || hex === '#9DFF4A') return isDefault ? undefined : tintCss;
    return undefined;
  };
}

export function tabSvgColorMap({ dark, tint, iconZuoSe }: IconColorContext, selected: boolean): ColorMap {
  const tintCss = argbToCss(tint);
  return (hex) => {
    if (hex === '#76E00E') return !dark && selected && iconZuoSe ? tintCss : TRANSPARENT;
    if (dark && hex === '#333333') return selected ? '#D2D2D2' : undefined;
    return undefined;
  };
}

/** Rewrites every hex colour of an SVG text through the map. */
export function recolorSvg(svg: string, map: ColorMap): string {
  return svg.replace(/#([0-9a-fA-F]{6}|[0-9a-fA-F]{3})\b/g, (m, h: string) => {
    const full = '#' + (h.length === 3 ? [...h].map((c) => c + c).join('') : h).toUpperCase();
    return map(full) ?? m;
  });
}
