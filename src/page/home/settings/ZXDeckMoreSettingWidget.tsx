/*
 * Shows a deck's advanced study options as captioned groups of rows and saves an edit as soon as
 * its dialog or switch reports it. The rows come from one static table keyed by number, and the
 * same number picks the shown text, the parser and the place written. The state holds a copy of
 * the option group for display; a save goes through saveGroupEdit instead of this copy, then the
 * cache is reread and the copy refilled. Row 11 is a switch, and row 13 sets an app-wide hour kept
 * outside the group.
 */
import { IonContent, IonIcon, IonPage, IonToggle } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { App } from '../../../App';
import { JsonCodec, type JsonObject } from '../../../common/JsonCodec';
import { WidgetState } from '../../../common/WidgetState';
import { useWidgetState } from '../../../common/useWidgetState';
import { useTheme } from '../../../notifier/themeProvider';
import type { Deck } from '../../../service/DecksService';
import { deckDetailScreens } from '../deck/ZXDeckDetailScreens';
import type { DeckDetailForm } from '../deck/ZXDeckDetailTypes';
import {
  cachedDoc, dayHour, parseAdvancedRow, partOf, percentText, putRowValue, readGroup, rereadColMap, saveGroupEdit, storedNumber,
} from './deckSettingsGroup';
import { DeckSettingsHeader } from './DeckSettingsHeader';
import './ZXDeckDetailSettingWidget.css';

export interface ZXDeckMoreSettingWidgetProps {
  /** The deck's entry of `col.decks`. */
  deck: Deck;
}

/** The text dialogs: the field texts on confirm, null on cancel. */
export type AskFields = (title: string, form: DeckDetailForm) => Promise<string[] | null>;

/**
 * A row without a dialog cannot be opened by openRow. A row with one must also have a hint,
 * because openRow asserts it with "!". With asWritten the hint goes to the dialog without passing
 * through t(), and numeric is handed on to the field.
 */
interface RowDef { section: string; title: string; explain: string; dialog?: string; hint?: string; asWritten?: boolean; numeric?: boolean }

/** The thirteen rows by number. */
const ROWS: Record<number, RowDef> = {
  1: { section: '新卡', title: '间隔步伐（分钟）', explain: '新卡点一般，成为复习卡要经过的步伐', dialog: '设置间隔步伐', hint: '请输入数字并以空格进行间隔', asWritten: true },
  2: { section: '新卡', title: '毕业间隔（天）', explain: '新卡点一般，成为复习卡后下次出现的时间', dialog: '设置毕业间隔', hint: '设置毕业间隔', numeric: true },
  3: { section: '新卡', title: '简单间隔（天）', explain: '新卡点简单后，自动成为复习卡的下次出现时间', dialog: '设置简单间隔', hint: '请输入间隔天数', asWritten: true, numeric: true },
  4: { section: '新卡', title: '初始难度（%）', explain: '新卡毕业后，复习时间的增加系数', dialog: '设置初始难度', hint: '请输入初始难度', asWritten: true, numeric: true },
  5: { section: '复习卡', title: '最大复习间隔（天）', explain: '复习卡最大的出现间隔时间', dialog: '设置最大复习间隔', hint: '请输入间隔天数', asWritten: true, numeric: true },
  6: { section: '复习卡', title: '简单奖励（%）', explain: '回答简单下次复习时间间隔增加比例', dialog: '设置简单奖励', hint: '请输入简单奖励', numeric: true },
  7: { section: '复习卡', title: '时间间隔因子（%）', explain: '在默认算法基础上再加大或缩小复习出现时间', dialog: '设置时间间隔因子(%)', hint: '请输入间隔因子', asWritten: true, numeric: true },
  8: { section: ' 忘记 ', title: '忘记步伐（分钟）', explain: '复习卡点击忘记后当天再出现时间', dialog: '设置忘记步伐', hint: '请忘记步伐', asWritten: true, numeric: true },
  9: { section: ' 忘记 ', title: '新间隔（%）', explain: '复习卡点忘记后将原来复习时间按比例减小', dialog: '设置新间隔（%）', hint: '新间隔', asWritten: true, numeric: true },
  10: { section: ' 忘记 ', title: '最小间隔（天）', explain: '复习卡点忘记后最短复习时间', dialog: '设置最小间隔', hint: '最小间隔时间', numeric: true },
  11: { section: ' 忘记 ', title: '困难暂停', explain: '多次学习困难的卡片自动暂停学习' },
  12: { section: ' 忘记 ', title: '暂停阈值', explain: '因选择困难暂停卡片的阈值', dialog: '设置暂停阈值', hint: '暂停卡片的阈值', numeric: true },
  13: { section: ' 全局设置 ', title: '新的一天开始时间', explain: '什么时间更新当天学习任务（默认凌晨4点）', dialog: '设置更新时间', hint: '请输入小于12的数字', asWritten: true, numeric: true },
};

/**
 * These strings must equal the section values in ROWS exactly, including the spaces around some of
 * them: sections() matches with ===, so a row whose section differs would vanish from the screen
 * without an error.
 */
const SECTIONS = ['新卡', '复习卡', ' 忘记 ', ' 全局设置 '];

/**
 * Joins a list with single spaces, so [1, 10] shows as "1 10"; a value that is not an array shows
 * as empty text.
 */
const listText = (v: unknown) => (Array.isArray(v) ? v.map((x) => String(storedNumber(x, Number.NaN))).join(' ') : '');
/**
 * Divides, then cuts off the fraction: a stored 2500 with by = 10 gives "250".
 */
const intText = (v: unknown, by = 1) => String(Math.trunc(storedNumber(v) / by));
const t = (s: string) => App.changeLangeString(s);

/** The advanced options of a deck's group, one key per row, and the day's start hour. */
export class _ZXDeckMoreSettingWidgetState extends WidgetState {
  /**
   * The group and its three parts are replaced together by fill() and serve reading only; the save
   * methods change the group that saveGroupEdit passes to their patch.
   */
  group: JsonObject = {};
  new: JsonObject = {};
  rev: JsonObject = {};
  lapse: JsonObject = {};

  /**
   * Fills at once, so the value texts work on a state that was never mounted; initState fills
   * again on mounting. A caller can pass its own ask to answer the dialogs without a screen.
   */
  constructor(readonly widget: ZXDeckMoreSettingWidgetProps, readonly ask: AskFields = deckDetailScreens.askFields) {
    super();
    this.fill();
  }

  override initState(): void {
    this.fill();
  }

  private fill(): void {
    // A deck whose group cannot be read gets an empty object here, so the lines below still have
    // something to take parts from.
    this.group = readGroup(this.widget.deck) ?? {};
    this.new = partOf(this.group, 'new');
    this.rev = partOf(this.group, 'rev');
    this.lapse = partOf(this.group, 'lapse');
  }

  /** The deck's current name (after a rename on the settings screen, too). */
  deckName(): string {
    // The cached deck document is keyed by id as text. The cached name wins over the one in the
    // props, which may predate a rename; with neither, the name is empty.
    const id = String(this.widget.deck.id);
    const entry = cachedDoc('decks')[id];
    return String(entry?.name ?? this.widget.deck.name ?? '');
  }

  async refreshData(): Promise<void> {
    // The reread has to finish before fill(), or the fields would be taken from the cache as it
    // was before the save. Since save methods start this without waiting, the screen may be gone
    // by the time it ends, hence the mounted check.
    await rereadColMap();
    this.fill();
    if (this.mounted) this.setState();
  }

  delayStrings(): string { return listText(this.new.delays); }
  /**
   * Rows 2 and 3 share one list: entry 0 of ints is shown here and entry 1 in easyDelays, so [1,
   * 4, 7] gives "1" and "4". A list too short for its entry shows empty text.
   */
  gradutionDelays(): string { return Array.isArray(this.new.ints) && this.new.ints.length > 0 ? intText(this.new.ints[0]) : ''; }
  easyDelays(): string { return Array.isArray(this.new.ints) && this.new.ints.length > 1 ? intText(this.new.ints[1]) : ''; }
  orginHardLeve(): string { return intText(this.new.initialFactor, 10); }
  forgetStepStr(): string { return listText(this.lapse.delays); }
  forgetNwIvlStr(): string { return percentText(this.lapse.mult); }

  /** The value text a row shows and its dialog starts with. */
  valueText(row: number): string {
    // Row 11 has no text and falls to the default, as its switch reads leechOn(). Row 13 reads the
    // app setting, not the group.
    switch (row) {
      case 1: return this.delayStrings();
      case 2: return this.gradutionDelays();
      case 3: return this.easyDelays();
      case 4: return this.orginHardLeve();
      case 5: return intText(this.rev.maxIvl, 100);
      case 6: return percentText(this.rev.ease4);
      case 7: return percentText(this.rev.ivlFct);
      case 8: return this.forgetStepStr();
      case 9: return this.forgetNwIvlStr();
      case 10: return intText(this.lapse.minInt);
      case 12: return intText(this.lapse.leechFails);
      case 13: return String(App.timeDayHour);
      default: return '';
    }
  }

  leechOn(): boolean {
    // The NaN fallback equals no number, so an unset action reads as off.
    return JsonCodec.num(this.lapse.leechAction, Number.NaN) === 1;
  }

  /** The four sections with their rows. */
  sections(): { caption: string; rows: { n: number; title: string; explain: string; value: string; toggle: boolean }[] }[] {
    return SECTIONS.map((caption) => ({
      caption: t(caption),
      rows: Object.entries(ROWS).filter(([, r]) => r.section === caption).map(([k, r]) => {
        // Object keys come back as strings, in ascending order for whole-number keys, so the rows
        // keep their numeric order within a section.
        const n = Number(k);
        return { n, title: t(r.title), explain: t(r.explain), value: this.valueText(n), toggle: n === 11 };
      }),
    }));
  }

  /** A tap on a row: its dialog, then the save. */
  async openRow(row: number): Promise<void> {
    const entry = ROWS[row];
    if (!entry?.dialog) return;
    const values = await this.ask(t(entry.dialog), {
      fields: [{ value: this.valueText(row), hint: entry.asWritten ? entry.hint! : t(entry.hint!), numeric: entry.numeric }],
    });
    // Null means cancelled. A confirmed empty text is still an array holding "" and goes on to be
    // saved, which is how row 1 can be set to no steps.
    if (!values) return;
    if (row === 13) await this.saveDayHour(values[0]);
    else await this.saveRow(row, values[0]);
  }

  /** Stores a row's text; false, storing nothing, when it does not read as the row expects. */
  async saveRow(row: number, text: string): Promise<boolean> {
    const v = parseAdvancedRow(row, text);
    // Tests the parse result as a whole, not the value inside it, so a valid 0 or an empty list is
    // still stored.
    if (!v) return false;
    const ok = await saveGroupEdit(this.widget.deck.id, { patch: (g) => putRowValue(g, v) });
    // The refresh is started but not awaited: the caller gets its answer while the fields may
    // still hold the old values. Code that reads them straight afterwards must await refreshData()
    // itself.
    if (ok) void this.refreshData();
    return ok;
  }

  /** Row 11: a lapse threshold suspends the card (1) or does nothing (0). */
  async setLeechAction(on: boolean): Promise<boolean> {
    const ok = await saveGroupEdit(this.widget.deck.id, { patch: (g) => (partOf(g, 'lapse').leechAction = on ? 1 : 0) });
    if (ok) void this.refreshData();
    return ok;
  }

  /** Row 13: only an hour of 0–23 is kept; anything else is refused with a notice. */
  async saveDayHour(text: string): Promise<boolean> {
    const hour = dayHour(text);
    // Compared with null because 0 is a valid hour and would fail a plain truth test.
    if (hour === null) {
      App.toast(t('请输入0到23之间的整数'));
      return false;
    }
    // The running app takes the new hour first, then it is written to the preferences. Without
    // App.sp the write is skipped and the hour lasts only in memory.
    App.timeDayHour = hour;
    await App.sp?.setInt('timeDayHour', hour);
    await this.refreshData();
    App.toast('设置完成，请在首页刷新查看');
    return true;
  }
}

/**
 * The row's click handler skips the switch row, whose IonToggle saves through its own change
 * event. The state is built without an ask argument, so its dialogs are those of
 * deckDetailScreens.
 */
export function ZXDeckMoreSettingWidget(props: ZXDeckMoreSettingWidgetProps) {
  useTheme();
  const s = useWidgetState(() => new _ZXDeckMoreSettingWidgetState(props));
  return (
    <IonPage className="zx-ds">
      <DeckSettingsHeader title={t('高级设置')} deckName={s.deckName()} />
      <IonContent>
        <div className="zx-ds-body">
          {s.sections().map((sec) => (
            <div key={sec.caption}>
              <div className="zx-ds-caption">{sec.caption}</div>
              <div className="zx-ds-group">
                {sec.rows.map((r) => (
                  <div key={r.n} className="zx-ds-row zx-ds-row-tall" role="button" tabIndex={0} data-row={r.n}
                    onClick={() => { if (!r.toggle) void s.openRow(r.n); }}>
                    <span className="zx-ds-texts">
                      <span className="zx-ds-row-title">{r.title}</span>
                      <span className="zx-ds-explain">{r.explain}</span>
                    </span>
                    {r.toggle ? (
                      <IonToggle checked={s.leechOn()} aria-label={r.title} onIonChange={(e) => void s.setLeechAction(e.detail.checked)} />
                    ) : (
                      <span className="zx-ds-value-box">
                        <span className="zx-ds-value">{r.value}</span>
                        <IonIcon className="zx-ds-arrow" icon={chevronForward} />
                      </span>
                    )}
                  </div>
                ))}
              </div>
            </div>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
