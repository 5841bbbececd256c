// The PDF screen's page-by-page import left before a page is saved: no deck is made.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openSignedIn, phoneContext, chooseFile as choose } from './browser';
import { HomeScreen } from './screens/homeScreen';

/**
 * Ionic keeps covered pages in the document with ion-page-hidden, so those are left out and the
 * last remaining match is taken. The locator is resolved anew on each use.
 */
const screen = (page: Page) => page.locator('.zx-bulk:not(.ion-page-hidden)').last();

describe('page by page from a PDF', () => {
  let browser: Browser;
  let dir: string;
  beforeAll(async () => {
    browser = await launchBrowser();
    dir = mkdtempSync(join(tmpdir(), 'pdf-pages-e2e-'));
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a crop cancelled leaves no deck named after the file on the home list', async () => {
    const d = await PDFDocument.create();
    // One A4 page in points, so the counter must read 1/1 once the file is loaded.
    d.addPage([595, 842]).drawText('Page 1', { x: 80, y: 400, size: 64 });
    const file = join(dir, 'cancelled.pdf');
    writeFileSync(file, await d.save());
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    const home = new HomeScreen(page);
    // The whole list is the yardstick: comparing it at the end catches a new deck under any name,
    // not just one called "cancelled".
    const before = await home.deckNames.allTextContents();
    await page.getByRole('button', { name: 'import' }).click();
    await home.importRow('PDF制卡').click();
    const s = screen(page);
    await s.locator('.zx-bulk-title', { hasText: 'PDF制卡' }).waitFor();
    await choose(page, () => s.locator('.zx-pdf-name').click(), file);
    await s.locator('.zx-pdf-counter', { hasText: '1/1' }).waitFor();
    await s.getByRole('button', { name: '逐页制作' }).click();
    await page.getByRole('button', { name: '取消' }).click();
    // The crop's button has to be gone before back is pressed, or the press could meet the dialog
    // and not the PDF screen.
    await page.getByRole('button', { name: '取消' }).waitFor({ state: 'detached' });
    await s.getByRole('button', { name: 'back' }).click();
    await home.deckName(/^Default$/).waitFor();
    // After a reload the list is built afresh, so a deck that was stored without being shown yet
    // would also turn up in the comparison.
    await page.reload();
    await home.deckName(/^Default$/).waitFor();
    expect(await home.deckNames.allTextContents()).toEqual(before);
    await ctx.close();
  });
});
