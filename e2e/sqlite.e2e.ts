import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { baseUrl, launchBrowser, phoneContext } from './browser';

interface Report { done: boolean; results: { name: string; ok: boolean; error?: string; inUse?: boolean }[]; data?: any }

async function run(page: Page, query: string): Promise<Report> {
  await page.goto(baseUrl() + '/e2e/pages/sqlite-contract.html?' + query);
  await page.waitForFunction(() => (window as any).__sqliteContract?.done === true, undefined, { timeout: 60000 });
  return page.evaluate(() => (window as any).__sqliteContract as Report);
}

describe('SQLite in the browser (wasm worker, opfs-sahpool)', () => {
  let browser: Browser;
  let ctx: BrowserContext;
  beforeAll(async () => {
    browser = await launchBrowser();
    ctx = await phoneContext(browser);
  });
  afterAll(async () => {
    await ctx?.close();
    await browser?.close();
  });

  it('passes the driver contract', async () => {
    const page = await ctx.newPage();
    const report = await run(page, 'phase=cases');
    expect(report.results.filter((r) => !r.ok)).toEqual([]);
    expect(report.results.length).toBeGreaterThanOrEqual(6);
    await page.close();
  });

  it('keeps a database across a reload', async () => {
    const page = await ctx.newPage();
    expect((await run(page, 'phase=write&token=kept-1')).results).toEqual([{ name: 'write', ok: true }]);
    const read = await run(page, 'phase=read');
    expect(read.results[0]).toEqual({ name: 'read', ok: true });
    expect(read.data).toEqual(['kept-1']);
    await page.close();
  });

  it('seeds the collection once, keeps it across a reload, and refuses a second tab', async () => {
    const page = await ctx.newPage();
    const first = await run(page, 'phase=collection&addDeck=E2E%20deck');
    expect(first.results[0]).toEqual({ name: 'collection', ok: true });
    expect(first.data.notes).toBe(3);
    expect(first.data.crt).toBeGreaterThanOrEqual(0);
    expect(first.data.crt).toBeLessThan(60);
    expect(first.data.decks).toEqual(['Default', 'E2E deck']);

    const again = await run(page, 'phase=collection');
    expect(again.data).toEqual({ crt: first.data.crt, decks: ['Default', 'E2E deck'], notes: 3 });

    const second = await ctx.newPage();
    const refused = await run(second, 'phase=hold');
    expect(refused.results[0].ok).toBe(false);
    expect(refused.results[0].inUse).toBe(true);
    await second.close();
    await page.close();

    // Once the holder is gone the collection opens again.
    const later = await ctx.newPage();
    expect((await run(later, 'phase=hold')).results[0].ok).toBe(true);
    await later.close();
  });
});
