import { App } from '../../../App';
import { WidgetState } from '../../../common/WidgetState';
import { useWidgetState } from '../../../common/useWidgetState';
import { screenWidth } from '../../../component/screenMetrics';
import { useTheme } from '../../../notifier/themeProvider';
import { sqlId } from '../../../service/DbService';
import type { CardListRow } from '../../../service/DecksModel';
import { DecksService, type Deck } from '../../../service/DecksService';
import type { CardListScreens } from '../cardList/CardListActions';
import * as deckPageQueries from './deckPageQueries';
import { CardLines, CardListLoading, CardPress, cellWidthFor, useReloadWhenShown } from '../cardList/CardListItems';
import { cardListScreens } from '../cardList/CardListScreens';
import { ZXDeckCardWidget } from './ZXDeckCardWidget';

export interface ZXDeckDetailCollectionWidgetProps {
  /** The deck whose subtree is listed; none lists the whole collection. */
  deckMap?: Deck | null;
  /** Whether the list is on screen; it reloads each time it comes on screen again. */
  active?: boolean;
}

/** The collected cards of a deck subtree (or of every deck): their notes have a "marked" tag. */
export class _ZXDeckDetailCollectionWidgetState extends WidgetState {
  columnCount = 2;
  collectedCardList: CardListRow[] = [];
  /** The list has been read once. */
  hasLoaded = false;
  readonly decksService = new DecksService();

  constructor(public widget: ZXDeckDetailCollectionWidgetProps, readonly screens: Pick<CardListScreens, 'browse'> = cardListScreens) {
    super();
  }

  override initState(): void {
    void this.loadData();
  }

  async loadData(): Promise<void> {
    const deck = this.widget.deckMap;
    if (deck) {
      const ids = await this.decksService.getChildrenId(sqlId(deck.id));
      this.collectedCardList = ids.length
        ? await deckPageQueries.collectedCardsOfDecks(ids)
        : [];
    } else {
      this.collectedCardList = await deckPageQueries.collectedCards();
    }
    this.hasLoaded = true;
    if (this.mounted) this.setState();
  }

  /** "共收藏了", the count, "张卡片". */
  headerText(): string {
    if (!this.hasLoaded) return '';
    return App.changeLangeString('共收藏了') + this.collectedCardList.length + App.changeLangeString('张卡片');
  }

  /** The pager over every collected card from the tapped one; coming back reloads, so an un-collected card leaves. */
  openCard(index: number): Promise<void> {
    return Promise.resolve(this.screens.browse(this.collectedCardList, index)).then(() => this.loadData());
  }
}

/** The "收藏" list: a header with the count, then a grid of card cells. */
export function ZXDeckDetailCollectionWidget(props: ZXDeckDetailCollectionWidgetProps) {
  useTheme();
  const s = useWidgetState(() => new _ZXDeckDetailCollectionWidgetState(props));
  s.widget = props;
  const width = screenWidth();
  s.columnCount = Math.max(2, Math.floor((width - 32) / 148));
  const cellWidth = cellWidthFor(width, s.columnCount);
  useReloadWhenShown(props.active, () => s.loadData());
  return (
    <CardLines scrolls className="zx-list-tab zx-collection-tab" lineStyle={{ padding: '0 16px', boxSizing: 'border-box' }}
      cards={s.collectedCardList} asList={false} columns={s.columnCount} cellWidth={cellWidth}
      cell={(card, i) => (
        <CardPress key={String(card.id)} onTap={() => void s.openCard(i)}>
          <ZXDeckCardWidget card={card} cellWidth={cellWidth} />
        </CardPress>
      )}>
      <div className="zx-list-tab-head">{s.headerText()}</div>
      {s.hasLoaded ? null : <CardListLoading />}
    </CardLines>
  );
}
