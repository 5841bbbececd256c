/*
 * Checks how the theme colour travels between a hex string, a number and the stored preference
 * text, and what the colour page stores and announces. The page state is driven without rendering,
 * on a temporary collection and with a recording UI. Preferences and the tint are shared through
 * App, so they are read back from there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { App } from '../../App';
import { DEFAULT_TINT, parseArgb } from '../../notifier/colors';
import { themeProvider } from '../../notifier/themeProvider';
import { RecordingUi } from '../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../test/support/tempCollection';
import { argbOfHex, colorToArgbHex } from './mineColors';
import { _ZXMineColorWidgetState } from './ZXMineColorWidget';

let col: TempCollection;
beforeEach(async () => {
  col = await tempCollection();
  RecordingUi.install();
  // The page finds the theme through this field; without it no state change would be announced and
  // the counts below would stay 0.
  App.providerContext = themeProvider;
});
afterEach(async () => {
  // The tint is shared by the whole app and would otherwise leak into the next test.
  App.appTinColor = DEFAULT_TINT;
  await col.cleanup();
});

describe('the tint as a preference text', () => {
  // The last row has a leading zero in each channel, which would be lost without padding.
  it.each([
    ['#ff0000', 'FFFF0000'], ['#76e00e', 'FF76E00E'], ['#000000', 'FF000000'], ['#0a0b0c', 'FF0A0B0C'],
  ])('%s is stored as %s and read back the same at start-up', (hex, text) => {
    const argb = argbOfHex(hex)!;
    expect(colorToArgbHex(argb)).toBe(text);
    expect(parseArgb(text)).toBe(argb);
  });

  it.each(['', 'GGFF0000', 'FFFF00001'])('%j is no tint', (text) => {
    expect(parseArgb(text)).toBeUndefined();
  });
});

describe('the colour page', () => {
  it('"完成" stores and shows the tint; the restore stores the default even when it is the tint already', () => {
    const page = new _ZXMineColorWidgetState();
    const states: unknown[] = [];
    const stop = themeProvider.read().subscribe((st) => states.push(st));
    page.applyTint(argbOfHex('#ff0000')!);
    expect([App.sp!.getString('pickerColorStr'), App.appTinColor, states.length]).toEqual(['FFFF0000', 0xffff0000, 1]);
    page.restoreDefault();
    expect([App.sp!.getString('pickerColorStr'), App.appTinColor]).toEqual(['FF76E00E', DEFAULT_TINT]);
    // The tint is already the default here, so the text can come back only if the restore writes
    // it regardless.
    void App.sp!.remove('pickerColorStr');
    page.restoreDefault();
    expect(App.sp!.getString('pickerColorStr')).toBe('FF76E00E');
    page.setIconZuoSe(false);
    page.setIconZuoSe(true);
    // Five announcements: one from applyTint, two from the restores and two from the switch.
    expect([App.sp!.getBool('iconZuoSe'), states.length]).toEqual([true, 5]);
    stop();
  });
});
