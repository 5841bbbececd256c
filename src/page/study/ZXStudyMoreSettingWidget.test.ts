/*
 * Drives the settings sheet's state object directly, without rendering it, and checks what its
 * switches and actions change, store and report. beforeEach opens a temporary collection and
 * installs a recording UI host, and sheet() builds a state whose callbacks write to the same log
 * as the host's pop and modal. One array therefore shows the order of calls across the caller and
 * the UI. Confirms and modals are kept in arrays so that a test can answer them later.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { App, type AppUiHost, type ConfirmOptions } from '../../App';
import { tempCollection, type TempCollection } from '../../../test/support/tempCollection';
import {
  _ZXStudyMoreSettingWidgetState, nextFanqieTime, POMODORO_ROW, PRACTICE_ROW, studySheetHeight, SWITCH_ROWS, type SwitchRow,
  type ZXStudyMoreSettingWidgetProps,
} from './ZXStudyMoreSettingWidget';

let col: TempCollection;
let log: string[];
let confirms: { onConfirm: () => void; title: string; opts: ConfirmOptions }[];
let modals: { child: any; height?: number; close: () => void }[];
/**
 * Taken once while the module loads, before a test can change App. A new switch field must be
 * added to pick() as well, or a change made by one test leaks into the next. audioAutoPlayEnable
 * is absent because it lives on the sheet's state, not on App.
 */
const saved = { ...pick() };

function pick() {
  return {
    fullScreenStudy: App.fullScreenStudy, showMediaPlayControl: App.showMediaPlayControl, splitScreenDrawBoard: App.splitScreenDrawBoard,
    changeBackToFront: App.changeBackToFront, showAudioPlayControl: App.showAudioPlayControl, doubleChangeFront: App.doubleChangeFront,
    directShowFront: App.directShowFront, fanZhuanAnimation: App.fanZhuanAnimation, backCoverShow: App.backCoverShow,
    backNoShowFront: App.backNoShowFront, showCardViewTags: App.showCardViewTags, fanqieShiZhong: App.fanqieShiZhong,
    practiceState: App.practiceState, fanqieTime: App.fanqieTime,
  };
}

beforeEach(async () => {
  col = await tempCollection({ language: 'zh' });
  log = [];
  confirms = [];
  modals = [];
  App.ui = {
    pop: () => void log.push('pop'),
    // Resolves at once without running onConfirm, so an awaited confirm behaves like a cancelled
    // one until the test calls the recorded function.
    confirm: (onConfirm: () => void, title: string, opts: ConfirmOptions = {}) => {
      confirms.push({ onConfirm, title, opts });
      return Promise.resolve();
    },
    // Stays pending until the test calls close(), which lets it look at the log while the page is
    // still open.
    modalPage: (child: any, opts: { height?: number } = {}) => new Promise((resolve) => {
      log.push('modal');
      modals.push({ child, height: opts.height, close: () => resolve(undefined) });
    }),
  } as unknown as AppUiHost;
});

afterEach(async () => {
  App.ui = undefined;
  Object.assign(App, saved);
  await col.cleanup();
});

const CALLBACKS = [
  'deleteCallBack', 'refreshCallBack', 'displayChangeCallBack', 'shortcutCloseCallBack', 'pauseCallBack', 'readSettingCallBack',
  'cardRefreshCallBack', 'resetCallBack', 'styleSettingCallBack', 'shareCallBack', 'shortcutOpenCallBack',
] as const;

/**
 * The default applies only when the second argument is left out; passing {} builds a sheet with
 * neither optional callback.
 */
function sheet(queue = 0, named: { cancel?: boolean; showMedia?: boolean } = { cancel: true, showMedia: true }) {
  const props = { cardRow: { id: 1, queue } } as unknown as ZXStudyMoreSettingWidgetProps;
  for (const name of CALLBACKS) (props as any)[name] = () => void log.push(name);
  if (named.cancel) props.cancelCallBack = () => void log.push('cancelCallBack');
  if (named.showMedia) {
    // Reads the preference at the moment of the call. The "stored=undefined" expected in the table
    // proves that this callback runs before the write.
    props.showMediaCallBack = (on) => void log.push(`showMediaCallBack(${on}) stored=${App.sp!.getBool('showMediaPlayControl')}`);
  }
  const s = new _ZXStudyMoreSettingWidgetState(props);
  s.initState();
  return s;
}

describe('study settings sheet', () => {
  // [row, key written, callback after the change]
  const table: [string, string | undefined, string | undefined][] = [
    ['全屏学习', undefined, 'displayChangeCallBack'],
    ['朗读显示播放控制器', 'showMediaPlayControl', 'showMediaCallBack(true) stored=undefined'],
    ['分屏画板', undefined, undefined],
    ['正反面互换', 'changeBackToFront', 'displayChangeCallBack'],
    ['自动播放内置音频', 'audioAutoPlayEnable', undefined],
    ['内置音频显示播放器', 'showAudioPlayControl', 'cardRefreshCallBack'],
    ['双击切换正反面', 'doubleChangeFront', 'displayChangeCallBack'],
    ['直接显示背面', 'directShowFront', 'refreshCallBack'],
    ['翻转动画', 'fanZhuanAnimation', undefined],
    ['背面自动显示挖空', 'backCoverShow', undefined],
    ['背面不显示正面内容', 'backNoShowFront', undefined],
    ['显示卡片标签', 'showCardViewTags', 'refreshCallBack'],
    ['番茄时钟', 'fanqieShiZhong', 'refreshCallBack'],
    ['学练模式', 'practiceState', 'refreshCallBack'],
  ];
  // Must keep the order of the table, because the texts are compared position by position.
  const rows: SwitchRow[] = [...SWITCH_ROWS, POMODORO_ROW, PRACTICE_ROW];

  test('each switch: the value, the key written (or none), then its callback', () => {
    expect(rows.map((r) => r.text)).toEqual(table.map((t) => t[0]));
    for (const [text, key, callback] of table) {
      const s = sheet();
      const row = rows.find((r) => r.text === text)!;
      // Taken after the sheet has opened, so a key that appears later can only come from the
      // switch.
      const keysBefore = App.sp!.keys().sort();
      // The callbacks look up the variable when they run, so they write to this new array.
      log = [];
      // Flips whatever the current value is. The player row still has to start at false, since its
      // expected log entry says true.
      const on = !s.value(row);
      s.setSwitch(row, on);
      expect(s.value(row), text).toBe(on);
      // setSwitch does not await the write, so the new value has to be readable before the write's
      // promise settles.
      if (key) expect(App.sp!.getBool(key), text).toBe(on);
      else expect(App.sp!.keys().sort(), text).toEqual(keysBefore);
      expect(log, text).toEqual(callback ? [callback] : []);
    }
  });

  test('the player switch without a media callback still writes; opening re-reads five keys', async () => {
    const s = sheet(0, {});
    s.setSwitch(SWITCH_ROWS[1], true);
    expect([App.showMediaPlayControl, App.sp!.getBool('showMediaPlayControl'), log]).toEqual([true, true, []]);

    // These values differ from most of those stored below, to show what opening copies. Four of
    // the keys are taken over only when stored as true, while directShowFront is taken over
    // whenever it is stored, so its true becomes false here.
    App.showAudioPlayControl = App.doubleChangeFront = App.changeBackToFront = false;
    App.directShowFront = true;
    await App.sp!.setBool('audioAutoPlayEnable', true);
    await App.sp!.setBool('showAudioPlayControl', true);
    await App.sp!.setBool('doubleChangeFront', true);
    await App.sp!.setBool('changeBackToFront', false);
    await App.sp!.setBool('directShowFront', false);
    const again = sheet();
    expect([again.audioAutoPlayEnable, App.showAudioPlayControl, App.doubleChangeFront, App.changeBackToFront, App.directShowFront])
      .toEqual([true, true, true, false, false]);
  });

  test('the pomodoro text cycles the minutes and writes them; a value outside the cycle stays', () => {
    // 120 sits at index 6, and (6 + 1) % 7 is 0, which wraps to 15. 50 is not found, so it comes
    // back unchanged.
    expect([15, 25, 35, 45, 60, 90, 120, 50].map(nextFanqieTime)).toEqual([25, 35, 45, 60, 90, 120, 15, 50]);
    // The second pair shows that 50 is still written to the preferences although it does not
    // change.
    for (const [from, to] of [[120, 15], [50, 50]]) {
      App.fanqieTime = from;
      const s = sheet();
      s.tapPomodoroText();
      expect([App.fanqieTime, App.sp!.getInt('fanqieTime'), s.pomodoroText(), log]).toEqual([to, to, `番茄时钟（${to}Min）`, []]);
    }
  });

  test('the three confirms: texts; cancelled, nothing runs; confirmed, the action then the sheet closes', async () => {
    const s = sheet();
    await s.confirmDelete();
    await s.confirmPause();
    await s.confirmReset();
    // Queue -1 marks the card as suspended, so the same method asks about resuming, yet it still
    // hands over pauseCallBack.
    await sheet(-1).confirmPause();
    expect(confirms.map((c) => [c.title, c.opts.content, c.opts.confirmText, c.opts.cancelText])).toEqual([
      ['删除这张卡片?', '删除这张卡片这张卡片相关的笔记均会被删除', '删除', '取消'],
      ['暂停学习此卡片?', '暂停学习会导致不再安排本卡片的学习', '确认暂停', '取消'],
      ['重置为新卡', '重置为新卡会导致此卡之前的学习记录清空', '重置', '取消'],
      ['恢复学习此卡？', '恢复学习卡片将重新安排学习此卡', '确认恢复', '取消'],
    ]);
    expect([s.suspended, sheet(-1).suspended]).toEqual([false, true]);
    // Nothing is called until a confirm button is tapped.
    expect(log).toEqual([]);
    // Each recorded confirm logs its callback before the pop, the reverse of the order closeThen
    // uses.
    for (const c of confirms) c.onConfirm();
    expect(log).toEqual(['deleteCallBack', 'pop', 'pauseCallBack', 'pop', 'resetCallBack', 'pop', 'pauseCallBack', 'pop']);
  });

  test('row actions: what closes the sheet and in which order the caller hears of it', async () => {
    const s = sheet();
    s.cancel();
    // Without cancelCallBack only a pop is logged, which accounts for the two pops in a row below.
    sheet(0, {}).cancel();
    s.closeThen(s.widget.shareCallBack);
    s.closeThen(s.widget.readSettingCallBack);
    s.closeThen(s.widget.styleSettingCallBack);
    expect(log).toEqual(['cancelCallBack', 'pop', 'pop', 'pop', 'shareCallBack', 'pop', 'readSettingCallBack', 'pop', 'styleSettingCallBack']);

    log = [];
    // Deliberately not awaited: openShortcut runs synchronously up to the pending modal, so three
    // entries are already in the log. Awaiting here would hang, because the modal is closed
    // further down.
    const opened = s.openShortcut();
    expect(log).toEqual(['pop', 'shortcutOpenCallBack', 'modal']);
    expect(modals[0].height).toBe(studySheetHeight());
    // Reads the props from the unrendered element and checks that the very same function is passed
    // on.
    expect(modals[0].child.props.switchCallBack).toBe(s.widget.refreshCallBack);
    modals[0].close();
    await opened;
    expect(log.at(-1)).toBe('shortcutCloseCallBack');
  });
});
