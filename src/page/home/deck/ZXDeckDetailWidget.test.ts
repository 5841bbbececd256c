/*
 * Drives the deck page's state class without rendering it, over a temporary collection and a local
 * test server that records requests. Before each test the clock, the App globals and a small deck
 * tree are set afresh; helpers then add cards and answers, and openPage runs the first load. Tests
 * read the state's own fields, the database, the recorded UI calls and the posted requests. Cards
 * are mostly added before openPage, because a later change shows only after refreshDeck. Some page
 * actions start a refresh without waiting for it, so those tests end with settle.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { isValidElement } from 'react';
import { App } from '../../../App';
import { Clock } from '../../../common/Clock';
import { JsonCodec } from '../../../common/JsonCodec';
import { ZXConst } from '../../../common/ZXConst';
import { RecordingUi, startTestStandIn, type TestStandIn } from '../../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../../test/support/tempCollection';
import { insertNoteWithCard, insertRevlog } from '../../../../test/support/builders';
import { ZXStudyWidget } from '../../study/ZXStudyWidget';
import { manualOrderKey, type Row } from '../../../service/DbService';
import { DecksService } from '../../../service/DecksService';
import { _ZXDeckDetailWidgetState } from './ZXDeckDetailWidget';

// A fixed local time of day, so today's midnight lies ten hours back.
const NOW_MS = new Date(2025, 5, 15, 10, 0, 0).getTime();
/**
 * Seconds, as used for a learning card's due and a deck's mod; card ids and answer ids are in
 * milliseconds instead.
 */
const NOW = Math.floor(NOW_MS / 1000);
/**
 * A day number, not a time: App.today, the due of review cards and the first element of newToday
 * and revToday are all compared with it.
 */
const TODAY = 100;
const HOUR_MS = 3600000;
/**
 * A and AB form one subtree through the name A::B. OTHER lies outside it, so a card put there must
 * not turn up in any count or list of A.
 */
const A = 10, AB = 11, OTHER = 12;

/** A recording UI host that also notes the titles of the confirm dialogs asked for. */
class Ui extends RecordingUi {
  confirms: string[] = [];
  /**
   * The callback is never run, so a dialog is recorded as asked for but stays unconfirmed, and
   * nothing behind it happens.
   */
  override async confirm(_onConfirm?: () => void, title = ''): Promise<void> {
    this.confirms.push(title);
  }
}

let col: TempCollection;
let ui: Ui;
let standIn: TestStandIn;
/**
 * Card ids double as creation times. This is reset to 30 days before the fixed clock and grows by
 * one second per card, so cards with default ids never count as added today.
 */
let nextId = 0;

beforeAll(async () => { standIn = await startTestStandIn(); });
afterAll(async () => { await standIn.close(); });

beforeEach(async () => {
  Clock.set({ now: () => NOW_MS });
  col = await tempCollection();
  App.today = TODAY;
  App.practiceState = false;
  ZXConst.userId = '42';
  ui = new Ui();
  App.ui = ui;
  nextId = NOW_MS - 30 * 86400000;
  // All three decks use option group 1, limited to 20 new and 50 review cards a day. The pairs
  // [TODAY, 0] say that nothing has been used of today's limits yet.
  await editCol(({ decks, dconf }) => {
    const deck = (id: number, name: string) => ({ ...JsonCodec.copy(decks['1']), id, name, conf: 1, mod: 5, newToday: [TODAY, 0], revToday: [TODAY, 0] });
    decks[A] = deck(A, 'A');
    decks[AB] = deck(AB, 'A::B');
    decks[OTHER] = deck(OTHER, 'Other');
    dconf['1'].new.perDay = 20;
    dconf['1'].rev.perDay = 50;
  });
});

afterEach(async () => {
  // Reports still on their way must not outlive the collection.
  await new Promise((ok) => setTimeout(ok, 20));
  await col.cleanup();
  Clock.reset();
  App.ui = undefined;
});

/**
 * Lets fn change the decoded documents in place, saves both, then reads App.colMap again. Without
 * that last step openPage would open the old deck, and addExtraStudy, which starts from
 * App.colMap, would write the old decks back.
 */
async function editCol(fn: (docs: { decks: Row; dconf: Row }) => void): Promise<void> {
  const row = (await col.db.queryOne('col', 'id = 1'))!;
  const docs = { decks: JsonCodec.decode(row.decks), dconf: JsonCodec.decode(row.dconf) };
  fn(docs);
  await col.db.update('col', { decks: JsonCodec.encode(docs.decks), dconf: JsonCodec.encode(docs.dconf) }, { where: 'id = 1' });
  App.colMap = (await col.db.queryOne('col', 'id = 1'))!;
}

/** Lets a refresh the page started without waiting finish before the collection closes. */
const settle = () => new Promise((ok) => setTimeout(ok, 700));

/**
 * Reads from the database rather than App.colMap, so an expectation on it proves that a change was
 * saved.
 */
const storedDeck = async (id: number) => JsonCodec.decode((await col.db.queryOne('col', 'id = 1'))!.decks)[id];

/**
 * The due differs in unit by state: seconds for the learning card, here five seconds past, and day
 * numbers for the reviews. The mastered card is due 20 days ahead, so it is in no queue of today.
 */
const STATES: Record<string, Row> = {
  new: { type: 0, queue: 0 },
  learning: { type: 1, queue: 1, due: NOW - 5, left: 1001 },
  review: { type: 2, queue: 2, due: TODAY, ivl: 3, reps: 2 },
  mastered: { type: 2, queue: 2, due: TODAY + 20, ivl: 20, reps: 5 },
};

/** A note with one card; `id` defaults to a time well before today. */
async function addCard(state: keyof typeof STATES, over: Row = {}): Promise<Row> {
  const id = over.id ?? (nextId += 1000);
  // Later spreads win: the state overrides the defaults, and over overrides both. Cards go to the
  // sub-deck unless told otherwise, so counts taken on A also show that its subtree is included.
  const { card } = await insertNoteWithCard(col.db, { id, mid: 1, mod: 0, flds: 'q\u001fa' }, { id, did: AB, mod: 0, factor: 2500, ...STATES[state], ...over });
  return card;
}

let logId = 0;
/**
 * The id is the time of the answer. The running counter adds 0 to 999 ms, so answers given for the
 * same moment get different ids while staying within the same second.
 */
async function answer(cid: number, at: number, ease: number, type: number, time = 10): Promise<void> {
  await insertRevlog(col.db, { id: at + (logId++ % 1000), cid, ease, time, type });
}

/**
 * Sets mounted by hand, as no component does it here; the page redraws only when it is set. The
 * first load starts readHardCards without waiting for it, so it is called again and awaited to be
 * sure the studied, hard and added lists are filled.
 */
async function openPage(id = A): Promise<_ZXDeckDetailWidgetState> {
  const decks = JsonCodec.decode(App.colMap.decks);
  const s = new _ZXDeckDetailWidgetState({ deckMap: decks[id] });
  s.mounted = true;
  await s.initDeckInfo();
  await s.readHardCards();
  return s;
}

describe('first load', () => {
  test('today list is new, then learning, then review cards; header counts and today lists', async () => {
    const rev = await addCard('review');
    const lrn = await addCard('learning');
    const nw = await addCard('new', { did: A });
    const mastered = await addCard('mastered');
    const addedToday = await addCard('new', { id: NOW_MS - HOUR_MS });
    await addCard('new', { did: OTHER });
    // Two answers of 50 seconds make 100, which truncates to 1 minute. The mastered card was
    // answered 11 hours ago, at 23:00 yesterday: too early for today's studied list and minutes,
    // but within the 24 hours of the hard list.
    await answer(lrn.id, NOW_MS - 2 * HOUR_MS, 1, 0, 50);
    await answer(lrn.id, NOW_MS - HOUR_MS, 1, 0, 50);
    await answer(mastered.id, NOW_MS - 11 * HOUR_MS, 2, 1);

    const s = await openPage();
    const m = s.deckModel!;
    expect(s.todayCardList.map((c) => c.id)).toEqual([nw.id, addedToday.id, lrn.id, rev.id]);
    expect({ total: m.totalCount, learned: m.totalLearned, unseen: m.totalNwCount, learning: m.totalLearning, grasp: m.totalGrasp })
      .toEqual({ total: 5, learned: 3, unseen: 2, learning: 2, grasp: 1 });
    expect(s.todayCountWidgetList().map((c) => [c.label, c.value])).toEqual([['今日新卡', 2], ['今日待复习', 1], ['今日已学分钟', 1]]);
    // Answers since midnight, once per answer; the hard list looks back 24 hours.
    expect(s.studiedCardList.map((c) => c.id)).toEqual([lrn.id, lrn.id]);
    expect(s.hardCardList.map((c) => c.id)).toEqual([lrn.id, lrn.id, mastered.id]);
    expect(s.addedCardList.map((c) => c.id)).toEqual([addedToday.id]);
    expect(s.leftDeckName()).toBe('A');
    await standIn.waitForRequests('api/user/updateTeamUserStudyDays', 1);
  });

  test('the page is drawn from today\'s counts first, its list loading, then the head of today\'s list, then all of it', async () => {
    // 20 new cards a day of 25 over the deck and its sub-deck, 15 learning and 10 review cards.
    for (let i = 0; i < 25; i++) await addCard('new', { did: i % 2 ? A : AB, due: 30 - i });
    for (let i = 0; i < 15; i++) await addCard('learning', { did: i % 2 ? A : AB, due: NOW - i });
    for (let i = 0; i < 10; i++) await addCard('review', { due: TODAY - (i % 4) });
    const decks = JsonCodec.decode(App.colMap.decks);
    const s = new _ZXDeckDetailWidgetState({ deckMap: decks[A] });
    s.mounted = true;
    const draws: { counts: number[] | null; cards: (number | undefined)[]; loading: boolean; start: string }[] = [];
    s.subscribe(() => draws.push({
      counts: s.deckModel ? [s.deckModel.todayNwCount, s.deckModel.todayRevCout] : null,
      cards: s.todayCardList.map((c) => c.id), loading: s.listLoading(), start: s.startButtonText(),
    }));
    expect(s.listLoading()).toBe(true);
    const loaded = s.initDeckInfo();
    // A tap on the start button meanwhile waits for the queues.
    const started = s.startStudy();
    await loaded;
    await started;
    const [counts, first, whole] = draws;
    expect(counts).toEqual({ counts: [20, 10], cards: [], loading: true, start: ' 开始学习 ' });
    // The whole list has 20 new cards (the daily limit out of 25), 15 learning and 10 review
    // cards, 45 in all. The first page stops at 40, so it holds the same new and learning cards
    // and the first 5 reviews.
    expect([first.loading, whole.loading, whole.cards.length]).toEqual([true, false, 45]);
    expect(first.cards).toEqual(whole.cards.slice(0, 40));
    expect(ui.pages.length).toBe(1);
    await settle();
  });

  test('counts handed over by the home list draw the page at once, and the page ends as it would counting them itself', async () => {
    for (let i = 0; i < 25; i++) await addCard('new', { did: i % 2 ? A : AB, due: 30 - i });
    for (let i = 0; i < 10; i++) await addCard('review', { due: TODAY - (i % 4) });
    // This local col is the decoded row and hides the temporary collection of the same name for
    // the rest of the test.
    const col = await App.db.readColRow();
    const decks = JsonCodec.decode(col.decks);
    const [home] = await new DecksService().todayDeckCountInfoMaps([decks[A]], JsonCodec.decodeObject(col.dconf), JsonCodec.decodeObject(col.conf), JsonCodec.decodeObject(col.decks));
    const handed = new _ZXDeckDetailWidgetState({ deckMap: decks[A], counts: home });
    handed.mounted = true;
    let first: number[] | undefined;
    // Keeps only the first draw that has a model, which must already carry the handed counts;
    // later draws would show the page's own reading.
    handed.subscribe(() => { first ??= handed.deckModel ? [handed.deckModel.todayNwCount, handed.deckModel.todayRevCout] : undefined; });
    await handed.initDeckInfo();
    expect(first).toEqual([20, 10]);
    const own = await openPage();
    expect(handed.todayCardList.map((c) => c.id)).toEqual(own.todayCardList.map((c) => c.id));
    expect([handed.deckModel!.todayNwCount, handed.deckModel!.todayRevCout]).toEqual([own.deckModel!.todayNwCount, own.deckModel!.todayRevCout]);
    await settle();
  });

  test('the first page takes the subtree\'s decks in order, each by its manual order from the order index, with the notes of its cards', async () => {
    // Orders from a sort_id, from data that is not JSON (the id), and from the id; A::B's cards come after A's.
    const datas = (i: number) => (i % 3 === 0 ? JSON.stringify({ sort_id: NOW_MS - 40 * 86400000 - i * 7 }) : i % 5 === 0 ? '{not json' : '');
    // Every third card gets a sort_id older than all ids and falling as i grows, so those cards
    // come first within their deck and in reverse. The others fall back to their id, including
    // those whose data cannot be parsed.
    for (let i = 0; i < 30; i++) {
      const id = (nextId += 1000);
      await insertNoteWithCard(col.db, { id, mid: 1, mod: 0, flds: `front ${i}\u001fback ${i}` }, { id, did: i % 2 ? A : AB, mod: 0, factor: 2500, type: 0, queue: 0, data: datas(i) });
    }
    // Exactly one plan row is expected: SQLite walks the index in order. A sort step of its own
    // would add a second row and fail the test.
    const plan = await col.db.rawQuery(`EXPLAIN QUERY PLAN SELECT id FROM cards WHERE did = ? AND queue = 0 ORDER BY ${manualOrderKey()}, id LIMIT 5`, [A]);
    expect(plan.map((r) => String(r.detail))).toEqual([expect.stringContaining('ix_cards_deck_order')]);
    const decks = JsonCodec.decode(App.colMap.decks);
    const s = new _ZXDeckDetailWidgetState({ deckMap: decks[A] });
    s.mounted = true;
    const draws: { cards: (number | undefined)[]; notes: string[]; read: boolean }[] = [];
    s.subscribe(() => draws.push({ cards: s.todayCardList.map((c) => c.id), notes: s.todayCardList.map((c) => String(s.firstNotes.get(String(c.nid))?.flds ?? '')), read: s.todayListsRead }));
    await s.initDeckInfo();
    const first = draws.find((d) => d.cards.length && !d.read)!;
    const whole = draws.at(-1)!;
    expect(first.cards.length).toBe(20);
    expect(first.cards).toEqual(whole.cards.slice(0, 20));
    // Works the loop index back out of the card id: the first card has the start time plus 1000
    // ms, so 1000 / 1000 - 1 gives "front 0". This ties each note to its own card, not just to its
    // position.
    expect(first.notes).toEqual(first.cards.map((id) => `front ${(Number(id) - NOW_MS + 30 * 86400000) / 1000 - 1}\u001fback ${(Number(id) - NOW_MS + 30 * 86400000) / 1000 - 1}`));
    // Once the whole list is read, cells read their notes themselves.
    expect(s.firstNotes.size).toBe(0);
    await settle();
  });

  test.each([
    ['59 seconds: no minute, no report', 59, 0, 0],
    ['60 seconds: one minute and the report', 60, 1, 1],
  ])('%s', async (_name, seconds, minutes, reports) => {
    const c = await addCard('review');
    // The server keeps its requests across tests, so the reports are counted as a difference from
    // this number. openPage reads the hard cards twice, yet one report is expected, as the stored
    // date holds back the second.
    const before = standIn.requests('api/user/updateTeamUserStudyDays').length;
    await answer(c.id, NOW_MS - HOUR_MS, 3, 1, seconds);
    const s = await openPage();
    expect(s.todayMinutes).toBe(minutes);
    // The report is sent without being awaited; the pause lets it arrive, and also gives an
    // unwanted one time to show up in the case that expects none.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(standIn.requests('api/user/updateTeamUserStudyDays').length - before).toBe(reports);
  });

  test('a learning card answered "困难" is not a hard card, a review card answered so is', async () => {
    const lrn = await addCard('learning');
    const rev = await addCard('review');
    // Both answers have ease 2 and differ in the log's type, 0 for learning and 1 for review; only
    // the second makes a hard card.
    await answer(lrn.id, NOW_MS - HOUR_MS, 2, 0);
    await answer(rev.id, NOW_MS - HOUR_MS, 2, 1);
    expect((await openPage()).hardCardList.map((c) => c.id)).toEqual([rev.id]);
  });
});

describe('refreshDeck', () => {
  test('reloads counts and the chosen list, calls the directory hook and posts a class deck record', async () => {
    await addCard('new');
    await App.sp!.setStringList('classDeckIds', ['3', String(A)]);
    const s = await openPage();
    // Tile 3 is the list of cards added today. It is empty at first because the only card is about
    // 30 days old by its id; the card made below is one minute old.
    s.onTodayTile(3);
    expect(s.todayCardList).toEqual([]);
    const hooked: number[] = [];
    // The directory handle exists only after ensureTabs, which in turn needs today's lists to have
    // been read, so the hook cannot be set earlier.
    s.ensureTabs();
    s.menuWidget!.refreshCallback = (m) => hooked.push(m.totalCount);

    const made = await addCard('new', { id: NOW_MS - 60000 });
    await s.refreshDeck();
    expect(s.deckModel!.totalCount).toBe(2);
    expect(s.todayCardList.map((c) => c.id)).toEqual([made.id]);
    expect(hooked).toEqual([2]);
    const [post] = await standIn.waitForRequests('api/class/updateStudentStudyRecord', 1);
    expect(post.body.user_id).toBe('42');
    expect(JSON.parse(String(post.body.studyRecord))).toEqual({
      [A]: { not_learned_num: 2, learned_num: 0, mastered_num: 0, study_duration: 0, learning_date: '2025-06-15', learning_num: 0, memory_vault_did: String(A) },
    });
  });

  test('a guest sends neither the study day nor the class deck record, and no toast tells of them', async () => {
    const c = await addCard('review');
    await answer(c.id, NOW_MS - HOUR_MS, 3, 1, 120);
    await App.sp!.setStringList('classDeckIds', [String(A)]);
    // A global that beforeEach does not reset, hence the finally block: left on, it would silence
    // the reports that later tests wait for.
    App.offlineMode = true;
    try {
      const s = await openPage();
      expect(s.todayMinutes).toBe(2);
      await s.refreshDeck();
      // The study day is marked as reported only when it is sent.
      expect(App.sp!.getString('updateTeamDay')).toBeUndefined();
      expect(ui.toasts).toEqual([]);
    } finally {
      App.offlineMode = false;
    }
  });

  test('a deck removed meanwhile closes the page, once no screen it opened is over it', async () => {
    const s = await openPage();
    // The search page counts as an open screen, so the refresh below only notes that the deck is
    // gone. Closing the screen then triggers the pop, a little later, which is why it is polled
    // for.
    s.openSearch();
    await editCol(({ decks }) => { delete decks[A]; delete decks[AB]; });
    await s.refreshDeck();
    expect(ui.pops).toHaveLength(0);
    ui.pages[0].close();
    await expect.poll(() => ui.pops.length).toBe(1);
    expect(s.deckModel!.deckMap.name).toBe('A');
    // A further refresh finds the deck missing again but must not pop a second time, or it would
    // close whatever lies beneath the page.
    await s.refreshDeck();
    expect(ui.pops).toHaveLength(1);
  });

  test('a rename shows the new name; a refused rename or sub-deck shows the service message', async () => {
    const s = await openPage();
    await s.renameDeck(s.deckModel!.deckMap, 'Renamed');
    expect(s.leftDeckName()).toBe('Renamed');
    expect((await storedDeck(AB)).name).toBe('Renamed::B');
    await s.renameDeck(s.deckModel!.deckMap, 'Other');
    // The parent is now called Renamed, and its sub-deck was renamed along with it to Renamed::B,
    // so B is refused as a duplicate.
    await s.createSubDeck('B');
    expect(ui.toasts).toEqual(['有同名记忆库了', '已经存在同名记忆库']);
    await s.createSubDeck('C');
    expect(Object.values(JsonCodec.decode(App.colMap.decks)).map((d: any) => d.name)).toContain('Renamed::C');
  });
});

describe('start button', () => {
  // Each row gives the cards, the changes to deck A, the button's text and highlight, and what a
  // tap leads to. A pair such as [TODAY, 20] uses up the whole limit of 20 and empties the queue
  // although an unseen card remains.
  test.each<[string, () => Promise<unknown>, Row, string, boolean, string]>([
    ['cards due today', () => addCard('new'), {}, ' 开始学习 ', true, 'study'],
    ['no queue left but unseen cards', () => addCard('new'), { newToday: [TODAY, 20] }, '增加学习量', true, 'dialog'],
    ['no unseen card, a review due today', () => addCard('review'), { revToday: [TODAY, 50] }, '增加学习量', false, 'dialog'],
    ['no unseen card, nothing due', () => addCard('mastered'), {}, '增加学习量', false, 'toast'],
  ])('%s', async (_name, seed, pairs, text, highlighted, outcome) => {
    await seed();
    await editCol(({ decks }) => Object.assign(decks[A], pairs));
    const s = await openPage();
    expect([s.startButtonText(), s.startButtonHighlighted()]).toEqual([text, highlighted]);
    await s.startStudy();
    const shown = { study: ui.pages.length, dialog: ui.confirms.length, toast: ui.toasts.length };
    // The computed key replaces one of the three zeros, so the row also checks that the two other
    // outcomes did not happen.
    expect(shown).toEqual({ study: 0, dialog: 0, toast: 0, [outcome]: 1 });
    if (outcome === 'dialog') expect(ui.confirms).toEqual(['增加临时学习量']);
    if (outcome === 'toast') expect(ui.toasts).toEqual(['没有可增加的卡片']);
    if (outcome === 'study') {
      const el = ui.pages[0].page({});
      expect(isValidElement(el) && el.type).toBe(ZXStudyWidget);
      expect((el as any).props.decksModel).toBe(s.deckModel);
    }
  });
});

describe('extra study', () => {
  test('lowers today\'s pairs of this deck only and raises what the page offers', async () => {
    for (let i = 0; i < 30; i++) await addCard('new');
    for (let i = 0; i < 15; i++) await addCard('review');
    await editCol(({ decks }) => Object.assign(decks[A], { newToday: [TODAY, 20], revToday: [TODAY, 50] }));
    const s = await openPage();
    expect([s.deckModel!.todayNwCount, s.deckModel!.todayRevCout]).toEqual([0, 0]);
    expect(await s.addExtraStudy('20', '10')).toBe(true);
    const deck = await storedDeck(A);
    // The used counts drop by the entered numbers: 20 - 20 = 0 and 50 - 10 = 40. That leaves room
    // for 20 new cards of the 30 and 10 reviews of the 15, as the refreshed model shows below.
    expect([deck.newToday, deck.revToday, deck.mod]).toEqual([[TODAY, 0], [TODAY, 40], NOW]);
    expect((await storedDeck(AB)).newToday).toEqual([TODAY, 0]);
    await s.refreshDeck();
    expect([s.deckModel!.todayNwCount, s.deckModel!.todayRevCout]).toEqual([20, 10]);
    await settle();
  });

  test.each<[string, Row, unknown[], unknown[]]>([
    ['pairs of an earlier day', { newToday: [TODAY - 3, 20], revToday: [TODAY - 1, 50] }, [TODAY, -20], [TODAY, -10]],
    ['no pairs (an imported deck)', { newToday: undefined, revToday: undefined }, [TODAY, -20], [TODAY, -10]],
  ])('%s count from today\'s 0', async (_name, pairs, newToday, revToday) => {
    const s = await openPage();
    // Edited after the page has opened: addExtraStudy takes the pairs from App.colMap and not from
    // the page's model. Nothing counts as used today, so 0 - 20 is stored as -20.
    await editCol(({ decks }) => Object.assign(decks[A], pairs));
    await s.addExtraStudy('20', '10');
    const deck = await storedDeck(A);
    expect([deck.newToday, deck.revToday]).toEqual([newToday, revToday]);
    await settle();
  });

  test('a field without a whole number saves nothing', async () => {
    const s = await openPage();
    const before = (await col.db.queryOne('col', 'id = 1'))!.decks;
    expect(await s.addExtraStudy('2x', '10')).toBe(false);
    expect(await s.addExtraStudy('20', '')).toBe(false);
    expect((await col.db.queryOne('col', 'id = 1'))!.decks).toBe(before);
  });
});

describe('practice cards', () => {
  // With 40 cards in the subtree, a larger number gives all of them. Zero is a valid number and
  // gives an empty list, while text that is no whole number gives null, which opens nothing.
  test.each<[string, number | null]>([['100', 40], ['40', 40], ['7', 7], ['0', 0], ['seven', null]])('count %s gives %s cards', async (text, count) => {
    for (let i = 0; i < 40; i++) await addCard(i % 2 ? 'new' : 'review', { did: i % 3 ? AB : A });
    await addCard('new', { did: OTHER });
    const s = await openPage();
    const rows = await s.practiceCards(text);
    expect(rows?.length ?? null).toBe(count);
    expect((rows ?? []).every((r) => r.did === A || r.did === AB)).toBe(true);
    if (rows?.length) expect(Object.keys(rows[0])).toContain('nid');
  });
});
