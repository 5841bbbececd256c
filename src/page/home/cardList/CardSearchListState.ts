import { App } from '../../../App';
import { WidgetState } from '../../../common/WidgetState';
import type { CardListRow, DecksModel } from '../../../service/DecksModel';
import type { Deck } from '../../../service/DecksService';
import { LatestRun, subtreeIds } from './CardSearchQueries';
import type { CardListActions, CardListScreens } from './CardListActions';
import { CardListFill, WholeListActions } from './CardListFill';

const REFRESH_DELAY_MS = 500;
const PULL_SETTLE_MS = 1300;
const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/** What a list page opens besides the card-list screens: the manual order page of a card. */
export interface SearchListExtras {
  openCardSort?(card: CardListRow, onBack: () => void): void;
}

/**
 * The common part of the search, tag and answer pages: the shown list (held whole), its
 * card-list actions, and runs of which only the newest one's result is shown, and none
 * once the page has closed.
 */
export abstract class CardSearchListState extends WidgetState {
  cardList: CardListRow[] = [];
  gridColumnCount = 2;
  readonly runs = new LatestRun();
  /** A list read in steps: first page and count at once, the whole list after. */
  readonly listFill = new CardListFill(this, this.runs);
  readonly actions: CardListActions;

  constructor(readonly screens: CardListScreens, opts: { fullMenu: boolean; extras?: SearchListExtras }) {
    super();
    const sort = opts.extras?.openCardSort;
    this.actions = new WholeListActions(
      {
        listedCards: () => this.cardList,
        reload: () => this.reload(),
        deck: () => this.parentDeck(),
        redraw: () => this.redraw(),
        // These pages keep their list when the pager closes.
        browseBack: () => {},
        ...(opts.fullMenu
          ? {
              openCardSort: sort ? (card: CardListRow) => sort(card, () => void this.reload()) : undefined,
              // The full menu's "批量选中" / "退出选择" starts from an empty selection.
              onSelectModeToggled: () => {},
            }
          : {}),
      },
      screens,
      () => this.listFill,
    );
  }

  /** No row of the list being read is shown yet. */
  get listLoading(): boolean {
    return this.listFill.loading;
  }

  /** Fills the list again after a change. */
  abstract reload(): Promise<void>;

  /** The deck whose subtree the page covers; none covers the whole collection. */
  abstract deckModel(): DecksModel | null | undefined;

  /** The subtree's deck ids, or null for the whole collection. */
  deckIds(): number[] | null {
    const deck = this.deckModel();
    return deck ? subtreeIds(deck.subIdsStr) : null;
  }

  /** The deck offered as parent when cards are moved. */
  parentDeck(): Deck | undefined {
    return this.deckModel()?.deckMap ?? undefined;
  }

  override dispose(): void {
    this.runs.close();
  }

  redraw(): void {
    if (this.mounted) this.setState();
  }

  /** Runs a query as a run of the page: true when its result is still wanted. */
  protected async runQuery<T>(query: () => Promise<T>, apply: (result: T) => void): Promise<boolean> {
    const run = this.runs.start();
    const result = await query();
    if (!this.runs.isCurrent(run)) return false;
    apply(result);
    this.redraw();
    return true;
  }

  /** "筛选练习": free study of the whole list (once it has been read). */
  practice(): void {
    if (!this.listFill.complete) {
      void this.listFill.whenWhole().then(() => this.practice());
      return;
    }
    if (!this.cardList.length) {
      App.toast('当前无可练习卡片');
      return;
    }
    void this.screens.practice(this.cardList, '筛选练习');
  }

  /** Pull to refresh: the indicator shows while the reload runs and a little after. */
  async onPullRefresh(): Promise<void> {
    await sleep(REFRESH_DELAY_MS);
    void this.reload();
    await sleep(PULL_SETTLE_MS);
    this.redraw();
  }

  /** The list/grid switch, shared by every card list and kept. */
  async toggleMenuList(): Promise<void> {
    App.menuList = !App.menuList;
    this.redraw();
    await App.sp?.setBool('menu_list', App.menuList);
  }

  /** Grid columns for a width: 148 points a column, at least 2. */
  static columnsFor(width: number): number {
    return Math.max(2, Math.trunc((width - 32) / 148));
  }
}
