// A small collection for the search, tag and answer-list suites: decks A, A::B, A::B::C and the
// sibling AB, seven cards around the category borders (ivl 9/10, lapses 2/3, queues −1 to 3,
// flags 0 to 5), tags with "marked", "bookmarked", "cat", "a" and an empty part, one card with
// five review-log rows, and note texts with a quote, "%", "_" and mixed case.
import { App } from '../../src/App';
import { JsonCodec } from '../../src/common/JsonCodec';
import { DecksModel } from '../../src/service/DecksModel';
import { RecordingUi } from './standIn';
import { tempCollection, type TempCollection } from './tempCollection';

export const DECK = { A: 10, AB_SUB: 11, ABC: 12, SIBLING: 13 } as const;

type Row = Record<string, any>;

// id, deck, queue, type, ivl, lapses, flags, due, reps, tags, sfld, other field
const CARDS: [number, number, number, number, number, number, number, number, number, string, string, string][] = [
  [1, DECK.A, 0, 0, 0, 0, 0, 5, 0, 'marked', 'Apple', 'red fruit'],
  [2, DECK.AB_SUB, 1, 1, 9, 2, 1, 1700000300, 4, 'bookmarked', "it's", 'quote'],
  [3, DECK.ABC, 2, 2, 10, 3, 2, 30, 6, 'cat::a', '50%', 'percent'],
  [4, DECK.SIBLING, 2, 2, 12, 5, 3, 20, 8, 'a::marked', 'snake_case', 'Under'],
  [5, DECK.A, -1, 2, 8, 3, 4, 10, 2, 'x::::y', 'banana', 'yellow'],
  [6, DECK.AB_SUB, 3, 3, 14, 0, 5, 1700000100, 1, '', 'Cherry', 'marked word'],
  [7, DECK.A, 2, 2, 11, 1, 0, 25, 3, 'a', 'date', 'hidden APPLE'],
];

/** Note ids are the card id + 100; card `mod` rises with the id, note `mod` falls. */
export const noteOf = (cardId: number) => cardId + 100;

export interface SearchFixture {
  col: TempCollection;
  ui: RecordingUi;
  /** The deck model of a deck: its map and its subtree's ids. */
  model(deckId: number): DecksModel;
  card(id: number): Promise<Row>;
  cleanup(): Promise<void>;
}

export async function searchFixture(): Promise<SearchFixture> {
  const col = await tempCollection();
  const ui = RecordingUi.install();
  App.language = 'zh';
  const decks = JsonCodec.decode(App.colMap.decks);
  const deck = (id: number, name: string) => ({ ...JsonCodec.copy(decks['1']), id, name });
  Object.assign(decks, { [DECK.A]: deck(DECK.A, 'A'), [DECK.AB_SUB]: deck(DECK.AB_SUB, 'A::B'), [DECK.ABC]: deck(DECK.ABC, 'A::B::C'), [DECK.SIBLING]: deck(DECK.SIBLING, 'AB') });
  await col.db.update('col', { decks: JsonCodec.encode(decks) }, { where: 'id = 1' });
  App.colMap = (await col.db.queryOne('col', 'id = 1'))!;
  await col.db.execute('DELETE FROM cards');
  await col.db.execute('DELETE FROM notes');
  for (const [id, did, queue, type, ivl, lapses, flags, due, reps, tags, sfld, other] of CARDS) {
    await col.db.insert('notes', { id: noteOf(id), guid: 'g' + id, mid: 1, mod: 1000 - id, usn: 0, tags, flds: sfld + '\u001f' + other, sfld, csum: 0, flags: 0, data: '' });
    await col.db.insert('cards', { id, nid: noteOf(id), did, ord: 0, mod: 100 + id, usn: 0, type, queue, due, ivl, factor: 2500, reps, lapses, left: 0, odue: 0, odid: 0, flags, data: '' });
  }
  // Card 3 was answered five times (every grade), card 2 once ("忘记").
  const answers: [number, number][] = [[3, 1], [3, 1], [3, 4], [3, 2], [3, 3], [2, 1]];
  for (const [i, [cid, ease]] of answers.entries()) {
    await col.db.insert('revlog', { id: 5000 + i, cid, usn: 0, ease, ivl: 1, lastIvl: 0, factor: 2500, time: 1000, type: 1 });
  }
  const subtree: Record<number, number[]> = {
    [DECK.A]: [DECK.A, DECK.AB_SUB, DECK.ABC],
    [DECK.AB_SUB]: [DECK.AB_SUB, DECK.ABC],
    [DECK.ABC]: [DECK.ABC],
    [DECK.SIBLING]: [DECK.SIBLING],
  };
  return {
    col,
    ui,
    model(deckId) {
      return DecksModel.fromMap({ deckMap: decks[String(deckId)], subIdsStr: subtree[deckId].join(',') });
    },
    async card(id) {
      return (await col.db.queryOne('cards', 'id = ?', { whereArgs: [id] }))!;
    },
    async cleanup() {
      App.ui = undefined;
      await col.cleanup();
    },
  };
}

export const ids = (rows: Row[]) => rows.map((r) => Number(r.id));
export const sortedIds = (rows: Row[]) => ids(rows).sort((a, b) => a - b);
