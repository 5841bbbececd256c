/*
 * Checks which cards today's study list holds for given pairs of deck tab and kind, and the column
 * counts of the card grid at two widths. The list cases drive the state object directly, without
 * rendering the page, on three small in-memory models, the last of which has no cards.
 */
import { describe, expect, it } from 'vitest';
import { cardGrid } from '../../review/ZXTagCardsWidget';
import { DecksModel, type CardListRow } from '../../../service/DecksModel';
import { _ZXTodayStudyListWidgetState } from './ZXTodayStudyListWidget';

// Text ids stand in for card ids so the expected lists read as labels.
const cards = (ids: string[]) => ids.map((id) => ({ id })) as unknown as CardListRow[];

function model(name: string, nw: string[], rev: string[], learning: string[] = []): DecksModel {
  const m = new DecksModel();
  // One-letter names all get id 1 here, so these decks differ by name and not by id.
  m.deckMap = { id: name.length, name };
  m.todayNwCardList = cards(nw);
  m.todayRevCardList = cards(rev);
  m.todayLearningList = cards(learning);
  return m;
}

describe("today's study list", () => {
  const models = [model('A', ['a1', 'a2'], ['a3'], ['a4']), model('B', ['b1'], ['b2', 'b3']), model('C', [], [])];
  it.each([
    [0, 0, ['a1', 'a2', 'a3', 'b1', 'b2', 'b3']],
    [0, 1, ['a1', 'a2', 'b1']],
    [2, 2, ['b2', 'b3']],
    [1, 0, ['a1', 'a2', 'a3']],
    [3, 0, []],
  ])('deck tab %i with kind %i shows %j, never the learning cards', (tab, kind, ids) => {
    // Each case starts from a new state, because the chosen tab and kind persist between calls.
    const s = new _ZXTodayStudyListWidgetState(models);
    s.selectTab(tab);
    s.selectKind(kind);
    expect(s.cards.map((c) => c.id)).toEqual(ids);
  });

  it('an empty model list shows an empty grid', () => {
    expect(new _ZXTodayStudyListWidgetState([]).cards).toEqual([]);
  });

  it('grid columns: 360 wide gives 2 of 156, 800 wide gives 5', () => {
    // Two cells of 156 take 312 of the 360.
    expect(cardGrid(360)).toEqual({ columns: 2, cellWidth: 156 });
    expect(cardGrid(800).columns).toBe(5);
  });
});
