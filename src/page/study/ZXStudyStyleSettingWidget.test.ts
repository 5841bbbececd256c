/*
 * Tests the card style sheet's state against a temporary collection, following a setting from a
 * tap through the stored key to the CSS that `App.defautCss()` builds. `App.ui` is replaced by a
 * small recorder of dialogs and pops, so the colour picker can be driven without a screen. The
 * sheet's callback adds the CSS of that moment to `css`, whose length therefore counts the
 * callbacks.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { App, type AppUiHost } from '../../App';
import { tempCollection, type TempCollection } from '../../../test/support/tempCollection';
import { _StyleColorPickerState, _ZXStudyStyleSettingWidgetState, colorValueLabels, storedColorText } from './ZXStudyStyleSettingWidget';

let col: TempCollection;
let dialogs: any[];
let pops: number;
let css: string[];

beforeEach(async () => {
  col = await tempCollection();
  dialogs = [];
  pops = 0;
  css = [];
  // Only `dialog` and `pop` exist, hence the cast. `dialog` resolves at once, so awaiting
  // `openColorPicker` does not block, and the recorded child stays usable afterwards.
  App.ui = {
    dialog: (child: any) => { dialogs.push(child); return Promise.resolve(undefined); },
    pop: () => void pops++,
  } as unknown as AppUiHost;
});

afterEach(async () => {
  App.ui = undefined;
  await col.cleanup();
});

// The callback renders the card style at once, as the study screen's refresh does.
const open = () => {
  // The CSS is built inside the callback, so a control that called back before storing its value
  // would record the old style.
  const s = new _ZXStudyStyleSettingWidgetState({ styleCallBack: () => void css.push(App.defautCss()) });
  s.initState();
  return s;
};
// The card style with none of the four keys: only the frame of the rule is left.
const EMPTY = '.card {     \n  } ';

describe('layout style sheet', () => {
  test('with nothing stored: creation values and a card style with no rule of this sheet', () => {
    const s = open();
    // Size 10 is only what the sheet shows at the start; with no key stored, the CSS has no
    // font-size rule.
    expect([s.fontSize, s.layout, s.align, s.backColor]).toEqual([10, '', '', '']);
    expect(App.defautCss()).toBe(EMPTY);
  });

  test('each control stores its key and the card style follows at the callback', async () => {
    const s = open();
    await s.changeFontSize(23.7);
    // The taps are not awaited, so their values must be readable from the store by the time the
    // call returns.
    s.tapLayout('center');
    s.tapAlign('right');
    s.tapPreset('#FAFAFA');
    expect(css.at(-1)).toBe('.card { \n font-size: 23.7px; \n text-align: right;  \n background-color: #FAFAFA; \n display:flex;\n align-items: center;\n min-height:100vh;\n } ');
    s.tapPreset('#000000');
    expect(css.at(-1)).toContain('background-color: #000000; \n filter: invert(1);');
    // The highlighted icon turns its rule off; a preset does not toggle.
    s.tapLayout('center');
    s.tapAlign('right');
    s.tapPreset('#000000');
    expect([App.sp!.containsKey('settingLayoutStr'), App.sp!.containsKey('settingAlignStr'), App.sp!.getString('settingBackColorStr')]).toEqual([false, false, '#000000']);
    s.tapNoBackground();
    expect([s.backColor, css.at(-1)!.includes('font-size: 23.7px;'), css.at(-1)!.includes('background')]).toEqual(['', true, false]);
    // One callback per action: the size, five taps that set a value, two that turn a rule off, and
    // the background removal.
    expect(css.length).toBe(9);
    // A new sheet starts from what is stored.
    s.tapLayout('bottom');
    expect([open().fontSize, open().layout]).toEqual([23.7, 'bottom']);
  });

  test('"重置" removes exactly the four keys', async () => {
    // A key outside the sheet's own four, to show that the reset does not clear the whole store.
    await App.sp!.setString('other', 'kept');
    const s = open();
    await s.changeFontSize(40);
    s.tapLayout('top');
    s.tapAlign('left');
    s.tapPreset('#DFF0D8');
    s.reset();
    expect([s.fontSize, s.layout, s.align, s.backColor]).toEqual([10, '', '', '']);
    expect(App.sp!.keys().filter((k) => k.startsWith('setting'))).toEqual([]);
    expect([App.sp!.getString('other'), css.at(-1)]).toEqual(['kept', EMPTY]);
  });

  test('the colour dialog: only "完成" stores, as #RRGGBB upper case; labels in RGB, HSV and HSL', async () => {
    expect(['#ff0000', 'FAFAFA', '#abc', 'junk'].map(storedColorText)).toEqual(['#FF0000', '#FAFAFA', '#AABBCC', '#FFFFFF']);
    expect(colorValueLabels('#ff0000')).toEqual({ rgb: 'RGB 255, 0, 0', hsv: 'HSV 0°, 100%, 100%', hsl: 'HSL 0°, 100%, 50%' });
    // The largest part, 153, gives V = 153 / 255 = 60% and S = 102 / 153 = 67%. HSL takes the
    // middle of 51 and 153, which is 102, or 40%.
    expect(colorValueLabels('#336699')).toEqual({ rgb: 'RGB 51, 102, 153', hsv: 'HSV 210°, 67%, 60%', hsl: 'HSL 210°, 50%, 40%' });
    const s = open();
    await s.openColorPicker();
    // The recorded dialog is a React element, so the picker's state object is reached through its
    // props.
    const picker: _StyleColorPickerState = dialogs[0].props.state;
    expect(picker.color).toBe('#FFFFFF');
    // Moving the picker, then leaving another way, changes nothing.
    picker.change('#00ff00');
    expect([App.sp!.containsKey('settingBackColorStr'), css.length]).toEqual([false, 0]);
    await s.openColorPicker();
    const second: _StyleColorPickerState = dialogs[1].props.state;
    second.change('#fafafa');
    second.done();
    // `done` is not awaited, so the test waits for the callback before it reads the stored colour.
    await vi.waitFor(() => expect(css.length).toBe(1));
    expect([pops, App.sp!.getString('settingBackColorStr'), s.backColor, css.length]).toEqual([1, '#FAFAFA', '#FAFAFA', 1]);
    await s.openColorPicker();
    expect(dialogs[2].props.state.color).toBe('#FAFAFA');
  });
});
