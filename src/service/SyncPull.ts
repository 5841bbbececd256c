// Writes a checked pulled change set (and its further note pages) into the collection, through the
// handle of the transaction the pull holds. Rows go by fixed column lists, values always bound.
import { App } from '../App';
import { JsonCodec, type JsonObject } from '../common/JsonCodec';
import { sqlIdList, type BatchStatement, type DbExecutor, type SqlValue } from './DbService';
import {
  rowObject, SYNC_COLUMNS, SYNC_DOC_NAMES, SYNC_TABLE_NAMES, type NotePage, type SyncChangeSet, type SyncRow, type SyncTable,
} from './SyncChangeSet';

/** Statements per batch call: large enough to be quick, small enough not to hold a huge argument list. */
const BATCH = 5000;

const INSERT_SQL = Object.fromEntries(SYNC_TABLE_NAMES.map((t) => {
  const cols = SYNC_COLUMNS[t];
  return [t, `INSERT OR REPLACE INTO ${t} (${cols.map((c) => '"' + c + '"').join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`];
})) as Record<SyncTable, string>;

async function readCol(txn: DbExecutor): Promise<void> {
  const row = await txn.queryOne('col', 'id = 1');
  if (row) App.colMap = row;
}

async function insertRows(txn: DbExecutor, table: SyncTable, rows: SyncRow[]): Promise<void> {
  const cols = SYNC_COLUMNS[table];
  for (let i = 0; i < rows.length; i += BATCH) {
    const statements: BatchStatement[] = rows.slice(i, i + BATCH).map((r) => {
      const o = rowObject(table, r);
      return { sql: INSERT_SQL[table], args: cols.map((c) => o[c] as SqlValue) };
    });
    await txn.batch(statements);
  }
}

async function deleteRows(txn: DbExecutor, table: SyncTable, ids: number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += BATCH) {
    await txn.execute(`DELETE FROM ${table} WHERE id IN (${sqlIdList(ids.slice(i, i + BATCH))})`);
  }
}

/** Applies the first pull reply: `col`, the three documents, then the four tables (emptied first on a download). */
export async function applyChangeSet(txn: DbExecutor, set: SyncChangeSet, download: boolean, nowMs: number): Promise<void> {
  const colReplace = set.col.replace;
  if (colReplace) {
    await txn.update('col', { ...colReplace, mod: nowMs }, { where: 'id = 1' });
    await readCol(txn);
  }
  const docs: Record<string, string> = {};
  for (const name of SYNC_DOC_NAMES) {
    const doc: JsonObject = download ? {} : JsonCodec.decodeObject(App.colMap[name]);
    for (const id of set[name].delete) delete doc[String(id)];
    for (const [key, obj] of Object.entries(set[name].replace)) doc[key] = obj;
    docs[name] = JsonCodec.encode(doc);
  }
  await txn.update('col', docs, { where: 'id = 1' });
  await readCol(txn);
  if (download) for (const t of ['cards', 'notes', 'revlog', 'remarks']) await txn.execute(`DELETE FROM ${t}`);
  for (const t of SYNC_TABLE_NAMES) {
    await deleteRows(txn, t, set[t].delete);
    await insertRows(txn, t, set[t].replace);
  }
}

/** Applies a further note page. */
export function applyNotePage(txn: DbExecutor, page: NotePage): Promise<void> {
  return insertRows(txn, 'notes', page.replace);
}
