/*
 * Drives two study screens over a list of cards, a pager and a free study, by calling their state
 * objects directly, with no widget tree rendered. Each test inserts rows into a temporary
 * collection, opens a screen through `browse` or `practise`, lets the loads finish with `settle`,
 * then sends input and checks the state and the database. What a screen does to the outside lands
 * in the shared `calls`, `toasts`, `opened` and `popped`, which `summary` folds into one
 * comparable line. `App` is global too, so `beforeEach` resets the settings the tests depend on,
 * and a test that opens both screens in turn has to clear the recorders itself.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { App, type AppUiHost } from '../../App';
import { Clock } from '../../common/Clock';
import { JsonCodec } from '../../common/JsonCodec';
import { tempCollection, type TempCollection } from '../../../test/support/tempCollection';
import { insertCard, insertNote, insertRevlog } from '../../../test/support/builders';
import type { CardViewBridge, CardViewController } from '../../component/CardViewController';
import { ZXAudioHandler } from '../../component/ZXAudioHandler';
import { _ZXReviewCardsWidgetState } from '../review/ZXReviewCardsWidget';
import type { ListStudyScreens, ListStudyState } from './ListStudyState';
import { INPUT_CONTROLS } from './studyInput';
import { _ZXSelectedStudyWidgetState } from './ZXSelectedStudyWidget';

import type { Row } from '../../service/DbService';
/**
 * The clock runs in milliseconds, `NOW * 1000`, while a card's `mod` is stored in seconds. So card
 * rows are compared with plain `NOW`, but a remark's `mod` and a voice file's name with `NOW *
 * 1000`.
 */
const NOW = 1_750_000_000; // seconds
/**
 * Deck ids. `AB` and `A2` begin with the same letter as `A` but lie outside its subtree, which
 * takes the "::" separator: "A::B" is under "A", "AB" is not.
 */
const A = 10, AB_C = 11, AB_C_D = 12, AB = 13, A2 = 14;

let col: TempCollection;
let nowMs: number;
let toasts: string[];
let popped: number;
let calls: string[];
/**
 * Pairs of a sheet's short name and what it was given. Tests reach into the second part to fire
 * callbacks such as `onSave`, as the user would from the open sheet.
 */
let opened: [string, any][];

// The sheets and pages, recorded: each settles at once.
const sheets: ListStudyScreens = {
  editCard: (deck, card, onSaved) => void opened.push(['edit', { deck, card, onSaved }]),
  noteSheet: async (card, marks, onSave) => void opened.push(['note', { card, marks, onSave }]),
  recorder: async (voices, onSave, onClear) => void opened.push(['recorder', { voices, onSave, onClear }]),
  moreSettings: async (props) => void opened.push(['more', props]),
  readSettings: async (deck) => void opened.push(['read', deck]),
  styleSettings: async (onChange) => void opened.push(['style', onChange]),
  share: async (props) => void opened.push(['share', props]),
  aiRemember: async (args) => void opened.push(['ai', args]),
};

/** A card view that records what its controller asks of it; its shown text is "<b>q</b> 1". */
function attach(c: CardViewController): CardViewController {
  // The body of an async function runs at once up to its first await, so the name is recorded at
  // the moment of the call. That lets tests without any await still compare the order of calls.
  const rec = (op: string) => async () => void calls.push(op);
  const bridge: CardViewBridge = {
    fetchCard: rec('fetch'), showFront: rec('front'), showBack: rec('back'),
    flipFront: () => void calls.push('flipFront'), flipBack: () => void calls.push('flipBack'),
    refresh: rec('refresh'), randomCover: rec('randomCover'), scrollUp: rec('scrollUp'), scrollDown: rec('scrollDown'),
    noTouch: () => void calls.push('noTouch'), enAbleTouch: () => void calls.push('enAbleTouch'),
    // The text is handed over as a JSON string literal, quotes included, so the receiver has to
    // decode it. For card 7 the decoded text is "<b>q</b> 7", from which the tests expect "q,7" to
    // be read aloud and "<b>q</b>,7" to reach the AI sheet.
    getCardHtmlContent: async () => JSON.stringify('<b>q</b> ' + c.cardId),
  };
  c.view = bridge;
  return c;
}

beforeEach(async () => {
  // Just these two timers are faked, so the one-second delays can be stepped by hand while the
  // database's real asynchronous work still completes. Faking more, such as `setImmediate`, could
  // leave awaited queries hanging.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  nowMs = NOW * 1000;
  // The clock reads `nowMs` on each call, so a test moves time by changing the variable. This is
  // separate from the fake timers: code that uses both a timer and the clock needs both moved by
  // the same amount.
  Clock.set({ now: () => nowMs });
  col = await tempCollection();
  toasts = [];
  popped = 0;
  calls = [];
  opened = [];
  // A question is answered yes, and shows in the summary.
  App.ui = { pop: () => void popped++, toast: (t: string) => void toasts.push(t), confirm: async (ok: () => void) => { calls.push('asked'); ok(); } } as unknown as AppUiHost;
  // The toasts are compared as Chinese texts, so the language is fixed here.
  App.language = 'zh';
  Object.assign(App, {
    directShowFront: false, doubleChangeFront: false, randomCoverActive: false, audioReadAutoToBackEnable: false, audioReadPlayEnable: false,
    keyboardkongzhi: true, shoubingkongzhi: true, xuniyaogan: true, shousikongzhi: true, jiaozhunMap: {}, currentPlayAction: undefined,
  });
  // A fresh object is built per control because tests rebind and delete entries in it. Sharing one
  // object would carry a binding, such as the right arrow set to 9, into the next test.
  for (const c of INPUT_CONTROLS) App[c.field] = Object.fromEntries(c.defaults);
  const row = (await col.db.queryOne('col', 'id = 1'))!;
  const decks = JsonCodec.decode(row.decks);
  // Each test deck is deck 1 under another id and name, so it has whatever other fields a deck of
  // this collection carries.
  const deck = (id: number, name: string) => ({ ...JsonCodec.copy(decks['1']), id, name });
  Object.assign(decks, {
    [A]: deck(A, 'A'), [AB_C]: deck(AB_C, 'A::B'), [AB_C_D]: deck(AB_C_D, 'A::B::C'), [AB]: deck(AB, 'AB'), [A2]: deck(A2, 'A2'),
  });
  // The decks go to the database first and `App.colMap` is read back afterwards, so the screens'
  // view of the collection and the stored row agree.
  await col.db.update('col', { decks: JsonCodec.encode(decks) }, { where: 'id = 1' });
  App.colMap = (await col.db.queryOne('col', 'id = 1'))!;
});

afterEach(async () => {
  // The order matters: real timers come back first, then the loads a test left running finish, and
  // the collection is cleaned up after that. Removing it earlier would pull the database from
  // under those loads.
  vi.useRealTimers();
  await settle();
  await col.cleanup();
  Clock.reset();
  App.ui = undefined;
  App.audioHandler = undefined;
});

/** Lets the per-card loads under way finish: the database answers in the order asked. */
async function settle(): Promise<void> {
  // A count is answered after the queries asked before it. A load that asks its next query after
  // an earlier answer lands behind the first count, hence several rounds instead of one.
  for (let i = 0; i < 4; i++) await col.db.count('cards');
}

/** A note with one card (or `cards` cards), written to the collection; the card rows as read back. */
async function addNote(over: Row = {}, tags = '', cards = 1): Promise<Row[]> {
  // The two fields, "q" and "a", are separated by the unit separator character. `mod` starts at 0
  // here and on the cards, so a write that stamps the time shows up as `NOW`.
  const { id: nid } = await insertNote(col.db, { mid: 1, mod: 0, tags, flds: 'q\u001fa' });
  const rows: Row[] = [];
  for (let i = 0; i < cards; i++) {
    // Card ids follow from the note's: two cards of note 1000 get 1034 and 1035. `over` is spread
    // last, so it wins over the defaults, and it applies to all cards of the note alike.
    const card = await insertCard(col.db, {
      id: nid + 34 + i, nid, did: AB_C, ord: i, mod: 0, type: 2, queue: 2, due: 100, ivl: 10, factor: 2500, reps: 5, lapses: 1, ...over,
    });
    rows.push((await col.db.queryOne('cards', 'id = ?', { whereArgs: [card.id] }))!);
  }
  return rows;
}

const addCards = async (n: number, over: Row = {}) => {
  const out: Row[] = [];
  // Notes are added one after another, not in parallel, so the order of the returned rows is the
  // order of insertion, which the index checks rely on.
  for (let i = 0; i < n; i++) out.push(...(await addNote(over)));
  return out;
};

/**
 * Does by hand what the framework would: marks the state as mounted, then runs `initState`. The
 * loads this starts are not awaited, so callers need `settle` before they look at the deck, note,
 * mark or remark.
 */
function browse(rows: Row[], index?: number, onBack?: () => void): _ZXReviewCardsWidgetState {
  const s = new _ZXReviewCardsWidgetState({ cardList: rows, index, onBack }, sheets);
  s.mounted = true;
  s.initState();
  return s;
}

/**
 * With an empty list the toast and the close happen inside `initState`, so they can be checked
 * right after this returns, without a wait.
 */
function practise(rows: Row[]): _ZXSelectedStudyWidgetState {
  const s = new _ZXSelectedStudyWidgetState({ cardList: rows }, sheets);
  s.mounted = true;
  s.initState();
  return s;
}

/** Every row's controller of a pager (or the one of free study) records its calls. */
function recordAll(s: ListStudyState): void {
  // The pager has a controller per row and free study has one for the whole list. That is why
  // moving on records "fetch front" in free study and nothing in the pager.
  if (s instanceof _ZXReviewCardsWidgetState) s.cardList.forEach((_, i) => attach(s.controllerAt(i)));
  else attach((s as _ZXSelectedStudyWidgetState).cardViewController);
}

/** The screen as one line: where it is, the side, what the card view was asked, the toasts and what opened. */
function summary(s: ListStudyState): string {
  // The pager's index counts from 0 and free study's position from 1, so the first of three cards
  // reads "i0/3" in one and "p1c0" in the other, where the number after "c" is the count of
  // correct answers.
  const at = s instanceof _ZXReviewCardsWidgetState
    ? `i${s.currentIndex}/${s.cardList.length}`
    : `p${(s as _ZXSelectedStudyWidgetState).position}c${(s as _ZXSelectedStudyWidgetState).correctCount}`;
  // The groups come in a fixed order, not in order of time: calls, then toasts, then opened
  // sheets. Within a group the order is that of the events. Empty parts are filtered out, so no
  // double spaces arise.
  return [at, s.isShowAnswer ? 'A' : 'Q', ...calls, ...toasts, ...opened.map((o) => o[0]), App.randomCoverActive ? 'cover' : '', popped ? 'popped' : '']
    .filter(Boolean).join(' ');
}

const cardRow = async (id: unknown) => (await col.db.queryOne('cards', 'id = ?', { whereArgs: [id] })) ?? undefined;

describe('opening and paging', () => {
  // The starting index is not clamped. Index 5 of three cards shows "6/3" and an empty list "1/0";
  // both leave the screen with no current card and no deck name.
  test.each<[string, number, number | undefined, string, boolean]>([
    ['without an index', 3, undefined, '1/3', true],
    ['at an index beyond the list', 3, 5, '6/3', false],
    ['on an empty list', 0, undefined, '1/0', false],
  ])('the pager %s', async (_name, n, index, text, current) => {
    const rows = await addCards(n);
    const s = browse(rows, index);
    await settle();
    expect(s.positionText()).toBe(text);
    expect(s.hasCard).toBe(current);
    expect(s.currentDeckMap.name).toBe(current ? 'A::B' : undefined);
    // The caller's rows are copied: a write into the working row never reaches them.
    if (current) {
      s.currentCardMap.flags = 3;
      expect(rows[0].flags).toBe(0);
    }
  });

  test('free study of an empty list says so and closes; of five cards counts 1/5 up to 5/5', async () => {
    practise([]);
    expect(toasts).toEqual(['当前无可练习卡片']);
    expect(popped).toBe(1);

    toasts = [];
    popped = 0;
    const s = practise(await addCards(5));
    const seen = [s.counterText()];
    for (let i = 0; i < 5; i++) {
      // An answer moves on to the next card's question side, so the answer side is set again on
      // each round. The fifth answer still counts as correct but the position stays at 5, which
      // gives "5/5" twice, with 4 and then 5 correct.
      s.isShowAnswer = true;
      s.onAnswer(1);
      seen.push(s.counterText());
    }
    expect(seen).toEqual(['1/5  答对 0', '2/5  答对 1', '3/5  答对 2', '4/5  答对 3', '5/5  答对 4', '5/5  答对 5']);
    expect(toasts).toEqual(['已经学完']);
    expect(popped).toBe(1);
  });

  test.each([false, true])('a page change opens the card on the side "directShowFront" (%s) asks for', async (direct) => {
    // True opens a card on its answer side, as `isShowAnswer` shows, and a tap then leads to the
    // question.
    App.directShowFront = direct;
    const s = browse(await addCards(3));
    expect(s.isShowAnswer).toBe(direct);
    s.onTapShowAnswer();
    expect(s.isShowAnswer).toBe(!direct);
    s.nextPage();
    expect([s.currentIndex, s.isShowAnswer]).toEqual([1, direct]);
  });

  test('a slow earlier load loses to a later one: a card without a note shows no note, mark or remark', async () => {
    const [a] = await addNote({}, 'marked');
    const [b] = await addNote();
    await col.db.delete('notes', { where: 'id = ?', whereArgs: [b.nid] });
    const s = browse([a, b]);
    await settle();
    // Gives the first card a remark besides its mark, so that anything left over from it would be
    // visible once the second card is current.
    await s.saveCardNote('mine');
    expect([s.isCollected, s.currentRemarksMap?.marks]).toEqual([true, 'mine']);
    // A's reload is still under way when the pager turns to B.
    void s.loadNoteData();
    s.onPageChanged(1);
    await settle();
    expect([s.currentNoteMap, s.isCollected, s.currentRemarksMap]).toEqual([undefined, false, undefined]);
    // A note saved now has no note to go to: nothing is written.
    await s.showNoteSheet();
    opened[0][1].onSave('not for A');
    await settle();
    // The one remark is "mine", saved for the first card before the page change.
    expect(await col.db.count('remarks')).toBe(1);
  });

  test('back in the foreground, the pager turns to the row background reading reached, a second later', async () => {
    const handler = (App.audioHandler = new ZXAudioHandler());
    const s = browse(await addCards(10), 3);
    // Index 0 in the handler means there is nothing to catch up with: the pager stays on its
    // fourth card and does not jump to the first. Index 7 turns it to "8/10", and the handler's
    // index then goes back to 0, so the same move is not made twice.
    handler.cardIndex = 0;
    s.didChangeAppLifecycleState('resumed');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.positionText()).toBe('4/10');

    handler.cardIndex = 7;
    s.didChangeAppLifecycleState('paused');
    s.didChangeAppLifecycleState('resumed');
    await vi.advanceTimersByTimeAsync(999);
    expect(s.positionText()).toBe('4/10');
    await vi.advanceTimersByTimeAsync(1);
    expect([s.positionText(), handler.cardIndex, s.currentCardMap.id]).toEqual(['8/10', 0, s.cardList[7].id]);
  });

  test('every close runs onBack once and clears random cover; deleting the only row closes', async () => {
    let backs = 0;
    const s = browse(await addCards(1), 0, () => backs++);
    App.randomCoverActive = true;
    // The host's `pop` is a recorder and disposes nothing, so the test disposes by hand, twice, to
    // show that `onBack` still runs once. Deleting the only row closes without the success toast
    // that appears when cards remain.
    await s.deleteCards();
    expect([popped, toasts]).toEqual([1, []]);
    s.dispose();
    s.dispose();
    expect([backs, App.randomCoverActive]).toEqual([1, false]);
  });
});

describe('input', () => {
  // Pager at the middle of three cards on the question side; free study at the first of three, answer shown.
  async function open(kind: 'browse' | 'practise'): Promise<ListStudyState> {
    const rows = await addCards(3);
    const s = kind === 'browse' ? browse(rows, 1) : practise(rows);
    await settle();
    recordAll(s);
    // Free study ignores the answer codes 2 to 5 and suspend on the question side, so the answer
    // has to be shown for them to take effect.
    if (s instanceof _ZXSelectedStudyWidgetState) s.isShowAnswer = true;
    return s;
  }

  // From the middle card, codes 2 and 3 turn the pager back, i1 to i0, and move free study on
  // without a correct answer, p2c0. Codes 4 and 5 page forward and add one correct, p2c1. Suspend
  // and delete leave the pager at the same index but take free study to the next card. An unknown
  // code such as 99 changes nothing.
  test.each<[number, string, string]>([
    [0, 'i1/3 Q', 'p1c0 A'],
    [1, 'i1/3 A flipBack', 'p1c0 Q flipFront'],
    [2, 'i0/3 Q', 'p2c0 Q fetch front'],
    [3, 'i0/3 Q', 'p2c0 Q fetch front'],
    [4, 'i2/3 Q', 'p2c1 Q fetch front'],
    [5, 'i2/3 Q', 'p2c1 Q fetch front'],
    [6, 'i1/3 Q 暂停成功', 'p2c0 Q fetch front 暂停成功'],
    [7, 'i1/3 Q', 'p1c0 A 没有可执行的操作'],
    [8, 'i1/3 Q edit', 'p1c0 A edit'],
    [9, 'i1/2 Q asked 删除成功', 'p2c0 Q asked fetch front 删除成功'],
    [10, 'i1/3 Q play', 'p1c0 A play'],
    [11, 'i1/3 Q 重置成功', 'p1c0 A 重置成功'],
    [12, 'i1/3 Q scrollUp', 'p1c0 A scrollUp'],
    [13, 'i1/3 Q scrollDown', 'p1c0 A scrollDown'],
    [14, 'i1/3 Q ai', 'p1c0 A ai'],
    [15, 'i1/3 Q randomCover cover', 'p1c0 A randomCover cover'],
    [99, 'i1/3 Q', 'p1c0 A'],
  ])('code %i: browse %s, free study %s', async (code, onPager, onFree) => {
    for (const [kind, expected] of [['browse', onPager], ['practise', onFree]] as const) {
      calls = [];
      toasts = [];
      opened = [];
      App.randomCoverActive = false;
      const s = await open(kind);
      App.currentPlayAction = () => void calls.push('play');
      s.flashActionsAction(code);
      await settle();
      expect(summary(s)).toBe(expected);
      s.dispose();
    }
  });

  test('free study: answer codes on the question side and suspend of a suspended card do nothing', async () => {
    // Queue -1 is the suspended state. The pager's `pauseStudyCards` restores such a card, whereas
    // free study leaves it alone, with no toast and no step forward.
    const rows = await addCards(2, { queue: -1 });
    const s = practise(rows);
    await settle();
    for (const code of [2, 3, 4, 5, 6]) s.flashActionsAction(code);
    await settle();
    expect([s.position, s.correctCount, toasts]).toEqual([1, 0, []]);
  });

  // A binding of the arrow "右箭头" to delete: the pager's arrows page whatever the map says.
  test.each<[string, () => void, (s: ListStudyState) => void, string, string]>([
    ['"ArrowLeft"', () => {}, (s) => s.onKey({ type: 'keyup', key: 'ArrowLeft' }), 'i0/3 Q', 'p1c0 A'],
    ['"ArrowRight" bound to delete', () => (App.keyboardkongzhiSetting!['右箭头'] = 9), (s) => s.onKey({ type: 'keyup', key: 'ArrowRight' }), 'i2/3 Q', 'p2c0 Q asked fetch front 删除成功'],
    ['"ArrowUp"', () => {}, (s) => s.onKey({ type: 'keyup', key: 'ArrowUp' }), 'i1/3 Q scrollUp', 'p1c0 A scrollUp'],
    ['" "', () => {}, (s) => s.onKey({ type: 'keyup', key: ' ' }), 'i1/3 A flipBack', 'p1c0 Q flipFront'],
    ['"e" as "E"', () => {}, (s) => s.onKey({ type: 'keyup', key: 'e' }), 'i1/3 Q edit', 'p1c0 A edit'],
    ['a key-down', () => {}, (s) => s.onKey({ type: 'keydown', key: ' ' }), 'i1/3 Q', 'p1c0 A'],
    ['a key with the keyboard off', () => (App.keyboardkongzhi = false), (s) => s.onKey({ type: 'keyup', key: 'ArrowRight' }), 'i1/3 Q', 'p1c0 A'],
    ['a calibrated button', () => (App.jiaozhunMap = { 'KEYCODE_BUTTON_A1.0': 'X' }), (s) => s.onGamepad({ gamepadId: 'p', type: 'button', index: 0, value: 1 }), 'i2/3 Q', 'p2c1 Q fetch front'],
    ['a calibrated button without a code falls back', () => (App.jiaozhunMap = { 'KEYCODE_BUTTON_B1.0': 'Q' }), (s) => s.onGamepad({ gamepadId: 'p', type: 'button', index: 1, value: 1 }), 'i0/3 Q', 'p2c0 Q fetch front'],
    ['a built-in button', () => {}, (s) => s.onGamepad({ gamepadId: 'p', type: 'button', index: 4, value: 1 }), 'i1/3 Q', 'p1c0 A 没有可执行的操作'],
    ['a gamepad value 0', () => {}, (s) => s.onGamepad({ gamepadId: 'p', type: 'button', index: 0, value: 0 }), 'i1/3 Q', 'p1c0 A'],
    ['a gamepad with its switch off', () => (App.shoubingkongzhi = false), (s) => s.onGamepad({ gamepadId: 'p', type: 'button', index: 0, value: 1 }), 'i1/3 Q', 'p1c0 A'],
    ['the joystick left', () => {}, (s) => s.onJoystick('左移动'), 'i0/3 Q', 'p2c0 Q fetch front'],
    ['the joystick right, unbound', () => delete App.xuniyaoganSetting!['右移动'], (s) => s.onJoystick('右移动'), 'i2/3 Q', 'p1c0 A'],
    ['the joystick tap', () => {}, (s) => s.onJoystick('单击'), 'i1/3 Q play', 'p1c0 A play'],
    ['the left strip', () => {}, (s) => s.onZoneDoubleTap('卡片左侧双击'), 'i1/3 Q edit', 'p1c0 A edit'],
    ['an unbound strip', () => delete App.shousikongzhiSetting!['卡片底部双击'], (s) => s.onZoneDoubleTap('卡片底部双击'), 'i1/3 Q', 'p1c0 A'],
  ])('%s', async (_name, setup, input, onPager, onFree) => {
    for (const [kind, expected] of [['browse', onPager], ['practise', onFree]] as const) {
      calls = [];
      toasts = [];
      opened = [];
      // `setup` edits the bindings and switches on `App`, which both rounds share. They are put
      // back before each round and `setup` runs again, so free study starts from the same state
      // the pager had.
      for (const c of INPUT_CONTROLS) App[c.field] = Object.fromEntries(c.defaults);
      Object.assign(App, { keyboardkongzhi: true, shoubingkongzhi: true, jiaozhunMap: {} });
      setup();
      const s = await open(kind);
      App.currentPlayAction = () => void calls.push('play');
      // A gamepad press is looked up in `jiaozhunMap` by the button's name followed by its value
      // written as a real: index 0 at value 1 gives "KEYCODE_BUTTON_A1.0". If the name found there
      // has no code, the built-in mapping decides.
      input(s);
      await settle();
      expect(summary(s)).toBe(expected);
      s.dispose();
    }
  });

  test('the pager\'s arrows stop at both ends; a closed screen takes no gamepad event', async () => {
    // An open screen puts its own handler into this single slot. On `dispose` the very handler
    // found before must return, or events would go on reaching a closed screen.
    const before = App.gamepadActionHandler;
    const s = browse(await addCards(2));
    s.onKey({ type: 'keyup', key: 'ArrowLeft' });
    expect(s.currentIndex).toBe(0);
    s.onKey({ type: 'keyup', key: 'ArrowRight' });
    s.onKey({ type: 'keyup', key: 'ArrowRight' });
    expect(s.currentIndex).toBe(1);
    expect(App.gamepadActionHandler).not.toBe(before);
    s.dispose();
    expect(App.gamepadActionHandler).toBe(before);
  });
});

describe('card operations', () => {
  // Restoring sets `queue` to the card's `type`, so 0, 1 and 2 come back as 0, 1 and 2, and the
  // new card keeps its due 100 and interval 10. A reset instead makes the card new with due and
  // interval 0, while ease, reps and lapses survive.
  test.each<[string, Row, Row]>([
    ['reset of a suspended review card keeps ease, reps and the review log', { type: 2, queue: -1 }, { type: 0, queue: 0, due: 0, ivl: 0, factor: 2500, reps: 5, lapses: 1, mod: NOW }],
    ['restore of a suspended new card', { type: 0, queue: -1 }, { type: 0, queue: 0, due: 100, ivl: 10, mod: NOW }],
    ['restore of a suspended learning card', { type: 1, queue: -1 }, { type: 1, queue: 1, mod: NOW }],
    ['restore of a suspended review card', { type: 2, queue: -1 }, { type: 2, queue: 2, mod: NOW }],
    ['suspend of a review card', { type: 2, queue: 2 }, { queue: -1, factor: 2500, mod: NOW }],
  ])('%s', async (name, before, after) => {
    const [card] = await addNote(before);
    await insertRevlog(col.db, { id: 1, cid: card.id, ivl: 10, lastIvl: 4 });
    const s = browse([card]);
    await settle();
    // The start of the row's name picks the operation. `pauseStudyCards` works both ways: it
    // suspends an active card and restores a suspended one.
    await (name.startsWith('reset') ? s.resetCurrentCard() : s.pauseStudyCards());
    const row = (await cardRow(card.id))!;
    expect(row).toMatchObject(after);
    expect(s.currentCardMap).toMatchObject(after);
    expect(await col.db.count('revlog')).toBe(1);
    expect(App.sp?.getBool('syncStates')).toBeUndefined();
  });

  // The columns are the deleted index, the index afterwards, the page the controller ends on and
  // the card shown. With c0, c1, c2, deleting index 1 keeps index 1, where c2 has moved up;
  // deleting index 2 has no successor, so the index falls to 1 and shows c1.
  test.each<[string, number, number, number, string]>([
    ['the last of three shows the one before', 2, 1, 1, 'c1'],
    ['a middle one shows the one that followed', 1, 1, 1, 'c2'],
    ['the first shows the next', 0, 0, 0, 'c1'],
  ])('deleting %s', async (_name, at, index, toIndex, shown) => {
    const rows = await addCards(3);
    const names = new Map(rows.map((r, i) => [r.id, 'c' + i]));
    const s = browse(rows, at);
    await settle();
    await s.deleteCards();
    expect([s.cardList.length, s.currentIndex, names.get(s.currentCardMap.id), s.pageController.page, toasts]).toEqual([2, index, shown, toIndex, ['删除成功']]);
    expect(await cardRow(rows[at].id)).toBeUndefined();
  });

  test('delete takes the card, its review log and its note, but a note with another card stays', async () => {
    const [one, two] = await addNote({}, '', 2);
    const [solo] = await addNote();
    for (const [id, cid] of [[1, one.id], [2, two.id], [3, solo.id]]) {
      await insertRevlog(col.db, { id, cid, type: 0 });
    }
    // `one` and `two` share a note and `solo` stands between them. Free study steps forward after
    // a delete, so the two calls take `one` and `solo` and end at position 3. The shared note
    // stays because `two` still needs it.
    const s = practise([one, solo, two]);
    await settle();
    await s.deleteCards();
    await s.deleteCards();
    const notes = await col.db.query('notes', { where: 'id in (?, ?)', whereArgs: [one.nid, solo.nid] });
    const revlog = await col.db.query('revlog', { orderBy: 'id' });
    expect([notes.map((n) => n.id), revlog.map((r) => r.cid), s.position]).toEqual([[one.nid], [two.id], 3]);
  });

  test('edit opens the card\'s deck, the first deck when it is gone; free study waits for its deck', async () => {
    const [card] = await addNote({ did: 999 });
    const s = browse([card]);
    attach(s.controllerAt(0));
    s.editCurrentCard();
    // Object keys that look like small integers are listed in ascending order, so this is the deck
    // with the lowest id and not the one added first.
    const first = Object.values(JsonCodec.decode(App.colMap.decks) as Row)[0];
    expect(opened[0][1].deck.id).toEqual(first.id);
    opened[0][1].onSaved();
    expect(calls).toEqual(['refresh']);
    const f = practise([card]);
    await settle();
    f.editCurrentCard();
    expect(opened).toHaveLength(1);
  });
});

describe('collect, flags, notes and voice notes', () => {
  // The tags are split at "::" and the mark has to be a whole part, so "bookmarked" does not count
  // as collected. Removing takes it from wherever it stands and adding puts it in front:
  // "verb::marked" becomes "verb", then "marked::verb".
  test.each<[string, string, boolean, string]>([
    ['verb::N1', 'marked::verb::N1', true, 'verb::N1'],
    ['', 'marked', true, ''],
    ['verb::marked', 'verb', false, 'marked::verb'],
    ['a::marked::b', 'a::b', false, 'marked::a::b'],
    ['bookmarked', 'marked::bookmarked', true, 'bookmarked'],
  ])('tags %j: one tap stores %j', async (tags, once, collectedAfter, twice) => {
    const [card] = await addNote({}, tags);
    const s = browse([card]);
    await settle();
    expect(s.isCollected).toBe(!collectedAfter);
    const tagsNow = async () => (await col.db.queryOne('notes', 'id = ?', { whereArgs: [card.nid] }))!.tags;
    await s.collectCurrentCard();
    expect([await tagsNow(), s.isCollected, (await cardRow(card.id))!.mod]).toEqual([once, collectedAfter, NOW]);
    await s.collectCurrentCard();
    expect(await tagsNow()).toBe(twice);
  });

  test('the flag is written and kept in the row', async () => {
    const [card] = await addNote({ flags: 2 });
    const s = practise([card]);
    // Zero is a real value here, meaning no flag. Starting from 2 shows that a falsy flag is
    // written and not skipped.
    await s.changeCardFlag(0);
    expect([(await cardRow(card.id))!.flags, s.currentCardMap.flags]).toEqual([0, 0]);
  });

  test('note texts and voice notes share one remark row', async () => {
    const [card] = await addNote();
    const s = browse([card]);
    await settle();
    const remark = async () => (await col.db.query('remarks'))[0];
    await s.saveCardNote('');
    expect(await remark()).toMatchObject({ id: card.id, cid: card.id, nid: card.nid, marks: '', voices: '', mod: NOW * 1000 });
    await s.saveCardNote('x');
    const mod = (await remark()).mod;
    await s.saveCardNote('x');
    expect((await remark()).mod).toBe(mod);

    // Voice notes: the name is the milliseconds and the recording's own extension, or the recorder's.
    const media = (App.userFilePath = join(col.root, 'media'));
    // The folder's name contains a dot on purpose: the extension must come from the file name
    // alone. "rec.d/take" has none and is stored as ".m4a", while "take.webm" keeps its own.
    const folder = join(col.root, 'rec.d');
    await mkdir(media, { recursive: true });
    await mkdir(folder);
    await writeFile(join(folder, 'take'), 'sound');
    await writeFile(join(folder, 'take.webm'), 'sound');
    await s.saveVoiceMemo(join(folder, 'take'));
    await s.saveVoiceMemo(join(folder, 'take.webm'));
    const ms = NOW * 1000;
    // Both recordings fall in the same millisecond, so their names differ by extension alone. The
    // remark holds the later one, and the earlier file remains in the media folder.
    expect([(await remark()).voices, (await readdir(media)).sort()]).toEqual([`${ms}.webm`, [`${ms}.m4a`, `${ms}.webm`]]);

    // An empty text with a voice note keeps the row; clearing the voice keeps it too; then the text goes with the row.
    await s.saveCardNote('');
    expect(await remark()).toMatchObject({ marks: '', voices: `${ms}.webm` });
    await s.clearVoiceMemo();
    expect(await remark()).toMatchObject({ marks: '', voices: '' });
    // An empty text removes a row that has text and no voice note. With no row at all, as at the
    // start of this test, the same call creates one.
    await s.saveCardNote('y');
    await s.saveCardNote('');
    expect([await remark(), s.currentRemarksMap]).toEqual([undefined, undefined]);
  });
});

describe('whiteboard', () => {
  test('a stored "[]" is no drawing; a saved one keeps its reals and lights the button; the laser clears', async () => {
    const [a, b] = await addCards(2);
    await App.sp!.setString('drawboard_' + a.id, '[]');
    const s = browse([a, b]);
    await settle();
    expect(s.hasDrawBoard).toBe(false);
    s.toggleDrawBoard();
    const wb = s.whiteboard;
    expect(wb.drawController.items).toHaveLength(0);
    wb.drawController.penDown({ dx: 5, dy: 5 });
    wb.drawController.penMove({ dx: 15, dy: 25 });
    wb.drawController.penUp();
    await wb.save();
    // Plain `JSON.stringify` would write the width as 2; the stored drawing has to keep the real
    // number form "2.0".
    expect(App.sp!.getString('drawboard_' + a.id)).toContain('"strokeWidth":2.0');
    s.nextPage();
    await settle();
    expect(s.hasDrawBoard).toBe(false);
    s.previousPage();
    await settle();
    expect(s.hasDrawBoard).toBe(true);
    s.toggleDrawBoard();
    expect(wb.drawController.items).toHaveLength(1);

    wb.setLaserPen(true);
    wb.drawController.penDown({ dx: 1, dy: 1 });
    wb.drawController.penUp();
    // The clock and the timers advance together by one second, after which the controller holds no
    // items, including the one loaded just before.
    nowMs += 1000;
    await vi.advanceTimersByTimeAsync(1000);
    expect(wb.drawController.items).toHaveLength(0);
  });
});

describe('reading aloud', () => {
  // [header or list player, show-the-answer after reading, side, last page] → what follows.
  test.each<[string, boolean, 'Q' | 'A', boolean, string, string]>([
    ['header', false, 'A', false, 'i0/2 A', 'p1c0 A'],
    ['header', true, 'A', false, 'i1/2 Q', 'p1c0 A'],
    ['header', true, 'A', true, 'i1/2 A', 'p1c0 A'],
    ['header', true, 'Q', false, 'i0/2 A flipBack', 'p1c0 A flipBack'],
    ['header', false, 'Q', false, 'i0/2 Q', 'p1c0 Q'],
    ['list player', false, 'A', false, 'i1/2 Q', 'p1c0 A'],
    ['list player', false, 'Q', false, 'i0/2 Q', 'p1c0 Q'],
    ['list player', true, 'Q', false, 'i0/2 A flipBack', 'p1c0 A flipBack'],
  ])('%s, show-the-answer %s, on side %s (last page %s)', async (reader, toBack, side, last, onPager, onFree) => {
    // On the question side this setting makes both readers flip to the answer. On the answer side
    // the header needs it to turn the page, while the list player turns the page even with it off.
    // The last page stays put, and free study never leaves its card.
    App.audioReadAutoToBackEnable = toBack;
    for (const [kind, expected] of [['browse', onPager], ['practise', onFree]] as const) {
      calls = [];
      const rows = await addCards(2);
      const s = kind === 'browse' ? browse(rows, last ? 1 : 0) : practise(rows);
      recordAll(s);
      s.isShowAnswer = side === 'A';
      if (reader === 'header') s.onReadComplete();
      else s.onSectionComplete();
      expect(summary(s)).toBe(expected);
      s.dispose();
    }
  });

  test('each card is read with its top-level deck\'s voices; a deck without its own keeps the voice in use', async () => {
    // The key uses the top-level deck's id, 10, though the card sits in "A::B::C" with id 12. No
    // back voice is stored, so the back keeps the one in use.
    await App.sp!.setString(`huoShanPerson_${A}_front`, 'BV700_streaming');
    const [first] = await addNote({ did: AB_C_D });
    const [second] = await addNote({ did: AB });
    const s = browse([first, second]);
    recordAll(s);
    expect([App.frontAudioPerson, App.backAudioPerson]).toEqual(['BV001_streaming', 'BV001_streaming']);
    s.onCardOptionNotify('refreshContent', 'getContent');
    // The text is read one second after the notification, not at once. Paging within that second
    // cancels the pending step, which is why the text of the first card is still there after
    // `nextPage` below.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect([s.readText, App.frontAudioPerson, App.backAudioPerson]).toEqual([`q,${first.id}`, 'BV700_streaming', 'BV001_streaming']);
    // A step pending when the card changes is dropped.
    s.onCardOptionNotify('refreshContent', 'getContent');
    s.nextPage();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.readText).toBe(`q,${first.id}`);
    s.onCardOptionNotify('refreshContent', 'getContent');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect([s.readText, App.frontAudioPerson]).toEqual([`q,${second.id}`, 'BV700_streaming']);
  });
});

describe('sheets', () => {
  test('the settings sheet\'s rows and the sheets it leads to', async () => {
    await App.sp!.setString(`huoShanPerson_${A}_front`, 'BV700_streaming');
    const rows = await addNote({ did: AB_C_D });
    for (const kind of ['browse', 'practise'] as const) {
      calls = [];
      opened = [];
      toasts = [];
      const s = kind === 'browse' ? browse(rows) : practise(rows);
      await settle();
      recordAll(s);
      s.isShowAnswer = true;
      await s.showMoreSettings();
      const more = opened[0][1];
      expect(calls).toEqual(['noTouch', 'enAbleTouch']);
      // The sheet callbacks return nothing to await, so this polls until the total number of
      // opened sheets reaches `n`, the settings sheet included. The closing `settle` lets the step
      // after the sheet run, so that touch is enabled again before the next one opens.
      const opens = async (run: () => void, n: number) => {
        run();
        await vi.waitFor(() => expect(opened).toHaveLength(n));
        await settle();
      };
      await opens(() => more.shareCallBack(), 2);
      await opens(() => more.styleSettingCallBack(), 3);
      opened[2][1]();
      await opens(() => more.readSettingCallBack(), 4);
      more.cardRefreshCallBack();
      more.shortcutOpenCallBack();
      more.shortcutCloseCallBack();
      // Free study alone supplies this callback, and with nothing to undo it answers with a toast.
      more.cancelCallBack?.();
      await s.showAiRemeber();
      const [, share, , read, ai] = opened.map((o) => o[1]);
      // The first two calls, the touch pair around the settings sheet, were checked above and are
      // cut off. Sharing names the card's own deck "C" in the pager and the top-level deck "A" in
      // free study, while the read settings open for deck `A` from both.
      expect({
        opened: opened.map((o) => o[0]),
        share: share.shareSubTitle,
        read: read.id,
        ai: [ai.deckName, ai.cardText, ai.voice],
        undo: more.cancelCallBack === undefined ? 'none' : toasts,
        calls: calls.slice(2),
      }).toEqual({
        opened: ['more', 'share', 'style', 'read', 'ai'],
        share: kind === 'browse' ? 'C' : 'A',
        read: A,
        ai: ['A', `<b>q</b>,${rows[0].id}`, 'BV001_streaming'],
        undo: kind === 'browse' ? 'none' : ['没有可执行的操作'],
        calls: ['noTouch', 'enAbleTouch', 'noTouch', 'enAbleTouch', 'refresh', 'noTouch', 'enAbleTouch', 'refresh', 'noTouch', 'enAbleTouch'],
      });
      s.dispose();
    }
  });

  test('share without a note says so; free study without a top-level deck names the card\'s own deck', async () => {
    const [orphan] = await addNote({ did: AB_C_D });
    await col.db.delete('notes', { where: 'id = ?', whereArgs: [orphan.nid] });
    const s = browse([orphan]);
    await settle();
    await s.shareCard();
    expect([toasts, opened]).toEqual([['无笔记内容'], []]);

    const decks = JsonCodec.decode(App.colMap.decks);
    // The deck is dropped from the collection held in memory, leaving "A::B::C" without its
    // top-level parent. Free study then has no `topDeckMap` and falls back to the card's own deck,
    // shown by its last name part.
    delete decks[A];
    App.colMap = { ...App.colMap, decks: JsonCodec.encode(decks) };
    const f = practise(await addNote({ did: AB_C_D }));
    await settle();
    await f.shareCard();
    expect([f.topDeckMap, opened[0][1].shareSubTitle]).toEqual([undefined, 'C']);
  });

  test('free study\'s top-level deck is the one whose subtree holds the card, whatever the order of the decks', async () => {
    const decks = JsonCodec.decode(App.colMap.decks);
    // "A2::x" also begins with "A", and deck 10 is listed before deck 14, so the match has to
    // include the separator: "A2::" fits the card's deck and "A::" does not.
    decks[20] = { ...decks[A], id: 20, name: 'A2::x' };
    App.colMap = { ...App.colMap, decks: JsonCodec.encode(decks) };
    const f = practise(await addNote({ did: 20 }));
    await settle();
    expect(f.topDeckMap?.id).toBe(A2);
  });
});
