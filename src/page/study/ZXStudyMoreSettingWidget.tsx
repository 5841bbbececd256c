import type { ReactNode } from 'react';
import { IonToggle } from '@ionic/react';
import { App } from '../../App';
import { askDeleteCard } from './deleteQuestion';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { bottomSafeInset, screenHeight, topSafeInset } from '../../component/screenMetrics';
import { useTheme } from '../../notifier/themeProvider';
import { MaskIcon16 } from './ZXStudySettingIcons';
import { ZXStudyFlashActionWidget } from './ZXStudyFlashActionWidget';
import './ZXStudySettingSheets.css';
import type { Row } from '../../service/DbService';


/** The callers' callbacks, named and ordered as the callers pass them. */
export interface ZXStudyMoreSettingWidgetProps {
  cardRow: Row;
  deleteCallBack: () => void;
  refreshCallBack: () => void;
  displayChangeCallBack: () => void;
  shortcutCloseCallBack: () => void;
  pauseCallBack: () => void;
  readSettingCallBack: () => void;
  cardRefreshCallBack: () => void;
  resetCallBack: () => void;
  styleSettingCallBack: () => void;
  shareCallBack: () => void;
  shortcutOpenCallBack: () => void;
  cancelCallBack?: () => void;
  showMediaCallBack?: (on: boolean) => void;
}

type BoolField =
  | 'fullScreenStudy' | 'showMediaPlayControl' | 'splitScreenDrawBoard' | 'changeBackToFront' | 'showAudioPlayControl'
  | 'doubleChangeFront' | 'directShowFront' | 'fanZhuanAnimation' | 'backCoverShow' | 'backNoShowFront'
  | 'showCardViewTags' | 'fanqieShiZhong' | 'practiceState';

/** Which caller callback runs after a switch changed. */
type After = 'display' | 'refresh' | 'cardRefresh' | 'showMedia' | 'none';

export interface SwitchRow {
  /** The row text (also the key of the row in tests and the page). */
  text: string;
  /** The App-wide value shown, or the sheet's own copy of "audioAutoPlayEnable". */
  field: BoolField | 'audioAutoPlayEnable';
  /** The preference written; none for the two values that last only until the app ends. */
  key?: string;
  after: After;
}

export const SWITCH_ROWS: SwitchRow[] = [
  { text: '全屏学习', field: 'fullScreenStudy', after: 'display' },
  { text: '朗读显示播放控制器', field: 'showMediaPlayControl', key: 'showMediaPlayControl', after: 'showMedia' },
  { text: '分屏画板', field: 'splitScreenDrawBoard', after: 'none' },
  { text: '正反面互换', field: 'changeBackToFront', key: 'changeBackToFront', after: 'display' },
  { text: '自动播放内置音频', field: 'audioAutoPlayEnable', key: 'audioAutoPlayEnable', after: 'none' },
  { text: '内置音频显示播放器', field: 'showAudioPlayControl', key: 'showAudioPlayControl', after: 'cardRefresh' },
  { text: '双击切换正反面', field: 'doubleChangeFront', key: 'doubleChangeFront', after: 'display' },
  { text: '直接显示背面', field: 'directShowFront', key: 'directShowFront', after: 'refresh' },
  { text: '翻转动画', field: 'fanZhuanAnimation', key: 'fanZhuanAnimation', after: 'none' },
  { text: '背面自动显示挖空', field: 'backCoverShow', key: 'backCoverShow', after: 'none' },
  { text: '背面不显示正面内容', field: 'backNoShowFront', key: 'backNoShowFront', after: 'none' },
  { text: '显示卡片标签', field: 'showCardViewTags', key: 'showCardViewTags', after: 'refresh' },
];
/** The pomodoro switch and "学练模式", in their own group. */
export const POMODORO_ROW: SwitchRow = { text: '番茄时钟', field: 'fanqieShiZhong', key: 'fanqieShiZhong', after: 'refresh' };
export const PRACTICE_ROW: SwitchRow = { text: '学练模式', field: 'practiceState', key: 'practiceState', after: 'refresh' };

const FANQIE_CYCLE = [15, 25, 35, 45, 60, 90, 120];

/** The pomodoro minutes after a tap: the next of the cycle; a value outside it stays. */
export function nextFanqieTime(minutes: number): number {
  const at = FANQIE_CYCLE.indexOf(minutes);
  return at < 0 ? minutes : FANQIE_CYCLE[(at + 1) % FANQIE_CYCLE.length];
}

/** Height of the sheet and of the shortcut page it opens: the screen less insets and two bars. */
export function studySheetHeight(): number {
  return screenHeight() - topSafeInset() - bottomSafeInset() - 44 - 44;
}

/** "学习设置": display and study switches, the pomodoro minutes, and the card actions handed back to the caller. */
export class _ZXStudyMoreSettingWidgetState extends WidgetState {
  /** The sheet's own copy of "audioAutoPlayEnable". */
  audioAutoPlayEnable = false;

  constructor(public widget: ZXStudyMoreSettingWidgetProps) {
    super();
  }

  override initState(): void {
    const sp = App.sp;
    if (sp?.getBool('audioAutoPlayEnable') === true) this.audioAutoPlayEnable = true;
    if (sp?.getBool('showAudioPlayControl') === true) App.showAudioPlayControl = true;
    if (sp?.getBool('doubleChangeFront') === true) App.doubleChangeFront = true;
    if (sp?.getBool('changeBackToFront') === true) App.changeBackToFront = true;
    const direct = sp?.getBool('directShowFront');
    if (direct !== undefined) App.directShowFront = direct;
  }

  value(row: SwitchRow): boolean {
    return row.field === 'audioAutoPlayEnable' ? this.audioAutoPlayEnable : App[row.field];
  }

  /** The value and the row first, then the preference (not awaited), then the caller; the media switch tells the caller before the write. */
  setSwitch(row: SwitchRow, on: boolean): void {
    this.setState(() => {
      if (row.field === 'audioAutoPlayEnable') this.audioAutoPlayEnable = on;
      else App[row.field] = on;
    });
    const w = this.widget;
    if (row.after === 'showMedia') w.showMediaCallBack?.(on);
    if (row.key) void App.sp?.setBool(row.key, on);
    if (row.after === 'display') w.displayChangeCallBack();
    else if (row.after === 'refresh') w.refreshCallBack();
    else if (row.after === 'cardRefresh') w.cardRefreshCallBack();
  }

  pomodoroText(): string {
    return App.changeLangeString('番茄时钟') + '（' + App.fanqieTime + 'Min）';
  }

  /** A tap on the pomodoro text: the next minutes of the cycle, written either way. */
  tapPomodoroText(): void {
    this.setState(() => (App.fanqieTime = nextFanqieTime(App.fanqieTime)));
    void App.sp?.setInt('fanqieTime', App.fanqieTime);
  }

  get suspended(): boolean {
    return Number(this.widget.cardRow?.queue) === -1;
  }

  /** "快捷键设置": the sheet closes, the caller locks its card, and unlocks it when the page has closed. */
  async openShortcut(): Promise<void> {
    const w = this.widget;
    App.pop();
    w.shortcutOpenCallBack();
    await App.modalPage(<ZXStudyFlashActionWidget switchCallBack={w.refreshCallBack} />, { height: studySheetHeight() });
    w.shortcutCloseCallBack();
  }

  /** "撤销": where the caller has no undo, the sheet only closes. */
  cancel(): void {
    this.widget.cancelCallBack?.();
    App.pop();
  }

  /** "分享知识卡片", "朗读设置", "布局样式": the sheet closes before the caller opens what follows. */
  closeThen(callback: () => void): void {
    App.pop();
    callback();
  }

  /** The three destructive actions: confirmed, the caller's action starts and the sheet closes; cancelled, the sheet stays. */
  private confirmThen(callback: () => void, title: string, content: string, confirmText: string): Promise<void> {
    const t = (s: string) => App.changeLangeString(s);
    return App.confirm(() => {
      callback();
      App.pop();
    }, title, { content: t(content), confirmText: t(confirmText), cancelText: t('取消') });
  }

  confirmDelete(): Promise<void> {
    return askDeleteCard(() => {
      this.widget.deleteCallBack();
      App.pop();
    });
  }

  confirmPause(): Promise<void> {
    const t = (s: string) => App.changeLangeString(s);
    return this.suspended
      ? this.confirmThen(this.widget.pauseCallBack, t('恢复学习此卡？'), '恢复学习卡片将重新安排学习此卡', '确认恢复')
      : this.confirmThen(this.widget.pauseCallBack, t('暂停学习此卡片?'), '暂停学习会导致不再安排本卡片的学习', '确认暂停');
  }

  confirmReset(): Promise<void> {
    return this.confirmThen(this.widget.resetCallBack, App.changeLangeString('重置为新卡'), '重置为新卡会导致此卡之前的学习记录清空', '重置');
  }
}

function SwitchLine({ state, row, label }: { state: _ZXStudyMoreSettingWidgetState; row: SwitchRow; label?: ReactNode }) {
  const text = App.changeLangeString(row.text);
  return (
    <div className="zx-ss-row" data-row={row.text}>
      <span className="zx-ss-label">{label ?? text}</span>
      <IonToggle className="zx-ss-toggle" checked={state.value(row)} aria-label={text}
        onIonChange={(e) => state.setSwitch(row, e.detail.checked)} />
    </div>
  );
}

function ActionLine({ text, icon, onTap }: { text: string; icon: string; onTap: () => void }) {
  return (
    <button type="button" className="zx-ss-row zx-ss-action" data-row={text} onClick={onTap}>
      <span className="zx-ss-label">{App.changeLangeString(text)}</span>
      <MaskIcon16 name={icon} />
    </button>
  );
}

export function ZXStudyMoreSettingWidget(props: ZXStudyMoreSettingWidgetProps) {
  useTheme();
  const state = useWidgetState(() => new _ZXStudyMoreSettingWidgetState(props));
  state.widget = props;
  const w = props;
  return (
    <div className="zx-ss-page zx-more-setting">
      <div className="zx-ss-title">{App.changeLangeString('学习设置')}</div>
      <div className="zx-ss-list ion-content-scroll-host" style={{ paddingBottom: bottomSafeInset() + 16 }}>
        <div className="zx-ss-group">
          {SWITCH_ROWS.map((r) => <SwitchLine key={r.text} state={state} row={r} />)}
        </div>
        <div className="zx-ss-group">
          <SwitchLine state={state} row={POMODORO_ROW} label={
            <button type="button" className="zx-ss-textbutton" data-row="fanqieTime" onClick={() => state.tapPomodoroText()}>{state.pomodoroText()}</button>
          } />
          <SwitchLine state={state} row={PRACTICE_ROW} />
        </div>
        <div className="zx-ss-group">
          <ActionLine text="快捷键设置" icon="study_kuaijie_setting.png" onTap={() => void state.openShortcut()} />
        </div>
        <div className="zx-ss-group">
          <ActionLine text="撤销" icon="study_cancelp.png" onTap={() => state.cancel()} />
          <ActionLine text="分享知识卡片" icon="card_note_share.png" onTap={() => state.closeThen(w.shareCallBack)} />
        </div>
        <div className="zx-ss-group">
          <ActionLine text="删除卡片" icon="study_deletep.png" onTap={() => void state.confirmDelete()} />
          <ActionLine text={state.suspended ? '恢复学习' : '暂停学习'} icon="study_pause_card.png" onTap={() => void state.confirmPause()} />
          <ActionLine text="重置为新卡" icon="study_reset_nwcard.png" onTap={() => void state.confirmReset()} />
        </div>
        <div className="zx-ss-group">
          <ActionLine text="朗读设置" icon="study_voice_setting.png" onTap={() => state.closeThen(w.readSettingCallBack)} />
          <ActionLine text="布局样式" icon="bujisetting.png" onTap={() => state.closeThen(w.styleSettingCallBack)} />
        </div>
      </div>
    </div>
  );
}
