// The sync's wire format: the change set of eight sections, its row column orders, the deck
// summary sent with the key and the verification, and the checks every pulled reply passes
// before anything of it is written.
import { JsonCodec, type JsonObject } from '../common/JsonCodec';
import type { Row } from './DbService';

/** Columns of each table's rows, by position. */
export const SYNC_COLUMNS = {
  cards: ['id', 'nid', 'did', 'ord', 'mod', 'usn', 'type', 'queue', 'due', 'ivl', 'factor', 'reps', 'lapses', 'left', 'odue', 'odid', 'flags', 'data'],
  notes: ['id', 'guid', 'mid', 'mod', 'usn', 'tags', 'flds', 'sfld', 'csum', 'flags', 'data'],
  remarks: ['id', 'cid', 'nid', 'marks', 'voices', 'data', 'mod'],
  revlog: ['id', 'cid', 'usn', 'ease', 'ivl', 'lastIvl', 'factor', 'time', 'type'],
} as const;
export type SyncTable = keyof typeof SYNC_COLUMNS;
export const SYNC_TABLE_NAMES = Object.keys(SYNC_COLUMNS) as SyncTable[];
export const SYNC_DOC_NAMES = ['decks', 'dconf', 'models'] as const;
export type SyncDoc = (typeof SYNC_DOC_NAMES)[number];

/** The `col` columns a pulled `col.replace` may write; any other key (the id too) is ignored. */
export const COL_REPLACE_COLUMNS = ['crt', 'mod', 'scm', 'ver', 'dty', 'usn', 'ls', 'conf', 'tags'] as const;

/** Note texts that a null stands for the empty text of. */
export const NOTE_TEXT_COLUMNS: ReadonlySet<string> = new Set(['guid', 'tags', 'flds', 'sfld', 'data']);

export type SyncValue = number | string | null;
export type SyncRow = SyncValue[];

export interface TableSection { replace: SyncRow[]; delete: number[]; last_id?: number | null }
export interface DocSection { replace: Record<string, JsonObject>; delete: number[] }

/** The change set, its members in wire order. */
export interface SyncChangeSet {
  col: { replace: Row | null };
  decks: DocSection;
  dconf: DocSection;
  models: DocSection;
  cards: TableSection;
  notes: TableSection;
  remarks: TableSection;
  revlog: TableSection;
}

export interface NotePage { replace: SyncRow[]; last_id: number | null }

/** A pulled reply that cannot be applied. */
export class SyncDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncDataError';
  }
}

/** A stored row as a wire row, in the table's column order. */
export function rowValues(table: SyncTable, row: Row): SyncRow {
  return SYNC_COLUMNS[table].map((c) => (row[c] ?? null) as SyncValue);
}

/** A wire row as the row to store, by position; a note's null texts become empty. */
export function rowObject(table: SyncTable, values: SyncRow): Row {
  const out: Row = {};
  SYNC_COLUMNS[table].forEach((c, i) => {
    const v = values[i];
    out[c] = v === null && table === 'notes' && NOTE_TEXT_COLUMNS.has(c) ? '' : v;
  });
  return out;
}

/** An empty section of each kind, for a change set being filled. */
export function emptyChangeSet(col: Row | null): SyncChangeSet {
  const doc = (): DocSection => ({ replace: {}, delete: [] });
  const table = (): TableSection => ({ replace: [], delete: [] });
  return { col: { replace: col }, decks: doc(), dconf: doc(), models: doc(), cards: table(), notes: table(), remarks: table(), revlog: table() };
}

/** The change set as sent: JSON text, document objects with their number kinds kept. */
export function encodeChangeSet(set: SyncChangeSet): string {
  let out = '{';
  for (const [key, section] of Object.entries(set)) {
    if (section === undefined) continue;
    out += (out.length > 1 ? ',' : '') + JSON.stringify(key) + ':' + ((SYNC_TABLE_NAMES as string[]).includes(key) ? tableText(section) : JsonCodec.encode(section));
  }
  return out + '}';
}

/**
 * A table section's text. Its rows hold only the plain values the database gives, which the native
 * encoder writes as the codec does, many times quicker; a value it refuses (a big integer) falls back.
 */
function tableText(section: unknown): string {
  try {
    return JSON.stringify(section);
  } catch {
    return JsonCodec.encode(section);
  }
}

/** The `col` row without its three documents, as `col.replace` carries it. */
export function colReplaceOf(col: Row): Row {
  const out: Row = {};
  for (const [k, v] of Object.entries(col)) if (!(SYNC_DOC_NAMES as readonly string[]).includes(k)) out[k] = v;
  return out;
}

/**
 * The deck summary: each stored deck with its card count and, for the verification, `mod` in whole
 * seconds (0 when missing, milliseconds divided by 1000); for the key the stored `mod` travels unchanged.
 */
export function terminalDecks(decks: JsonObject, cardCounts: Map<number, number>, modInSeconds: boolean): string {
  const out: JsonObject = {};
  for (const [key, deck] of Object.entries(decks)) {
    if (!deck || typeof deck !== 'object') continue;
    const copy: JsonObject = { ...deck, card_count: cardCounts.get(Number(key)) ?? 0 };
    if (modInSeconds) {
      const mod = JsonCodec.num(deck.mod, 0);
      copy.mod = mod > 1_000_000_000_000 ? Math.floor(mod / 1000) : mod;
    }
    out[key] = copy;
  }
  return JsonCodec.encode(out);
}

/** Card counts per deck id, from rows of "did, cnt". */
export function cardCountsOf(rows: Row[]): Map<number, number> {
  return new Map(rows.map((r) => [Number(r.did), Number(r.cnt)]));
}

// ---- Checks of pulled replies ----

const isObject = (v: unknown): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isValue = (v: unknown): v is SyncValue => v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

function bad(what: string): never {
  throw new SyncDataError(what);
}

function checkIds(list: unknown, where: string): number[] {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) bad(where + ' is not a list');
  for (const id of list) if (!isId(id)) bad(where + ' holds a non-integer id');
  return list as number[];
}

function checkRows(table: SyncTable, list: unknown, where: string): SyncRow[] {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) bad(where + ' is not a list');
  const width = SYNC_COLUMNS[table].length;
  return list.map((row) => {
    if (!Array.isArray(row) || row.length < width) bad(where + ' holds a short row');
    if (!isId(row[0])) bad(where + ' holds a row without an integer id');
    const values = row.slice(0, width);
    if (!values.every(isValue)) bad(where + ' holds a value that is no text or number');
    return values as SyncRow;
  });
}

function checkLastId(v: unknown, after: number | undefined, where: string): number | null {
  if (v === undefined || v === null) return null;
  if (!isId(v)) bad(where + ' is not an integer');
  if (after !== undefined && v <= after) bad(where + ' does not advance');
  return v;
}

/** The first pull reply's `data`, checked whole; for a download the three documents may not be empty. */
export function checkPulledChangeSet(data: unknown, download: boolean): SyncChangeSet {
  if (!isObject(data)) bad('the change set is not an object');
  for (const name of ['col', ...SYNC_DOC_NAMES, ...SYNC_TABLE_NAMES]) if (!isObject(data[name])) bad('section ' + name + ' is missing');
  const colReplace = data.col.replace;
  if (colReplace !== undefined && colReplace !== null && !isObject(colReplace)) bad('col.replace is not an object');
  const col: Row | null = isObject(colReplace) ? {} : null;
  if (col && isObject(colReplace)) {
    for (const c of COL_REPLACE_COLUMNS) {
      if (!(c in colReplace)) continue;
      const v = colReplace[c];
      if (!isValue(v)) bad('col.replace.' + c + ' is no text or number');
      col[c] = v;
    }
  }
  const set = emptyChangeSet(col);
  for (const name of SYNC_DOC_NAMES) {
    const section = data[name];
    const replace = section.replace;
    if (replace !== undefined && replace !== null && !isObject(replace)) bad(name + '.replace is not an object');
    for (const [key, obj] of Object.entries(replace ?? {})) {
      if (!isObject(obj) || !isId(obj.id) || String(obj.id) !== key) bad(name + '.replace key ' + key + ' is not its object\'s id');
      set[name].replace[key] = obj;
    }
    set[name].delete = checkIds(section.delete, name + '.delete');
    if (download && !Object.keys(set[name].replace).length) bad('the download holds no ' + name);
  }
  for (const name of SYNC_TABLE_NAMES) {
    set[name].replace = checkRows(name, data[name].replace, name + '.replace');
    set[name].delete = checkIds(data[name].delete, name + '.delete');
  }
  set.notes.last_id = checkLastId(data.notes.last_id, undefined, 'notes.last_id');
  if (set.notes.last_id !== null && set.notes.replace.length === 0) bad('notes.last_id follows an empty page');
  return set;
}

/** A further note page, checked; its `last_id` must lie beyond the one it answers. */
export function checkNotePage(data: unknown, after: number): NotePage {
  if (!isObject(data)) bad('the note page is not an object');
  if (!Array.isArray(data.replace)) bad('the note page has no rows');
  return { replace: checkRows('notes', data.replace, 'page.replace'), last_id: checkLastId(data.last_id, after, 'page.last_id') };
}

/** The key reply's `data`: the page size (an integer of at least 1) and the session key as text. */
export function checkKeyData(data: unknown): { pageSize: number; sessionKey: string } {
  if (!isObject(data)) bad('the key reply has no data');
  const size = data.page_size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1) bad('page_size is not an integer of at least 1');
  const key = data.session_key;
  if (key === undefined || key === null || key === '') bad('the key reply has no session key');
  return { pageSize: size, sessionKey: typeof key === 'string' ? key : JSON.stringify(key) };
}
