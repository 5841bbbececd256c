// What the search figures share in Node and in the browser: the generated collection's decks
// and words, the page runs of each figure and the plain SELECT each is measured against.
import { seedDeck } from '../src/service/DbService';
import { DecksModel } from '../src/service/DecksModel';
import type { CardListScreens } from '../src/page/home/cardList/CardListActions';
import { FIRST_PAGE } from '../src/page/home/cardList/CardListFill';
import { _ZXDeckSeachWidgetState } from '../src/page/home/cardList/ZXDeckSeachWidget';
import { _ZXDeckTagsCardsWidgetsState } from '../src/page/home/deck/ZXDeckTagsCardsWidgets';

export const SEARCH_CARDS = 100_000;
export const REVLOG = 1_000_000;
export const SUBTREE_CARDS = 20_000;
export const TAG_COUNT = 200;
export const FIRST_ID = 1_600_000_000_000;
export const BIG = 2000;
export const BIG_IDS = [2000, 2001, 2002, 2003, 2004];
export const REST = [3000, 3001, 3002, 3003, 3004, 3005, 3006, 3007];
/** The keyword inside Big and the tag searched, as the figures use them. */
export const KEYWORD = 'river';
export const TAG = 'tag17';

export type Row = Record<string, any>;

export function decks(): Row {
  const out: Row = {};
  const add = (id: number, name: string) => (out[String(id)] = { ...seedDeck(), id, name, mod: 1 });
  add(BIG, 'Big');
  BIG_IDS.slice(1).forEach((id, i) => add(id, `Big::Part ${i + 1}`));
  REST.forEach((id, i) => add(id, `Rest ${i + 1}`));
  return out;
}

export const WORDS = 'stone river cloud apple green quiet paper light storm field winter garden silver bridge'.split(' ');

/** The model of Big as the deck page hands it over. */
export function bigModel(): DecksModel {
  return DecksModel.fromMap({ deckMap: decks()[String(BIG)], subIdsStr: BIG_IDS.join(',') });
}

/** One plain SELECT per figure, over the same rows the page lists. */
export const FLOORS: Record<string, { sql: string; args: unknown[] }> = {
  sfld: { sql: 'SELECT * FROM cards', args: [] },
  revlogReps: { sql: 'SELECT cards.* FROM revlog INNER JOIN cards ON revlog.cid = cards.id ORDER BY cards.reps ASC LIMIT 10000', args: [] },
  keywordDeck: {
    sql: `SELECT cards.* FROM notes JOIN cards ON cards.nid = notes.id WHERE cards.did IN (${BIG_IDS.join(',')}) AND (notes.sfld LIKE ? OR notes.flds LIKE ?) LIMIT 10000`,
    args: ['%' + KEYWORD + '%', '%' + KEYWORD + '%'],
  },
  tag: { sql: 'SELECT cards.* FROM notes JOIN cards ON cards.nid = notes.id WHERE notes.tags LIKE ? LIMIT 10000', args: ['%' + TAG + '%'] },
};

/** The first page of each figure as one plain SELECT: what the screen shows first. */
export const PAGE_FLOORS: Record<string, { sql: string; args: unknown[] }> = {
  sfld: { sql: `SELECT cards.* FROM notes JOIN cards ON cards.nid = notes.id ORDER BY notes.sfld ASC LIMIT ${FIRST_PAGE}`, args: [] },
  revlogReps: { sql: `SELECT cards.* FROM revlog INNER JOIN cards ON revlog.cid = cards.id ORDER BY cards.reps ASC LIMIT ${FIRST_PAGE}`, args: [] },
  due: { sql: `SELECT * FROM cards WHERE queue = 1 ORDER BY due ASC LIMIT ${FIRST_PAGE}`, args: [] },
  keywordDeck: { sql: FLOORS.keywordDeck.sql.replace('LIMIT 10000', `LIMIT ${FIRST_PAGE}`), args: FLOORS.keywordDeck.args },
  tag: { sql: FLOORS.tag.sql.replace('LIMIT 10000', `LIMIT ${FIRST_PAGE}`), args: FLOORS.tag.args },
};

/** The page state of each figure: what it sets before its run, and the run. */
export const FIGURES: Record<string, (s: _ZXDeckSeachWidgetState) => Promise<void>> = {
  sfld: (s) => { Object.assign(s, { chip: 0, sort: 2 }); return s.searchCardsList(); },
  revlogReps: (s) => { Object.assign(s, { chip: 3, sort: 6 }); return s.searchCardsList(); },
  due: (s) => { Object.assign(s, { chip: 0, sort: 5 }); return s.searchCardsList(); },
  keywordDeck: (s) => s.searchWithKeyWord(KEYWORD),
  tag: (s) => s.searchWithKeyWord('#' + TAG),
};

export const noScreens = {} as CardListScreens;

/** The search page of a figure: the whole collection, or Big for the keyword inside a deck. */
export function searchPage(figure: string): _ZXDeckSeachWidgetState {
  return new _ZXDeckSeachWidgetState({ deck: figure === 'keywordDeck' ? bigModel() : null }, noScreens);
}

/** The tags texts of Big split and counted in plain code. */
export function plainTagCount(texts: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const t of texts) for (const part of new Set(t.split('::'))) counts.set(part, (counts.get(part) ?? 0) + 1);
  return counts;
}
export const TAG_FLOOR_SQL = `SELECT notes.tags FROM cards JOIN notes ON notes.id = cards.nid WHERE cards.did IN (${BIG_IDS.join(',')}) AND notes.tags != ''`;

/** The tag manager's load of the tags and their counts, without the first tag's card list it starts. */
export class TagLoad extends _ZXDeckTagsCardsWidgetsState {
  override async searchCardsList(): Promise<void> {}
}

