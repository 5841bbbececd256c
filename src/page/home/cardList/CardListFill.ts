import type { CardListRow } from '../../../service/DecksModel';
import { CardListActions, type CardListHost, type CardListScreens } from './CardListActions';
import type { CardListSource, LatestRun } from './CardSearchQueries';

/** The rows read first: more than a phone's screen shows, in list or grid mode. */
export const FIRST_PAGE = 60;
/** The page whose list is filled: its list, which the fill replaces, and its redraw. */
export interface CardListFillHost {
  cardList: CardListRow[];
  redraw(): void;
}

/**
 * Fills a page's card list in steps, so that no screen waits for more rows than it shows: the
 * first page and the count at once, then the whole list in one read (one pass of the engine over
 * the rows in their order: reading the ids first and the rows by id after them costs more than
 * twice that). Only the newest run of the page's `runs` writes the list.
 */
export class CardListFill {
  /** No row of the newest list is shown yet. */
  loading = false;
  /** The number of rows of the newest list, once its ids are read. */
  total: number | null = null;
  /** The shown list is the whole list. */
  complete = true;
  private waiting: (() => void)[] = [];

  constructor(private readonly host: CardListFillHost, private readonly runs: LatestRun) {}

  /**
   * Reads the list of `source`. A new search shows loading, then its first page and its count,
   * then the whole list; with `keep` (a reload after a change) the shown rows stay until the new
   * list is whole, so the list does not jump. Settles when the list is whole, or when a newer
   * run has taken over (false).
   */
  async fill(source: () => CardListSource | Promise<CardListSource>, keep = false): Promise<boolean> {
    const run = this.runs.start();
    const current = () => this.runs.isCurrent(run);
    this.complete = false;
    if (!keep) {
      this.loading = true;
      this.total = null;
      this.host.redraw();
    }
    let rows: CardListRow[] = [];
    try {
      const list = await source();
      if (!current()) return false;
      if (!keep) {
        rows = await list.page(FIRST_PAGE);
        if (!current()) return false;
        this.show(rows);
        this.total = await list.count();
        if (!current()) return false;
        this.host.redraw();
      }
      rows = await list.rows();
      if (!current()) return false;
    } catch (e) {
      // A failed read ends the loading with what it has read; nobody waits on it.
      if (current()) this.set(keep ? this.host.cardList : rows);
      throw e;
    }
    this.set(rows);
    return true;
  }

  /** Sets a list read in one piece (a page's other queries), as the whole list. */
  set(rows: CardListRow[]): void {
    this.total = rows.length;
    this.complete = true;
    this.show(rows);
    for (const done of this.waiting.splice(0)) done();
  }

  /** The whole list: at once when it is, else once the newest fill has read it. */
  whenWhole(): Promise<CardListRow[]> {
    if (this.complete) return Promise.resolve(this.host.cardList);
    return new Promise((ok) => this.waiting.push(() => ok(this.host.cardList)));
  }

  private show(rows: CardListRow[]): void {
    this.loading = false;
    this.host.cardList = rows;
    this.host.redraw();
  }
}

/**
 * The card-list actions of a list that may still be filling: "全选" and opening the pager at a
 * card take the whole list, so they wait for it; everything else acts at once.
 */
export class WholeListActions extends CardListActions {
  constructor(host: CardListHost, screens: CardListScreens, private readonly list: () => CardListFill) {
    super(host, screens);
  }

  override selectAll(): void {
    const fill = this.list();
    if (fill.complete || this.isAllSelected) super.selectAll();
    else void fill.whenWhole().then(() => super.selectAll());
  }

  override tapCard(card: CardListRow, index: number, list: CardListRow[]): void {
    const fill = this.list();
    if (fill.complete || this.isSelectMode) {
      super.tapCard(card, index, list);
      return;
    }
    void fill.whenWhole().then((whole) => {
      // A reload may have replaced the list meanwhile: the pager opens at the same card.
      const at = whole[index] && whole[index].id === card.id ? index : whole.findIndex((c) => c.id === card.id);
      if (at >= 0) super.tapCard(card, at, whole);
    });
  }
}
