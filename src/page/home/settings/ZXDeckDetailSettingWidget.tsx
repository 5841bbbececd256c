/*
 * Shows a deck's settings and runs the actions on it and its subtree. The state reads the deck,
 * its option group and the collection's settings from cached documents into fields, and the rows
 * are built from those fields at each draw. A row's tap opens a dialog, sheet or picker through
 * the screens object, and the answer goes to a method that does the work without asking again.
 * Edits go through the action helpers instead of the fields, so after a change the fields are
 * filled again and the deck page's `refresh` is called where its data may differ.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { App } from '../../../App';
import { JsonCodec, type JsonObject } from '../../../common/JsonCodec';
import { WidgetState } from '../../../common/WidgetState';
import { useWidgetState } from '../../../common/useWidgetState';
import { ZXChoiceMenuWidget, type ZXChoiceMenuWidgetProps } from '../../../component/ZXChoiceMenuWidget';
import { useTheme } from '../../../notifier/themeProvider';
import { DecksModel } from '../../../service/DecksModel';
import { DecksService, type Deck } from '../../../service/DecksService';
import { ZXSelectDecksWidget } from '../../edit/ZXSelectDecksWidget';
import { ZXSelectModelWidget } from '../../edit/ZXSelectModelWidget';
import { DeckSettingsHeader } from './DeckSettingsHeader';
import { deckDetailScreens } from '../deck/ZXDeckDetailScreens';
import type { DeckDetailForm } from '../deck/ZXDeckDetailTypes';
import { ZXDeckExportRows } from '../deck/ZXDeckExportRows';
import { ZXDeckMoreSettingWidget } from './ZXDeckMoreSettingWidget';
import {
  applyToSubDecks, calibrateDecks, changeNoteType, copyDeck, leafOf, moveDeck, postponeReviews, resetDecks, setNewSpread,
  skipNewStage, targetInSubtree, type TreeOutcome,
} from './deckSettingsActions';
import {
  PRESET_LABELS, applyPreset, cachedDoc, countNumber, deckById, memoType, partOf, readGroup, rereadColMap, saveGroupEdit, wholeNumber,
} from './deckSettingsGroup';
import './ZXDeckDetailSettingWidget.css';

export interface ZXDeckDetailSettingWidgetProps {
  /** The deck map of the deck page's model. */
  deck: Deck;
  /** The deck page's model (its `subIdsStr` and `deckMap`). */
  deckModel: DecksModel;
  /** The deck page's refresh: it re-reads the collection and redraws. */
  refresh: () => void;
}

/** The sheets, pickers and pages the settings screen opens, kept apart so the state holds no React. */
export interface DeckSettingScreens {
  /**
   * Gives one text per field, in the order of the form's fields, or null when the dialog is left.
   */
  askFields(title: string, form: DeckDetailForm): Promise<string[] | null>;
  confirm(title: string, content: string, confirmText: string): Promise<boolean>;
  /**
   * Returns nothing; the choice arrives through the sheet's own `onChoose`.
   */
  choice(sheet: ZXChoiceMenuWidgetProps): void;
  /** The deck picker: the chosen deck map, or null when left without a choice. */
  pickDeck(decks: Deck[], showTopLevel: boolean): Promise<Deck | null>;
  /** The note-type picker: the chosen note type, or null. */
  pickModel(modelId: number): Promise<JsonObject | null>;
  /** The advanced settings; settles when they close. */
  advanced(deck: Deck): Promise<unknown>;
}

/**
 * The screens used by the app. The state takes them as a constructor argument, so another set can
 * stand in for them.
 */
export const deckSettingScreens: DeckSettingScreens = {
  askFields: deckDetailScreens.askFields,
  // The callback sets `ok` before `App.confirm` settles, so closing the dialog without confirming
  // gives false.
  async confirm(title, content, confirmText) {
    let ok = false;
    await App.confirm(() => (ok = true), title, { content, confirmText });
    return ok;
  },
  choice(sheet) {
    void App.modalPage(<ZXChoiceMenuWidget {...sheet} />, { height: 560 });
  },
  pickDeck(decks, showTopLevel) {
    // A promise settles once, so a choice passed to `selectCallBack` wins, and the null that
    // follows when the page closes is ignored. Without that null, leaving the picker would keep
    // the caller waiting for good.
    return new Promise((resolve) => {
      void App.routerPush(() => (
        <ZXSelectDecksWidget deckList={decks} currentDeckId={JsonCodec.num(decks[0]?.id)} showTopLevel={showTopLevel} selectCallBack={resolve} />
      )).then(() => resolve(null));
    });
  },
  pickModel(modelId) {
    // Works like `pickDeck`: the first result counts, and closing without a choice gives null.
    return new Promise((resolve) => {
      void App.routerPush(() => <ZXSelectModelWidget modelId={modelId} modelCallBack={resolve} />).then(() => resolve(null));
    });
  },
  advanced(deck) {
    return App.routerPush(() => <ZXDeckMoreSettingWidget deck={deck} />);
  },
};

const t = (s: string) => App.changeLangeString(s);
/**
 * Parts the levels in a deck's full name; a name that holds it belongs to a sub-deck.
 */
const SEP = '::';
/**
 * The daily limits set on resuming. Pausing overwrites the limits with 0 and doesn't keep the old
 * ones, so a deck that had 50 new cards a day resumes with 20.
 */
const RESUME_NEW = 20;
const RESUME_REV = 200;

/** A settings row: its title, an optional value, and what a tap does. */
export interface SettingRow { title: string; value?: string; run?: () => void | Promise<void>; exports?: true }

/**
 * The deck settings screen: the deck's option group through presets, daily
 * limits and orders, and the maintenance and tree actions on its subtree.
 * Every action reads the deck afresh by its id, so a rename earlier in the
 * same visit is seen by the sub-deck, move and copy that follow.
 */
export class _ZXDeckDetailSettingWidgetState extends WidgetState {
  /**
   * This and the three maps below are what the rows show. `fill` sets them together, and edits are
   * made by patching the stored group, not by changing these.
   */
  group: JsonObject = {};
  nwSettingMap: JsonObject = {};
  revSettingMap: JsonObject = {};
  colConf: JsonObject = {};
  /**
   * Index into `PRESET_LABELS`; an index without a label is shown with label 3.
   */
  memoTypeIndex = 0;
  /** The deck's entry read again after a rename. */
  renamedDeckMap: Deck | undefined;
  /** The subtree's ids as the deck page's model names them, kept current after tree changes. */
  subIdsStr: string;
  readonly decksService = new DecksService();

  /**
   * Fills the fields at once so that the first draw already has values.
   */
  constructor(readonly widget: ZXDeckDetailSettingWidgetProps, readonly screens: DeckSettingScreens = deckSettingScreens) {
    super();
    this.subIdsStr = widget.deckModel.subIdsStr;
    this.fill();
  }

  override initState(): void {
    this.fill();
  }

  /**
   * The two parts are taken from the group before `loadMemoType`, which reads both. A missing
   * group becomes an empty object, so the rows fall back to default values.
   */
  private fill(): void {
    this.group = readGroup(this.currentDeck()) ?? {};
    this.nwSettingMap = partOf(this.group, 'new');
    this.revSettingMap = partOf(this.group, 'rev');
    this.colConf = cachedDoc('conf');
    this.loadMemoType();
  }

  /** The deck as the collection holds it now (after a rename, move …), else as it was given. */
  currentDeck(): Deck {
    // Looks up by id, because the name may have changed since the screen opened. Once the deck is
    // no longer in the cached document, the map given at opening is used.
    return deckById(cachedDoc('decks'), this.widget.deck.id) ?? this.widget.deck;
  }

  /** The header's name. */
  deckName(): string {
    return String((this.renamedDeckMap ?? this.currentDeck()).name ?? '');
  }

  /** The deck page's model with the deck and subtree as they are now (for the export rows). */
  exportModel(): DecksModel {
    // The copy is shallow but a separate object, so setting its deck and ids leaves the deck
    // page's own model as it was.
    const m = Object.assign(new DecksModel(), this.widget.deckModel);
    m.deckMap = this.currentDeck();
    m.subIdsStr = this.subIdsStr;
    return m;
  }

  /**
   * The order matters: the cached documents are read again first, because both the child lookup
   * and `fill` take their data from them.
   */
  async refreshStates(): Promise<void> {
    await rereadColMap();
    const ids = await this.decksService.getChildrenId(JsonCodec.num(this.widget.deck.id), {
      cacheAllDecks: Object.values(cachedDoc('decks')),
    });
    // An empty answer keeps the ids known before; ids 5 and 9 are stored as `5,9`.
    if (ids.length) this.subIdsStr = ids.join(',');
    this.fill();
    this.redraw();
  }

  /**
   * Works out which preset the stored values match, from the delays for new cards and the longest
   * review interval.
   */
  loadMemoType(): void {
    this.memoTypeIndex = memoType(this.nwSettingMap.delays, this.revSettingMap.maxIvl);
    this.redraw();
  }

  private redraw(): void {
    // `fill` also runs from the constructor, before there is a page to redraw.
    if (this.mounted) this.setState();
  }

  get isPaused(): boolean {
    // Both limits must be exactly 0. A missing limit reads as NaN, which isn't equal to 0, so it
    // doesn't count as paused.
    return JsonCodec.num(this.nwSettingMap.perDay, Number.NaN) === 0 && JsonCodec.num(this.revSettingMap.perDay, Number.NaN) === 0;
  }

  private refreshPage(): void {
    this.widget.refresh();
  }

  // ---- The option group ----

  /** The study-plan sheet. */
  openStudyPlan(): void {
    this.screens.choice({
      titles: [t('长期记忆模式'), t('中期记忆模式'), t('突击记忆模式')],
      subtitles: [t('适合长期学习，按照标准的记忆算法安排复习'), t('3-6个月后有考试'), t('近几天有考试')],
      selectedIndex: this.memoTypeIndex,
      onChoose: (p) => void this.choosePreset(p),
    });
  }

  /**
   * Patches this deck's group alone, with no subtree given, unlike the limits and orders below.
   */
  async choosePreset(p: number): Promise<boolean> {
    const ok = await saveGroupEdit(this.widget.deck.id, { patch: (g) => applyPreset(g, p) });
    if (!ok) return false;
    this.refreshPage();
    this.fill();
    // Set after `fill`, which works the index out from the stored values, so the row shows the
    // preset that was picked.
    this.memoTypeIndex = p;
    this.redraw();
    return true;
  }

  /** The daily limit dialog: kind 0 new cards, 1 reviews. */
  async reMaxNewRevCount(kind: 0 | 1): Promise<void> {
    // The dialog starts with the limit now shown, taken from the part that matches `kind`.
    const map = kind === 0 ? this.nwSettingMap : this.revSettingMap;
    const values = await this.screens.askFields(t(kind === 0 ? '每日新卡上限' : '每日复习卡上限'), {
      fields: [{ value: String(JsonCodec.num(map.perDay)), hint: t('请输入名称'), numeric: true }],
    });
    if (values) await this.saveLimit(kind, values[0]);
  }

  /** Stores a daily limit for the whole subtree; a text that is not a count of 0 or more stores nothing. */
  async saveLimit(kind: 0 | 1, text: string): Promise<boolean> {
    const n = countNumber(text);
    // Stops before anything is saved. 0 is a valid limit, so the test is against null and not for
    // a falsy value.
    if (n === null) return false;
    const part = kind === 0 ? 'new' : 'rev';
    // The patch changes one limit, but both part names are given for the subtree.
    const ok = await saveGroupEdit(this.widget.deck.id, {
      patch: (g) => JsonCodec.set(partOf(g, part), 'perDay', n, 'int'),
      subtree: ['new', 'rev'],
    });
    if (!ok) return false;
    await this.refreshStates();
    this.refreshPage();
    return true;
  }

  openNewOrder(): void {
    this.screens.choice({
      titles: [t('按随机顺序学习新卡'), t('按添加顺序学习新卡')],
      subtitles: [t('学习的时候会随机抽取新卡学习'), t('会按照卡片的添加顺序进行学习')],
      selectedIndex: JsonCodec.num(this.nwSettingMap.order),
      onChoose: (p) => void this.chooseNewOrder(p),
    });
  }

  /**
   * The position in the sheet is stored as the order itself, so the titles must stay in the order
   * of the stored values: 0 for random, 1 for the order added.
   */
  async chooseNewOrder(p: number): Promise<boolean> {
    const ok = await saveGroupEdit(this.widget.deck.id, {
      patch: (g) => JsonCodec.set(partOf(g, 'new'), 'order', p, 'int'),
      subtree: ['new'],
    });
    if (!ok) return false;
    await this.refreshStates();
    this.refreshPage();
    return true;
  }

  /**
   * Positions 0, 1 and 2 match the values read by `queueOrderLabel`: mixed, reviews first, new
   * cards first.
   */
  openQueueOrder(): void {
    this.screens.choice({
      titles: [t('新卡复习卡混合出现'), t('复习卡优先学习'), t('新卡优先学习')],
      subtitles: [t('学习的时候新卡和复习卡混合学习'), t('先学习完复习卡再学习新卡'), t('先学习完新卡再学习复习卡')],
      selectedIndex: JsonCodec.num(this.colConf.newSpread),
      onChoose: (p) => void this.chooseQueueOrder(p),
    });
  }

  /**
   * This order is kept in the collection's settings and not in the deck's group, so no deck id is
   * passed and it isn't limited to this deck.
   */
  async chooseQueueOrder(p: number): Promise<boolean> {
    if (!(await setNewSpread(p))) return false;
    await this.refreshStates();
    this.refreshPage();
    return true;
  }

  /** The advanced settings keep their own copy; this screen reads the group again once they close. */
  async openAdvanced(): Promise<void> {
    await this.screens.advanced(this.currentDeck());
    // Runs whether or not something was changed, since the closing page doesn't report it.
    await this.refreshStates();
  }

  // ---- Maintenance ----

  async resetDeck(): Promise<void> {
    if (await this.screens.confirm(t('重置学习进度'), t('重置学习进度会导致记忆库所有卡片之前的学习记录被清除'), t('确认重置'))) await this.doReset();
  }

  /**
   * Does the work without asking; `resetDeck` asks first. The other `do…` methods here are split
   * from their dialogs in the same way.
   */
  async doReset(): Promise<boolean> {
    if (!(await resetDecks(this.widget.deck.id))) return false;
    await this.refreshStates();
    this.refreshPage();
    return true;
  }

  async pauseDeck(): Promise<void> {
    // Read once before the dialog opens, so the action taken matches the text the user confirmed.
    const paused = this.isPaused;
    const ok = await this.screens.confirm(
      t(paused ? '恢复学习该记忆库' : '暂停学习该记忆库'),
      t(paused ? '恢复学习会按照默认数量安排新卡和复习卡学习' : '暂停学习会导致不再安排学习本记忆库所有卡片'),
      t(paused ? '确认恢复' : '确认暂停'),
    );
    if (ok) await this.doPause(!paused);
  }

  /** Pauses (limits 0) or resumes (20 and 200) the whole subtree. */
  async doPause(pause: boolean): Promise<boolean> {
    const ok = await saveGroupEdit(this.widget.deck.id, {
      // Sets both limits in one edit, because `isPaused` needs both at 0. Pausing stores 0 and 0,
      // resuming 20 and 200.
      patch: (g) => {
        JsonCodec.set(partOf(g, 'new'), 'perDay', pause ? 0 : RESUME_NEW, 'int');
        JsonCodec.set(partOf(g, 'rev'), 'perDay', pause ? 0 : RESUME_REV, 'int');
      },
      subtree: ['new', 'rev'],
    });
    if (!ok) return false;
    this.refreshPage();
    App.toast(pause ? '暂停成功' : '恢复成功');
    await this.refreshStates();
    return true;
  }

  /**
   * Starts without a confirmation. Only the deck page is refreshed, as the values shown here
   * aren't read again.
   */
  async calibrate(): Promise<boolean> {
    if (!(await calibrateDecks(this.widget.deck.id))) return false;
    this.refreshPage();
    App.toast('校准成功');
    return true;
  }

  async applyToSub(): Promise<void> {
    if (await this.screens.confirm(t('将当前设置运用于所有子目录'), t('将当前的每日学习量和相关设置运用到所有子目录'), t('确认'))) await this.doApplyToSub();
  }

  async doApplyToSub(): Promise<boolean> {
    if (!(await applyToSubDecks(this.widget.deck.id))) return false;
    this.refreshPage();
    App.toast('设置成功');
    await this.refreshStates();
    return true;
  }

  /**
   * The dialog's heading and text are passed as written, while the button's label goes through the
   * translation.
   */
  async skipNew(): Promise<void> {
    const text = '如果您制作的卡片内容已经是比较熟悉的内容，您可以跳过新卡阶段，直接将卡片设置为复习卡';
    if (await this.screens.confirm('跳过新卡阶段', text, t('确定'))) await this.doSkipNew();
  }

  async doSkipNew(): Promise<boolean> {
    if (!(await skipNewStage(this.widget.deck.id))) return false;
    this.refreshPage();
    App.toast('设置成功');
    return true;
  }

  async nextRevCards(): Promise<void> {
    // The field starts at one day.
    const values = await this.screens.askFields(t('顺延复习时间(当天没有时间学习，顺延几天之后继续学习)'), {
      fields: [{ value: '1', hint: t('请输入天数'), numeric: true }],
    });
    if (values) await this.postpone(values[0]);
  }

  /** Moves the subtree's reviews N days on; a text that is not a whole number stores nothing. */
  async postpone(text: string): Promise<boolean> {
    const n = wholeNumber(text);
    // A text that gives null ends the test early, so nothing is postponed. A refused change also
    // returns false, and neither case refreshes a page.
    if (n === null || !(await postponeReviews(this.widget.deck.id, n))) return false;
    await this.refreshStates();
    this.refreshPage();
    return true;
  }

  async changeModel(): Promise<void> {
    if (!(await this.screens.confirm(t('批量修改模板'), t('批量修改模板会将本记忆库中的所有卡片的模板都修改'), t('确认修改')))) return;
    // The picker starts at the first cached note type, which need not be one used in this deck; 0
    // is passed when there are none.
    const first = Object.values(cachedDoc('models'))[0] as JsonObject | undefined;
    const model = await this.screens.pickModel(first ? JsonCodec.num(first.id) : 0);
    if (model) await this.doChangeModel(model);
  }

  async doChangeModel(model: JsonObject): Promise<boolean> {
    if (!(await changeNoteType(this.widget.deck.id, model))) return false;
    App.toast('操作成功');
    this.refreshPage();
    await this.refreshStates();
    return true;
  }

  // ---- The deck tree ----

  private allDecks(): Deck[] {
    // Entries that are null or not objects are dropped, because the picker reads members such as
    // `id` from them.
    return Object.values(cachedDoc('decks')).filter((d) => d !== null && typeof d === 'object') as Deck[];
  }

  async moveDecks(): Promise<void> {
    // True offers the top level as a target, which `copyDecks` doesn't.
    const target = await this.screens.pickDeck(this.allDecks(), true);
    if (target) await this.onMoveTarget(target);
  }

  /** A chosen move target: refused when it lies in the deck's own subtree, else confirmed and done. */
  async onMoveTarget(target: Deck): Promise<boolean> {
    // Checked before the dialog, so a refused target is never put up for confirmation. A deck
    // moved below itself would have no place left in the tree.
    if (targetInSubtree(this.widget.deck.id, target.id)) {
      App.toast('请不要移动记忆库到自己或自己的子目录中');
      return false;
    }
    // A target with id 0 stands for the top level; it has no name to show, and the explanation
    // changes with it.
    const top = JsonCodec.num(target.id) === 0;
    const ok = await this.screens.confirm(
      '确定要将当前记忆库移动到：' + (top ? '' : leafOf(target.name)),
      top ? '移动后当前记忆库将在首页展示' : '移动后当前记忆库的所有卡牌将被移动到目标记忆库',
      '确定',
    );
    return ok ? this.doMove(target) : false;
  }

  async doMove(target: Deck): Promise<boolean> {
    const done = await moveDeck(this.widget.deck.id, target.id);
    if (!this.afterTree(done)) return false;
    App.toast('移动成功，请在首页刷新查看～');
    return true;
  }

  async copyDecks(): Promise<void> {
    const target = await this.screens.pickDeck(this.allDecks(), false);
    if (!target) return;
    const ok = await this.screens.confirm(
      '确定要将当前记忆库复制到：' + leafOf(target.name),
      '复制后当前记忆库和它所有卡牌将被复制到目标记忆库',
      '确定',
    );
    if (ok) await this.doCopy(target);
  }

  async doCopy(target: Deck): Promise<boolean> {
    const done = await copyDeck(this.widget.deck.id, target.id);
    if (!this.afterTree(done)) return false;
    App.toast('复制成功，请在首页刷新查看～');
    return true;
  }

  /**
   * Shared end of moving and copying. A failed outcome shows its notice, if it has one, and
   * returns false so the caller skips its success message.
   */
  private afterTree(done: TreeOutcome): boolean {
    if (!done.ok) {
      if (done.notice) App.toast(done.notice);
      return false;
    }
    // Not awaited, so the success message can appear before this screen has read the new tree.
    void this.refreshStates();
    this.refreshPage();
    return true;
  }

  async creatSubDecks(): Promise<void> {
    const values = await this.screens.askFields(t('创建子记忆库'), {
      line: t('上级记忆库') + '：' + String(this.currentDeck().name ?? ''),
      fields: [{ value: '', hint: t('请输入名称') }],
    });
    if (values) await this.createSubDeck(values[0]);
  }

  async createSubDeck(text: string): Promise<boolean> {
    // The parent is given by its current full name, so a rename made earlier on this screen is
    // taken into account.
    const result = await this.decksService.createDecks(text, String(this.currentDeck().name ?? ''));
    // Comes before the result is checked, so the cached documents are read again after a failed
    // attempt too.
    await rereadColMap();
    if (result.code !== 0) {
      App.toast(t('创建失败'));
      return false;
    }
    App.toast(t('创建成功'));
    await this.refreshStates();
    this.refreshPage();
    return true;
  }

  async reNameDecks(): Promise<void> {
    // The field starts with the last segment alone; for `A::B` the user edits `B`.
    const values = await this.screens.askFields(t('重命名记忆库'), {
      fields: [{ value: leafOf(this.currentDeck().name), hint: t('请输入名称') }],
    });
    if (values) await this.renameDeck(values[0]);
  }

  /** Renames the deck's last segment; a refusal shows the service's message and keeps the screen. */
  async renameDeck(text: string): Promise<boolean> {
    const result = await this.decksService.renamedecks(String(this.currentDeck().name ?? ''), text);
    // Only a code above 0 counts as a refusal here, while creating and deleting take any code
    // other than 0 as a failure.
    if (result.code > 0) {
      App.toast(result.msg);
      return false;
    }
    // Found by id, so the entry is still reached although the name has just changed; `deckName`
    // prefers it from now on.
    this.renamedDeckMap = this.currentDeck();
    this.refreshPage();
    this.refreshDecksName();
    return true;
  }

  refreshDecksName(): void {
    this.redraw();
  }

  async deleteDeck(): Promise<void> {
    // Asked before the confirmation, so the user isn't made to confirm a deletion that will be
    // refused.
    if (!(await this.deletable())) return;
    if (await this.screens.confirm(t('删除记忆库'), t('删除记忆库将会导致该记忆库下所有卡片被删除'), t('确认删除'))) await this.doDelete();
  }

  /** The last top-level deck stays; a sub-deck can always go. */
  async deletable(): Promise<boolean> {
    const tops = await this.decksService.getAllTopDecks();
    // With `A` as the one top-level deck, deleting `A` is refused, while `A::B` passes because its
    // name holds the separator.
    if (tops.length <= 1 && !String(this.currentDeck().name ?? '').includes(SEP)) {
      App.toast(t('请至少保留一个记忆库'));
      return false;
    }
    return true;
  }

  /** Deletes the subtree; only a deletion that succeeded leaves for the first screen. */
  async doDelete(): Promise<boolean> {
    const result = await this.decksService.deletedecks(String(this.currentDeck().name ?? ''));
    // Comes before the result is checked, so the loading display is taken down after a failure as
    // well.
    App.hideLoading();
    if (result.code !== 0) {
      App.toast(result.msg);
      return false;
    }
    // The deck page is told before the pages close, while its callback still belongs to an open
    // page.
    this.refreshPage();
    _ZXDeckDetailSettingWidgetState.popToFirst();
    return true;
  }

  /** Closes every page over the first screen (the deck page also closes itself once it finds its deck gone). */
  static popToFirst(): void {
    App.popToRoot();
  }

  // ---- Rows ----

  private queueOrderLabel(): string {
    // A missing value becomes NaN, matches neither 0 nor 1 and so gets the third label, the same
    // one as 2.
    const v = JsonCodec.num(this.colConf.newSpread, Number.NaN);
    return t(v === 0 ? '新卡复习卡混合出现' : v === 1 ? '复习卡优先学习' : '新卡优先学习');
  }

  /** The five groups of rows, top to bottom. */
  rowGroups(): SettingRow[][] {
    // Built anew at each call, so the values and the pause or resume title follow the current
    // fields. The row with `exports` has no title or action of its own; the page draws the export
    // rows in its place.
    return [
      [
        { title: t('学习计划'), value: t(PRESET_LABELS[this.memoTypeIndex] ?? PRESET_LABELS[3]), run: () => this.openStudyPlan() },
        { title: t('每日新卡上限（张）'), value: String(JsonCodec.num(this.nwSettingMap.perDay)), run: () => this.reMaxNewRevCount(0) },
        { title: t('每日复习上限（张）'), value: String(JsonCodec.num(this.revSettingMap.perDay)), run: () => this.reMaxNewRevCount(1) },
        { title: t('新卡牌学习顺序'), value: t(JsonCodec.num(this.nwSettingMap.order, Number.NaN) === 0 ? '随机顺序' : '添加顺序'), run: () => this.openNewOrder() },
        { title: t('学习队列顺序'), value: this.queueOrderLabel(), run: () => this.openQueueOrder() },
      ],
      [{ title: t('高级设置'), run: () => this.openAdvanced() }],
      [
        { title: t('重置学习进度'), run: () => this.resetDeck() },
        { title: t(this.isPaused ? '恢复学习' : '暂停学习'), run: () => this.pauseDeck() },
        { title: t('校准异常卡片'), run: () => void this.calibrate() },
        { title: t('将设置运用于子目录'), run: () => this.applyToSub() },
      ],
      [
        { title: t('跳过新卡阶段'), run: () => this.skipNew() },
        { title: t('顺延复习卡'), run: () => this.nextRevCards() },
      ],
      [
        { title: '', exports: true },
        { title: t('移动记忆库'), run: () => this.moveDecks() },
        { title: t('复制记忆库及卡片'), run: () => this.copyDecks() },
        { title: t('批量修改模板'), run: () => this.changeModel() },
        { title: t('创建子记忆库'), run: () => this.creatSubDecks() },
        { title: t('重命名记忆库'), run: () => this.reNameDecks() },
        { title: t('删除记忆库'), run: () => this.deleteDeck() },
      ],
    ];
  }
}

export function ZXDeckDetailSettingWidget(props: ZXDeckDetailSettingWidgetProps) {
  useTheme();
  // The state is made from the first props it is given and then kept; later changes to the deck
  // reach the rows through the state's own reading of the collection.
  const s = useWidgetState(() => new _ZXDeckDetailSettingWidgetState(props));
  return (
    <IonPage className="zx-ds">
      <DeckSettingsHeader title={t('记忆库设置')} deckName={s.deckName()} />
      <IonContent>
        <div className="zx-ds-body">
          {s.rowGroups().map((rows, g) => (
            <div key={g} className="zx-ds-group">
              {rows.map((r, i) => r.exports ? (
                <div key={'x' + i} className="zx-ds-exports"><ZXDeckExportRows deckMap={s.currentDeck()} decksModel={s.exportModel()} /></div>
              ) : (
                <button key={i} type="button" className="zx-ds-row" onClick={() => void r.run?.()}>
                  <span className="zx-ds-row-title">{r.title}</span>
                  <span className="zx-ds-value-box">
                    {r.value !== undefined ? <span className="zx-ds-value">{r.value}</span> : null}
                    <IonIcon className="zx-ds-arrow" icon={chevronForward} />
                  </span>
                </button>
              ))}
            </div>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
