/*
 * Drives the study screen's state object directly, without rendering, against a temporary
 * database, and checks what grading, undo, quick actions, gestures and sheet callbacks write and
 * show. Before each test the clock is pinned, the App statics are set, the UI host is replaced by
 * a stub that records pops and toasts, and three decks are laid down. A typical test adds cards,
 * calls start(), acts, and compares the card row, review log, deck counters and session lists.
 * Settings must be changed before start(), because initState() already picks the first card.
 * Actions that return no promise need settle() before the database is read.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { App, type AppUiHost } from '../../App';
import { Clock } from '../../common/Clock';
import { JsonCodec, Real } from '../../common/JsonCodec';
import { tempCollection, type TempCollection } from '../../../test/support/tempCollection';
import { buildDeck, insertNoteWithCard, insertRevlog } from '../../../test/support/builders';
import { DecksModel } from '../../service/DecksModel';
import type { CardViewBridge } from '../../component/CardViewController';
import { _ZXStudyWidgetState } from './ZXStudyWidget';
import { CollectTags } from '../../common/CollectTags';
import { _ZXStudyFlagMenuWidgetState } from '../../component/ZXStudyFlagMenuWidget';

import type { Row } from '../../service/DbService';
/**
 * The card columns mix two time units: a card in the learning queue (queue 1) is due at a second
 * such as NOW + 60, a card in the review queue (queue 2) on a day number such as TODAY + 25.
 */
const NOW = 1_750_000_000; // seconds
const TODAY = 100;
const DAY = 86400;
/**
 * The studied deck, its child "A::B", and a deck "AB" that merely starts with the same letter. The
 * last one exists to prove that counters go up along the "::" levels and not by plain name prefix.
 */
const A = 10, AB_CHILD = 11, AB = 12;

let col: TempCollection;
let popped = 0;
let toasts: string[] = [];
/**
 * Read by the clock's random function at each call, so a test can change it after beforeEach has
 * run.
 */
let random = 0;

beforeEach(async () => {
  // The mastery record waits on a timer; tests run it when they mean to.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Clock counts in milliseconds while NOW is in seconds. Since time stands still, expected due
  // and mod values can be written exactly.
  Clock.set({ now: () => NOW * 1000, random: () => random });
  random = 0;
  col = await tempCollection();
  App.today = TODAY;
  App.todayDateStr = '2025-06-15';
  App.directShowFront = false;
  App.practiceState = false;
  popped = 0;
  toasts = [];
  // Just pop and toast are provided. Tests that reach a confirm box or open a page spread this
  // object and add confirm or routerPush themselves.
  App.ui = { pop: () => void popped++, toast: (t: string) => void toasts.push(t) } as unknown as AppUiHost;
  await editCol((docs) => {
    // The new counter dates from yesterday with 7, the review counter from today with 3. The first
    // answer therefore shows both cases: an old counter restarts at 1, and a current one goes from
    // 3 to 4.
    const deck = (id: number, name: string) => buildDeck({ id, name, conf: 1, newToday: [TODAY - 1, 7], revToday: [TODAY, 3] });
    docs.decks[A] = deck(A, 'A');
    docs.decks[AB_CHILD] = deck(AB_CHILD, 'A::B');
    docs.decks[AB] = deck(AB, 'AB');
  });
});

afterEach(async () => {
  // Real timers come back first, since database work or a load still under way may depend on
  // setTimeout.
  vi.useRealTimers();
  // Let the per-card loads still under way finish before the database closes.
  for (let i = 0; i < 3; i++) await col.db.count('cards');
  await col.cleanup();
  Clock.reset();
  App.ui = undefined;
});

/** Rewrites the `col` documents in the database and re-reads the cached row. */
async function editCol(fn: (docs: { decks: Row; dconf: Row; conf: Row }) => void): Promise<void> {
  const row = (await col.db.queryOne('col', 'id = 1'))!;
  const docs = { decks: JsonCodec.decode(row.decks), dconf: JsonCodec.decode(row.dconf), conf: JsonCodec.decode(row.conf) };
  fn(docs);
  await col.db.update('col', { decks: JsonCodec.encode(docs.decks), dconf: JsonCodec.encode(docs.dconf), conf: JsonCodec.encode(docs.conf) }, { where: 'id = 1' });
  App.colMap = (await col.db.queryOne('col', 'id = 1'))!;
}

/** Patches the seed group "1" part by part. */
const patchGroup = (patch: Row) => editCol(({ dconf }) => {
  for (const [part, values] of Object.entries(patch)) Object.assign(dconf['1'][part], values);
});

/**
 * Starting columns for each kind of card. learning2 and learning1 differ in `left`: an "一般" moves
 * the first to its next step and graduates the second. The relearning card has type 2 while
 * sitting in queue 1, and carries its old review day in odue. Learning cards are due five seconds
 * ago, so they count as due at once.
 */
const states: Record<string, Row> = {
  new: { type: 0, queue: 0 },
  learning2: { type: 1, queue: 1, left: 2002, due: NOW - 5 },
  learning1: { type: 1, queue: 1, left: 1001, due: NOW - 5 },
  review: { type: 2, queue: 2, ivl: 10, factor: 2500, due: TODAY, reps: 5 },
  relearning: { type: 2, queue: 1, left: 2002, ivl: 1, factor: 2300, due: NOW - 5, odue: 95, lapses: 1, reps: 6 },
};

/**
 * Both note and card start with mod 0, so a later mod equal to NOW proves a write. The card goes
 * to the child deck unless `over` names another. The row is read back so that tests compare
 * against the columns as stored.
 */
async function addCard(over: Row, tags = ''): Promise<Row> {
  const { card } = await insertNoteWithCard(col.db, { mid: 1, mod: 0, tags, flds: 'q\u001fa' }, { did: AB_CHILD, mod: 0, ...over });
  return (await col.db.queryOne('cards', 'id = ?', { whereArgs: [card.id] }))!;
}

/**
 * Sorts the cards into the three session lists by queue, as a caller of the study screen would
 * supply them; a suspended card (queue -1) would land in none. The deck comes from the cached row,
 * so editCol() must run before this.
 */
function modelOf(cards: Row[]): DecksModel {
  return DecksModel.fromMap({
    deckMap: JsonCodec.decode(App.colMap.decks)[A],
    subIdsStr: [A, AB_CHILD].join(','),
    todayNwCardList: cards.filter((c) => c.queue === 0),
    todayRevCardList: cards.filter((c) => c.queue === 2),
    todayLearningList: cards.filter((c) => c.queue === 1),
  });
}

/**
 * No component is mounted here, so initState() is called by hand. It chooses the first card and
 * its side, which is why newSpread, directShowFront and the option group have to be in place
 * beforehand.
 */
function start(cards: Row[], onDone?: () => void): _ZXStudyWidgetState {
  const s = new _ZXStudyWidgetState({ decksModel: modelOf(cards), onDone });
  s.initState();
  return s;
}

/**
 * Grades the current card. The answer side is switched on first because a grade given on the
 * question side is ignored. The two -1 arguments are dummies: the interval is worked out from the
 * current card, as a test further down shows.
 */
async function answer(s: _ZXStudyWidgetState, label: string): Promise<void> {
  s.showAnswer = true;
  await s.onSelectAnswer(-1, label, -1);
}

const cardRow = async (id: number) => (await col.db.queryOne('cards', 'id = ?', { whereArgs: [id] }))!;
const revlogRows = (cid: number) => col.db.query('revlog', { where: 'cid = ?', whereArgs: [cid], orderBy: 'id' });
/**
 * Reads the counters from the database, not from App.colMap, so a change made in the cache alone
 * does not pass. The result is keyed by deck name, with the new counter before the review counter.
 */
const deckCounters = async () => {
  const decks = JsonCodec.decode((await col.db.queryOne('col', 'id = 1'))!.decks);
  return Object.fromEntries([A, AB_CHILD, AB].map((id) => [decks[id].name, [decks[id].newToday, decks[id].revToday]]));
};

const OLD_NEW = [TODAY - 1, 7];
const OLD_REV = [TODAY, 3];
/**
 * Expected counters after a first new card was answered in "A::B": child and parent both go from
 * [99, 7] to [100, 1], while "AB" and the review counters stay as they were.
 */
const raisedNew = { A: [[TODAY, 1], OLD_REV], 'A::B': [[TODAY, 1], OLD_REV], AB: [OLD_NEW, OLD_REV] };
const raisedRev = { A: [OLD_NEW, [TODAY, 4]], 'A::B': [OLD_NEW, [TODAY, 4]], AB: [OLD_NEW, OLD_REV] };
const untouched = { A: [OLD_NEW, OLD_REV], 'A::B': [OLD_NEW, OLD_REV], AB: [OLD_NEW, OLD_REV] };

// In the table of outcomes, "一般" turns a review interval of 10 days at factor 2500 into 10 × 2.5 =
// 25 days, and "困难" gives 12 days with the factor lowered by 150. "忘记" lowers it by 200 and
// multiplies the interval by mult: 0.5 gives 5 days, while 0.05 gives half a day and is lifted to
// minInt 2. The log's type is 0 while the card stays in type 1, and 1 when it ends in type 2.
describe('grading', () => {
  // state × answer × option group → card row, review-log row, deck counters, the card's place in the session.
  test.each<[string, string, string, Row, Row, Row, Row, boolean]>([
    ['new', '忘记', 'seed', {},
      { type: 1, queue: 1, due: NOW + 60, left: 2002, reps: 1, ivl: 0, factor: 0 }, { ease: 1, ivl: 0, factor: 0, type: 0, lastIvl: 4 * DAY }, raisedNew, true],
    ['new', '一般', 'two steps', {},
      { type: 1, queue: 1, due: NOW + 600, left: 1001, reps: 1 }, { ease: 3, type: 0 }, raisedNew, true],
    ['new', '一般', 'one step graduates', { new: { delays: [1] } },
      { type: 2, queue: 2, due: TODAY + 1, ivl: 1, factor: 2500, left: 1001, odue: 0 }, { ease: 3, ivl: 1, factor: 2500, type: 1 }, raisedNew, false],
    ['new', '简单', 'seed', {},
      { type: 2, queue: 2, due: TODAY + 4, ivl: 4, factor: 2500, left: 2002 }, { ease: 4, ivl: 4, type: 1 }, raisedNew, false],
    ['learning2', '一般', 'next step', {},
      { type: 1, queue: 1, due: NOW + 600, left: 1001, reps: 1 }, { ease: 3, type: 0 }, untouched, true],
    ['learning1', '一般', 'last step graduates', {},
      { type: 2, queue: 2, due: TODAY + 1, ivl: 1, factor: 2500, left: 2002, odue: 0 }, { ease: 3, type: 1 }, untouched, false],
    ['learning2', '忘记', 'steps restart', {},
      { type: 1, queue: 1, due: NOW + 60, left: 2002 }, { ease: 1, type: 0 }, untouched, true],
    // A step of a day or more: learning queue, due after the step, not in today's session.
    ['learning2', '一般', 'day step', { new: { delays: [1, 1440] } },
      { type: 1, queue: 1, due: NOW + DAY, left: 1001 }, { ease: 3 }, untouched, false],
    ['review', '一般', 'seed', {},
      { type: 2, queue: 2, due: TODAY + 25, ivl: 25, factor: 2500, reps: 6, odue: 0 }, { ease: 3, ivl: 25, factor: 2500, type: 1, lastIvl: 32 * DAY }, raisedRev, false],
    ['review', '简单', 'seed', {},
      { queue: 2, due: TODAY + 32, ivl: 32, factor: 2500 }, { ease: 4, ivl: 32, type: 1 }, raisedRev, false],
    ['review', '困难', 'seed', {},
      { queue: 2, due: TODAY + 12, ivl: 12, factor: 2350 }, { ease: 2, ivl: 12, factor: 2350, type: 1 }, raisedRev, false],
    ['review', '一般', 'cap 1 day', { rev: { maxIvl: 100 } },
      { queue: 2, due: TODAY + 1, ivl: 1 }, { ivl: 1 }, raisedRev, false],
    // A lapse: relearning with the lapse interval and the lowered factor, the review day kept in odue.
    ['review', '忘记', 'seed', {},
      { type: 2, queue: 1, due: NOW + 600, ivl: 1, factor: 2300, lapses: 1, odue: TODAY, left: 2002 }, { ease: 1, ivl: 1, factor: 2300, type: 1 }, raisedRev, true],
    ['review', '忘记', 'mult 0.5 keeps half', { lapse: { mult: 0.5, minInt: 1 } },
      { queue: 1, ivl: 5 }, { ivl: 5 }, raisedRev, true],
    ['review', '忘记', 'mult 1.0 keeps all', { lapse: { mult: new Real(1), minInt: 1 } },
      { queue: 1, ivl: 10 }, { ivl: 10 }, raisedRev, true],
    ['review', '忘记', 'minInt floor', { lapse: { mult: 0.05, minInt: 2 } },
      { queue: 1, ivl: 2 }, { ivl: 2 }, raisedRev, true],
    // Relearning ends with "一般" whatever steps are left, and keeps the lapsed factor.
    ['relearning', '一般', 'steps left', {},
      { type: 2, queue: 2, due: TODAY + 1, ivl: 1, factor: 2300, odue: 0, reps: 7 }, { ease: 3, factor: 2300, type: 1 }, untouched, false],
    ['relearning', '忘记', 'steps restart', {},
      { type: 2, queue: 1, due: NOW + 60, left: 2002, factor: 2300, odue: 95 }, { ease: 1, type: 1 }, untouched, true],
  ])('%s × %s (%s)', async (state, label, _group, patch, card, log, counters, inLearning) => {
    // The group has to be patched before start(), so that the session is built on the changed
    // options.
    await patchGroup(patch);
    const c = await addCard(states[state]);
    const s = start([c]);
    await answer(s, label);
    // toMatchObject checks just the columns a row of the table names, so each case can list what
    // matters to it. The added mod shows that the card row was written at the pinned second.
    expect(await cardRow(c.id)).toMatchObject({ ...card, mod: NOW });
    const logs = await revlogRows(c.id);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({ usn: 0, time: 0, ...log });
    expect(await deckCounters()).toEqual(counters);
    const lists = s.widget.decksModel;
    // A card whose next step falls within the session moves to the learning list. One that
    // graduated, or whose step is a day long, leaves the session altogether.
    expect(lists.todayLearningList.map((x) => x.id)).toEqual(inLearning ? [c.id] : []);
    // Whatever the grade, the answered card must be gone from the new and review lists, or it
    // would be offered twice.
    expect([...lists.todayNwCardList, ...lists.todayRevCardList]).toEqual([]);
  });

  // The factor stays at the 2300 it had fallen to at the lapse; it is not set back to the 2500 a
  // graduating new card gets. The interval of 4 days is the same as for a new card.
  test('relearning ended by "简单" keeps its factor', async () => {
    const c = await addCard({ ...states.relearning, left: 1001 });
    const s = start([c]);
    await answer(s, '简单');
    expect(await cardRow(c.id)).toMatchObject({ type: 2, queue: 2, ivl: 4, due: TODAY + 4, factor: 2300, odue: 0 });
  });

  // Two different floors apply. "忘记" takes off 200 but stops at 1300, so 1450 would be 1250 and
  // becomes 1300. "困难" takes off 150 and stops at 1000, so 1300 goes to 1150, and 1100 would be
  // 950 and becomes 1000.
  test.each([
    [1450, '忘记', 1300], [1300, '忘记', 1300], [1300, '困难', 1150], [1100, '困难', 1000], [1000, '困难', 1000],
  ])('factor %i after %s is %i', async (factor, label, expected) => {
    const c = await addCard({ ...states.review, factor });
    await answer(start([c]), label);
    expect((await cardRow(c.id)).factor).toBe(expected);
  });

  test('a card whose interval is near the cap gets the cap', async () => {
    // Without the cap, 400 days at factor 2500 would grow to 1000 days. The result of 365 is even
    // shorter than the old interval, because the cap applies to the outcome as a whole.
    const c = await addCard({ ...states.review, ivl: 400 });
    await answer(start([c]), '一般');
    expect(await cardRow(c.id)).toMatchObject({ ivl: 365, due: TODAY + 365 });
  });

  test('a stale odue is dropped when the card enters review', async () => {
    // The learning card carries a leftover odue of 40. Graduating has to clear it, as a non-zero
    // odue is otherwise the mark of a lapsed card's former review day.
    const c = await addCard({ ...states.learning1, odue: 40 });
    const s = start([c]);
    await answer(s, '一般');
    expect((await cardRow(c.id)).odue).toBe(0);
  });

  test('a day step joins the session when it falls due within the learn-ahead time', async () => {
    await patchGroup({ new: { delays: [1, 1440] } });
    // The 1440-minute step falls due in exactly one day, and the learn-ahead time is raised to two
    // days. The same step under the unchanged setting drops out of the session in the table above.
    await editCol(({ conf }) => (conf.collapseTime = 2 * DAY));
    const c = await addCard(states.learning2);
    const s = start([c]);
    await answer(s, '一般');
    expect(s.widget.decksModel.todayLearningList.map((x) => x.id)).toEqual([c.id]);
  });

  // The limit is exclusive: with leechFails 8 the seventh and eighth lapses go to relearning as
  // usual, and the ninth suspends the card. The card is stored with one lapse fewer, because the
  // answer itself adds the last one.
  test.each([7, 8, 9])('leech: lapse number %i under leechFails 8', async (lapsesAfter) => {
    await patchGroup({ lapse: { leechAction: 1, leechFails: 8 } });
    const c = await addCard({ ...states.review, lapses: lapsesAfter - 1 });
    const s = start([c]);
    await answer(s, '忘记');
    const row = await cardRow(c.id);
    const log = (await revlogRows(c.id))[0];
    if (lapsesAfter > 8) {
      // A suspended leech keeps its review day as due instead of getting a relearning time, its
      // log row has type 2, and it does not join the learning list.
      expect(row).toMatchObject({ queue: -1, due: TODAY, lapses: 9 });
      expect(log.type).toBe(2);
      expect(s.widget.decksModel.todayLearningList).toEqual([]);
    } else {
      expect(row).toMatchObject({ queue: 1, due: NOW + 600 });
      expect(log.type).toBe(1);
    }
  });

  test('leechAction 0 never suspends', async () => {
    // The card's sixth lapse is far above the limit of 1, so it is the action value alone that
    // prevents the suspension.
    await patchGroup({ lapse: { leechAction: 0, leechFails: 1 } });
    const c = await addCard({ ...states.review, lapses: 5 });
    await answer(start([c]), '忘记');
    expect((await cardRow(c.id)).queue).toBe(1);
  });

  test('text values and garbage in the group never reach the card row as NaN or null', async () => {
    // Puts strings, words, nulls and a too short list where numbers are expected. One new and one
    // review card are then graded, so both graduating and lapsing have to cope with them.
    await editCol(({ dconf }) => {
      dconf['1'].new = { delays: ['1', 'x'], ints: ['2'], initialFactor: 'abc' };
      dconf['1'].rev = { ease4: null, ivlFct: '0', maxIvl: '36500' };
      dconf['1'].lapse = { delays: ['10'], mult: 'half', minInt: null };
    });
    const cards = [await addCard(states.new), await addCard(states.review)];
    const s = start(cards);
    await answer(s, '简单');
    await answer(s, '忘记');
    for (const c of cards) {
      const row = await cardRow(c.id);
      // Number.isInteger rejects NaN, null, fractions and numeric strings alike, so one check per
      // column covers each way a bad option could leak into the row.
      for (const k of ['type', 'queue', 'due', 'ivl', 'factor', 'reps', 'lapses', 'left', 'odue']) expect(Number.isInteger(row[k]), k).toBe(true);
    }
    // The unreadable initialFactor "abc" must end as 2500, and the interval as a plain number of
    // days.
    expect(await cardRow(cards[0].id)).toMatchObject({ queue: 2, ivl: 10, factor: 2500 });
  });

  // The counter starts as yesterday's 7. The first answer replaces it with today's 1, the second
  // adds to that, so the result is 2 and not 9.
  test('the first answer of a day starts the counter at 1; later ones add to it', async () => {
    const cards = [await addCard(states.new), await addCard(states.new)];
    const s = start(cards);
    await answer(s, '简单');
    await answer(s, '简单');
    expect((await deckCounters()).A[0]).toEqual([TODAY, 2]);
  });

  test('the counters are read from the database, not the cached row, which is re-read afterwards', async () => {
    const c = await addCard(states.review);
    const s = start([c]);
    const decks = JsonCodec.decode(App.colMap.decks);
    decks[A].revToday = [TODAY, 50];
    // Changes the cached row alone, to 50, while the database still holds 3. An answer counting
    // from the cache would store 51; the expected 4 proves that the database was read.
    App.colMap = { ...App.colMap, decks: JsonCodec.encode(decks) };
    await answer(s, '一般');
    expect((await deckCounters()).A[1]).toEqual([TODAY, 4]);
    expect(JsonCodec.decode(App.colMap.decks)[A].revToday).toEqual([TODAY, 4]);
    // The collection's mod is in milliseconds, whereas the mod of a card is in seconds.
    expect(App.colMap.mod).toBe(NOW * 1000);
  });

  test('an answer that fails to store leaves nothing written and the card answerable', async () => {
    const c = await addCard(states.review);
    const before = await cardRow(c.id);
    const s = start([c]);
    // Renaming the table makes the review-log insert fail in the middle of storing an answer. The
    // unchanged card row and counters then show that the writes succeed or fail together.
    await col.db.execute('ALTER TABLE revlog RENAME TO revlog_gone');
    await answer(s, '一般');
    expect(await cardRow(c.id)).toEqual(before);
    expect(await deckCounters()).toEqual(untouched);
    // The card in memory must also be back at its old interval. Otherwise the second attempt would
    // compute from already raised values and not arrive at 25 days.
    expect(s.currentCardMap).toMatchObject({ id: c.id, ivl: 10, queue: 2 });
    await col.db.execute('ALTER TABLE revlog_gone RENAME TO revlog');
    await answer(s, '一般');
    expect(await cardRow(c.id)).toMatchObject({ ivl: 25 });
  });

  // With a second card present the screen has already moved on by the time the write fails. The
  // state must therefore go back to the first card, put it in front of the other one in the new
  // list, and report the failure.
  test('a failed answer with a card after it puts the card back on screen and in its list, and says so', async () => {
    const cards = [await addCard(states.new), await addCard(states.new)];
    const before = await cardRow(cards[0].id);
    const s = start(cards);
    await col.db.execute('ALTER TABLE revlog RENAME TO revlog_gone');
    await answer(s, '简单');
    expect(await cardRow(cards[0].id)).toEqual(before);
    expect(s.currentCardMap).toEqual(before);
    expect(s.widget.decksModel.todayNwCardList.map((c) => c.id)).toEqual([cards[0].id, cards[1].id]);
    expect(toasts).toEqual(['保存失败']);
    await col.db.execute('ALTER TABLE revlog_gone RENAME TO revlog');
    await answer(s, '简单');
    expect(await cardRow(cards[0].id)).toMatchObject({ type: 2, queue: 2 });
    // After a successful retry the session continues normally with the second card, so the failed
    // attempt left no lock behind.
    expect(s.currentCardMap.id).toBe(cards[1].id);
  });

  test('the next card is shown while the answer waits for the database, and the answer is stored after', async () => {
    const cards = [await addCard(states.new), await addCard(states.new)];
    const s = start(cards);
    // Another writer holds the database until it is let go.
    let release!: () => void;
    let busy!: Promise<void>;
    // Waits until the other transaction has really begun. Its callback hands out `release` and
    // then stays pending, so the answer started afterwards has to queue behind it.
    await new Promise<void>((began) => {
      busy = col.db.transaction(() => { began(); return new Promise<void>((r) => (release = r)); });
    });
    s.showAnswer = true;
    const answered = s.onSelectAnswer(-1, '简单', -1);
    // Checked without an await after the call, so the change of card must happen synchronously and
    // cannot depend on the blocked database.
    expect(s.currentCardMap.id).toBe(cards[1].id);
    release();
    // The blocking transaction has to finish first; the answer's own promise resolves after its
    // rows have been written.
    await busy;
    await answered;
    expect(await cardRow(cards[0].id)).toMatchObject({ type: 2, queue: 2 });
    expect(await revlogRows(cards[0].id)).toHaveLength(1);
  });

  test('undo snapshot, sync mark and review-log ids from the shared allocator', async () => {
    const cards = [await addCard(states.new), await addCard(states.new)];
    const before = await cardRow(cards[0].id);
    const s = start(cards);
    await answer(s, '忘记');
    // The snapshot equals the row as it was before grading, which is what undo writes back.
    expect(s.undoCardMap).toEqual(before);
    expect(App.sp!.getBool('syncStates')).toBe(true);
    await answer(s, '忘记');
    const ids = (await col.db.query('revlog')).map((r) => r.id);
    // The clock does not move between the two answers, so ids taken from the time alone would
    // collide. Two distinct ids show that the allocator steps past one already used.
    expect(new Set(ids).size).toBe(2);
  });

  test('a second answer before the next card is shown is ignored', async () => {
    const cards = [await addCard(states.new), await addCard(states.new)];
    const s = start(cards);
    s.showAnswer = true;
    // Both calls start in the same tick. The first takes the card, and the second must neither
    // grade it again nor hit the next card with "忘记".
    await Promise.all([s.onSelectAnswer(0, '简单', 0), s.onSelectAnswer(0, '忘记', 0)]);
    expect(await col.db.count('revlog')).toBe(1);
    expect(s.currentCardMap.id).toBe(cards[1].id);
  });

  test('the interval comes from the current card, not from the bar that sent it', async () => {
    const c = await addCard(states.review);
    const s = start([c]);
    s.showAnswer = true;
    // Passes an interval of 400 days and a factor of 999 on purpose. The stored 25 days and the
    // logged 32 days come from the card itself, so a stale answer bar cannot spoil the schedule.
    await s.onSelectAnswer(400 * DAY, '一般', 999);
    expect(await cardRow(c.id)).toMatchObject({ ivl: 25, due: TODAY + 25 });
    expect((await revlogRows(c.id))[0].lastIvl).toBe(32 * DAY);
  });

  // A new card has no "困难" button, so a grade with that label writes no log row instead of being
  // mapped to a neighbouring grade.
  test('a grade the card\'s bar does not offer is ignored', async () => {
    const c = await addCard(states.new);
    const s = start([c]);
    await answer(s, '困难');
    expect(await col.db.count('revlog')).toBe(0);
  });

  test('answers write the mastery record once they pause, and leaving writes a pending one', async () => {
    const cards = [await addCard(states.new), await addCard(states.new), await addCard(states.new)];
    const s = start(cards);
    await answer(s, '简单');
    await answer(s, '简单');
    // Two answers in a row have written no mastery record yet, as the write waits for a pause that
    // the fake timers have not let pass.
    expect(App.sp!.getString('studyGraspLog')).toBeUndefined();
    await vi.runAllTimersAsync();
    // Running the timer merely starts the write, so the test polls until the stored value turns
    // up.
    await vi.waitFor(() => expect(App.sp!.getString('studyGraspLog')).toBeDefined());
    await App.sp!.remove('studyGraspLog');
    await answer(s, '简单');
    // The timer set by the last answer has not fired. Leaving the screen has to write the record
    // itself, or it would be lost.
    s.dispose();
    await vi.waitFor(() => expect(App.sp!.getString('studyGraspLog')).toBeDefined());
  });

  // The session is empty, so the total of 5 is counted over the collection and not over the
  // session's lists. The card with a 12-day interval counts as grasped, the new one does not.
  // Yesterday's entry must be kept when today's is added.
  test('mastery record under today\'s date', async () => {
    await addCard({ ...states.review, ivl: 12 });
    await addCard(states.new);
    await App.sp!.setString('studyGraspLog', JsonCodec.encode({ '2025-06-14': { totalCount: 1, graspCount: 0 } }));
    await start([]).saveCardGraspCount();
    expect(JsonCodec.decode(App.sp!.getString('studyGraspLog')!)).toEqual({
      '2025-06-14': { totalCount: 1, graspCount: 0 },
      '2025-06-15': { totalCount: 5, graspCount: 1 },
    });
  });
});

describe('session', () => {
  // newSpread 1 puts reviews first and 2 puts new cards first, whatever the random number is. With
  // 0 the random number decides: 0.9 gives a review card and 0.1 a new one.
  test.each([
    [0, 0.9, 'rev'], [0, 0.1, 'new'], [1, 0, 'rev'], [2, 0, 'new'],
  ])('first card under newSpread %i (random %d) is %s; learning comes last', async (spread, r, first) => {
    await editCol(({ conf }) => (conf.newSpread = spread));
    random = r;
    const cards = { lrn: await addCard(states.learning1), new: await addCard(states.new), rev: await addCard(states.review) };
    // The learning card is passed first and is already due, and still the session opens with one
    // of the other two.
    const s = start([cards.lrn, cards.new, cards.rev]);
    expect(s.currentCardMap.id).toBe(cards[first as 'new' | 'rev'].id);
    expect(s.cardViewController.cardId).toBe(s.currentCardMap.id);
    expect(s.cardShowTime).toBe(NOW);
  });

  // Of the three learning cards, two are due. The later one in the list wins, although the other
  // has waited longer; the third is due at exactly NOW and does not count, since the comparison is
  // strict.
  test('the last due learning card in list order wins; one due this very second is not due', async () => {
    const a = await addCard({ ...states.learning2, due: NOW - 100 });
    const b = await addCard({ ...states.learning2, due: NOW - 50 });
    const c = await addCard({ ...states.learning2, due: NOW });
    const n = await addCard(states.new);
    const s = start([n, a, b, c]);
    expect(s.currentCardMap.id).toBe(n.id);
    await answer(s, '简单');
    expect(s.currentCardMap.id).toBe(b.id);
  });

  // With nothing else left, cards not yet due are shown without waiting. The list order decides,
  // so the card due in 500 seconds comes before the one due in 100.
  test('only learning cards not yet due: the first in list order is shown at once', async () => {
    const a = await addCard({ ...states.learning2, due: NOW + 500 });
    const b = await addCard({ ...states.learning2, due: NOW + 100 });
    const n = await addCard(states.new);
    const s = start([n, a, b]);
    await answer(s, '简单');
    expect(s.currentCardMap.id).toBe(a.id);
  });

  test.each([
    [2, ['new', 'new', 'rev', 'rev']],
    [1, ['rev', 'rev', 'new', 'new']],
  ])('newSpread %i orders the session', async (spread, order) => {
    await editCol(({ conf }) => (conf.newSpread = spread));
    const cards = [await addCard(states.new), await addCard(states.new), await addCard(states.review), await addCard(states.review)];
    const s = start(cards);
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      seen.push(s.currentCardMap.queue === 0 ? 'new' : 'rev');
      // "简单" graduates or reschedules a card by days, so none enters the learning list and
      // disturbs the order under test.
      await answer(s, '简单');
    }
    expect(seen).toEqual(order);
  });

  test('the last answer ends the session: toast, pop, then onDone', async () => {
    let done = 0;
    const c = await addCard(states.new);
    const s = start([c], () => done++);
    App.randomCoverActive = true;
    await answer(s, '简单');
    expect(toasts).toEqual(['今日任务已经完成']);
    expect(popped).toBe(1);
    // The screen is still there because pop is a stub, so a further grade is possible in the test.
    // It must not store a second log row for the finished card.
    await answer(s, '简单');
    expect(await col.db.count('revlog')).toBe(1);
    // Disposing by hand stands in for the real pop. It is where onDone has been reported and the
    // random cover is switched off, so that the cover does not carry over to the next session.
    s.dispose();
    expect(done).toBe(1);
    expect(App.randomCoverActive).toBe(false);
  });

  test('the toggle turns the card and back; an answer starts the next card on its question side', async () => {
    const cards = [await addCard(states.new), await addCard(states.new)];
    const s = start(cards);
    expect(s.showAnswer).toBe(false);
    s.onTapShowAnswer();
    expect(s.showAnswer).toBe(true);
    s.onTapShowAnswer();
    expect(s.showAnswer).toBe(false);
    await answer(s, '简单');
    expect(s.showAnswer).toBe(false);
    // Switched on in mid-session: from the next card change on, cards open on the answer side.
    App.directShowFront = true;
    await answer(s, '忘记');
    expect(s.showAnswer).toBe(true);
  });

  test('with directShowFront the session opens on the answer side', async () => {
    App.directShowFront = true;
    const s = start([await addCard(states.new)]);
    expect(s.showAnswer).toBe(true);
  });

  // In practice mode the next card is already chosen after an answer, but the practice step covers
  // it. Grading would hit a card the user has not seen, so it stays blocked until the toggle ends
  // the step; the log count goes from 1 to 2 just after that.
  test('practice step: answers are ignored until the toggle shows the chosen card', async () => {
    App.practiceState = true;
    const cards = [await addCard(states.new), await addCard(states.new)];
    const s = start(cards);
    await answer(s, '简单');
    expect(s.showPractice).toBe(true);
    expect(s.currentCardMap.id).toBe(cards[1].id);
    await answer(s, '简单');
    expect(await col.db.count('revlog')).toBe(1);
    s.onTapShowAnswer();
    expect(s.showPractice).toBe(false);
    await answer(s, '简单');
    expect(await col.db.count('revlog')).toBe(2);
  });

  test('per-card data: note, collected flag, remark, drawing and deck', async () => {
    const c = await addCard(states.new, 'a::marked');
    await col.db.insert('remarks', { id: 1, cid: c.id, nid: c.nid, marks: 'm', voices: '', data: '', mod: 0 });
    // The drawing is looked up in the key-value store under the card id, not in the database.
    await App.sp!.setString('drawboard_' + c.id, '[1]');
    const s = start([c]);
    await s.loadNoteData();
    expect(s.currentNoteMap?.id).toBe(c.nid);
    expect(s.isCollected).toBe(true);
    expect(s.hasDrawing).toBe(true);
    expect(s.currentRemarksMap).toMatchObject({ nid: c.nid, marks: 'm' });
    // The deck is the one the card lies in, although the session studies its parent "A".
    expect(s.currentDeckMap.name).toBe('A::B');
    expect(s.dconfMap.new.delays).toEqual([1, 10]);
  });

  test('at a card change the previous card\'s note, collected flag and remark are gone', async () => {
    const first = await addCard(states.new, 'marked');
    const second = await addCard(states.new);
    // Without its note the second card has nothing to overwrite the old values with, so anything
    // left from the first card would show.
    await col.db.delete('notes', { where: 'id = ?', whereArgs: [second.nid] });
    const s = start([first, second]);
    await s.loadNoteData();
    expect(s.isCollected).toBe(true);
    await answer(s, '简单');
    // Checked right after the card change and again after the load, because both moments could
    // expose the first card's note.
    expect(s.currentNoteMap).toBeUndefined();
    expect(s.isCollected).toBe(false);
    await s.loadNoteData();
    expect(s.currentNoteMap).toBeUndefined();
    expect(s.isCollected).toBe(false);
    expect(s.currentRemarksMap).toBeUndefined();
  });

  test('"编辑" opens the editor on the card in its own deck; a save re-renders the card', async () => {
    const c = await addCard(states.new);
    const pushed: ((p: any) => any)[] = [];
    App.ui = { ...App.ui, routerPush: (page: (p: any) => any) => { pushed.push(page); return Promise.resolve(undefined); } } as unknown as AppUiHost;
    const s = start([c]);
    // Emptied to imitate an edit before the per-card loads have arrived; the deck then has to be
    // looked up at the tap itself.
    s.currentDeckMap = {};
    let refreshed = 0;
    // Stands in for the card view the controller drives.
    s.cardViewController.view = { refresh: async () => void refreshed++ } as unknown as CardViewBridge;
    s.onTapEdit();
    expect(s.currentDeckMap.name).toBe('A::B');
    expect(pushed).toHaveLength(1);
    // routerPush receives a function that builds the page. Calling it gives a React element whose
    // props can be read without rendering the editor.
    const props = pushed[0]({}).props;
    expect(props.cardMap).toBe(s.currentCardMap);
    expect(props.deckMap.id).toBe(AB_CHILD);
    props.saveCallBack();
    expect(refreshed).toBe(1);
  });

  // Points the deck at a group id that does not exist. The delays of [3], patched into group "1",
  // show which group is used in its place.
  test('a deck whose group is missing uses the first group', async () => {
    await editCol(({ decks, dconf }) => {
      decks[A].conf = 777;
      dconf['1'].new.delays = [3];
    });
    const s = start([await addCard(states.new)]);
    expect(s.studiedGroup().new.delays).toEqual([3]);
  });
});

/** Lets the database calls an action queued run to their end. */
async function settle(): Promise<void> {
  // Several passes are needed because an action may queue its next query just after the previous
  // one has returned.
  for (let i = 0; i < 12; i++) await col.db.count('cards');
}

// Codes 2 to 5 stand for the four buttons of a review card. Where the bar has fewer buttons the
// code is adapted: on new and relearning cards code 3 means "忘记", and code 5 the highest grade
// offered, which is "简单" for a new card and "一般" for a relearning one.
describe('quick actions', () => {
  // state × code × side shown → the grade written (revlog ease) and the label shown; none = nothing.
  test.each<[keyof typeof states, number, boolean, number | undefined, string | null]>([
    ['review', 2, true, 1, '忘记'],
    ['review', 3, true, 2, '困难'],
    ['review', 4, true, 3, '一般'],
    ['review', 5, true, 4, '简单'],
    ['new', 3, true, 1, '忘记'],
    ['new', 5, true, 4, '简单'],
    ['relearning', 5, true, 3, '一般'],
    ['relearning', 3, true, 1, '忘记'],
    ['review', 4, false, undefined, null],
  ])('%s card, code %i, answer side %s', async (kind, code, answerSide, ease, label) => {
    const c = await addCard(states[kind]);
    // The second card of the same kind keeps the session open after the grade.
    const s = start([c, await addCard(states[kind])]);
    expect(s.currentCardMap.id).toBe(c.id);
    // A bar drawn for another card left a stale count and dispatcher behind.
    App.answerButtonCount = 2;
    App.selectAnswerAction = undefined;
    s.showAnswer = answerSide;
    s.flashActionsAction(code);
    // The label appears in the same call, before the answer has been stored.
    expect(s.swipeLabel).toBe(label);
    await settle();
    expect((await revlogRows(c.id)).map((r) => r.ease)).toEqual(ease === undefined ? [] : [ease]);
  });

  test('the answer label lives 1300 ms; a second label replaces the text and the first timer hides it', async () => {
    const s = start([await addCard(states.review), await addCard(states.review)]);
    s.showAnswer = true;
    s.flashActionsAction(4);
    vi.advanceTimersByTime(1000);
    // Needed again because the first grade brought up the next card on its question side, where a
    // grade would be ignored.
    s.showAnswer = true;
    s.flashActionsAction(2);
    expect(s.swipeLabel).toBe('忘记');
    // At 1300 ms in total the first label's timer fires. It clears whatever text is shown, so the
    // second label was visible for 300 ms.
    vi.advanceTimersByTime(300);
    expect(s.swipeLabel).toBeNull();
    await settle();
  });

  test('while the practice step shows only the toggle acts', async () => {
    App.practiceState = true;
    const cards = [await addCard(states.new), await addCard(states.new)];
    const s = start(cards);
    await answer(s, '简单');
    expect(s.showPractice).toBe(true);
    s.showAnswer = true;
    // Grading, suspending, deleting, code 11 and the random cover are tried in turn. Any of them
    // would act on the chosen card while the practice step still covers it.
    for (const code of [2, 6, 9, 11, 15]) s.flashActionsAction(code);
    await settle();
    expect([await col.db.count('revlog'), (await cardRow(cards[1].id)).queue, App.randomCoverActive, s.swipeLabel]).toEqual([1, 0, false, null]);
    s.flashActionsAction(1);
    expect(s.showPractice).toBe(false);
  });

  test('suspend: code 6 suspends and moves on; on a suspended card it does nothing', async () => {
    const a = await addCard(states.review);
    const b = await addCard(states.review);
    const s = start([a, b]);
    s.flashActionsAction(6);
    await settle();
    expect([(await cardRow(a.id)).queue, (await cardRow(a.id)).mod, toasts, s.currentCardMap.id]).toEqual([-1, NOW, ['暂停成功'], b.id]);
    expect(s.widget.decksModel.todayRevCardList.map((c) => c.id)).toEqual([b.id]);
    // Marks the card as suspended in memory alone. Its row stays in queue 2 and no further toast
    // appears, which shows that the action looks at the shown card and then writes nothing.
    s.currentCardMap.queue = -1;
    s.flashActionsAction(6);
    await settle();
    expect([(await cardRow(b.id)).queue, toasts.length]).toEqual([2, 1]);
  });

  test('reset keeps the card on screen and in its list with its other columns', async () => {
    const c = await addCard({ ...states.review, lapses: 2, left: 3 });
    const s = start([c, await addCard(states.review)]);
    const shown = s.currentCardMap;
    await s.resetCurrentCard();
    expect(toasts).toEqual(['重置成功']);
    expect(await cardRow(c.id)).toMatchObject({ queue: 0, type: 0, due: 0, ivl: 0, factor: 2500, reps: 5, lapses: 2, left: 3, mod: NOW });
    // Must be the same object, not an equal copy: the screen and the review list share it, so the
    // reset shows in both without replacing either. The card even stays in the review list
    // although its queue is now 0.
    expect(s.currentCardMap).toBe(shown);
    expect([shown.queue, s.widget.decksModel.todayRevCardList[0]]).toEqual([0, shown]);
    expect(await col.db.count('revlog')).toBe(0);
  });

  test('delete: review log and card go, the note only when no other card uses it; the remark stays', async () => {
    const shared = await addCard(states.review);
    // A second card on the same note. Deleting the first card must leave that note alone.
    const sibling = { ...shared, id: shared.id + 1, ord: 1 };
    await col.db.insert('cards', sibling);
    const alone = await addCard(states.review);
    for (const cid of [shared.id, alone.id]) await insertRevlog(col.db, { id: cid, cid });
    await col.db.insert('remarks', { id: 1, cid: alone.id, nid: alone.nid, marks: 'm', voices: '', data: '', mod: 0 });
    const s = start([shared, alone]);
    // Called directly, so it does not ask. The question belongs to the key path, tested below with
    // code 9.
    await s.deleteCards();
    expect([await col.db.count('cards', { where: 'id = ?', whereArgs: [shared.id] }), await col.db.count('notes', { where: 'id = ?', whereArgs: [shared.nid] })]).toEqual([0, 1]);
    expect(s.currentCardMap.id).toBe(alone.id);
    // The key asks first: "取消" keeps card and note, "删除" deletes them.
    const asked: string[] = [];
    let yes = false;
    // The stub records each question and runs the callback depending on `yes`, so a refusal is
    // tested before a consent.
    App.ui = { ...App.ui, confirm: async (ok: () => void, title: string) => { asked.push(title); if (yes) ok(); } } as unknown as AppUiHost;
    s.flashActionsAction(9);
    await settle();
    expect([await col.db.count('cards', { where: 'id = ?', whereArgs: [alone.id] }), await col.db.count('notes', { where: 'id = ?', whereArgs: [alone.nid] })]).toEqual([1, 1]);
    yes = true;
    s.flashActionsAction(9);
    await settle();
    expect([await col.db.count('notes', { where: 'id = ?', whereArgs: [alone.nid] }), await col.db.count('revlog'), await col.db.count('remarks')]).toEqual([0, 0, 1]);
    expect(asked).toEqual(['删除这张卡片?', '删除这张卡片?']);
    // The last toast is the end of the session: deleting the final card closes it just as
    // answering it would.
    expect(toasts).toEqual(['删除成功', '删除成功', '今日任务已经完成']);
  });

  test('code 8 edits the card in its own deck, not the studied one', async () => {
    const pushed: ((p: any) => any)[] = [];
    App.ui = { ...App.ui, routerPush: (page: (p: any) => any) => { pushed.push(page); return Promise.resolve(undefined); } } as unknown as AppUiHost;
    const s = start([await addCard(states.new)]);
    s.flashActionsAction(8);
    expect(pushed[0]({}).props.deckMap.id).toBe(AB_CHILD);
  });

  test('random cover toggles and draws the side again; read aloud runs the reader on screen only', async () => {
    const s = start([await addCard(states.new)]);
    let covered = 0;
    // Counts redraws. Switching the cover off has to redraw as well, or the covered text would
    // stay on screen.
    s.cardViewController.view = { randomCover: async () => void covered++ } as unknown as CardViewBridge;
    s.flashActionsAction(15);
    expect([App.randomCoverActive, covered]).toEqual([true, 1]);
    s.randomCoverCard();
    expect([App.randomCoverActive, covered]).toEqual([false, 2]);
    App.currentPlayAction = undefined;
    // With no reader registered the code must do nothing and not throw; after one is set it runs
    // exactly once.
    s.flashActionsAction(10);
    let played = 0;
    App.currentPlayAction = () => void played++;
    s.flashActionsAction(10);
    App.currentPlayAction = undefined;
    expect(played).toBe(1);
  });
});

describe('undo', () => {
  test('takes the last answer back whole, once; a second undo only writes the card again', async () => {
    const c = await addCard(states.new);
    const other = await addCard(states.new);
    const s = start([c, other]);
    expect(s.widget.decksModel.deckMap.name).toBe('A');
    // Nothing has been answered yet, so undo reports that and leaves the session alone.
    await s.cancelLastAction();
    expect(toasts).toEqual(['没有可执行的操作']);
    await answer(s, '忘记');
    // The card stays in learning: it is back in the lists, and counted.
    expect(await deckCounters()).toEqual(raisedNew);
    expect(s.widget.decksModel.todayLearningList.map((x) => x.id)).toEqual([c.id]);
    // Changes a flag and the deck after the answer. Undo must restore the scheduling columns while
    // keeping these later edits, so it cannot simply write the whole old row back.
    await col.db.update('cards', { flags: 3, did: A }, { where: 'id = ?', whereArgs: [c.id] });
    // Moves the clock by a minute so that the mod written by undo differs from the one written by
    // the answer.
    Clock.set({ now: () => (NOW + 60) * 1000, random: () => random });

    await s.cancelLastAction();
    const row = await cardRow(c.id);
    expect(row).toMatchObject({ type: 0, queue: 0, due: 0, ivl: 0, left: 0, reps: 0, mod: NOW + 60, flags: 3, did: A });
    expect(await revlogRows(c.id)).toEqual([]);
    // The counter returns to [100, 0], not to yesterday's [99, 7]: undo subtracts one from today's
    // count and does not restore the old pair.
    expect(await deckCounters()).toEqual({ A: [[TODAY, 0], OLD_REV], 'A::B': [[TODAY, 0], OLD_REV], AB: [OLD_NEW, OLD_REV] });
    expect(JsonCodec.decode(App.colMap.decks)[A].newToday).toEqual([TODAY, 0]);
    const lists = s.widget.decksModel;
    // The undone card is on screen and in none of the lists, its learning entry included. Staying
    // there would bring it up a second time.
    expect([...lists.todayNwCardList, ...lists.todayLearningList, ...lists.todayRevCardList].map((x) => x.id)).toEqual([other.id]);
    expect([s.currentCardMap.id, s.currentCardMap.flags, s.showAnswer]).toEqual([c.id, 3, false]);

    // Undo again: the row again, nothing deleted or counted down.
    await col.db.update('cards', { queue: 2 }, { where: 'id = ?', whereArgs: [c.id] });
    await insertRevlog(col.db, { id: 5, cid: c.id });
    App.directShowFront = true;
    await s.cancelLastAction();
    expect([(await cardRow(c.id)).queue, (await revlogRows(c.id)).length, s.showAnswer]).toEqual([0, 1, true]);
    expect(await deckCounters()).toEqual({ A: [[TODAY, 0], OLD_REV], 'A::B': [[TODAY, 0], OLD_REV], AB: [OLD_NEW, OLD_REV] });

    // The restored card is graded like any other, once.
    await answer(s, '简单');
    // The unrelated entry plus one for this answer; a grade stored twice would make three.
    expect((await revlogRows(c.id)).length).toBe(2);
  });

  // Undo takes one off a counter just when it belongs to today and is above 0. The parent's count
  // from yesterday stays at 4, and the child's 0 does not become -1. The log row is removed
  // regardless.
  test('a counter of another day or at 0 is left alone', async () => {
    const c = await addCard(states.review);
    const s = start([c]);
    await answer(s, '一般');
    await editCol(({ decks }) => {
      decks[A].revToday = [TODAY - 1, 4];
      decks[AB_CHILD].revToday = [TODAY, 0];
    });
    await s.cancelLastAction();
    expect((await deckCounters()).A[1]).toEqual([TODAY - 1, 4]);
    expect((await deckCounters())['A::B'][1]).toEqual([TODAY, 0]);
    expect(await revlogRows(c.id)).toEqual([]);
  });

  test('after the card was deleted undo says so, writes nothing and forgets the answer', async () => {
    const c = await addCard(states.review);
    const s = start([c, await addCard(states.review)]);
    await answer(s, '一般');
    // Deletes the card behind the screen's back, so undo finds no row to restore. The log entry
    // stays and the shown card remains the same object.
    await col.db.delete('cards', { where: 'id = ?', whereArgs: [c.id] });
    const shown = s.currentCardMap;
    await s.cancelLastAction();
    expect([toasts, (await revlogRows(c.id)).length, s.currentCardMap]).toEqual([['没有可执行的操作'], 1, shown]);
    // Since the remembered answer was dropped, the second attempt ends in the same message.
    await s.cancelLastAction();
    expect(toasts).toEqual(['没有可执行的操作', '没有可执行的操作']);
  });
});

describe('collect', () => {
  test.each<[string, boolean, string, string]>([
    // tags, collected, after collecting, after taking the mark off
    ['', false, 'marked', ''],
    ['a', false, 'marked::a', 'a'],
    ['marked', true, 'marked', ''],
    ['marked::a', true, 'marked::a', 'a'],
    ['a::marked', true, 'a::marked', 'a'],
    ['bookmarked::x', false, 'marked::bookmarked::x', 'bookmarked::x'],
    ['marked::bookmarked::x', true, 'marked::bookmarked::x', 'bookmarked::x'],
  ])('%j', (tags, collected, on, off) => {
    // Tags are compared as whole parts between "::", not as substrings, so "bookmarked" neither
    // counts as the mark nor is cut when the mark is removed. Collecting puts "marked" in front,
    // and text that already holds it stays unchanged.
    expect([CollectTags.isCollected(tags), CollectTags.collect(tags), CollectTags.uncollect(tags)]).toEqual([collected, on, off]);
  });

  test('a toggle writes the card\'s mod and the tags together; the second starts from what was written', async () => {
    const c = await addCard(states.new, 'bookmarked::x');
    const s = start([c]);
    await s.loadNoteData();
    expect(s.isCollected).toBe(false);
    await s.toggleCollect();
    const note = async () => (await col.db.queryOne('notes', 'id = ?', { whereArgs: [c.nid] }))!;
    // Note and card both carry the new mod, so the change is visible from either row.
    expect([(await note()).tags, (await note()).mod, (await cardRow(c.id)).mod, s.isCollected]).toEqual(['marked::bookmarked::x', NOW, NOW, true]);
    // Starts from the tags the first toggle wrote. Working from the text loaded earlier would give
    // a second mark or lose the change.
    await s.toggleCollect();
    expect([(await note()).tags, s.isCollected]).toEqual(['bookmarked::x', false]);
  });

  test('a card without its note: the mark flips and only the card is written', async () => {
    const c = await addCard(states.new);
    // There are no tags to change, yet the mark on screen still flips, and the card's mod records
    // the action.
    await col.db.delete('notes', { where: 'id = ?', whereArgs: [c.nid] });
    const s = start([c]);
    await s.loadNoteData();
    await s.toggleCollect();
    expect([s.isCollected, (await cardRow(c.id)).mod]).toEqual([true, NOW]);
  });
});

describe('flags, top deck and read-aloud', () => {
  test('a flag is written with mod even when unchanged, and shown', async () => {
    const c = await addCard({ ...states.new, flags: 2 });
    const s = start([c]);
    // Same flag as before, so the mod is the proof that the write was not skipped.
    await s.updateCardFlags(2);
    expect([(await cardRow(c.id)).flags, (await cardRow(c.id)).mod, s.currentCardMap.flags]).toEqual([2, NOW, 2]);
    await s.updateCardFlags(4);
    expect([(await cardRow(c.id)).flags, s.currentCardMap.flags]).toEqual([4, 4]);
  });

  test('two taps within 300 ms both report the row tapped last; the menu never closes itself', () => {
    const chosen: number[] = [];
    const menu = new _ZXStudyFlagMenuWidgetState({ flags: 7, onSelect: (f) => chosen.push(f) });
    menu.initState();
    // Flag 7 matches none of the five rows, so nothing is highlighted and nothing fails.
    expect(menu.flagWidgets().some((r) => r.selected)).toBe(false);
    menu.tap(1);
    vi.advanceTimersByTime(100);
    menu.tap(3);
    expect(menu.flagWidgets().map((r) => r.selected)).toEqual([false, false, false, true, false]);
    // This is 300 ms after the first tap, whose timer now reports. It reads the selection at that
    // moment, so it gives 3 and not 1. The second tap's timer follows 100 ms later with the same
    // value.
    vi.advanceTimersByTime(200);
    expect(chosen).toEqual([3]);
    vi.advanceTimersByTime(100);
    expect(chosen).toEqual([3, 3]);
  });

  test('the top deck: the first level\'s deck, the last of repeated names, else the own deck', async () => {
    await editCol(({ decks }) => {
      // A second deck named "A" with a higher id, which wins the lookup by name, and a child whose
      // first level has no deck of its own and thus falls back to itself.
      decks[20] = { ...decks[A], id: 20, name: 'A' };
      decks[21] = { ...decks[A], id: 21, name: 'Lone::Child' };
    });
    const s = start([await addCard(states.new)]);
    expect(s.topDeckOf({ did: AB_CHILD }).id).toBe(20);
    expect(s.topDeckOf({ did: 21 }).id).toBe(21);
    expect(s.topDeckOf({ did: AB }).id).toBe(AB);
  });

  test('after a render the voices of the top deck and the shown text are ready; the AI aid takes the side\'s voice', async () => {
    App.language = 'zh';
    const s = start([await addCard(states.new)]);
    // The voice is stored under the id of the top deck "A", while the card lies in "A::B". Just
    // the back has a stored voice, so the front shows the default for the language.
    await App.sp!.setString(`huoShanPerson_${A}_back`, 'BV700_streaming');
    s.cardViewController.view = { getCardHtmlContent: async () => JSON.stringify('<b>Front</b>&nbsp;side') } as unknown as CardViewBridge;
    await s.onCardOptionNotify('refreshContent', 'getContent');
    // The view returns the card's HTML as a JSON string. After decoding, the tags are removed and
    // the non-breaking space becomes a plain one, leaving "Front side" to be read.
    expect([s.readText, App.frontAudioPerson, App.backAudioPerson]).toEqual(['Front side', 'BV001_streaming', 'BV700_streaming']);
    expect((await s.aiRememberArgs()).voice).toBe('BV001_streaming');
    s.showAnswer = true;
    expect(await s.aiRememberArgs()).toMatchObject({ deckName: 'A', voice: 'BV700_streaming' });
  });

  // The same call is made with the setting off and on, so the setting alone decides whether the
  // card turns.
  test('a double tap flips only while the setting is on', async () => {
    const s = start([await addCard(states.new)]);
    App.doubleChangeFront = false;
    s.onCardViewDoubleTap();
    expect(s.showAnswer).toBe(false);
    App.doubleChangeFront = true;
    s.onCardViewDoubleTap();
    App.doubleChangeFront = false;
    expect(s.showAnswer).toBe(true);
  });
});

describe('input', () => {
  // Feeds a pointer path to the handlers: the first point starts the pan, the others are moves.
  // The release is left to the test, so the state while holding can be checked.
  const pan = (s: _ZXStudyWidgetState, points: [number, number][]) => {
    s._onPanStart({ x: points[0][0], y: points[0][1] });
    for (const [x, y] of points.slice(1)) s._onPanUpdate({ x, y });
  };
  /** Lets the fly-off animation end (its steps follow the clock of the fake timers). */
  const fly = async () => { vi.advanceTimersByTime(400); await settle(); };

  beforeEach(() => {
    // Fakes the performance clock as well, unlike the outer setup, because the fly-off animation
    // measures its progress by it. Otherwise advancing the timers would not bring the animation to
    // its end.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    App.shousikongzhi = true;
  });
  afterEach(() => { App.shousikongzhi = false; });

  test.each<[string, [number, number][], number | undefined, string | null]>([
    // name, pointer path, the grade written, the label while held
    ['a release at 21 answers', [[100, 300], [115, 300], [136, 300]], 3, '一般'],
    ['a release at exactly 20 springs back', [[100, 300], [115, 300], [135, 300]], undefined, null],
    ['60 to the left on four buttons is 困难', [[200, 300], [185, 300], [125, 300]], 2, '困难'],
    // Vertical first: recognised as a swipe only later, and only the movement after that counts.
    ['a pan that starts vertical', [[100, 300], [100, 285], [120, 285], [125, 285], [225, 285]], 4, '简单'],
  ])('%s', async (_name, path, ease, label) => {
    const c = await addCard(states.review);
    const s = start([c, await addCard(states.review)]);
    s.showAnswer = true;
    // Distance counts from the point where the swipe is recognised, not from the start. In the
    // first path that is x = 115, so 136 gives 21 and answers, while 135 gives exactly 20, shows
    // no label and springs back.
    pan(s, path);
    expect(s.swipeLabel).toBe(label);
    s._onPanEnd();
    expect(s.isDragging).toBe(false);
    await fly();
    expect((await revlogRows(c.id)).map((r) => r.ease)).toEqual(ease === undefined ? [] : [ease]);
    // Checked for answered and abandoned swipes alike: the next card must appear in the middle,
    // upright and without a label.
    expect([s.dragOffset, s.dragAngle, s.swipeLabel]).toEqual([{ dx: 0, dy: 0 }, 0, null]);
  });

  test('on the question side or with gestures off a drag does nothing', async () => {
    const c = await addCard(states.review);
    const s = start([c]);
    // The first drag runs on the question side with gestures on, the second on the answer side
    // with gestures off, so each condition is shown to block by itself.
    pan(s, [[100, 300], [115, 300], [200, 300]]);
    s._onPanEnd();
    s.showAnswer = true;
    App.shousikongzhi = false;
    pan(s, [[100, 300], [115, 300], [200, 300]]);
    s._onPanEnd();
    await fly();
    expect([await col.db.count('revlog'), s.dragOffset]).toEqual([0, { dx: 0, dy: 0 }]);
  });

  test('zones, joystick and keys run their bound codes; unbound or absent maps do nothing', async () => {
    const cards = [await addCard(states.review), await addCard(states.review)];
    const s = start(cards);
    App.shousikongzhiSetting = { 卡片右侧双击: 6 };
    App.xuniyaoganSetting = { 单击: 15 };
    App.keyboardkongzhiSetting = { 空格: 1, C: 0 };
    App.keyboardkongzhi = true;
    // The left zone has no entry in its map, so the call has no effect, and the cover seen below
    // comes from the joystick.
    s.onZoneDoubleTap('卡片左侧双击');
    s.onJoystick('单击');
    expect(App.randomCoverActive).toBe(true);
    // A key acts on release. The press leaves the card as it is, so holding a key down cannot
    // repeat the action.
    s.onKey({ type: 'keydown', key: ' ' });
    expect(s.showAnswer).toBe(false);
    s.onKey({ type: 'keyup', key: ' ' });
    expect(s.showAnswer).toBe(true);
    s.onZoneDoubleTap('卡片右侧双击');
    await settle();
    expect((await cardRow(cards[0].id)).queue).toBe(-1);
    App.keyboardkongzhi = false;
    App.randomCoverActive = false;
    // The bindings are static on App, so they are taken away again here, together with the
    // switches above.
    App.shousikongzhiSetting = App.xuniyaoganSetting = App.keyboardkongzhiSetting = undefined;
  });

  test('gamepad: the open screen takes the events; a closed one never acts, the one below gets them again', async () => {
    App.shoubingkongzhi = true;
    App.shoubingkongzhiSetting = { A: 1 };
    const below = start([await addCard(states.new)]);
    // Starting the second screen takes over the single gamepad handler, and disposing it gives the
    // handler back to the first one, as with pages stacked on each other.
    const top = start([await addCard(states.new)]);
    const press = { gamepadId: 'p', type: 'button' as const, index: 0, value: 1 };
    App.gamepadActionHandler!(press);
    expect([top.showAnswer, below.showAnswer]).toEqual([true, false]);
    top.dispose();
    App.gamepadActionHandler!(press);
    expect([top.showAnswer, below.showAnswer]).toEqual([true, true]);
    below.dispose();
    // Set to the question side first, so that a toggle by the closed screen would be noticed. The
    // handler may be absent by now, hence the optional call.
    below.showAnswer = false;
    App.gamepadActionHandler?.(press);
    expect(below.showAnswer).toBe(false);
    App.shoubingkongzhi = false;
    App.shoubingkongzhiSetting = undefined;
  });
});

describe('settings sheet callbacks', () => {
  // The queue is not simply the card's type: the relearning card has type 2 yet must return to
  // queue 1, whereas the review card of the same type returns to 2.
  test.each<[string, Row, number]>([
    ['a suspended review card', states.review, 2],
    ['a suspended relearning card', states.relearning, 1],
    ['a suspended new card', states.new, 0],
  ])('"恢复学习" restores %s', async (_name, over, queue) => {
    const c = await addCard(over);
    const s = start([c]);
    // Suspended while on screen (the sheet offers "恢复学习" then).
    await col.db.update('cards', { queue: -1 }, { where: 'id = ?', whereArgs: [c.id] });
    // Row and shown card are both set to suspended, because the callback decides between
    // suspending and restoring.
    s.currentCardMap.queue = -1;
    s.pauseCallBack();
    await settle();
    expect([(await cardRow(c.id)).queue, s.currentCardMap.queue, toasts]).toEqual([queue, queue, ['恢复成功']]);
  });

  test('the voices come from the top-level deck of a three-level deck; the share title from the studied deck', async () => {
    await editCol(({ decks }) => { decks[30] = { ...decks[A], id: 30, name: 'A::B::C' }; });
    const c = await addCard({ ...states.new, did: 30 });
    const s = start([c]);
    await App.sp!.setString(`huoShanPerson_${A}_front`, 'BV9_streaming');
    // A dummy value, so the assertion can succeed just if reloadVoices() really replaces it.
    App.frontAudioPerson = 'x';
    s.reloadVoices();
    expect(App.frontAudioPerson).toBe('BV9_streaming');
    await s.loadNoteData();
    // The sort field is the first field of the note, and the title is "A", the studied deck,
    // although the card lies two levels deeper.
    expect(s.shareArgs()).toEqual({ sortField: 'q', fields: 'q\u001fa', title: 'A' });
    await col.db.delete('notes', { where: 'id = ?', whereArgs: [c.nid] });
    await s.loadNoteData();
    // With the note gone there is nothing to share, so a message is shown instead.
    await s.shareCallBack();
    expect(toasts).toEqual(['无笔记内容']);
  });

  test('the card takes touch again only when the last sheet or tool over it has closed', async () => {
    const s = start([await addCard(states.new)]);
    const calls: string[] = [];
    s.cardViewController.view = { noTouch: () => calls.push('no'), enAbleTouch: () => calls.push('yes') } as unknown as CardViewBridge;
    // Locks are counted. Two are taken but the view is told once; the first release leaves one
    // open, and the second gives touch back. The surplus unlock at the end sends nothing more, so
    // closing twice is harmless.
    s.lockTouch();
    s.shortcutOpenCallBack();
    s.unlockTouch();
    expect(calls).toEqual(['no']);
    s.shortcutCloseCallBack();
    s.unlockTouch();
    expect(calls).toEqual(['no', 'yes']);
  });
});

describe('study notes', () => {
  test('a note saved after the card changed goes to the card it was opened for, and the screen keeps its own remark', async () => {
    const first = await addCard(states.new);
    const second = await addCard(states.new);
    const s = start([first, second]);
    // A copy of the card as it was when the note editor opened; the current card is a different
    // one by the time of saving.
    const opened = { ...s.currentCardMap };
    await answer(s, '简单');
    expect(s.currentCardMap.id).toBe(second.id);
    // The card passed in decides where the remark goes. Without that argument, as in the last
    // call, the remark goes to the current card and also appears on screen.
    await s.saveRemarkMarks('about the first', opened);
    const rows = await col.db.query('remarks', { orderBy: 'id' });
    expect(rows.map((r) => [r.nid, r.marks])).toEqual([[first.nid, 'about the first']]);
    expect(s.currentRemarksMap).toBeUndefined();
    await s.saveRemarkMarks('about the second');
    expect(s.currentRemarksMap?.marks).toBe('about the second');
  });
});
