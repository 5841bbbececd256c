// The sync's change records: what the server last acknowledged, per object and row, so that a sync
// sends only what changed. Documents and remarks are tracked in cache files of the documents
// directory, cards, notes and review-log rows in shadow tables of the collection (or, for a
// collection last synced before those existed, in three legacy cache files).
import { fs, getDirectory } from '@platform/files';
import type { BatchStatement } from '@platform/sqlite';
import { joinPath } from '../platform/files/paths';
import { App } from '../App';
import { JsonCodec, type JsonObject } from '../common/JsonCodec';
import { SYNC_SHADOW_TABLES, type Row } from './DbService';
import type { RemarkRow } from './rows';
import {
  colReplaceOf, emptyChangeSet, rowValues, SYNC_COLUMNS, type SyncChangeSet, type SyncDoc, type SyncRow, type SyncTable,
} from './SyncChangeSet';

/** The cache files, each named with ".txt" after it. */
export const SYNC_CACHE_FILES = {
  decks: 'kLZSyncDecksDicKey',
  dconf: 'kLZSyncDconfDicKey',
  models: 'kLZSyncModelsDicKey',
  remarks: 'kLZSyncRemarksDicKey',
  cards: 'kLZSyncCardsDicKey',
  notes: 'kLZSyncNotesDicKey',
  revlog: 'kLZSyncRevlogDicKey',
} as const;
/** The order in which clearing deletes them. */
const CLEAR_ORDER = ['decks', 'dconf', 'models', 'revlog', 'remarks', 'cards', 'notes'] as const;

/** The last session key and the record files go: the next sync starts from nothing known. */
export async function clearSyncRecords(): Promise<void> {
  readTexts = null;
  await App.sp?.remove('lastSyncKey');
  for (const name of CLEAR_ORDER) {
    const path = await cachePath(SYNC_CACHE_FILES[name]);
    if (await fs.exists(path)) await fs.remove(path);
  }
}

const SHADOW = { cards: 'card_sync_shadow', notes: 'note_sync_shadow', revlog: 'revlog_sync_shadow' } as const;

/** Ids per statement when rows are read by id. */
const ID_CHUNK = 2000;

export interface DetectedChanges {
  set: SyncChangeSet;
  /** Ids of every new and changed note, in detection order; the first page size of them are in `set`. */
  changedNotes: number[];
}

async function cachePath(name: string): Promise<string> {
  return joinPath(await getDirectory('documents'), name + '.txt');
}

/** A cache file as id text → value; a missing, empty or unreadable file is an empty record. */
export async function readCacheFile(name: string): Promise<JsonObject> {
  return (await readCacheText(await getDirectory('documents'), name)).record;
}

/** The record and the text it was read from (null when the file is missing or unreadable). */
async function readCacheText(dir: string, name: string): Promise<{ record: JsonObject; text: string | null }> {
  const path = joinPath(dir, name + '.txt');
  try {
    // Read at once: after the first sync the files are there, and only a failed read asks whether one is.
    const text = await fs.readText(path);
    return { record: text.trim() ? JsonCodec.decodeObject(text) : {}, text };
  } catch (e) {
    if (await fs.exists(path).catch(() => true)) {
      App.i('sync cache file unreadable, taken as empty: ' + name + ' ' + String((e as Error)?.message ?? e));
    }
    return { record: {}, text: null };
  }
}

// Written whole under a temporary name that then takes the file's, so a cut never leaves half a record.
// A file that already holds the same text (read at this run's detection) is left as it is.
async function writeCacheFile(name: string, record: JsonObject, known: Map<string, string> | undefined): Promise<void> {
  const text = JsonCodec.encode(record);
  if (known?.get(name) === text) return;
  const folder = await fs.openFolder(await getDirectory('documents'));
  await folder.writeFile(name + '.txt', text);
}

const same = (a: unknown, b: unknown) => a === b || JsonCodec.encode(a ?? null) === JsonCodec.encode(b ?? null);

/** Rows of a table by id, as wire rows in the order of the ids; ids whose row is gone are skipped. */
export async function rowsByIds(table: SyncTable, ids: readonly number[]): Promise<SyncRow[]> {
  if (!ids.length) return [];
  const cols = SYNC_COLUMNS[table].map((c) => '"' + c + '"').join(', ');
  const byId = new Map<number, Row>();
  for (let i = 0; i < ids.length; i += ID_CHUNK) {
    const chunk = JSON.stringify(ids.slice(i, i + ID_CHUNK));
    for (const r of await App.db.rawQuery(`SELECT ${cols} FROM ${table} WHERE id IN (${JSON_IDS})`, [chunk])) byId.set(Number(r.id), r);
  }
  const out: SyncRow[] = [];
  for (const id of ids) {
    const r = byId.get(id);
    if (r) out.push(rowValues(table, r));
  }
  return out;
}

async function idMap(sql: string, idKey: string, modKey: string): Promise<Map<string, unknown>> {
  return new Map((await App.db.rawQuery(sql)).map((r) => [String(r[idKey]), r[modKey]]));
}

/** Sent and deleted ids of one record against the current id → mod map; null values always count as changed. */
function compare(record: JsonObject, current: Map<string, unknown>, nullsChange = false): { send: number[]; deleted: number[] } {
  const send: number[] = [];
  const deleted: number[] = [];
  for (const [key, was] of Object.entries(record)) {
    if (!current.has(key)) { deleted.push(Number(key)); continue; }
    const now = current.get(key);
    if ((nullsChange && (now === null || was === null)) || !same(now, was)) send.push(Number(key));
  }
  for (const key of current.keys()) if (!(key in record)) send.push(Number(key));
  return { send, deleted };
}

function compareDoc(set: SyncChangeSet, name: SyncDoc, record: JsonObject, doc: JsonObject): void {
  for (const [key, was] of Object.entries(record)) {
    if (key in doc) {
      if (!same(doc[key]?.mod, was)) set[name].replace[key] = doc[key];
    } else {
      set[name].delete.push(Number(key));
    }
  }
  for (const obj of Object.values(doc)) {
    if (!obj || typeof obj !== 'object') continue;
    const key = String(obj.id);
    if (!(key in record)) set[name].replace[key] = obj;
  }
}

/**
 * The compared columns of each tracked table as an index of their own: the compare then reads these
 * narrow trees in id order, not the tables' rows (a note's row holds its fields).
 */
const COMPARE_INDEXES = [
  'CREATE INDEX IF NOT EXISTS ix_cards_sync ON cards (id, mod)',
  'CREATE INDEX IF NOT EXISTS ix_notes_sync ON notes (id, mod)',
  'CREATE INDEX IF NOT EXISTS ix_revlog_sync ON revlog (id)',
];

/** The shadow tables' and the compare's statements as one batch: one round trip to the database. */
const SHADOW_TABLE_STATEMENTS = [...SYNC_SHADOW_TABLES, ...COMPARE_INDEXES].map((sql) => ({ sql }));

/** Creates the shadow tables and the compare's indexes that are missing. */
export async function ensureShadowTables(): Promise<void> {
  await App.db.batch(SHADOW_TABLE_STATEMENTS);
}

const ids = (rows: Row[]) => rows.map((r) => Number(r.id));

const countOf = async (sql: string, args?: unknown[]) => Number((await App.db.rawQuery(sql, args))[0]?.n ?? 0);

/** The ids of a JSON list bound as one argument, so that one statement text serves every list. */
const JSON_IDS = 'SELECT value FROM json_each(?)';

/**
 * Rows to send and deleted rows of the three tracked tables against their shadow tables. Each compare is
 * one EXCEPT of (id, mod) pairs in id order, which SQLite runs as a merge of the table's compare index
 * and the shadow table without a lookup per row. A deleted row is looked for only when the counts say
 * there is one: shadow rows − (rows − rows new to the shadow).
 */
async function shadowChanges(): Promise<Record<keyof typeof SHADOW, { send: number[]; deleted: number[] }>> {
  const out = {} as Record<keyof typeof SHADOW, { send: number[]; deleted: number[] }>;
  for (const t of ['cards', 'notes', 'revlog'] as const) {
    const pair = t === 'revlog' ? 'id' : 'id, mod';
    const send = ids(await App.db.rawQuery(`SELECT ${pair} FROM ${t} EXCEPT SELECT ${pair} FROM ${SHADOW[t]} ORDER BY ${t === 'revlog' ? '1' : '1, 2'}`));
    // Shadow rows − rows − sent rows the shadow knows, in one statement.
    const gone = send.length + await countOf(
      `SELECT (SELECT count(*) FROM ${SHADOW[t]}) - (SELECT count(*) FROM ${t}) - (SELECT count(*) FROM ${SHADOW[t]} WHERE id IN (${JSON_IDS})) AS n`,
      [JSON.stringify(send)],
    );
    out[t] = {
      send,
      deleted: gone > 0 ? ids(await App.db.rawQuery(`SELECT id FROM ${SHADOW[t]} EXCEPT SELECT id FROM ${t} ORDER BY 1`)) : [],
    };
  }
  return out;
}

/** Ids of the tracked rows one run sent or pulled, on the connection it ran on. */
export type TouchedRows = Record<keyof typeof SHADOW, Set<number>>;
let touched: { db: unknown; rows: TouchedRows } | null = null;
/** The cache files' texts as the current run's detection read them, by file name. */
let readTexts: { db: unknown; texts: Map<string, string> } | null = null;

/**
 * The rows the current run sent or pulled, while detection against the shadow tables found them on this
 * collection; null when the run tracks the whole collection (an upload, a download, the legacy path).
 */
export function touchedRows(): TouchedRows | null {
  return touched && touched.db === App.db ? touched.rows : null;
}

/** A run starts with nothing recorded: without detection the rebuild covers the whole collection. */
export function forgetTouchedRows(): void {
  touched = null;
  readTexts = null;
}

/**
 * The outgoing change set from the `col` row read at the start of the run: `col.replace` always, the
 * documents and remarks against their cache files, cards, notes and review-log rows against the shadow
 * tables (or the legacy files). Only the first `pageSize` changed notes go into it.
 */
export async function checkSyncData(col: Row, pageSize: number): Promise<DetectedChanges> {
  touched = null;
  readTexts = null;
  const set = emptyChangeSet(colReplaceOf(col));
  const docNames = ['decks', 'dconf', 'models'] as const;
  const names = [...docNames.map((name) => SYNC_CACHE_FILES[name]), SYNC_CACHE_FILES.remarks];
  const documents = await getDirectory('documents');
  // The files are read while the database compares the tables (a failed read is an empty record, never a rejection).
  const reading = Promise.all(names.map((name) => readCacheText(documents, name)));
  const shadows = App.sp?.getBool('newSyncCache') === true;
  const found = shadows ? await ensureShadowTables().then(shadowChanges) : null;
  const read = await reading;
  const texts = new Map<string, string>();
  read.forEach((r, i) => { if (r.text !== null) texts.set(names[i], r.text); });
  readTexts = { db: App.db, texts };
  const records = read.map((r) => r.record);
  const remarksRecord = records[3];
  docNames.forEach((name, i) => compareDoc(set, name, records[i], JsonCodec.decodeObject(col[name])));
  let cardIds: number[];
  let noteIds: number[];
  let revlogIds: number[];
  if (found) {
    cardIds = found.cards.send;
    set.cards.delete = found.cards.deleted;
    noteIds = found.notes.send;
    set.notes.delete = found.notes.deleted;
    revlogIds = found.revlog.send;
    set.revlog.delete = found.revlog.deleted;
    touched = { db: App.db, rows: { cards: new Set([...cardIds, ...set.cards.delete]), notes: new Set([...noteIds, ...set.notes.delete]), revlog: new Set([...revlogIds, ...set.revlog.delete]) } };
  } else {
    const cards = await idMap('SELECT cards.id AS cardsId, cards.mod AS cardsMod FROM cards;', 'cardsId', 'cardsMod');
    const c = compare(await readCacheFile(SYNC_CACHE_FILES.cards), cards);
    cardIds = c.send;
    set.cards.delete = c.deleted;
    // A review-log row whose card is gone takes no part; it is left in place.
    const revRows = await App.db.rawQuery('SELECT revlog.id AS revlogId, revlog.id AS revlogMod,revlog.cid AS cardId FROM revlog;');
    const revlog = new Map(revRows.filter((r) => cards.has(String(r.cardId))).map((r) => [String(r.revlogId), r.revlogMod]));
    const r = compare(await readCacheFile(SYNC_CACHE_FILES.revlog), revlog);
    revlogIds = r.send;
    set.revlog.delete = r.deleted;
    const notes = await idMap('SELECT notes.id AS notesId, notes.mod AS notesMod FROM notes;', 'notesId', 'notesMod');
    const n = compare(await readCacheFile(SYNC_CACHE_FILES.notes), notes);
    noteIds = n.send;
    set.notes.delete = n.deleted;
  }
  const remarks = await idMap('SELECT remarks.id AS remarksId, remarks.mod AS remarksMod FROM remarks;', 'remarksId', 'remarksMod');
  const rm = compare(remarksRecord, remarks, true);
  set.remarks.delete = rm.deleted;

  set.cards.replace = await rowsByIds('cards', cardIds);
  set.notes.replace = await rowsByIds('notes', noteIds.slice(0, pageSize));
  set.remarks.replace = await rowsByIds('remarks', rm.send);
  set.revlog.replace = await rowsByIds('revlog', revlogIds);
  return { set, changedNotes: noteIds };
}

/**
 * Rebuilds every record from the collection as it is after a committed sync: the cache files whole,
 * the shadow tables in one transaction (rows whose record is gone go too, so no delete is resent) for
 * the rows the run sent or pulled, or whole when it had no detection.
 */
export async function rebuildSyncRecords(): Promise<void> {
  App.colMap = await App.db.readColRow();
  const known = readTexts && readTexts.db === App.db ? readTexts.texts : undefined;
  readTexts = null;
  const writes: Promise<void>[] = [];
  for (const name of ['decks', 'dconf', 'models'] as const) {
    const record: JsonObject = {};
    for (const obj of Object.values(JsonCodec.decodeObject(App.colMap[name]))) {
      if (obj && typeof obj === 'object') record[String(obj.id)] = obj.mod ?? null;
    }
    writes.push(writeCacheFile(SYNC_CACHE_FILES[name], record, known));
  }
  const remarks: JsonObject = {};
  for (const r of await App.db.rawQuery<Pick<RemarkRow, 'id' | 'mod'>>('SELECT id, mod FROM remarks')) remarks[String(r.id)] = r.mod ?? null;
  // Each file is written whole on its own, so they go at once.
  writes.push(writeCacheFile(SYNC_CACHE_FILES.remarks, remarks, known));
  await Promise.all(writes);
  // Detection compared every row, and nothing else writes during a run: only the rows it sent or pulled can differ.
  const rows = touchedRows();
  touched = null;
  // With rows known, detection made the tables on this connection already.
  const statements: BatchStatement[] = rows ? [] : [...SHADOW_TABLE_STATEMENTS];
  for (const [t, shadow] of [['revlog', SHADOW.revlog], ['cards', SHADOW.cards], ['notes', SHADOW.notes]] as const) {
    const mod = t === 'revlog' ? 'id' : 'mod';
    if (!rows) {
      statements.push({ sql: `DELETE FROM ${shadow}` }, { sql: `INSERT INTO ${shadow} (id, mod) SELECT id, ${mod} FROM ${t}` });
      continue;
    }
    if (!rows[t].size) continue;
    const list = JSON.stringify([...rows[t]]);
    // A known row's copy is updated in place (cheaper than a delete and an insert); a copy whose row is gone goes.
    statements.push(
      { sql: `INSERT INTO ${shadow} (id, mod) SELECT id, ${mod} FROM ${t} WHERE id IN (${JSON_IDS}) ON CONFLICT (id) DO UPDATE SET mod = excluded.mod`, args: [list] },
      { sql: `DELETE FROM ${shadow} WHERE id IN (SELECT value FROM json_each(?) AS j WHERE NOT EXISTS (SELECT 1 FROM ${t} WHERE ${t}.id = j.value))`, args: [list] },
    );
  }
  // One transaction and one call to the database for the whole refresh.
  await App.db.transaction((txn) => txn.batch(statements));
}

/** Clears the local records: the next sync then uploads the whole database. The shadow tables stay. */
export async function cleanSyncCacheData(): Promise<void> {
  await clearSyncRecords();
  await App.sp?.setBool('syncStates', false);
  App.toast(App.changeLangeString('清除成功～'));
}
