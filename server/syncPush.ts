// A sync push checked and staged: a change set, a note page or a whole uploaded database, each row
// judged by the collection's column types before anything of it is staged. Runs on the server's own
// connection for a small push and in the sync worker for a large one.
import Database from 'better-sqlite3-multiple-ciphers';
import { fail, ok, type Envelope } from './ApiRouter';
import { jsonDepthWithin, MAX_JSON_DEPTH } from './requestBody';
import {
  COL_COLUMNS, COL_TEXTS, modOf, SYNC_DOCS, SYNC_TABLES, type SyncEntry, type SyncStore, type SyncTable,
} from './SyncStore';

type Json = Record<string, any>;
export const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
export const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

const BAD_DATA = '同步数据格式错误';
export const badData = (where?: string): Envelope => fail(400, where ? `${BAD_DATA}（${where}）` : BAD_DATA);

const isPositiveId = (v: unknown): v is number => isId(v) && v > 0;
/** A stamp as stored: a whole number from 0 (seconds or milliseconds). */
const isStamp = (v: unknown) => isId(v) && v >= 0;

/** A table row as staged: its id and compared mod; null when the row is not one. */
function rowEntry(tbl: SyncTable, row: unknown): SyncEntry | null {
  const shape = SYNC_TABLES[tbl];
  if (!Array.isArray(row) || row.length < shape.columns || !isId(row[0])) return null;
  return { tbl, id: row[0], mod: modOf(row[shape.modAt]), body: JSON.stringify(row.length === shape.columns ? row : row.slice(0, shape.columns)) };
}

/** Where a pushed row breaks the collection's column types or ranges ("notes 第 1 行第 4 列"), or null when it holds. */
function rowFault(tbl: SyncTable, row: unknown, n: number): string | null {
  const shape = SYNC_TABLES[tbl];
  if (!Array.isArray(row) || row.length < shape.columns) return `${tbl} 第 ${n} 行`;
  const texts: readonly number[] = shape.texts;
  const refs: readonly number[] = shape.refs;
  for (let i = 0; i < shape.columns; i++) {
    const v: unknown = row[i];
    const fits = texts.includes(i) ? typeof v === 'string'
      : i === 0 || refs.includes(i) ? isPositiveId(v)
        : i === shape.modAt ? isStamp(v)
          : isId(v);
    if (!fits) return `${tbl} 第 ${n} 行第 ${i + 1} 列`;
  }
  return null;
}

/** Where a pushed deck, option group or note type breaks its members' types, or null when it holds. */
function docFault(doc: string, key: string, obj: unknown): string | null {
  const where = `${doc} ${key.slice(0, 20)}`;
  if (!isObject(obj) || String(obj.id) !== key || !isPositiveId(obj.id)) return where;
  if ('mod' in obj && !isStamp(obj.mod)) return where + ' mod';
  if ('name' in obj && typeof obj.name !== 'string') return where + ' name';
  for (const list of ['flds', 'tmpls']) if (list in obj && !(Array.isArray(obj[list]) && obj[list].every(isObject))) return where + ' ' + list;
  return null;
}

/** Where the pushed `col` columns break their types, or null when they hold. */
function colFault(col: Json): string | null {
  for (const c of COL_COLUMNS) {
    if (c in col && !(COL_TEXTS.includes(c) ? typeof col[c] === 'string' : isId(col[c]))) return 'col ' + c;
  }
  return null;
}

function deleteIds(tbl: string, list: unknown, into: SyncEntry[]): string | null {
  for (const id of Array.isArray(list) ? list : []) {
    if (!isPositiveId(id)) return tbl + ' delete';
    into.push({ tbl, id, mod: null, body: null });
  }
  return null;
}

/** The entries of a pushed change set, or where it breaks the collection's shape. */
function changeSetEntries(data: Json): { entries: SyncEntry[]; col: Json | null } | string {
  const entries: SyncEntry[] = [];
  for (const doc of SYNC_DOCS) {
    const section = data[doc];
    if (!isObject(section)) return doc;
    for (const [key, obj] of Object.entries(isObject(section.replace) ? section.replace : {})) {
      const fault = docFault(doc, key, obj);
      if (fault) return fault;
      entries.push({ tbl: doc, id: (obj as Json).id as number, mod: modOf((obj as Json).mod), body: JSON.stringify(obj) });
    }
    const fault = deleteIds(doc, section.delete, entries);
    if (fault) return fault;
  }
  for (const tbl of Object.keys(SYNC_TABLES) as SyncTable[]) {
    const section = data[tbl];
    if (!isObject(section)) return tbl;
    const rows: unknown[] = Array.isArray(section.replace) ? section.replace : [];
    for (let i = 0; i < rows.length; i++) {
      const fault = rowFault(tbl, rows[i], i + 1);
      if (fault) return fault;
      entries.push(rowEntry(tbl, rows[i])!);
    }
    const fault = deleteIds(tbl, section.delete, entries);
    if (fault) return fault;
  }
  const replace = isObject(data.col) && isObject(data.col.replace) ? data.col.replace : null;
  const col = replace ? pickCol(replace) : null;
  const fault = col && colFault(col);
  return fault || { entries, col };
}

function pickCol(row: Json): Json {
  const out: Json = {};
  for (const c of COL_COLUMNS) if (c in row) out[c] = row[c];
  return out;
}

/** Stages the `data` text of a push: a change set, or a page of changed notes (a JSON array). */
export function stagePushText(store: SyncStore, key: string, text: string): Envelope {
  // The body's depth rule holds inside the text it carries too.
  if (!jsonDepthWithin(Buffer.from(text), MAX_JSON_DEPTH)) return badData('data');
  let data: unknown;
  try { data = JSON.parse(text); } catch { return badData(); }
  if (Array.isArray(data)) {
    const entries: SyncEntry[] = [];
    for (let i = 0; i < data.length; i++) {
      const fault = rowFault('notes', data[i], i + 1);
      if (fault) return badData(fault);
      entries.push(rowEntry('notes', data[i])!);
    }
    store.stage(key, entries);
    return ok();
  }
  if (!isObject(data)) return badData();
  const parsed = changeSetEntries(data);
  if (typeof parsed === 'string') return badData(parsed);
  store.stage(key, parsed.entries);
  if (parsed.col) store.stageCol(key, parsed.col);
  return ok();
}

/**
 * Stages the collection of an uploaded database file: true when staged, false when it is no
 * collection, `{ fault }` where a row breaks the collection's column types (nothing of it stays staged).
 */
export function stageDatabaseFile(store: SyncStore, key: string, path: string): boolean | { fault: string } {
  try {
    const db = new Database(path, { readonly: true });
    try {
      const col = db.prepare('SELECT * FROM col WHERE id = 1').get() as Json | undefined;
      if (!col) return false;
      const entries: SyncEntry[] = [];
      for (const doc of SYNC_DOCS) {
        const parsed = JSON.parse(String(col[doc] ?? '{}')) as Json;
        for (const [k, obj] of Object.entries(parsed)) {
          const fault = docFault(doc, k, obj);
          if (fault) return { fault };
          entries.push({ tbl: doc, id: (obj as Json).id as number, mod: modOf((obj as Json).mod), body: JSON.stringify(obj) });
        }
      }
      store.stage(key, entries);
      for (const tbl of Object.keys(SYNC_TABLES) as SyncTable[]) {
        const rows = db.prepare(`SELECT * FROM ${tbl}`).raw().iterate() as Iterable<unknown[]>;
        const batch: SyncEntry[] = [];
        let n = 0;
        for (const row of rows) {
          const fault = rowFault(tbl, row, ++n);
          if (fault) {
            store.unstage(key);
            return { fault };
          }
          batch.push(rowEntry(tbl, row)!);
          if (batch.length >= 5000) store.stage(key, batch.splice(0));
        }
        store.stage(key, batch);
      }
      const colRow = pickCol(col);
      const fault = colFault(colRow);
      if (fault) {
        store.unstage(key);
        return { fault };
      }
      store.stageCol(key, colRow);
      return true;
    } finally {
      db.close();
    }
  } catch {
    return false;
  }
}
