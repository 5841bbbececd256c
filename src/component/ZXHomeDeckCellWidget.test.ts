/*
 * Checks what a home deck row derives from the shared deck record and its model, and how the
 * colour menu changes the shared filter. The states are built and called directly, without
 * rendering. Both halves work through values on `App`, which are reset after each test so that no
 * case sees the record or filter of an earlier one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { App } from '../App';
import { DecksModel } from '../service/DecksModel';
import { _ZXHomeDeckCellWidgetState } from './ZXHomeDeckCellWidget';
import { _ZXDeckColorMenuWidgetState } from './ZXDeckColorMenuWidget';

const model = (counts: Record<string, number> = {}) => DecksModel.fromMap({ deckMap: { id: 42, name: 'Words' }, subIdsStr: '42', ...counts });

/**
 * Puts `entry` in the record under deck 42, the model's own id; an undefined entry leaves a record
 * that holds only deck 7. Passing undefined for `m` would bring in the default model, so the case
 * without a model builds its state itself.
 */
function cell(entry: Record<string, unknown> | undefined, m: DecksModel | undefined = model()) {
  App.deckSetStr = entry === undefined ? JSON.stringify({ 7: { cover: '1' } }) : JSON.stringify({ 42: entry });
  const s = new _ZXHomeDeckCellWidgetState(m);
  s.getSetMap();
  return s;
}

afterEach(() => { App.deckSetStr = undefined; App.homeColorFilter = 0; });

describe('home deck row', () => {
  it.each([
    ['an empty cover', { cover: '' }, 'default'],
    ['a five-character cover', { cover: '10087' }, 'default'],
    ['no cover member', { colorIndex: 1 }, 'default'],
    ['cover "3"', { cover: '3' }, 'asset'],
    ['an address', { cover: 'https://img/x.png' }, 'network'],
  ])('%s shows the %s picture', (_what, entry, kind) => {
    expect(cell(entry).coverSource().kind).toBe(kind);
  });

  it('cover "3" is the third built-in picture; a deck absent from the record shows the default and no colour', () => {
    expect(cell({ cover: '3' }).cover).toBe('3');
    const absent = cell(undefined);
    expect([absent.coverSource().kind, absent.colorIndex]).toEqual(['default', 0]);
  });

  // Text and number give the same index, a missing one gives 0, and numbers beyond the seven
  // colours come through unchanged.
  it.each([
    ['2', 2], [2, 2], [0, 0], [8, 8], [10086, 10086], [undefined, 0],
  ])('colorIndex %j reads as %i', (colorIndex, index) => {
    expect(cell({ cover: '', colorIndex }).colorIndex).toBe(index);
  });

  // Both quotas must be 0; a single new card or review left keeps the row from being stopped.
  it.each([
    [{ maxNwCount: 0, maxRevCount: 0 }, true],
    [{ maxNwCount: 5, maxRevCount: 0 }, false],
    [{ maxNwCount: 0, maxRevCount: 1 }, false],
  ])('quotas %j: stopped %s', (counts, stopped) => {
    expect(cell({}, model(counts)).stopped).toBe(stopped);
  });

  it('progress is learned over all cards, 0 without cards', () => {
    expect(cell({}, model({ totalLearned: 3, totalCount: 12 })).progress).toBe(0.25);
    expect(cell({}, model()).progress).toBe(0);
  });

  it('without a model the row reads nothing', () => {
    App.deckSetStr = JSON.stringify({ 42: { cover: '3', colorIndex: 2 } });
    const none = new _ZXHomeDeckCellWidgetState(undefined);
    none.getSetMap();
    expect([none.cover, none.colorIndex, none.stopped, none.progress]).toEqual(['', 0, false, 0]);
  });
});

describe('colour menu', () => {
  it('a colour sets the filter and marks its disc; the clear entry removes it; each choice calls back', () => {
    let calls = 0;
    const menu = new _ZXDeckColorMenuWidgetState(() => { calls++; });
    expect(menu.colorWidgets().map((e) => e.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    menu.select(4);
    expect(App.homeColorFilter).toBe(4);
    expect(menu.colorWidgets().filter((e) => e.selected).map((e) => e.index)).toEqual([4]);
    menu.select(0);
    // Two selections, two callbacks: clearing reports just as a colour does.
    expect([App.homeColorFilter, calls]).toEqual([0, 2]);
    expect(menu.colorWidgets().some((e) => e.selected)).toBe(false);
  });
});
