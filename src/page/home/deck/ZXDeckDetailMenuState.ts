import { App } from '../../../App';
import { JsonCodec, type JsonObject } from '../../../common/JsonCodec';
import { WidgetState } from '../../../common/WidgetState';
import { manualOrderKey, sqlId, type Row } from '../../../service/DbService';
import type { CardListRow, DecksModel } from '../../../service/DecksModel';
import { DecksService, type Deck } from '../../../service/DecksService';
import { CardListActions, type CardListScreens } from '../cardList/CardListActions';
import { CardOrderWriter } from './CardOrderWriter';
import { openDeckTreeGraph } from '../graph/graphScreens';

const SEP = '::';
const NO_RANK = 999999999999;
const RECORD_LIMIT = 10000;
/** Cards read first, before the whole list: more than a screen shows. */
export const FIRST_PAGE = 60;

/** The eight category chips, by `typeSelectIndex`. */
export const DIRECTORY_TYPES = ['目录结构', '全部卡片', '学习记录', '新卡', '学习中', '已掌握', '难点', '停学'] as const;
/** The two deck orders of the directory, by `menuSortType`. */
export const DECK_SORT_TITLES = ['名称编号排序', '创建时间排序'];

/** The card conditions of categories 3 to 7. */
const CATEGORY_WHERE: Record<number, string> = {
  3: 'queue =0',
  4: 'queue !=0 and ivl <10',
  5: 'type =2 and ivl >=10',
  6: 'lapses >=3',
  7: 'queue ==-1',
};

/** Order terms of the card orders that need no `notes` join (2 and 4 do; 5 is by due in runs). */
function orderTerm(index: number, table = ''): string {
  const t = table ? table + '.' : '';
  switch (index) {
    case 0: return manualOrderKey(table);
    case 1: return t + 'id';
    case 3: return t + 'mod';
    case 6: return t + 'reps';
    case 7: return t + 'ivl';
    default: return t + 'id';
  }
}

const joinsNotes = (index: number) => index === 2 || index === 4;
const notesTerm = (index: number) => (index === 2 ? 'notes.sfld' : 'notes.mod');
const partsOf = (name: unknown) => String(name ?? '').split(SEP).length;
const nameOf = (d: Deck) => String(d.name ?? '');
const isObject = (v: unknown): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);

/** What the deck page hands the tab. */
export interface ZXDeckDetailMenuWidgetProps {
  deck: DecksModel;
  /** Filled by the tab when it starts; the deck page calls it to reload the tab with a fresh model. */
  refreshCallback?: ((model: DecksModel) => void) | undefined;
  /** Where the filled callback is stored (the deck page's handle of the tab). */
  setRefreshCallback?: (cb: (model: DecksModel) => void) => void;
  /** Told when the tab's selection mode turns on or off: the deck page hides its own floating button meanwhile. */
  onSelectMode?: (on: boolean) => void;
  /** Whether the tab is on screen (none: it is). */
  active?: boolean;
}

/** What one load built; only the latest load's result is shown. */
interface Loaded {
  allCardDeckList: (Deck | CardListRow[])[];
  deckMapList?: Deck[];
  originDeckList?: string[];
  allDeckCardCountMap?: Map<number, { total: number; queueNotZero: number }>;
  allCardslist?: CardListRow[];
  /** A first page's count of the whole list. */
  total?: number;
  superLevel?: number;
  targetModel?: DecksModel;
  expand?: string[];
}

/** The pages the tab opens, kept apart so the state holds no React. */
export interface DeckMenuScreens {
  /** The deck page of a deck; `onLeave` runs when it has been left (none: nothing runs). */
  openDeck(deck: Deck, onLeave?: () => void): void;
  /** The manual card-order page of a card's deck; `onBack` runs when it has closed. */
  openCardSort(card: CardListRow, onBack: () => void): void;
}

/**
 * The directory tab of the deck page: its category and orders, the loading of its rows
 * (deck rows and card lists) and the writing of the shown order as the manual order.
 */
export class _ZXDeckDetailMenuWidgetState extends WidgetState {
  typeSelectIndex = 0;
  menuSortType = 0;
  sortIndex = 0;
  sortOrder: 'ASC' | 'DESC' = 'ASC';
  refreshCount = 0;
  superLevel = 0;
  targetModel: DecksModel | null = null;
  deckMapList: Deck[] = [];
  originDeckList: string[] = [];
  allCardDeckList: (Deck | CardListRow[])[] = [];
  expandedDeckNames: string[] = [];
  allCardslist: CardListRow[] = [];
  allDeckCardCountMap = new Map<number, { total: number; queueNotZero: number }>();
  gridColumnCount = 2;
  readonly decksService = new DecksService();
  /** The cards "全选" takes in category 0: what the select-mode row was chosen on. */
  currentDeckCardList: CardListRow[] = [];
  /** Set when the latest load failed; the tab says so instead of showing stale rows. */
  loadFailed = false;
  /** Nothing of the latest load has come yet. */
  loading = true;
  /** The rows shown are the whole lists, not a first page of them. */
  complete = false;
  /** The whole list's count while a first page is shown. */
  cardCount: number | null = null;
  /** The tab is on screen (the deck page's "目录"); off screen a load reads its first page only. */
  active = true;
  private wholeRead: Promise<void> = Promise.resolve();
  private waitingRun: number | null = null;
  readonly cardActions: CardListActions;

  constructor(public widget: ZXDeckDetailMenuWidgetProps, screens: CardListScreens, readonly menuScreens: DeckMenuScreens) {
    super();
    this.cardActions = new CardListActions(
      {
        listedCards: () => this.shownCards(),
        reload: () => this.loadData(),
        deck: () => this.widget.deck.deckMap,
        redraw: () => { if (this.mounted) this.setState(); },
        selectAllScope: () => (this.typeSelectIndex === 0 ? this.currentDeckCardList : this.shownCards()),
        afterEdit: () => void this.loadData(),
        openCardSort: (card) => this.menuScreens.openCardSort(card, () => void this.loadData()),
        onSelectModeToggled: (list) => (this.currentDeckCardList = list),
      },
      screens,
    );
  }

  override initState(): void {
    void this.loadData();
    this.widget.setRefreshCallback?.((model) => {
      this.widget = { ...this.widget, deck: model };
      this.targetModel = model;
      void this.loadData();
    });
  }

  /** Every card the tab shows now, in order. */
  shownCards(): CardListRow[] {
    const out: CardListRow[] = [];
    for (const row of this.allCardDeckList) if (Array.isArray(row)) out.push(...row);
    return out;
  }

  private subtreeIds(model: DecksModel | null = this.targetModel ?? this.widget.deck): number[] {
    const text = model?.subIdsStr ?? '';
    return text === '' ? [] : text.split(',').map(sqlId);
  }

  private async rebuildModel(): Promise<{ model: DecksModel; col: Row | null }> {
    const model = await this.decksService.todayDeckInfoMap(JsonCodec.copy(this.widget.deck.deckMap));
    const col = await App.db.queryOne('col', 'id = 1');
    if (col) App.colMap = col;
    return { model, col };
  }

  /**
   * Reloads the rows of the chosen category and orders: a first page with the count, then
   * the whole lists. Overlapping calls never mix: each builds its own lists, and only the
   * latest call (by `refreshCount`) replaces what is shown.
   */
  loadData(): Promise<void> {
    const mine = ++this.refreshCount;
    this.complete = false;
    this.waitingRun = null;
    this.wholeRead = this.readInSteps(mine);
    return this.wholeRead;
  }

  private async readInSteps(mine: number): Promise<void> {
    if (this.typeSelectIndex !== 2) {
      let first: Loaded | null = null;
      try {
        first = await this.build(FIRST_PAGE);
      } catch (e) {
        App.e(e);
      }
      if (mine !== this.refreshCount) return;
      if (first) {
        this.apply(first);
        if (this.mounted) this.setState();
        // Off screen, or with no shown list cut short, the tab keeps its first page until
        // it is shown, a deck is expanded or its whole lists are asked for.
        if (!this.active || !this.showsCutList()) {
          this.waitingRun = mine;
          return;
        }
      }
    }
    await this.readWhole(mine);
  }

  private async readWhole(mine: number): Promise<void> {
    let loaded: Loaded | null = null;
    try {
      loaded = await this.build();
    } catch (e) {
      App.e(e);
    }
    if (mine !== this.refreshCount) return;
    if (loaded) {
      this.apply(loaded);
    } else {
      this.loadFailed = true;
      this.loading = false;
      this.cardCount = null;
      this.allCardDeckList = [];
    }
    this.complete = true;
    if (this.mounted) this.setState();
  }

  /** Whether a card list on screen (the directory's, under an expanded deck) is a first page of a longer one. */
  private showsCutList(): boolean {
    if (this.typeSelectIndex !== 0) return true;
    for (const row of this.sliverRows()) {
      if (row.kind !== 'cards' || !row.cards.length) continue;
      if ((this.allDeckCardCountMap.get(Number(row.cards[0].did))?.total ?? 0) > row.cards.length) return true;
    }
    return false;
  }

  /** The tab is on screen: a whole read kept back runs now when a shown list needs it. */
  showWhole(): Promise<void> {
    return this.showsCutList() ? this.readKeptBack() : this.wholeRead;
  }

  private readKeptBack(): Promise<void> {
    if (this.waitingRun !== null && this.waitingRun === this.refreshCount) {
      this.waitingRun = null;
      this.wholeRead = this.readWhole(this.refreshCount);
    }
    return this.wholeRead;
  }

  private apply(loaded: Loaded): void {
    this.loadFailed = false;
    this.loading = false;
    this.cardCount = loaded.total ?? null;
    this.allCardDeckList = loaded.allCardDeckList;
    if (loaded.deckMapList) this.deckMapList = loaded.deckMapList;
    if (loaded.originDeckList) this.originDeckList = loaded.originDeckList;
    if (loaded.allDeckCardCountMap) this.allDeckCardCountMap = loaded.allDeckCardCountMap;
    if (loaded.allCardslist) this.allCardslist = loaded.allCardslist;
    if (loaded.superLevel !== undefined) this.superLevel = loaded.superLevel;
    if (loaded.targetModel) this.targetModel = loaded.targetModel;
    if (loaded.expand && this.expandedDeckNames.length === 0) this.expandedDeckNames.push(...loaded.expand);
  }

  /**
   * Once the latest load has read its whole lists: the list a card's actions take (in the
   * directory, the card's deck's), or every card shown.
   */
  async whenWhole(card?: CardListRow): Promise<CardListRow[]> {
    let p: Promise<void>;
    do {
      p = this.readKeptBack();
      await p;
    } while (p !== this.wholeRead || this.waitingRun === this.refreshCount);
    if (this.typeSelectIndex === 0 && card) {
      for (const row of this.allCardDeckList) if (Array.isArray(row) && row.some((c) => c.did === card.did)) return row;
      return [];
    }
    return this.shownCards();
  }

  /** The rows of the category; with `limit`, a first page of each list and the count of the whole. */
  private build(limit?: number): Promise<Loaded> {
    switch (this.typeSelectIndex) {
      case 0: return this.loadDirectory(limit);
      case 1: return this.loadAllCards(limit);
      case 2: return this.loadRecords();
      default: return this.loadCategory(this.typeSelectIndex, limit);
    }
  }

  /** The subtree's ids as the first page needs them: from the decks alone, without today's lists. */
  private async quickIds(): Promise<number[]> {
    App.colMap = (await App.db.queryOne('col', 'id = 1')) ?? App.colMap;
    return this.decksService.getChildrenId(sqlId(this.widget.deck.deckMap.id));
  }

  private async loadDirectory(limit?: number): Promise<Loaded> {
    let model: DecksModel | undefined;
    let col: Row | null;
    let subtree: string[];
    if (limit === undefined) {
      ({ model, col } = await this.rebuildModel());
      subtree = model.subIdsStr.split(',');
    } else {
      subtree = (await this.quickIds()).map(String);
      col = App.colMap;
    }
    const decks = Object.values(JsonCodec.decodeObject(col?.decks)).filter(isObject);
    decks.sort((a, b) => JsonCodec.num(a.id) - JsonCodec.num(b.id));
    const ids = new Set(subtree);
    const own = nameOf(this.widget.deck.deckMap);
    const superLevel = partsOf(own);
    const originDeckList = [own];
    const deckMapList: Deck[] = [];
    for (const d of decks) {
      if (!ids.has(String(JsonCodec.num(d.id)))) continue;
      deckMapList.push(d);
      if (partsOf(d.name) === superLevel + 1) originDeckList.push(nameOf(d));
    }
    const ordered = this.menuSortType === 0
      ? [...deckMapList].sort((a, b) => this.compareDecks(nameOf(a), nameOf(b)))
      : this.sortDecksById(deckMapList, superLevel);
    const firstExpansion = this.expandedDeckNames.length === 0;
    const allDeckCardCountMap = new Map<number, { total: number; queueNotZero: number }>();
    const groups = new Map<number, CardListRow[]>();
    if (ordered.length) {
      const deckIds = ordered.map((d) => sqlId(d.id));
      const marks = deckIds.map(() => '?').join(', ');
      const counts = await App.db.rawQuery(
        `SELECT did, COUNT(*) AS total_cnt, SUM(CASE WHEN queue != 0 THEN 1 ELSE 0 END) AS queue_not_zero_cnt FROM cards WHERE did IN (${marks}) GROUP BY did`,
        deckIds,
      );
      for (const r of counts) allDeckCardCountMap.set(Number(r.did), { total: Number(r.total_cnt ?? 0), queueNotZero: Number(r.queue_not_zero_cnt ?? 0) });
      const dir = this.sortOrder;
      // A first page of each deck: the rows a deck shows before its whole list comes.
      const cards = limit === undefined
        ? await App.db.rawQuery(`SELECT * FROM cards WHERE did IN (${marks}) ORDER BY did, ${manualOrderKey()} ${dir}`, deckIds)
        : await App.db.rawQuery(
          `SELECT cards.* FROM cards JOIN (SELECT id, ROW_NUMBER() OVER (PARTITION BY did ORDER BY ${manualOrderKey()} ${dir}) AS n FROM cards WHERE did IN (${marks})) AS firsts ` +
            `ON firsts.id = cards.id WHERE firsts.n <= ? ORDER BY cards.did, ${manualOrderKey('cards')} ${dir}`,
          [...deckIds, limit],
        );
      for (const c of cards) {
        const did = Number(c.did);
        let g = groups.get(did);
        if (!g) groups.set(did, (g = []));
        g.push(c);
      }
    }
    const rows: (Deck | CardListRow[])[] = [];
    const expand: string[] = [];
    for (const d of ordered) {
      const cards = groups.get(JsonCodec.num(d.id)) ?? [];
      const parts = partsOf(d.name);
      if (parts === superLevel + 1 && cards.length === 0 && firstExpansion) expand.push(nameOf(d));
      if (parts > superLevel) rows.push(d);
      else if (ordered.length > 1 && cards.length) rows.push(d);
      if (cards.length) rows.push(cards);
    }
    return { allCardDeckList: rows, deckMapList, originDeckList, allDeckCardCountMap, superLevel, targetModel: model, expand: firstExpansion ? expand : undefined };
  }

  /** The subtree's ids as placeholders and bound integers. */
  private static inList(ids: number[]): { marks: string; args: number[] } {
    return { marks: ids.map(() => '?').join(', '), args: ids };
  }

  private async loadAllCards(limit?: number): Promise<Loaded> {
    if (limit !== undefined) {
      const ids = await this.quickIds();
      if (!ids.length) return { allCardDeckList: [[]], allCardslist: [], total: 0 };
      const [list, total] = await Promise.all([this.cardsInOrder(ids, '', [], true, limit), this.countCards(ids, '')]);
      return { allCardDeckList: [list], allCardslist: list, total };
    }
    const { model } = await this.rebuildModel();
    const ids = this.subtreeIds(model);
    const list = ids.length ? await this.cardsInOrder(ids, '', [], true) : [];
    return { allCardDeckList: [list], allCardslist: list, targetModel: model };
  }

  /** How many cards of the subtree meet the condition (those with a note, in the orders that join notes). */
  private async countCards(ids: number[], where: string): Promise<number> {
    const { marks, args } = _ZXDeckDetailMenuWidgetState.inList(ids);
    // By due in runs, the whole list holds the learning, review and new cards only.
    const cond = where ? ' and ' + where : this.sortIndex === 5 ? ' and queue in (0, 1, 2)' : '';
    const from = joinsNotes(this.sortIndex) ? 'notes inner join cards on cards.nid = notes.id' : 'cards';
    const [row] = await App.db.rawQuery(`SELECT COUNT(*) AS n FROM ${from} WHERE did in(${marks})${cond}`, args);
    return Number(row?.n ?? 0);
  }

  /**
   * The subtree's cards (with an extra condition) in the chosen card order; the deck rank
   * groups them by deck in deck-name order (`ranked`, orders 0 to 4 only).
   */
  private async cardsInOrder(ids: number[], where: string, whereArgs: unknown[], ranked: boolean, limit?: number): Promise<CardListRow[]> {
    const { marks, args } = _ZXDeckDetailMenuWidgetState.inList(ids);
    const dir = this.sortOrder;
    const cond = where ? ' and ' + where : '';
    const i = this.sortIndex;
    const cut = (n: number | undefined) => (n === undefined ? { sql: '', args: [] } : { sql: ' LIMIT ?', args: [n] });
    const lim = cut(limit);
    if (i === 5) {
      const out: CardListRow[] = [];
      if (!where) {
        for (const q of [1, 2, 0]) {
          const left = cut(limit === undefined ? undefined : limit - out.length);
          if (limit !== undefined && out.length >= limit) break;
          out.push(...(await App.db.rawQuery(`SELECT * FROM cards WHERE did in(${marks}) and queue=${q} ORDER BY due ${dir}${left.sql}`, [...args, ...left.args])));
        }
        return out;
      }
      return App.db.rawQuery(`SELECT * FROM cards WHERE did in(${marks})${cond} ORDER BY due ${dir}${lim.sql}`, [...args, ...whereArgs, ...lim.args]);
    }
    const useRank = ranked && ids.length > 1 && i <= 4;
    const rank = (col: string) => (useRank ? `CASE ${col} ${ids.map(() => 'WHEN ? THEN ?').join(' ')} ELSE ${NO_RANK} END, ` : '');
    const rankArgs = useRank ? ids.flatMap((id, k) => [id, k]) : [];
    if (joinsNotes(i)) {
      return App.db.rawQuery(
        `select cards.* from notes inner join cards on cards.nid = notes.id where did in(${marks})${cond} ORDER BY ${rank('cards.did')}${notesTerm(i)} ${dir}${lim.sql};`,
        [...args, ...whereArgs, ...rankArgs, ...lim.args],
      );
    }
    return App.db.rawQuery(`SELECT * FROM cards WHERE did in(${marks})${cond} ORDER BY ${rank('did')}${orderTerm(i)} ${dir}${lim.sql}`, [...args, ...whereArgs, ...rankArgs, ...lim.args]);
  }

  private async loadRecords(): Promise<Loaded> {
    const ids = this.subtreeIds();
    if (!ids.length) return { allCardDeckList: [[]] };
    const { marks, args } = _ZXDeckDetailMenuWidgetState.inList(ids);
    const dir = this.sortOrder;
    const i = this.sortIndex;
    const from = 'select cards.* from revlog inner join cards on revlog.cid = cards.id';
    let rows: CardListRow[];
    if (i === 5) {
      rows = [];
      for (const q of [1, 2, 0]) {
        rows.push(...(await App.db.rawQuery(`${from} where cards.did in(${marks}) and cards.queue = ${q} ORDER BY cards.due ${dir} limit 0,${RECORD_LIMIT};`, args)));
      }
    } else if (joinsNotes(i)) {
      rows = await App.db.rawQuery(`${from} INNER JOIN notes ON cards.nid = notes.id where cards.did in(${marks}) ORDER BY ${notesTerm(i)} ${dir} limit 0,${RECORD_LIMIT};`, args);
    } else {
      rows = await App.db.rawQuery(`${from} where cards.did in(${marks}) ORDER BY ${orderTerm(i, 'cards')} ${dir} limit 0,${RECORD_LIMIT};`, args);
    }
    return { allCardDeckList: [rows] };
  }

  private async loadCategory(index: number, limit?: number): Promise<Loaded> {
    const ids = this.subtreeIds();
    if (!ids.length) return { allCardDeckList: [[]], total: limit === undefined ? undefined : 0 };
    if (limit === undefined) return { allCardDeckList: [await this.cardsInOrder(ids, CATEGORY_WHERE[index], [], false)] };
    const [list, total] = await Promise.all([this.cardsInOrder(ids, CATEGORY_WHERE[index], [], false, limit), this.countCards(ids, CATEGORY_WHERE[index])]);
    return { allCardDeckList: [list], total };
  }

  // ---- Deck orders ----

  /** Name/number order: siblings follow the direction, a deck always precedes its sub-decks. */
  compareDecks(a: string, b: string): number {
    const pa = a.split(SEP);
    const pb = b.split(SEP);
    const n = Math.min(pa.length, pb.length);
    for (let k = 0; k < n; k++) {
      // One part holds no "::", so the service's order of two parts is their natural order.
      const c = this.sortOrder === 'ASC' ? DecksService.compareDecks(pa[k], pb[k]) : DecksService.compareDecks(pb[k], pa[k]);
      if (c !== 0) return c;
    }
    return pa.length - pb.length;
  }

  static getParent(name: string): string | null {
    const parts = name.split(SEP);
    return parts.length < 2 ? null : parts.slice(0, -1).join(SEP);
  }

  /** Creation-time order: the tab's deck, then depth first, siblings by id in the direction. */
  sortDecksById(list: Deck[], superLevel = this.superLevel): Deck[] {
    const children = new Map<string, Deck[]>();
    for (const d of list) {
      const parent = _ZXDeckDetailMenuWidgetState.getParent(nameOf(d));
      if (parent === null) continue;
      let c = children.get(parent);
      if (!c) children.set(parent, (c = []));
      c.push(d);
    }
    const sign = this.sortOrder === 'ASC' ? 1 : -1;
    const byId = (a: Deck, b: Deck) => sign * (JsonCodec.num(a.id) - JsonCodec.num(b.id));
    const roots = list.filter((d) => partsOf(d.name) === superLevel).sort(byId);
    for (const c of children.values()) c.sort(byId);
    const out: Deck[] = [];
    for (const r of roots) this._addDeckWithChildren(r, children, out);
    return out;
  }

  _addDeckWithChildren(deck: Deck, children: Map<string, Deck[]>, out: Deck[]): void {
    out.push(deck);
    for (const c of children.get(nameOf(deck)) ?? []) this._addDeckWithChildren(c, children, out);
  }

  // ---- The bar's choices ----

  onType(index: number): void {
    this.setState(() => {
      this.typeSelectIndex = index;
      // The rows shown are another category's until the first page comes: no count for them.
      this.loading = true;
    });
    void this.loadData();
  }

  /** The order pop-over: the deck order in category 0, the card order otherwise. */
  onSort(index: number): void {
    this.setState(() => {
      if (this.typeSelectIndex === 0) this.menuSortType = index;
      else this.sortIndex = index;
    });
    void this.loadData();
  }

  toggleOrder(): void {
    this.setState(() => (this.sortOrder = this.sortOrder === 'ASC' ? 'DESC' : 'ASC'));
    void this.loadData();
  }

  async toggleMenuList(): Promise<void> {
    this.setState(() => (App.menuList = !App.menuList));
    await App.sp?.setBool('menu_list', App.menuList);
  }

  /** "共 N 张卡片" or "共 M 个目录". */
  countText(): string {
    const t = (x: string) => App.changeLangeString(x);
    // Before anything has come, no count: an unread list is not an empty one.
    if (this.loading) return '';
    if (this.typeSelectIndex === 0) return t('共 ') + Math.max(0, this.originDeckList.length - 1) + ' ' + t('个目录');
    const first = this.allCardDeckList[0];
    return t('共 ') + (this.cardCount ?? (Array.isArray(first) ? first.length : 0)) + ' ' + t('张卡片');
  }

  showUseSort(): boolean {
    return this.typeSelectIndex === 1 && this.sortIndex > 0;
  }

  /** "使用排序": asks, then stores the shown order. */
  async useSort(): Promise<void> {
    let ok = false;
    await App.confirm(() => (ok = true), App.changeLangeString('按照此排序学习？'), { content: App.changeLangeString('使用此排序学习将会按照当前排序来重新排序卡片') });
    if (!ok) return;
    await this.whenWhole();
    await this.sortCardList(this.allCardslist);
  }

  /** Stores the list's order as the manual order, in one transaction; the rows on screen stay. */
  async sortCardList(list: CardListRow[]): Promise<boolean> {
    App.showLoading(App.changeLangeString('排序设置中'));
    let ok = true;
    try {
      await CardOrderWriter.renumber(list.map((c) => c.id));
    } catch (e) {
      App.e(e);
      ok = false;
    }
    App.hideLoading();
    if (!ok) {
      App.toast('设置失败');
      return false;
    }
    App.toast('设置成功');
    this.setState(() => (this.sortIndex = 0));
    return true;
  }

  // ---- Rows ----

  /** The rows to draw: deck rows shown by their parents' expansion, card lists by their deck's. */
  sliverRows(): ({ kind: 'deck'; deck: Deck; level: number; expanded: boolean; key: string } | { kind: 'cards'; cards: CardListRow[]; key: string })[] {
    const out: ({ kind: 'deck'; deck: Deck; level: number; expanded: boolean; key: string } | { kind: 'cards'; cards: CardListRow[]; key: string })[] = [];
    let showCards = true;
    let lastDeck = 'top';
    for (const row of this.allCardDeckList) {
      if (Array.isArray(row)) {
        if (showCards) out.push({ kind: 'cards', cards: row, key: `${this.refreshCount}_cards_${lastDeck}` });
        continue;
      }
      const name = nameOf(row);
      lastDeck = String(row.id);
      showCards = this.expandedDeckNames.includes(name);
      const parent = _ZXDeckDetailMenuWidgetState.getParent(name);
      const shown = this.originDeckList.includes(name) || (parent !== null && this.expandedDeckNames.includes(parent));
      if (shown) out.push({ kind: 'deck', deck: row, level: partsOf(name) - this.superLevel, expanded: showCards, key: `${this.refreshCount}_${String(row.id)}` });
    }
    return out;
  }

  /** The arrow: collapsing takes the deck and every row below it; expanding adds the deck. */
  onExpand(deck: Deck): void {
    const name = nameOf(deck);
    if (this.expandedDeckNames.includes(name)) {
      const below = new Set(this.deckMapList.map(nameOf).filter((n) => n === name || n.startsWith(name + SEP)));
      below.add(name);
      this.expandedDeckNames = this.expandedDeckNames.filter((n) => !below.has(n));
    } else {
      this.expandedDeckNames.push(name);
      // A deck's cards shown from their first page: the whole lists are read now.
      if (this.active) void this.showWhole();
    }
    if (this.mounted) this.setState();
  }

  /** The name and the counts open the deck's page; coming back reloads the tab. */
  openDeck(deck: Deck, reloadAfter: boolean): void {
    this.menuScreens.openDeck(deck, reloadAfter ? () => void this.loadData() : undefined);
  }

  /** Pull to refresh: the indicator stays for 1.8 s. */
  async onPullRefresh(): Promise<void> {
    await new Promise((ok) => setTimeout(ok, 500));
    this.refreshCount++;
    void this.loadData();
    await new Promise((ok) => setTimeout(ok, 1300));
    if (this.mounted) this.setState();
  }

  /** The floating button: the deck tree graph in category 0, free study of the list otherwise. */
  openPractiseOrTree(): void {
    if (this.typeSelectIndex !== 0) {
      void this.whenWhole().then((all) => this.cardActions.screens.practice(all, '筛选练习'));
      return;
    }
    void openDeckTreeGraph(this.widget.deck);
  }

  /** Grid columns for a screen width: (width − 32) / 148, at least 2. */
  static gridColumns(width: number): number {
    return Math.max(2, Math.floor((width - 32) / 148));
  }
}
