/*
 * Runs a contract page for the SQLite driver in the browser and checks the report it leaves on its
 * window. The query string picks the phase, and each run loads the page, waits for it to finish
 * and copies the report out. Pages opened within a test share the browser context's storage, so a
 * database written by one load is there for the next. Pages are closed at the end because an open
 * one can hold the collection.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseUrl, suitePhoneContext } from './browser';

/**
 * What a phase leaves behind: one result for each case, and data whose shape depends on the phase.
 */
interface Report { done: boolean; results: { name: string; ok: boolean; error?: string; inUse?: boolean }[]; data?: any }

async function run(page: Page, query: string): Promise<Report> {
  await page.goto(baseUrl() + '/e2e/pages/sqlite-contract.html?' + query);
  // The second argument is the value passed to the function; it is given as undefined so that the
  // timeout lands in the options, which come third.
  await page.waitForFunction(() => (window as any).__sqliteContract?.done === true, undefined, { timeout: 60000 });
  return page.evaluate(() => (window as any).__sqliteContract as Report);
}

describe('SQLite in the browser (wasm worker, opfs-sahpool)', () => {
  const suite = suitePhoneContext();

  it('passes the driver contract', async () => {
    const page = await suite.ctx().newPage();
    const report = await run(page, 'phase=cases');
    // Comparing the failed cases with an empty list puts their names and errors into the failure
    // message. The minimum count below keeps a report without cases from passing.
    expect(report.results.filter((r) => !r.ok)).toEqual([]);
    expect(report.results.length).toBeGreaterThanOrEqual(6);
    await page.close();
  });

  it('has FTS5 with the trigram tokenizer: the reverse-link index gives the rows of the substring scan', async () => {
    const page = await suite.ctx().newPage();
    const report = await run(page, 'phase=links');
    expect(report.results).toEqual([{ name: 'links', ok: true }]);
    expect(report.data).toMatchObject({ mismatches: [], linked: [300, 400] });
    expect(report.data.cacheSize).toBe(report.data.expectedCacheSize);
    // The query plan must show the virtual table's index in use; equal rows alone would not prove
    // that.
    expect(report.data.plan).toMatch(/VIRTUAL TABLE INDEX/);
    await page.close();
  });

  it('keeps a database across a reload', async () => {
    const page = await suite.ctx().newPage();
    expect((await run(page, 'phase=write&token=kept-1')).results).toEqual([{ name: 'write', ok: true }]);
    const read = await run(page, 'phase=read');
    expect(read.results[0]).toEqual({ name: 'read', ok: true });
    expect(read.data).toEqual(['kept-1']);
    await page.close();
  });

  it('seeds the collection once, keeps it across a reload, and refuses a second tab', async () => {
    const page = await suite.ctx().newPage();
    const first = await run(page, 'phase=collection&addDeck=E2E%20deck');
    expect(first.results[0]).toEqual({ name: 'collection', ok: true });
    expect(first.data.notes).toBe(3);
    expect(first.data.crt).toBeGreaterThanOrEqual(0);
    expect(first.data.crt).toBeLessThan(60);
    expect(first.data.decks).toEqual(['Default', 'E2E deck']);

    const again = await run(page, 'phase=collection');
    // This load names no deck to add. The same crt, the added deck and still three notes show that
    // the stored collection was opened and not seeded again.
    expect(again.data).toEqual({ crt: first.data.crt, decks: ['Default', 'E2E deck'], notes: 3 });

    // The first page stays open here and still holds the collection, which is why the second one
    // must be refused.
    const second = await suite.ctx().newPage();
    const refused = await run(second, 'phase=hold');
    expect(refused.results[0].ok).toBe(false);
    expect(refused.results[0].inUse).toBe(true);
    await second.close();
    await page.close();

    // Once the holder is gone the collection opens again.
    const later = await suite.ctx().newPage();
    expect((await run(later, 'phase=hold')).results[0].ok).toBe(true);
    await later.close();
  });
});
