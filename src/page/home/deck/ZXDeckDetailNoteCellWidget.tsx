/*
 * Shows one remark as a cell that opens the remark's card when tapped. The remark's text and time
 * come straight from the props and are there at the first draw, while the sort field needs a note
 * read that initState starts and setState later brings in. The card itself is not read until the
 * tap.
 */
import { IonIcon } from '@ionic/react';
import { documentTextOutline } from 'ionicons/icons';
import { TimeUtil } from '../../../common/TimeUtil';
import { WidgetState } from '../../../common/WidgetState';
import { useWidgetState } from '../../../common/useWidgetState';
import { useTheme } from '../../../notifier/themeProvider';
import type { CardListRow } from '../../../service/DecksModel';
import type { CardListScreens } from '../cardList/CardListActions';
import { cardListScreens } from '../cardList/CardListScreens';
import { CardService } from '../../../service/CardService';
import { DeckCardCellState } from './DeckCardCellState';

export interface ZXDeckDetailNoteCellWidgetProps {
  /** A `remarks` row (`cid`, `nid`, `marks`, `mod` in milliseconds). */
  remarkMap: Record<string, any>;
}

/** One remark: its text, its time and its card's sort field. */
export class _ZXDeckDetailNoteCellWidgetState extends WidgetState {
  /**
   * Stays null while the note is being read and also when no note is found; fieldText gives an
   * empty text in both cases.
   */
  noteMap: CardListRow | null = null;

  /**
   * Asks for `browse` alone, so a caller can pass a small substitute for the real screens.
   */
  constructor(readonly widget: ZXDeckDetailNoteCellWidgetProps, readonly screens: Pick<CardListScreens, 'browse'> = cardListScreens) {
    super();
  }

  override initState(): void {
    void this.loadNote();
  }

  async loadNote(): Promise<void> {
    const note = await CardService.readNote(this.widget.remarkMap.nid);
    if (note) this.noteMap = note;
    // The read may end after the cell has left the screen, so a redraw is requested only while it
    // is mounted.
    if (this.mounted) this.setState();
  }

  timeText(): string {
    return TimeUtil.format('yyyy-MM-dd HH:mm:ss', Number(this.widget.remarkMap.mod));
  }

  fieldText(): string {
    // The sort field is stored as HTML; the cell shows its text.
    return this.noteMap ? DeckCardCellState.cellText(String(this.noteMap.sfld ?? '')) : '';
  }

  /** Opens the remark's card alone in the pager; a card that is gone opens nothing. */
  async openCard(): Promise<boolean> {
    // Read at the moment of the tap, so a card deleted since the cell was drawn is noticed here.
    const card = await CardService.readCard(this.widget.remarkMap.cid);
    if (!card) return false;
    // Not awaited: true means the pager was asked to open, not that it has closed.
    void this.screens.browse([card], 0);
    return true;
  }
}

export function ZXDeckDetailNoteCellWidget(props: ZXDeckDetailNoteCellWidgetProps) {
  useTheme();
  const s = useWidgetState(() => new _ZXDeckDetailNoteCellWidgetState(props));
  return (
    <div className="zx-note-cell" role="button" tabIndex={0} onClick={() => void s.openCard()}>
      <div className="zx-note-cell-row">
        <IonIcon icon={documentTextOutline} className="zx-note-cell-tip" />
        <span className="zx-note-cell-marks">{String(props.remarkMap.marks ?? '')}</span>
      </div>
      <div className="zx-note-cell-time">{s.timeText()}</div>
      <div className="zx-note-cell-line" />
      <div className="zx-note-cell-field">{s.fieldText()}</div>
    </div>
  );
}
