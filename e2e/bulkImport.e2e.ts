/*
 * Drives the bulk import screens in a real Chromium with pasted text, a workbook and pictures, and
 * checks what the user ends up seeing on the home list or in the picture list. The tests share one
 * browser and one temporary folder, but each opens its own context and signs in a new account, so
 * deck counts don't mix. The usual path is `openSignedIn`, then `openImport` from the home list,
 * then work on whatever `screen` finds on top. `settle` runs before each `shot`, so pictures are
 * taken after transitions.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openSignedIn, phoneContext, screenshotDir, chooseFile as choose } from './browser';
import { HomeScreen } from './screens/homeScreen';

const row = (page: Page, name: string | RegExp) => new HomeScreen(page).deck(name);
/**
 * A fixed pause for animations and layout, which have no element to wait for. Checks on content
 * use waits and polls instead.
 */
const settle = (page: Page) => page.waitForTimeout(700);
const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), name) });
/**
 * Covered pages stay in the DOM with `ion-page-hidden`, so they are filtered out and the last
 * match is the page on top. The result is a locator, looked up again at each use: a variable
 * holding it follows the navigation instead of sticking to one element.
 */
const screen = (page: Page) => page.locator('.zx-bulk:not(.ion-page-hidden)').last();

/**
 * Must start on the home list, where the import button is. It returns only once the import page
 * with that title is on top, so the caller can use `screen` at once.
 */
async function openImport(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'import' }).click();
  await new HomeScreen(page).importRow(text).click();
  await screen(page).locator('.zx-bulk-title', { hasText: text }).waitFor();
}


describe('bulk import', () => {
  let browser: Browser;
  let dir: string;
  beforeAll(async () => {
    browser = await launchBrowser();
    dir = mkdtempSync(join(tmpdir(), 'bulk-e2e-'));
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a text run writes its notes into the chosen deck and ends on the home list', async () => {
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    // `counts` stays a live locator and `before` is a number read once. The same locator is read
    // again after the import and compared with that number.
    const counts = row(page, /^Default$/).newCount;
    const before = Number(await counts.textContent());
    await openImport(page, '文本批量制卡');
    const s = screen(page);
    // A tap on the deck row takes the first deck and opens the picker; leaving it keeps that deck.
    await s.locator('[data-row="deck"]').click();
    await page.locator('.zx-select-decks').waitFor();
    // The picker is now the topmost visible page, so its own back button is pressed and not the
    // one of the import page below it.
    await page.locator('.ion-page:not(.ion-page-hidden)').last().getByRole('button', { name: 'back' }).first().click();
    await s.locator('[data-row="deck"]', { hasText: 'Default' }).waitFor();
    // Two entries, each closed by a line of `//`, with `**` inside. They must become two notes,
    // which is why the deck's count is expected to grow by exactly 2.
    await s.locator('textarea[name="importText"]').fill('苹果**apple\n//\n香蕉**banana\n//\n');
    await settle(page);
    await shot(page, 'bulk-text-import.png');
    await s.getByRole('button', { name: '开始制卡' }).click();
    await page.getByText('批量制卡成功').waitFor();
    // A successful run empties the text field, so a second tap on the start button would not find
    // the same notes again.
    expect(await s.locator('textarea[name="importText"]').inputValue()).toBe('');
    await s.getByRole('button', { name: 'back' }).click();
    // Polled, because the home list may show the old count for a moment after the page is closed.
    await expect.poll(async () => Number(await counts.textContent())).toBe(before + 2);
    await settle(page);
    await shot(page, 'bulk-text-home.png');
    await ctx.close();
  });

  it('a workbook picked with the file chooser becomes a deck named after it', async () => {
    // One row on each of two sheets: the final count of 2 shows that the second sheet is read as
    // well as the first.
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('one').addRow(['猫', 'cat']);
    wb.addWorksheet('two').addRow(['狗', 'dog']);
    const file = join(dir, 'animals.xlsx');
    writeFileSync(file, new Uint8Array(await wb.xlsx.writeBuffer() as ArrayBuffer));
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    await openImport(page, 'Excel制卡');
    const s = screen(page);
    await choose(page, () => s.locator('[data-row="file"]').click(), file);
    await s.locator('[data-row="file"]', { hasText: 'animals.xlsx' }).waitFor();
    await s.locator('.zx-bulk-preview').first().waitFor();
    await settle(page);
    await shot(page, 'bulk-excel-import.png');
    await s.getByRole('button', { name: '开始制卡' }).click();
    await page.getByText('批量制卡成功').waitFor();
    await s.getByRole('button', { name: 'back' }).click();
    // The deck is named after the file without its extension, followed by digits. They vary
    // between runs, so the name is matched by pattern.
    const made = row(page, /^animals\d+$/);
    await made.root.waitFor();
    expect(await made.newCount.textContent()).toBe('2');
    await settle(page);
    await shot(page, 'bulk-excel-home.png');
    await ctx.close();
  });

  it('pictures from the source sheet are at most 2,500 px wide: cropped from the album, as they are from the media row', async () => {
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    // The picture is drawn in the page, where a canvas and a JPEG encoder are at hand. Its bytes
    // come back as a plain number array that `evaluate` can serialize, and are then written to
    // disk for the file chooser.
    const wide = await page.evaluate(async () => {
      const c = new OffscreenCanvas(4000, 1000);
      const g = c.getContext('2d')!;
      g.fillStyle = '#3a7'; g.fillRect(0, 0, 4000, 1000);
      g.fillStyle = '#fff'; g.font = '300px sans-serif'; g.fillText('4000 × 1000', 600, 650);
      const b = await c.convertToBlob({ type: 'image/jpeg' });
      return Array.from(new Uint8Array(await b.arrayBuffer()));
    });
    const file = join(dir, 'wide.jpg');
    writeFileSync(file, new Uint8Array(wide));
    await openImport(page, '文本批量制卡');
    await screen(page).locator('[data-row="images"]').click();
    // This may still resolve to the text import page right after the tap. Waiting for the title
    // makes sure that the picture list has taken its place.
    const list = screen(page);
    await list.locator('.zx-bulk-title', { hasText: '添加图片' }).waitFor();
    await list.locator('[data-tile="add"] button').click();
    await page.locator('.zx-photo-source').waitFor();
    await settle(page);
    await shot(page, 'bulk-photo-sheet.png');
    await choose(page, () => page.locator('.zx-photo-row', { hasText: '相册选择' }).click(), file);
    await page.locator('.zx-photo-crop').waitFor();
    await page.locator('.zx-photo-crop-bar button', { hasText: '确定' }).waitFor({ state: 'visible' });
    // The button can be visible while still disabled, so both states are awaited before the crop
    // is confirmed.
    await expect.poll(() => page.locator('.zx-photo-crop-bar button', { hasText: '确定' }).isEnabled()).toBe(true);
    await settle(page);
    await shot(page, 'bulk-photo-crop.png');
    await page.locator('.zx-photo-crop-bar button', { hasText: '确定' }).click();
    const tile = list.locator('.zx-bulk-tile-img').first();
    await tile.waitFor();
    // `naturalWidth` is 0 until the image has loaded, hence the poll. The 4000 px source must come
    // out at 2500.
    await expect.poll(() => tile.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(2500);

    await list.locator('[data-tile="add"] button').click();
    // The same file through the other row, which reaches the list without a crop step.
    await choose(page, () => page.locator('.zx-photo-row', { hasText: '视频选择' }).click(), file);
    const second = list.locator('.zx-bulk-tile-img').nth(1);
    await second.waitFor();
    // The height shrinks by the same factor as the width: 2500 / 4000 = 0.625, and 1000 × 0.625 =
    // 625.
    expect(await second.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([2500, 625]);
    expect(await list.locator('.zx-bulk-tile-name').count()).toBe(2);
    await settle(page);
    await shot(page, 'bulk-picture-list.png');
    await list.getByRole('button', { name: 'back' }).click();
    // Back on the import page, the row's label must count both pictures.
    await screen(page).locator('[data-row="images"]', { hasText: '添加图片 2张' }).waitFor();
    await ctx.close();
  });
});
