// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { App } from '../../App';
import { DecksService } from '../../service/DecksService';
import { tempCollection, type TempCollection } from '../../../test/support/tempCollection';
import { insertCard, insertRevlog } from '../../../test/support/builders';
import { DataFilters } from './DataFilters';
import { DATA_PAGES, ZXDataRelogWidget } from './ZXDataRelogWidget';

// Tells React that this environment supports act, which the renders and clicks below are wrapped
// in.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// This DOM lays nothing out, so nothing would ever be seen: the tab counts as shown.
delete (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver;

/**
 * One collection serves the whole file: beforeAll fills it and afterAll cleans it up.
 */
let col: TempCollection;
let deck: Record<string, unknown>;
beforeAll(async () => {
  col = await tempCollection();
  deck = (await new DecksService().createDecks('Lang', '')).data!;
  // The card lies in the new deck and the review log row points to that card, so filtering by the
  // deck still finds data.
  await insertCard(App.db, { id: 1, nid: 1, did: Number(deck.id), mod: 0, type: 2, queue: 2, ivl: 20, factor: 2500, reps: 1 });
  await insertRevlog(App.db, { id: 1_700_000_000_000, cid: 1, time: 8 });
});
afterAll(async () => { await col.cleanup(); });

/**
 * Waits 20 rounds of 5 ms, about 100 ms at the least, inside act, so that chained database reads
 * can finish and their state updates are drawn.
 */
const settle = () => act(async () => { for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5)); });

describe('statistics tab', () => {
  it('starts at all decks and the day period; a filter change makes every page anew, and each loads once', async () => {
    // The filters are shared module state, so this holds only if nothing has changed them before;
    // the last lines of the test put them back.
    expect(DataFilters).toEqual({ selectShowDataDeckMap: {}, selectShowDataPeriod: 0 });
    const logged: string[] = [];
    // Page loads are counted by the lines they log, so console.log is caught rather than printed.
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => { logged.push(String(line)); });
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    await act(async () => { root.render(<ZXDataRelogWidget />); });
    await settle();
    expect(host.querySelector('[data-pop="deck"]')?.textContent).toBe('所有记忆库');
    // Each page is made once shown.
    const strip = [...host.querySelectorAll<HTMLButtonElement>('[data-strip]')];
    expect(strip.map((b) => b.textContent)).toEqual(DATA_PAGES.map((p) => p.label));
    // The first label is already current and its click makes nothing new; the other five each add
    // their page, which gives six loads in all.
    for (const b of strip) await act(async () => { b.click(); });
    await settle();
    const loads = () => logged.filter((l) => l.includes('widget_timeType:'));
    expect(loads().length).toBe(6);

    // Emptied in place, since the spy keeps pushing to this same array.
    logged.length = 0;
    // What a row of the deck pop-up stores, then the tab drawn again.
    DataFilters.selectShowDataDeckMap = deck;
    await act(async () => { root.render(<ZXDataRelogWidget />); });
    await settle();
    // All six pages stay marked as visited, so a new deck in their keys remakes all of them, not
    // just the current one.
    expect(loads().length).toBe(6);
    expect(loads().every((l) => l.includes(`selecDeckMapnull:${String(deck.id)} `))).toBe(true);
    expect(host.querySelector('[data-pop="deck"]')?.textContent).toBe('Lang');
    expect(host.querySelector('[data-page="grasp"] [data-figure="总掌握数量："]')?.textContent).toBe('1');

    logged.length = 0;
    // Four of the six pages are given the period, hence the 4 expected below.
    DataFilters.selectShowDataPeriod = 2;
    await act(async () => { root.render(<ZXDataRelogWidget />); });
    await settle();
    expect(loads().length).toBe(6);
    // The overview and mastery pages take no period but are made anew all the same.
    expect(loads().filter((l) => l.endsWith('widget_timeType:2')).length).toBe(4);
    spy.mockRestore();
    await act(async () => { root.unmount(); });
    host.remove();
    DataFilters.selectShowDataDeckMap = {};
    DataFilters.selectShowDataPeriod = 0;
  });
});
