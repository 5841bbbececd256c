import type { CSSProperties } from 'react';
import { App } from '../../App';
import { CardLines } from '../home/cardList/CardListItems';
import { ZXDeckCardWidget } from '../home/deck/ZXDeckCardWidget';
import type { CardListRow } from '../../service/DecksModel';
import { openBrowsePager } from '../../component/cardOpeners';
import type { Row } from '../../service/CardService';
import { bottomSafeInset, screenWidth } from '../../component/screenMetrics';

/** Columns of a card grid for a screen width (16 between cells and at the sides), and one cell's width. */
export function cardGrid(width: number): { columns: number; cellWidth: number } {
  const columns = Math.max(2, Math.floor((width - 32) / 148));
  return { columns, cellWidth: (width - 32 - (columns - 1) * 16) / columns };
}

/**
 * Card cells in a scrolling grid as wide as the screen; a tap on a cell opens it by its index.
 * Only the lines on screen are mounted; with `overflowY: 'visible'` the page around scrolls it.
 */
export function CardCellGrid({ cards, onOpen, style }: { cards: Row[]; onOpen: (index: number) => void; style?: CSSProperties }) {
  const { columns, cellWidth } = cardGrid(screenWidth());
  return (
    <CardLines cards={cards as CardListRow[]} asList={false} columns={columns} cellWidth={cellWidth} scrolls={style?.overflowY !== 'visible'}
      style={{ overflowY: 'auto', boxSizing: 'border-box', padding: '14px 0 16px', ...style }} lineStyle={{ padding: '0 16px', boxSizing: 'border-box' }}
      cell={(row, i) => (
        <div key={String(row.id) + ':' + i} className="zx-control" onClick={() => onOpen(i)}>
          <ZXDeckCardWidget card={row} selectMode={false} selected={false} cellWidth={cellWidth} />
        </div>
      )} />
  );
}

/** The cards that share one tag, as a grid of card cells; a cell opens the browse pager there. */
export function ZXTagCardsWidget({ cards }: { cards: Row[] }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#fff', fontSize: 16, fontWeight: 500 }}>{App.changeLangeString('同标签卡片')}</div>
      <CardCellGrid cards={cards} style={{ flex: 1, paddingBottom: 16 + bottomSafeInset() + 12 }}
        onOpen={(i) => void openBrowsePager(cards, i)} />
    </div>
  );
}

// The name openers load this screen by.
declare module '../../ui/screens' {
  interface ScreenModules { tagCards: { ZXTagCardsWidget: typeof ZXTagCardsWidget } }
}
