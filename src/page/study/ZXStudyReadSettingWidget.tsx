/*
 * Shows and changes the read-aloud settings of the study page. On opening, stored preferences are
 * laid over the defaults; from then on each setter changes the value inside setState, so the sheet
 * redraws, and writes the preference without waiting for it. Most switches and counts live in App,
 * where other code can read them, while the speed, the voices and the switch for reading the front
 * with the back live in the state object. Voices are stored per deck and side, the other settings
 * under one key for all decks. The repeat count and the voices come back through callbacks from a
 * dialog and a pushed page.
 */
import { IonToggle } from '@ionic/react';
import { App } from '../../App';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { useTheme } from '../../notifier/themeProvider';
import { MaskIcon16 } from './ZXStudySettingIcons';
import { tintColor } from '../../ui/tint';
import { commonReadPersons, ZXStudyChoiceReadPersonWidget } from './ZXStudyChoiceReadPersonWidget';
import './ZXStudySettingSheets.css';
import type { Row } from '../../service/DbService';


export interface ZXStudyReadSettingWidgetProps {
  /** The top-level deck of the shown card; its id names the voice preferences. */
  deck: Row;
}

/**
 * These words end the stored voice key, so changing one would lose the voices already saved under
 * it.
 */
type Side = 'front' | 'back';

/**
 * The position is the stored value of audioReadOnlyOneSide, so the order must not change.
 */
export const ONE_SIDE_TEXTS = ['关', '只朗读正面', '只朗读背面'];

/** A repeat count as typed: a whole number above 0, else undefined ("2.5", "-1", "" and "abc" are none). */
export function parseCycleCount(text: string): number | undefined {
  const t = text.trim();
  // Testing for digits first matters because Number is more lenient: it turns "" into 0 and "1e3"
  // into 1000. A sign or a decimal point fails here as well, while " 12 " passes after the trim
  // and gives 12.
  if (!/^\d+$/.test(t)) return undefined;
  const n = Number(t);
  // Digits alone can still be 0 or exceed what a number holds exactly; both count as no valid
  // entry.
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** The speed as the row shows it: one decimal and "X". */
export function speedLabel(speed: number): string {
  // Only the label is rounded: a speed of 2.37 is stored as 2.37 and shown as "2.4X".
  return speed.toFixed(1) + 'X';
}

/** "朗读设置": how cards are read aloud, every change stored at once. */
export class _ZXStudyReadSettingWidgetState extends WidgetState {
  contentBackEnable = false;
  speed = 1.0;
  frontPersonName: string;
  backPersonName: string;
  frontPerson: string;
  backPerson: string;
  /** What the repeat-count field holds while its dialog is open. */
  cycleCountText = '';
  /**
   * An arrow function kept in a field has one identity for the life of the object, which dispose
   * needs for its comparison. The mounted check makes a late call harmless once the sheet is gone.
   */
  private readonly redraw = () => { if (this.mounted) this.setState(); };

  /**
   * Sets the voice used when the deck has none stored. Name and id must be chosen as a pair,
   * because loading replaces them only when a stored id exists.
   */
  constructor(public widget: ZXStudyReadSettingWidgetProps) {
    super();
    const zh = App.language === 'zh';
    this.frontPersonName = this.backPersonName = zh ? '中文-女声' : 'English-Female';
    this.frontPerson = this.backPerson = zh ? 'BV001_streaming' : 'BV503_streaming';
  }

  override initState(): void {
    this.loadSettingData();
    // There is a single slot, so the sheet opened last receives the redraws.
    App.readSettingRefresh = this.redraw;
  }

  override dispose(): void {
    // If a newer sheet has taken the slot, it is left alone; clearing it blindly would stop that
    // sheet from redrawing.
    if (App.readSettingRefresh === this.redraw) App.readSettingRefresh = undefined;
  }

  private personKey(side: Side): string {
    // For deck 7 and the front side this gives "huoShanPerson_7_front".
    return `huoShanPerson_${this.widget.deck.id}_${side}`;
  }

  loadSettingData(): void {
    const sp = App.sp;
    const play = sp?.getBool('audioReadPlayEnable');
    // The comparison is with undefined rather than truthiness, so a stored false still overrides a
    // default of true. The same holds for the other values below.
    if (play !== undefined) App.audioReadPlayEnable = play;
    const back = sp?.getBool('audioReadPlayContentBackEnable');
    if (back !== undefined) this.contentBackEnable = back;
    const toBack = sp?.getBool('audioReadAutoToBackEnable');
    if (toBack !== undefined) App.audioReadAutoToBackEnable = toBack;
    const count = sp?.getInt('audioReadCyclePlayCount');
    if (count !== undefined) App.audioReadCyclePlayCount = count;
    for (const side of ['front', 'back'] as const) {
      const id = sp?.getString(this.personKey(side));
      if (id !== undefined) this.setPerson(side, id);
    }
    const speed = sp?.getDouble('ttsSpeed');
    if (speed !== undefined) this.speed = speed;
  }

  /** A side's voice and its shown name: a known first-engine voice by name, an unknown one leaves the name, any other voice is its id. */
  private setPerson(side: Side, id: string): void {
    let name: string | undefined = id;
    // An id containing "streaming" is looked up in the list, so BV504_streaming is shown as
    // 英语(美)-男声; ko-KR-SunHiNeural lacks that word and is shown as it stands.
    if (id.includes('streaming')) name = commonReadPersons.find((p) => p.value === id)?.name;
    if (side === 'front') {
      this.frontPerson = id;
      if (name !== undefined) this.frontPersonName = name;
    } else {
      this.backPerson = id;
      if (name !== undefined) this.backPersonName = name;
    }
  }

  setPlayEnable(on: boolean): void {
    // The App field changes inside setState, so the redraw already shows the new value; the write
    // is started but not awaited, and the switch does not wait for storage.
    this.setState(() => (App.audioReadPlayEnable = on));
    void App.sp?.setBool('audioReadPlayEnable', on);
  }

  setContentBackEnable(on: boolean): void {
    this.setState(() => (this.contentBackEnable = on));
    void App.sp?.setBool('audioReadPlayContentBackEnable', on);
  }

  setAutoToBack(on: boolean): void {
    this.setState(() => (App.audioReadAutoToBackEnable = on));
    void App.sp?.setBool('audioReadAutoToBackEnable', on);
  }

  setCyclePlay(on: boolean): void {
    this.setState(() => (App.audioReadCyclePlayEnable = on));
    void App.sp?.setBool('audioReadCyclePlayEnable', on);
  }

  /** 0 both sides → 1 front only → 2 back only → 0. */
  tapOneSide(): void {
    this.setState(() => (App.audioReadOnlyOneSide = (App.audioReadOnlyOneSide + 1) % 3));
    // Reads the value that the setState callback has just assigned, so this line has to come
    // second: from 2 the step gives (2 + 1) % 3 = 0, and 0 is stored.
    void App.sp?.setInt('audioReadOnlyOneSide', App.audioReadOnlyOneSide);
  }

  oneSideText(): string {
    // A value outside 0 to 2 has no text and is shown like 0.
    return ONE_SIDE_TEXTS[App.audioReadOnlyOneSide] ?? ONE_SIDE_TEXTS[0];
  }

  /** The count a confirmed dialog takes, when it is a whole number above 0; the row is redrawn either way. */
  confirmCycleCount(text: string): void {
    const n = parseCycleCount(text);
    if (n !== undefined) {
      App.audioReadCyclePlayCount = n;
      void App.sp?.setInt('audioReadCyclePlayCount', n);
    }
    // Goes through the shared slot rather than calling setState directly, so the sheet currently
    // registered there is the one redrawn, and nothing happens when none is open.
    App.readSettingRefresh?.();
  }

  openCycleCountDialog(): Promise<void> {
    // The input starts empty each time and has no value prop, so its text is kept only here.
    // Without the reset, confirming an untouched field would take the number typed last time.
    this.cycleCountText = '';
    return App.confirm(() => this.confirmCycleCount(this.cycleCountText), App.changeLangeString('设置循环次数'), {
      content: (
        <input className="zx-rs-count" type="text" inputMode="numeric" enterKeyHint="done" placeholder="请输入数字" aria-label="count"
          autoFocus onChange={(e) => (this.cycleCountText = e.currentTarget.value)} />
      ),
    });
  }

  /** A voice chosen for a side: stored for the deck and shown. */
  choosePerson(side: Side, id: string): void {
    void App.sp?.setString(this.personKey(side), id);
    this.setState(() => this.setPerson(side, id));
  }

  openChooser(side: Side): Promise<unknown> {
    // The voice is read when the chooser opens. A choice returns through choosePerson, which
    // updates the field, so the next opening starts from the new voice.
    const current = side === 'front' ? this.frontPerson : this.backPerson;
    return App.routerPush(() => <ZXStudyChoiceReadPersonWidget person={current} callback={(id) => this.choosePerson(side, id)} />);
  }

  /**
   * Runs for each change the slider reports, so a drag can write many times. The value is not
   * checked here; the slider's own limits keep it between 0.5 and 3.
   */
  setSpeed(speed: number): void {
    this.setState(() => (this.speed = speed));
    void App.sp?.setDouble('ttsSpeed', speed);
  }
}

/**
 * The Chinese text does two jobs: it is the key for the translated label and, untranslated, the
 * data-row attribute, which therefore stays the same in each language.
 */
function SwitchLine({ text, checked, onChange }: { text: string; checked: boolean; onChange: (on: boolean) => void }) {
  const label = App.changeLangeString(text);
  return (
    <div className="zx-ss-row" data-row={text}>
      <span className="zx-ss-label">{label}</span>
      <IonToggle className="zx-ss-toggle" checked={checked} aria-label={label} onIonChange={(e) => onChange(e.detail.checked)} />
    </div>
  );
}

/**
 * The value arrives ready to show and is not translated here, unlike the label.
 */
function ValueLine({ text, value, arrow, small, onTap }: { text: string; value: string; arrow: string; small?: boolean; onTap: () => void }) {
  return (
    <button type="button" className="zx-ss-row zx-ss-action" data-row={text} onClick={onTap}>
      <span className="zx-ss-label">{App.changeLangeString(text)}</span>
      <span className={small ? 'zx-ss-value zx-ss-value-small' : 'zx-ss-value'}>{value}</span>
      <MaskIcon16 name={arrow} />
    </button>
  );
}

export function ZXStudyReadSettingWidget(props: ZXStudyReadSettingWidgetProps) {
  useTheme();
  const state = useWidgetState(() => new _ZXStudyReadSettingWidgetState(props));
  // The state object outlives a render, so it is handed the latest props each time; personKey then
  // builds its key from the deck currently given.
  state.widget = props;
  return (
    <div className="zx-ss-page zx-read-setting">
      <div className="zx-ss-list ion-content-scroll-host">
        <div className="zx-ss-group">
          <SwitchLine text="自动朗读" checked={App.audioReadPlayEnable} onChange={(on) => state.setPlayEnable(on)} />
          <SwitchLine text="朗读背面时正面内容也朗读" checked={state.contentBackEnable} onChange={(on) => state.setContentBackEnable(on)} />
          <SwitchLine text="朗读完自动切换背面" checked={App.audioReadAutoToBackEnable} onChange={(on) => state.setAutoToBack(on)} />
          <SwitchLine text="洗脑循环" checked={App.audioReadCyclePlayEnable} onChange={(on) => state.setCyclePlay(on)} />
          <ValueLine text="洗脑循环播放次数" value={String(App.audioReadCyclePlayCount)} arrow="deck_setting_arrorw.png" onTap={() => void state.openCycleCountDialog()} />
          <ValueLine text="自动朗读只读某一面" value={state.oneSideText()} arrow="deck_setting_arrorw.png" onTap={() => state.tapOneSide()} />
        </div>
        <div className="zx-ss-group">
          <ValueLine text="正面朗读" value={state.frontPersonName} arrow="readSettingArrow.png" small onTap={() => void state.openChooser('front')} />
          <ValueLine text="背面朗读" value={state.backPersonName} arrow="readSettingArrow.png" small onTap={() => void state.openChooser('back')} />
        </div>
        <div className="zx-ss-group zx-rs-speed">
          <div className="zx-ss-row zx-ss-row-plain">
            <span className="zx-ss-label">{App.changeLangeString('朗读速度')}</span>
            <span className="zx-ss-value" data-testid="speed">{speedLabel(state.speed)}</span>
          </div>
          <div className="zx-rs-slider">
            <span>0.5X</span>
            <input type="range" min={0.5} max={3} step="any" value={state.speed} aria-label="speed" style={{ accentColor: tintColor() }}
              onChange={(e) => state.setSpeed(Number(e.currentTarget.value))} />
            <span>3X</span>
          </div>
        </div>
      </div>
    </div>
  );
}
