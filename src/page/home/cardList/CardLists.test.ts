/*
 * Tests the state objects behind the collected cards, the remarks and the card information against
 * a temporary collection, without drawing any component. Setup gives every test three decks and no
 * notes or cards; a test then inserts its rows, awaits the state's load and compares its lists and
 * texts. Where a state opens the pager, the `browser` stub records the call and leaves its promise
 * pending until `closeBrowse` runs.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { App } from '../../../App';
import { Clock } from '../../../common/Clock';
import { JsonCodec } from '../../../common/JsonCodec';
import { RecordingUi } from '../../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../../test/support/tempCollection';
import { insertNoteWithCard, insertRevlog } from '../../../../test/support/builders';
import { DecksModel } from '../../../service/DecksModel';
import { _ZXDeckCardInfoWidgetState } from '../deck/ZXDeckCardInfoWidget';
import { _ZXDeckDetailCollectionWidgetState } from '../deck/ZXDeckDetailCollectionWidget';
import { _ZXDeckDetailNoteCellWidgetState } from '../deck/ZXDeckDetailNoteCellWidget';
import { _ZXDeckDetailNoteWidgetState } from '../deck/ZXDeckDetailNoteWidget';

import type { Row } from '../../../service/DbService';
const NOW_MS = 1_750_000_000_000;
/**
 * `AB` is named `A::B` below, which puts it in the subtree of `A`; `OTHER` lies outside it.
 */
const A = 10, AB = 11, OTHER = 12;

let col: TempCollection;
let browsed: { ids: number[]; index: number }[];
let closeBrowse: () => void;
const browser = {
  browse(cards: Row[], index: number) {
    browsed.push({ ids: cards.map((c) => c.id), index });
    // Stays pending until the test calls `closeBrowse`, which lets a test change data while the
    // pager counts as open.
    return new Promise<unknown>((ok) => (closeBrowse = () => ok(true)));
  },
};

async function addCard(did: number, tags = '', sfld = 'front'): Promise<Row> {
  const { card } = await insertNoteWithCard(col.db, { mid: 1, mod: 1, tags, flds: sfld + '\u001fback', sfld }, { did, mod: 1 });
  return card;
}

beforeEach(async () => {
  Clock.set({ now: () => NOW_MS });
  col = await tempCollection();
  RecordingUi.install();
  browsed = [];
  App.language = 'zh';
  const row = (await col.db.queryOne('col', 'id = 1'))!;
  const decks = JsonCodec.decode(row.decks);
  // Copies deck 1 so that the new decks have all its other properties; only the id and the name
  // differ.
  const deck = (id: number, name: string) => ({ ...JsonCodec.copy(decks['1']), id, name });
  Object.assign(decks, { [A]: deck(A, 'A'), [AB]: deck(AB, 'A::B'), [OTHER]: deck(OTHER, 'Other') });
  await col.db.update('col', { decks: JsonCodec.encode(decks) }, { where: 'id = 1' });
  // Read again after the update, so that `App.colMap` holds the three new decks.
  App.colMap = (await col.db.queryOne('col', 'id = 1'))!;
  // With the tables emptied, the lists and counts below hold only what a test adds.
  await col.db.execute('DELETE FROM cards');
  await col.db.execute('DELETE FROM notes');
});

afterEach(async () => {
  await col.cleanup();
  Clock.reset();
  App.ui = undefined;
});

// The tag must be `marked` as a whole `::` segment and in lower case: `a::marked` counts,
// `bookmarked`, `marked_x` and `Marked` do not.
describe('collected cards', () => {
  test.each([
    ['marked', true],
    ['marked::a', true],
    ['a::marked', true],
    ['x::marked::y', true],
    ['Marked', false],
    ['unmarked', false],
    ['bookmarked', false],
    ['marked_x', false],
    ['', false],
  ])('tags "%s" collected: %s', async (tags, collected) => {
    // The card sits in `AB` while the state is opened on `A`, so a match also needs the subtree
    // lookup.
    const card = await addCard(AB, tags);
    const s = new _ZXDeckDetailCollectionWidgetState({ deckMap: { id: A, name: 'A' } }, browser);
    await s.loadData();
    expect(s.collectedCardList.map((c) => c.id)).toEqual(collected ? [card.id] : []);
  });

  test('a deck lists its subtree, no deck the whole collection; the pager reloads on return', async () => {
    const sub = await addCard(AB, 'marked');
    const other = await addCard(OTHER, 'marked');
    // Inside the deck but without the tag, so neither list may contain it.
    await addCard(A, 'plain');
    const inDeck = new _ZXDeckDetailCollectionWidgetState({ deckMap: { id: A, name: 'A' } }, browser);
    await inDeck.loadData();
    expect(inDeck.collectedCardList.map((c) => c.id)).toEqual([sub.id]);
    expect(inDeck.headerText()).toBe('共收藏了1张卡片');
    const all = new _ZXDeckDetailCollectionWidgetState({}, browser);
    await all.loadData();
    // Both sides are sorted because the order of the list is not under test.
    expect(all.collectedCardList.map((c) => c.id).sort()).toEqual([sub.id, other.id].sort());

    // Un-collected while the pager is open: gone when it returns.
    const back = inDeck.openCard(0);
    // Checked without awaiting `back`, so `openCard` has to reach `browse` before its first wait.
    expect(browsed).toEqual([{ ids: [sub.id], index: 0 }]);
    await col.db.update('notes', { tags: '' }, { where: 'id = ?', whereArgs: [sub.nid] });
    closeBrowse();
    // The reload comes after the pager's promise resolves, so the header is read only once `back`
    // has settled.
    await back;
    expect(inDeck.headerText()).toBe('共收藏了0张卡片');
  });
});

describe('remarks', () => {
  test('the remarks of the subtree\'s cards; a cell shows its time and its note\'s field, and opens its card alone', async () => {
    const inSub = await addCard(AB, '', '<b>apple</b>');
    const outside = await addCard(OTHER);
    // Built from local time parts, with month 5 being June, so the expected text holds in any time
    // zone.
    const at = new Date(2025, 5, 15, 9, 30, 5).getTime();
    await col.db.insert('remarks', { id: 1, cid: inSub.id, nid: inSub.nid, marks: 'red fruit', mod: at });
    await col.db.insert('remarks', { id: 2, cid: outside.id, nid: outside.nid, marks: 'elsewhere', mod: at });
    // Neither this card nor this note exists, so the remark must stay out of the list.
    await col.db.insert('remarks', { id: 3, cid: 123, nid: 456, marks: 'card gone', mod: at });
    // The subtree reaches the list as the id string "10,11", which leaves out the remark in deck
    // 12.
    const model = DecksModel.fromMap({ deckMap: { id: A, name: 'A' }, subIdsStr: `${A},${AB}` });
    const list = new _ZXDeckDetailNoteWidgetState({ deckModel: model });
    await list.loadData();
    expect(list.remarkList.map((r) => r.marks)).toEqual(['red fruit']);
    expect(list.headerText()).toBe('共有1条笔记');

    const cell = new _ZXDeckDetailNoteCellWidgetState({ remarkMap: list.remarkList[0] }, browser);
    // The field is empty until `loadNote` has read the note; afterwards it shows without its `<b>`
    // markup.
    expect(cell.fieldText()).toBe('');
    await cell.loadNote();
    expect([cell.timeText(), cell.fieldText()]).toEqual(['2025-06-15 09:30:05', 'apple']);
    // `closeBrowse` is not called here, so `openCard` must answer true without waiting for the
    // pager to close.
    expect(await cell.openCard()).toBe(true);
    expect(browsed).toEqual([{ ids: [inSub.id], index: 0 }]);

    const gone = new _ZXDeckDetailNoteCellWidgetState({ remarkMap: { id: 3, cid: 123, nid: 456, marks: '', mod: at } }, browser);
    await gone.loadNote();
    // The array is evaluated in order: `openCard` finishes before `browsed.length` is read, so a
    // length of 1 shows that the missing card opened no pager.
    expect([gone.fieldText(), await gone.openCard(), browsed.length]).toEqual(['', false, 1]);
  });
});

describe('card information', () => {
  test('the review rows oldest first, with their answers; an unknown deck is named so', async () => {
    const card = await addCard(AB);
    const t1 = new Date(2025, 5, 1, 8, 0, 0).getTime();
    const t2 = new Date(2025, 5, 2, 8, 0, 0).getTime();
    // The earlier review's id is written in seconds.
    await insertRevlog(col.db, { id: t2, cid: card.id, ease: 5 });
    // `t1` falls on a whole second, so the division leaves an integer. The row is inserted last
    // but expected first, so insertion order cannot pass.
    await insertRevlog(col.db, { id: t1 / 1000, cid: card.id, ease: 1 });
    const s = new _ZXDeckCardInfoWidgetState({ cardMap: card });
    await s.getCardInfo();
    // The first two lines of the text are skipped; the final empty string comes from the closing
    // newline.
    expect(s.infoText.split('\n').slice(2)).toEqual([
      '所属记忆库：A::B',
      '卡片学习次数：2',
      '学习记录：',
      '学习时间：2025-06-01 08:00:00,回答情况：忘记;',
      '学习时间：2025-06-02 08:00:00,回答情况：简单;',
      '',
    ]);
    // The shifted id has no review rows, which gives the count 0, and no deck has the id 999.
    const lost = new _ZXDeckCardInfoWidgetState({ cardMap: { ...card, id: card.id + 1, did: 999 } });
    await lost.getCardInfo();
    expect(lost.infoText.endsWith('所属记忆库：未找到所属记忆库\n卡片学习次数：0\n学习记录：\n')).toBe(true);
  });
});
