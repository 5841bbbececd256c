import { App } from '../../App';
import type { DbExecutor, Row } from '../../service/DbService';
import type { CardRow, ColRow, NoteRow, RemarkRow } from '../../service/rows';
import { UNSUSPENDED_QUEUE } from '../home/cardList/CardListActions';

// The study screen's reads and writes besides the answer itself. Each takes the handle to run
// on, so a caller inside a transaction passes its own.

export function readNote(id: unknown, db: DbExecutor = App.db): Promise<NoteRow | null> {
  return db.queryOne<NoteRow>('notes', 'id = ?', { whereArgs: [id] });
}

export function readRemarkOfNote(nid: unknown, db: DbExecutor = App.db): Promise<RemarkRow | null> {
  return db.queryOne<RemarkRow>('remarks', 'nid = ?', { whereArgs: [nid] });
}

export function readCard(id: unknown, db: DbExecutor = App.db): Promise<CardRow | null> {
  return db.queryOne<CardRow>('cards', 'id = ?', { whereArgs: [id] });
}

/** The col row's `decks` text alone. */
export function readColDecks(db: DbExecutor): Promise<Pick<ColRow, 'decks'> | null> {
  return db.queryOne<Pick<ColRow, 'decks'>>('col', 'id = 1', { columns: ['decks'] });
}

export function writeColRow(values: Row, db: DbExecutor): Promise<number> {
  return db.update('col', values, { where: 'id = 1' });
}

/** Writes the given columns of one card; the count of rows changed. */
export function writeCardColumns(id: unknown, values: Row, db: DbExecutor = App.db): Promise<number> {
  return db.update('cards', values, { where: 'id = ?', whereArgs: [id] });
}

export function bumpCardMod(id: unknown, now: number, db: DbExecutor): Promise<number> {
  return db.rawUpdate('UPDATE cards SET mod = max(?, mod + 1) WHERE id = ?', [now, id]);
}

export function bumpNoteTags(nid: unknown, tags: string, now: number, db: DbExecutor): Promise<number> {
  return db.rawUpdate('UPDATE notes SET tags = ?, mod = max(?, mod + 1) WHERE id = ?', [tags, now, nid]);
}

export function deleteRevlog(id: unknown, db: DbExecutor): Promise<number> {
  return db.delete('revlog', { where: 'id = ?', whereArgs: [id] });
}

/** A suspended card back in the queue its schedule says. */
export function unsuspendCard(id: unknown, now: number, db: DbExecutor = App.db): Promise<number> {
  return db.rawUpdate(`UPDATE cards SET queue = ${UNSUSPENDED_QUEUE}, mod = max(?, mod + 1) WHERE id = ?`, [now, id]);
}

/** Mastered cards (graduated, interval of ten days or more). */
export function countGraspedCards(db: DbExecutor = App.db): Promise<number> {
  return db.count('cards', { where: 'type ==2 and ivl >=10' });
}

export function countAllCards(db: DbExecutor = App.db): Promise<number> {
  return db.count('cards');
}
