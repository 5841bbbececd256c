import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { albumsOutline, checkmarkDoneCircleOutline } from 'ionicons/icons';
import { App } from '../../../App';
import { ZXPopOverMoreWidget } from '../../../component/ZXPopOverMoreWidget';
import { ZXPopOvertextWidget } from '../../../component/ZXPopOvertextWidget';
import { WindowedLines } from '../../../component/WindowedLines';
import { bottomSafeInset } from '../../../component/screenMetrics';
import type { CardListRow } from '../../../service/DecksModel';
import { tintTextColor } from '../../../ui/tint';
import type { CardListActions } from './CardListActions';

/** A tab of the deck page loads again each time it comes back on screen (its first load is its own). */
export function useReloadWhenShown(active: boolean | undefined, load: () => Promise<unknown>): void {
  const first = useRef(true);
  useEffect(() => {
    if (first.current) { first.current = false; return; }
    if (active) void load();
    // Only a change of `active` reloads: the load is the tab state's, made anew at each draw.
  }, [active]);
}
import { DeckCardCellState } from '../deck/DeckCardCellState';
import { ZXDeckCardWidget } from '../deck/ZXDeckCardWidget';
import { ZXDeckListCardWidget } from '../deck/ZXDeckListCardWidget';
import './CardLists.css';

const LONG_PRESS_MS = 500;
// A finger that moved further than this is scrolling, not pressing.
const PRESS_SLOP = 10;

/** A tap and a long press on a card; the long press reports where the finger went down. */
export function CardPress({ onTap, onLongPress, children }: { onTap: () => void; onLongPress?: (x: number, y: number) => void; children: ReactNode }) {
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> | undefined; fired: boolean } | null>(null);
  const cancel = () => {
    if (press.current?.timer) clearTimeout(press.current.timer);
    if (press.current) press.current.timer = undefined;
  };
  return (
    <div className="zx-card-press"
      onPointerDown={(e) => {
        cancel();
        const p = { x: e.clientX, y: e.clientY, timer: undefined as ReturnType<typeof setTimeout> | undefined, fired: false };
        if (onLongPress) p.timer = setTimeout(() => { p.fired = true; p.timer = undefined; onLongPress(p.x, p.y); }, LONG_PRESS_MS);
        press.current = p;
      }}
      onPointerMove={(e) => {
        const p = press.current;
        if (p && Math.abs(e.clientX - p.x) + Math.abs(e.clientY - p.y) > PRESS_SLOP) cancel();
      }}
      onPointerUp={cancel} onPointerCancel={cancel} onPointerLeave={cancel}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        // The click that ends a long press is not a tap.
        if (press.current?.fired) { press.current = null; return; }
        onTap();
      }}>
      {children}
    </div>
  );
}

/** The empty picture and text of a list without cards. */
export function CardListEmpty() {
  return (
    <div className="zx-list-empty">
      <IonIcon icon={albumsOutline} className="zx-list-empty-picture" />
      <span>{App.changeLangeString('当前分类暂没有卡片')}</span>
    </div>
  );
}

/** A list still being read: a spinner, never an empty list's count or picture. */
export function CardListLoading() {
  return (
    <div className="zx-list-loading" role="status" aria-label="loading">
      <IonSpinner name="circular" />
    </div>
  );
}

/**
 * The whole list behind a list shown from its first page: actions that take the list
 * (open at a card, select all, batch) wait for it.
 */
export type WholeList = () => Promise<CardListRow[]>;

// A cell that reads its own note reads those of the cards this near it too: the lines a scroll
// brings in next find their notes read and draw once, whole.
const READ_AROUND = 16;

/** One card of a list: a grid cell or a list row (the app-wide choice), with its tap, long press, flag and collect. */
export function CardCell({ actions, card, note, index, list, cellWidth, whole }: { actions: CardListActions; card: CardListRow; note?: CardListRow; index: number; list: CardListRow[]; cellWidth: number; whole?: WholeList }) {
  // Before the cell's own state is made: it may take a kept note.
  DeckCardCellState.keepFor(list);
  useEffect(() => { if (!note) DeckCardCellState.readAround(list, index, READ_AROUND); }, []);
  const common = {
    card,
    note,
    selectMode: actions.isSelectMode,
    selected: actions.isSelected(card),
    flagCallBack: () => void actions.flagOneCard(card),
    collectCallBack: () => void actions.toggleCollect(card),
  };
  const withList = (act: (all: CardListRow[]) => void) => (whole ? void whole().then(act) : act(list));
  return (
    // A tap in selection mode picks the one card at once; opening the pager takes the whole list.
    <CardPress onTap={() => (actions.isSelectMode ? actions.tapCard(card, index, list) : withList((all) => actions.tapCard(card, index, all)))}
      onLongPress={(x, y) => { actions.rememberLongPress(x, y); withList((all) => void actions.openCardMenu(card, all)); }}>
      {App.menuList ? <ZXDeckListCardWidget {...common} /> : <ZXDeckCardWidget {...common} cellWidth={cellWidth} />}
    </CardPress>
  );
}

const LIST_ROW = 150;
const GAP = 16;

/** A card grid's cell width for a list as wide as `width` less 16 at each side. */
export const cellWidthFor = (width: number, columns: number) => (width - 32 - (columns - 1) * GAP) / columns;

/**
 * Cards in windowed lines: a list row each, or grid lines of `columns` cells. `cell` draws
 * the card at an index; only the lines on screen are mounted, so only their cells read notes.
 */
export function CardLines({ cards, asList, columns, cellWidth, cell, lineClass, lineStyle, scrolls, className, style, children }: {
  cards: CardListRow[]; asList: boolean; columns: number; cellWidth: number;
  cell: (card: CardListRow, index: number) => ReactNode;
  lineClass?: string; lineStyle?: CSSProperties; scrolls?: boolean; className?: string; style?: CSSProperties; children?: ReactNode;
}) {
  const per = asList ? 1 : columns;
  const height = asList ? LIST_ROW : (cellWidth * 155) / 136 + GAP;
  return (
    <WindowedLines count={Math.ceil(cards.length / per)} items={cards.length} lineHeight={() => height} layoutKey={`${height}_${per}`}
      scrolls={scrolls} className={className} style={style}
      lineClass={() => lineClass ?? (asList ? 'zx-list-rows' : 'zx-list-grid')}
      lineStyle={() => (asList ? lineStyle : { gridTemplateColumns: `repeat(${columns}, ${cellWidth}px)`, ...lineStyle })}
      line={(i) => cards.slice(i * per, i * per + per).map((card, k) => cell(card, i * per + k))}>
      {children}
    </WindowedLines>
  );
}

/**
 * A list's cards as grid cells or list rows (the app-wide choice), each with its tap, long press,
 * flag and collect. `notes` (by note id) are notes read with the list, drawn without a read per cell.
 */
export function CardListItems({ actions, cards, notes, columns, width, whole }: { actions: CardListActions; cards: CardListRow[]; notes?: ReadonlyMap<string, CardListRow>; columns: number; width: number; whole?: WholeList }) {
  const cellWidth = cellWidthFor(width, columns);
  return (
    <CardLines cards={cards} asList={App.menuList} columns={columns} cellWidth={cellWidth}
      cell={(card, index) => (
        <CardCell key={String(card.id) + '_' + index} actions={actions} card={card} note={notes?.get(String(card.nid))} index={index} list={cards} cellWidth={cellWidth} whole={whole} />
      )} />
  );
}

/** The bar at the bottom of a list in selection mode: the count, select all, flag, move and the batch menu. */
export function ZXCardSelectBar({ actions, whole }: { actions: CardListActions; whole?: WholeList }) {
  const t = (x: string) => App.changeLangeString(x);
  // "全选" takes every card of the list, not only the first page read so far.
  const selectAll = () => (whole && !actions.isAllSelected ? void whole().then(() => actions.selectAll()) : actions.selectAll());
  return (
    <div className="zx-select-bar" style={{ bottom: bottomSafeInset() }}>
      <IonIcon icon={checkmarkDoneCircleOutline} className="zx-select-bar-icon" />
      <span className="zx-select-bar-count">{t('已选')}{actions.selectCardIds.length}</span>
      <button type="button" className="zx-select-bar-all" onClick={selectAll}>{actions.isAllSelected ? t('反选') : t('全选')}</button>
      <span className="zx-select-bar-spacer" />
      <ZXPopOvertextWidget flagCallBack={(flag) => void actions.batchFlag(flag)} />
      <button type="button" className="zx-select-bar-move" style={{ color: tintTextColor() }} onClick={() => void actions.batchMove()}>{t('移动')}</button>
      <ZXPopOverMoreWidget iconName="deck_detail_more.svg"
        deleteCallBack={() => void actions.batchDelete()}
        suspendCallBack={() => void actions.batchSuspend()}
        unsuspendCallBack={() => void actions.batchUnsuspend()}
        resetNewCallBack={() => void actions.batchSetNew()}
        copyCallBack={() => void actions.batchCopy()}
        changeModelCallBack={() => void actions.batchChangeNoteType()} />
    </div>
  );
}
