/*
 * Exercises the shortcut page's state by itself, comparing what it leaves in the App-wide maps
 * with the text it stores. Each test starts from a new temporary collection and cleared maps, and
 * page() runs initState, which loads the gesture tab and registers the calibration handler. Toasts
 * and opened sheets are only recorded, so a test picks an action by calling the callback in the
 * recorded element's props.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { App, type AppUiHost } from '../../App';
import { tempCollection, type TempCollection } from '../../../test/support/tempCollection';
import { _ZXStudyFlashActionWidgetState } from './ZXStudyFlashActionWidget';
import { triggerEntries } from './studyInput';

let col: TempCollection;
let toasts: string[];
let switched: number;
let opened: any[];

beforeEach(async () => {
  col = await tempCollection();
  toasts = [];
  switched = 0;
  opened = [];
  App.ui = { toast: (t: string) => void toasts.push(t), modalPage: (child: any) => { opened.push(child); return Promise.resolve(undefined); } } as unknown as AppUiHost;
  // These maps outlive a page state, so a value left by one test would show up in the next.
  App.shousikongzhiSetting = App.xuniyaoganSetting = App.keyboardkongzhiSetting = App.shoubingkongzhiSetting = undefined;
  App.keyboardkongzhi = false;
  App.jiaozhunMap = {};
});

afterEach(async () => {
  App.ui = undefined;
  // Most tests never dispose their page, so its handler and waiting flag are cleared here.
  App.gamepadCalibrating = false;
  App.gamepadCalibrationHandler = undefined;
  await col.cleanup();
});

const page = () => {
  const s = new _ZXStudyFlashActionWidgetState({ switchCallBack: () => void switched++ });
  s.initState();
  return s;
};
const stored = (key: string) => App.sp!.getString(key);
const pad = (index: number, value: number) => ({ gamepadId: 'p', type: 'button' as const, index, value });

describe('shortcut page', () => {
  test('the defaults of a tab are written the first time it is shown, and only when nothing is stored', async () => {
    await App.sp!.setString('xuniyaogan_setting', '{"单击":7}');
    // Text that cannot be decoded counts as nothing stored, so showing the gamepad tab replaces it
    // with the defaults.
    await App.sp!.setString('shoubingkongzhi_setting', 'not json');
    const s = page();
    expect(JSON.parse(stored('shousikongzhi_setting')!)).toEqual({ 左滑低角度: 3, 左滑高角度: 2, 右滑低角度: 4, 右滑高角度: 5, 卡片左侧双击: 8, 卡片右侧双击: 6, 卡片底部双击: 10 });
    // The keyboard tab has not been shown yet, so nothing was written for it.
    expect(stored('keyboardkongzhi_setting')).toBeUndefined();
    s.selectTab(1);
    expect([stored('xuniyaogan_setting'), App.xuniyaoganSetting]).toEqual(['{"单击":7}', { 单击: 7 }]);
    s.selectTab(3);
    expect(triggerEntries(stored('shoubingkongzhi_setting')).map(([k]) => k)).toEqual(['左', '上', '右', '下', 'A', 'B', 'X', 'Y', 'L1', 'L2', 'R1', 'R2']);
  });

  test('rows: fixed gesture rows refuse; a pick merges into the map in place and is stored', async () => {
    const s = page();
    const rows = s.rows();
    // The slice straddles the boundary: index 3 is the last fixed gesture, index 4 the first
    // editable one.
    expect(rows.slice(3, 5).map((r) => [r.trigger, r.editable, r.actionName])).toEqual([['右滑高角度', false, '回答简单'], ['卡片左侧双击', true, '编辑卡片']]);
    s.tapRow(rows[0]);
    expect([toasts, opened.length]).toEqual([['当前默认操作不能修改'], 0]);
    s.selectTab(2);
    const q = s.rows().find((r) => r.trigger === 'Q')!;
    // Q is offered as a trigger but has no default binding, so it shows code 0.
    expect([q.code, q.actionName]).toEqual([0, '无操作']);
    s.tapRow(q);
    expect(opened[0].props.currentAction).toBe(0);
    // Picking 0 still adds an entry, which is why Q ends the stored list below.
    await opened[0].props.selectCallBack(0);
    // Order is read from the stored text because a plain object would put the keys "1" to "4"
    // ahead of "空格".
    await s.storeCode('空格', 15);
    // The stored text keeps the defaults' order, the changed key in its place, the new one last.
    expect(triggerEntries(stored('keyboardkongzhi_setting'))).toEqual([
      ['空格', 15], ['1', 2], ['2', 3], ['3', 4], ['4', 5], ['E', 8], ['D', 9], ['C', 7], ['L', 10], ['上箭头', 12], ['下箭头', 13], ['Q', 0],
    ]);
  });

  test('the switch stores the flag and calls back once', async () => {
    const s = page();
    s.selectTab(2);
    await s.setEnabled(true);
    expect([App.keyboardkongzhi, App.sp!.getBool('keyboardkongzhi'), switched]).toEqual([true, true, 1]);
  });

  test('calibration passes over 0.7 and stores the next 1.0; closing clears the flags', async () => {
    const s = page();
    s.selectTab(3);
    s.setCalibrateOn(true);
    s.startCalibration('上');
    expect([toasts.at(-1), App.gamepadCalibrating, App.gamepadCalibrationHandler !== undefined]).toEqual(['请确定连接好手柄后，在3秒内按上键', true, true]);
    // A value other than 1 or -1 returns early and leaves the calibration waiting.
    await App.gamepadCalibrationHandler!(pad(6, 0.7));
    expect(App.gamepadCalibrating).toBe(true);
    // The key is made from the translated event, not the raw index: button 13 pressed becomes
    // "AXIS_HAT_Y-1.0".
    await App.gamepadCalibrationHandler!(pad(13, 1));
    expect([App.jiaozhunMap, JSON.parse(stored('jiaozhunMap')!), App.gamepadCalibrating]).toEqual([{ 'AXIS_HAT_Y-1.0': '上' }, { 'AXIS_HAT_Y-1.0': '上' }, false]);
    expect(s.rows().find((r) => r.trigger === '上')!.tag).toBe('已校准');
    s.startCalibration('A');
    // Disposed while A is still waiting, so both the flag and the handler have to go.
    s.dispose();
    expect([App.gamepadCalibrating, App.gamepadCalibrationHandler]).toEqual([false, undefined]);
    // A new visit marks nothing as calibrated yet, but keeps the map.
    const again = page();
    again.selectTab(3);
    again.setCalibrateOn(true);
    // The tag comes from a list held by each page state, whereas the map is App-wide and stored.
    expect([again.rows().find((r) => r.trigger === '上')!.tag, App.jiaozhunMap]).toEqual(['校准', { 'AXIS_HAT_Y-1.0': '上' }]);
  });
});
