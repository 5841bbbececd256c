/*
 * Shows one card's facts as a block of plain text. The component creates a state around the card
 * row; initState starts getCardInfo without waiting, which looks up the deck name in the
 * collection's deck JSON, awaits the review log, and stores the finished text in infoText before
 * asking for a redraw. The component then renders infoText, and pre-wrap turns its newlines into
 * visible lines.
 */
import { App } from '../../../App';
import { Clock } from '../../../common/Clock';
import { JsonCodec } from '../../../common/JsonCodec';
import { TimeUtil } from '../../../common/TimeUtil';
import { WidgetState } from '../../../common/WidgetState';
import { useWidgetState } from '../../../common/useWidgetState';
import { bottomSafeInset } from '../../../component/screenMetrics';
import { useTheme } from '../../../notifier/themeProvider';
import type { CardListRow } from '../../../service/DecksModel';
import * as deckPageQueries from './deckPageQueries';

export interface ZXDeckCardInfoWidgetProps {
  cardMap: CardListRow;
}

/**
 * Keyed by the log's ease. A value outside 1 to 3 falls back to '简单' in getCardInfo, so ease 4
 * needs no entry here.
 */
const ANSWERS: Record<number, string> = { 1: '忘记', 2: '困难', 3: '一般' };
const STAMP = 'yyyy-MM-dd HH:mm:ss';

/** The card information text: built once when the sheet starts. */
export class _ZXDeckCardInfoWidgetState extends WidgetState {
  infoText = '';

  constructor(readonly widget: ZXDeckCardInfoWidgetProps) {
    super();
  }

  override initState(): void {
    void this.getCardInfo();
  }

  /** Creation and change times, deck, review count and one line per review, oldest first; the labels stay as written. */
  async getCardInfo(): Promise<void> {
    const card = this.widget.cardMap;
    const decks = JsonCodec.decodeObject(App.colMap.decks);
    const deck = decks[String(card.did)];
    const deckName = deck && typeof deck === 'object' ? String(deck.name) : '未找到所属记忆库';
    const logs = await deckPageQueries.revlogOfCard(card.id);
    let text = '卡片创建时间：' + TimeUtil.format(STAMP, Number(card.id)) + '\n';
    text += '卡片更新时间：' + TimeUtil.format(STAMP, Number(card.mod)) + '\n';
    text += '所属记忆库：' + deckName + '\n';
    text += '卡片学习次数：' + logs.length + '\n';
    text += '学习记录：' + '\n';
    for (const log of logs) {
      // A row without an id is stamped with the current time, because Number(null) would give 0
      // and Number(undefined) NaN.
      const id = log.id === undefined || log.id === null ? Clock.now() : Number(log.id);
      const answer = App.changeLangeString(ANSWERS[Number(log.ease)] ?? '简单');
      text += '学习时间：' + TimeUtil.format(STAMP, id) + ',回答情况：' + answer + ';' + '\n';
    }
    this.infoText = text;
    // The log query may finish after the sheet has closed; the text is still kept, but a redraw is
    // asked for only while mounted.
    if (this.mounted) this.setState();
  }
}

/** The card information sheet's content; nothing shows until the text is built. */
export function ZXDeckCardInfoWidget(props: ZXDeckCardInfoWidgetProps) {
  useTheme();
  const s = useWidgetState(() => new _ZXDeckCardInfoWidgetState(props));
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--zx-sheet-background)', borderRadius: '12px 12px 0 0' }}>
      <div style={{ flex: 1, overflowY: 'auto', padding: 16, whiteSpace: 'pre-wrap', color: 'var(--zx-text-color)' }}>{s.infoText}</div>
      <div style={{ height: bottomSafeInset() + 20, flex: 'none' }} />
    </div>
  );
}
