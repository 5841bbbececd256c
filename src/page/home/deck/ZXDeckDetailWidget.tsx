import { useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonTitle, IonToolbar } from '@ionic/react';
import { add, addCircleOutline, arrowBack, ellipsisHorizontal, searchOutline } from 'ionicons/icons';
import { App } from '../../../App';
import { nextMod } from '../../../common/ChangeTime';
import { Clock } from '../../../common/Clock';
import { JsonCodec, type JsonObject } from '../../../common/JsonCodec';
import { postRequestResponse } from '../../../common/NetWork';
import { TimeUtil } from '../../../common/TimeUtil';
import { WidgetState } from '../../../common/WidgetState';
import { ZXConst } from '../../../common/ZXConst';
import { useWidgetState } from '../../../common/useWidgetState';
import { bottomSafeInset, screenHeight, screenWidth } from '../../../component/screenMetrics';
import { useTheme } from '../../../notifier/themeProvider';
import { sqlId } from '../../../service/DbService';
import type { CardListRow, DecksModel } from '../../../service/DecksModel';
import { DecksService, type Deck } from '../../../service/DecksService';
import { StudyOptionGroup } from '../../study/StudyOptionGroup';
import { tintBackground, tintColor } from '../../../ui/tint';
import { ZXDeckSet } from '../../../service/ZXDeckSet';
import { deckDetailScreens } from './ZXDeckDetailScreens';
import { ZXDeckDetailStudyHeader } from './ZXDeckDetailStudyHeader';
import { ZXDeckDetailTodayCards } from './ZXDeckDetailTodayCards';
import { CardListActions } from '../cardList/CardListActions';
import { CardListLoading, ZXCardSelectBar } from '../cardList/CardListItems';
import { cardListScreens } from '../cardList/CardListScreens';
import { ZXDeckDetailCollectionWidget } from './ZXDeckDetailCollectionWidget';
import { ZXDeckDetailNoteWidget } from './ZXDeckDetailNoteWidget';
import { ZXDeckDetailMenuWidget } from './ZXDeckDetailMenuWidget';
import { ZXDeckDetailSettingWidget } from '../settings/ZXDeckDetailSettingWidget';
import { selectedStudyPage } from '../../study/ZXSelectedStudyWidget';
import { aiTestAvailable, openAiTest } from '../../ai/aiOpeners';
import { answerListPage, deckSearchPage, tagManagerPage } from '../cardList/searchScreens';
import type { DeckDetailScreens } from './ZXDeckDetailTypes';
import * as deckPageQueries from './deckPageQueries';
import './ZXDeckDetailWidget.css';

export interface ZXDeckDetailWidgetProps {
  /** The deck as stored in `col.decks`; kept unchanged for the page's life. */
  deckMap: Deck;
  /** Today's counts of the deck as the list that opened the page has them; the page counts them itself without. */
  counts?: DecksModel;
  /** Runs after the page has been popped. */
  backCallBack?: () => void;
}

/** What the deck page keeps of its directory tab: the model it was made with and the tab's reload hook. */
export interface DeckDetailMenuHandle {
  deckModel: DecksModel;
  /** "id_mod" of the deck when the tab was made. */
  key: string;
  /** Filled by the tab once it runs; reloads it with a fresh model. */
  refreshCallback?: (model: DecksModel) => void;
}

/** The remarks tab, made once with the first model. */
export interface DeckDetailNoteHandle {
  deckModel: DecksModel;
}

/** The today tiles: 0–3 choose a list, 4–7 open other screens. */
const TODAY_TILES = ['今日待学', '近期难点', '学习记录', '今日新增', '回答情况', '颜色标记', '掌握情况', '标签管理'] as const;
const PAGE_TABS = ['学习', '目录', '笔记', '收藏'] as const;

const SEP = '::';
const REFRESH_DELAY_MS = 500;
const PULL_SETTLE_MS = 1300;
const DAY_MS = 86400000;
// Cards of today's list read before the whole of it: more than a first screen shows.
const FIRST_TODAY_PAGE = 40;
const WHOLE_NUMBER = /^\s*[+-]?\d+\s*$/;

const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));
const lastSegment = (name: unknown) => String(name ?? '').split(SEP).pop() ?? '';
const isObject = (v: unknown): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The subtree's ids as bound integers. */
function subtreeIds(model: DecksModel): number[] {
  return model.subIdsStr === '' ? [] : model.subIdsStr.split(',').map(sqlId);
}

/** A whole number in a field, or null. */
function wholeNumber(text: string): number | null {
  return WHOLE_NUMBER.test(text) ? Number.parseInt(text.trim(), 10) : null;
}

/**
 * The deck page of one deck subtree: its today model, the today lists and
 * minutes, the study controls and every way the page reloads itself.
 */
export class _ZXDeckDetailWidgetState extends WidgetState {
  pageIndex = 0;
  /** The directory tab is in its selection mode. */
  menuSelectMode = false;
  todayListIndex = 0;
  columnCount = 0;
  todayMinutes = 0;
  todayCardList: CardListRow[] = [];
  studiedCardList: CardListRow[] = [];
  hardCardList: CardListRow[] = [];
  addedCardList: CardListRow[] = [];
  menuWidget: DeckDetailMenuHandle | null = null;
  noteWidget: DeckDetailNoteHandle | null = null;
  readonly decksService = new DecksService();
  deckModel: DecksModel | null = null;
  deckCover = '';
  deckColorIndex = 0;
  readonly colorFillList = ['FF514E', 'FF9D3B', 'FFCC23', '00D255', '2D8FFC', 'BE6DD8', '9D9CA1'];
  readonly colorBorderList = ['FD1C1E', 'FF8100', 'FEBC00', '00C421', '0075F1', 'A849CA', '828284'];
  /** The today list's selection and card actions. */
  readonly cardActions = new CardListActions(
    {
      listedCards: () => this.todayCardList,
      reload: () => this.refreshDeck(),
      deck: () => this.deckModel?.deckMap,
      redraw: () => { if (this.mounted) this.setState(); },
      afterEdit: () => void this.refreshDeck(),
    },
    cardListScreens,
  );
  addButtonX = 0;
  addButtonY = 0;
  /** The studied, hard and added lists have been read once. */
  hardCardsRead = false;
  /** Today's queues have been read (until then the page shows today's counts only). */
  todayListsRead = false;
  private todayRead: Promise<void> = Promise.resolve();
  private firstPage: CardListRow[] = [];
  /** The notes of the first page, for its cells' first draw; empty once today's lists are read. */
  firstNotes: ReadonlyMap<string, CardListRow> = new Map();

  // Screens this page pushed that are still open, and whether the deck was found removed.
  private openScreens = 0;
  private deckGone = false;
  private left = false;

  constructor(readonly widget: ZXDeckDetailWidgetProps, readonly screens: DeckDetailScreens = deckDetailScreens) {
    super();
  }

  override initState(): void {
    void this.initDeckInfo();
  }

  override dispose(): void {
    this.left = true;
    this.widget.backCallBack?.();
  }

  /**
   * The first load: the page is drawn from today's counts (one aggregate) while today's
   * lists are read; the lists are drawn as soon as they come, then the other lists are read.
   */
  initDeckInfo(): Promise<void> {
    this.todayRead = this.readToday();
    return this.todayRead;
  }

  private async readToday(): Promise<void> {
    const col = await App.db.readColRow();
    App.colMap = col;
    const handed = this.widget.counts;
    const counts = handed && handed.deckMap.id === this.widget.deckMap.id ? handed
      : await this.decksService.todayDeckCountInfoMap(JsonCodec.copy(this.widget.deckMap), JsonCodec.decodeObject(col.dconf),
        JsonCodec.decodeObject(col.conf), JsonCodec.decodeObject(col.decks));
    if (!this.deckModel && counts) {
      this.deckModel = counts;
      if (this.mounted) this.setState();
      const first = await this.firstTodayPage(counts, col);
      const notes = first.length ? await deckPageQueries.notesByIds([...new Set(first.map((c) => sqlId(c.nid)))]) : [];
      if (!this.todayListsRead && first.length) {
        this.firstPage = first;
        this.firstNotes = new Map(notes.map((n) => [String(n.id), n]));
        this.retakeTodayList();
        if (this.mounted) this.setState();
      }
    }
    // The service resets stale day pairs of the object it is given; the page's deck stays as given.
    const model = await this.decksService.todayDeckInfoMap(JsonCodec.copy(this.widget.deckMap));
    if (model) this.deckModel = model;
    this.todayListsRead = true;
    this.firstPage = [];
    this.firstNotes = new Map();
    // A tile chosen meanwhile keeps its list.
    this.retakeTodayList();
    if (this.mounted) this.setState();
    void this.readHardCards().then(() => {
      if (this.todayListIndex === 0) return;
      this.retakeTodayList();
      if (this.mounted) this.setState();
    });
  }

  /**
   * The head of today's list (new cards in study order, then learning, then reviews) as far
   * as a first screen shows, read with limits; none when new cards come in random order.
   */
  private async firstTodayPage(m: DecksModel, col: JsonObject): Promise<CardListRow[]> {
    const ids = subtreeIds(m);
    if (!ids.length) return [];
    const decks = JsonCodec.decodeObject(col.decks);
    const dconf = JsonCodec.decodeObject(col.dconf);
    const groupOf = (d: unknown) => (isObject(d) ? dconf[String(JsonCodec.num(d.conf))] : undefined);
    const own = groupOf(this.widget.deckMap) ?? Object.values(dconf).find(isObject);
    const taking = (key: 'newPerDay' | 'revPerDay') => ids.filter((id) => {
      const g = groupOf(decks[String(id)]);
      return isObject(g) && StudyOptionGroup.read(g)[key] !== 0;
    });
    const rows: CardListRow[] = [];
    const left = () => FIRST_TODAY_PAGE - rows.length;
    const nw = Math.min(m.todayNwCount, FIRST_TODAY_PAGE);
    if (nw > 0) {
      if (!isObject(own) || StudyOptionGroup.read(own).newOrder === 0) return [];
      const newIds = taking('newPerDay');
      rows.push(...(await deckPageQueries.todayNewCards(newIds, ids, nw)));
    }
    if (left() > 0) {
      const cutOff = Clock.nowSeconds() + JsonCodec.num(JsonCodec.decodeObject(col.conf).collapseTime);
      rows.push(...(await deckPageQueries.learningCardsDue(ids, cutOff, left())));
    }
    const rev = Math.min(left(), m.todayRevCout);
    if (rev > 0) {
      const revIds = taking('revPerDay');
      rows.push(...(await deckPageQueries.reviewCardsDue(revIds, App.today, rev)));
    }
    return rows;
  }

  /** Today's whole list, once read: what a tap or "全选" takes while its first page is shown. */
  async wholeTodayList(): Promise<CardListRow[]> {
    await this.todayRead;
    return this.todayCardList;
  }

  /** The chosen today list has not been read yet. */
  listLoading(): boolean {
    return !this.todayListsRead || (this.todayListIndex > 0 && !this.hardCardsRead);
  }

  /** Reloads the model, the lists, the directory tab and the class record; a removed deck closes the page. */
  async refreshDeck(): Promise<void> {
    const col = await deckPageQueries.readCol();
    App.colMap = col;
    const entry = JsonCodec.decodeObject(col?.decks)[String(this.widget.deckMap.id)];
    if (!isObject(entry)) {
      this.closeRemoved();
      return;
    }
    await sleep(REFRESH_DELAY_MS);
    const model = await this.decksService.todayDeckInfoMap(entry);
    if (model) {
      model.deckMap = entry;
      this.deckModel = model;
    }
    await this.readHardCards();
    this.retakeTodayList();
    if (this.deckModel) this.menuWidget?.refreshCallback?.(this.deckModel);
    if (this.mounted) this.setState();
    this.postClassRecord();
  }

  private retakeTodayList(): void {
    const m = this.deckModel;
    switch (this.todayListIndex) {
      case 1: this.todayCardList = this.hardCardList; break;
      case 2: this.todayCardList = this.studiedCardList; break;
      case 3: this.todayCardList = this.addedCardList; break;
      default:
        // Before today's queues are read, the list is their first page.
        if (!this.todayListsRead) this.todayCardList = this.firstPage;
        else this.todayCardList = m ? [...m.todayNwCardList, ...m.todayLearningList, ...m.todayRevCardList] : [];
    }
  }

  // The deck left the collection: the page goes once no screen it opened is over it.
  private closeRemoved(): void {
    this.deckGone = true;
    if (this.openScreens === 0 && this.mounted && !this.left) {
      this.left = true;
      App.pop();
    }
  }

  /** Pushes a screen and keeps count of it, so a removed deck closes the page only when the page is on top. */
  push(page: (props: any) => ReactNode): Promise<unknown> {
    this.openScreens++;
    return App.routerPush(page).finally(() => {
      this.openScreens--;
      if (this.deckGone) this.closeRemoved();
    });
  }

  private postClassRecord(): void {
    const m = this.deckModel;
    const id = String(this.widget.deckMap.id);
    // A guest reports nothing: these reports are the app's own, not the learner's asking.
    if (!m || App.offlineMode || !(App.sp?.getStringList('classDeckIds') ?? []).includes(id)) return;
    const record = {
      not_learned_num: m.totalNwCount,
      learned_num: m.totalLearning,
      mastered_num: m.totalGrasp,
      study_duration: this.todayMinutes,
      learning_date: TimeUtil.format('yyyy-MM-dd'),
      learning_num: m.todayStudyedCount,
      memory_vault_did: id,
    };
    postRequestResponse('api/class/updateStudentStudyRecord', { user_id: ZXConst.userId, studyRecord: JSON.stringify({ [id]: record }) }, () => {}, () => {});
  }

  /** Today's studied, hard and added cards and the minutes studied today in the subtree. */
  async readHardCards(): Promise<boolean> {
    const m = this.deckModel;
    if (!m) {
      if (this.mounted) this.setState();
      return true;
    }
    const ids = subtreeIds(m);
    const midnight = TimeUtil.todayMilliseconds();
    this.studiedCardList = [];
    this.addedCardList = [];
    this.studiedCardList = await deckPageQueries.studiedCardsSince(ids, midnight);
    const logs = await deckPageQueries.revlogSince(ids, midnight);
    this.addedCardList = await deckPageQueries.cardsAddedSince(midnight, ids);
    this.todayMinutes = 0;
    if (logs.length) this.todayMinutes = Math.trunc(logs.reduce((sum, r) => sum + Number(r.time ?? 0), 0) / 60);
    if (this.todayMinutes > 0 && !App.offlineMode) void this.uploadStudydayCount();
    const forgot = await deckPageQueries.forgottenCardsSince(ids, Clock.now() - DAY_MS);
    const hardReviews = await deckPageQueries.hardReviewedCardsSince(ids, Clock.now() - DAY_MS);
    this.hardCardList = [...forgot, ...hardReviews];
    this.hardCardsRead = true;
    if (this.mounted) this.setState();
    return true;
  }

  /** Reports a study day once per local date. */
  async uploadStudydayCount(): Promise<void> {
    const d = new Date(Clock.now());
    const key = `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
    if (App.sp?.getString('updateTeamDay') === key) return;
    await App.sp?.setString('updateTeamDay', key);
    postRequestResponse('api/user/updateTeamUserStudyDays', { user_id: ZXConst.userId }, () => {}, () => {});
  }

  /** The title: the last segment of the deck's current name. */
  leftDeckName(): string {
    return lastSegment((this.deckModel?.deckMap ?? this.widget.deckMap).name);
  }

  /** The deck's cover and colour tag from the "deckSet" record. */
  getSetMap(): void {
    this.deckCover = '';
    this.deckColorIndex = 0;
    if (App.deckSetStr === undefined) return;
    const entry = ZXDeckSet.entryOf(ZXDeckSet.decode(App.deckSetStr), this.widget.deckMap.id);
    if (!entry) return;
    this.deckCover = entry.cover === undefined || entry.cover === null ? '' : String(entry.cover);
    this.deckColorIndex = ZXDeckSet.colorIndexOf(entry) ?? 0;
  }

  /** Fill and border of the colour tag, or null for no tag. */
  colorTag(): { fill: string; border: string } | null {
    const i = this.deckColorIndex;
    if (!Number.isInteger(i) || i < 1 || i > 7) return null;
    return { fill: '#' + this.colorFillList[i - 1], border: '#' + this.colorBorderList[i - 1] };
  }

  /** The cover: the default one, a picture from the network, or a built-in one. */
  coverSource(): { kind: 'default' } | { kind: 'network'; url: string } | { kind: 'asset'; name: string } {
    const c = this.deckCover;
    if (c === '' || c.length === 5) return { kind: 'default' };
    if (c.startsWith('http')) return { kind: 'network', url: c };
    return { kind: 'asset', name: 'cover_img_0' + c + '.png' };
  }

  /** The four tab labels. */
  menusWidgets(): string[] {
    return PAGE_TABS.map((t) => App.changeLangeString(t));
  }

  /** Grid columns for a screen width. */
  static gridColumns(width: number): number {
    return Math.max(2, Math.floor((width - 32) / 148));
  }

  /** Places the add button at the first draw. */
  placeAddButton(width: number, height: number, bottomInset: number): void {
    if (this.addButtonX === 0 && this.addButtonY === 0) {
      this.addButtonX = width - 110;
      this.addButtonY = height - 104 - bottomInset;
    }
  }

  moveAddButton(dx: number, dy: number): void {
    this.setState(() => {
      this.addButtonX += dx;
      this.addButtonY += dy;
    });
  }

  // ---- Renaming and sub-decks ----

  async reNameDecks(deckMap: Deck): Promise<void> {
    const values = await this.screens.askFields(App.changeLangeString('重命名记忆库'), {
      fields: [{ value: lastSegment(deckMap.name), hint: App.changeLangeString('请输入名称') }],
    });
    if (values) await this.renameDeck(deckMap, values[0]);
  }

  /** Renames the deck's last segment; a refusal shows the service's message. */
  async renameDeck(deckMap: Deck, text: string): Promise<void> {
    const result = await this.decksService.renamedecks(String(deckMap.name), text);
    if (result.code !== 0) {
      App.toast(result.msg);
      return;
    }
    await this.refreshDeck();
  }

  async creatSubDecks(): Promise<void> {
    const m = this.deckModel;
    if (!m) return;
    const values = await this.screens.askFields(App.changeLangeString('创建子记忆库'), {
      line: App.changeLangeString('上级记忆库') + '：' + String(m.deckMap.name),
      fields: [{ value: '', hint: App.changeLangeString('请输入名称') }],
    });
    if (values) await this.createSubDeck(values[0]);
  }

  /** Makes a sub-deck and reloads the directory tab; the study page stays until the next refresh. */
  async createSubDeck(text: string): Promise<void> {
    const m = this.deckModel;
    if (!m) return;
    const result = await this.decksService.createDecks(text, String(m.deckMap.name));
    if (result.code !== 0) {
      App.toast(result.msg);
      return;
    }
    App.colMap = (await deckPageQueries.readColRow()) ?? App.colMap;
    const entry = JsonCodec.decodeObject(App.colMap.decks)[String(m.deckMap.id)];
    if (!isObject(entry)) return;
    this.deckModel = await this.decksService.todayDeckInfoMap(entry);
    this.menuWidget?.refreshCallback?.(this.deckModel);
  }

  creatCards(): void {
    const m = this.deckModel;
    if (!m) return;
    void this.push(this.screens.creatCards(m.deckMap, () => void this.refreshDeck()));
  }

  /** The cover opens the deck's edit page. */
  editDeck(): void {
    const m = this.deckModel;
    if (!m) return;
    void this.push(this.screens.editDeck(m, () => void this.refreshDeck()));
  }

  /** Pull to refresh: the indicator stays for the whole handler. */
  async onPullRefresh(): Promise<void> {
    await sleep(REFRESH_DELAY_MS);
    void this.refreshDeck();
    await sleep(PULL_SETTLE_MS);
    if (this.mounted) this.setState();
  }

  /** The search page over the deck's subtree: the search icon and "全部卡片". */
  openSearch(): void {
    if (this.deckModel) void this.push(deckSearchPage(this.deckModel));
  }

  // ---- Study controls ----

  /** Flips learn-and-practice mode; turning it on asks first. */
  async changePracticeState(): Promise<void> {
    if (App.practiceState) {
      this.setState(() => (App.practiceState = false));
      await App.sp?.setBool('practiceState', false);
      return;
    }
    let confirmed = false;
    await App.confirm(() => (confirmed = true), App.changeLangeString('切换为学练模式'), {
      content: App.changeLangeString('切换为学练模式，会在每张卡片学习之后自动出题进行考验，边学边练'),
    });
    if (!confirmed) return;
    this.setState(() => (App.practiceState = true));
    await App.sp?.setBool('practiceState', true);
  }

  /** The three count columns. */
  todayCountWidgetList(): { label: string; value: number }[] {
    const m = this.deckModel;
    const t = (s: string) => App.changeLangeString(s);
    return [
      { label: t('今日新卡'), value: m?.todayNwCount ?? 0 },
      { label: t('今日待复习'), value: m?.todayRevCout ?? 0 },
      { label: t('今日已学分钟'), value: this.todayMinutes },
    ];
  }

  /** Nothing left in today's three queues; not known (false) while they are read. */
  get queuesEmpty(): boolean {
    const m = this.deckModel;
    if (m && !this.todayListsRead) return false;
    return !m || (m.todayLearningList.length === 0 && m.todayNwCardList.length === 0 && m.todayRevCardList.length === 0);
  }

  startButtonText(): string {
    return this.queuesEmpty ? App.changeLangeString('增加学习量') : App.changeLangeString(' 开始学习 ');
  }

  startButtonHighlighted(): boolean {
    return !(this.queuesEmpty && (this.deckModel?.totalNwCount ?? 0) === 0);
  }

  /** The start button: study today's queue, or offer extra study when it is empty. */
  async startStudy(): Promise<void> {
    await this.todayRead;
    const m = this.deckModel;
    if (!m) return;
    if (this.queuesEmpty && m.totalNwCount === 0) {
      const ids = subtreeIds(m);
      const due = await deckPageQueries.allReviewsDue(ids, App.today);
      if (!due.length) {
        App.toast(App.changeLangeString('没有可增加的卡片'));
        return;
      }
    }
    if (this.queuesEmpty) {
      await this.showExtraStudy();
      return;
    }
    void this.push(this.screens.study(m, () => {
      void this.refreshDeck();
      if (this.deckModel) this.menuWidget?.refreshCallback?.(this.deckModel);
    }));
  }

  async showExtraStudy(): Promise<void> {
    const t = (s: string) => App.changeLangeString(s);
    const values = await this.screens.askFields(t('增加临时学习量'), {
      fields: [
        { label: t('增加临时新卡学习量'), value: '20', hint: t('请输入名称'), numeric: true },
        { label: t('增加临时复习卡学习量'), value: '10', hint: t('请输入名称'), numeric: true },
      ],
      height: 300,
    });
    if (values) await this.addExtraStudy(values[0], values[1]);
  }

  /**
   * Lowers this deck's stored day counts by the entered numbers, which raises
   * today's limits by them. A pair of an earlier day (or none) counts from 0
   * today. Returns false, saving nothing, when a field is not a whole number.
   */
  async addExtraStudy(newText: string, revText: string): Promise<boolean> {
    const m = this.deckModel;
    const extraNew = wholeNumber(newText);
    const extraRev = wholeNumber(revText);
    if (!m || extraNew === null || extraRev === null) return false;
    const decks = JsonCodec.decodeObject(App.colMap.decks);
    const key = String(m.deckMap.id);
    const entry = decks[key];
    if (!isObject(entry)) return false;
    entry.newToday = _ZXDeckDetailWidgetState.loweredPair(entry.newToday, extraNew);
    entry.revToday = _ZXDeckDetailWidgetState.loweredPair(entry.revToday, extraRev);
    JsonCodec.set(entry, 'mod', nextMod(entry.mod, TimeUtil.nowSecond()));
    decks[key] = entry;
    await deckPageQueries.writeColRow({ decks: JsonCodec.encode(decks), mod: Clock.now() });
    App.colMap = (await deckPageQueries.readColRow()) ?? App.colMap;
    void this.refreshDeck();
    return true;
  }

  /** A day pair lowered by n: today's keeps its day, any other (or none) becomes [today, −n]. */
  static loweredPair(pair: unknown, n: number): unknown[] {
    if (Array.isArray(pair) && pair.length >= 2 && JsonCodec.num(pair[0], Number.NaN) === App.today) {
      const out = [...pair];
      out[1] = JsonCodec.numberOf(JsonCodec.num(pair[1]) - n, JsonCodec.isNumber(pair[1]) ? JsonCodec.kindOf(pair[1]) : 'int');
      return out;
    }
    return [App.today, -n];
  }

  /** The count dialog of the practice tools, then the chosen number of random cards of the subtree. */
  async practiceTool(title: string): Promise<void> {
    if (!this.deckModel) return;
    // Without its AI service the quiz asks nothing and opens nothing.
    if (title === 'AI出题' && !aiTestAvailable()) return;
    const values = await this.screens.askFields(App.changeLangeString('设置练习数量'), {
      fields: [{ value: '100', hint: App.changeLangeString('请输入数量'), numeric: true }],
    });
    if (!values) return;
    const rows = await this.practiceCards(values[0]);
    if (!rows) return;
    if (title === 'AI出题') void openAiTest(rows, (page) => this.push(page));
    else void this.push(selectedStudyPage(rows));
  }

  /** Up to n cards of the subtree in random order; null when the text is not a whole number. */
  async practiceCards(text: string): Promise<CardListRow[] | null> {
    const m = this.deckModel;
    const n = wholeNumber(text);
    if (!m || n === null) return null;
    const ids = subtreeIds(m);
    return m.totalCount < n ? deckPageQueries.randomCards(ids) : deckPageQueries.randomCards(ids, n);
  }

  // ---- Today tiles ----

  /** The eight tiles with the selected one marked. */
  todayCardTypeWidgetList(): { label: string; selected: boolean }[] {
    return TODAY_TILES.map((t, i) => ({ label: App.changeLangeString(t), selected: i === this.todayListIndex }));
  }

  onTodayTile(index: number): void {
    if (index <= 3) {
      this.todayListIndex = index;
      this.retakeTodayList();
      if (this.mounted) this.setState();
      return;
    }
    const m = this.deckModel;
    if (!m) return;
    if (index === 7) {
      void this.push(tagManagerPage(m)).then(() => {
        void this.refreshDeck();
        if (this.mounted) this.setState();
      });
      return;
    }
    void this.push(answerListPage(m, index - 4));
  }

  /** The list/grid switch; the choice is stored for every card list. */
  async toggleMenuList(): Promise<void> {
    this.setState(() => (App.menuList = !App.menuList));
    await App.sp?.setBool('menu_list', App.menuList);
  }

  /** Makes the directory and remarks tabs once, at the first draw with today's model (their reads wait for today's). */
  ensureTabs(): void {
    const m = this.deckModel;
    if (!m || !this.todayListsRead) return;
    this.menuWidget ??= { deckModel: m, key: String(m.deckMap.id) + '_' + String(m.deckMap.mod) };
    this.noteWidget ??= { deckModel: m };
  }
}

// A pointer that moved less than this was a tap on the add button, not a drag.
const TAP_SLOP = 6;

/** The floating "+" button: a tap adds cards, a drag moves it. */
function AddButton({ s }: { s: _ZXDeckDetailWidgetState }) {
  const drag = useRef<{ x: number; y: number; moved: number } | null>(null);
  const down = (e: ReactPointerEvent<HTMLButtonElement>) => {
    drag.current = { x: e.clientX, y: e.clientY, moved: 0 };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const move = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    d.moved += Math.abs(dx) + Math.abs(dy);
    if (d.moved < TAP_SLOP) return;
    d.x = e.clientX;
    d.y = e.clientY;
    s.moveAddButton(dx, dy);
  };
  const up = () => {
    const d = drag.current;
    drag.current = null;
    if (d && d.moved < TAP_SLOP) s.creatCards();
  };
  return (
    <button type="button" className="zx-dd-add" aria-label={App.changeLangeString('添加卡片')}
      style={{ left: s.addButtonX, top: s.addButtonY, background: tintBackground() }}
      onPointerDown={down} onPointerMove={move} onPointerUp={up} onPointerCancel={() => (drag.current = null)}>
      <IonIcon icon={add} />
    </button>
  );
}

/** The settings screen of the page's deck. */
const settingsPage = (model: DecksModel, refresh: () => void) => () => (
  <ZXDeckDetailSettingWidget deck={model.deckMap} deckModel={model} refresh={refresh} />
);

/** The deck page: top bar, the four tabs and their pages, and the add button. */
export function ZXDeckDetailWidget(props: ZXDeckDetailWidgetProps) {
  useTheme();
  const s = useWidgetState(() => new _ZXDeckDetailWidgetState(props));
  const pagesRef = useRef<HTMLDivElement>(null);
  const width = screenWidth();
  s.columnCount = _ZXDeckDetailWidgetState.gridColumns(width);
  s.placeAddButton(width, screenHeight(), bottomSafeInset());
  s.getSetMap();
  s.ensureTabs();
  const m = s.deckModel;
  const t = (x: string) => App.changeLangeString(x);

  const showPage = (i: number) => {
    const el = pagesRef.current;
    if (el) el.scrollTo({ left: i * el.clientWidth, behavior: 'instant' as ScrollBehavior });
    s.setState(() => (s.pageIndex = i));
  };
  const onScroll = () => {
    const el = pagesRef.current;
    if (!el || !el.clientWidth) return;
    const i = Math.round(el.scrollLeft / el.clientWidth);
    if (i !== s.pageIndex) s.setState(() => (s.pageIndex = i));
  };

  return (
    <IonPage className="zx-deck-detail">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="back" onClick={() => App.pop()}><IonIcon slot="icon-only" icon={arrowBack} /></IonButton>
          </IonButtons>
          <IonTitle className="zx-dd-title">{s.leftDeckName()}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label={t('搜索')} onClick={() => s.openSearch()}><IonIcon slot="icon-only" icon={searchOutline} /></IonButton>
            <IonButton aria-label={t('创建子记忆库')} onClick={() => void s.creatSubDecks()}><IonIcon slot="icon-only" icon={addCircleOutline} /></IonButton>
            <IonButton aria-label={t('设置')} onClick={() => {
              if (s.deckModel) void s.push(settingsPage(s.deckModel, () => void s.refreshDeck()));
            }}><IonIcon slot="icon-only" icon={ellipsisHorizontal} /></IonButton>
          </IonButtons>
        </IonToolbar>
        <div className="zx-dd-tabs" role="tablist">
          {s.menusWidgets().map((label, i) => (
            <button key={i} type="button" role="tab" aria-selected={i === s.pageIndex}
              className={i === s.pageIndex ? 'zx-dd-tab zx-dd-tab-on' : 'zx-dd-tab'} onClick={() => showPage(i)}>
              {label}
              {i === s.pageIndex ? <span className="zx-dd-tab-bar" style={{ background: tintColor() }} /> : null}
            </button>
          ))}
        </div>
      </IonHeader>
      <IonContent scrollY={false}>
        {m ? (
          <div className="zx-dd-pages" ref={pagesRef} onScroll={onScroll}>
            <div className="zx-dd-page">
              <IonContent className="zx-dd-study">
                <IonRefresher slot="fixed" onIonRefresh={(e) => void s.onPullRefresh().finally(() => e.detail.complete())}>
                  <IonRefresherContent />
                </IonRefresher>
                <ZXDeckDetailStudyHeader s={s} model={m} />
                <ZXDeckDetailTodayCards s={s} width={width} />
                <div style={{ height: 120 }} />
              </IonContent>
            </div>
            <div className="zx-dd-page">
              {s.menuWidget ? (
                <ZXDeckDetailMenuWidget key={s.menuWidget.key} deck={s.menuWidget.deckModel} active={s.pageIndex === 1}
                  setRefreshCallback={(cb) => { if (s.menuWidget) s.menuWidget.refreshCallback = cb; }}
                  onSelectMode={(on) => { if (on !== s.menuSelectMode) s.setState(() => (s.menuSelectMode = on)); }} />
              ) : <CardListLoading />}
            </div>
            <div className="zx-dd-page">{s.noteWidget ? <ZXDeckDetailNoteWidget deckModel={s.noteWidget.deckModel} active={s.pageIndex === 2} /> : <CardListLoading />}</div>
            <div className="zx-dd-page">{s.todayListsRead ? <ZXDeckDetailCollectionWidget deckMap={s.widget.deckMap} active={s.pageIndex === 3} /> : <CardListLoading />}</div>
          </div>
        ) : <CardListLoading />}
      </IonContent>
      {m && !s.cardActions.isSelectMode && !(s.pageIndex === 1 && s.menuSelectMode) ? <AddButton s={s} /> : null}
      {m && s.cardActions.isSelectMode && s.pageIndex !== 1 ? <ZXCardSelectBar actions={s.cardActions} whole={s.todayListsRead ? undefined : () => s.wholeTodayList()} /> : null}
    </IonPage>
  );
}

// The name openers load this screen by.
declare module '../../../ui/screens' {
  interface ScreenModules { deckDetail: { ZXDeckDetailWidget: typeof ZXDeckDetailWidget } }
}
