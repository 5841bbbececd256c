import { IonIcon, IonPage } from '@ionic/react';
import { caretDown, createOutline, gridOutline, listOutline } from 'ionicons/icons';
import { App } from '../../../App';
import { useWidgetState } from '../../../common/useWidgetState';
import { ZXPopOverSortWidget } from '../../../component/ZXPopOverSortWidget';
import { useTheme } from '../../../notifier/themeProvider';
import type { DecksModel } from '../../../service/DecksModel';
import type { CardListScreens } from './CardListActions';
import { cardListScreens } from './CardListScreens';
import { CardSearchListState } from './CardSearchListState';
import { CardSearchQueries, SEARCH_CHIPS, type Direction } from './CardSearchQueries';
import { SearchBottom, SearchCardList, SearchChips, SearchHeader } from './CardSearchViews';
import { ZXDeckDetailFlagPopWidget } from '../deck/ZXDeckDetailFlagPopWidget';
import { ZXDeckSearchFunnelBtnWidget } from './ZXDeckSearchFunnelWidget';

export interface ZXDeckSeachWidgetProps {
  /** The deck whose subtree is searched; none searches the whole collection. */
  deck?: DecksModel | null;
}

/** The card search page's state: chip, flag choice, sort and direction, and the shown list. */
export class _ZXDeckSeachWidgetState extends CardSearchListState {
  chip = 0;
  flag = 0;
  sort = 0;
  direction: Direction = 'ASC';

  constructor(readonly widget: ZXDeckSeachWidgetProps, screens: CardListScreens = cardListScreens) {
    super(screens, { fullMenu: false });
    // The list is read as the page opens: never the empty picture before that.
    this.listFill.loading = true;
  }

  override initState(): void {
    void this.searchCardsList();
  }

  override deckModel(): DecksModel | null | undefined {
    return this.widget.deck;
  }

  override reload(): Promise<void> {
    return this.searchCardsList(true);
  }

  /** The chip list: the chip's cards in the chosen order (a keyword or filter result gives way). */
  async searchCardsList(keep = false): Promise<void> {
    const q = { chip: this.chip, flag: this.flag, sort: this.sort, direction: this.direction, deckIds: this.deckIds() };
    await this.listFill.fill(() => CardSearchQueries.chipListSource(q), keep);
  }

  /** The submitted search text: "#" and a text search tags, any other text the note's fields. */
  async searchWithKeyWord(text: string): Promise<void> {
    const q = { chip: this.chip, flag: this.flag, deckIds: this.deckIds() };
    await this.listFill.fill(() => CardSearchQueries.keywordListSource(text, q));
  }

  /** The filter panel's confirmed condition over the scope, without chip or order. */
  async filterSearch(condition: string): Promise<void> {
    const ids = this.deckIds();
    await this.listFill.fill(() => CardSearchQueries.filterListSource(condition, ids));
  }

  onChip(chip: number): Promise<void> {
    this.chip = chip;
    return this.searchCardsList();
  }

  onFlag(flag: number): Promise<void> {
    this.flag = flag;
    return this.searchCardsList();
  }

  onSort(sort: number): Promise<void> {
    this.sort = sort;
    return this.searchCardsList();
  }

  toggleDirection(): Promise<void> {
    this.direction = this.direction === 'ASC' ? 'DESC' : 'ASC';
    return this.searchCardsList();
  }

  /** The selection icon and "完成" switch selection mode; the selection is kept. */
  setSelectMode(on: boolean): void {
    this.actions.isSelectMode = on;
    this.redraw();
  }

  /** The count of the whole list, known before its rows are; "加载中" until then. */
  countText(): string {
    const n = this.listFill.total;
    if (n === null) return App.changeLangeString('加载中');
    return App.changeLangeString('共 ') + n + App.changeLangeString('张卡片');
  }

  directionText(): string {
    return App.changeLangeString(this.direction === 'ASC' ? '降序' : '升序');
  }
}

/** The card search page. */
export function ZXDeckSeachWidget(props: ZXDeckSeachWidgetProps) {
  useTheme();
  const s = useWidgetState(() => new _ZXDeckSeachWidgetState(props));
  const t = (x: string) => App.changeLangeString(x);
  const right = s.actions.isSelectMode ? (
    <button type="button" className="zx-search-done" onClick={() => s.setSelectMode(false)}>{t('完成')}</button>
  ) : (
    <>
      <button type="button" className="zx-search-icon" aria-label="select" onClick={() => s.setSelectMode(true)}><IonIcon icon={createOutline} /></button>
      <ZXDeckSearchFunnelBtnWidget filterCallBack={(where) => void s.filterSearch(where)} />
    </>
  );
  return (
    <IonPage className="zx-search-page">
      <SearchHeader hint={t('以#号开头可以搜索标签')} onSubmit={(text) => void s.searchWithKeyWord(text)} right={right} />
      <SearchChips labels={SEARCH_CHIPS.map(t)} selected={s.chip} onTap={(i) => void s.onChip(i)} />
      <div className="zx-search-bar">
        <span className="zx-search-count">{s.countText()}</span>
        <span className="zx-search-spacer" />
        {s.chip === 2 ? <ZXDeckDetailFlagPopWidget selectIndex={s.flag} onSelect={(i) => void s.onFlag(i)} /> : null}
        <ZXPopOverSortWidget sortIndex={s.sort} sortCallBack={(i) => void s.onSort(i)} />
        <button type="button" className="zx-search-order" onClick={() => void s.toggleDirection()}>
          {s.directionText()}<IonIcon icon={caretDown} />
        </button>
        <button type="button" className="zx-search-layout" aria-label={App.menuList ? 'list' : 'grid'} onClick={() => void s.toggleMenuList()}>
          <IonIcon icon={App.menuList ? listOutline : gridOutline} />
        </button>
      </div>
      <SearchCardList s={s} />
      <SearchBottom s={s} />
    </IonPage>
  );
}
