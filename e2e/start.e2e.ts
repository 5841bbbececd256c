/*
 * Follows the app's start from the splash to the first page a user can act on: the introduction,
 * the login page, the tab bar or the error page. Each test has its own browser context, so it
 * begins with no stored preferences. The tests steer the start from outside, by delaying or
 * blocking the SQLite engine's download, or by storing preferences and reloading. The browser is
 * launched once for all of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { join } from 'node:path';
import { baseUrl, launchBrowser, phoneContext, PREFS_KEY, reloadWithPrefs, screenshotDir, signInNewAccount } from './browser';
import { HomeScreen } from './screens/homeScreen';


/** Holds the SQLite engine back so the splash stays up while the loader waits for the collection. */
async function slowEngine(ctx: BrowserContext, ms: number) {
  // Matches the engine's file with or without a query string and lets the request go on after the
  // delay. It has to be set up before the page is opened.
  await ctx.route(/\.wasm(\?.*)?$/, async (route) => {
    await new Promise((r) => setTimeout(r, ms));
    await route.continue();
  });
}

const introButton = (page: Page) => page.getByRole('button', { name: '开始使用' });
/**
 * The text can occur in more than one element, and Playwright refuses to wait on a locator with
 * several matches, hence the first.
 */
const loginPage = (page: Page) => page.getByText('登录').first();

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), name) });

describe('start screen', () => {
  let browser: Browser;
  beforeAll(async () => { browser = await launchBrowser(); });
  afterAll(async () => { await browser?.close(); });

  it('first start: splash, then the introduction; then the login page; reloads keep the preferences', async () => {
    const ctx = await phoneContext(browser);
    // The delay leaves time to see the splash text, wait for the logo and take the picture before
    // the introduction replaces it.
    await slowEngine(ctx, 1500);
    const page = await ctx.newPage();
    await page.goto(baseUrl() + '/');
    await expect.poll(() => page.title()).toBe('栗舟园');
    await page.getByText('解锁高效学习新境界').waitFor();
    // The logo may still be decoding when the text shows.
    await expect.poll(() => page.locator('.zx-luanch img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await shot(page, 'start-splash.png');

    await introButton(page).waitFor();
    await shot(page, 'start-intro.png');
    // The preferences are one JSON object in local storage, each value stored with a type letter.
    // The empty object stands in when nothing is stored, so the check below fails on the value and
    // not on reading from null.
    const stored = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), PREFS_KEY);
    expect(stored.backCoverShow).toEqual({ t: 'b', v: true });

    // The introduction's button fires "luancherBack"; with no token the login page follows.
    await introButton(page).click();
    await loginPage(page).waitFor();
    // A count does not wait, so it comes after the login page has shown. Taken earlier, it could
    // still see the introduction on its way out.
    expect(await introButton(page).count()).toBe(0);
    await page.reload();
    await loginPage(page).waitFor();
    // After the reload the introduction is skipped because of the stored hasShowLuanch flag, which
    // is checked next.
    expect(await introButton(page).count()).toBe(0);
    const after = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), PREFS_KEY);
    expect(after.hasShowLuanch).toEqual({ t: 'b', v: true });
    await shot(page, 'start-login.png');
    await ctx.close();
  });

  it('a stored token goes straight to the tab bar, loading the code of no other start page and no other tab until shown', async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await page.goto(baseUrl() + '/');
    await introButton(page).waitFor();
    const { token, userId } = await signInNewAccount();
    const scripts: string[] = [];
    // Attached after the first load has reached the introduction, so the list holds only the
    // scripts requested from the reload onward.
    page.on('request', (r) => { if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname); });
    await reloadWithPrefs(page, { hasShowLuanch: { t: 'b', v: true }, authToken: { t: 's', v: token }, userId: { t: 'i', v: userId } });
    await page.getByText('首页').first().waitFor();
    // Waiting for a row of the home list makes the checks for absent code meaningful; before that,
    // little might have been requested.
    await new HomeScreen(page).listRows.first().waitFor();
    expect(await introButton(page).count()).toBe(0);
    await shot(page, 'start-tabs.png');
    // The slash and the hyphen enclose the whole name of a built chunk:
    // "/assets/ZXMineWidget-abc.js" counts as ZXMineWidget, but a longer name ending in it does
    // not.
    const loaded = (name: string) => scripts.some((p) => p.includes('/' + name + '-'));
    for (const name of ['ZXLoginWidget', 'ZXFirstLuanchWidget', 'ZXDataRelogWidget', 'ZXCalendarHeatMap', 'ZXResourceWidget', 'ZXMineWidget']) {
      // The second argument puts the chunk's name into the failure message, as the loop would not
      // show it otherwise.
      expect(loaded(name), name).toBe(false);
    }
    // The statistics tab brings its code, and its charts, when first tapped.
    await page.getByRole('tab', { name: '统计' }).click();
    await page.locator('.zx-data-tab').waitFor();
    expect(loaded('ZXDataRelogWidget')).toBe(true);
    expect(loaded('ZXMineWidget')).toBe(false);
    await ctx.close();
  });

  // One language with a text of its own, one that gets the English text, and Traditional Chinese,
  // which gets the Simplified one.
  it.each([
    ['ja-JP', '効率的な学習の新境地へ'],
    ['it-IT', 'Unlock a new level of efficient learning'],
    ['zh-TW', '解锁高效学习新境界'],
  ])('a %s device shows the splash as "%s"', async (locale, text) => {
    const ctx = await phoneContext(browser, { locale });
    await slowEngine(ctx, 1200);
    const page = await ctx.newPage();
    await page.goto(baseUrl() + '/');
    await page.getByText(text).waitFor();
    if (locale === 'ja-JP') await shot(page, 'start-splash-ja.png');
    await ctx.close();
  });

  it('a dark device gets the dark theme; a stored light choice wins over it', async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    // Set before the first load, so that the app already finds a dark device when it starts.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto(baseUrl() + '/');
    await introButton(page).waitFor();
    // Reads the theme in three places that must agree: the class on the root element, the computed
    // background variable and the theme-color tag. The variable is trimmed because custom
    // properties can keep surrounding spaces.
    const dark = () => page.evaluate(() => [
      document.documentElement.classList.contains('ion-palette-dark'),
      getComputedStyle(document.documentElement).getPropertyValue('--zx-page-background').trim(),
      document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    ]);
    await expect.poll(dark).toEqual([true, '#121519', '#000000']);
    // The stored colour has eight hex digits, and the tint shows the last six: "FF2196F3" becomes
    // "#2196F3". The hasShowLuanch flag brings up the login page directly.
    await reloadWithPrefs(page, { hasShowLuanch: { t: 'b', v: true }, pickerColorStr: { t: 's', v: 'FF2196F3' } });
    await loginPage(page).waitFor();
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--zx-tint').trim())).toBe('#2196F3');
    await shot(page, 'start-login-dark.png');
    // The emulated device is still dark, so the light values below can only come from the stored
    // choice.
    await reloadWithPrefs(page, { darkModel: { t: 'b', v: false } });
    await loginPage(page).waitFor();
    await expect.poll(dark).toEqual([false, '#F3F6FB', '#FFFFFF']);
    await ctx.close();
  });

  it('a collection that cannot be opened shows an error page with a retry, not a dead app', async () => {
    const ctx = await phoneContext(browser);
    // With the engine's download cut off, the collection cannot be opened.
    await ctx.route(/\.wasm(\?.*)?$/, (route) => route.abort());
    const page = await ctx.newPage();
    await page.goto(baseUrl() + '/');
    await page.getByText('无法打开学习数据').waitFor({ timeout: 60000 });
    expect(await introButton(page).count()).toBe(0);
    await shot(page, 'start-error.png');
    // While the cause stays, a retry runs the loader again and lands on the same page.
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByRole('button', { name: '重试' }).waitFor({ timeout: 60000 });
    await ctx.unroute(/\.wasm(\?.*)?$/);
    // With the engine reachable again, a reload gets to the introduction, so the failed starts
    // left nothing behind that blocks a later one.
    await page.reload();
    await introButton(page).waitFor({ timeout: 60000 });
    await ctx.close();
  });
});
