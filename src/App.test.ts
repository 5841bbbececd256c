/*
 * Drives the static members of `App` directly and checks what they return, print or route, with
 * node versions of the preferences, device and gamepad underneath. Most of what `App` keeps is
 * static, so a value one test sets is still there for the next; restoring the spies does not undo
 * it. Tests therefore set the language, table, callback or flag they depend on before they call.
 * Those that need stored preferences move the data root to a temporary directory first and open
 * the store after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPrefs } from '@platform/prefs';
import { setNodeDataRoot } from './platform/files/index.node';
import { launchedUrls, setNodeDevice } from './platform/device/index.node';
import { emitNodeGamepad, nodeGamepadListenerCount } from './platform/gamepad/index.node';
import type { GamepadEvent } from './platform/gamepad/index-types';
import { App } from './App';
import { EventBusUtils } from './common/EventBusUtils';
import { WxSdk } from './common/WxSdk';
import { themeProvider } from './notifier/themeProvider';
import { tempDir } from '../test/support/tempDir';
import zhTable from '../assets/i18n/zh.json';

/**
 * A zero timeout runs after the pending promise callbacks, so an event delivered late still lands
 * before the list is checked, and an empty list means that nothing was fired.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Sets the data root before opening, then puts the store into `App.sp`, where `defautCss` looks
 * for it; otherwise a case would see the preferences of the one before.
 */
async function freshPrefs() {
  setNodeDataRoot(tempDir('app-test-'));
  App.sp = await openPrefs();
  return App.sp;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The locale rule leaves the language alone for Chinese or for country CN, so those cases get
  // the "zh" they expect from here.
  App.language = 'zh';
  setNodeDevice();
});
afterEach(() => { vi.restoreAllMocks(); });

describe('locale rule', () => {
  // The country is the first later part of two letters or three digits, so "zh-Hant-TW" skips
  // "Hant" and finds TW. "en-CN" keeps the language at "zh" yet loads the "en" table. "iw" becomes
  // "he", which has no table, so "en" is loaded.
  it.each([
    ['ja-JP', 'ja', 'ja'],
    ['zh-TW', 'zh', 'zh'],
    ['zh-Hant-TW', 'zh', 'zh'],
    ['en-CN', 'zh', 'en'],
    ['en-US', 'en', 'en'],
    ['it', 'it', 'en'],
    ['it-IT', 'it', 'en'],
    ['iw-IL', 'he', 'en'],
  ])('%s: language %s, table %s', (tag, language, table) => {
    expect(App.localeResolutionCallback(tag)).toBe(table);
    // The language is a side effect of the call above, so it can only be read after it.
    expect(App.language).toBe(language);
  });
});

describe('changeLangeString', () => {
  it('returns the literal in Chinese', async () => {
    // Loading a table does not change `App.language`: it stays "zh", and the lookup is skipped
    // although this table translates the word.
    await App.loadTranslations('ja');
    expect(App.changeLangeString('取消')).toBe('取消');
  });

  // The English fallback is built at load time, when the locale's table is merged over the English
  // one; the lookup itself walks a single table.
  it('reads the locale table, then the English one, then shows the literal', async () => {
    App.language = 'ja';
    await App.loadTranslations('ja');
    expect(App.changeLangeString('取消')).toBe('キャンセル');
    expect(App.changeLangeString('网络错误～')).toBe('Network error~');
    expect(App.changeLangeString('没有这个词')).toBe('没有这个词');
  });

  it('gives a Chinese learner the Chinese table alone, without the English one under it', async () => {
    App.language = 'zh';
    await App.loadTranslations('zh');
    expect(App.translationCode).toBe('zh');
    expect(App.translations).toEqual(zhTable);
  });

  it('falls back to the English table for a language without one', async () => {
    App.language = 'it';
    await App.loadTranslations('it');
    expect(App.translationCode).toBe('en');
    expect(App.changeLangeString('确定')).toBe('OK');
  });

  it('follows "." through nested entries', () => {
    App.language = 'en';
    // The lookup descends one level per part: "a.c.d" ends on text, "a.c" ends on an object and
    // "a.x.d" finds no "x", so the last two come back as written.
    App.translations = { '1': { '修复重要Bug': '1. Important fixes' }, a: { b: 'not text', c: { d: 'deep' } } };
    expect(App.changeLangeString('1.修复重要Bug')).toBe('1. Important fixes');
    expect(App.changeLangeString('a.c.d')).toBe('deep');
    expect(App.changeLangeString('a.c')).toBe('a.c');
    expect(App.changeLangeString('a.x.d')).toBe('a.x.d');
  });

  // The exact text is tried first, so " padded " gets its own entry and no extra padding. Only
  // then is " 简单 " split into space, key and space, and rejoined as " Easy ". Blank text leaves no
  // key to look up.
  it.each([
    [' 简单 ', ' Easy '],
    ['简单', 'Easy'],
    ['  忘记', '  Again'],
    [' padded ', ' held padded '],
    [' 没有这个词 ', ' 没有这个词 '],
    ['  ', '  '],
  ])('looks a padded literal up as the table holds it: %j gives %j', (text, shown) => {
    App.language = 'en';
    App.translations = { 简单: 'Easy', 忘记: 'Again', ' padded ': ' held padded ' };
    expect(App.changeLangeString(text)).toBe(shown);
  });

  it('logs a literal without an entry once per lookup, padded or not', () => {
    App.language = 'en';
    App.translations = { 简单: 'Easy' };
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    App.changeLangeString(' 简单 ');
    App.changeLangeString(' 困难 ');
    // The line is written after both lookups have failed and quotes the text with its padding,
    // hence two spaces after the colon.
    expect(log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('missing translation'))).toEqual(['appi:missing translation:  困难 ']);
  });
});

describe('defautCss', () => {
  // A removed declaration leaves the template's separators behind: 1 + 1 + 2 + 1 makes the five
  // spaces before the line break. The comparison is exact, so a changed space in the template
  // fails these cases.
  const none = '.card {     \n  } ';
  it.each<[string, Record<string, number | string>, string]>([
    ['no preference', {}, none],
    ['only a white background', { settingBackColorStr: '#FFFFFF' }, '.card {    \n background-color: #FFFFFF; \n  } '],
    ['all four, black background, centred', { settingFontSize: 20, settingAlignStr: 'left', settingBackColorStr: '#000000', settingLayoutStr: 'center' },
      '.card { \n font-size: 20.0px; \n text-align: left;  \n background-color: #000000; \n filter: invert(1); \n display:flex;\n align-items: center;\n min-height:100vh;\n } '],
    ['a fractional size', { settingFontSize: 16.5 }, '.card { \n font-size: 16.5px;    \n  } '],
    ['layout top', { settingLayoutStr: 'top' }, '.card {     \n display:flex;\n align-items: flex-start;\n min-height:100vh;\n } '],
    ['layout bottom', { settingLayoutStr: 'bottom' }, '.card {     \n display:flex;\n align-items: flex-end;\n min-height:100vh;\n } '],
  ])('%s', async (_name, prefs, css) => {
    const sp = await freshPrefs();
    for (const [k, v] of Object.entries(prefs)) {
      // Numbers go in as doubles because `defautCss` reads the size with `getDouble`; 20 then
      // prints as "20.0".
      if (typeof v === 'number') await sp.setDouble(k, v);
      else await sp.setString(k, v);
    }
    expect(App.defautCss()).toBe(css);
  });

  it('reads the preferences at every call', async () => {
    const sp = await freshPrefs();
    expect(App.defautCss()).toBe(none);
    await sp.setString('settingAlignStr', 'right');
    expect(App.defautCss()).toContain('text-align: right;');
  });
});

describe('"plugin_apple" calls', () => {
  it.each<[string, unknown, boolean]>([
    ['a package path', '/downloads/deck.apkg', true],
    ['wechat_sdk', 'wxabc://oauth?wechat_sdk=1', false],
    ['the app id', 'wx5f0a123://pay', false],
    ['no text', undefined, false],
    ['empty text', '', false],
  ])('openUrl with %s', async (_n, arg, fires) => {
    WxSdk.appId = 'wx5f0a123';
    const seen: unknown[] = [];
    const off = EventBusUtils.getInstance().on((e) => seen.push(e.obj));
    App.handlePluginApple('openUrl', arg);
    await tick();
    // The listener comes off before the check, so a failing case does not leave it on the shared
    // bus.
    off();
    expect(seen).toEqual(fires ? [{ name: 'openUrl', urlString: arg }] : []);
  });

  // An unset id would count as contained in any text, so the handler makes sure there is one
  // before searching for it.
  it('does not take every address for the WeChat return when no app id is set', async () => {
    WxSdk.appId = '';
    const seen: unknown[] = [];
    const off = EventBusUtils.getInstance().on((e) => seen.push(e.obj));
    App.handlePluginApple('openUrl', '/docs/a.apkg');
    await tick();
    off();
    expect(seen).toHaveLength(1);
  });

  it('passes purchase results to the registered callback only', () => {
    App.applePayCallback = undefined;
    // With no callback registered the result is dropped, not queued: "receipt" does not turn up in
    // `got` later.
    App.handlePluginApple('apple_pay_back', 'receipt');
    const got: unknown[] = [];
    App.applePayCallback = (m) => got.push(m);
    App.handlePluginApple('apple_pay_back', 'r1');
    App.handlePluginApple('apple_restore_back', 'r2');
    App.handlePluginApple('apple_recognize_back', 'r3');
    expect(got).toEqual([{ name: 'apple_pay_back', urlString: 'r1' }, { name: 'apple_restore_back', urlString: 'r2' }]);
    App.applePayCallback = undefined;
  });

  it('marks the home source on "apple_iad_back"', () => {
    App.homeSource = 0;
    App.handlePluginApple('something_else', 'x');
    expect(App.homeSource).toBe(0);
    App.handlePluginApple('apple_iad_back', undefined);
    expect(App.homeSource).toBe(1);
  });
});

describe('App.init', () => {
  const button = (index: number): GamepadEvent => ({ gamepadId: 'pad', type: 'button', index, value: 1 });

  it('joins the gamepad stream once, however often it runs, and routes by the calibration flag', async () => {
    setNodeDataRoot(tempDir('app-init-'));
    await App.init();
    await App.init();
    expect(nodeGamepadListenerCount()).toBe(1);
    const actions: number[] = [];
    const calibrations: number[] = [];
    const below: number[] = [];
    // No handler is on the stack yet, so event 0 reaches nobody.
    emitNodeGamepad(button(0));
    // The last handler pushed takes the events, so this one stays silent until the one above it is
    // taken off.
    const offBelow = App.pushGamepadHandler((e) => below.push(e.index));
    const off = App.pushGamepadHandler((e) => actions.push(e.index));
    App.gamepadCalibrationHandler = (e) => calibrations.push(e.index);
    emitNodeGamepad(button(1));
    // The flag is read at each event, so button 2 goes to the calibration handler and skips the
    // stack.
    App.gamepadCalibrating = true;
    emitNodeGamepad(button(2));
    App.gamepadCalibrating = false;
    // A screen that went: the one below takes the events again, and none after it has gone.
    off();
    emitNodeGamepad(button(3));
    offBelow();
    emitNodeGamepad(button(4));
    expect(actions).toEqual([1]);
    expect(below).toEqual([3]);
    expect(calibrations).toEqual([2]);
    App.gamepadCalibrationHandler = undefined;
  });

  // Only a missing preference asks the platform; a stored false is a value and wins over a dark
  // platform.
  it.each<[string, boolean | undefined, boolean, boolean]>([
    ['stored false on a dark platform', false, true, false],
    ['nothing stored on a dark platform', undefined, true, true],
    ['stored true on a light platform', true, false, true],
    ['nothing stored on a light platform', undefined, false, false],
  ])('dark mode: %s', async (_n, stored, platformDark, dark) => {
    setNodeDataRoot(tempDir('app-dark-'));
    if (stored !== undefined) await (await openPrefs()).setBool('darkModel', stored);
    setNodeDevice({ dark: platformDark });
    // `init` sets this flag to true but not back to false, so a light case after a dark one needs
    // the reset.
    App.darkModel = false;
    App.providerContext = themeProvider;
    const n = themeProvider.read();
    // The notifier is shared as well, and `init` toggles it only towards dark, so each case has to
    // start from light.
    if (n.state.isDark) n.toggleTheme();
    await App.init();
    expect(App.darkModel).toBe(dark);
    expect(n.state.isDark).toBe(dark);
    // A second run, as after clearing the data, keeps the theme.
    await App.init();
    expect(n.state.isDark).toBe(dark);
  });
});

describe('launchXiaomiMarket', () => {
  // A brand without an address of its own, as in the last row, gets the "market:" form.
  it.each([
    ['xiaomi', 'market://details?id='],
    ['huawei', 'appmarket://details?id='],
    ['vivo', 'vivomarket://details?id='],
    ['oppo', 'oppomarket://details?packagename='],
    ['samsung', 'market://details?id='],
  ])('%s opens %s…, which nothing here handles', async (brand, prefix) => {
    setNodeDevice({ brand });
    await expect(App.launchXiaomiMarket()).rejects.toThrow('Could not launch ' + prefix + 'app.lizhouyuan.flashcards');
    // The attempt is recorded even though the launch fails; the last entry is the one this case
    // made.
    expect(launchedUrls.at(-1)).toBe(prefix + 'app.lizhouyuan.flashcards');
  });
});
