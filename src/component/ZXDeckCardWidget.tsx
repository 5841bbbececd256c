import { useEffect, useState } from 'react';
import { App } from '../App';
import { StringUtil } from '../common/StringUtil';
import type { Row } from '../service/CardService';

export interface ZXDeckCardWidgetProps { card: Row; selectMode: boolean; selected: boolean; width: number }

/** Columns of a card grid for a screen width (16 between cells and at the sides), and one cell's width. */
export function cardGrid(width: number): { columns: number; cellWidth: number } {
  const columns = Math.max(2, Math.floor((width - 32) / 148));
  return { columns, cellWidth: (width - 32 - (columns - 1) * 16) / columns };
}

/** Width to height of a card cell. */
export const CARD_CELL_RATIO = 0.8774193548387097;

/** A grid cell of one card: its field text, its tags and its review and lapse counts. */
export function ZXDeckCardWidget({ card, width }: ZXDeckCardWidgetProps) {
  const [note, setNote] = useState<Row | null>(null);
  useEffect(() => {
    let live = true;
    void App.db.queryOne('notes', 'id = ?', { whereArgs: [card.nid] }).then((n) => { if (live) setNote(n); });
    return () => { live = false; };
  }, [card.nid]);
  const text = note ? String(note.flds ?? '').split('\u001f').map((f) => StringUtil.removeHtmlTags(f)).join(' ') : '';
  const tags = note && note.tags ? String(note.tags).split('::') : [];
  return (
    <div style={{ width, height: width / CARD_CELL_RATIO, boxSizing: 'border-box', padding: 10, borderRadius: 12, background: '#fff', display: 'flex', flexDirection: 'column', gap: 6, overflow: 'hidden' }}>
      <div style={{ flex: 1, fontSize: 13, color: '#333', overflow: 'hidden', overflowWrap: 'anywhere' }}>{text}</div>
      <div style={{ fontSize: 11, color: '#F89706', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{tags.map((t) => '#' + t).join(' ')}</div>
      <div style={{ fontSize: 11, color: '#999' }}>{String(card.reps ?? 0)} / {String(card.lapses ?? 0)}</div>
    </div>
  );
}
