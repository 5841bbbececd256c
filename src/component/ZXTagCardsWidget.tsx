/*
 * Lays the given card rows out as a grid that scrolls under a title bar of fixed height. The width
 * worked out by cardGrid sizes the grid columns, the cell height and the card drawn inside, so the
 * three stay in step. A tap pushes the pager with the whole list and the tapped position.
 */
import { App } from '../App';
import { ZXReviewCardsWidget } from '../page/review/ZXReviewCardsWidget';
import type { Row } from '../service/CardService';
import { CARD_CELL_RATIO, ZXDeckCardWidget, cardGrid } from './ZXDeckCardWidget';
import { bottomSafeInset, screenWidth } from './screenMetrics';

/** The cards that share one tag, as a grid of card cells; a cell opens the browse pager there. */
export function ZXTagCardsWidget({ cards }: { cards: Row[] }) {
  // The screen width is read during render, so the layout follows a new width only when this
  // component renders again.
  const { columns, cellWidth } = cardGrid(screenWidth());
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#fff', fontSize: 16, fontWeight: 500 }}>同标签卡片</div>
      <div style={{
        flex: 1, overflowY: 'auto', padding: `14px 16px ${16 + bottomSafeInset() + 12}px`, display: 'grid',
        gridTemplateColumns: `repeat(${columns}, ${cellWidth}px)`, gap: 16, alignContent: 'start',
      }}>
        {cards.map((row, i) => (
          <div key={String(row.id) + ':' + i} className="zx-control" style={{ height: cellWidth / CARD_CELL_RATIO }}
            onClick={() => void App.routerPush((p) => <ZXReviewCardsWidget {...p} cards={cards} startIndex={i} />)}>
            <ZXDeckCardWidget card={row} selectMode={false} selected={false} width={cellWidth} />
          </div>
        ))}
      </div>
    </div>
  );
}
