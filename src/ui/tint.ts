import { App } from '../App';
import { argbToCss, DEFAULT_TINT, mixArgb, parseArgb, readableOn, textOnTint } from '../notifier/colors';

/** The shared button background: the green gradient with the default tint, else the flat tint. */
export function tintBackground(): string {
  return App.appTinColor === DEFAULT_TINT ? 'linear-gradient(90deg, #CAFF6C, #9DFF4A)' : argbToCss(App.appTinColor);
}

export function tintColor(): string {
  return argbToCss(App.appTinColor);
}

/** The pages, cards and sheets that tinted text and glyphs sit on, in light and in dark mode. */
const LIGHT_GROUNDS = ['#FFFFFF', '#F3F3F3', '#F3F6FB'];
const DARK_GROUNDS = ['#212121', '#222222', '#121519', '#000000'];

/** Text and glyph contrast: 4.5 : 1 for text, 3 : 1 for icons. */
export const TEXT_CONTRAST = 4.5;
export const GLYPH_CONTRAST = 3;

/** The tint as a colour drawn on the page (text, or with `GLYPH_CONTRAST` an icon): darkened in light mode, lightened in dark mode, as far as it must be to read. */
export function readableTint(ratio = TEXT_CONTRAST, dark = App.darkModel, tint = App.appTinColor): string {
  // Every row and label asks on each draw, and the answer is a search over contrast ratios.
  const key = `${ratio} ${dark} ${tint}`;
  let css = readable.get(key);
  if (css === undefined) {
    if (readable.size > 64) readable.clear();
    readable.set(key, (css = argbToCss(readableOn(tint, dark ? DARK_GROUNDS : LIGHT_GROUNDS, ratio))));
  }
  return css;
}
const readable = new Map<string, string>();

/** Text in the tint on the page or a card. */
export function tintTextColor(): string {
  return readableTint(TEXT_CONTRAST);
}

/** An icon in the tint on the page or a card. */
export function tintGlyphColor(): string {
  return readableTint(GLYPH_CONTRAST);
}

/** Text drawn on `tintBackground()`: #333333 on the default gradient, else whichever of #333333 and white reads on the tint. */
export function onTintColor(): string {
  return App.appTinColor === DEFAULT_TINT ? '#333333' : textOnTint(App.appTinColor);
}

const rgb = (argb: number) => `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;

/** CSS variables of the tint: ours, and the toolkit's primary family, so no control keeps the toolkit's own blue. */
export function tintVariables(): Record<string, string> {
  const tint = (App.appTinColor | 0xff000000) >>> 0;
  const on = onTintColor();
  const onArgb = parseArgb(on)!;
  return {
    '--zx-tint': argbToCss(App.appTinColor),
    '--zx-tint-color': argbToCss(App.appTinColor),
    '--zx-tint-background': tintBackground(),
    '--zx-on-tint': on,
    // The tint where it is itself text or a glyph on the page, darkened (dark mode: lightened) to read.
    '--zx-tint-text': readableTint(TEXT_CONTRAST),
    '--zx-tint-glyph': readableTint(GLYPH_CONTRAST),
    // Set only for a chosen tint: on the default gradient each element keeps its own dark text.
    '--zx-on-chosen-tint': App.appTinColor === DEFAULT_TINT ? '' : on,
    // Underlines and selected chips: the app's light greens, or the chosen tint lightened to match.
    '--zx-tint-light': App.appTinColor === DEFAULT_TINT ? '#C6F59A' : argbToCss(mixArgb(tint, 0xffffffff, 0.55)),
    '--zx-tint-pale': App.appTinColor === DEFAULT_TINT ? '#D8F8B8' : argbToCss(mixArgb(tint, 0xffffffff, 0.7)),
    '--ion-color-primary': argbToCss(tint),
    '--ion-color-primary-rgb': rgb(tint),
    '--ion-color-primary-contrast': on,
    '--ion-color-primary-contrast-rgb': rgb(onArgb),
    '--ion-color-primary-shade': argbToCss(mixArgb(tint, 0xff000000, 0.12)),
    '--ion-color-primary-tint': argbToCss(mixArgb(tint, 0xffffffff, 0.1)),
  };
}
