import { App } from '../../../App';
import { collectedSql } from '../../../common/CollectTags';
import { manualOrderKey, type Row } from '../../../service/DbService';
import type { CardRow, ColRow, NoteRow, RemarkRow, RevlogRow } from '../../../service/rows';
import { IDS } from '../cardList/CardListActions';

// The statements of the deck page and its tabs and sheets. Deck ids are bound: as one
// placeholder each, or as one JSON list read through `json_each` (IDS).

const marksOf = (ids: unknown[]) => ids.map(() => '?').join(', ');

// ---- The deck page.

export async function readCol(): Promise<ColRow> {
  const [col] = await App.db.query<ColRow>('col');
  return col;
}

export function readColRow(): Promise<ColRow | null> {
  return App.db.queryOne<ColRow>('col', 'id = 1');
}

export function writeColRow(values: Row): Promise<number> {
  return App.db.update('col', values, { where: 'id = 1' });
}

/**
 * New cards of `newIds`, by deck in the subtree's order (`ids`; decks not in it last, together), then
 * the manual order. Each deck gives at most `limit` from its index on that order, so the first
 * cards are read without sorting every new card of the subtree.
 */
export function todayNewCards(newIds: number[], ids: number[], limit: number): Promise<CardRow[]> {
  const taking = new Set(newIds);
  const ranked = [...new Set(ids)].filter((id) => taking.has(id));
  const inSubtree = new Set(ranked);
  const decks = [...ranked, ...[...taking].filter((id) => !inSubtree.has(id))];
  return App.db.rawQuery<CardRow>(
    'SELECT c.* FROM json_each(?) AS d JOIN cards AS c ON c.id IN ' +
      `(SELECT id FROM cards WHERE did = d.value AND queue = 0 ORDER BY ${manualOrderKey()}, id LIMIT ?) ` +
      `ORDER BY min(d.key, ?), ${manualOrderKey('c')}, c.id LIMIT ?`,
    [JSON.stringify(decks), limit, ranked.length, limit],
  );
}

export function learningCardsDue(ids: number[], cutOff: number, limit: number): Promise<CardRow[]> {
  return App.db.rawQuery<CardRow>(`SELECT * FROM cards WHERE did IN (${marksOf(ids)}) AND queue = 1 AND due <= ? LIMIT ?`, [...ids, cutOff, limit]);
}

export function reviewCardsDue(revIds: number[], today: number, limit: number): Promise<CardRow[]> {
  return App.db.rawQuery<CardRow>(`SELECT * FROM cards WHERE did IN (${marksOf(revIds)}) AND queue = 2 AND due <= ? ORDER BY due ASC LIMIT ?`, [...revIds, today, limit]);
}

/** Every review due by `today` in the decks, unlimited. */
export function allReviewsDue(ids: number[], today: number): Promise<CardRow[]> {
  return App.db.query<CardRow>('cards', { where: `did in (${marksOf(ids)}) and queue = 2 and due <=?`, whereArgs: [...ids, today] });
}

/** The cards answered since `since` (one row per answer). */
export function studiedCardsSince(ids: number[], since: number): Promise<CardRow[]> {
  return App.db.rawQuery<CardRow>(
    `select cards.* from revlog inner join cards on revlog.cid = cards.id where cards.did in (${marksOf(ids)}) and revlog.id > ?  limit 0,10000;`,
    [...ids, since],
  );
}

export function revlogSince(ids: number[], since: number): Promise<RevlogRow[]> {
  return App.db.rawQuery<RevlogRow>(
    `select revlog.* from cards inner join revlog on revlog.cid = cards.id where cards.did in (${marksOf(ids)}) and revlog.id > ?  limit 0,10000;`,
    [...ids, since],
  );
}

/** Cards created after `since` (card ids are creation times). */
export function cardsAddedSince(since: number, ids: number[]): Promise<CardRow[]> {
  return App.db.query<CardRow>('cards', { where: `id > ? and did in (${marksOf(ids)})`, whereArgs: [since, ...ids] });
}

export function forgottenCardsSince(ids: number[], since: number): Promise<CardRow[]> {
  return App.db.rawQuery<CardRow>(
    `select cards.* from revlog inner join cards on revlog.cid = cards.id where cards.did in(${marksOf(ids)}) and revlog.ease = 1 and revlog.id > ? limit 0,10000;`,
    [...ids, since],
  );
}

/** Reviews answered "困难" since `since`. */
export function hardReviewedCardsSince(ids: number[], since: number): Promise<CardRow[]> {
  return App.db.rawQuery<CardRow>(
    `select cards.* from revlog inner join cards on revlog.cid = cards.id where cards.did in(${marksOf(ids)}) and revlog.ease = 2 and revlog.type = 1 and revlog.id > ? limit 0,10000;`,
    [...ids, since],
  );
}

/** The decks' cards in random order; all of them without a limit. */
export function randomCards(ids: number[], limit?: number): Promise<CardRow[]> {
  const sql = `SELECT * FROM cards WHERE did in (${marksOf(ids)}) ORDER BY RANDOM()`;
  return limit === undefined ? App.db.rawQuery<CardRow>(sql, ids) : App.db.rawQuery<CardRow>(sql + ' LIMIT ?', [...ids, limit]);
}

// ---- Tabs and sheets.

export function cardsOfDecks(ids: number[]): Promise<CardRow[]> {
  return App.db.rawQuery<CardRow>(`SELECT * FROM cards WHERE did IN (${IDS})`, [JSON.stringify(ids)]);
}

export function remarksOfDecks(ids: number[]): Promise<RemarkRow[]> {
  return App.db.rawQuery<RemarkRow>(`SELECT * FROM remarks WHERE cid IN (SELECT id FROM cards WHERE did IN (${IDS}))`, [JSON.stringify(ids)]);
}

export function collectedCardsOfDecks(ids: number[]): Promise<CardRow[]> {
  return App.db.rawQuery<CardRow>(`SELECT cards.* FROM cards JOIN notes ON notes.id = cards.nid WHERE cards.did IN (${IDS}) AND ${collectedSql('notes.tags')}`, [JSON.stringify(ids)]);
}

export function collectedCards(): Promise<CardRow[]> {
  return App.db.rawQuery<CardRow>(`SELECT cards.* FROM notes JOIN cards ON cards.nid = notes.id WHERE ${collectedSql('notes.tags')}`);
}

/** A card's answers, oldest first. */
export function revlogOfCard(cid: unknown): Promise<RevlogRow[]> {
  return App.db.query<RevlogRow>('revlog', { where: 'cid = ?', whereArgs: [cid], orderBy: 'id' });
}

/** All cards of the decks, and those not new. */
export function deckCardCounts(ids: unknown[]): Promise<{ total_cnt: number; queue_not_zero_cnt: number | null }[]> {
  return App.db.rawQuery(
    `SELECT COUNT(*) AS total_cnt, SUM(CASE WHEN queue != 0 THEN 1 ELSE 0 END) AS queue_not_zero_cnt FROM cards WHERE did IN (${marksOf(ids)})`,
    ids,
  );
}

/** One deck's cards by their note's sort field or, with `byNoteMod`, their note's `mod`. */
export function cardsByNote(did: number, byNoteMod: boolean, dir: string): Promise<CardRow[]> {
  return App.db.rawQuery<CardRow>(
    `select cards.* from notes inner join cards on cards.nid = notes.id where did = ? ORDER BY ${byNoteMod ? 'notes.mod ' : 'notes.sfld '}${dir};`,
    [did],
  );
}

/** One deck's cards ordered by `term` (a column and its trailing space, or empty) and `dir`. */
export function cardsOfDeckOrdered(did: number, term: string, dir: string): Promise<CardRow[]> {
  return App.db.query<CardRow>('cards', { where: 'did = ?', whereArgs: [did], orderBy: term + dir });
}

export function notesByIds(ids: number[]): Promise<NoteRow[]> {
  return App.db.rawQuery<NoteRow>(`SELECT * FROM notes WHERE id IN (${IDS})`, [JSON.stringify(ids)]);
}
