// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { App } from '../../App';
import { JsonCodec } from '../../common/JsonCodec';
import { DecksModel } from '../../service/DecksModel';
import { tempCollection, type TempCollection } from '../../../test/support/tempCollection';
import { ZXStudyWidget } from './ZXStudyWidget';

// Tells React that updates here are wrapped in act(). Without the flag React logs a warning that
// the environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let col: TempCollection;
beforeEach(async () => { col = await tempCollection(); });
afterEach(async () => {
  // The flag is static on App and outlives a test, so it is put back for whatever runs next.
  App.fullScreenStudy = false;
  await col.cleanup();
});

describe('study screen layout', () => {
  it.each([false, true])('full-screen %s swaps the top bar and the tool bar for the compact header', async (full) => {
    App.fullScreenStudy = full;
    const cards = await col.db.query('cards', { orderBy: 'id' });
    // Just the new list is filled, so the count text must show the number of cards followed by two
    // zeros.
    const model = DecksModel.fromMap({ deckMap: JsonCodec.decode(App.colMap.decks)['1'], subIdsStr: '1', todayNwCardList: cards, todayRevCardList: [], todayLearningList: [] });
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    await act(async () => { root.render(<ZXStudyWidget decksModel={model} />); });
    const present = (sel: string) => host.querySelector(sel) !== null;
    // With full true this is [false, false, true, true], with full false [true, true, false,
    // true]: the last element belongs to both layouts.
    expect([present('.zx-study-bar'), present('.zx-study-tools'), present('.zx-study-full-header'), present('.zx-study-show')]).toEqual([!full, !full, full, true]);
    expect(host.querySelector(full ? '.zx-study-full-header .zx-study-counts' : '.zx-study-bar .zx-study-counts')?.textContent).toBe(`新 ${cards.length} 学 0 复 0 `);
    // The card's own loads finish before the collection closes.
    await act(async () => { await new Promise((r) => setTimeout(r, 300)); for (let i = 0; i < 10; i++) await col.db.count('cards'); });
    // Unmounting comes before afterEach closes the collection, so no mounted component is left to
    // query a closed database.
    await act(async () => { root.unmount(); });
    host.remove();
  });
});
