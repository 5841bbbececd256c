import { useTheme } from '../../../notifier/themeProvider';
import { DeckCardCellState, type DeckCardCellProps } from './DeckCardCellState';
import { CellBar, CellBody, CellCounts, CellPictureBox, CellTags, CellTitle, useCellState } from './DeckCardCellParts';

export interface ZXDeckCardWidgetProps extends DeckCardCellProps {
  /** The cell's width; its height is width × 155 / 136. */
  cellWidth: number;
}

/** The grid cell's state. */
export class _ZXDeckCardWidgetState extends DeckCardCellState {
  protected readonly learningDaysWord = '天后复习';
}

/** A card as a grid cell: flag, collected mark, status, title, picture or text, tags, counts and due text. */
export function ZXDeckCardWidget(props: ZXDeckCardWidgetProps) {
  useTheme();
  const s = useCellState(() => new _ZXDeckCardWidgetState(props));
  s.widget = props;
  s.checkCard();
  const hasPicture = s.imgList.length > 0;
  return (
    <div key={String(props.card.id)} className="zx-cell zx-cell-grid" data-card-id={String(props.card.id)}
      style={{ width: props.cellWidth, height: (props.cellWidth * 155) / 136 }}>
      <CellBar s={s} />
      <CellTitle s={s} lines={1} />
      {hasPicture ? (
        <>
          <CellPictureBox s={s} style={{ flex: 1, minHeight: 0 }} />
          <CellBody s={s} maxLines={2} style={{ flex: 'none' }} />
        </>
      ) : (
        <>
          <div style={{ height: 6, flex: 'none' }} />
          <CellBody s={s} style={{ flex: 1, minHeight: 0 }} />
        </>
      )}
      <CellTags s={s} />
      <CellCounts s={s} />
    </div>
  );
}
