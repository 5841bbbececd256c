import { describe, expect, it, onTestFinished } from 'vitest';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { baseUrl, screenshotDir, suitePhoneContext } from './browser';

/** A real package made by another program, kept with the tests. */
function fixture(name: string): string {
  return join(resolve(import.meta.dirname, '..'), 'test', 'fixtures', 'packages', name);
}

interface Report {
  ready: boolean; done: boolean; ok?: boolean; error?: string; statuses: string[]; notices: string[];
  decks?: string[]; notes?: number; cards?: number; media?: number; today?: number;
  homeDecks?: { name: string; total: number; newCount: number; reviewDue: number }[];
  reviewDue?: { min: number; max: number };
}

async function importOnPage(page: Page, file: string, shot?: string): Promise<Report> {
  await page.goto(baseUrl() + '/e2e/pages/packages.html');
  await page.waitForFunction(() => (window as any).__packages?.ready === true, undefined, { timeout: 60000 });
  await page.setInputFiles('#pick', file);
  await page.waitForFunction(() => (window as any).__packages?.done === true, undefined, { timeout: 120000 });
  if (shot) await page.screenshot({ path: join(screenshotDir(), shot) });
  return page.evaluate(() => (window as any).__packages as Report);
}

describe('package import in the browser', () => {
  const suite = suitePhoneContext();

  it('imports a real package into the wasm collection, with its decks, counts and media, and exports it again', async () => {
    const page = await suite.ctx().newPage();
    onTestFinished(() => page.close());
    const r = await importOnPage(page, fixture('media-deck.apkg'), 'packages-import.png');
    expect(r.error).toBeUndefined();
    expect(r.ok).toBe(true);
    expect(r.statuses.at(-1)).toBe('导入成功～');
    expect(r.statuses.some((s) => s.startsWith('正在导入第'))).toBe(true);
    expect(r.decks).toEqual(['BME', 'BME::EEG', 'BME::EMG', 'BME::EP', 'BME::HRV', 'BME::vegetative Parameter', 'Default']);
    expect(r.notes).toBe(3 + 77);
    expect(r.cards).toBe(3 + 77);
    expect(r.media).toBe(45);
    expect(r.homeDecks).toEqual([
      { name: 'Default', total: 3, newCount: 3, reviewDue: 0 },
      { name: 'BME', total: 77, newCount: 77, reviewDue: 0 },
    ]);
    // The export takes the media its notes name: 39 of the 45 (six pictures were made from formulas no field names).
    const exported = await page.evaluate(() => (window as any).__exportDeck(1697898106077));
    expect(exported).toEqual({
      apkgEntries: 2 + 39, collectionHeader: 'SQLite format 3', media: 39, xlsxZip: true, textHead: '# BME', textNotes: 77,
    });
  });

  it('imports review cards due on the days the package gave them', async () => {
    const page = await suite.ctx().newPage();
    onTestFinished(() => page.close());
    const r = await importOnPage(page, fixture('review-history-deck.apkg'));
    expect(r.ok).toBe(true);
    expect(r.decks).toContain('[3] VWL_MikroMakro');
    expect(r.notes).toBe(3 + 77 + 106);
    expect(r.media).toBe(45 + 8);
    const deck = r.homeDecks!.find((d) => d.name === '[3] VWL_MikroMakro')!;
    expect(deck.total).toBe(106);
    // Due in May 2021 (the package's own days 125–128), not in 1970.
    const may2021 = Math.round((Date.UTC(2021, 4, 6) - Date.UTC(1970, 0, 1)) / 86400000);
    expect(Math.abs(r.reviewDue!.min - may2021)).toBeLessThanOrEqual(1);
    expect(r.reviewDue!.max - r.reviewDue!.min).toBe(3);
  });
});
