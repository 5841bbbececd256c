/*
 * Checks media sync, backups and the media manager in a browser, each under a light and a dark
 * colour scheme. signedIn comes first in every test, because it yields the page whose storage
 * putMedia then fills directly, without going through the interface. Results are read mostly from
 * the screen, and in places from the test server's request log or the app's stored preferences.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { baseUrl, launchBrowser, openMineTab, openSignedIn, phoneContext, screenshotDir } from './browser';
import { HomeScreen } from './screens/homeScreen';

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), name) });

async function script(path: string, reply: object): Promise<void> {
  await fetch(`${baseUrl()}/__test/script`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path, reply }) });
}

// A 1×1 red PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/** Writes files into the app's media folder (OPFS) from inside the page. */
async function putMedia(page: Page, files: Record<string, string>): Promise<void> {
  // The function runs inside the page, so the files travel as an argument: name and base64 pairs,
  // which survive serialisation.
  await page.evaluate(async (entries) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('appSupport', { create: true });
    for (const [name, b64] of entries) {
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      // atob returns one character per byte, and the character codes turn that back into the raw
      // bytes.
      await w.write(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
      // The written data reaches the file only on close; without it the file would stay empty.
      await w.close();
    }
  }, Object.entries(files));
}

/**
 * Reloads so that the app starts under the given scheme, then waits for the sync button as the
 * sign that the home page is ready.
 */
async function signedIn(ctx: BrowserContext, scheme: 'light' | 'dark'): Promise<Page> {
  const page = await openSignedIn(ctx);
  await page.emulateMedia({ colorScheme: scheme });
  await page.reload();
  await page.getByRole('button', { name: 'sync' }).waitFor();
  return page;
}

async function openMine(page: Page, row: string): Promise<void> {
  await openMineTab(page);
  await page.locator('.zx-mine-tab-row', { hasText: row }).click();
}

describe('media sync and backups', () => {
  let browser: Browser;
  beforeAll(async () => { browser = await launchBrowser(); });
  afterAll(async () => { await browser?.close(); });

  it.each(['light', 'dark'] as const)('the home button keeps rotating through the media sync and ends synced (%s)', async (scheme) => {
    const ctx = await phoneContext(browser);
    const page = await signedIn(ctx, scheme);
    await putMedia(page, { 'pic.png': PNG });
    // The delay of 1.5 seconds holds the upload open. Without it the media stage could end before
    // the rotating button is seen and photographed.
    await script('api/sync/uploadFile', { json: { result_code: 1, result_info: '成功' }, delayMs: 1500 });
    await page.getByRole('button', { name: 'sync' }).click();
    await page.getByText('数据库同步成功！').first().waitFor();
    // The database message is already out at this point, so a button still rotating shows that it
    // covers the media stage too.
    await new HomeScreen(page).syncSpinning.waitFor();
    await shot(page, `media-sync-rotating-${scheme}.png`);
    await page.getByText('媒体同步完成').first().waitFor();
    await new HomeScreen(page).syncButtonLabel.filter({ hasText: '已同步' }).waitFor();
    expect(await new HomeScreen(page).syncSpinning.count()).toBe(0);
    const uploads = await (await fetch(`${baseUrl()}/__test/requests?path=api/sync/uploadFile`)).json();
    // The log can also hold uploads of the run with the other scheme, so the last entry is the one
    // to check.
    expect(uploads.at(-1).body.file).toBe('tempMedia.zip');
    await ctx.close();
  });

  it.each(['light', 'dark'] as const)('the backup page lists a new backup, its menu and its kept-count sheet (%s)', async (scheme) => {
    const ctx = await phoneContext(browser);
    const page = await signedIn(ctx, scheme);
    await openMine(page, '数据备份');
    await page.getByRole('button', { name: '创建备份' }).click();
    await page.getByText('创建备份成功').first().waitFor();
    await page.locator('.zx-mine-cell', { hasText: '备份日期：' }).first().waitFor();
    // Two decimals are required, as in 文件大小：0.05M.
    expect(await page.locator('.zx-mine-cell-size').first().textContent()).toMatch(/^文件大小：\d+\.\d\dM$/);
    await shot(page, `backup-page-${scheme}.png`);
    await page.getByRole('button', { name: 'more' }).click();
    await page.locator('.zx-mine-menu-row', { hasText: '自动备份' }).waitFor();
    await page.waitForTimeout(400);
    await shot(page, `backup-menu-${scheme}.png`);
    await page.locator('.zx-mine-menu-row', { hasText: '最大备份数量' }).click();
    await expect.poll(() => page.locator('.zx-choice-title').allTextContents()).toEqual(['3', '10', '15', '20', '50', '不限制']);
    await page.waitForTimeout(600);
    await shot(page, `backup-count-sheet-${scheme}.png`);
    await page.locator('.zx-choice-row').nth(0).click();
    // What is stored is the position in the list, not the count: the first row, 3, gives 0.
    // Missing preferences read as an empty object, so the poll goes on instead of throwing.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('flashcards.prefs') ?? '{}').dataBaseCountType?.v)).toBe(0);
    await ctx.close();
  });

  it.each(['light', 'dark'] as const)('the media manager lists the files and previews a picture (%s)', async (scheme) => {
    const ctx = await phoneContext(browser);
    const page = await signedIn(ctx, scheme);
    await putMedia(page, { 'pic.png': PNG, 'other.png': PNG });
    await openMine(page, '媒体管理');
    // The exact count relies on the media folder holding nothing but the two files just written.
    await page.locator('.zx-mine-header', { hasText: '共 2个文件' }).waitFor();
    await shot(page, `media-manager-${scheme}.png`);
    await page.locator('.zx-mine-cell', { hasText: 'pic.png' }).click();
    await page.locator('.zx-viewer img').waitFor();
    // A blob address shows that the picture is served from data held in the page, not from a
    // network address.
    expect(await page.locator('.zx-viewer img').getAttribute('src')).toMatch(/^blob:/);
    await shot(page, `media-viewer-${scheme}.png`);
    await page.locator('.zx-viewer').click();
    await page.locator('.zx-viewer').waitFor({ state: 'detached' });
    await ctx.close();
  });
});
