/*
 * Draws one directory row for a deck and works out the "started/total" figures at its right end.
 * The component hands its props to a state object, whose initState starts an asynchronous count;
 * the row shows 0/0 until that finishes and setState redraws it. Counts come from the map passed
 * in, or from a query when that map is empty. Taps on the arrow, name and counts stop propagation,
 * so they don't also fire the row's own tap.
 */
import { IonIcon } from '@ionic/react';
import { caretDown, caretForward, chevronForward } from 'ionicons/icons';
import { App } from '../../../App';
import { JsonCodec } from '../../../common/JsonCodec';
import { WidgetState } from '../../../common/WidgetState';
import { useWidgetState } from '../../../common/useWidgetState';
import { useTheme } from '../../../notifier/themeProvider';
import { sqlId } from '../../../service/DbService';
import * as deckPageQueries from './deckPageQueries';
import { DecksService, type Deck } from '../../../service/DecksService';
import './ZXDeckDirectory.css';

export interface ZXDeckDetailDckTitleWidgetProps {
  /** The deck's name parts minus the tab's `superLevel`: 0 for the tab's own deck. */
  level: number;
  isExpanded: boolean;
  nameParts: string[];
  deckMap: Deck;
  /**
   * Keyed by deck id; each entry covers that deck's own cards only, so a subtree figure has to be
   * summed.
   */
  allDeckCardCountMap: Map<number, { total: number; queueNotZero: number }>;
  onExpand: () => void;
  onCountTap: () => void;
  onNameTap: () => void;
  /** A tap elsewhere on the row. */
  onRowTap?: () => void;
}

/** One deck row's counts: its own cards at level 0, its whole subtree below. */
export class _ZXDeckDetailDckTitleWidgetState extends WidgetState {
  totalCnt = 0;
  queueNotZeroCnt = 0;
  readonly decksService = new DecksService();

  constructor(public widget: ZXDeckDetailDckTitleWidgetProps) {
    super();
  }

  override initState(): void {
    void this.getTotalCount();
  }

  async getTotalCount(): Promise<void> {
    const { level, deckMap, allDeckCardCountMap: counts } = this.widget;
    const id = sqlId(deckMap.id);
    let total = 0;
    let started = 0;
    // An empty map means no counts were supplied, so the query branch runs instead.
    if (counts.size > 0) {
      const ids = level === 0 ? [id] : await this.decksService.getChildrenId(id);
      for (const k of ids) {
        const e = counts.get(JsonCodec.num(k));
        // A deck without an entry adds nothing: ids 5 and 6 with only 5 → {total: 10,
        // queueNotZero: 4} show as 4/10.
        if (!e) continue;
        total += e.total;
        started += e.queueNotZero;
      }
    } else {
      const ids = level === 0 ? [id] : await this.decksService.getChildrenId(id);
      // With no ids the query is skipped and both figures stay 0.
      if (ids.length) {
        const row = await deckPageQueries.deckCardCounts(ids);
        // The fallback matters for a missing row: Number(undefined) would put NaN on screen.
        total = Number(row[0]?.total_cnt ?? 0);
        started = Number(row[0]?.queue_not_zero_cnt ?? 0);
      }
    }
    this.totalCnt = total;
    this.queueNotZeroCnt = started;
    // The row may have been removed during the awaits above.
    if (this.mounted) this.setState();
  }

  title(): string {
    return this.widget.level === 0 ? App.changeLangeString('本目录卡片') : (this.widget.nameParts[this.widget.nameParts.length - 1] ?? '');
  }
}

/** A deck row of the directory: level lines, the arrow, the name and "started/total". */
export function ZXDeckDetailDckTitleWidget(props: ZXDeckDetailDckTitleWidgetProps) {
  useTheme();
  const s = useWidgetState(() => new _ZXDeckDetailDckTitleWidgetState(props));
  // The state outlives a single render, so title() needs the current props here.
  s.widget = props;
  // Levels 0 and 1 both draw one line; level 3 draws three.
  const lines = Math.max(1, props.level);
  return (
    <div className="zx-dir-deck" data-deck={String(props.deckMap.name)} data-expanded={props.isExpanded ? 'true' : 'false'} onClick={() => props.onRowTap?.()}>
      {Array.from({ length: lines }, (_, i) => (
        <span key={i} className="zx-dir-level-line" style={{ marginLeft: i === 0 ? 5 : 12, marginRight: i === 0 ? 5 : 12 }} />
      ))}
      <button type="button" className="zx-dir-arrow" aria-label={props.isExpanded ? 'collapse' : 'expand'}
        onClick={(e) => { e.stopPropagation(); props.onExpand(); }}>
        <IonIcon icon={props.isExpanded ? caretDown : caretForward} />
      </button>
      <span className="zx-dir-name" onClick={(e) => { e.stopPropagation(); props.onNameTap(); }}>{s.title()}</span>
      <span className="zx-dir-count" onClick={(e) => { e.stopPropagation(); props.onCountTap(); }}>
        {'  '}{s.queueNotZeroCnt}/{s.totalCnt}
        <IonIcon icon={chevronForward} />
      </span>
    </div>
  );
}
