import { Suspense, lazy, memo, useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonList, IonToolbar, type RefresherEventDetail } from '@ionic/react';
import { fs, getDirectory } from '@platform/files';
import { pickFiles } from '@platform/filepicker';
import { invokeAppChannel } from '@platform/host';
import { joinPath } from '../../platform/files/paths';
import { App } from '../../App';
import { Clock } from '../../common/Clock';
import { EventBusUtils, eventName, type EventFn } from '../../common/EventBusUtils';
import { postRequestResponse } from '../../common/NetWork';
import { TimeUtil } from '../../common/TimeUtil';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { ZXConst } from '../../common/ZXConst';
import { SVGWidget } from '../../component/SVGWidget';
import { ZXDeckColorsPopWidget } from '../../component/ZXDeckColorsPopWidget';
import { ZXHomeDeckCellWidget } from '../../component/ZXHomeDeckCellWidget';
import { readableTint, tintTextColor } from '../../ui/tint';
import { useTheme } from '../../notifier/themeProvider';
import type { DecksModel } from '../../service/DecksModel';
import { DecksService, type Deck } from '../../service/DecksService';
import { imageUrl } from '../../ui/assets';
import { onAppLifecycle, type AppLifecycleState } from './appLifecycle';
import { openDeckDetail, openImportScreen } from './homeScreens';
import { ZXDeckSet } from '../../service/ZXDeckSet';
import { ZXSyncBtnWidget } from './sync/ZXSyncBtnWidget';
import { openStudyTrend, ZXStudyTrendDrawer } from './trend/ZXStudyTrendWidget';
import { openCollectionSearch } from './cardList/collectionSearch';
import { LazyPart } from '../../common/LazyPart';
import * as homeQueries from './homeQueries';
import { beginLoad, takeEarlyLoad } from './homeEarlyLoad';
import { PICKED_FOLDER } from '../../service/importFolders';
import './Orvalis_HomeWidget.css';

const studyRecordPart = new LazyPart(() => import('./trend/ZXEasyStudyDataWidget'));
const todayListPart = new LazyPart(() => import('./trend/ZXTodayStudyListWidget'));

const creatDeckPart = new LazyPart(() => import('./deck/ZXCreatDeckWidget'));
const importSheetPart = new LazyPart(() => import('./import/ZXImportSelectTypeWidget'));
const importDialogPart = new LazyPart(() => import('../../component/ImportDialog'));
const syncDialogPart = new LazyPart(() => import('./sync/ZXSynchProcessWidget'));
// Nothing of it shows until pulled, so its code and elements wait until the first rows are drawn.
const HomeRefresher = lazy(() => import('./HomeRefresher').then((m) => ({ default: m.HomeRefresher })));
/** How long the pull to reload waits at most for the first rows (a load that fails draws none). */
const REFRESHER_WAIT_MS = 2000;

/** Import codes that open a screen of their own (code 1 is the package import here). */
const IMPORT_SCREEN_CODES = new Set([0, 2, 3, 4, 5, 6, 11, 12, 15]);

// Start-up work that holds the collection for long (the backup) waits until the home list
// has loaded once and been drawn, so that it never keeps the list blank.
let markHomeListShown: () => void = () => {};
const homeListShownOnce = new Promise<void>((resolve) => { markHomeListShown = resolve; });

/** Resolves once the home list's first load has ended and its rows have been drawn. */
export function homeListShown(): Promise<void> {
  return homeListShownOnce;
}

/** Ranges the home's study counts read the review log in, one call each. */
const STUDY_COUNT_STEPS = 8;

/** [from, to) ranges that together hold every integer from `lo` to `hi`. */
function ranges(lo: number, hi: number): [number, number][] {
  const step = Math.max(1, Math.ceil((hi + 1 - lo) / STUDY_COUNT_STEPS));
  const out: [number, number][] = [];
  for (let a = lo; a <= hi; a += step) out.push([a, Math.min(a + step, hi + 1)]);
  return out;
}

/** Calls `fn` once the browser has drawn what is on screen now (soon, where nothing draws). */
function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

/**
 * The home deck list: today's totals and one row per top-level deck, the way
 * into the deck page, the new-deck page, the imports, search and sync.
 */
export class _Orvalis_HomeWidgetState extends WidgetState {
  deckList: DecksModel[] = [];
  nwCount = 0;
  revCount = 0;
  /** Distinct cards in the review log. */
  studyedCardCount = 0;
  /** Distinct local dates in the review log. */
  studyDayCount = 0;
  /** Seconds at which the last load began; part of every row's key. */
  loadTime = 0;
  /** The study day of the last load's counts. */
  private loadDay = -1;
  /** The sync button's pending label. */
  syncStatesStr = '';

  /** The pending label in the language shown now: the language may have been switched since the load. */
  pendingLabel(): string {
    if (this.syncStatesStr === '') return '';
    return App.language === 'zh' ? '待同步' : '!';
  }

  /** 0 idle, 1 database sync dialog open, 2 database sync finished. */
  syncProcessStep = 0;
  hideBanner = false;
  showPermission = false;
  /** The last "openUrl" address handled. */
  lastOpenUrl = '';
  readonly decksService = new DecksService();

  // Each load takes a number; a newer load makes an older one drop its results.
  private loadSeq = 0;
  // All top-level deck names of the last load, in their saved order (the filter hides some of them).
  private allTopNames: string[] = [];
  private unsubscribe: (() => void) | undefined;
  private unobserve: (() => void) | undefined;

  initState(): void {
    this.unobserve ??= onAppLifecycle((s) => this.didChangeAppLifecycleState(s));
    this.checkNet();
    // What the list does not need waits until it has loaded: the note types' upkeep, and the user
    // profile with the home settings (whose streak reads the whole review log); their code is fetched
    // once the list is drawn, so it never competes with the first rows.
    void this.loadData().finally(() => afterPaint(() => {
      void import('../../service/NotesService').then(({ NotesService }) => NotesService.updateModels());
      this.getUserInfo();
    }));
    void this.getImportFile();
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.unobserve?.();
    this.unobserve = undefined;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    App.i('home lifecycle: ' + state);
  }

  /** Listens to the event bus for the page's life, then starts the deck colour and cover exchange. */
  checkNet(): void {
    this.unsubscribe ??= EventBusUtils.getInstance().on((e) => this.onEvent(e));
    ZXDeckSet.checkNet();
  }

  onEvent(e: EventFn): void {
    switch (eventName(e)) {
      case 'refreshDecks':
        void this.loadDecks();
        return;
      // The new-deck page, as the app bar's new-deck icon opens it.
      case 'creatDecks':
        void this.creatDecks();
        return;
      // The import-type sheet, as the app bar's import icon opens it.
      case 'importFiles':
        void this.openImportSheet();
        return;
    }
    const obj = e.obj;
    if (typeof obj === 'object' && obj.name === 'openUrl' && typeof obj.urlString === 'string') this.openUrl(obj.urlString);
  }

  /** The deck colour and cover download. */
  getCoverSet(): Promise<void> {
    return ZXDeckSet.getCoverSet();
  }

  /** The user profile, then the home settings; a reply may hide the message bar for today. */
  getUserInfo(): void {
    // Loaded when first asked for: the first screen does not wait for its code.
    void import('../../service/HomeSettingsService').then(({ HomeSettingsService }) => HomeSettingsService.getUserInfo(() => { if (this.mounted) this.setState(); }, (r) => {
      if (!this.mounted) return;
      this.setState(() => { if (r.hideMessageBar) this.hideBanner = true; });
    }));
  }

  loadData(): Promise<void> {
    return this.loadDecks();
  }

  private current(seq: number): boolean {
    return seq === this.loadSeq;
  }

  /**
   * Reads the collection and rebuilds the rows in the saved order, the first three decks first
   * and then the rest together, with the totals; then the pending label. A newer load
   * supersedes this one: from then on this one changes nothing.
   */
  async loadDecks(): Promise<void> {
    const seq = ++this.loadSeq;
    App.hideLoading();
    const loadTime = Clock.nowSeconds();
    this.setState(() => {
      this.nwCount = 0;
      this.revCount = 0;
      this.loadTime = loadTime;
      this.loadDay = App.today;
      this.deckList = [];
    });
    const sp = App.sp;
    const deckSet = ZXDeckSet.decode(sp?.getString('deckSet'));
    // The first load takes over the reading begun while the screens were drawn.
    const taken = takeEarlyLoad();
    const st = await (taken ?? beginLoad(this.decksService)).catch((e: unknown) => {
      if (!taken) throw e;
      return beginLoad(this.decksService);
    });
    if (!this.current(seq)) return;
    const filter = App.homeColorFilter;
    let rows: DecksModel[] = [];
    let nw = 0;
    let rev = 0;
    let failed = false;
    // A batch that fails is left out and said once; the list goes on with the next.
    for (const batch of st.batches) {
      const counted = await batch;
      if (!this.current(seq)) return;
      if (!counted && !failed) App.toast(App.changeLangeString('数据出错'));
      failed ||= !counted;
      const shown = filter === 0 ? counted ?? []
        : (counted ?? []).filter((m) => ZXDeckSet.colorIndexOf(ZXDeckSet.entryOf(deckSet, m.deckMap.id)) === filter);
      for (const m of shown) {
        nw += m.todayNwCount;
        rev += m.todayRevCout;
      }
      // A new list for each redraw; the rows drawn before are kept as they are.
      rows = rows.length ? rows.concat(shown) : shown;
      const list = rows;
      this.setState(() => { this.deckList = list; this.nwCount = nw; this.revCount = rev; });
    }
    // The decks were counted in the saved order, so the rows stand in it already.
    this.allTopNames = st.top.map((d) => String(d.name ?? ''));

    let pending = '';
    if (sp?.getBool('syncStates') === true) {
      pending = App.language === 'zh' ? '待同步' : '!';
      if (App.autoSync) this.autoSyncCard();
    }
    if (pending !== this.syncStatesStr || rows !== this.deckList) this.setState(() => { this.deckList = rows; this.syncStatesStr = pending; });
    await this.loadStudyDayCount(seq);
    App.hideLoading();
    if (this.current(seq)) afterPaint(markHomeListShown);
  }

  /** Top-level decks of the collection at the last load, whatever the colour filter. */
  get topDeckCount(): number {
    return this.allTopNames.length;
  }

  /**
   * Studied cards and study days (local calendar dates) from the review log. Each is read in
   * ranges of the log, one call each, so that a tap's reads wait for one range, not the whole log.
   */
  async loadStudyDayCount(seq = this.loadSeq): Promise<void> {
    const r = await homeQueries.revlogBounds();
    let cards = 0;
    const days = new Set<string>();
    if (r && r.c0 !== null && r.c0 !== undefined) {
      for (const [lo, hi] of ranges(Number(r.c0), Number(r.c1))) {
        const n = await homeQueries.answeredCardsIn(lo, hi);
        if (!this.current(seq)) return;
        cards += Number(n?.n) || 0;
      }
      for (const [lo, hi] of ranges(Number(r.i0), Number(r.i1))) {
        const rows = await homeQueries.studyDatesIn(lo, hi);
        if (!this.current(seq)) return;
        for (const row of rows) days.add(String(row.d));
      }
    }
    if (!this.current(seq)) return;
    this.setState(() => {
      this.studyedCardCount = cards;
      this.studyDayCount = days.size;
    });
  }

  /** The message bar's day: the study days the totals box shows, so the two never disagree. */
  get studyDayNumber(): number {
    return this.studyDayCount;
  }

  /** The message bar's sentence, with its trailing arrow. */
  bannerText(): string {
    const n = this.studyDayNumber;
    const m = this.studyedCardCount;
    return App.language === 'zh'
      ? '您在' + '栗舟园' + '学习的第' + n + '天，共学习了' + m + '张卡片 ->'
      : 'You have studied in Mossfern for ' + n + ' days and ' + m + ' cards ->';
  }

  /** The study record page, headed with the sentence without its arrow. */
  openStudyRecord(): Promise<unknown> {
    const text = this.bannerText().replace(/ ->$/, '');
    return studyRecordPart.open(({ ZXEasyStudyDataWidget }) => App.routerPush(() => <ZXEasyStudyDataWidget text={text} />));
  }

  closeBanner(): void {
    void App.sp?.setString('ads_BannerDay', TimeUtil.format('yyyy-MM-dd'));
    this.setState(() => { this.hideBanner = true; });
  }

  autoSyncCard(): void {
    App.autoSyncCallback?.();
  }

  // ---- Sync wiring (the sync button's callbacks) ----

  /** The sync button started: the database sync dialog opens, modal. */
  onSyncStart(): void {
    // Drawn at once: the sync button's rule runs on every build and resets at step 0.
    this.setState(() => { this.syncProcessStep = 1; });
    let shown = false;
    void syncDialogPart.open(({ ZXSynchProcessWidget }) => {
      shown = true;
      return App.dialog(<ZXSynchProcessWidget onSuccess={() => { void this.onSyncSuccess(); }} onFail={() => this.onSyncFail()} />,
        { barrierDismissible: false });
    }).then(() => { if (!shown) this.onSyncFail(); });
  }

  /** The database sync completed. */
  async onSyncSuccess(): Promise<void> {
    this.setState(() => { this.syncProcessStep = 2; });
    await this.loadData();
    await this.getCoverSet();
  }

  onSyncFail(): void {
    this.setState(() => { this.syncProcessStep = 0; });
  }

  onSyncDone(): void {
    this.setState(() => { this.syncProcessStep = 0; });
  }

  // ---- Decks ----

  /** The new-deck page, or the edit page of a row's deck. */
  creatDecks(model?: DecksModel): Promise<unknown> {
    return creatDeckPart.open(({ ZXCreatDeckWidget }) =>
      App.routerPush((p) => <ZXCreatDeckWidget {...p} deck={model} callBack={() => { void this.loadDecks(); }} />));
  }

  openDeck(model: DecksModel): Promise<void> {
    // The row's counts save the page its own first count, when they are today's.
    return openDeckDetail(model.deckMap, this.loadDay === App.today ? model : undefined).then(() => this.loadData());
  }

  /** Asks, then deletes the deck with its subtree; the last top-level deck is kept. */
  deleteDecks(deck: Deck): Promise<void> {
    const t = (s: string) => App.changeLangeString(s);
    if (this.topDeckCount <= 1) {
      App.toast(t('请至少保留一个记忆库'));
      return Promise.resolve();
    }
    return App.confirm(() => { void this.deleteDecksConfirmed(deck); }, t('删除') + ' ' + String(deck.name ?? '') + ' ?', {
      content: t('删除后所有的子记忆库和卡片均会被删除'),
      confirmText: t('删除'),
      cancelText: t('取消'),
    });
  }

  async deleteDecksConfirmed(deck: Deck): Promise<void> {
    const r = await this.decksService.deletedecks(String(deck.name ?? ''));
    App.hideLoading();
    if (!r.ok) {
      App.toast(r.msg);
      return;
    }
    if (!App.offlineMode) postRequestResponse('api/resource/deleteResourceCoverImage', { user_id: ZXConst.userId, did: deck.id }, () => {}, () => {});
    await this.loadDecks();
  }

  /**
   * A drag of the list: the indexes count the header as 0 and the new one is
   * taken before the row is removed. Stores the names in their new order;
   * with a colour filter the hidden decks keep their places.
   */
  reorderDecks(oldIndex: number, newIndex: number): void {
    if (oldIndex <= 0 || newIndex <= 0) return;
    const from = oldIndex - 1;
    let to = newIndex - 1;
    if (from < to) to = newIndex - 2;
    if (from >= this.deckList.length) return;
    to = Math.min(Math.max(to, 0), this.deckList.length - 1);
    const rows = [...this.deckList];
    const [moved] = rows.splice(from, 1);
    rows.splice(to, 0, moved);
    this.setState(() => { this.deckList = rows; });
    const shown = rows.map((m) => String(m.deckMap.name ?? ''));
    let names = shown;
    if (App.homeColorFilter !== 0) {
      // The shown decks take the places the shown decks had, in their new order.
      const visible = new Set(shown);
      const slots = this.allTopNames.map((n) => visible.has(n));
      const missing = shown.filter((n) => !this.allTopNames.includes(n));
      const queue = shown.filter((n) => !missing.includes(n));
      names = this.allTopNames.map((n, i) => (slots[i] ? queue.shift()! : n)).concat(missing);
    }
    this.allTopNames = names;
    void App.sp?.setStringList('sortDeckName', names);
  }

  // ---- Imports ----

  /** The import-type sheet; the code it reports opens its screen. */
  openImportSheet(): Promise<unknown> {
    return importSheetPart.open(({ ZXImportSelectTypeWidget }) => App.modalPage(<ZXImportSelectTypeWidget choice={(code) => this.importTypeSelected(code)} />, {
      height: 560, dissmissAble: true, drawAble: true,
    }));
  }

  importTypeSelected(code: number): void {
    if (code === 1) {
      void this.importApkg();
      return;
    }
    if (!IMPORT_SCREEN_CODES.has(code)) return;
    void openImportScreen(code).then(() => {
      // The photo card maker's closing only logs.
      if (code === 15) App.i('camera card maker closed');
      else void this.loadData();
    });
  }

  showPering(): void {
    this.setState(() => { this.showPermission = true; });
  }

  /** The file picker for one file of any type, then the package import dialog on it. */
  async importApkg(): Promise<void> {
    this.showPering();
    const files = await pickFiles({});
    this.setState(() => { this.showPermission = false; });
    const file = files[0];
    if (!file) return;
    const path = joinPath(await getDirectory('temporary'), PICKED_FOLDER, Clock.now() + '_' + file.name.replace(/[\\/]/g, '_'));
    await fs.writeFile(path, await file.bytes());
    this.openImportDialog(path, () => {
      void fs.remove(path);
      void this.loadDecks();
    });
  }

  /** The package import dialog on a path; when it finishes it is closed and `after` runs. */
  openImportDialog(path: string, after: () => void): void {
    void importDialogPart.open(({ ImportDialog }) => App.dialog(<ImportDialog contentPath={path} onFinished={() => { App.pop(); after(); }} />, { barrierDismissible: false }));
  }

  /** A file that the system opened with the app, once per path. */
  async getImportFile(): Promise<void> {
    let path: unknown;
    try {
      path = await invokeAppChannel('getIfHasImportFile');
    } catch (e) {
      App.i('getIfHasImportFile failed: ' + String(e));
      return;
    }
    if (typeof path !== 'string' || path === '') return;
    if (path === App.lastImportFilePath) return;
    App.lastImportFilePath = path;
    this.openImportDialog(path, () => { void this.loadData(); });
  }

  /** The event "openUrl": the file at that address, unless it is the one handled last. */
  openUrl(urlString: string): void {
    if (urlString === this.lastOpenUrl) return;
    this.lastOpenUrl = urlString;
    this.openImportDialog(urlString.split('file://').join(''), () => { void this.loadData(); });
  }

  // ---- Other screens ----

  openSearch(): Promise<unknown> {
    return openCollectionSearch();
  }

  /** The side drawer of the boards and study groups, built anew at each opening; settles when it closes. */
  openTrend(): Promise<unknown> {
    return openStudyTrend();
  }

  /** Today's list over the decks shown, in their order, each carrying today's new and review lists (the home list holds counts only). */
  async openTodayList(): Promise<unknown> {
    let models: DecksModel[];
    try {
      models = [];
      for (const m of this.deckList) models.push(await this.decksService.todayDeckInfoMap(m.deckMap));
    } catch (e) {
      App.i('openTodayList: ' + String((e as Error)?.message ?? e));
      return undefined;
    }
    return todayListPart.open(({ ZXTodayStudyListWidget }) => App.routerPush(() => <ZXTodayStudyListWidget models={models} />));
  }
}

interface RowDrag { index: number; startY: number; dy: number; target: number; height: number }

/** Moves rows by a long press and a drag; reports the view's from and to row indexes. */
function useRowDrag(onDrop: (from: number, to: number) => void) {
  const [drag, setDrag] = useState<RowDrag | undefined>();
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | undefined>(undefined);
  const rects = useRef<DOMRect[]>([]);
  const dragRef = useRef(drag);
  dragRef.current = drag;
  const listRef = useRef<HTMLDivElement>(null);
  const suppressClick = useRef(false);

  useEffect(() => {
    const el = listRef.current;
    if (!el) return;
    // While a row is lifted the finger moves it instead of scrolling the page.
    const block = (e: TouchEvent) => { if (dragRef.current) e.preventDefault(); };
    el.addEventListener('touchmove', block, { passive: false });
    return () => el.removeEventListener('touchmove', block);
  }, []);

  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = undefined;
  };

  const down = (index: number) => (e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    cancelPress();
    const x = e.clientX;
    const y = e.clientY;
    const timer = setTimeout(() => {
      press.current = undefined;
      const rows = listRef.current?.querySelectorAll<HTMLElement>('[data-row-index]') ?? [];
      rects.current = [...rows].map((r) => r.getBoundingClientRect());
      setDrag({ index, startY: y, dy: 0, target: index, height: rects.current[index]?.height ?? 0 });
      (navigator as Navigator & { vibrate?: (ms: number) => boolean }).vibrate?.(10);
    }, 450);
    press.current = { x, y, timer };
    // Later moves come here even when the pointer leaves the row.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };

  const move = (e: ReactPointerEvent) => {
    const p = press.current;
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > 8) cancelPress();
    const d = dragRef.current;
    if (!d) return;
    const dy = e.clientY - d.startY;
    const own = rects.current[d.index];
    const center = (own ? own.top + own.height / 2 : d.startY) + dy;
    let target = d.index;
    rects.current.forEach((r, i) => {
      const mid = r.top + r.height / 2;
      if (i > d.index && center > mid) target = Math.max(target, i);
      if (i < d.index && center < mid) target = Math.min(target, i);
    });
    setDrag({ ...d, dy, target });
  };

  const up = () => {
    cancelPress();
    const d = dragRef.current;
    if (!d) return;
    setDrag(undefined);
    // The release of a drag is not a tap on the row.
    suppressClick.current = true;
    setTimeout(() => { suppressClick.current = false; }, 50);
    if (d.target !== d.index) onDrop(d.index, d.target);
  };

  /** The offset of a row while a row is dragged. */
  const offset = (i: number): number => {
    if (!drag) return 0;
    if (i === drag.index) return drag.dy;
    if (drag.target > drag.index && i > drag.index && i <= drag.target) return -drag.height;
    if (drag.target < drag.index && i < drag.index && i >= drag.target) return drag.height;
    return 0;
  };

  return { drag, listRef, down, move, up, offset, suppressClick };
}

interface HomeRowProps {
  s: _Orvalis_HomeWidgetState;
  m: DecksModel;
  index: number;
  lifted: boolean;
  offset: number;
  dragging: boolean;
  onDown: (index: number, e: ReactPointerEvent) => void;
  suppressClick: RefObject<boolean>;
  editText: string;
  deleteText: string;
  /** The colour and cover record the cell draws from; a new one redraws the row. */
  deckSetStr: string | undefined;
}

/** How far a finger moves sideways before a row follows it (the long press gives up at 8). */
const SWIPE_START_PX = 10;
/** Past the open position a row moves this fraction of the finger's way. */
const SWIPE_ELASTIC = 0.55;
// The one row whose actions are open; opening another, or a press on another row, closes it.
let closeOpenRow: (() => void) | undefined;

/**
 * A row's swipe towards the start, which uncovers its two actions (half the row). Plain pointer
 * events on plain elements: the list draws many rows at start, and a toolkit's sliding item
 * costs several components per row.
 */
function useRowSwipe(disabled: boolean) {
  const [shift, setShift] = useState(0);
  const [moving, setMoving] = useState(false);
  const shiftRef = useRef(0);
  shiftRef.current = shift;
  const start = useRef<{ x: number; y: number; base: number; width: number; on: boolean } | undefined>(undefined);
  // What the click after this press is: the end of a swipe, or the tap that closes open actions; neither opens the deck.
  const pending = useRef<'swipe' | 'close' | undefined>(undefined);
  const close = useCallback(() => setShift(0), []);
  useEffect(() => () => { if (closeOpenRow === close) closeOpenRow = undefined; }, [close]);

  const closeNow = () => {
    close();
    if (closeOpenRow === close) closeOpenRow = undefined;
  };

  const down = (e: ReactPointerEvent<HTMLElement>) => {
    pending.current = undefined;
    if (closeOpenRow && closeOpenRow !== close) {
      closeOpenRow();
      closeOpenRow = undefined;
      pending.current = 'close';
    }
    if (shiftRef.current !== 0) pending.current = 'close';
    if (disabled || e.button !== 0) return;
    const row = e.currentTarget.parentElement ?? e.currentTarget;
    start.current = { x: e.clientX, y: e.clientY, base: shiftRef.current, width: row.offsetWidth / 2, on: false };
  };

  const move = (e: ReactPointerEvent<HTMLElement>) => {
    const st = start.current;
    if (!st) return;
    const dx = e.clientX - st.x;
    const dy = e.clientY - st.y;
    if (!st.on) {
      if (Math.abs(dy) > SWIPE_START_PX && Math.abs(dy) > Math.abs(dx)) start.current = undefined;
      if (Math.abs(dx) < SWIPE_START_PX || Math.abs(dx) < Math.abs(dy)) return;
      st.on = true;
      setMoving(true);
    }
    let v = Math.min(0, st.base + dx);
    if (v < -st.width) v = -st.width + (v + st.width) * SWIPE_ELASTIC;
    setShift(v);
  };

  const up = () => {
    const st = start.current;
    start.current = undefined;
    if (!st?.on) return;
    pending.current = 'swipe';
    setMoving(false);
    const open = shiftRef.current < -st.width / 2;
    setShift(open ? -st.width : 0);
    if (open) closeOpenRow = close;
    else if (closeOpenRow === close) closeOpenRow = undefined;
  };

  /** Whether the click ends a swipe or closes open actions (then the deck does not open). */
  const tookClick = () => {
    const p = pending.current;
    pending.current = undefined;
    if (p === 'close') closeNow();
    return p !== undefined;
  };

  return { shift, moving, down, move, up, tookClick, closeNow };
}

// A row redraws only when what it shows changes, so a batch that adds rows leaves the others be.
const HomeRow = memo(function HomeRow({ s, m, index, lifted, offset, dragging, onDown, suppressClick, editText, deleteText }: HomeRowProps) {
  const swipe = useRowSwipe(dragging);
  const shown = swipe.shift !== 0 || swipe.moving;
  return (
    <div data-row-index={index} className={lifted ? 'zx-home-row zx-home-row-lifted' : 'zx-home-row'}
      style={offset ? { transform: `translateY(${offset}px)` } : undefined}>
      {shown ? (
        <div className="zx-home-row-actions">
          <button type="button" className="zx-home-row-action" onClick={() => { swipe.closeNow(); void s.creatDecks(m); }}>{editText}</button>
          <button type="button" className="zx-home-row-action zx-home-row-delete" onClick={() => { swipe.closeNow(); void s.deleteDecks(m.deckMap); }}>{deleteText}</button>
        </div>
      ) : null}
      <div className={swipe.moving ? 'zx-home-row-item zx-home-row-moving' : 'zx-home-row-item'} role="button" tabIndex={0}
        style={swipe.shift ? { transform: `translateX(${swipe.shift}px)` } : undefined}
        onPointerDown={(e) => { swipe.down(e); onDown(index, e); }} onPointerMove={swipe.move} onPointerUp={swipe.up} onPointerCancel={swipe.up}
        onClick={() => { if (!swipe.tookClick() && !suppressClick.current) void s.openDeck(m); }}
        onKeyDown={(e) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); void s.openDeck(m); } }}>
        <ZXHomeDeckCellWidget model={m} />
      </div>
    </div>
  );
});

/** The totals' review count: the amber of the design, darkened where it would not read on the card. */
const reviewCountColor = () => readableTint(undefined, App.darkModel, 0xffffcd4d);

/** The app bar: the trend icon and the sync button at the start; search, new deck and import at the end. */
function HomeBar({ s, syncStatesStr, syncProcessStep }: { s: _Orvalis_HomeWidgetState; syncStatesStr: string; syncProcessStep: number }) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <IonButtons slot="start" className="zx-home-bar-start">
          <IonButton onClick={() => { void s.openTrend(); }} aria-label="trend"><SVGWidget file="home_trend.svg" width={24} height={24} /></IonButton>
          <ZXSyncBtnWidget syncStatesStr={syncStatesStr} syncProcessStep={syncProcessStep} onSync={() => s.onSyncStart()} onDone={() => s.onSyncDone()} />
        </IonButtons>
        <IonButtons slot="end">
          <IonButton onClick={() => { void s.openSearch(); }} aria-label="search"><SVGWidget file="home_top_search.svg" width={24} height={24} /></IonButton>
          <IonButton onClick={() => { void s.creatDecks(); }} aria-label="new deck"><SVGWidget file="home_creatdeck_icon.svg" width={24} height={24} /></IonButton>
          <IonButton onClick={() => { void s.openImportSheet(); }} aria-label="import"><SVGWidget file="home_top_import.svg" width={24} height={24} /></IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

export function Orvalis_HomeWidget() {
  const theme = useTheme();
  const s = useWidgetState(() => new _Orvalis_HomeWidgetState());
  const t = (x: string) => App.changeLangeString(x);
  // Read after the draw and on a resize, not at each draw: the window's size forces a layout of the page.
  useEffect(() => {
    const read = () => { App.screenShortSide = Math.min(window.innerWidth, window.innerHeight); };
    read();
    window.addEventListener('resize', read);
    return () => window.removeEventListener('resize', read);
  }, []);
  const rowDrag = useRowDrag((from, to) => s.reorderDecks(from + 1, to > from ? to + 2 : to + 1));
  const latestDrag = useRef(rowDrag);
  latestDrag.current = rowDrag;
  const onRowDown = useCallback((index: number, e: ReactPointerEvent) => latestDrag.current.down(index)(e), []);

  const refresh = useCallback((e: CustomEvent<RefresherEventDetail>) => {
    void s.loadData().finally(() => e.detail.complete());
  }, [s]);
  const [pullReady, setPullReady] = useState(false);
  useEffect(() => {
    let live = true;
    void Promise.race([homeListShown(), new Promise((r) => setTimeout(r, REFRESHER_WAIT_MS))]).then(() => { if (live) setPullReady(true); });
    return () => { live = false; };
  }, []);

  return (
    <div className="zx-home">
      <HomeBar s={s} syncStatesStr={s.pendingLabel()} syncProcessStep={s.syncProcessStep} />
      <IonContent className="zx-home-content">
        {pullReady ? <Suspense fallback={null}><HomeRefresher onRefresh={refresh} disabled={rowDrag.drag !== undefined} /></Suspense> : null}
        <div className="zx-home-header">
          {s.hideBanner ? null : (
            <div className="zx-home-banner" role="button" onClick={() => { void s.openStudyRecord(); }}>
              <img className="zx-home-banner-voice" src={imageUrl('home_message_voice.png')} alt="" />
              <span className="zx-home-banner-text">{s.bannerText()}</span>
              <img className="zx-home-banner-close zx-control" src={imageUrl('home_banner_close.png')} alt="close" role="button"
                onClick={(e) => { e.stopPropagation(); s.closeBanner(); }} />
            </div>
          )}
          <div className="zx-home-date">{TimeUtil.format('MM/dd')} {t('今日待学')}</div>
          <div className="zx-home-totals" role="button" onClick={() => { void s.openTodayList(); }}>
            <span className="zx-home-total"><b style={{ color: tintTextColor() }}>{s.nwCount}</b> {t('新卡')}</span>
            <span className="zx-home-total"><b style={{ color: reviewCountColor() }}>{s.revCount}</b> {t('复习卡')}</span>
            <span className="zx-home-total zx-home-days">
              <b style={{ color: theme.isDark ? '#BBBBBB' : 'rgba(51, 51, 51, 0.6)' }}>{s.studyDayCount}</b> {t('已学天数')}
            </span>
          </div>
          <div className="zx-home-list-title">
            {App.language === 'zh'
              ? <img className="zx-home-list-tips" src={imageUrl('study_content_tips.png')} alt="记忆库" />
              : <span className="zx-home-list-text">Decks List</span>}
            <ZXDeckColorsPopWidget />
          </div>
        </div>
        <div ref={rowDrag.listRef} onPointerMove={rowDrag.move} onPointerUp={rowDrag.up} onPointerCancel={rowDrag.up}>
          <IonList lines="none" className="zx-home-list">
            {s.deckList.map((m, i) => (
              <HomeRow key={String(m.deckMap.name) + '_' + s.loadTime} s={s} m={m} index={i} lifted={rowDrag.drag?.index === i}
                offset={rowDrag.offset(i)} dragging={rowDrag.drag !== undefined} onDown={onRowDown} suppressClick={rowDrag.suppressClick}
                editText={t('编辑')} deleteText={t('删除')} deckSetStr={App.deckSetStr} />
            ))}
          </IonList>
        </div>
      </IonContent>
      {s.showPermission ? (
        <div className="zx-home-permission" role="note" onClick={() => s.setState(() => { s.showPermission = false; })}>
          <div className="zx-home-permission-title">{t('文件和媒体存取权限')}</div>
          <div className="zx-home-permission-text">{t('因为要提取本地APKG文件用于导入，所以涉及到媒体文件的存取权限')}</div>
        </div>
      ) : null}
      <ZXStudyTrendDrawer />
    </div>
  );
}

