// Writes a checked pulled change set (and its further note pages) into the collection, through the
// handle of the transaction the pull holds. Rows go by fixed column lists, values always bound.
// After a committed sync the collection is mended where the merged copy left it broken: notes
// without cards and decks whose parent path is gone.
import { CLOZE_OPEN } from './CardService';
import { App } from '../App';
import { nextMod } from '../common/ChangeTime';
import { Clock } from '../common/Clock';
import { CARD_ID_OFFSET, IdAllocator } from '../common/IdAllocator';
import { JsonCodec, type JsonObject } from '../common/JsonCodec';
import { sqlIdList, type BatchStatement, type DbExecutor, type SqlValue } from './DbService';
import { DecksService, inSubtree } from './DecksService';
import type { CardRow, ColRow, NoteRow } from './rows';
import {
  NOTE_TEXT_COLUMNS, SYNC_COLUMNS, SYNC_DOC_NAMES, SYNC_TABLE_NAMES, type NotePage, type SyncChangeSet, type SyncRow, type SyncTable,
} from './SyncChangeSet';
import { forgetTouchedRows, touchedRows } from './SyncTracking';

/** Ids per statement, and rows per batch call: large enough to be quick, small enough not to hold a huge argument list. */
const BATCH = 5000;

/** The ids of a JSON list bound as one argument, so that one statement text serves every list. */
const JSON_IDS = 'SELECT value FROM json_each(?)';

/**
 * A row whose id is stored is updated in place: a replace would delete it first, running the note
 * index's delete and insert for every pulled note. The statement's OR REPLACE still puts a column's
 * default in place of a null where the column takes none.
 */
const INSERT_SQL = Object.fromEntries(SYNC_TABLE_NAMES.map((t) => {
  const cols = SYNC_COLUMNS[t];
  return [t, `INSERT OR REPLACE INTO ${t} (${cols.map((c) => '"' + c + '"').join(', ')}) VALUES (${cols.map(() => '?').join(', ')}) ` +
    `ON CONFLICT (id) DO UPDATE SET ${cols.filter((c) => c !== 'id').map((c) => `"${c}" = excluded."${c}"`).join(', ')}`];
})) as Record<SyncTable, string>;

async function readCol(txn: DbExecutor): Promise<void> {
  const row = await txn.queryOne<ColRow>('col', 'id = 1');
  if (row) App.colMap = row;
}

/** Positions of a note's texts, where a null stands for the empty text. */
const NOTE_TEXTS = SYNC_COLUMNS.notes.flatMap((c, i) => (NOTE_TEXT_COLUMNS.has(c) ? [i] : []));

/** A checked wire row as the statement's arguments, by position (as `rowObject` reads it). */
function rowArgs(table: SyncTable, r: SyncRow): SqlValue[] {
  const args = r.slice(0, SYNC_COLUMNS[table].length);
  if (table === 'notes') for (const i of NOTE_TEXTS) if (args[i] === null) args[i] = '';
  return args;
}

async function insertRows(txn: DbExecutor, table: SyncTable, rows: SyncRow[]): Promise<void> {
  const sql = INSERT_SQL[table];
  for (let i = 0; i < rows.length; i += BATCH) {
    const statements: BatchStatement[] = rows.slice(i, i + BATCH).map((r) => ({ sql, args: rowArgs(table, r) }));
    await txn.batch(statements);
  }
  const seen = touchedRows();
  if (seen && table !== 'remarks') for (const r of rows) seen[table].add(Number(r[0]));
}

async function deleteRows(txn: DbExecutor, table: SyncTable, ids: number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += BATCH) {
    await txn.execute(`DELETE FROM ${table} WHERE id IN (${sqlIdList(ids.slice(i, i + BATCH))})`);
  }
  const seen = touchedRows();
  if (seen && table !== 'remarks') for (const id of ids) seen[table].add(id);
}

/** What the repairs after a sync need of the collection as it was before the pull. */
export interface BeforePull {
  decks: JsonObject;
  /** The deck of the cards the pull removed, by note id. */
  cardDecks: Map<number, number>;
  /**
   * The notes a note left without cards can be among: those the run sent or pulled and those of the
   * cards the pull removed or rewrote; null for every note (a download, or a run without detection).
   */
  notes: Set<number> | null;
}

async function decksOfRemovedCards(txn: DbExecutor, set: SyncChangeSet, download: boolean): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  const add = (rows: Pick<CardRow, 'nid' | 'did'>[]) => { for (const r of rows) out.set(Number(r.nid), Number(r.did)); };
  if (download) add(await txn.rawQuery<Pick<CardRow, 'nid' | 'did'>>('SELECT nid, did FROM cards'));
  else {
    const ids = set.cards.delete;
    for (let i = 0; i < ids.length; i += BATCH) add(await txn.rawQuery<Pick<CardRow, 'nid' | 'did'>>(`SELECT nid, did FROM cards WHERE id IN (${sqlIdList(ids.slice(i, i + BATCH))})`));
  }
  return out;
}

/**
 * Applies the first pull reply: `col`, the three documents, then the four tables (emptied first on a
 * download). Answers what the repairs after the sync need of the collection as it was.
 */
export async function applyChangeSet(txn: DbExecutor, set: SyncChangeSet, download: boolean, nowMs: number): Promise<BeforePull> {
  const was = await txn.queryOne<ColRow>('col', 'id = 1');
  if (download) forgetTouchedRows();
  const seen = touchedRows();
  const before: BeforePull = { decks: JsonCodec.decodeObject(was?.decks), cardDecks: await decksOfRemovedCards(txn, set, download), notes: seen?.notes ?? null };
  if (seen) {
    for (const nid of before.cardDecks.keys()) seen.notes.add(nid);
    const rewritten = JSON.stringify(set.cards.replace.map((r) => r[0]));
    for (const r of await txn.rawQuery<Pick<CardRow, 'nid'>>(`SELECT nid FROM cards WHERE id IN (${JSON_IDS})`, [rewritten])) seen.notes.add(Number(r.nid));
  }
  const colReplace = set.col.replace;
  if (colReplace) {
    await txn.update('col', { ...colReplace, mod: nowMs }, { where: 'id = 1' });
    await readCol(txn);
  }
  // Only a document the pull changes is decoded and written again (a large note type list costs).
  const docs: Record<string, string> = {};
  for (const name of SYNC_DOC_NAMES) {
    if (!download && !set[name].delete.length && !Object.keys(set[name].replace).length) continue;
    const doc: JsonObject = download ? {} : JsonCodec.decodeObject(App.colMap[name]);
    for (const id of set[name].delete) delete doc[String(id)];
    for (const [key, obj] of Object.entries(set[name].replace)) doc[key] = obj;
    docs[name] = JsonCodec.encode(doc);
  }
  if (Object.keys(docs).length) {
    await txn.update('col', docs, { where: 'id = 1' });
    await readCol(txn);
  }
  if (download) for (const t of ['cards', 'notes', 'revlog', 'remarks']) await txn.execute(`DELETE FROM ${t}`);
  for (const t of SYNC_TABLE_NAMES) {
    await deleteRows(txn, t, set[t].delete);
    await insertRows(txn, t, set[t].replace);
  }
  return before;
}

/** Applies a further note page. */
export function applyNotePage(txn: DbExecutor, page: NotePage): Promise<void> {
  return insertRows(txn, 'notes', page.replace);
}

// ---- Repairs after a sync ----

const SEP = '::';
const CLOZE_NUMBER = new RegExp(CLOZE_OPEN, 'g');
const CLOZE_TYPE = 1;

/** What the repairs changed. */
export interface PullRepairs {
  /** Notes that had no card and were given their cards again. */
  notes: number;
  /** Decks renamed or made so that every deck's parent path exists. */
  decks: number;
}

const isDeck = (v: unknown): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);
const nameOf = (d: JsonObject) => String(d.name ?? '');
const parentOf = (name: string) => name.slice(0, name.lastIndexOf(SEP));
const depth = (name: string) => name.split(SEP).length;

/**
 * A deck whose parent path no deck has goes under the deck that had that path before the pull, by its
 * id (the parent was moved on one device while the child was renamed on the other); its sub-decks
 * follow and each gets a new `mod`, so the repair syncs. Without such a deck the missing ancestors
 * are made, as for a new deck.
 */
export function reparentDecks(decks: JsonObject, dconf: JsonObject, decksBefore: JsonObject): number {
  const idBefore = new Map<string, string>();
  for (const d of Object.values(decksBefore)) if (isDeck(d)) idBefore.set(nameOf(d), String(d.id));
  const done = new Set<JsonObject>();
  let changed = 0;
  for (;;) {
    const all = Object.values(decks).filter(isDeck);
    const names = new Set(all.map(nameOf));
    const orphan = all
      .filter((d) => !done.has(d) && nameOf(d).includes(SEP) && !names.has(parentOf(nameOf(d))))
      .sort((x, y) => depth(nameOf(x)) - depth(nameOf(y)))[0];
    if (!orphan) return changed;
    done.add(orphan);
    const oldName = nameOf(orphan);
    const key = idBefore.get(parentOf(oldName));
    const parent = key === undefined ? undefined : decks[key];
    if (isDeck(parent)) {
      const newName = nameOf(parent) + SEP + oldName.slice(oldName.lastIndexOf(SEP) + SEP.length);
      // A parent inside the deck's own subtree, or a name already taken there, is left alone.
      if (inSubtree(nameOf(parent), oldName) || names.has(newName)) continue;
      for (const d of DecksService.subtreeOf(oldName, all)) {
        d.name = newName + nameOf(d).slice(oldName.length);
        JsonCodec.set(d, 'mod', nextMod(d.mod), 'int');
        changed++;
      }
      continue;
    }
    changed += DecksService.addMissingAncestors(oldName, names, decks, dconf);
  }
}

/** The `ord`s of a note's cards by its note type: one per cloze number of a cloze type, else one per template. */
function ordsOf(model: JsonObject, flds: string): number[] {
  if (JsonCodec.int(model.type) === CLOZE_TYPE) {
    const nums = new Set<number>();
    for (const m of flds.matchAll(CLOZE_NUMBER)) if (Number(m[1]) >= 1) nums.add(Number(m[1]) - 1);
    return nums.size ? [...nums].sort((x, y) => x - y) : [0];
  }
  const n = Array.isArray(model.tmpls) ? model.tmpls.length : 0;
  return Array.from({ length: Math.max(1, n) }, (_v, i) => i);
}

/**
 * New cards for every note that has none and whose note type exists: in the deck its cards were in
 * before the pull, else the deck its note type names, else "Default" or the first deck. A card's id is
 * the one its note's card gets (note id + 34 + ord) when that is free, so two devices mending the
 * same note make the same rows.
 */
async function cardsForBareNotes(
  txn: DbExecutor, modelsText: unknown, decks: JsonObject, cardDecks: Map<number, number>, among: Set<number> | null,
): Promise<{ notes: number; cards: CardRow[] }> {
  const BARE = 'SELECT id, mid, flds FROM notes n WHERE NOT EXISTS (SELECT 1 FROM cards c WHERE c.nid = n.id)';
  const bare = among
    ? await txn.rawQuery<Pick<NoteRow, 'id' | 'mid' | 'flds'>>(`${BARE} AND n.id IN (${JSON_IDS}) ORDER BY id`, [JSON.stringify([...among])])
    : await txn.rawQuery<Pick<NoteRow, 'id' | 'mid' | 'flds'>>(BARE + ' ORDER BY id');
  if (!bare.length) return { notes: 0, cards: [] };
  // The note types are decoded only when some note needs cards: the list can be large.
  const models = JsonCodec.decodeObject(modelsText);
  const deckIds = new Set(Object.values(decks).filter(isDeck).map((d) => JsonCodec.num(d.id)));
  const fallback = deckIds.has(1) ? 1 : [...deckIds][0];
  const taken = async (id: number) => (await txn.rawQuery('SELECT 1 FROM cards WHERE id = ?', [id])).length > 0;
  const now = Clock.nowSeconds();
  const cards: CardRow[] = [];
  let notes = 0;
  for (const note of bare) {
    const model = models[String(note.mid)];
    if (!isDeck(model)) continue;
    const nid = Number(note.id);
    const did = [cardDecks.get(nid), JsonCodec.num(model.did, Number.NaN), fallback].find((d) => d !== undefined && deckIds.has(d));
    if (did === undefined) continue;
    notes++;
    for (const ord of ordsOf(model, String(note.flds ?? ''))) {
      let id = nid + CARD_ID_OFFSET + ord;
      if (cards.some((c) => c.id === id) || (await taken(id))) id = IdAllocator.shared.reserve(1);
      IdAllocator.shared.observe(id);
      cards.push({
        id, nid, did, ord, mod: now, usn: 0, type: 0, queue: 0, due: 0, ivl: 0, factor: 0, reps: 0, lapses: 0, left: 0, odue: 0, odid: 0, flags: 0, data: '',
      });
    }
  }
  return { notes, cards };
}

/**
 * Mends what a merged copy can leave broken, whatever server merged it: decks whose parent path is gone
 * and notes without cards. The changes are local ones, so the next push sends them.
 */
export async function repairAfterSync(before: BeforePull | null): Promise<PullRepairs> {
  const out: PullRepairs = { notes: 0, decks: 0 };
  await App.db.transaction(async (txn) => {
    const col = await txn.queryOne<ColRow>('col', 'id = 1');
    if (!col) return;
    const decks = JsonCodec.decodeObject(col.decks);
    const dconf = JsonCodec.decodeObject(col.dconf);
    out.decks = reparentDecks(decks, dconf, before?.decks ?? {});
    if (out.decks) await txn.update('col', { decks: JsonCodec.encode(decks), dconf: JsonCodec.encode(dconf), mod: Clock.now() }, { where: 'id = 1' });
    const made = await cardsForBareNotes(txn, col.models, decks, before?.cardDecks ?? new Map(), before?.notes ?? null);
    out.notes = made.notes;
    for (const card of made.cards) await txn.insert('cards', card);
  });
  if (out.notes || out.decks) {
    App.colMap = await App.db.readColRow();
    await App.sp?.setBool('syncStates', true);
  }
  return out;
}
