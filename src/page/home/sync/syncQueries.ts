import { App } from '../../../App';
import type { DbTransaction } from '../../../service/DbService';
import type { ColRow } from '../../../service/rows';
import { cardCountsOf } from '../../../service/SyncChangeSet';

// The sync dialog's own statements: the counts it reports and the pull's transaction bounds.

// Only the decks of the list are sent: one index range count each is cheaper than grouping every card.
const CARDS_PER_DECK_SQL = 'SELECT value AS did, (SELECT count(*) FROM cards WHERE did = value) AS cnt FROM json_each(?)';

/** Cards per deck of `decks`, by deck id. */
export async function deckCardCounts(decks: Record<string, unknown>): Promise<Map<number, number>> {
  return cardCountsOf(await App.db.rawQuery(CARDS_PER_DECK_SQL, [JSON.stringify(Object.keys(decks))]));
}

export function readColRow(): Promise<ColRow | null> {
  return App.db.queryOne<ColRow>('col', 'id = 1');
}

export function countNotes(): Promise<number> {
  return App.db.count('notes');
}

export function countRemarks(): Promise<number> {
  return App.db.count('remarks');
}

/** The pull's own transaction on the locked handle: the pages of one pull land together or not at all. */
export function beginPull(txn: DbTransaction): Promise<void> {
  return txn.execute('begin exclusive transaction');
}

export function rollbackPull(txn: DbTransaction): Promise<void> {
  return txn.execute('rollback transaction');
}

export function commitPull(txn: DbTransaction): Promise<void> {
  return txn.execute('commit transaction');
}
