import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { baseUrl, launchBrowser, openSignedIn, phoneContext, reloadWithPrefs, screenshotDir } from './browser';
import { HomeScreen } from './screens/homeScreen';

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), name) });

/** Scripts the stand-in's next reply to a path (the test-control route). */
async function script(path: string, reply: object): Promise<void> {
  await fetch(`${baseUrl()}/__test/script`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path, reply }) });
}

/** A signed-in home page with local changes pending, in the given colour scheme. */
async function pendingHome(ctx: BrowserContext, scheme: 'light' | 'dark'): Promise<Page> {
  const page = await openSignedIn(ctx);
  await page.emulateMedia({ colorScheme: scheme });
  // The preference alone marks changes as pending; no card is edited. Waiting for the label below
  // makes sure the reloaded page has read it.
  await reloadWithPrefs(page, { syncStates: { t: 'b', v: true } });
  await new HomeScreen(page).syncLabel.filter({ hasText: '待同步' }).waitFor();
  return page;
}

describe('database sync', () => {
  let browser: Browser;
  beforeAll(async () => { browser = await launchBrowser(); });
  afterAll(async () => { await browser?.close(); });

  it.each(['light', 'dark'] as const)('the home sync button runs the cloud dialog to success (%s)', async (scheme) => {
    const ctx = await phoneContext(browser);
    const page = await pendingHome(ctx, scheme);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The verification answers late, so the dialog can be seen at work.
    await script('api/sync/verification', { json: { result_code: 1, result_info: '成功' }, delayMs: 1500 });
    await page.getByRole('button', { name: 'sync' }).click();
    // This text is caught only because the scripted reply is held back for 1.5 seconds; the
    // screenshot depends on the same delay.
    await page.locator('.zx-sync-status', { hasText: '提交数据中～' }).waitFor();
    await shot(page, `sync-dialog-${scheme}.png`);
    await page.getByText('数据库同步成功！').first().waitFor();
    await page.locator('.zx-sync-box').waitFor({ state: 'detached' });
    // The label disappearing shows that the sync also cleared the pending mark set in
    // `pendingHome`.
    await expect.poll(() => new HomeScreen(page).syncLabel.count()).toBe(0);
    const posts = await (await fetch(`${baseUrl()}/__test/requests?path=api/sync/postData`)).json();
    // The last entry is taken because the record may still hold posts from earlier runs.
    expect(posts.at(-1).body.file).toBe('tempMedia.zip');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it.each(['light', 'dark'] as const)('a conflict offers the three choices; merging ends in success (%s)', async (scheme) => {
    const ctx = await phoneContext(browser);
    const page = await pendingHome(ctx, scheme);
    // Code 1501 with the three flags makes the app ask. The script covers just the next reply, so
    // the request after the choice gets the server's ordinary answer and the sync can finish.
    await script('api/sync/getKey', { json: { result_code: 1501, result_info: '云端数据与本地数据不一致，请选择同步方式', data: { upload: true, download: true, merge: true } } });
    await page.getByRole('button', { name: 'sync' }).click();
    const rows = page.locator('.zx-choice-row');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await page.locator('.zx-choice-title').allTextContents()).toEqual(['上传本地数据', '下载云端数据', '合并两端的数据（推荐）']);
    await page.locator('.zx-choice-notice', { hasText: '请选择同步方式' }).waitFor();
    await page.waitForTimeout(600);
    await shot(page, `sync-conflict-${scheme}.png`);
    // Index 2 is the merge row, as the titles checked above establish.
    await rows.nth(2).click();
    await page.getByText('数据库同步成功！').first().waitFor();
    const keys = await (await fetch(`${baseUrl()}/__test/requests?path=api/sync/getKey`)).json();
    // The choice travels in a further `getKey` request, so the last one recorded must carry it.
    expect(keys.at(-1).body.action).toBe('merge');
    await ctx.close();
  });
});
