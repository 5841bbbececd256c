import { App } from '../../../App';
import { WidgetState } from '../../../common/WidgetState';
import { useWidgetState } from '../../../common/useWidgetState';
import { useTheme } from '../../../notifier/themeProvider';
import { sqlId } from '../../../service/DbService';
import type { DecksModel } from '../../../service/DecksModel';
import * as deckPageQueries from './deckPageQueries';
import { ZXDeckDetailNoteCellWidget } from './ZXDeckDetailNoteCellWidget';
import { CardListLoading, useReloadWhenShown } from '../cardList/CardListItems';
import { WindowedLines } from '../../../component/WindowedLines';

export interface ZXDeckDetailNoteWidgetProps {
  deckModel: DecksModel;
  /** Whether the list is on screen; it reloads each time it comes on screen again. */
  active?: boolean;
}

/** The remarks of the cards of a deck subtree. */
export class _ZXDeckDetailNoteWidgetState extends WidgetState {
  remarkList: Record<string, any>[] = [];
  /** The list has been read once. */
  hasLoaded = false;

  constructor(public widget: ZXDeckDetailNoteWidgetProps) {
    super();
  }

  override initState(): void {
    void this.loadData();
  }

  async loadData(): Promise<void> {
    const subIds = this.widget.deckModel.subIdsStr;
    const ids = subIds === '' ? [] : subIds.split(',').map(sqlId);
    this.remarkList = ids.length
      ? await deckPageQueries.remarksOfDecks(ids)
      : [];
    this.hasLoaded = true;
    if (this.mounted) this.setState();
  }

  /** "共有", the count, "条笔记". */
  headerText(): string {
    if (!this.hasLoaded) return '';
    return App.changeLangeString('共有') + this.remarkList.length + App.changeLangeString('条笔记');
  }
}

// A remark cell's height before it is drawn and measured.
const REMARK_GUESS = 120;

/** The "笔记" list: a header with the count, then one cell per remark. */
export function ZXDeckDetailNoteWidget(props: ZXDeckDetailNoteWidgetProps) {
  useTheme();
  const s = useWidgetState(() => new _ZXDeckDetailNoteWidgetState(props));
  s.widget = props;
  useReloadWhenShown(props.active, () => s.loadData());
  const list = s.remarkList;
  return (
    <WindowedLines scrolls measure className="zx-list-tab zx-note-tab" count={list.length} lineHeight={() => REMARK_GUESS}
      lineKey={(i) => String(list[i].id) + '_' + String(list[i].mod)} layoutKey={list}
      line={(i) => <ZXDeckDetailNoteCellWidget remarkMap={list[i]} />}>
      <div className="zx-list-tab-head">{s.headerText()}</div>
      {s.hasLoaded ? null : <CardListLoading />}
    </WindowedLines>
  );
}
