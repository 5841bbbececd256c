import { IonPage } from '@ionic/react';
import { App } from '../../../App';
import { useWidgetState } from '../../../common/useWidgetState';
import { useTheme } from '../../../notifier/themeProvider';
import type { CardListRow, DecksModel } from '../../../service/DecksModel';
import type { CardListScreens } from '../cardList/CardListActions';
import { cardListScreens } from '../cardList/CardListScreens';
import { CardSearchListState, type SearchListExtras } from '../cardList/CardSearchListState';
import { ANSWER_LIST_CHIPS, CardSearchQueries, LatestRun } from '../cardList/CardSearchQueries';
import { SearchBottom, SearchCardList, SearchChips, SearchHeader, cardSortPage } from '../cardList/CardSearchViews';

export interface ZXDeckAnswerTypeWidgetProps {
  /** The deck whose subtree is listed; none lists the whole collection. */
  deck?: DecksModel | null;
  /** 0 by answer grade, 1 by flag colour, 2 by mastery. */
  mode: number;
}

/** The answer, flag or mastery lists: one list per chip (its count is its length) and the shown list. */
export class _ZXDeckAnswerTypeWidgetState extends CardSearchListState {
  selectIndex = 0;
  chipLists: CardListRow[][];
  private readonly loadRuns = new LatestRun();

  constructor(readonly widget: ZXDeckAnswerTypeWidgetProps, screens: CardListScreens = cardListScreens, extras: SearchListExtras = cardSortPage) {
    super(screens, { fullMenu: true, extras });
    this.chipLists = this.chips().map(() => []);
  }

  override initState(): void {
    void this.loadData();
  }

  override dispose(): void {
    super.dispose();
    this.loadRuns.close();
  }

  chips(): readonly { label: string }[] {
    return ANSWER_LIST_CHIPS[this.widget.mode];
  }

  override deckModel(): DecksModel | null | undefined {
    return this.widget.deck;
  }

  override reload(): Promise<void> {
    return this.loadData();
  }

  /**
   * Every chip's list, one query after another; then the selected chip's list is shown, unless
   * a search started meanwhile. Only the newest load sets the lists.
   */
  async loadData(): Promise<void> {
    const ids = this.deckIds();
    const mode = this.widget.mode;
    const load = this.loadRuns.start();
    const shown = this.runs.start();
    const lists: CardListRow[][] = [];
    for (let chip = 0; chip < this.chips().length; chip++) lists.push(await CardSearchQueries.answerChip(mode, chip, ids));
    if (!this.loadRuns.isCurrent(load)) return;
    this.chipLists = lists;
    if (this.runs.isCurrent(shown)) this.cardList = lists[this.selectIndex];
    this.redraw();
  }

  /** Shows the selected chip's whole list again. */
  searchCardsList(): void {
    this.runs.start();
    this.cardList = this.chipLists[this.selectIndex];
    this.redraw();
  }

  onChip(index: number): void {
    this.selectIndex = index;
    this.searchCardsList();
  }

  /** The selected chip's cards whose fields hold the keyword; the counts stay. */
  async searchWithKeyWord(keyword: string): Promise<void> {
    const q = () => CardSearchQueries.answerChip(this.widget.mode, this.selectIndex, this.deckIds(), keyword);
    await this.runQuery(q, (rows) => (this.cardList = rows));
  }

  counts(): number[] {
    return this.chipLists.map((l) => l.length);
  }
}

/** The page of one mode: chips with counts, the grid of the shown list, "筛选练习" or the selection bar. */
export function ZXDeckAnswerTypeWidget(props: ZXDeckAnswerTypeWidgetProps) {
  useTheme();
  const s = useWidgetState(() => new _ZXDeckAnswerTypeWidgetState(props));
  return (
    <IonPage className="zx-search-page zx-answer-page">
      <SearchHeader hint="请输入关键词" onSubmit={(text) => void s.searchWithKeyWord(text)}
        right={<span className="zx-search-label">{App.changeLangeString('筛选')}</span>} />
      <SearchChips labels={s.chips().map((c) => c.label)} counts={s.counts()} selected={s.selectIndex}
        spread={props.mode !== 1} onTap={(i) => s.onChip(i)} />
      <SearchCardList s={s} grid />
      <SearchBottom s={s} />
    </IonPage>
  );
}
