import { App } from '../../App';
import { sqlId, type DbExecutor, type Row } from '../../service/DbService';
import type { ColRow, NoteRow } from '../../service/rows';

// The editor's statements: the edited note, and the `col` row its saves stamp.

export function readNote(nid: unknown): Promise<NoteRow | null> {
  return App.db.queryOne<NoteRow>('notes', 'id = ?', { whereArgs: [sqlId(nid)] });
}

/** An edited note's writes: the card's deck and `mod`, the note's texts, then the note's `mod`. */
export async function writeEditedNote(
  txn: DbExecutor,
  card: Row,
  deckId: number,
  now: number,
  note: Pick<NoteRow, 'flds' | 'sfld' | 'mid' | 'tags'>,
): Promise<void> {
  await txn.rawUpdate('UPDATE cards SET mod = max(?, mod + 1), did = ? WHERE id = ?', [now, deckId, sqlId(card.id)]);
  await txn.update('notes', note, { where: 'id = ?', whereArgs: [sqlId(card.nid)] });
  await txn.rawUpdate('UPDATE notes SET mod = max(?, mod + 1) WHERE id = ?', [now, sqlId(card.nid)]);
}

export function readColRow(txn: DbExecutor): Promise<ColRow | null> {
  return txn.queryOne<ColRow>('col', 'id = ?', { whereArgs: [1] });
}

export function writeColRow(txn: DbExecutor, values: Row): Promise<number> {
  return txn.update('col', values, { where: 'id = ?', whereArgs: [1] });
}
