import { useRef, useState, type ReactNode } from 'react';
import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import { App } from '../../../App';
import { SVGWidget } from '../../../component/SVGWidget';
import { bottomSafeInset, screenWidth } from '../../../component/screenMetrics';
import { DEFAULT_TINT, argbToCss } from '../../../notifier/colors';
import type { CardListRow } from '../../../service/DecksModel';
import { imageUrl } from '../../../ui/assets';
import { tintBackground } from '../../../ui/tint';
import type { CardListActions } from './CardListActions';
import { CardCell, CardLines, CardListEmpty, CardListLoading, ZXCardSelectBar, cellWidthFor } from './CardListItems';
import { CardSearchListState, type SearchListExtras } from './CardSearchListState';
import { ZXDeckSortCardWidget } from '../deck/ZXDeckSortCardWidget';
import './CardSearch.css';

/** The selected chip's fill: the tint, or the light green of the default tint. */
export function chipFill(): string {
  return App.appTinColor === DEFAULT_TINT ? '#B6FF5D' : argbToCss(App.appTinColor);
}

/** The header: back arrow, the rounded search field (submitted with the done key), and what goes right. */
export function SearchHeader({ hint, onSubmit, left, right }: { hint: string; onSubmit: (text: string) => void; left?: ReactNode; right?: ReactNode }) {
  const [text, setText] = useState('');
  return (
    <div className="zx-search-head">
      {left ?? (
        <button type="button" className="zx-search-back" aria-label="back" onClick={() => App.pop()}>
          <img src={imageUrl('zx_nav_back.png')} alt="" />
        </button>
      )}
      <form className="zx-search-box" role="search" onSubmit={(e) => { e.preventDefault(); onSubmit(text); }}>
        <SVGWidget file="home_top_search.svg" width={18} height={18} />
        <input className="zx-search-input" type="search" enterKeyHint="done" placeholder={hint} aria-label={hint}
          value={text} onChange={(e) => setText(e.target.value)} />
      </form>
      {right}
    </div>
  );
}

/** A row of chips; the selected one is filled. Each label may carry a count beneath it. */
export function SearchChips({ labels, selected, onTap, counts, spread }: {
  labels: readonly string[]; selected: number; onTap: (index: number) => void; counts?: readonly number[]; spread?: boolean;
}) {
  return (
    <div className={spread ? 'zx-search-chips zx-search-chips-spread' : 'zx-search-chips'} role="tablist">
      {labels.map((label, i) => (
        <button key={i} type="button" role="tab" aria-selected={i === selected}
          className={i === selected ? 'zx-search-chip zx-search-chip-on' : 'zx-search-chip'}
          style={i === selected ? { background: chipFill() } : undefined} onClick={() => onTap(i)}>
          <span>{label}</span>
          {counts ? <span className="zx-search-chip-count">{counts[i] ?? 0}</span> : null}
        </button>
      ))}
    </div>
  );
}

/** What a windowed card list shows and how it reloads. */
export interface CardListHostView {
  cardList: CardListRow[];
  gridColumnCount: number;
  /** The list is still being read: it shows loading, not an empty list. */
  listLoading?: boolean;
  onPullRefresh(): Promise<void>;
}

/** One card of the window, given its index in the list and the cell width. */
export type CellRenderer = (card: CardListRow, index: number, cellWidth: number) => ReactNode;

/**
 * The list as rows or grid cells, windowed: only the lines on screen (and a few around)
 * are mounted, so a list of any length scrolls. Pull to refresh reloads. Without `cell`,
 * each card is the card-list cell of the state's actions.
 */
export function SearchCardList({ s, grid, cell }: { s: CardListHostView & { actions?: CardListActions }; grid?: boolean; cell?: CellRenderer }) {
  const width = screenWidth();
  const columns = CardSearchListState.columnsFor(width);
  s.gridColumnCount = columns;
  const asList = !grid && App.menuList;
  const cellWidth = cellWidthFor(width, columns);
  const list = s.cardList;
  const actions = s.actions;
  const render: CellRenderer = cell ?? ((card, index, w) => (actions ? <CardCell actions={actions} card={card} index={index} list={list} cellWidth={w} /> : null));

  // A list read anew mounts its cells anew: a cell reads its note once, and a tag edit
  // changes notes without touching the card rows.
  const generation = useRef<{ list: CardListRow[]; n: number }>({ list, n: 0 });
  if (generation.current.list !== list) generation.current = { list, n: generation.current.n + 1 };
  const gen = generation.current.n;

  return (
    <IonContent className="zx-search-rows" forceOverscroll>
      <IonRefresher slot="fixed" onIonRefresh={(e) => void s.onPullRefresh().finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      {list.length === 0 ? (s.listLoading ? <CardListLoading /> : <CardListEmpty />) : null}
      <CardLines cards={list} asList={asList} columns={columns} cellWidth={cellWidth}
        lineClass={asList ? 'zx-search-line zx-search-line-list' : 'zx-search-line'}
        cell={(card, index) => <div key={`${gen}_${String(card.id)}_${index}`} className="zx-search-cell">{render(card, index, cellWidth)}</div>} />
      <div style={{ height: bottomSafeInset() + 96 }} />
    </IonContent>
  );
}

/** The floating "筛选练习", or the selection bar in selection mode. */
export function SearchBottom({ s, practice = true }: { s: CardSearchListState; practice?: boolean }) {
  if (s.actions.isSelectMode) return <ZXCardSelectBar actions={s.actions} />;
  if (!practice) return null;
  return (
    <button type="button" className="zx-search-float" style={{ bottom: Math.max(20, bottomSafeInset()), background: tintBackground() }} onClick={() => s.practice()}>
      {App.changeLangeString('筛选练习')}
    </button>
  );
}

/** The manual order page of a card's deck; its return reloads the list. */
export const cardSortPage: SearchListExtras = {
  openCardSort(card, onBack) {
    void App.routerPush(() => <ZXDeckSortCardWidget cardMap={card} backCallBack={onBack} />);
  },
};
