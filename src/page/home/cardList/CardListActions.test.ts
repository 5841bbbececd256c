/*
 * Runs the card list's batch and single-card actions against a temporary database, so the SQL
 * itself decides the outcome and the assertions read the rows back. Before each test the clock is
 * pinned, a small deck tree with five cards is written, and the toast recorder, the scripted
 * screens and the reload counter are renewed; these live in module variables that the helpers
 * share. A test sets the answers its dialogs will give, calls an action, then checks the rows, the
 * toasts, the selection and the number of reloads. The last groups drive the model-card list and
 * the deck page, which hold the same actions behind their own hosts.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { App } from '../../../App';
import { Clock } from '../../../common/Clock';
import { IdAllocator } from '../../../common/IdAllocator';
import { JsonCodec, type JsonObject } from '../../../common/JsonCodec';
import { RecordingUi } from '../../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../../test/support/tempCollection';
import { insertCard, insertNote, insertRevlog } from '../../../../test/support/builders';
import type { Deck } from '../../../service/DecksService';
import { CardListActions, type CardListHost, type CardListScreens, type CardMenuKey, type CardMenuRow } from './CardListActions';
import { _ZXDeckModelCardWidgetState } from '../deck/ZXDeckModelCardWidget';

import type { Row } from '../../../service/DbService';
/**
 * A whole number of seconds, so NOW is exactly 1750000000. That is above DUE_IS_TIME (1000000000):
 * a due of NOW + 600 counts as a time, while TODAY + 3 = 103 counts as a day index.
 */
const NOW_MS = 1_750_000_000_000;
const NOW = NOW_MS / 1000;
const TODAY = 100;
/**
 * Deck ids. The names given in beforeEach make 11 a child of 10 and 12 a child of 11, while 13 is
 * called "AB": it shares the first letter of "A" without being below it, which the subtree test
 * relies on.
 */
const A = 10, AB = 11, ABC = 12, AB2 = 13, OTHER = 14;

/** The pages and dialogs, answering as each test sets them and noting what was asked. */
class Screens implements CardListScreens {
  browsed: { ids: number[]; index: number }[] = [];
  edits: { deck: Deck | undefined; card: Row; onPop?: () => void }[] = [];
  markedModel: number | undefined;
  model: JsonObject | null = null;
  pickedParent: Deck | undefined;
  deck: Deck | null = null;
  deckPicks = 0;
  menus: { rows: CardMenuRow[]; top: number }[] = [];
  menuKey: CardMenuKey | null = null;
  flag: number | null = null;
  infos: Row[] = [];
  confirms: string[] = [];
  answer = true;
  /**
   * Does nothing until browse() replaces it with the resolver of the promise it has just returned.
   */
  closeBrowse: () => void = () => {};

  /**
   * The promise stays pending until the test calls closeBrowse, so a test can look at the state
   * while the pager is still open. A second call replaces the resolver of the first.
   */
  browse(cards: Row[], index: number): Promise<unknown> {
    this.browsed.push({ ids: cards.map((c) => c.id), index });
    return new Promise((ok) => (this.closeBrowse = () => ok(true)));
  }
  practiced: { ids: number[]; title: string }[] = [];
  async practice(cards: Row[], title: string) { this.practiced.push({ ids: cards.map((c) => c.id), title }); }
  editCard(deck: Deck | undefined, card: Row, onPop?: () => void): void { this.edits.push({ deck, card, onPop }); }
  async pickModel(markedId: number) { this.markedModel = markedId; return this.model; }
  /**
   * The count tells an action that opened the picker and was then refused from one that stopped
   * before asking.
   */
  async pickDeck(_decks: Deck[], parent: Deck | undefined) { this.deckPicks++; this.pickedParent = parent; return this.deck; }
  async cardMenu(rows: CardMenuRow[], top: number) { this.menus.push({ rows, top }); return this.menuKey; }
  async flagMenu() { return this.flag; }
  cardInfo(card: Row): void { this.infos.push(card); }
  async confirm(title: string) { this.confirms.push(title); return this.answer; }
}

let col: TempCollection;
let ui: RecordingUi;
let screens: Screens;
let reloads = 0;
let cards: Row[];
/**
 * Keys are one-based and the cards array is zero-based: ids.c3 belongs to cards[2]. Only the notes
 * of c1 and c3 are recorded, as n1 and n3.
 */
const ids: Record<string, number> = {};

async function addNote(tags = '', flds = 'front\u001fback'): Promise<number> {
  return (await insertNote(col.db, { mod: 1, tags, flds })).id;
}

/**
 * The overrides are spread last, so a did or mod passed by the caller wins over the defaults here.
 */
async function addCard(nid: number, over: Row): Promise<Row> {
  return insertCard(col.db, { id: IdAllocator.shared.next(), nid, did: A, mod: 1, ...over });
}

const cardRow = async (id: number) => col.db.queryOne('cards', 'id = ?', { whereArgs: [id] });
const noteRow = async (id: number) => col.db.queryOne('notes', 'id = ?', { whereArgs: [id] });
/** Every row of the card tables, to compare before and after. */
const everything = async () => ({
  cards: await col.db.query('cards', { orderBy: 'id' }),
  notes: await col.db.query('notes', { orderBy: 'id' }),
  revlog: await col.db.query('revlog', { orderBy: 'id' }),
});

/**
 * The void drops the old count that reloads++ yields, so reload returns undefined as the host
 * interface expects.
 */
function host(over: Partial<CardListHost> = {}): CardListHost {
  return { listedCards: () => cards, reload: () => void reloads++, deck: () => ({ id: A, name: 'A' }), redraw: () => {}, ...over };
}

/**
 * Sets the selection directly instead of tapping, so isAllSelected stays false even when all five
 * cards are named. Selection mode is on exactly when something is selected; a test that needs
 * another pairing changes it afterwards.
 */
function actions(over: Partial<CardListHost> = {}, selected: string[] = []): CardListActions {
  const a = new CardListActions(host(over), screens);
  a.selectCardIds = selected.map((k) => ids[k]);
  a.isSelectMode = selected.length > 0;
  return a;
}

beforeEach(async () => {
  // With a fixed clock, the mod written by an action can be compared with NOW exactly, and two
  // copies in a row fall within the same millisecond.
  Clock.set({ now: () => NOW_MS });
  col = await tempCollection();
  ui = RecordingUi.install();
  screens = new Screens();
  reloads = 0;
  App.today = TODAY;
  const row = (await col.db.queryOne('col', 'id = 1'))!;
  const decks = JsonCodec.decode(row.decks);
  // New decks are copies of the collection's deck 1 with another id and name, so they carry
  // whatever other settings that deck has.
  const deck = (id: number, name: string) => ({ ...JsonCodec.copy(decks['1']), id, name });
  Object.assign(decks, { [A]: deck(A, 'A'), [AB]: deck(AB, 'A::B'), [ABC]: deck(ABC, 'A::B::C'), [AB2]: deck(AB2, 'AB'), [OTHER]: deck(OTHER, 'Other') });
  await col.db.update('col', { decks: JsonCodec.encode(decks) }, { where: 'id = 1' });
  // Read again after the update, because editOneCard and batchMove take their decks from
  // App.colMap and not from the database; the row fetched above still holds the old deck list.
  App.colMap = (await col.db.queryOne('col', 'id = 1'))!;
  // Starting from empty tables lets the tests state exact totals, such as nine cards and eight
  // notes after two copies.
  await col.db.execute('DELETE FROM cards');
  await col.db.execute('DELETE FROM notes');

  // Five cards in the tree A: a note with two cards, a suspended review card, a suspended
  // relearning card and a learning card.
  const shared = await addNote('vocab');
  const review = await addNote('marked::x');
  const relearn = await addNote();
  const learning = await addNote();
  // c1 and c2 share one note, so deleting one of them must keep that note and deleting both must
  // remove it.
  const c1 = await addCard(shared, { did: A });
  const c2 = await addCard(shared, { did: AB, ord: 1, type: 2, queue: 2, due: TODAY + 2, ivl: 8, factor: 2500, reps: 4 });
  const c3 = await addCard(review, { did: AB, type: 2, queue: -1, due: TODAY + 3, ivl: 12, factor: 2500, reps: 5, lapses: 1, flags: 2 });
  // Suspended with a due that is a time, although its type is 2. Unsuspending must look at the
  // due: a choice by type alone would put it in review with a day index of about 1.75 billion.
  const c4 = await addCard(relearn, { did: ABC, type: 2, queue: -1, due: NOW + 600, ivl: 1, factor: 2300, reps: 6, lapses: 2, left: 1001, odue: 95 });
  const c5 = await addCard(learning, { did: ABC, type: 1, queue: 1, due: NOW - 5, left: 2002, reps: 1 });
  cards = [c1, c2, c3, c4, c5];
  cards.forEach((c, i) => (ids['c' + (i + 1)] = c.id));
  ids.n1 = shared;
  ids.n3 = review;
  // One review-log row per card, with ids a second apart to keep them distinct.
  for (const [i, c] of cards.entries()) {
    await insertRevlog(col.db, { id: NOW_MS - 1000 * (i + 1), cid: c.id });
  }
  // A remark on c1 and its note, there to show that deleting the card leaves remarks in place.
  await col.db.insert('remarks', { id: 1, cid: c1.id, nid: shared, marks: 'remember', mod: NOW_MS });
});

afterEach(async () => {
  await col.cleanup();
  Clock.reset();
  App.ui = undefined;
});

const pick = (r: Row | null, keys: string[]) => (r ? Object.fromEntries(keys.map((k) => [k, r[k]])) : null);
const SCHED = ['type', 'queue', 'due', 'ivl', 'factor', 'reps', 'lapses', 'left', 'odue', 'mod'];

/**
 * Expects the whole toast list and exactly one reload, so it fits only after the first completed
 * action of a test; a second one would make both counts too high.
 */
function expectFinished(a: CardListActions): void {
  expect(ui.toasts).toEqual(['操作成功']);
  expect(a.selectCardIds).toEqual([]);
  expect(a.isSelectMode).toBe(false);
  expect(reloads).toBe(1);
}

describe('batch writes', () => {
  test('unsuspend puts each card back in the queue its schedule says and keeps the schedule', async () => {
    const a = actions({}, ['c1', 'c3', 'c4', 'c5']);
    await a.batchUnsuspend();
    expectFinished(a);
    const rows = await Promise.all(['c1', 'c3', 'c4', 'c5'].map(async (k) => pick(await cardRow(ids[k]), SCHED)));
    // c1 and c5 were not suspended, so the CASE returns their own queue, yet they still get a new
    // mod. c3 has queue -1, type 2 and due 103, which is not above 1000000000, so it falls through
    // to queue 2.
    expect(rows).toEqual([
      { type: 0, queue: 0, due: 0, ivl: 0, factor: 0, reps: 0, lapses: 0, left: 0, odue: 0, mod: NOW },
      { type: 2, queue: 2, due: TODAY + 3, ivl: 12, factor: 2500, reps: 5, lapses: 1, left: 0, odue: 0, mod: NOW },
      // The relearning card: its due is a time, so it is back in learning, not read as a day.
      { type: 2, queue: 1, due: NOW + 600, ivl: 1, factor: 2300, reps: 6, lapses: 2, left: 1001, odue: 95, mod: NOW },
      { type: 1, queue: 1, due: NOW - 5, ivl: 0, factor: 0, reps: 1, lapses: 0, left: 2002, odue: 0, mod: NOW },
    ]);
  });

  // Suspending overwrites queue alone, so the old value has to be worked out again from type and
  // due: c2 is due on day 102 and returns to 2, c5 is due at NOW - 5 and returns to 1.
  test('suspend then unsuspend gives the same schedule back', async () => {
    const before = await Promise.all(['c2', 'c5'].map(async (k) => pick(await cardRow(ids[k]), ['type', 'queue', 'due', 'ivl'])));
    const a = actions({}, ['c2', 'c5']);
    await a.batchSuspend();
    expect((await cardRow(ids.c2))!.queue).toBe(-1);
    // The finished suspend emptied the selection, so it is filled again before the next batch.
    a.selectCardIds = [ids.c2, ids.c5];
    await a.batchUnsuspend();
    expect(await Promise.all(['c2', 'c5'].map(async (k) => pick(await cardRow(ids[k]), ['type', 'queue', 'due', 'ivl'])))).toEqual(before);
  });

  test('set new clears the schedule and its counters; other cards are untouched', async () => {
    const untouched = await cardRow(ids.c5);
    const a = actions({}, ['c3', 'c4']);
    await a.batchSetNew();
    expectFinished(a);
    expect(pick(await cardRow(ids.c4), SCHED)).toEqual({ type: 0, queue: 0, due: 0, ivl: 0, factor: 0, reps: 0, lapses: 0, left: 1001, odue: 0, mod: NOW });
    expect(await cardRow(ids.c5)).toEqual(untouched);
  });

  // Order matters inside deleteCards: the notes to remove are found through the rows in cards, so
  // the cards themselves must go last. If they went first, the subquery would find no note ids and
  // the notes would stay behind.
  test('delete removes the cards and their review log, and a note only when none of its cards stays', async () => {
    const a = actions({}, ['c1', 'c3']);
    await a.batchDelete();
    expectFinished(a);
    const left = await everything();
    expect(left.cards.map((c) => c.id)).toEqual([ids.c2, ids.c4, ids.c5]);
    expect(left.revlog.map((r) => r.cid).sort()).toEqual([ids.c2, ids.c4, ids.c5].sort());
    // The note of c1 is kept by c2; c3's note went with it.
    expect(await noteRow(ids.n1)).not.toBeNull();
    expect(await noteRow(ids.n3)).toBeNull();
    // The remark was attached to c1, which is now deleted.
    expect(await col.db.count('remarks')).toBe(1);

    // c2 is the last card of the shared note, so this second batch takes the note as well.
    a.selectCardIds = [ids.c2];
    await a.batchDelete();
    expect(await noteRow(ids.n1)).toBeNull();
  });

  test('copy makes new notes and cards with fresh ids and guids, the template kept and nothing else', async () => {
    const a = actions({}, ['c2', 'c3']);
    // Not awaited on purpose. An async method runs synchronously up to its first await, so the ids
    // are already copied when the tap below adds c5 to the live selection; two copies instead of
    // three prove it.
    const running = a.batchCopy();
    // A tap while the copy runs does not change what it copies.
    a.tapCard(cards[4], 4, cards);
    await running;
    expect(ui.toasts).toEqual(['操作成功']);
    // Excluding the five original ids leaves just the copies. The join also checks that each
    // copied card points at an existing note.
    const copies = await col.db.rawQuery('SELECT c.*, n.guid, n.tags, n.flds, n.mid AS nmid FROM cards c JOIN notes n ON n.id = c.nid WHERE c.id NOT IN (?, ?, ?, ?, ?) ORDER BY c.id', cards.map((c) => c.id));
    expect(copies.map((c) => pick(c, ['did', 'ord', 'type', 'queue', 'due', 'ivl', 'factor', 'reps', 'lapses', 'left', 'odue', 'flags', 'tags', 'flds', 'mod']))).toEqual([
      { did: AB, ord: 1, type: 0, queue: 0, due: 0, ivl: 0, factor: 0, reps: 0, lapses: 0, left: 0, odue: 0, flags: 0, tags: '', flds: 'front\u001fback', mod: NOW },
      { did: AB, ord: 0, type: 0, queue: 0, due: 0, ivl: 0, factor: 0, reps: 0, lapses: 0, left: 0, odue: 0, flags: 0, tags: '', flds: 'front\u001fback', mod: NOW },
    ]);
    // A copied card's id is its note's id plus CARD_ID_OFFSET, so the pair can be told from either
    // id.
    for (const c of copies) expect(c.id).toBe(c.nid + 34);

    // Again within the same millisecond: every id and guid is still new.
    a.selectCardIds = [ids.c2, ids.c3];
    await a.batchCopy();
    const all = await everything();
    // Five cards plus two copies made twice gives 9. Notes start at four, because c1 and c2 share
    // one, and a copied card gets a note of its own, so 4 + 2 + 2 gives 8.
    expect(all.cards).toHaveLength(9);
    expect(new Set(all.cards.map((c) => c.id)).size).toBe(9);
    expect(new Set(all.notes.map((n) => n.id)).size).toBe(8);
    expect(new Set(all.notes.map((n) => n.guid)).size).toBe(8);
    expect(all.notes.every((n) => String(n.guid).length === 16 || String(n.guid).startsWith('g'))).toBe(true);
  });

  test('move takes the picked deck, flag sets or clears the flag, change of note type keeps the fields', async () => {
    screens.deck = { id: OTHER, name: 'Other' };
    const a = actions({}, ['c1', 'c3']);
    // The picker is offered the host's deck as parent. c2 was not selected and must stay in its
    // deck although it shares a note with c1.
    await a.batchMove();
    expect(screens.pickedParent).toEqual({ id: A, name: 'A' });
    expect([(await cardRow(ids.c1))!.did, (await cardRow(ids.c3))!.did, (await cardRow(ids.c2))!.did]).toEqual([OTHER, OTHER, AB]);

    a.selectCardIds = [ids.c3, ids.c4];
    // Flag 0 is a real value that clears the mark: c3 goes from 2 to 0, and c4 had none to begin
    // with.
    await a.batchFlag(0);
    expect([(await cardRow(ids.c3))!.flags, (await cardRow(ids.c4))!.flags]).toEqual([0, 0]);

    const models = JsonCodec.decodeObject(App.colMap.models);
    // Object.keys and Object.values list entries in the same order, so this is the id of the type
    // the action marks when it opens the picker.
    const [firstId] = Object.keys(models);
    const other = Object.values(models)[1] as JsonObject;
    screens.model = other;
    a.selectCardIds = [ids.c1];
    await a.batchChangeNoteType();
    expect(screens.markedModel).toBe(Number(firstId));
    // The note type is written through the card's nid. Field text is left as it was, with no
    // remapping to the new type's fields.
    expect(pick(await noteRow(ids.n1), ['mid', 'flds', 'mod'])).toEqual({ mid: JsonCodec.num(other.id), flds: 'front\u001fback', mod: NOW });
    expect(ui.toasts).toEqual(['操作成功', '操作成功', '操作成功']);
  });

  test.each([
    ['batchSetNew', '请选择要操作的卡片'],
    ['batchUnsuspend', '请选择要操作的卡片'],
    ['batchSuspend', '请选择要操作的卡片'],
    ['batchDelete', '请选择要操作的卡片'],
    ['batchMove', '请选择要操作的卡片'],
    ['batchFlag', '请选择要操作的卡片'],
    ['batchCopy', '请选择要操作的卡片'],
    ['batchChangeNoteType', '请选择要操作的卡片'],
  ] as const)('%s with nothing selected: %s, nothing written', async (op, toast) => {
    // batchMove asks for a deck before it looks at the selection. Without an answer here it would
    // return at the picker and show no toast at all.
    screens.deck = { id: OTHER, name: 'Other' };
    const before = await everything();
    const a = actions();
    // The argument 1 is the flag for batchFlag; the other operations take no parameter and ignore
    // it.
    await (a[op] as (f?: number) => Promise<void>).call(a, 1);
    expect(ui.toasts).toEqual([toast]);
    expect(await everything()).toEqual(before);
    // One pick shows that the picker did open and that the refusal came after it.
    if (op === 'batchMove') expect(screens.deckPicks).toBe(1);
  });

  // The selections are sized so that the third row write falls inside the action. Suspend and set
  // new fail on their third card; delete fails on the shared note after two review-log rows; copy
  // fails on its first card after two notes.
  test.each([
    ['batchSuspend', ['c1', 'c2', 'c3']],
    ['batchDelete', ['c1', 'c2']],
    ['batchCopy', ['c1', 'c2']],
    ['batchSetNew', ['c3', 'c4', 'c5']],
  ] as const)('%s: a failing third write leaves every row as it was, the selection and mode kept', async (op, chosen) => {
    // Counts row writes to the card tables and fails the third.
    await col.db.execute('CREATE TEMP TABLE writes (n INTEGER)');
    // The single counter row is shared by the triggers below, so writes to different tables add up
    // to one sequence.
    await col.db.execute('INSERT INTO writes VALUES (0)');
    for (const t of ['cards', 'notes', 'revlog']) {
      for (const ev of ['INSERT', 'UPDATE', 'DELETE']) {
        // Three tables times three events makes nine triggers. SQLite fires them once per row, so
        // a single UPDATE over three cards counts as three writes. RAISE(ABORT) undoes the current
        // statement but leaves the transaction open, so getting the earlier statements back
        // depends on the action's own rollback.
        await col.db.execute(
          `CREATE TEMP TRIGGER fail_${t}_${ev} BEFORE ${ev} ON ${t} BEGIN UPDATE writes SET n = n + 1; SELECT RAISE(ABORT, 'third write') WHERE (SELECT n FROM writes) >= 3; END`,
        );
      }
    }
    const before = await everything();
    const a = actions({}, [...chosen]);
    await a[op]();
    expect(await everything()).toEqual(before);
    expect(ui.toasts).toEqual(['操作失败']);
    // finishBatch runs only after a successful write, so the user can retry with the same cards
    // still selected.
    expect(a.selectCardIds).toEqual(chosen.map((k) => ids[k]));
    expect(a.isSelectMode).toBe(true);
    expect(reloads).toBe(0);
  });
});

describe('selection', () => {
  test('select all joins the scope once; the second tap empties the selection and keeps the mode', () => {
    const a = actions({}, ['c2', 'c4']);
    a.selectAll();
    // Cards already selected keep their place at the front and the missing ones follow in list
    // order, without duplicates.
    expect(a.selectCardIds).toEqual([ids.c2, ids.c4, ids.c1, ids.c3, ids.c5]);
    expect(a.isAllSelected).toBe(true);
    // Tapping c2 off does not reset isAllSelected, so the next selectAll takes the emptying branch
    // instead of adding c2 back.
    a.tapCard(cards[1], 1, cards);
    expect(a.selectCardIds).toEqual([ids.c4, ids.c1, ids.c3, ids.c5]);
    a.selectAll();
    expect([a.selectCardIds, a.isAllSelected, a.isSelectMode]).toEqual([[], false, true]);

    // A host with its own scope (the directory tab's current list).
    const scoped = actions({ selectAllScope: () => cards.slice(3) });
    scoped.selectAll();
    expect(scoped.selectCardIds).toEqual([ids.c4, ids.c5]);
  });

  test('a tap opens the pager at the card out of selection mode and reloads when it returns; in selection mode it toggles', async () => {
    const a = actions();
    a.tapCard(cards[2], 2, cards);
    expect(screens.browsed).toEqual([{ ids: cards.map((c) => c.id), index: 2 }]);
    expect(reloads).toBe(0);
    screens.closeBrowse();
    // The reload hangs on the pager promise through then(), so it runs as a microtask; the awaits
    // let the queue drain before the count is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(reloads).toBe(1);

    a.isSelectMode = true;
    a.tapCard(cards[0], 0, cards);
    a.tapCard(cards[3], 3, cards);
    a.tapCard(cards[0], 0, cards);
    // c1 was tapped twice and is out again; c4 was tapped once. The pager count below still stands
    // at one, from the tap outside selection mode.
    expect(a.selectCardIds).toEqual([ids.c4]);
    expect(screens.browsed).toHaveLength(1);
  });

  // The middle of an 844 high screen is 422: 421 is in the upper half and stays, while 422 is
  // already in the lower half and gives 422 - 264 = 158. On a screen 500 high, 300 gives 36.
  test.each([
    [100, 844, 100],
    [421, 844, 421],
    [422, 844, 158],
    [800, 844, 536],
    [300, 500, 36],
  ])('a long press at y %i on a screen %i high opens the menu at %i', (y, h, top) => {
    expect(CardListActions.menuTop(y, h)).toBe(top);
  });

  test('the menu rows, and its select row: the deck page keeps the selection, the directory tab empties it', async () => {
    const a = actions({}, ['c1']);
    // Selection mode is turned off with c1 still selected, so the row reads "批量选中" and choosing it
    // switches the mode on.
    a.isSelectMode = false;
    expect(a.cardMenuRows().map((r) => r.label)).toEqual(['编辑卡片', '标记颜色', '批量选中', '卡片信息', '删除卡片']);
    screens.menuKey = 'select';
    // The menu is placed from the remembered position, so this has to come before openCardMenu;
    // without it y would be taken as 0.
    a.rememberLongPress(20, 600);
    await a.openCardMenu(cards[1], cards);
    expect(screens.menus[0].top).toBe(600 - 264);
    // This host has no onSelectModeToggled, so only the mode flips and c1 stays selected.
    expect([a.isSelectMode, a.selectCardIds]).toEqual([true, [ids.c1]]);
    expect(a.cardMenuRows()[2].label).toBe('退出选择');

    let remembered: Row[] = [];
    // openCardSort adds the sort row before delete, and onSelectModeToggled makes the select row
    // clear the selection and hand over the list the menu was opened on, here two cards.
    const dir = actions({ openCardSort: () => {}, onSelectModeToggled: (list) => (remembered = list) }, ['c1']);
    expect(dir.cardMenuRows().map((r) => r.key)).toEqual(['edit', 'flag', 'select', 'info', 'sort', 'delete']);
    await dir.openCardMenu(cards[1], cards.slice(0, 2));
    expect([dir.selectCardIds, remembered.length]).toEqual([[], 2]);

    screens.menuKey = 'info';
    await a.openCardMenu(cards[1], cards);
    expect(screens.infos).toEqual([cards[1]]);
  });
});

describe('one card', () => {
  // The mark is a whole "::" level spelled exactly "marked": it is added in front and removed
  // wherever it stands. "bookmarked" and "Marked" are therefore not collected yet and get the
  // level added.
  test.each([
    ['', 'marked'],
    ['a::b', 'marked::a::b'],
    ['marked::a::b', 'a::b'],
    ['marked', ''],
    ['a::marked', 'a'],
    ['bookmarked', 'marked::bookmarked'],
    ['Marked', 'marked::Marked'],
  ])('collect on tags "%s" gives "%s"', async (tags, after) => {
    await col.db.update('notes', { tags }, { where: 'id = ?', whereArgs: [ids.n3] });
    const a = actions({}, ['c1']);
    // The collected card is c3 while c1 is the selected one: success ends selection mode and
    // empties the selection even for cards the action did not touch.
    await a.toggleCollect(cards[2]);
    expect(pick(await noteRow(ids.n3), ['tags', 'mod'])).toEqual({ tags: after, mod: NOW });
    expect((await cardRow(ids.c3))!.mod).toBe(NOW);
    expectFinished(a);
  });

  // A missing note ends the callback early without an error, so the transaction still commits the
  // card's new mod. The action then skips finishBatch, which is why the selection survives and
  // just the reload happens.
  test('collect on a card whose note is gone writes only the card, with no success toast', async () => {
    await col.db.delete('notes', { where: 'id = ?', whereArgs: [ids.n3] });
    const a = actions({}, ['c1']);
    await a.toggleCollect(cards[2]);
    expect((await cardRow(ids.c3))!.mod).toBe(NOW);
    expect(ui.toasts).toEqual([]);
    expect([a.selectCardIds, reloads]).toEqual([[ids.c1], 1]);
  });

  test('delete one card asks first, keeps a shared note, and leaves the selection', async () => {
    const a = actions({}, ['c3']);
    // A refusal returns before any transaction starts, so neither a toast nor a reload follows;
    // the totals below count the confirmed delete alone.
    screens.answer = false;
    await a.deleteOneCard(cards[0]);
    expect(await cardRow(ids.c1)).not.toBeNull();
    screens.answer = true;
    await a.deleteOneCard(cards[0]);
    expect(screens.confirms).toEqual(['确定删除此卡片？', '确定删除此卡片？']);
    expect(await cardRow(ids.c1)).toBeNull();
    expect(await col.db.count('revlog', { where: 'cid = ?', whereArgs: [ids.c1] })).toBe(0);
    expect(await noteRow(ids.n1)).not.toBeNull();
    // Unlike a batch, a single delete does not go through finishBatch: it has its own toast and
    // leaves the selection and the mode alone.
    expect([ui.toasts, a.selectCardIds, a.isSelectMode, reloads]).toEqual([['删除成功'], [ids.c3], true, 1]);
    // Already gone: no toast, still the reload.
    await a.deleteOneCard(cards[0]);
    expect([ui.toasts.length, reloads]).toEqual([1, 2]);
  });

  test('a flag from the cell in selection mode flags the card and ends the mode', async () => {
    screens.flag = 3;
    const a = actions({}, ['c1', 'c2']);
    // c5 is not part of the selection, so c1 and c2 keep their flags, but the mode ends and the
    // selection is emptied.
    await a.flagOneCard(cards[4]);
    expect(pick(await cardRow(ids.c5), ['flags', 'mod'])).toEqual({ flags: 3, mod: NOW });
    expectFinished(a);
    // Null means the flag menu was closed without a choice. It must be told from 0, which would be
    // written as "no flag".
    screens.flag = null;
    await a.flagOneCard(cards[3]);
    expect((await cardRow(ids.c4))!.flags).toBe(0);
  });

  test('edit opens the editor with the card\'s deck, or none when the deck is gone', () => {
    const a = actions();
    a.editOneCard(cards[1]);
    // No deck has the id 999, so the lookup in App.colMap gives undefined and the editor opens
    // without a deck.
    a.editOneCard({ ...cards[1], did: 999 });
    expect(screens.edits.map((e) => e.deck?.name)).toEqual(['A::B', undefined]);
  });
});

describe('model-card list', () => {
  test('lists the subtree of the node, not a deck that merely starts with its name, and reloads after its actions', async () => {
    // A card in the deck named "AB", which a plain prefix match on "A" would wrongly bring into
    // the list of the top deck.
    const other = await addCard(await addNote(), { did: AB2 });
    const s = new _ZXDeckModelCardWidgetState({ deck: { id: AB, name: 'A::B' } }, screens);
    await s.loadDecks();
    // c2 and c3 sit in A::B itself, c4 and c5 one level further down in A::B::C; c1 belongs to the
    // parent and stays out.
    expect(s.cardList.map((c) => c.id).sort()).toEqual([ids.c2, ids.c3, ids.c4, ids.c5].sort());
    const top = new _ZXDeckModelCardWidgetState({ deck: { id: A, name: 'A' } }, screens);
    await top.loadDecks();
    expect(top.cardList.map((c) => c.id)).not.toContain(other.id);
    expect(top.cardList).toHaveLength(5);

    // A flag reloads the list; the editor's close does too.
    screens.flag = 4;
    await s.actions.flagOneCard(s.cardList[0]);
    await Promise.resolve();
    // Reads the list again rather than a kept row, so the new flag shows that the list was
    // reloaded from the database.
    expect(s.cardList[0].flags).toBe(4);
    s.actions.editOneCard(s.cardList[0]);
    expect(screens.edits[0].onPop).toBeTypeOf('function');
    s.actions.selectAll();
    expect(s.actions.selectCardIds).toHaveLength(4);
  });

  test.each([[360, 2], [200, 2], [800, 5]])('a screen %i wide gives %i columns', (w, n) => {
    expect(_ZXDeckModelCardWidgetState.columnsFor(w)).toBe(n);
  });
});

describe('deck page', () => {
  test('its actions select the shown today list; no deck until the model is loaded', async () => {
    const { _ZXDeckDetailWidgetState } = await import('../deck/ZXDeckDetailWidget');
    const page = new _ZXDeckDetailWidgetState({ deckMap: JsonCodec.decode(App.colMap.decks)[A] });
    // Filled by hand in place of a loaded model, so select all can be seen to follow the shown
    // list: two of the five cards.
    page.todayCardList = cards.slice(0, 2);
    page.cardActions.selectAll();
    expect(page.cardActions.selectCardIds).toEqual([ids.c1, ids.c2]);
    expect(page.cardActions.host.deck()).toBeUndefined();
  });
});
