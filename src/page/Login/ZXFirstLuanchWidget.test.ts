/*
 * Checks the introduction's position formula, the flags derived from its page index, and the event
 * that ends it, by driving the state object directly with nothing rendered.
 */
import { describe, expect, it } from 'vitest';
import { EventBusUtils, eventName } from '../../common/EventBusUtils';
import { _ZXFirstLuanchWidgetState, tipsBottom } from './ZXFirstLuanchWidget';

describe('introduction', () => {
  // The wide layout starts above 560. Narrow screens use height - 672 but never less than 40: 844
  // gives 172, while 700 gives 28 and is raised to 40.
  it.each([[561, 900, 120], [1024, 600, 120], [560, 600, 40], [390, 844, 172], [390, 700, 40]])(
    'a %ix%i screen puts the tips %i above the bottom', (w, h, bottom) => {
      expect(tipsBottom(w, h)).toBe(bottom);
    });

  it('shows the back icon on pages 2 to 4 and the dots on pages 1 to 3', () => {
    const s = new _ZXFirstLuanchWidgetState();
    const seen = [0, 1, 2, 3, 2].map((i) => { s.onPageChanged(i); return [s.index, s.showBack, s.showDots]; });
    expect(seen).toEqual([[0, false, true], [1, true, true], [2, true, true], [3, true, false], [2, true, true]]);
    expect(s.dots).toEqual([false, false, true, false]);
  });

  it('the button and the back icon both end it with "luancherBack"', async () => {
    const got: string[] = [];
    const off = EventBusUtils.getInstance().on((e) => got.push(eventName(e) ?? ''));
    const s = new _ZXFirstLuanchWidgetState();
    s.beginUse();
    s.finish();
    await Promise.resolve();
    off();
    expect(got).toEqual(['luancherBack', 'luancherBack']);
  });
});
