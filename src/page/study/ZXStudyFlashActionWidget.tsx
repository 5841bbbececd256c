import { IonToggle } from '@ionic/react';
import type { GamepadEvent } from '@platform/gamepad';
import { App } from '../../App';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { imageUrl } from '../../ui/assets';
import {
  calibrationKey, decodeCalibration, decodeTriggerMap, encodeTriggerEntries, FIXED_GESTURE_TRIGGERS, INPUT_CONTROLS, padEventOf,
  triggerEntries, type TriggerMap,
} from './studyInput';
import './ZXStudyFlashActionWidget.css';

const TAB_LABELS = ['手势控制', '虚拟摇杆', '键盘控制', '游戏手柄'];
const ENABLE_TEXTS = ['启用手势快捷控制', '启用虚拟遥感控制', '启用键盘按键控制', '启用游戏手柄控制'];
const GAMEPAD_TAB = 3;
const ACTION_COUNT = 16;

/** A trigger as the page shows it: the named ones translated, keys and buttons by their own letters. */
function triggerLabel(trigger: string): string {
  return /[\u4e00-\u9fff]/.test(trigger) ? App.changeLangeString(trigger) : trigger;
}

export interface ZXStudyFlashActionWidgetProps {
  /** Called after each enable switch changed. */
  switchCallBack: () => void;
}

export interface TriggerRow {
  trigger: string;
  /** The code shown: the bound one when it is a known action, else 0. */
  code: number;
  actionName: string;
  editable: boolean;
  /** On the gamepad tab while calibrating: "已校准" or "校准". */
  tag?: string;
}

/** The shortcut page "快捷键设置": the four controls' switches, their trigger maps and the gamepad calibration. */
export class _ZXStudyFlashActionWidgetState extends WidgetState {
  currentTab = 0;
  calibrateOn = false;
  calibratingButton = '';
  calibratedButtons: string[] = [];
  private readonly onPad = (e: GamepadEvent) => { void this.onCalibrationEvent(e); };

  constructor(readonly widget: ZXStudyFlashActionWidgetProps) {
    super();
  }

  private get control() {
    return INPUT_CONTROLS[this.currentTab];
  }

  override initState(): void {
    const stored = App.sp?.getString('jiaozhunMap');
    if (stored !== undefined) App.jiaozhunMap = decodeCalibration(stored);
    App.gamepadCalibrationHandler = this.onPad;
    this.loadMap();
  }

  override dispose(): void {
    App.gamepadCalibrating = false;
    if (App.gamepadCalibrationHandler === this.onPad) App.gamepadCalibrationHandler = undefined;
  }

  /**
   * The current tab's map: the stored one, or the defaults, written, when there is none (a
   * stored text that is not a JSON object counts as none).
   */
  loadMap(): void {
    const c = this.control;
    const stored = decodeTriggerMap(App.sp?.getString(c.mapKey));
    if (stored) {
      App[c.field] = stored;
      return;
    }
    App[c.field] = Object.fromEntries(c.defaults);
    void App.sp?.setString(c.mapKey, encodeTriggerEntries(c.defaults));
  }

  selectTab(tab: number): void {
    if (tab === this.currentTab) return;
    this.currentTab = tab;
    this.loadMap();
    this.setState();
  }

  get enabled(): boolean {
    return App[this.control.enableKey];
  }

  async setEnabled(on: boolean): Promise<void> {
    const key = this.control.enableKey;
    this.setState(() => (App[key] = on));
    await App.sp?.setBool(key, on);
    this.widget.switchCallBack();
  }

  rows(): TriggerRow[] {
    const map = App[this.control.field];
    const gamepad = this.currentTab === GAMEPAD_TAB;
    return this.control.triggers.map((trigger, i) => {
      const bound = map?.[trigger];
      const known = typeof bound === 'number' && Number.isInteger(bound) && bound >= 0 && bound < ACTION_COUNT;
      const code = known ? bound : 0;
      return {
        trigger,
        code,
        actionName: App.changeLangeString(App.flashActionNames[code]),
        editable: this.currentTab !== 0 || i >= FIXED_GESTURE_TRIGGERS,
        tag: gamepad && this.calibrateOn ? (this.calibratedButtons.includes(trigger) ? '已校准' : '校准') : undefined,
      };
    });
  }

  /** A row: the fixed gesture rows say so; the others open the action picker. */
  tapRow(row: TriggerRow): void {
    if (!row.editable) {
      App.toast(App.changeLangeString('当前默认操作不能修改'));
      return;
    }
    void App.modalPage(<ZXStudyFlashActionListWidget currentAction={row.code} selectCallBack={(code) => void this.storeCode(row.trigger, code)} />, { height: 480 });
  }

  /** The picked code joins the map (a key already there keeps its place) and is stored before the page redraws. */
  async storeCode(trigger: string, code: number): Promise<void> {
    const c = this.control;
    const map: TriggerMap = { ...(App[c.field] ?? {}) };
    map[trigger] = code;
    App[c.field] = map;
    // The stored order: the stored entries, then keys only the App-wide map holds, then a new one.
    const entries = triggerEntries(App.sp?.getString(c.mapKey)).filter(([k]) => Object.prototype.hasOwnProperty.call(map, k));
    for (const k of Object.keys(map)) if (!entries.some(([e]) => e === k)) entries.push([k, map[k]]);
    await App.sp?.setString(c.mapKey, encodeTriggerEntries(entries.map(([k]) => [k, map[k]])));
    this.setState();
  }

  setCalibrateOn(on: boolean): void {
    this.setState(() => (this.calibrateOn = on));
  }

  /** A button's tag: the next gamepad event of ±1 is stored as that button. */
  startCalibration(button: string): void {
    App.toast(App.changeLangeString('请确定连接好手柄后，在3秒内按') + triggerLabel(button) + App.changeLangeString('键'));
    this.calibratingButton = button;
    App.gamepadCalibrating = true;
    this.setState();
  }

  /** While a calibration waits: releases and analogue values in between are passed over. */
  async onCalibrationEvent(e: GamepadEvent): Promise<void> {
    if (!App.gamepadCalibrating || !this.calibratingButton) return;
    const pad = padEventOf(e);
    if (!pad || (pad.value !== 1 && pad.value !== -1)) return;
    const button = this.calibratingButton;
    App.jiaozhunMap = { ...App.jiaozhunMap, [calibrationKey(pad)]: button };
    App.gamepadCalibrating = false;
    if (!this.calibratedButtons.includes(button)) this.calibratedButtons.push(button);
    await App.sp?.setString('jiaozhunMap', JSON.stringify(App.jiaozhunMap));
    this.setState();
  }
}

export function ZXStudyFlashActionWidget(props: ZXStudyFlashActionWidgetProps) {
  const state = useWidgetState(() => new _ZXStudyFlashActionWidgetState(props));
  const t = (s: string) => App.changeLangeString(s);
  return (
    <div className="zx-flash-page">
      <div className="zx-flash-title">{t('快捷键设置')}</div>
      <div className="zx-flash-tabs" role="tablist">
        {TAB_LABELS.map((label, i) => (
          <button key={label} type="button" role="tab" aria-selected={i === state.currentTab}
            className={i === state.currentTab ? 'zx-flash-tab zx-flash-tab-on' : 'zx-flash-tab'} onClick={() => state.selectTab(i)}>
            {t(label)}
          </button>
        ))}
      </div>
      <div className="zx-flash-list">
        <div className="zx-flash-row">
          <span className="zx-flash-label">{t(ENABLE_TEXTS[state.currentTab])}</span>
          <IonToggle className="zx-flash-toggle" checked={state.enabled} aria-label={t(ENABLE_TEXTS[state.currentTab])}
            onIonChange={(e) => void state.setEnabled(e.detail.checked)} />
        </div>
        {state.currentTab === GAMEPAD_TAB ? (
          <div className="zx-flash-row">
            <span className="zx-flash-label">{t('校准按键')}<small className="zx-flash-note">{t('（已有默认配置，如无效请校准）')}</small></span>
            <IonToggle className="zx-flash-toggle" checked={state.calibrateOn} aria-label={t('校准按键')}
              onIonChange={(e) => state.setCalibrateOn(e.detail.checked)} />
          </div>
        ) : null}
        {state.rows().map((r) => (
          <div key={r.trigger} className="zx-flash-row zx-flash-trigger" data-trigger={r.trigger} role="button" tabIndex={0} onClick={() => state.tapRow(r)}>
            <span className="zx-flash-label">{triggerLabel(r.trigger)}</span>
            {r.tag !== undefined ? (
              <button type="button" className={r.tag === '已校准' ? 'zx-flash-tag zx-flash-tag-done' : 'zx-flash-tag'}
                onClick={(e) => { e.stopPropagation(); state.startCalibration(r.trigger); }}>{t(r.tag)}</button>
            ) : null}
            <span className="zx-flash-action">{r.actionName}</span>
            {r.editable ? <img className="zx-flash-arrow" src={imageUrl('deck_setting_arrorw.png')} alt="" /> : null}
          </div>
        ))}
      </div>
    </div>
  );
}

export interface ZXStudyFlashActionListWidgetProps {
  currentAction: number;
  selectCallBack: (code: number) => void;
}

const ACTION_GROUPS = [[0], [1, 2, 3, 4, 5], [6, 7, 8, 9, 10, 11, 12, 13, 14, 15]];

/** The action picker "快捷键操作列表": a tap picks the code, then the picker closes. */
export function ZXStudyFlashActionListWidget({ currentAction, selectCallBack }: ZXStudyFlashActionListWidgetProps) {
  return (
    <div className="zx-flash-page zx-flash-picker">
      <div className="zx-flash-title">{App.changeLangeString('快捷键操作列表')}</div>
      <div className="zx-flash-list">
        {ACTION_GROUPS.map((group) => (
          <div key={group[0]} className="zx-flash-group">
            {group.map((code) => (
              <button key={code} type="button" className="zx-flash-row zx-flash-choice" data-code={code} onClick={() => { selectCallBack(code); App.pop(); }}>
                <span className="zx-flash-label">{App.changeLangeString(App.flashActionNames[code])}</span>
                {code === currentAction ? <img className="zx-flash-check" src={imageUrl('flag_color_selected.png')} alt="" /> : null}
              </button>
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}
