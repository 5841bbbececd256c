/*
 * Measures whether a tint stays readable once it has been adapted for text or icons. Ten tints go
 * through the search for a readable shade, and each result is measured against the light or dark
 * grounds. Further tests hold the search to the smallest change that works and check that the
 * theme variables carry its results.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { App } from '../App';
import { contrastRatio, DEFAULT_TINT, parseArgb, relativeLuminance, textOnTint } from '../notifier/colors';
import { GLYPH_CONTRAST, readableTint, TEXT_CONTRAST, tintVariables } from './tint';

/**
 * tint.ts keeps its own ground lists private, so these repeat them; a ground added there is
 * measured here only once it is added to these lists too.
 */
const LIGHT = ['#FFFFFF', '#F3F3F3', '#F3F6FB'];
const DARK = ['#212121', '#222222', '#121519', '#000000'];

// The default green, light tints that fail on white (yellow, lime, cyan, amber), mid and dark ones.
const TINTS = [DEFAULT_TINT, 0xffffeb3b, 0xffcddc39, 0xff00bcd4, 0xffffc107, 0xffd32f2f, 0xff1565c0, 0xff4a148c, 0xff212121, 0xffffffff];
const hex = (n: number) => n.toString(16).toUpperCase();

// tintVariables reads these static fields, so a yellow tint or dark mode left behind would carry
// over into later tests.
afterEach(() => {
  App.appTinColor = DEFAULT_TINT;
  App.darkModel = false;
});

describe('the tint as text and glyphs', () => {
  it.each(TINTS.map((t) => [hex(t), t]))('%s reads on every page, card and sheet, light and dark', (_, tint) => {
    for (const [dark, grounds] of [[false, LIGHT], [true, DARK]] as const) {
      const text = readableTint(TEXT_CONTRAST, dark, tint);
      const glyph = readableTint(GLYPH_CONTRAST, dark, tint);
      for (const g of grounds) {
        expect(contrastRatio(text, g), `${text} on ${g}`).toBeGreaterThanOrEqual(4.5);
        expect(contrastRatio(glyph, g), `${glyph} on ${g}`).toBeGreaterThanOrEqual(3);
      }
      // Moved only one way: darker on light grounds, lighter on dark ones.
      const moved = relativeLuminance(text) - relativeLuminance(tint);
      // Zero counts in both modes, because a tint that already reads is returned unmoved.
      expect(dark ? moved >= 0 : moved <= 0).toBe(true);
    }
  });

  it('keeps a tint that already reads, and moves one that does not no further than it must', () => {
    expect(readableTint(TEXT_CONTRAST, false, 0xff1565c0)).toBe('#1565C0');
    expect(readableTint(TEXT_CONTRAST, true, 0xffffeb3b)).toBe('#FFEB3B');
    const yellow = readableTint(TEXT_CONTRAST, false, 0xffffeb3b);
    // The hardest ground decides. With the 4.5 floor of the test above, this holds the result
    // between 4.5 and 4.6, so darkening yellow to near black would fail.
    expect(Math.min(...LIGHT.map((g) => contrastRatio(yellow, g)))).toBeLessThan(4.6);
    // Still a yellow: the channels keep their order.
    const [r, g, b] = [16, 8, 0].map((s) => (parseArgb(yellow)! >>> s) & 0xff);
    // The unmoved yellow has channels 255, 235 and 59; darkening may bring red and green level,
    // but blue must stay lowest.
    expect(r >= g && g > b).toBe(true);
  });

  it.each(TINTS.map((t) => [hex(t), t]))('the glyph on a %s tile reads at 3 : 1', (_, tint) => {
    expect(contrastRatio(textOnTint(tint), tint)).toBeGreaterThanOrEqual(3);
  });

  it('hands the readable forms to the page with the theme', () => {
    App.appTinColor = 0xffffeb3b;
    const light = tintVariables();
    // The variables are worked out at the call, so the light set above keeps its values after this
    // switch.
    App.darkModel = true;
    const dark = tintVariables();
    expect(light['--zx-tint']).toBe('#FFEB3B');
    expect(contrastRatio(light['--zx-tint-text'], '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(light['--zx-tint-glyph'], '#FFFFFF')).toBeGreaterThanOrEqual(3);
    expect(dark['--zx-tint-text']).toBe('#FFEB3B');
  });
});
