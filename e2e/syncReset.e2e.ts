import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  baseUrl, launchBrowser, openMineTab, openSignedIn, phoneContext, reloadWithPrefs, screenshotDir, storedAccount, storedPrefs,
} from './browser';
import { HomeScreen } from './screens/homeScreen';

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), name) });
const settle = (page: Page) => page.waitForTimeout(700);

// A 1×1 red PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/** Writes files into the app's media folder (OPFS) from inside the page. */
async function putMedia(page: Page, files: Record<string, string>): Promise<void> {
  // File contents arrive as base64 strings, because bytes and handles cannot be passed from the
  // test; the page decodes them and creates the folder if it is absent.
  await page.evaluate(async (entries) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('appSupport', { create: true });
    for (const [name, b64] of entries) {
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
      // A writable stream puts its data into the file on `close`; without it the file would stay
      // empty.
      await w.close();
    }
  }, Object.entries(files));
}

function mediaNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // `create: true` makes an absent folder read as an empty list instead of raising an error.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('appSupport', { create: true });
    const out: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(name);
    return out;
  });
}

/** The stand-in's recorded requests to a path, of one user. */
async function requestsOf(path: string, userId: string): Promise<{ body: Record<string, unknown> }[]> {
  const all = await (await fetch(`${baseUrl()}/__test/requests?path=${path}`)).json();
  // Both sides are compared as strings, so a `user_id` sent as a number matches too.
  return all.filter((r: { body: Record<string, unknown> }) => String(r.body.user_id) === userId);
}

/** Scripts the stand-in's next reply to a path (the test-control route). */
async function script(path: string, reply: object): Promise<void> {
  await fetch(`${baseUrl()}/__test/script`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path, reply }) });
}

/** A second device of an account: a fresh browser context signed in with the same token. */
async function secondDevice(ctx: BrowserContext, account: { token: string; userId: string }): Promise<Page> {
  const page = await ctx.newPage();
  // The origin has to be loaded once before its preferences can be written. The welcome button
  // marks the first start as drawn; the reload then skips it and arrives signed in.
  await page.goto(baseUrl() + '/');
  await page.getByRole('button', { name: '开始使用' }).waitFor();
  await reloadWithPrefs(page, { hasShowLuanch: { t: 'b', v: true }, authToken: { t: 's', v: account.token }, userId: { t: 'i', v: Number(account.userId) } });
  await new HomeScreen(page).deckName(/^Default$/).waitFor();
  return page;
}

/** The console's error lines of a page, collected from now on. */
function consoleErrors(page: Page): string[] {
  // The returned array stays live: the listeners keep adding to it, so the caller reads it when
  // its steps are done.
  const lines: string[] = [];
  page.on('console', (m) => { if (m.type() === 'error') lines.push(m.text()); });
  page.on('pageerror', (e) => lines.push(String(e)));
  return lines;
}

async function syncTo(page: Page, end: string): Promise<void> {
  await page.getByRole('button', { name: 'sync' }).click();
  // `end` decides how far to wait: the media message comes from a later stage than the database
  // one, so waiting for it covers the picture too.
  await page.getByText(end).first().waitFor({ timeout: 30000 });
}

describe('sync and the data reset', () => {
  let browser: Browser;
  beforeAll(async () => { browser = await launchBrowser(); });
  afterAll(async () => { await browser?.close(); });

  it('"清空本地数据" after a merge with a picture ends its overlay, clears the sync records, and the next sync asks before pushing', async () => {
    const ctxA = await phoneContext(browser);
    const a = await openSignedIn(ctxA);
    await putMedia(a, { 'pic.png': PNG });
    await syncTo(a, '媒体同步完成');
    // Read before the context closes, because the stored token goes away with it.
    const account = await storedAccount(a);
    await ctxA.close();

    const ctxB = await phoneContext(browser);
    const b = await secondDevice(ctxB, account);
    // Starts before the first sync, so the check after the wipe covers the merge and the wipe
    // together.
    const errors = consoleErrors(b);
    await b.getByRole('button', { name: 'sync' }).click();
    await b.locator('.zx-choice-row', { hasText: '合并两端的数据（推荐）' }).click();
    await b.getByText('媒体同步完成').first().waitFor({ timeout: 30000 });
    // The picture was written on the first device only, so finding it here proves that it
    // travelled through the server.
    await expect.poll(() => mediaNames(b)).toContain('pic.png');
    // Establishes that a sync record exists; otherwise its absence after the wipe would prove
    // nothing.
    expect((await storedPrefs(b)).lastSyncKey?.v).toBeTruthy();

    await openMineTab(b);
    await b.locator('.zx-me-header').click();
    await b.locator('.zx-person-row', { hasText: '清空本地数据' }).click();
    await b.getByRole('button', { name: '确认清空' }).click();
    await b.getByText('清除成功～').first().waitFor({ timeout: 20000 });
    await expect.poll(() => b.locator('ion-loading').count()).toBe(0);
    await settle(b);
    await shot(b, 'sync-reset-cleared.png');
    // Only messages about the database count, such as a write to a connection that is no longer
    // open; other console errors are let through.
    expect(errors.filter((l) => /SQLITE_|write\(\) failure|not open/.test(l))).toEqual([]);
    expect(await mediaNames(b)).not.toContain('pic.png');

    // The reload shows that the record is gone from storage and not just from the running app.
    await b.reload();
    await new HomeScreen(b).deckName(/^Default$/).waitFor();
    expect((await storedPrefs(b)).lastSyncKey?.v).toBeFalsy();
    // Counted before the tap and compared while the choice sheet is up: an equal number means
    // nothing was pushed without an answer.
    const pushed = (await requestsOf('api/sync/postData', account.userId)).length;
    await b.getByRole('button', { name: 'sync' }).click();
    await expect.poll(() => b.locator('.zx-choice-row').count()).toBe(3);
    expect((await requestsOf('api/sync/postData', account.userId)).length).toBe(pushed);
    await settle(b);
    await shot(b, 'sync-reset-next-sync.png');
    await ctxB.close();
  });

  it('after a restore the choice sheet says that merging brings the cloud\'s newer data back', async () => {
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    // Puts the account's data on the server, which gives the restored copy something to differ
    // from.
    await syncTo(page, '媒体同步完成');
    await openMineTab(page);
    await page.locator('.zx-mine-tab-row', { hasText: '数据备份' }).click();
    await page.getByRole('button', { name: '创建备份' }).click();
    await page.locator('.zx-mine-cell').first().getByRole('button', { name: '恢复备份' }).click();
    await page.getByRole('button', { name: '确认恢复' }).click();
    await page.getByText('恢复备份成功').first().waitFor();
    // Going back may fail without harm, since the reload below starts the app afresh in either
    // case.
    await page.goBack().catch(() => undefined);
    await page.reload();
    await new HomeScreen(page).deckName(/^Default$/).waitFor();
    await page.getByRole('button', { name: 'sync' }).click();
    const notice = page.locator('.zx-choice-notice');
    await notice.waitFor();
    // The whole text is compared: the server's conflict message on the first line, the hint about
    // the restore on the second.
    expect(await notice.innerText()).toBe('云端数据与本地数据不一致，请选择同步方式\n恢复备份后，选择“合并两端的数据（推荐）”会把云端较新的数据带回本机');
    await settle(page);
    await shot(page, 'sync-restore-notice.png');
    await page.locator('.zx-choice-row', { hasText: '合并两端的数据（推荐）' }).click();
    await page.getByText('数据库同步成功！').first().waitFor();
    await ctx.close();
  });

  it('a failed sync leaves the button idle with its label; a second tap starts a sync', async () => {
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    const { userId } = await storedAccount(page);
    const button = page.getByRole('button', { name: 'sync' });
    // The refusal is used up by the first tap, so the second tap meets a server that answers
    // normally.
    await script('api/sync/getKey', { json: { result_code: 0, result_info: '服务器维护中' } });
    await button.click();
    await page.getByText('服务器维护中').first().waitFor();
    // Polled, because the message can appear a moment before the button returns to idle.
    await expect.poll(() => button.getAttribute('data-syncing')).toBe('false');
    expect(await new HomeScreen(page).syncSpinning.count()).toBe(0);
    expect(await new HomeScreen(page).syncButtonLabel.textContent()).toBe('云同步');
    await settle(page);
    await shot(page, 'sync-button-after-failure.png');
    // Taken after the failed attempt, so that its own request does not count as proof that the
    // second tap worked.
    const keys = (await requestsOf('api/sync/getKey', userId)).length;
    await button.click();
    await page.getByText('数据库同步成功！').first().waitFor();
    expect((await requestsOf('api/sync/getKey', userId)).length).toBeGreaterThan(keys);
    await ctx.close();
  });
});
