// Writes a checked pulled change set (and its further note pages) into the collection, through the
// handle of the transaction the pull holds. Rows go by fixed column lists, values always bound.
// After a committed sync the collection is mended where the merged copy left it broken: notes
// without cards, cards without their deck, decks whose parent path is gone, crossed moves and decks
// of one name.
import { CLOZE_OPEN } from './CardService';
import { App } from '../App';
import { NEXT_MOD_SQL, nextMod } from '../common/ChangeTime';
import { Clock } from '../common/Clock';
import { CARD_ID_OFFSET, IdAllocator } from '../common/IdAllocator';
import { JsonCodec, type JsonObject } from '../common/JsonCodec';
import { seedDeck, seedGroup, sqlIdList, type BatchStatement, type DbExecutor, type SqlValue } from './DbService';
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
  /** The cards the run sent or pulled; null for every card, as for `notes`. */
  cards: Set<number> | null;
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
  const before: BeforePull = { decks: JsonCodec.decodeObject(was?.decks), cardDecks: await decksOfRemovedCards(txn, set, download), notes: seen?.notes ?? null, cards: seen?.cards ?? null };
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
  /** Decks renamed or made so that every deck's parent path exists, no two decks share a name and no move makes a cycle. */
  decks: number;
  /** Cards whose deck was gone, moved to "Default". */
  cards: number;
}

const isDeck = (v: unknown): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);
const nameOf = (d: JsonObject) => String(d.name ?? '');
const parentOf = (name: string) => name.slice(0, name.lastIndexOf(SEP));
const lastOf = (name: string) => (name.includes(SEP) ? name.slice(name.lastIndexOf(SEP) + SEP.length) : name);
/** A `mod` in seconds (a millisecond value, as the seed deck has, read as its seconds). */
const seconds = (mod: unknown) => {
  const n = JsonCodec.num(mod, 0);
  return n > 1_000_000_000_000 ? Math.floor(n / 1000) : n;
};
const depth = (name: string) => name.split(SEP).length;
const keyOf = (d: JsonObject) => String(d.id);
const under = (parent: string | null, last: string) => (parent ? parent + SEP + last : last);

/** The deck, its sub-decks by name following, gets the new name; each gets a new `mod` so that the repair syncs. */
function renameSubtree(all: JsonObject[], deck: JsonObject, newName: string): number {
  const oldName = nameOf(deck);
  const moved = DecksService.subtreeOf(oldName, all);
  for (const d of moved) {
    d.name = newName + nameOf(d).slice(oldName.length);
    JsonCodec.set(d, 'mod', nextMod(d.mod), 'int');
  }
  return moved.length;
}

/** The name itself when no deck has it, else the first free " (2)", " (3)"…. */
function freeName(name: string, taken: Set<string>): string {
  if (!taken.has(name)) return name;
  for (let k = 2; ; k++) if (!taken.has(`${name} (${k})`)) return `${name} (${k})`;
}

/**
 * Every deck's parent path exists again and no pulled move makes a cycle. A deck whose parent path is
 * gone goes, with its sub-decks, under the deck that had that path here before the pull (the parent was
 * renamed or moved on one device while the child changed on the other); when this device knew no deck of
 * that path, under the deck that was its parent here before the pull (the pulled move named a place this
 * device has moved); a deck new to this device gets its missing ancestors made, as for a new deck. Two
 * crossed moves (C under X on one device, X under C on the other) would put each deck under the other:
 * the later one wins and the earlier deck goes back to where it was here.
 */
export function reparentDecks(decks: JsonObject, dconf: JsonObject, decksBefore: JsonObject): number {
  const nameBefore = new Map<string, string>();
  const idBefore = new Map<string, string>();
  for (const d of Object.values(decksBefore)) {
    if (!isDeck(d)) continue;
    nameBefore.set(keyOf(d), nameOf(d));
    idBefore.set(nameOf(d), keyOf(d));
  }
  const done = new Set<string>();
  let changed = 0;
  for (;;) {
    const all = Object.values(decks).filter(isDeck);
    const byName = new Map(all.map((d) => [nameOf(d), d]));
    const missing = (d: JsonObject) => nameOf(d).includes(SEP) && !byName.has(parentOf(nameOf(d)));
    const orphan = all
      .filter((d) => !done.has(keyOf(d)) && missing(d))
      .sort((x, y) => depth(nameOf(x)) - depth(nameOf(y)) || JsonCodec.num(x.id) - JsonCodec.num(y.id))[0];
    if (!orphan) return changed;
    done.add(keyOf(orphan));
    /** The deck a deck's path names as this device knew it before the pull; undefined for none. */
    const named = (d: JsonObject): JsonObject | undefined => {
      const key = idBefore.get(parentOf(nameOf(d)));
      const t = key === undefined ? undefined : decks[key];
      return isDeck(t) ? t : undefined;
    };
    /** The deck that was its parent here before the pull: null for a top-level one, undefined when the deck is new here. */
    const formerParent = (d: JsonObject): JsonObject | null | undefined => {
      const was = nameBefore.get(keyOf(d));
      if (was === undefined) return undefined;
      if (!was.includes(SEP)) return null;
      const key = idBefore.get(parentOf(was));
      const t = key === undefined ? undefined : decks[key];
      return isDeck(t) ? t : undefined;
    };
    /** Where a deck hangs: its parent by name, else the deck its path or its former place names. */
    const parentIn = (d: JsonObject): JsonObject | null | undefined => (missing(d) ? (named(d) ?? formerParent(d)) : byName.get(parentOf(nameOf(d))) ?? null);
    /** The decks from `from` up to the top, stopping at `stop` (undefined when the chain runs out). */
    const chainTo = (from: JsonObject, stop: JsonObject): JsonObject[] | undefined => {
      const seen: JsonObject[] = [];
      for (let d: JsonObject | null | undefined = from; d; d = parentIn(d)) {
        if (d === stop) return seen;
        if (seen.includes(d)) return undefined;
        seen.push(d);
      }
      return undefined;
    };
    const place = (deck: JsonObject, parent: JsonObject | null, last: string) => {
      const taken = new Set(byName.keys());
      for (const d of DecksService.subtreeOf(nameOf(deck), all)) taken.delete(nameOf(d));
      // A parent inside the deck's own subtree by name cannot take it: the deck goes to the top level.
      const target = parent === null || inSubtree(nameOf(parent), nameOf(deck)) ? null : nameOf(parent);
      changed += renameSubtree(all, deck, freeName(under(target, last), taken));
    };
    const target = named(orphan) ?? formerParent(orphan);
    if (target === undefined) {
      changed += DecksService.addMissingAncestors(nameOf(orphan), new Set(byName.keys()), decks, dconf);
      continue;
    }
    const ring = target === null ? undefined : chainTo(target, orphan);
    if (ring) {
      // The moves of the ring are those of its decks whose parent path is gone; the earliest is dropped.
      const moved = [orphan, ...ring].filter(missing);
      const loser = moved.sort((x, y) => seconds(x.mod) - seconds(y.mod) || JsonCodec.num(x.id) - JsonCodec.num(y.id))[0];
      const was = nameBefore.get(keyOf(loser));
      const back = was === undefined ? null : (was.includes(SEP) ? byName.get(parentOf(was)) ?? null : null);
      done.add(keyOf(loser));
      place(loser, back && !ring.includes(back) && back !== orphan ? back : null, was === undefined ? lastOf(nameOf(loser)) : lastOf(was));
      if (loser !== orphan) done.delete(keyOf(orphan));
      continue;
    }
    place(orphan, target, lastOf(nameOf(orphan)));
  }
}

/**
 * No two decks share a name: of the decks of one name the earliest (by `mod`, then id) keeps it, each
 * later one takes the first free " (2)", " (3)"… with the sub-decks it had here before the pull.
 * `deletedecks` deletes by full name, so two decks of one name would go together with their cards.
 */
export function uniqueDeckNames(decks: JsonObject, decksBefore: JsonObject): number {
  const all = Object.values(decks).filter(isDeck);
  const groups = new Map<string, JsonObject[]>();
  for (const d of all) groups.set(nameOf(d), [...(groups.get(nameOf(d)) ?? []), d]);
  const taken = new Set(groups.keys());
  const wasName = (d: JsonObject) => (isDeck(decksBefore[keyOf(d)]) ? nameOf(decksBefore[keyOf(d)] as JsonObject) : undefined);
  let changed = 0;
  // Shallow names first: a sub-deck that moves with its parent is then seen under its new name.
  for (const name of [...groups.keys()].sort((x, y) => depth(x) - depth(y))) {
    const same = all.filter((d) => nameOf(d) === name);
    if (same.length < 2) continue;
    same.sort((x, y) => seconds(x.mod) - seconds(y.mod) || JsonCodec.num(x.id) - JsonCodec.num(y.id));
    for (const later of same.slice(1)) {
      const newName = freeName(name, taken);
      taken.add(newName);
      const was = wasName(later);
      // Its sub-decks are those that were under it here before the pull; any other stays with the name.
      const children = all.filter((d) => nameOf(d) !== name && inSubtree(nameOf(d), name) && was !== undefined && wasName(d) !== undefined && inSubtree(wasName(d)!, was));
      later.name = newName;
      JsonCodec.set(later, 'mod', nextMod(later.mod), 'int');
      changed++;
      for (const c of children) {
        c.name = newName + nameOf(c).slice(name.length);
        taken.add(nameOf(c));
        JsonCodec.set(c, 'mod', nextMod(c.mod), 'int');
        changed++;
      }
    }
  }
  return changed;
}

/** "Default": deck 1, else a top-level deck of that name, else the seed deck made again. */
function defaultDeck(decks: JsonObject, dconf: JsonObject): { id: number; made: boolean } {
  if (isDeck(decks['1'])) return { id: 1, made: false };
  const named = Object.values(decks).find((d) => isDeck(d) && nameOf(d) === 'Default') as JsonObject | undefined;
  if (named) return { id: JsonCodec.num(named.id), made: false };
  const deck = seedDeck();
  JsonCodec.set(deck, 'mod', nextMod(deck.mod), 'int');
  for (const k of ['newToday', 'revToday', 'lrnToday', 'timeToday']) deck[k] = [App.today, 0];
  decks['1'] = deck;
  if (!isDeck(dconf['1'])) dconf['1'] = seedGroup();
  return { id: 1, made: true };
}

/**
 * Cards of the run whose deck is gone, whatever server sent them: those it sent or pulled, and those of
 * the decks the pull removed (every card when the run tracked the whole collection).
 */
async function cardsWithoutDeck(txn: DbExecutor, decks: JsonObject, before: BeforePull | null): Promise<number[]> {
  const deckIds = JSON.stringify(Object.values(decks).filter(isDeck).map((d) => JsonCodec.num(d.id)));
  const among = before?.cards ?? null;
  if (!among) return ids(await txn.rawQuery<Pick<CardRow, 'id'>>(`SELECT id FROM cards WHERE did NOT IN (${JSON_IDS})`, [deckIds]));
  const gone = Object.keys(before?.decks ?? {}).filter((k) => !isDeck(decks[k])).map(Number);
  const out = new Set<number>();
  if (among.size) {
    for (const id of ids(await txn.rawQuery<Pick<CardRow, 'id'>>(`SELECT id FROM cards WHERE id IN (${JSON_IDS}) AND did NOT IN (${JSON_IDS})`, [JSON.stringify([...among]), deckIds]))) out.add(id);
  }
  if (gone.length) for (const id of ids(await txn.rawQuery<Pick<CardRow, 'id'>>(`SELECT id FROM cards WHERE did IN (${JSON_IDS})`, [JSON.stringify(gone)]))) out.add(id);
  return [...out];
}

const ids = (rows: { id: unknown }[]) => rows.map((r) => Number(r.id));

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
 * Mends what a merged copy can leave broken, whatever server merged it: decks whose parent path is gone,
 * crossed moves, decks of one name, cards whose deck is gone (they go to "Default") and notes without
 * cards. Only the rows the run sent or pulled are looked at. The changes are local ones, so the next
 * push sends them.
 */
export async function repairAfterSync(before: BeforePull | null): Promise<PullRepairs> {
  const out: PullRepairs = { notes: 0, decks: 0, cards: 0 };
  await App.db.transaction(async (txn) => {
    const col = await txn.queryOne<ColRow>('col', 'id = 1');
    if (!col) return;
    const decks = JsonCodec.decodeObject(col.decks);
    const dconf = JsonCodec.decodeObject(col.dconf);
    out.decks = reparentDecks(decks, dconf, before?.decks ?? {});
    out.decks += uniqueDeckNames(decks, before?.decks ?? {});
    const homeless = await cardsWithoutDeck(txn, decks, before);
    if (homeless.length) {
      const home = defaultDeck(decks, dconf);
      if (home.made) out.decks++;
      await txn.execute(`UPDATE cards SET did = ?, mod = ${NEXT_MOD_SQL} WHERE id IN (${JSON_IDS})`, [home.id, Clock.nowSeconds(), JSON.stringify(homeless)]);
      out.cards = homeless.length;
    }
    if (out.decks) await txn.update('col', { decks: JsonCodec.encode(decks), dconf: JsonCodec.encode(dconf), mod: Clock.now() }, { where: 'id = 1' });
    const made = await cardsForBareNotes(txn, col.models, decks, before?.cardDecks ?? new Map(), before?.notes ?? null);
    out.notes = made.notes;
    for (const card of made.cards) await txn.insert('cards', card);
  });
  if (out.notes || out.decks || out.cards) {
    App.colMap = await App.db.readColRow();
    await App.sp?.setBool('syncStates', true);
  }
  return out;
}
