import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonPage, IonReorder, IonReorderGroup, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { App } from '../../../App';
import { JsonCodec, type JsonObject } from '../../../common/JsonCodec';
import { WidgetState } from '../../../common/WidgetState';
import { useWidgetState } from '../../../common/useWidgetState';
import { ZXPopOverSortWidget } from '../../../component/ZXPopOverSortWidget';
import { bottomSafeInset } from '../../../component/screenMetrics';
import { useTheme } from '../../../notifier/themeProvider';
import { manualOrderKey, sqlId, type Row } from '../../../service/DbService';
import type { CardListRow } from '../../../service/DecksModel';
import * as deckPageQueries from './deckPageQueries';
import { CardOrderWriter } from './CardOrderWriter';
import { DeckCardCellState } from './DeckCardCellState';
import './ZXDeckDirectory.css';

/** The page's seven orders, by `sortMode`. */
export const CARD_SORT_TITLES = ['当前排序', '按创建时间排序', '字段编号排序', '按卡片修改时间排序', '按笔记修改时间排序', '按掌握程度排序', '按遗忘次数'];

export interface ZXDeckSortCardWidgetProps {
  /** The card the page was opened on; only its deck is used. */
  cardMap: CardListRow;
  backCallBack?: () => void;
}

/** The manual order of one deck's own cards: dragging a row or taking a ready order stores it. */
export class _ZXDeckSortCardWidgetState extends WidgetState {
  deckName = '';
  readonly orderType = 'ASC';
  sortMode = 0;
  cardRows: CardListRow[] = [];
  noteRows: (Row | null)[] = [];
  /** The latest renumber, for whoever waits on it (the tests, the bench). */
  writing: Promise<void> = Promise.resolve();

  constructor(public widget: ZXDeckSortCardWidgetProps) {
    super();
  }

  override initState(): void {
    void this.getCardList(false);
  }

  override dispose(): void {
    this.widget.backCallBack?.();
  }

  async getCardList(saveOrder: boolean): Promise<void> {
    const did = sqlId(this.widget.cardMap.did);
    const deck = JsonCodec.decodeObject(App.colMap.decks)[String(did)] as JsonObject | undefined;
    this.deckName = String(deck?.name ?? '');
    const dir = this.orderType;
    let rows: CardListRow[];
    switch (this.sortMode) {
      case 2:
      case 4:
        rows = await deckPageQueries.cardsByNote(did, this.sortMode !== 2, dir);
        break;
      default: {
        const term = [manualOrderKey() + ' ', 'id ', '', 'mod ', '', 'ivl ', 'lapses '][this.sortMode];
        rows = await deckPageQueries.cardsOfDeckOrdered(did, term, dir);
      }
    }
    // One read of all the notes, placed by each card's position.
    const notes = rows.length ? await deckPageQueries.notesByIds([...new Set(rows.map((c) => sqlId(c.nid)))]) : [];
    const byId = new Map(notes.map((n) => [Number(n.id), n]));
    this.cardRows = rows;
    this.noteRows = rows.map((c) => byId.get(Number(c.nid)) ?? null);
    if (this.mounted) this.setState();
    if (saveOrder) void this.sortCardList();
  }

  /** Stores the rows' order; a newer renumber replaces one still waiting. */
  sortCardList(): Promise<void> {
    this.writing = CardOrderWriter.renumber(this.cardRows.map((c) => c.id)).catch((e) => {
      App.e(e);
      App.toast('操作失败');
    });
    return this.writing;
  }

  /** An order of the control: reload in it, then store it. */
  onSortMode(p: number): Promise<void> {
    this.setState(() => (this.sortMode = p));
    return this.getCardList(true);
  }

  /**
   * A drop: `to` counts positions in the list before the row was taken out, so it is lowered
   * by one when it lies after `from`; the card stands where it was dropped either way.
   */
  onDrag(from: number, to: number): void {
    const at = to > from ? to - 1 : to;
    const [card] = this.cardRows.splice(from, 1);
    this.cardRows.splice(at, 0, card);
    void this.sortCardList();
    const [note] = this.noteRows.splice(from, 1);
    this.noteRows.splice(at, 0, note);
    if (this.mounted) this.setState();
  }

  subtitle(): string {
    return App.changeLangeString('目录：' + this.deckName);
  }
}

export function ZXDeckSortCardWidget(props: ZXDeckSortCardWidgetProps) {
  useTheme();
  const s = useWidgetState(() => new _ZXDeckSortCardWidgetState(props));
  s.widget = props;
  return (
    <IonPage className="zx-card-sort">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="back" onClick={() => App.pop()}><IonIcon slot="icon-only" icon={arrowBack} /></IonButton>
          </IonButtons>
          <div className="zx-card-sort-title">
            <div className="zx-card-sort-name">{App.changeLangeString('卡片排序')}</div>
            <div className="zx-card-sort-deck">{s.subtitle()}</div>
          </div>
          <IonButtons slot="end">
            <ZXPopOverSortWidget key="card-sort" sortIndex={0} sortTitles={CARD_SORT_TITLES.map((t) => App.changeLangeString(t))}
              sortCallBack={(p) => void s.onSortMode(p)} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="zx-card-sort-hint">卡片排序只支持同目录下的卡片进行排序，排序后返回目录界面下拉刷新显示</div>
        <IonReorderGroup disabled={false} onIonItemReorder={(e) => {
          const { from, to } = e.detail;
          // Ionic reports the final index; the page counts the drop before the row left.
          e.detail.complete(false);
          if (from !== to) s.onDrag(from, to > from ? to + 1 : to);
        }}>
          {s.cardRows.map((c, i) => (
            <IonItem key={String(c.id)} lines="none" className="zx-card-sort-item" data-card-id={String(c.id)}>
              <div className="zx-card-sort-row">{DeckCardCellState.cellText(String(s.noteRows[i]?.sfld ?? ''))}</div>
              <IonReorder slot="end" />
            </IonItem>
          ))}
        </IonReorderGroup>
        <div style={{ height: bottomSafeInset() }} />
      </IonContent>
    </IonPage>
  );
}
