/*
 * Drives _ZXStudyReadSettingWidgetState without rendering it. Each test gets a fresh temporary
 * collection, through which App.sp stores the preferences, and an App.ui stub that records
 * confirmations and pushed pages so the test can fire them by hand. Expectations then compare
 * three places that must agree: the fields of App, the fields of the state object and the stored
 * preference keys.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { App, type AppUiHost } from '../../App';
import { tempCollection, type TempCollection } from '../../../test/support/tempCollection';
import { _ZXStudyReadSettingWidgetState, parseCycleCount, speedLabel } from './ZXStudyReadSettingWidget';

let col: TempCollection;
let confirms: (() => void)[];
let pushed: any[];
/**
 * App is shared by the tests, so its fields are copied before any test runs and put back after
 * each one; otherwise a switch set in one test would become the starting value of the next.
 */
const saved = {
  language: App.language, audioReadPlayEnable: App.audioReadPlayEnable, audioReadAutoToBackEnable: App.audioReadAutoToBackEnable,
  audioReadCyclePlayEnable: App.audioReadCyclePlayEnable, audioReadCyclePlayCount: App.audioReadCyclePlayCount, audioReadOnlyOneSide: App.audioReadOnlyOneSide,
};

beforeEach(async () => {
  col = await tempCollection({ language: 'zh' });
  confirms = [];
  pushed = [];
  App.ui = {
    // The callback is only collected, not run, so a test can fill in the typed text first and
    // confirm afterwards.
    confirm: (onConfirm: () => void) => { confirms.push(onConfirm); return Promise.resolve(); },
    // The page function is called at once and its element kept; the tests read the element's props
    // instead of rendering the chooser.
    routerPush: (page: (p: any) => any) => { pushed.push(page({})); return Promise.resolve(undefined); },
  } as unknown as AppUiHost;
});

afterEach(async () => {
  App.ui = undefined;
  App.readSettingRefresh = undefined;
  Object.assign(App, saved);
  await col.cleanup();
});

/**
 * The mounted flag is set by hand because no component does it here; the redraw placed in
 * App.readSettingRefresh does nothing while it is false.
 */
const open = (deckId = 7) => {
  const s = new _ZXStudyReadSettingWidgetState({ deck: { id: deckId, name: 'Top' } });
  s.mounted = true;
  s.initState();
  return s;
};

describe('read-aloud settings sheet', () => {
  test('without stored values: the defaults, voices by language', () => {
    const zh = open();
    expect([zh.speed, zh.contentBackEnable, zh.frontPersonName, zh.backPersonName, zh.frontPerson]).toEqual([1, false, '中文-女声', '中文-女声', 'BV001_streaming']);
    // The language is read in the constructor, so the change shows only in a state created after
    // it.
    App.language = 'en';
    const en = open();
    expect([en.frontPersonName, en.backPersonName, en.backPerson]).toEqual(['English-Female', 'English-Female', 'BV503_streaming']);
  });

  test('stored values are loaded; voice names: common, second engine, unknown first-engine id', async () => {
    const sp = App.sp!;
    await sp.setBool('audioReadPlayEnable', true);
    await sp.setBool('audioReadPlayContentBackEnable', true);
    await sp.setInt('audioReadCyclePlayCount', 7);
    await sp.setDouble('ttsSpeed', 1.5);
    await sp.setString('huoShanPerson_7_front', 'BV522_streaming');
    await sp.setString('huoShanPerson_7_back', 'en-US-JennyNeural');
    const s = open();
    expect([App.audioReadPlayEnable, s.contentBackEnable, App.audioReadCyclePlayCount, s.speed, speedLabel(s.speed)]).toEqual([true, true, 7, 1.5, '1.5X']);
    expect([s.frontPersonName, s.backPersonName, s.backPerson]).toEqual(['日语-女', 'en-US-JennyNeural', 'en-US-JennyNeural']);
    await sp.setString('huoShanPerson_7_front', 'BV999_streaming');
    // A new state starts from the default name again. The unknown id replaces the voice but finds
    // no name, so the default 中文-女声 stays rather than the 日语-女 of the previous state.
    const unknown = open();
    expect([unknown.frontPerson, unknown.frontPersonName]).toEqual(['BV999_streaming', '中文-女声']);
  });

  test('each switch and the slider store their key at once', () => {
    const s = open();
    s.setPlayEnable(true);
    s.setContentBackEnable(true);
    s.setAutoToBack(true);
    s.setCyclePlay(true);
    s.setSpeed(2.37);
    const sp = App.sp!;
    expect(['audioReadPlayEnable', 'audioReadPlayContentBackEnable', 'audioReadAutoToBackEnable', 'audioReadCyclePlayEnable'].map((k) => sp.getBool(k)))
      .toEqual([true, true, true, true]);
    expect([App.audioReadPlayEnable, App.audioReadAutoToBackEnable, App.audioReadCyclePlayEnable, sp.getDouble('ttsSpeed'), s.speed]).toEqual([true, true, true, 2.37, 2.37]);
  });

  test('the repeat count takes only a whole number above 0, and the row is redrawn', async () => {
    // The last text is all digits yet too large for an exact integer, and "1e3" is refused
    // although Number would read it as 1000.
    expect(['5', ' 12 ', '2.5', '-1', '0', '', 'abc', '1e3', '99999999999999999999'].map(parseCycleCount))
      .toEqual([5, 12, undefined, undefined, undefined, undefined, undefined, undefined, undefined]);
    const s = open();
    let redraws = 0;
    s.subscribe(() => redraws++);
    // Refused texts expect 5 because the first row stored it. The text is set after the dialog
    // opens, since opening clears it.
    for (const [text, count] of [['5', 5], ['2.5', 5], ['-1', 5], ['', 5], ['abc', 5], ['0', 5], ['9', 9]] as const) {
      await s.openCycleCountDialog();
      s.cycleCountText = text;
      confirms.pop()!();
      expect([App.audioReadCyclePlayCount, App.sp!.getInt('audioReadCyclePlayCount')], text).toEqual([count, count]);
    }
    // Seven confirmations give seven redraws, the five refused ones included.
    expect(redraws).toBe(7);
    // A closed sheet empties the slot only while it still holds its own redraw.
    const other = open();
    s.dispose();
    expect(App.readSettingRefresh).toBeDefined();
    other.dispose();
    expect(App.readSettingRefresh).toBeUndefined();
  });

  test('the one-side row cycles 0 → 1 → 2 → 0 and stores each', () => {
    const s = open();
    const seen = [s.oneSideText()];
    for (let i = 0; i < 3; i++) {
      s.tapOneSide();
      seen.push(`${s.oneSideText()}:${App.sp!.getInt('audioReadOnlyOneSide')}`);
    }
    expect(seen).toEqual(['关', '只朗读正面:1', '只朗读背面:2', '关:0']);
  });

  test('a chosen voice is stored for the deck and becomes the chooser\'s current one', async () => {
    const s = open();
    await s.openChooser('front');
    expect(pushed[0].props.person).toBe('BV001_streaming');
    // Calling the callback prop stands in for a choice in the list; the next chooser must then
    // open with that voice as its person.
    pushed[0].props.callback('BV504_streaming');
    expect([App.sp!.getString('huoShanPerson_7_front'), s.frontPerson, s.frontPersonName]).toEqual(['BV504_streaming', 'BV504_streaming', '英语(美)-男声']);
    await s.openChooser('front');
    expect(pushed[1].props.person).toBe('BV504_streaming');
    await s.openChooser('back');
    pushed[2].props.callback('ko-KR-SunHiNeural');
    expect([App.sp!.getString('huoShanPerson_7_back'), s.backPersonName]).toEqual(['ko-KR-SunHiNeural', 'ko-KR-SunHiNeural']);
  });
});
