/*
 * Tests the deck settings and advanced settings states, the parsers behind them and the
 * single-choice sheet without rendering a component. The deck tests run on a temporary collection
 * with a fixed clock: helpers seed decks, groups and cards, a state object is built from
 * App.colMap, one of its actions is awaited, and the database row is read back. Since the code
 * under test works from App.colMap while the helpers write to the database, a change made directly
 * in a test must be followed by reloading that cache. Dialog answers are scripted, and notices are
 * recorded by a UI double.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { App } from '../../../App';
import { Clock } from '../../../common/Clock';
import { CARD_ID_OFFSET } from '../../../common/IdAllocator';
import { JsonCodec, Real } from '../../../common/JsonCodec';
import { _ZXChoiceMenuWidgetState } from '../../../component/ZXChoiceMenuWidget';
import { DecksModel } from '../../../service/DecksModel';
import { RecordingUi } from '../../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../../test/support/tempCollection';
import { buildDeck, insertNoteWithCard } from '../../../../test/support/builders';
import { _ZXDeckDetailSettingWidgetState, deckSettingScreens, type DeckSettingScreens } from './ZXDeckDetailSettingWidget';
import { _ZXDeckMoreSettingWidgetState } from './ZXDeckMoreSettingWidget';
import { applyPreset, dayHour, memoType, parseAdvancedRow, percentText } from './deckSettingsGroup';

import type { Row } from '../../../service/DbService';
/**
 * The month argument counts from zero, and the time is local.
 */
const NOW_MS = new Date(2025, 5, 15, 10, 0, 0).getTime();
/**
 * The assertions expect seconds in the mod of groups, notes and cards, but milliseconds in the mod
 * and scm of the collection row, so both forms are kept.
 */
const NOW = Math.floor(NOW_MS / 1000);
/**
 * The current day as a plain number: a review card with due 100 is due today, and one postponed by
 * 3 days gets 103.
 */
const TODAY = 100;
/**
 * Deck ids. The tests name AB and ABC as children below A, and XY below X; AB2 is a separate
 * top-level deck called "AB".
 */
const A = 10, AB = 11, ABC = 12, OTHER = 13, X = 14, XY = 15, AB2 = 16;

/** Confirms every question and notes its title. */
class Ui extends RecordingUi {
  confirms: string[] = [];
  /**
   * Runs onConfirm at once but does not wait for work it may start, so a test depends on the
   * calling action to await its own writes.
   */
  override async confirm(onConfirm: () => void = () => {}, title = ''): Promise<void> {
    this.confirms.push(title);
    onConfirm();
  }
}

let col: TempCollection;
let ui: Ui;
let refreshes = 0;
let nextId = 0;

// Runs before each test, so a changed day, hour, counter or toast list does not carry over. The
// clock is fixed before the collection is created, so a time read from Clock during creation is
// already the fixed one.
beforeEach(async () => {
  Clock.set({ now: () => NOW_MS });
  col = await tempCollection();
  App.today = TODAY;
  App.timeDayHour = 4;
  ui = new Ui();
  App.ui = ui;
  refreshes = 0;
  // Starts the seeded ids 30 days before the fixed time, which keeps them well below NOW_MS.
  nextId = NOW_MS - 30 * 86400000;
});

afterEach(async () => {
  await col.cleanup();
  Clock.reset();
  App.ui = undefined;
});

/**
 * Reads the collection row from the database and not from App.colMap, so assertions see what was
 * really persisted.
 */
async function stored(): Promise<Row> {
  return (await col.db.queryOne('col', 'id = 1'))!;
}

/**
 * Decodes both documents, lets fn change them in place and writes them back; what fn returns is
 * ignored.
 */
async function editCol(fn: (docs: { decks: Row; dconf: Row }) => void): Promise<void> {
  const row = await stored();
  const docs = { decks: JsonCodec.decode(row.decks), dconf: JsonCodec.decode(row.dconf) };
  fn(docs);
  await col.db.update('col', { decks: JsonCodec.encode(docs.decks), dconf: JsonCodec.encode(docs.dconf) }, { where: 'id = 1' });
  // The screens read their decks and groups from this cache, so without the reload they would not
  // see the edit.
  App.colMap = await stored();
}

/** Decks by id and name; each names its group (the seed group "1" unless given). */
async function addDecks(list: [number, string, number?][], groups: number[] = []): Promise<void> {
  await editCol(({ decks, dconf }) => {
    // Each extra group is a copy of group "1" marked with its own number: group 2 is named "G2"
    // and has leechFails 2. Later assertions use these marks to tell whether a group was
    // overwritten. A conf not listed in groups, such as 99, leaves the deck naming a group that
    // does not exist.
    for (const g of groups) dconf[g] = { ...JsonCodec.copy(dconf['1']), id: g, name: 'G' + g, lapse: { ...dconf['1'].lapse, leechFails: g } };
    // The second number of newToday and revToday is not zero, so the reset test can see it being
    // cleared.
    for (const [id, name, conf] of list) decks[id] = buildDeck({ id, name, conf: conf ?? 1, mod: 5, newToday: [TODAY, 3], revToday: [TODAY, 4] });
  });
}

/**
 * Column sets for the card states the maintenance actions tell apart. "timed" sits in queue 2 like
 * "review", but its due is far larger than a day number such as TODAY; this is the card that
 * calibrate is expected to change.
 */
const STATES: Record<string, Row> = {
  new: { type: 0, queue: 0, due: 7 },
  learning: { type: 1, queue: 1, due: NOW - 5, left: 1001 },
  review: { type: 2, queue: 2, due: TODAY, ivl: 3, reps: 2, lapses: 1 },
  timed: { type: 2, queue: 2, due: 1750000000, ivl: 5, reps: 3 },
  suspended: { type: 2, queue: -1, due: 90, ivl: 8, reps: 4 },
};

/** A note with one card of the given state. */
async function addCard(state: keyof typeof STATES, did: number, over: Row = {}): Promise<Row> {
  // Note and card ids step by 1000, so a test can use id + 1 for an extra card without a clash.
  // The unicode escape takes exactly four digits, so flds holds "q" and the id, the separator
  // U+001F, then the letter a. The values in over come last and can replace even id or nid.
  const id = (nextId += 1000);
  const { card } = await insertNoteWithCard(col.db, { id, mid: 1, mod: 0, tags: 'x', flds: 'q' + id + '\u001fa' }, { id, did, mod: 0, factor: 2500, ...STATES[state], ...over });
  return card;
}

/** Scripted screens: the next answers of the text dialogs and the pickers. */
function screens(over: Partial<DeckSettingScreens> = {}): DeckSettingScreens {
  // By default the text dialog and both pickers answer as if cancelled, choice does nothing and
  // advanced returns at once. Only confirm is the real function, so its questions reach the Ui
  // double, which agrees to them.
  return {
    askFields: async () => null,
    confirm: deckSettingScreens.confirm,
    choice: () => {},
    pickDeck: async () => null,
    pickModel: async () => null,
    advanced: async () => undefined,
    ...over,
  };
}

/**
 * The deck is decoded from the cache at the time of the call, so the state starts from a snapshot;
 * open it after seeding.
 */
function openSettings(id: number, over: Partial<DeckSettingScreens> = {}): _ZXDeckDetailSettingWidgetState {
  const deck = JsonCodec.decode(App.colMap.decks)[id];
  // The subtree is the deck itself plus names starting with its name and "::". The separator
  // matters: "A::B" belongs to "A", while "AB" does not.
  const ids = Object.values(JsonCodec.decode(App.colMap.decks) as Row)
    .filter((d) => d.name === deck.name || String(d.name).startsWith(deck.name + '::')).map((d) => d.id);
  const model = DecksModel.fromMap({ deckMap: deck, subIdsStr: ids.join(',') });
  return new _ZXDeckDetailSettingWidgetState({ deck, deckModel: model, refresh: () => refreshes++ }, screens(over));
}

/**
 * No ask function is passed, so these tests call the save methods directly instead of openRow.
 */
function openAdvanced(id: number): _ZXDeckMoreSettingWidgetState {
  return new _ZXDeckMoreSettingWidgetState({ deck: JsonCodec.decode(App.colMap.decks)[id] });
}

const groupOf = async (key: string | number) => JsonCodec.decode((await stored()).dconf)[String(key)];
/**
 * Leaves out the deck named "Default" and sorts, so an expected list does not depend on the order
 * of ids.
 */
const deckNames = async () => Object.values(JsonCodec.decode((await stored()).decks) as Row).map((d) => d.name).filter((n) => n !== 'Default').sort();
const cardRow = async (id: number) => (await col.db.queryOne('cards', 'id = ?', { whereArgs: [id] }))!;

describe('saving an option group', () => {
  test('a save patches the stored group: number kinds, empty steps and unknown keys survive; colMap equals the store', async () => {
    await addDecks([[A, 'A']]);
    // Real marks a number to be written with a decimal point, so 2 must come back as 2.0 even
    // though no setting knows this key.
    await editCol(({ dconf }) => (dconf['1'].rev.extraKey = { keep: new Real(2) }));
    const s = openSettings(A);
    expect(await s.saveLimit(0, '30')).toBe(true);
    // Empty text is a valid value for row 1 and stores an empty list of steps.
    expect(await openAdvanced(A).saveRow(1, '')).toBe(true);

    const row = await stored();
    const text = row.dconf as string;
    // Checked on the stored text because 1 and 1.0 are the same number once decoded; the trailing
    // comma rules out 1.0 here.
    expect(text).toContain('"ivlFct":1,');
    expect(text).toContain('"ease4":1.3');
    expect(text).toContain('"delays":[],');
    expect(text).toContain('"extraKey":{"keep":2.0}');
    const g = JsonCodec.decode(text)['1'];
    // The second save of the same second still moves `mod` on.
    expect([g.new.perDay, g.mod, row.mod]).toEqual([30, NOW + 1, NOW_MS]);
    expect(App.colMap.dconf).toBe(text);
    // Both saves went through, yet the counter is 1: only the settings state was given the refresh
    // callback.
    expect(refreshes).toBe(1);
  });

  test('an edit on the advanced screen is not undone by a later save on the settings screen', async () => {
    await addDecks([[A, 'A'], [AB, 'A::B']]);
    // Both states are opened before either edit, so each holds the group as it was. Had the second
    // save written back its own copy, the steps [2, 20] would be lost.
    const s = openSettings(A);
    const m = openAdvanced(A);
    expect(await m.saveRow(1, '2 20')).toBe(true);
    expect(await s.saveLimit(0, '15')).toBe(true);
    const g = await groupOf(1);
    expect([g.new.delays, g.new.perDay]).toEqual([[2, 20], 15]);
    // The settings screen reads the group again once the advanced settings close.
    await m.saveRow(5, '10');
    // The scripted advanced screen resolves at once, which acts as the user closing it. The steps
    // [2, 20] match no preset, so the type becomes 3, the custom one.
    await s.openAdvanced();
    expect(s.memoTypeIndex).toBe(3);
    expect(s.rowGroups()[0][0].value).toBe('自定义记忆模式');
  });

  test('a daily limit reaches every group of the subtree; other keys of those groups stay; bad numbers store nothing', async () => {
    // Decks B and C share group 2, so the subtree of A uses groups 1 and 2, while group 3 belongs
    // to a deck outside it.
    await addDecks([[A, 'A'], [AB, 'A::B', 2], [ABC, 'A::B::C', 2], [OTHER, 'Other', 3]], [2, 3]);
    const s = openSettings(A);
    // The first argument picks the limit: 0 writes new.perDay and 1 writes rev.perDay. Negative,
    // non-numeric, fractional and empty texts are refused, while "0" on the next line is a valid
    // limit.
    for (const bad of ['-3', 'abc', '1.5', '']) expect(await s.saveLimit(1, bad)).toBe(false);
    expect(await s.saveLimit(1, '0')).toBe(true);
    const [g1, g2, g3] = [await groupOf(1), await groupOf(2), await groupOf(3)];
    expect([g1.rev.perDay, g2.rev.perDay, g3.rev.perDay]).toEqual([0, 0, 200]);
    // The groups were made in this same second: the change still moves their `mod` on.
    expect([g2.name, g2.lapse.leechFails, g2.mod]).toEqual(['G2', 2, NOW + 1]);
    expect(s.rowGroups()[0][2].value).toBe('0');
  });

  test('presets: recognised by steps and cap, applied with their number kinds', async () => {
    // Each case gives steps, interval cap and expected type. Order does not matter, as [10, 1] is
    // still type 0, but a repeated step does, as [1, 10, 10] becomes 3. The cap must fit as well:
    // [1, 10] with 1000 is custom.
    const cases: [unknown[], number, number][] = [
      [[10, 1], 36500, 0], [[1, 10, 10], 36500, 3], [[10, 5, 1], 1000, 1], [[1, 3, 5, 7, 10, 15, 20], 100, 2], [[1, 10], 1000, 3], [[], 36500, 3],
    ];
    for (const [delays, cap, want] of cases) expect(memoType(delays, cap)).toBe(want);

    const ints = (list: number[]) => {
      const g: Row = { new: { ints: list }, rev: {} };
      applyPreset(g, 1);
      return g.new.ints;
    };
    // The preset changes the second entry, 4 to 1, and leaves the third alone; a list with one
    // entry stays as it is and is not extended.
    expect(ints([1, 4, 7])).toEqual([1, 1, 7]);
    expect(ints([3])).toEqual([3]);

    await addDecks([[A, 'A'], [AB, 'A::B', 2]], [2]);
    const s = openSettings(A);
    expect(await s.choosePreset(2)).toBe(true);
    expect(JSON.stringify(JsonCodec.decode((await stored()).dconf)['1'].new.delays)).toBe('[1,3,5,7,10,15,20]');
    // Preset 2 writes the factor as 1.0 and preset 0 writes it as 1, a difference visible only in
    // the stored text.
    expect((await stored()).dconf).toContain('"ivlFct":1.0,"maxIvl":100');
    expect(s.rowGroups()[0][0].value).toBe('突击记忆模式');
    await s.choosePreset(0);
    expect((await stored()).dconf).toContain('"ivlFct":1,"maxIvl":36500');
    // A preset stays with this deck's group.
    expect((await groupOf(2)).rev.maxIvl).toBe(36500);
    expect((await groupOf(2)).new.delays).toEqual([1, 10]);
  });

  test('new-card order copies the new options into the subtree; queue order is the collection setting', async () => {
    await addDecks([[A, 'A'], [AB, 'A::B', 2]], [2]);
    const s = openSettings(A);
    // Decks A and B use different groups, so a 0 in both shows that the choice reached the
    // sub-deck's group too.
    await s.chooseNewOrder(0);
    expect([(await groupOf(1)).new.order, (await groupOf(2)).new.order]).toEqual([0, 0]);
    expect(s.rowGroups()[0][3].value).toBe('随机顺序');
    await s.chooseQueueOrder(2);
    // The queue order is stored in the collection's conf document under newSpread, not in an
    // option group.
    expect(JsonCodec.decode((await stored()).conf).newSpread).toBe(2);
    expect(s.rowGroups()[0][4].value).toBe('新卡优先学习');
  });
});

describe('advanced settings', () => {
  test('each row reads its text as it expects', () => {
    // Row number, typed text and expected value, with null for refused. Row 1 accepts repeated
    // spaces and empty text, and row 8 refuses both. Row 2 reads "3 5" as 5 and empty text as 1.
    // Row 4 multiplies by ten, so "250" gives 2500. Row 6 reduces "130.4" to 1.3, whereas row 9
    // refuses "50.5".
    const cases: [number, string, unknown][] = [
      [1, '1  10 30', [1, 10, 30]], [1, '', []], [1, '1 -3', null], [8, '1  10 30', null], [8, '', null], [8, '5 20', [5, 20]],
      [2, '3 5', 5], [2, '', 1], [3, '2', 2], [2, '-1', null],
      [4, '250', 2500], [4, '-3', null], [5, '0', 0], [5, '-3', null], [5, 'x', null],
      [6, '130', 1.3], [6, '130.4', 1.3], [7, '85', 0.85], [7, '100', 1],
      [6, '-30', null], [7, '-1', null], [9, '50', 0.5], [9, '50.5', null], [9, '-5', null], [10, '-1', null], [10, '0', 0], [12, '-3', null], [12, '6', 6],
    ];
    for (const [row, text, want] of cases) {
      const v = parseAdvancedRow(row, text);
      // Null is kept apart from a stored value, lists are compared as they are, and num() turns a
      // Real into a plain number. The second argument labels a failure with its row and text.
      expect(v === null ? null : Array.isArray(v.value) ? v.value : JsonCodec.num(v.value), `row ${row} "${text}"`).toEqual(want);
    }
    // Rows 6, 7 and 9 store reals, also when whole.
    expect(JsonCodec.encode(parseAdvancedRow(7, '100')!.value)).toBe('1.0');
    expect(JsonCodec.encode(parseAdvancedRow(9, '85')!.value)).toBe('0.85');
    // 1.15 * 100 is slightly below 115 in floating point, so simply cutting off the fraction would
    // show 114. A Real and a numeric string are accepted as well.
    expect([percentText(1.15), percentText(0.85), percentText(1), percentText(new Real(1)), percentText('0.7')]).toEqual(['115', '85', '100', '100', '70']);
    // Empty text must give null, although Number("") would be 0, and 0 itself is a valid hour.
    const hours: [string, number | null][] = [['0', 0], ['13', 13], ['23', 23], ['24', null], ['-1', null], ['abc', null], ['', null], ['4.5', null]];
    for (const [text, want] of hours) expect(dayHour(text)).toBe(want);
  });

  test('rows show and store their keys; the switch and the hour', async () => {
    await addDecks([[A, 'A']]);
    const m = openAdvanced(A);
    // Rows 11 and 13 are left out: the first is a switch without text, the second does not come
    // from the group.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 12].map((r) => m.valueText(r))).toEqual(['1 10', '1', '4', '250', '365', '130', '100', '10', '0', '1', '8']);
    // Rows 2 and 3 write to different places of the same list: [1, 4, 7] first gets 5 at entry 0,
    // then 2 at entry 1, and the 7 stays.
    await m.saveRow(2, '3 5');
    await m.saveRow(3, '2');
    await m.saveRow(7, '120');
    await m.setLeechAction(true);
    // The save methods start their refresh without waiting, so the test awaits one before reading
    // valueText and leechOn.
    await m.refreshData();
    const g = await groupOf(1);
    expect([g.new.ints, g.lapse.leechAction]).toEqual([[5, 2, 7], 1]);
    expect((await stored()).dconf).toContain('"ivlFct":1.2');
    expect([m.valueText(7), m.leechOn()]).toEqual(['120', true]);

    expect(await m.saveDayHour('24')).toBe(false);
    // After the refusal the hour is still the 4 set in beforeEach, and nothing was written to the
    // preferences.
    expect([App.timeDayHour, App.sp!.getInt('timeDayHour'), ui.toasts.pop()]).toEqual([4, undefined, '请输入0到23之间的整数']);
    expect(await m.saveDayHour('13')).toBe(true);
    expect([App.timeDayHour, App.sp!.getInt('timeDayHour'), ui.toasts.pop(), m.valueText(13)]).toEqual([13, 13, '设置完成，请在首页刷新查看', '13']);
  });
});

describe('maintenance', () => {
  test('each action writes these columns over the subtree only', async () => {
    type Case = [string, (s: _ZXDeckDetailSettingWidgetState) => Promise<unknown>, Record<string, Row>, string?];
    // Each case holds a name, the action, the expected columns by card and, where one is checked,
    // the notice. Columns not listed are not compared. The cards "other" and "otherTimed" lie
    // outside the subtree and must keep their values. Postponing by 3 moves the review card from
    // 100 to 103 but leaves new and learning cards alone.
    const cases: Case[] = [
      ['reset', (s) => s.doReset(), {
        review: { type: 0, queue: 0, due: 0, ivl: 0, factor: 0, reps: 0, lapses: 0, mod: NOW },
        suspended: { type: 0, queue: 0, due: 0, ivl: 0, mod: NOW }, other: { queue: 2, mod: 0 },
      }],
      ['calibrate', (s) => s.calibrate(), {
        timed: { type: 2, queue: 1, due: NOW + 300, mod: NOW }, review: { queue: 2, due: TODAY, mod: 0 }, otherTimed: { queue: 2, due: 1750000000 },
      }, '校准成功'],
      ['skip', (s) => s.doSkipNew(), {
        new: { type: 2, queue: 2, ivl: 2, due: TODAY, mod: NOW }, suspended: { type: 2, queue: 2, ivl: 2, due: TODAY },
        learning: { type: 2, queue: 2, ivl: 2, due: TODAY }, other: { queue: 2, due: TODAY, ivl: 3, mod: 0 },
      }, '设置成功'],
      ['postpone 3', (s) => s.postpone('3'), {
        review: { due: TODAY + 3, mod: NOW }, new: { due: 7, mod: 0 }, learning: { due: NOW - 5, mod: 0 }, other: { due: TODAY },
      }],
      ['postpone 0', (s) => s.postpone('0'), { review: { due: TODAY, mod: 0 } }],
      ['postpone text', (s) => s.postpone('1.5'), { review: { due: TODAY, mod: 0 } }],
    ];
    for (const [name, run, want, toast] of cases) {
      // The actions change the cards, so each case starts on a fresh collection; the one created
      // by beforeEach, or by the case before, is removed first.
      await col.cleanup();
      col = await tempCollection();
      App.today = TODAY;
      await addDecks([[A, 'A'], [AB, 'A::B', 2], [ABC, 'A::B::C', 3], [OTHER, 'Other']], [2, 3]);
      const cards: Record<string, Row> = {
        review: await addCard('review', A), new: await addCard('new', AB), learning: await addCard('learning', ABC),
        suspended: await addCard('suspended', AB), timed: await addCard('timed', ABC),
        other: await addCard('review', OTHER), otherTimed: await addCard('timed', OTHER),
      };
      // Taken after seeding, so a later difference can only come from the action itself.
      const before = (await stored()).mod;
      ui.toasts = [];
      await run(openSettings(A));
      for (const [card, cols] of Object.entries(want)) {
        const row = await cardRow(cards[card].id);
        // Cuts the stored row down to the columns the case names before comparing.
        expect(Object.fromEntries(Object.keys(cols).map((k) => [k, row[k]])), `${name}: ${card}`).toEqual(cols);
      }
      if (toast) expect(ui.toasts, name).toEqual([toast]);
      const after = await stored();
      if (name === 'reset') {
        const decks = JsonCodec.decode(after.decks);
        // Resetting also clears the day's counts of the decks in the subtree, while the deck
        // outside keeps its [TODAY, 3].
        expect([decks[A].newToday, decks[ABC].revToday, decks[OTHER].newToday]).toEqual([[0, 0], [0, 0], [TODAY, 3]]);
      }
      // Zero days is accepted: the card keeps its due and mod, yet the collection's mod moves on.
      // A text that is no whole number leaves even the collection's mod as it was.
      if (name === 'postpone 0') expect(after.mod).toBe(NOW_MS);
      if (name === 'postpone text') expect(after.mod).toBe(before);
    }
  });

  test('pause, resume, apply to sub-decks and the note type of all cards', async () => {
    await addDecks([[A, 'A'], [AB, 'A::B', 2], [ABC, 'A::B::C', 3], [OTHER, 'Other', 4]], [2, 3, 4]);
    const one = await addCard('review', AB);
    // This card points at the note of the first one, giving one note with cards in two decks of
    // the subtree.
    const two = await addCard('new', ABC, { nid: one.nid, id: one.id + 1 });
    const outside = await addCard('new', OTHER);
    const s = openSettings(A);
    await s.pauseDeck();
    // Pausing sets the daily limits to 0 in the groups of the subtree; group 4, used by the deck
    // outside, keeps its 20.
    expect([(await groupOf(1)).new.perDay, (await groupOf(2)).rev.perDay, (await groupOf(3)).new.perDay, (await groupOf(4)).new.perDay]).toEqual([0, 0, 0, 20]);
    expect([ui.confirms.pop(), ui.toasts.pop(), s.isPaused, s.rowGroups()[2][1].title]).toEqual(['暂停学习该记忆库', '暂停成功', true, '恢复学习']);
    // The same method now resumes, because the deck is paused, and the limits return to 20 new
    // cards and 200 reviews.
    await s.pauseDeck();
    expect([(await groupOf(2)).new.perDay, (await groupOf(3)).rev.perDay, ui.toasts.pop()]).toEqual([20, 200, '恢复成功']);

    await s.saveLimit(0, '7');
    // Small, distinct values make the later check readable: after applying, ls must hold the old
    // mod of 2, while scm and mod must hold the current time.
    await col.db.update('col', { scm: 1, mod: 2 }, { where: 'id = 1' });
    App.colMap = await stored();
    expect(await s.doApplyToSub()).toBe(true);
    const [g1, g2, g3] = [await groupOf(1), await groupOf(2), await groupOf(3)];
    // The sub-deck groups take over the contents of group 1, including its name and leechFails,
    // but keep their own ids, so the decks still find them.
    expect([g2.id, g2.name, g2.lapse.leechFails, g3.id, g3.new.perDay, (await groupOf(4)).name]).toEqual([2, g1.name, g1.lapse.leechFails, 3, 7, 'G4']);
    const after = await stored();
    expect([after.scm, after.ls, after.mod]).toEqual([NOW_MS, 2, NOW_MS]);

    // A note with two cards in the subtree is updated once.
    expect(await s.doChangeModel({ id: 777 })).toBe(true);
    const mids = await col.db.rawQuery('SELECT id, mid, mod FROM notes WHERE id IN (?, ?)', [one.nid, outside.nid]);
    // Only the note inside the subtree gets the new type and time; the one outside keeps mid 1 and
    // mod 0.
    expect(mids).toEqual([{ id: one.nid, mid: 777, mod: NOW }, { id: outside.nid, mid: 1, mod: 0 }]);
    expect((await cardRow(two.id)).ord).toBe(0);
    expect(ui.toasts.pop()).toBe('操作成功');
  });

  test('a deck naming a missing group gets a copy of the first group under its id on save', async () => {
    // No group 99 is seeded, so the deck's conf points at nothing until the save creates it.
    await addDecks([[A, 'A', 99]]);
    const s = openSettings(A);
    expect(await s.saveLimit(0, '30')).toBe(true);
    const [seed, added] = [await groupOf(1), await groupOf(99)];
    // Evens out perDay and mod, the two values the save itself may change; everything else must
    // equal the first group apart from the id.
    expect({ ...added, new: { ...added.new, perDay: seed.new.perDay }, mod: seed.mod }).toEqual({ ...seed, id: 99 });
    expect([added.new.perDay, added.mod]).toEqual([30, NOW]);
    expect(JsonCodec.decode(App.colMap.dconf)['99']).toEqual(added);
  });

  test('apply to sub-decks writes nothing when a sub-deck names a missing group', async () => {
    await addDecks([[A, 'A'], [AB, 'A::B', 99]]);
    const before = await stored();
    // Group 99 of the sub-deck does not exist, so the whole action is refused: the stored text
    // stays identical, with no partial copy.
    expect(await openSettings(A).doApplyToSub()).toBe(false);
    expect((await stored()).dconf).toBe(before.dconf);
  });
});

describe('deck tree', () => {
  // Runs after the outer beforeEach, so the fresh collection is already there. The deck "AB"
  // starts with the letter of "A" without being below it, which catches prefix checks that forget
  // the separator.
  beforeEach(async () => {
    await addDecks([[A, 'A'], [AB, 'A::B'], [ABC, 'A::B::C'], [X, 'X'], [XY, 'X::Y'], [AB2, 'AB'], [OTHER, 'Other']]);
  });

  test('moves: to the top, into another tree, into the parent, into itself, into a look-alike sibling', async () => {
    // Deck, target (0 for the top level), expected names or null for a refusal, and the notice.
    // Moving A::B to the top gives "B" and "B::C". Moving it into its own parent would produce the
    // name it already has, so it is refused as a duplicate. "AB" is a valid target for A, as it is
    // not one of its sub-decks.
    const cases: [number, number, string[] | null, string?][] = [
      [AB, 0, ['A', 'AB', 'B', 'B::C', 'Other', 'X', 'X::Y'], '移动成功，请在首页刷新查看～'],
      [AB, XY, ['A', 'AB', 'Other', 'X', 'X::Y', 'X::Y::B', 'X::Y::B::C'], '移动成功，请在首页刷新查看～'],
      [AB, A, null, '有同名记忆库了'],
      [A, AB, null, '请不要移动记忆库到自己或自己的子目录中'],
      [A, AB2, ['AB', 'AB::A', 'AB::A::B', 'AB::A::B::C', 'Other', 'X', 'X::Y'], '移动成功，请在首页刷新查看～'],
    ];
    const original = await stored();
    for (const [deck, target, names, toast] of cases) {
      // Puts the deck tree and the schema time back before each case, so one move does not affect
      // the next.
      await col.db.update('col', { decks: original.decks, scm: original.scm }, { where: 'id = 1' });
      App.colMap = await stored();
      ui.toasts = [];
      const s = openSettings(deck);
      const done = await s.onMoveTarget(target === 0 ? { id: 0, name: '顶级目录' } : JsonCodec.decode(App.colMap.decks)[target]);
      expect(done, `${deck} → ${target}`).toBe(names !== null);
      expect(await deckNames()).toEqual(names ?? ['A', 'A::B', 'A::B::C', 'AB', 'Other', 'X', 'X::Y']);
      expect(ui.toasts).toEqual([toast]);
      // A refused move writes nothing, not even the schema time.
      if (!names) expect((await stored()).scm).toBe(original.scm);
    }
    // Ids stay: the cards go with their deck.
    const decks = JsonCodec.decode((await stored()).decks);
    // Checks the state left by the last case, A moved into "AB": the names changed under unchanged
    // ids.
    expect([decks[A].name, decks[AB].name]).toEqual(['AB::A', 'AB::A::B']);
  });

  test('copy: new decks, notes and cards under the target, ids distinct under a fixed clock', async () => {
    // The ord of 2 differs from the usual 0, so the check below can show that copying keeps it.
    const a = await addCard('review', AB, { ord: 2 });
    const b = await addCard('new', ABC);
    const c = await addCard('suspended', ABC);
    // A card whose note 999 does not exist; the copy has to pass over it and carry on.
    await col.db.insert('cards', { ...(await cardRow(c.id)), id: c.id + 1, nid: 999 });
    const s = openSettings(AB);
    expect(await s.doCopy(JsonCodec.decode(App.colMap.decks)[X])).toBe(true);
    expect(ui.toasts.pop()).toBe('复制成功，请在首页刷新查看～');
    const decks = Object.values(JsonCodec.decode((await stored()).decks) as Row);
    const xb = decks.find((d) => d.name === 'X::B')!;
    const xbc = decks.find((d) => d.name === 'X::B::C')!;
    expect([xb.conf, xb.id !== AB, xbc.id !== xb.id]).toEqual([1, true, true]);
    const copied = await col.db.rawQuery(
      'SELECT c.*, n.guid, n.flds, n.tags FROM cards c JOIN notes n ON n.id = c.nid WHERE c.did IN (?, ?) ORDER BY c.id', [xb.id, xbc.id],
    );
    // The card whose note is missing is skipped.
    copied.sort((p, q) => p.flds.localeCompare(q.flds));
    // Each seeded note has its own id in its text, so after sorting by text the copies line up
    // with a, b and c.
    expect(copied.map((r) => r.flds)).toEqual([a, b, c].map((r) => 'q' + r.nid + '\u001fa'));
    // The copies start as new cards: type, queue, due and interval are 0 and the tags are empty,
    // although the originals had progress and the tag "x". Card and note ids differ by exactly
    // CARD_ID_OFFSET.
    expect(copied.map((r) => [r.ord, r.type, r.queue, r.due, r.ivl, r.tags, r.id - r.nid, r.did])).toEqual([
      [2, 0, 0, 0, 0, '', CARD_ID_OFFSET, xb.id], [0, 0, 0, 0, 0, '', CARD_ID_OFFSET, xbc.id], [0, 0, 0, 0, 0, '', CARD_ID_OFFSET, xbc.id],
    ]);
    // The clock stands still, so three distinct guids and note ids cannot come from the time
    // alone.
    expect(new Set(copied.map((r) => r.guid)).size).toBe(3);
    expect(new Set(copied.map((r) => r.nid)).size).toBe(3);
    // The source decks still hold their four cards, counting the one without a note.
    expect(await col.db.count('cards', { where: 'did IN (?, ?)', whereArgs: [AB, ABC] })).toBe(4);
    // The same copy again would take a name already there.
    expect(await s.doCopy(JsonCodec.decode(App.colMap.decks)[X])).toBe(false);
    expect(ui.toasts.pop()).toBe('有同名记忆库了');
    // A deck copied into itself ends after one pass.
    expect(await openSettings(A).doCopy(JsonCodec.decode(App.colMap.decks)[A])).toBe(true);
    // The target lies inside the copied tree, so the new decks must not be copied again; otherwise
    // the names would go on to "A::A::A".
    expect((await deckNames()).filter((n) => n.startsWith('A::A'))).toEqual(['A::A', 'A::A::B', 'A::A::B::C']);
  });

  test('sub-deck, rename and delete; later actions see the renamed deck', async () => {
    const s = openSettings(A);
    // The spaces around the name are trimmed, which is why creating "C" again on the same parent
    // fails as a duplicate.
    expect(await s.createSubDeck('  C  ')).toBe(true);
    expect(ui.toasts.pop()).toBe('创建成功');
    expect(await s.createSubDeck('C')).toBe(false);
    expect(ui.toasts.pop()).toBe('创建失败');

    expect(await s.renameDeck('X')).toBe(false);
    expect(ui.toasts.pop()).toBe('有同名记忆库了');
    expect(await s.renameDeck('New')).toBe(true);
    expect(s.deckName()).toBe('New');
    // The state was opened under the old name; the new deck must land below "New", not "A".
    expect(await s.createSubDeck('D')).toBe(true);
    expect((await deckNames()).filter((n) => n.startsWith('New'))).toEqual(['New', 'New::B', 'New::B::C', 'New::C', 'New::D']);
    // The id list has grown with the tree: the deck itself, B, B::C and the two created here make
    // five.
    expect(s.subIdsStr.split(',')).toHaveLength(5);

    // A sub-deck can go; the screens close.
    const sub = openSettings(ABC);
    expect(await sub.doDelete()).toBe(true);
    expect(ui.pops.length).toBe(1);
    expect(await deckNames()).not.toContain('New::B::C');
  });

  test('the only top-level deck is kept', async () => {
    await editCol(({ decks }) => {
      // Removes the other decks, the default one included, leaving A as the single top-level deck
      // with one child.
      for (const k of Object.keys(decks)) if (![A, AB].includes(Number(k))) delete decks[k];
    });
    expect(await openSettings(A).deletable()).toBe(false);
    expect(ui.toasts.pop()).toBe('请至少保留一个记忆库');
    // The limit applies to top-level decks; a sub-deck can go because A remains.
    expect(await openSettings(AB).deletable()).toBe(true);
  });
});

describe('single-choice sheet', () => {
  test('the first tap marks its row and is reported once after the delay; later taps are ignored', () => {
    vi.useFakeTimers();
    try {
      const chosen: number[] = [];
      // The index 100 is outside the three rows, so no row is marked at the start.
      const s = new _ZXChoiceMenuWidgetState({ titles: ['a', 'b', 'c'], subtitles: ['1', '2', '3'], selectedIndex: 100, onChoose: (i) => chosen.push(i) });
      expect(s.choiceWidgetList().map((r) => r.selected)).toEqual([false, false, false]);
      s.tap(1);
      s.tap(2);
      expect(s.choiceWidgetList().map((r) => r.selected)).toEqual([false, true, false]);
      // The choice is reported after a delay, so the mark is visible first and nothing has been
      // reported yet.
      expect(chosen).toEqual([]);
      vi.advanceTimersByTime(300);
      s.tap(0);
      // Gives the last tap as much time as the first one needed, so a second report would show up
      // in the check below.
      vi.advanceTimersByTime(300);
      expect([chosen, ui.pops.length]).toEqual([[1], 1]);
    } finally {
      // In the finally block, so that a failed assertion does not leave fake timers on for later
      // tests.
      vi.useRealTimers();
    }
  });
});
