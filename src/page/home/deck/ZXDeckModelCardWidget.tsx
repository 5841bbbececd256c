import { IonIcon } from '@ionic/react';
import { gridOutline, listOutline } from 'ionicons/icons';
import { App } from '../../../App';
import { WidgetState } from '../../../common/WidgetState';
import { useWidgetState } from '../../../common/useWidgetState';
import { bottomSafeInset, screenHeight, screenWidth, topSafeInset } from '../../../component/screenMetrics';
import { useTheme } from '../../../notifier/themeProvider';
import { sqlId } from '../../../service/DbService';
import type { CardListRow } from '../../../service/DecksModel';
import { DecksService, type Deck } from '../../../service/DecksService';
import { CardListActions, type CardListScreens } from '../cardList/CardListActions';
import * as deckPageQueries from './deckPageQueries';
import { CardListEmpty, CardListItems, ZXCardSelectBar } from '../cardList/CardListItems';
import { cardListScreens } from '../cardList/CardListScreens';

export interface ZXDeckModelCardWidgetProps {
  /** The deck node's map of `col.decks` (its `id` and `name`). */
  deck: Deck;
}

/** Every card of one deck and its sub-decks, with the card-list actions; no filter, order or search. */
export class _ZXDeckModelCardWidgetState extends WidgetState {
  cardList: CardListRow[] = [];
  gridColumnCount = 2;
  readonly decksService = new DecksService();
  readonly actions: CardListActions;

  constructor(readonly widget: ZXDeckModelCardWidgetProps, screens: CardListScreens = cardListScreens) {
    super();
    this.actions = new CardListActions(
      {
        listedCards: () => this.cardList,
        reload: () => this.loadDecks(),
        deck: () => this.widget.deck,
        redraw: () => this.redraw(),
        afterEdit: () => void this.loadDecks(),
      },
      screens,
    );
  }

  override initState(): void {
    void this.loadDecks();
  }

  private redraw(): void {
    if (this.mounted) this.setState();
  }

  /** The cards whose deck is the node's deck or one below it, in the order the database gives. */
  async loadDecks(): Promise<void> {
    const ids = await this.decksService.getChildrenId(sqlId(this.widget.deck.id));
    this.cardList = ids.length ? await deckPageQueries.cardsOfDecks(ids) : [];
    this.redraw();
  }

  /** Grid columns for a screen width: 148 points a column, at least 2. */
  static columnsFor(width: number): number {
    return Math.max(2, Math.trunc((width - 32) / 148));
  }

  /** The list/grid switch, shared by every card list and kept. */
  async toggleMenuList(): Promise<void> {
    this.setState(() => (App.menuList = !App.menuList));
    await App.sp?.setBool('menu_list', App.menuList);
  }
}

/** Opens the model-card list of a deck node as a sheet that keeps its own height. */
export function openDeckModelCards(deck: Deck): Promise<unknown> {
  return App.modalPage(<ZXDeckModelCardWidget deck={deck} />, { height: 0 });
}

/** The sheet: the deck's name and the layout switch, the cards, and the selection bar. */
export function ZXDeckModelCardWidget(props: ZXDeckModelCardWidgetProps) {
  useTheme();
  const s = useWidgetState(() => new _ZXDeckModelCardWidgetState(props));
  const width = screenWidth();
  s.gridColumnCount = _ZXDeckModelCardWidgetState.columnsFor(width);
  const a = s.actions;
  return (
    <div className="zx-list-sheet zx-model-cards" style={{ height: screenHeight() - topSafeInset() - 44 - bottomSafeInset() }}>
      <div className="zx-list-sheet-head">
        <span>{String(props.deck.name ?? '')}</span>
        <button type="button" aria-label={App.menuList ? 'list' : 'grid'} onClick={() => void s.toggleMenuList()}>
          <IonIcon icon={App.menuList ? listOutline : gridOutline} />
        </button>
      </div>
      <div className="zx-list-sheet-body" style={{ paddingBottom: a.isSelectMode ? 48 : 8 }}>
        {s.cardList.length === 0 ? <CardListEmpty /> : <CardListItems actions={a} cards={s.cardList} columns={s.gridColumnCount} width={width} />}
      </div>
      {a.isSelectMode ? <ZXCardSelectBar actions={a} /> : null}
    </div>
  );
}
