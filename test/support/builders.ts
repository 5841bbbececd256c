// Full rows of the collection's tables for tests: a test names only the columns
// it cares about. Defaults are those the app writes for a new note and card.
import { Clock } from '../../src/common/Clock';
import { IdAllocator, newGuid } from '../../src/common/IdAllocator';
import { JsonCodec } from '../../src/common/JsonCodec';
import { seedDeck, type DbExecutor } from '../../src/service/DbService';
import type { Deck } from '../../src/service/DecksService';
import { newCardRow, officialModelIds } from '../../src/service/NotesService';
import type { CardRow, NoteRow, RevlogRow } from '../../src/service/rows';

const FIELD_SEP = '\u001f';

/** A note; `flds` defaults to "front␟back", `sfld` to its first field, ids come from the app's allocator. */
export function buildNote(over: Partial<NoteRow> = {}): NoteRow {
  const flds = over.flds ?? 'front' + FIELD_SEP + 'back';
  return {
    id: over.id ?? IdAllocator.shared.reserveNotesWithCards(1),
    guid: newGuid(),
    mid: officialModelIds[0],
    mod: Clock.nowSeconds(),
    usn: 0,
    tags: '',
    flds,
    sfld: flds.split(FIELD_SEP)[0],
    csum: 0,
    flags: 0,
    data: '',
    ...over,
  };
}

/** A new card in the seed deck; its id defaults to the note's id + 34, as the app gives it. */
export function buildCard(over: Partial<CardRow> & Pick<CardRow, 'nid'>): CardRow {
  return { ...newCardRow(over.nid, 1, Clock.nowSeconds()), ...over };
}

/** One graded answer of a card (a good review by default); the id comes from the app's review-log allocator. */
export function buildRevlog(over: Partial<RevlogRow> & Pick<RevlogRow, 'cid'>): RevlogRow {
  return { id: over.id ?? IdAllocator.revlog.next(), usn: 0, ease: 3, ivl: 1, lastIvl: 0, factor: 2500, time: 5, type: 1, ...over };
}

/** A deck object made from the seed deck, as a new deck copies it. */
export function buildDeck(over: Deck & { id: number; name: string }): Deck {
  return { ...JsonCodec.copy(seedDeck()), mod: Clock.nowSeconds(), ...over };
}

/** Inserts a note; returns its row. */
export async function insertNote(db: DbExecutor, over: Partial<NoteRow> = {}): Promise<NoteRow> {
  const note = buildNote(over);
  await db.insert('notes', note);
  return note;
}

/** Inserts a card (of an existing note); returns its row. */
export async function insertCard(db: DbExecutor, over: Partial<CardRow> & Pick<CardRow, 'nid'>): Promise<CardRow> {
  const card = buildCard(over);
  await db.insert('cards', card);
  return card;
}

/** Inserts a note with its one card; `note` and `card` override their columns. */
export async function insertNoteWithCard(
  db: DbExecutor,
  note: Partial<NoteRow> = {},
  card: Partial<CardRow> = {},
): Promise<{ note: NoteRow; card: CardRow }> {
  const n = await insertNote(db, note);
  return { note: n, card: await insertCard(db, { ...card, nid: n.id }) };
}

/** Inserts a review-log row; returns it. */
export async function insertRevlog(db: DbExecutor, over: Partial<RevlogRow> & Pick<RevlogRow, 'cid'>): Promise<RevlogRow> {
  const row = buildRevlog(over);
  await db.insert('revlog', row);
  return row;
}

/** Adds a deck object to the stored `decks` document; returns it. Callers re-read App.colMap when they use it. */
export async function insertDeck(db: DbExecutor, over: Deck & { id: number; name: string }): Promise<Deck> {
  const deck = buildDeck(over);
  const row = await db.queryOne<{ decks: string }>('col', 'id = 1', { columns: ['decks'] });
  const decks = JsonCodec.decodeObject(row?.decks);
  decks[String(deck.id)] = deck;
  await db.update('col', { decks: JsonCodec.encode(decks) }, { where: 'id = 1' });
  return deck;
}
