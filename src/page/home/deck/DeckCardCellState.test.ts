/*
 * Checks what the grid cell, the list row and the card information show for given cards and notes.
 * Each test gets its own temporary collection and a fixed clock, so due texts and dates come out
 * the same on every run. Most cases build a card row in memory, store a note if one is needed, let
 * a state object read it and compare its texts. The last tests cover how a cell comes by its note:
 * handed over with the card, read together with other cells' notes, or kept from a neighbour's
 * read.
 */
import katex, { type KatexOptions } from 'katex';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { App } from '../../../App';
import { Clock } from '../../../common/Clock';
import { JsonCodec } from '../../../common/JsonCodec';
import { tempCollection, type TempCollection } from '../../../../test/support/tempCollection';
import { insertNote, insertRevlog } from '../../../../test/support/builders';
import { _ZXDeckCardWidgetState as GridState } from './ZXDeckCardWidget';
import { _ZXDeckCardInfoWidgetState } from './ZXDeckCardInfoWidget';
import { _ZXDeckCardWidgetState as RowState } from './ZXDeckListCardWidget';

import type { Row } from '../../../service/DbService';
/**
 * Months count from 0, so this is 15 June 2025, 10:00 local time; the dates expected below are
 * built in local time too and hold in any time zone.
 */
const NOW_MS = new Date(2025, 5, 15, 10, 0, 0).getTime();
const NOW = Math.floor(NOW_MS / 1000);
/**
 * A day number, as review cards have in `due`; learning cards have a time in seconds there, hence
 * `NOW` in their cases.
 */
const TODAY = 100;

let col: TempCollection;
beforeEach(async () => {
  Clock.set({ now: () => NOW_MS });
  col = await tempCollection();
  App.today = TODAY;
  App.userFilePath = '/media';
});
afterEach(async () => {
  await col.cleanup();
  // Puts the real clock back, so that the fixed time does not leak out of the test.
  Clock.reset();
});

/**
 * A review card due today unless told otherwise; `over` is spread last, so its values win over the
 * defaults.
 */
const card = (over: Row = {}): Row => ({ id: NOW_MS - 1000, nid: 1, did: 1, mod: 1, queue: 2, type: 2, ivl: 1, due: TODAY, reps: 3, lapses: 1, flags: 0, ...over });

/**
 * Stores a note and returns a grid cell that has already read it. The fixed note id can be used
 * again because every test starts with a new collection.
 */
async function cellWith(flds: string, tags: string, over: Row = {}): Promise<GridState> {
  const nid = 5000;
  await insertNote(col.db, { id: nid, mid: 1, mod: 0, tags, flds });
  const s = new GridState({ card: card({ nid, ...over }) });
  await s.readNotes();
  return s;
}

describe('status', () => {
  // The rows sit on both sides of the limits: a suspended card turns from -1 to 3 between 3 and 4
  // lapses, and a review card from 2 to 4 between intervals of 9 and 10 days, even with 5 lapses.
  test.each<[string, Row, number, string]>([
    ['new', { queue: 0, type: 0 }, 0, '新卡'],
    ['learning', { queue: 1, type: 1 }, 1, '学习中'],
    ['review', { queue: 2, type: 2, ivl: 9 }, 2, '复习卡'],
    ['suspended, 3 lapses', { queue: -1, lapses: 3, ivl: 2 }, -1, '停学'],
    ['suspended, 4 lapses', { queue: -1, lapses: 4, ivl: 2 }, 3, '疑难卡'],
    ['review of 10 days', { queue: 2, type: 2, ivl: 10, lapses: 5 }, 4, '已掌握'],
    ['buried queue', { queue: -2, type: 2, ivl: 1 }, -2, '已掌握'],
  ])('%s', async (_name, over, state, label) => {
    const s = await cellWith('q', '', over);
    expect([s.cardState, GridState.statusLabel(s.cardState)]).toEqual([state, label]);
  });
});

describe('due text', () => {
  // The last two columns are the grid's and the row's text, which differ here in one case, a
  // learning card 86400 s ahead. Learning times are rounded down to whole units, so 3599 s is 59
  // minutes and 86399 s is 23 hours, but 59 s still shows as 1 minute. A `due` of exactly 1000000
  // is read as a day number: 1000000 - 100 = 999900 days.
  test.each<[string, Row, string, string]>([
    ['new this year', { queue: 0, id: new Date(2025, 0, 5).getTime() }, '01/05', '01/05'],
    ['new of an earlier year', { queue: 0, id: new Date(2023, 10, 5).getTime() }, '2023/11', '2023/11'],
    ['suspended', { queue: -1, due: TODAY - 9 }, '已停学', '已停学'],
    ['learning, a second ago', { queue: 1, due: NOW - 1 }, '已逾期', '已逾期'],
    ['learning in 59 s', { queue: 1, due: NOW + 59 }, '1分钟后', '1分钟后'],
    ['learning in 3599 s', { queue: 1, due: NOW + 3599 }, '59分钟后', '59分钟后'],
    ['learning in 3600 s', { queue: 1, due: NOW + 3600 }, '1小时后', '1小时后'],
    ['learning in 86399 s', { queue: 1, due: NOW + 86399 }, '23小时后', '23小时后'],
    ['learning in 86400 s', { queue: 1, due: NOW + 86400 }, '1天后复习', '1天后'],
    ['due exactly 1000000 is a day', { queue: 2, due: 1000000 }, `${1000000 - TODAY}天后复习`, `${1000000 - TODAY}天后复习`],
    ['review due yesterday', { queue: 2, due: TODAY - 1 }, '已逾期 1天', '已逾期 1天'],
    ['review due today', { queue: 2, due: TODAY }, '今日复习', '今日复习'],
    ['review in 3 days', { queue: 2, due: TODAY + 3 }, '3天后复习', '3天后复习'],
  ])('%s', (_name, over, grid, row) => {
    // Both cells get the same row and no note, as the due text comes from the card alone.
    const c = card(over);
    const g = new GridState({ card: c });
    const r = new RowState({ card: c, flagCallBack: () => {}, collectCallBack: () => {} });
    expect([g.cardInfoString(), r.cardInfoString()]).toEqual([grid, row]);
  });

  test('a new card shows no reviews or lapses', () => {
    // The row has 4 reviews and 2 lapses, yet queue 0 makes both counts 0; the same numbers in
    // queue 2 are shown as they are.
    expect(new GridState({ card: card({ queue: 0, reps: 4, lapses: 2 }) }).counts()).toEqual({ reps: 0, lapses: 0 });
    expect(new GridState({ card: card({ queue: 2, reps: 4, lapses: 2 }) }).counts()).toEqual({ reps: 4, lapses: 2 });
  });
});

describe('note text, tags and collected mark', () => {
  // A tag is split at "::" and every part gets its own "#", so "a::" ends in a bare one. The
  // collected mark needs a whole part equal to "marked": "a::marked" has it, "unmarked::x" does
  // not. Without tags the line is still "#", and `hasTags` is what tells a cell to leave it out.
  test.each<[string, string, boolean, boolean]>([
    ['a::b', '#a #b', true, false],
    ['a::', '#a #', true, false],
    ['marked', '#marked', true, true],
    ['unmarked::x', '#unmarked #x', true, false],
    ['a::marked', '#a #marked', true, true],
    ['', '#', false, false],
  ])('tags %j', async (tags, line, shown, collected) => {
    const s = await cellWith('q', tags);
    expect([s.tagsStr(), s.hasTags, s.isCollected]).toEqual([line, shown, collected]);
  });

  test('fields join with spaces after the first non-empty one; picture sources in order', async () => {
    // The fields are "", "one", "" and the pictures. The leading empty one is dropped, but the
    // empty one after "one" keeps its separator, hence the two spaces in the result. Of the four
    // pictures, those with a lower-case tag and a double-quoted source are listed.
    const s = await cellWith('\u001fone\u001f\u001f<img class="x" src="a.png"><IMG src="b.png"><img src=\'c.png\'><img src="d.jpg" />', '');
    expect(s.contentText).toBe('one  <img class="x" src="a.png"><IMG src="b.png"><img src=\'c.png\'><img src="d.jpg" />');
    expect(s.imgList).toEqual(['a.png', 'd.jpg']);
  });

  // By default KaTeX writes a formula twice, as HTML and as MathML with the TeX source in an
  // annotation, so merely stripping the tags would show it more than once.
  const tex = (o: KatexOptions = {}) => katex.renderToString('x^2', o);
  test.each<[string, string, string]>([
    ['KaTeX: the drawn formula, not its MathML copy', `<div>第二行${tex()}</div>`, '第二行x2'],
    ['MathML: the formula, not its source', `第二行${tex({ output: 'mathml' })}`, '第二行x2'],
    ['MathML with an XML annotation', '<math><semantics><mi>y</mi><annotation-xml encoding="x">src</annotation-xml></semantics></math> b', 'y b'],
    ['text about annotations stays', 'an &lt;annotation&gt; note', 'an &lt;annotation&gt; note'],
  ])('cell text: %s', async (_name, field, shown) => {
    const s = await cellWith(field, '');
    expect(GridState.cellText(s.contentText)).toBe(shown);
  });

  test('a card without a note draws from the card alone', async () => {
    // No note 404 is stored, so the read leaves `note` null. The status still comes out as 3,
    // because queue and lapses are on the card itself.
    const s = new GridState({ card: card({ nid: 404, queue: -1, lapses: 4 }) });
    await s.readNotes();
    expect([s.note, s.contentText, s.imgList, s.cardState, s.isCollected]).toEqual([null, '', [], 3, false]);
  });
});

describe('picture source', () => {
  // The four bytes expected in the data cases below, as base64.
  const png = btoa('\x89PNG');
  // A plain file name is looked up in `App.userFilePath`, while a name with a slash, ".." or a
  // scheme other than http, https or data gives "none". In a data source the payload ends at the
  // next comma, so ",tail" is dropped, and base64 that cannot be decoded gives "none" instead of
  // an error.
  test.each<[string, Row]>([
    ['photo 1.png', { kind: 'file', path: '/media/photo 1.png' }],
    ['http://img.example.cn/a.png', { kind: 'network', url: 'http://img.example.cn/a.png' }],
    ['https://img.example.cn/a.png', { kind: 'network', url: 'https://img.example.cn/a.png' }],
    [`data:image/png;base64,${png}`, { kind: 'data', type: 'image/png', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) }],
    [`data:image/jpeg;base64,${png},tail`, { kind: 'data', type: 'image/jpeg', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) }],
    ['data:image/png;base64,***', { kind: 'none' }],
    ['../collection.anki2', { kind: 'none' }],
    ['sub/a.png', { kind: 'none' }],
    ['/etc/passwd', { kind: 'none' }],
    ['..', { kind: 'none' }],
    ['file:///etc/passwd', { kind: 'none' }],
    ['javascript:alert(1)', { kind: 'none' }],
    ['blob:abc', { kind: 'none' }],
  ])('%s', (src, picture) => {
    const s = new GridState({ card: card() });
    // Set directly, so these cases need neither a note nor a read.
    s.imgList = [src];
    expect(s.picture()).toEqual(picture);
  });
});

describe('card information', () => {
  test('times, deck, count and one line per review', async () => {
    const decks = JsonCodec.decode(App.colMap.decks);
    // Deck 7 is a copy of deck 1 under a new id and name, which gives it all the other keys a deck
    // has.
    decks['7'] = { ...decks['1'], id: 7, name: 'A::B' };
    App.colMap = { ...App.colMap, decks: JsonCodec.encode(decks) };
    const created = new Date(2025, 5, 1, 8, 5, 9).getTime();
    const reviewed = new Date(2025, 5, 2, 9, 0, 0).getTime();
    // The second id is the same moment in seconds, and all four must show 09:00:00, so ids in
    // either unit are understood. An `ease` of 1 or 2 has its own word; 0 and 5 both come out as
    // "简单".
    for (const [id, ease] of [[reviewed, 1], [reviewed / 1000, 2], [reviewed + 1, 0], [reviewed + 2, 5]]) {
      await insertRevlog(col.db, { id, cid: created, ease, factor: 0, type: 0 });
    }
    const s = new _ZXDeckCardInfoWidgetState({ cardMap: card({ id: created, did: 7, mod: Math.floor(reviewed / 1000) }) });
    await s.getCardInfo();
    const lines = s.infoText.split('\n');
    expect(lines.slice(0, 5)).toEqual(['卡片创建时间：2025-06-01 08:05:09', '卡片更新时间：2025-06-02 09:00:00', '所属记忆库：A::B', '卡片学习次数：4', '学习记录：']);
    // Both sides are sorted, so the order of the review lines is left open. The empty string comes
    // from the line break after the last review.
    expect(lines.slice(5).sort()).toEqual(['', ...['忘记', '困难', '简单', '简单'].map((a) => `学习时间：2025-06-02 09:00:00,回答情况：${a};`)].sort());
  });

  test('a deck missing from the collection and a card never reviewed', async () => {
    const s = new _ZXDeckCardInfoWidgetState({ cardMap: card({ did: 999 }) });
    await s.getCardInfo();
    // The first two lines are times that other cases check, so they are skipped.
    expect(s.infoText.split('\n').slice(2)).toEqual(['所属记忆库：未找到所属记忆库', '卡片学习次数：0', '学习记录：', '']);
  });
});

describe('a note handed over with the card', () => {
  const stored = { id: 5000, mid: 1, mod: 0, tags: '', flds: 'stored\u001fnote' };
  // Differs from the stored text on purpose: if the cell read the stored note after all, the text
  // would change to "stored note" and show it.
  const listed = 'listed <img src="a.png"> note';
  test.each<[string, Row, string, string]>([
    // The list's note is drawn from the first draw on, and no read of the stored one starts (a read empties the text first).
    ['of the card', { id: 5000, flds: 'listed <img src="a.png">\u001fnote', tags: 'marked' }, listed, listed],
    // A note of another card is not taken: the cell reads its own.
    ['of another card', { id: 5001, flds: 'other\u001fnote', tags: '' }, '', 'stored note'],
  ])('%s', async (_name, note, atFirstDraw, settled) => {
    await insertNote(col.db, stored);
    const s = new GridState({ card: card({ nid: 5000 }), note });
    // Taken before `initState`, so it holds what the constructor alone made of the note; the list
    // is copied because a later read may change it.
    const first = { text: s.contentText, collected: s.isCollected, pictures: [...s.imgList] };
    s.mounted = true;
    // Called by hand, as mounting a cell would do. The next check runs in the same turn, before a
    // started read can deliver anything.
    s.initState();
    expect([first.text, s.contentText]).toEqual([atFirstDraw, atFirstDraw]);
    await vi.waitFor(() => expect(s.contentText).toBe(settled));
    // Skipped for the note of another card, where `atFirstDraw` is empty.
    if (atFirstDraw) expect([first.collected, first.pictures]).toEqual([true, ['a.png']]);
  });
});

test('cells reading in the same turn each get their own note, in one read; a card without a stored note shows none', async () => {
  await insertNote(col.db, { id: 5000, mid: 1, mod: 0, tags: '', flds: 'first\u001fa' });
  await insertNote(col.db, { id: 5001, mid: 1, mod: 0, tags: 'marked', flds: 'second\u001fb' });
  // The ids are out of order, one is asked for twice and 5002 is not stored, so the results can
  // match only if each note is found by its id and not by its position.
  const cells = [5001, 5000, 5002, 5000].map((nid) => new RowState({ card: card({ nid }) }));
  await Promise.all(cells.map((s) => s.readNotes()));
  expect(cells.map((s) => [s.contentText, s.isCollected])).toEqual([['second b', true], ['first a', false], ['', false], ['first a', false]]);
});

test('a cell whose note was read with a card beside it draws it at its first draw; a row with another mod reads its own', async () => {
  await insertNote(col.db, { id: 5000, mid: 1, mod: 0, tags: '', flds: 'first\u001fa' });
  await insertNote(col.db, { id: 5001, mid: 1, mod: 0, tags: 'marked', flds: 'second\u001fb' });
  const list = [card({ id: 1, nid: 5000 }), card({ id: 2, nid: 5001 })];
  // Nothing has been read yet; this shows that the text found after `readAround` comes from that
  // call.
  expect(new GridState({ card: list[1] }).contentText).toBe('');
  GridState.readAround(list, 0, 1);
  // A new cell is built at each try, because a kept note is taken when the cell is made, not
  // later.
  await vi.waitFor(() => expect(new GridState({ card: list[1] }).contentText).toBe('second b'));
  expect(new GridState({ card: list[1] }).isCollected).toBe(true);
  // The card's own note is left to its own cell.
  expect(new GridState({ card: list[0] }).contentText).toBe('');
  // A write to the note bumps the card's mod: the row read since draws the note as stored now.
  await col.db.rawUpdate("UPDATE notes SET flds = ? WHERE id = 5001", ['changed\u001fb']);
  // The note was kept beside a row with `mod` 1, so a row with `mod` 2 does not take it and stays
  // empty until its own read.
  const changed = new GridState({ card: { ...list[1], mod: 2 } });
  expect(changed.contentText).toBe('');
  await changed.readNotes();
  expect(changed.contentText).toBe('changed b');
  // The same row of the list drawn before still takes the note kept for that list; a note written
  // without its card (a link's text) shows once the list is read again.
  expect(new GridState({ card: list[1] }).contentText).toBe('second b');
  // The copies have the same ids and `mod` as before. Once `keepFor` is given the new list, the
  // note kept for the old one is no longer taken, and the read brings the changed text.
  const again = list.map((c) => ({ ...c }));
  GridState.keepFor(again);
  const fresh = new GridState({ card: again[1] });
  expect(fresh.contentText).toBe('');
  await fresh.readNotes();
  expect(fresh.contentText).toBe('changed b');
});
