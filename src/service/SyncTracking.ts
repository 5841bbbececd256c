// The sync's change records: what the server last acknowledged, per object and row, so that a sync
// sends only what changed. Documents and remarks are tracked in cache files of the documents
// directory, cards, notes and review-log rows in shadow tables of the collection (or, for a
// collection last synced before those existed, in three legacy cache files).
import { fs, getDirectory } from '@platform/files';
import { joinPath } from '../platform/files/paths';
import { App } from '../App';
import { JsonCodec, type JsonObject } from '../common/JsonCodec';
import { sqlIdList, SYNC_SHADOW_TABLES, type Row } from './DbService';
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
  const path = await cachePath(name);
  try {
    if (!(await fs.exists(path))) return {};
    const text = await fs.readText(path);
    return text.trim() ? JsonCodec.decodeObject(text) : {};
  } catch (e) {
    App.i('sync cache file unreadable, taken as empty: ' + name + ' ' + String((e as Error)?.message ?? e));
    return {};
  }
}

// Written whole under a temporary name that then takes the file's, so a cut never leaves half a record.
async function writeCacheFile(name: string, record: JsonObject): Promise<void> {
  const folder = await fs.openFolder(await getDirectory('documents'));
  await folder.writeFile(name + '.txt', JsonCodec.encode(record));
}

const same = (a: unknown, b: unknown) => JsonCodec.encode(a ?? null) === JsonCodec.encode(b ?? null);

/** Rows of a table by id, as wire rows in the order of the ids; ids whose row is gone are skipped. */
export async function rowsByIds(table: SyncTable, ids: readonly number[]): Promise<SyncRow[]> {
  const cols = SYNC_COLUMNS[table].map((c) => '"' + c + '"').join(', ');
  const byId = new Map<number, Row>();
  for (let i = 0; i < ids.length; i += ID_CHUNK) {
    const chunk = ids.slice(i, i + ID_CHUNK);
    for (const r of await App.db.rawQuery(`SELECT ${cols} FROM ${table} WHERE id IN (${sqlIdList(chunk)})`)) byId.set(Number(r.id), r);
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

/** Creates the shadow tables that are missing. */
export async function ensureShadowTables(): Promise<void> {
  for (const sql of SYNC_SHADOW_TABLES) await App.db.execute(sql);
}

const ids = (rows: Row[]) => rows.map((r) => Number(r.id));

/**
 * The outgoing change set from the `col` row read at the start of the run: `col.replace` always, the
 * documents and remarks against their cache files, cards, notes and review-log rows against the shadow
 * tables (or the legacy files). Only the first `pageSize` changed notes go into it.
 */
export async function checkSyncData(col: Row, pageSize: number): Promise<DetectedChanges> {
  const set = emptyChangeSet(colReplaceOf(col));
  for (const name of ['decks', 'dconf', 'models'] as const) {
    compareDoc(set, name, await readCacheFile(SYNC_CACHE_FILES[name]), JsonCodec.decodeObject(col[name]));
  }
  let cardIds: number[];
  let noteIds: number[];
  let revlogIds: number[];
  if (App.sp?.getBool('newSyncCache') === true) {
    await ensureShadowTables();
    const changed = (t: keyof typeof SHADOW, withMod: boolean) => App.db.rawQuery(
      `SELECT t.id AS id FROM ${t} t LEFT JOIN ${SHADOW[t]} s ON s.id = t.id WHERE s.id IS NULL${withMod ? ' OR s.mod IS NOT t.mod' : ''} ORDER BY t.id`);
    const gone = (t: keyof typeof SHADOW) => App.db.rawQuery(
      `SELECT s.id AS id FROM ${SHADOW[t]} s LEFT JOIN ${t} t ON t.id = s.id WHERE t.id IS NULL ORDER BY s.id`);
    cardIds = ids(await changed('cards', true));
    set.cards.delete = ids(await gone('cards'));
    noteIds = ids(await changed('notes', true));
    set.notes.delete = ids(await gone('notes'));
    revlogIds = ids(await changed('revlog', false));
    set.revlog.delete = ids(await gone('revlog'));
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
  const rm = compare(await readCacheFile(SYNC_CACHE_FILES.remarks), remarks, true);
  set.remarks.delete = rm.deleted;

  set.cards.replace = await rowsByIds('cards', cardIds);
  set.notes.replace = await rowsByIds('notes', noteIds.slice(0, pageSize));
  set.remarks.replace = await rowsByIds('remarks', rm.send);
  set.revlog.replace = await rowsByIds('revlog', revlogIds);
  return { set, changedNotes: noteIds };
}

/**
 * Rebuilds every record from the collection as it is after a committed sync: the cache files whole,
 * the shadow tables in one transaction (rows whose record is gone go too, so no delete is resent).
 */
export async function rebuildSyncRecords(): Promise<void> {
  App.colMap = await App.db.readColRow();
  for (const name of ['decks', 'dconf', 'models'] as const) {
    const record: JsonObject = {};
    for (const obj of Object.values(JsonCodec.decodeObject(App.colMap[name]))) {
      if (obj && typeof obj === 'object') record[String(obj.id)] = obj.mod ?? null;
    }
    await writeCacheFile(SYNC_CACHE_FILES[name], record);
  }
  const remarks: JsonObject = {};
  for (const r of await App.db.rawQuery('SELECT id, mod FROM remarks')) remarks[String(r.id)] = r.mod ?? null;
  await writeCacheFile(SYNC_CACHE_FILES.remarks, remarks);
  await App.db.transaction(async (txn) => {
    for (const sql of SYNC_SHADOW_TABLES) await txn.execute(sql);
    for (const [t, shadow] of [['revlog', SHADOW.revlog], ['cards', SHADOW.cards], ['notes', SHADOW.notes]] as const) {
      await txn.execute(`DELETE FROM ${shadow}`);
      await txn.execute(`INSERT INTO ${shadow} (id, mod) SELECT id, ${t === 'revlog' ? 'id' : 'mod'} FROM ${t}`);
    }
  });
}

/** Clears the local records: the next sync then uploads the whole database. The shadow tables stay. */
export async function cleanSyncCacheData(): Promise<void> {
  await clearSyncRecords();
  await App.sp?.setBool('syncStates', false);
  App.toast(App.changeLangeString('清除成功～'));
}
