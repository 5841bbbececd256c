import { describe, expect, it } from 'vitest';
import { contrastRatio, textOnTint } from './colors';

describe('text on a tint', () => {
  // Dark text where it reads at 4.5 : 1, white where dark does not, the better of the two where neither does.
  it.each([
    [0xff76e00e, '#333333'],
    [0xffffeb3b, '#333333'],
    [0xffd32f2f, '#FFFFFF'],
    [0xff1565c0, '#FFFFFF'],
    [0xff000000, '#FFFFFF'],
    [0xffff0000, '#FFFFFF'],
  ])('tint %s takes %s', (tint, text) => {
    expect(textOnTint(tint)).toBe(text);
  });

  it('measures contrast as WCAG does', () => {
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
  });
});
