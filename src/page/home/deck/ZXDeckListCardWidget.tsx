/*
 * Draws one card as a list row from the shared cell parts, which all read the same state object
 * `s`. Each render first hands the current props to that state, then runs its card check, and only
 * then builds the parts.
 */
import { useTheme } from '../../../notifier/themeProvider';
import { DeckCardCellState, type DeckCardCellProps } from './DeckCardCellState';
import { CellBar, CellBody, CellCounts, CellPictureBox, CellTags, CellTitle, useCellState } from './DeckCardCellParts';

export interface ZXDeckListCardWidgetProps extends DeckCardCellProps {
  flagCallBack: () => void;
  collectCallBack: () => void;
}

/** The list row's state. */
export class _ZXDeckCardWidgetState extends DeckCardCellState {
  protected readonly learningDaysWord = '天后';
}

/** A card as a list row, 150 high with its gap: the grid cell's content, the picture beside the text. */
export function ZXDeckListCardWidget(props: ZXDeckListCardWidgetProps) {
  useTheme();
  const s = useCellState(() => new _ZXDeckCardWidgetState(props));
  // Must come before `checkCard` and the parts: the constructor's props could be from an earlier
  // render, with an old card or old callbacks.
  s.widget = props;
  s.checkCard();
  return (
    <div key={String(props.card.id)} className="zx-cell-row-box" data-card-id={String(props.card.id)}>
      <div className="zx-cell zx-cell-row">
        <CellBar s={s} />
        <CellTitle s={s} lines={2} />
        <div className="zx-cell-row-main">
          <CellBody s={s} style={{ flex: 1, minWidth: 0 }} />
          {s.imgList.length > 0 ? <CellPictureBox s={s} style={{ width: 76, height: 76, flex: 'none' }} /> : null}
        </div>
        <CellTags s={s} />
        <CellCounts s={s} />
      </div>
    </div>
  );
}
