/*
 * Checks the filter panel twice: first the exact SQL condition that confirm() passes to its
 * callback, then the cards that condition selects in a SQLite collection. The conditions contain
 * times computed from the present, so the clock is fixed before each test and the expected strings
 * derive from the same instant. Toasts go to a recording UI.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { App } from '../../../App';
import { Clock } from '../../../common/Clock';
import { RecordingUi } from '../../../../test/support/standIn';
import { tempCollection, type TempCollection } from '../../../../test/support/tempCollection';
import { insertCard, insertNote, insertRevlog } from '../../../../test/support/builders';
import { _ZXDeckSearchFunnelWidgetState } from './ZXDeckSearchFunnelWidget';

type Field = 'createdIndex' | 'lapseIndex' | 'masteryIndex' | 'studyTimeIndex' | 'flagIndex' | 'answerIndex' | 'collectIndex';
// Just after local midnight, with the study day starting at 4: "当日" is still this calendar day.
const MIDNIGHT = new Date(2025, 5, 15).getTime();
const NOW = MIDNIGHT + 1000;
/**
 * Card ids are compared in milliseconds but mod in seconds, hence a second form of the same
 * instant.
 */
const S = Math.trunc(NOW / 1000);
/**
 * The tags are wrapped in "::" so that a whole tag segment has to match: "x::marked" becomes
 * "::x::marked::" and is found, while "::bookmarked::" does not contain "::marked::".
 */
const MARKED = "instr('::' || tags || '::', '::marked::') > 0";

let ui: RecordingUi;

/**
 * Sets the choices directly, without going through onChip; fields left out keep their unchosen
 * state. The sink collects whatever confirm() hands over.
 */
function panel(choices: Partial<Record<Field, number>>, sink: string[] = []): _ZXDeckSearchFunnelWidgetState {
  const s = new _ZXDeckSearchFunnelWidgetState({ filterCallBack: (w) => sink.push(w) });
  Object.assign(s, choices);
  return s;
}

beforeEach(() => {
  Clock.set({ now: () => NOW });
  ui = RecordingUi.install();
  App.timeDayHour = 4;
});

afterEach(() => {
  Clock.reset();
  App.ui = undefined;
});

// The strings are compared exactly, spaces included: the created condition ends in a space, so
// joining it with " and " gives two. Flag choices are shifted by one, so choice 5 means flags =4.
describe('the filter fragment', () => {
  test.each([
    [{ createdIndex: 1 }, `id>${NOW - 2592000000} `],
    [{ createdIndex: 2 }, `id>${NOW - 15552000000} `],
    [{ createdIndex: 3 }, `id>${NOW - 31536000000} `],
    [{ lapseIndex: 1 }, 'lapses <= 3'],
    [{ lapseIndex: 2 }, 'lapses > 3'],
    [{ masteryIndex: 1 }, 'queue == 0'],
    [{ masteryIndex: 2 }, 'queue != 0 and ivl < 10'],
    [{ masteryIndex: 3 }, 'type = 2 and ivl >= 10'],
    [{ studyTimeIndex: 4 }, `mod > ${MIDNIGHT / 1000}`],
    [{ studyTimeIndex: 1 }, `mod > ${S - 604800}`],
    [{ studyTimeIndex: 2 }, `mod > ${S - 2592000}`],
    [{ studyTimeIndex: 3 }, `mod > ${S - 15552000}`],
    [{ flagIndex: 1 }, 'flags =0'],
    [{ flagIndex: 5 }, 'flags =4'],
    [{ collectIndex: 1 }, `nid IN (SELECT id FROM notes WHERE NOT (${MARKED}))`],
    [{ collectIndex: 2 }, `nid IN (SELECT id FROM notes WHERE ${MARKED})`],
    [{ answerIndex: 1 }, 'id IN (SELECT cid FROM revlog WHERE ease = 1)'],
    [{ lapseIndex: 2, flagIndex: 2, collectIndex: 2 }, `lapses > 3 and flags =1 and nid IN (SELECT id FROM notes WHERE ${MARKED})`],
    [{ createdIndex: 1, masteryIndex: 1 }, `id>${NOW - 2592000000}  and queue == 0`],
    [{ answerIndex: 4, collectIndex: 1 }, `nid IN (SELECT id FROM notes WHERE NOT (${MARKED})) and id IN (SELECT cid FROM revlog WHERE ease = 4)`],
  ] as [Partial<Record<Field, number>>, string][])('%o', (choices, expected) => {
    const sink: string[] = [];
    const s = panel(choices, sink);
    expect(s.confirm()).toBe(true);
    expect(sink).toEqual([expected]);
  });

  test('nothing chosen, or everything reset: the toast, no callback', () => {
    const sink: string[] = [];
    const s = panel({}, sink);
    expect(s.confirm()).toBe(false);
    s.onChip('flagIndex', 3);
    s.onChip('createdIndex', 1);
    s.onChip('createdIndex', 2);
    // A second tap in the same group replaces the first choice, and other groups keep theirs.
    expect([s.flagIndex, s.createdIndex]).toEqual([3, 2]);
    s.onChip('flagIndex', 3);
    s.reset();
    expect(s.confirm()).toBe(false);
    // One toast for each confirm() that returned false: the untouched panel and the one after
    // reset.
    expect(ui.toasts).toEqual(['请选择筛选条件', '请选择筛选条件']);
    expect(sink).toEqual([]);
  });
});

describe('each fragment on a collection', () => {
  let col: TempCollection;
  // The outer hook has already fixed the clock. The collection's own cards and notes are removed
  // so that the three below are the only possible matches.
  beforeEach(async () => {
    col = await tempCollection();
    await col.db.execute('DELETE FROM cards');
    await col.db.execute('DELETE FROM notes');
    // [name, tags, card columns]
    const cards: [string, string, Record<string, number>][] = [
      ['old', 'marked', { id: NOW - 40 * 86400000, mod: S - 10 * 86400, lapses: 5, flags: 0 }],
      ['fresh', 'bookmarked', { id: NOW - 86400000, mod: S, type: 2, queue: 2, ivl: 12, flags: 4 }],
      ['yesterday', 'x::marked', { id: NOW - 2 * 86400000, mod: MIDNIGHT / 1000 - 10, queue: 1, type: 1, lapses: 1 }],
    ];
    for (const [name, tags, c] of cards) {
      // The note takes its card's id, which lets the card's nid be filled from the same value.
      await insertNote(col.db, { id: c.id, guid: name, mid: 1, mod: 1, tags, flds: name });
      await insertCard(col.db, { nid: c.id, ...c });
    }
    // The single review belongs to "fresh" and has ease 1, so answer choice 1 finds that card and
    // choice 2 finds nothing.
    await insertRevlog(col.db, { id: NOW - 5, cid: NOW - 86400000, ease: 1 });
  });
  afterEach(() => col.cleanup());

  test.each([
    [{ createdIndex: 1 }, ['fresh', 'yesterday']],
    [{ lapseIndex: 2 }, ['old']],
    [{ masteryIndex: 1 }, ['old']],
    [{ masteryIndex: 2 }, ['yesterday']],
    [{ masteryIndex: 3 }, ['fresh']],
    [{ studyTimeIndex: 4 }, ['fresh']],
    [{ studyTimeIndex: 1 }, ['fresh', 'yesterday']],
    [{ flagIndex: 1 }, ['old', 'yesterday']],
    [{ flagIndex: 5 }, ['fresh']],
    // "bookmarked" is not the collected mark.
    [{ collectIndex: 2 }, ['old', 'yesterday']],
    [{ collectIndex: 1 }, ['fresh']],
    [{ answerIndex: 1 }, ['fresh']],
    [{ answerIndex: 2 }, []],
    [{ lapseIndex: 1, collectIndex: 2 }, ['yesterday']],
  ] as [Partial<Record<Field, number>>, string[]][])('%o', async (choices, expected) => {
    const sink: string[] = [];
    panel(choices, sink).confirm();
    // The fragment uses bare column names such as id and mod, which would be ambiguous beside the
    // joined notes table. The inner SELECT on cards alone gives them one meaning.
    const rows = await col.db.rawQuery(`SELECT notes.sfld FROM cards JOIN notes ON notes.id = cards.nid WHERE cards.did in (?) and cards.id IN (SELECT id FROM cards WHERE ${sink[0]}) ORDER BY cards.id DESC`, [1]);
    // Both sides are sorted, so this checks which cards match and not their order; the copy keeps
    // the shared table row unchanged.
    expect(rows.map((r) => r.sfld).sort()).toEqual([...expected].sort());
  });
});
