/*
 * Checks the icon colour maps row by row, then the rewriting of an SVG text through one of them.
 * Each row builds a map from its settings, feeds it one upper-case colour and compares the answer,
 * where undefined means the image keeps its own colour. The last test joins a map with recolorSvg,
 * so it also covers how hex colours are normalised before the lookup.
 */
import { describe, expect, it } from 'vitest';
import { recolorSvg, svgWidgetColorMap, tabSvgColorMap } from './iconColors';

/**
 * Equals the default tint, with which light mode leaves #FFCD4D, #CAFF6C and #9DFF4A alone.
 */
const TINT = 0xff76e00e;
const RED = 0xffff0000;
const T = 'transparent';

describe('SVGWidget colours', () => {
  it.each([
    // dark mode, any tint
    [true, TINT, true, '#FFCD4D', T], [true, RED, false, '#CAFF6C', T], [true, TINT, true, '#9DFF4A', T],
    [true, TINT, true, '#76E00E', T], [true, TINT, true, '#333333', '#D2D2D2'], [true, TINT, true, '#123456', undefined],
    // light, default tint, flag on
    [false, TINT, true, '#FFCD4D', undefined], [false, TINT, true, '#76E00E', '#76E00E'],
    [false, TINT, true, '#CAFF6C', undefined], [false, TINT, true, '#333333', undefined],
    // light, default tint, flag off
    [false, TINT, false, '#76E00E', T], [false, TINT, false, '#FFCD4D', undefined],
    // light, red tint, flag off
    [false, RED, false, '#FFCD4D', '#FFFFFF'], [false, RED, false, '#76E00E', T], [false, RED, false, '#CAFF6C', '#FF0000'],
    [false, RED, false, '#9DFF4A', '#FF0000'],
    // light, red tint, flag on
    [false, RED, true, '#FFCD4D', '#FF0000'], [false, RED, true, '#76E00E', '#FF0000'],
  ])('dark %s tint %s flag %s: %s → %s', (dark, tint, iconZuoSe, from, to) => {
    expect(svgWidgetColorMap({ dark, tint, iconZuoSe })(from)).toBe(to);
  });
});

describe('TabSVGWidget colours', () => {
  it.each([
    [true, true, true, '#76E00E', T], [true, false, true, '#333333', undefined], [true, true, true, '#333333', '#D2D2D2'],
    [false, true, true, '#76E00E', '#FF0000'], [false, true, false, '#76E00E', T], [false, false, true, '#76E00E', T],
    [false, true, true, '#333333', undefined], [true, true, true, '#FFCD4D', undefined],
  ])('dark %s selected %s flag %s: %s → %s', (dark, selected, iconZuoSe, from, to) => {
    // The tint is fixed at red because the default one would turn #76E00E into itself and hide
    // whether it was applied.
    expect(tabSvgColorMap({ dark, tint: RED, iconZuoSe }, selected)(from)).toBe(to);
  });
});

describe('recolorSvg', () => {
  it('maps long and short hex colours in attributes and styles, whatever their case', () => {
    // #76e00e matches once upper-cased, #333 is doubled to #333333 before the lookup, and #abcdef
    // has no mapping, so it goes back in its original lower case.
    const svg = '<svg><path fill="#76e00e"/><path style="stroke:#333"/><path fill="#abcdef"/></svg>';
    const out = recolorSvg(svg, svgWidgetColorMap({ dark: true, tint: TINT, iconZuoSe: true }));
    expect(out).toBe('<svg><path fill="transparent"/><path style="stroke:#D2D2D2"/><path fill="#abcdef"/></svg>');
  });
});
