import { IonIcon } from '@ionic/react';
import { gridOutline, listOutline } from 'ionicons/icons';
import { App } from '../../App';
import { JsonCodec, type JsonObject } from '../../common/JsonCodec';
import { WidgetState } from '../../common/WidgetState';
import { useWidgetState } from '../../common/useWidgetState';
import { SVGWidget } from '../../component/SVGWidget';
import { screenHeight, topSafeInset } from '../../component/screenMetrics';
import { useTheme } from '../../notifier/themeProvider';
import type { Row } from '../../service/CardService';
import { sqlId } from '../../service/DbService';
import type { CardListRow } from '../../service/DecksModel';
import { DecksService, type Deck } from '../../service/DecksService';
import { screenPart } from '../../ui/screens';
import { CardListActions, type CardListScreens } from '../home/cardList/CardListActions';
import { CardPress } from '../home/cardList/CardListItems';
import { cardListScreens } from '../home/cardList/CardListScreens';
import { CardListFill } from '../home/cardList/CardListFill';
import { CardSearchQueries, LatestRun, type CardListSource } from '../home/cardList/CardSearchQueries';
import { SearchCardList, SearchChips, SearchHeader } from '../home/cardList/CardSearchViews';
import { ZXDeckCardWidget } from '../home/deck/ZXDeckCardWidget';
import { ZXDeckListCardWidget } from '../home/deck/ZXDeckListCardWidget';
import { ZXSelectDecksWidget } from './ZXSelectDecksWidget';

export interface ZXTotalSearchCardWidgetProps {
  /** A deck map of `decks`; absent searches the whole collection. */
  deck?: JsonObject;
  /** Gets the tapped card's row exactly as read from `cards`; then the sheet closes. */
  onPick: (row: Row) => void;
  /** Start on the deck's top-level tree instead of the whole collection. */
  picker?: boolean;
}

/** What the sheet opens and how it closes. */
export interface PickerScreens {
  /** The deck picker over every deck, the current one given: the chosen deck, or null. */
  pickDeck(currentDeckId: number): Promise<Deck | null>;
  /** The card editor for a new card in the deck. */
  newCard(deck: Deck | undefined): void;
  /** Closes the sheet. */
  close(): void;
}

const sep = '::';

/** The picker's state: the chip (0 everything, 1 the deck's tree, 2 a tree picked here), the chosen deck and the list. */
export class _ZXTotalSearchCardWidgetState extends WidgetState {
  chip: number;
  chosenDeck: Deck | undefined;
  cardList: CardListRow[] = [];
  gridColumnCount = 2;
  readonly decksService = new DecksService();
  readonly runs = new LatestRun();
  /** The list read from its ids: first page at once, the rest after. */
  readonly listFill: CardListFill = new CardListFill(this, this.runs);
  /** Flag and collect of the list rows; the list is not read again after them. */
  readonly actions: CardListActions;
  private picked = false;

  constructor(readonly widget: ZXTotalSearchCardWidgetProps, readonly screens: PickerScreens = pickerScreens, listScreens: CardListScreens = cardListScreens) {
    super();
    this.chip = widget.picker && widget.deck ? 1 : 0;
    this.chosenDeck = widget.deck;
    this.actions = new CardListActions(
      { listedCards: () => this.cardList, reload: () => {}, deck: () => undefined, redraw: () => this.redraw() },
      listScreens,
    );
  }

  override initState(): void {
    void this.searchCardsList();
  }

  override dispose(): void {
    this.runs.close();
  }

  redraw(): void {
    if (this.mounted) this.setState();
  }

  /** No row of the list being read is shown yet. */
  get listLoading(): boolean {
    return this.listFill.loading;
  }

  /** The ids of the chosen deck's top-level tree; null for the whole collection, [] when the tree has no top. */
  async scope(): Promise<number[] | null> {
    if (this.chip === 0 || !this.chosenDeck) return null;
    const top = this.decksService.getTopDecks(sqlId(this.chosenDeck.id));
    if (!top) return [];
    return this.decksService.getChildrenId(sqlId(top.id));
  }

  /** Fills the list for the chip; it is emptied first. */
  async searchCardsList(): Promise<void> {
    await this.fill((ids) => CardSearchQueries.scopeCardsSource(ids));
  }

  /** The cards of the scope whose first field or fields hold the keyword. */
  async searchWithKeyWord(keyword: string): Promise<void> {
    await this.fill((ids) => CardSearchQueries.scopeKeywordSource(ids, keyword));
  }

  private async fill(query: (ids: number[] | null) => CardListSource): Promise<void> {
    this.cardList = [];
    await this.listFill.fill(async () => {
      const ids = await this.scope();
      // A tree without a top holds no card.
      return query(ids !== null && !ids.length ? [] : ids);
    });
  }

  /** The tapped card's row goes to the caller as read, then the sheet closes (once). */
  pick(row: CardListRow): void {
    if (this.picked) return;
    this.picked = true;
    this.widget.onPick(row);
    this.screens.close();
  }

  /** The chips' labels: "全部", the first level of the deck's name, "其他" (the picked deck's last level under chip 2). */
  chipLabels(): string[] {
    const own = String(this.widget.deck?.name ?? '');
    const picked = String(this.chosenDeck?.name ?? '');
    return ['全部', own.split(sep)[0], this.chip === 2 ? picked.split(sep).pop() ?? '' : '其他'];
  }

  async onChip(chip: number): Promise<void> {
    if (chip !== 2) {
      this.chip = chip;
      await this.searchCardsList();
      return;
    }
    const deck = await this.screens.pickDeck(this.chosenDeck ? JsonCodec.num(this.chosenDeck.id) : 0);
    if (!deck) return;
    this.chosenDeck = deck;
    this.chip = 2;
    await this.searchCardsList();
  }

  newCard(): void {
    this.screens.newCard(this.widget.deck);
  }

  async onPullRefresh(): Promise<void> {
    await new Promise((ok) => setTimeout(ok, 500));
    void this.searchCardsList();
    await new Promise((ok) => setTimeout(ok, 1300));
    this.redraw();
  }

  async toggleMenuList(): Promise<void> {
    App.menuList = !App.menuList;
    this.redraw();
    await App.sp?.setBool('menu_list', App.menuList);
  }
}

const pickerScreens: PickerScreens = {
  async pickDeck(currentDeckId) {
    const decks = Object.values(JsonCodec.decodeObject(App.colMap.decks)).filter((d): d is Deck => d !== null && typeof d === 'object' && !Array.isArray(d));
    let chosen: Deck | null = null;
    await App.routerPush(() => <ZXSelectDecksWidget deckList={decks} currentDeckId={currentDeckId} selectCallBack={(d) => (chosen = d)} />);
    return chosen;
  },
  newCard(deck) {
    // The editor opens this picker, so it is reached through the registry.
    void screenPart('creatCards').open(({ ZXCreatCardsWidget }) => App.routerPush(() => <ZXCreatCardsWidget deckMap={deck} />));
  },
  close() {
    App.pop();
  },
};

/** The global card search and picker sheet; open with `App.modalPage`. */
export function ZXTotalSearchCardWidget(props: ZXTotalSearchCardWidgetProps) {
  useTheme();
  const s = useWidgetState(() => new _ZXTotalSearchCardWidgetState(props));
  const t = (x: string) => App.changeLangeString(x);
  const cell = (card: CardListRow, _index: number, cellWidth: number) => (
    <CardPress onTap={() => s.pick(card)}>
      {App.menuList ? (
        <ZXDeckListCardWidget card={card} selectMode={false} selected={false}
          flagCallBack={() => void s.actions.flagOneCard(card)} collectCallBack={() => void s.actions.toggleCollect(card)} />
      ) : (
        <ZXDeckCardWidget card={card} selectMode={false} selected={false} cellWidth={cellWidth} />
      )}
    </CardPress>
  );
  return (
    <div className="zx-picker" style={{ height: screenHeight() - topSafeInset() - 99 }}>
      <SearchHeader hint="请输入关键词" onSubmit={(text) => void s.searchWithKeyWord(text)}
        left={<button type="button" className="zx-picker-add" aria-label="new card" onClick={() => s.newCard()}><SVGWidget file="home_creatdeck_icon.svg" width={24} height={24} /></button>}
        right={<button type="button" className="zx-picker-cancel" onClick={() => s.screens.close()}>{t('取消')}</button>} />
      <div className="zx-picker-chips">
        {props.deck ? <SearchChips labels={s.chipLabels()} selected={s.chip} onTap={(i) => void s.onChip(i)} /> : <span className="zx-search-spacer" />}
        <button type="button" className="zx-search-layout zx-picker-layout" aria-label={App.menuList ? 'list' : 'grid'} onClick={() => void s.toggleMenuList()}>
          <IonIcon icon={App.menuList ? listOutline : gridOutline} />
        </button>
      </div>
      <SearchCardList s={s} cell={cell} />
    </div>
  );
}
