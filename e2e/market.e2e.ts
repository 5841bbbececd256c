/*
 * Drives the resource market in a browser: the list, the detail with its directory and preview,
 * import, rating, orders and collections. One browser serves the suite, while each test opens and
 * closes a context of its own with a signed-in page. Tests reach the list through openMarket and
 * then open a resource by its title. Where a test needs special server data, it posts it with
 * fetch first and opens the detail afterwards, so the page already meets the new state.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser, openMineTab, openSignedIn, phoneContext, screenshotDir, storedAccount } from './browser';
import { HomeScreen } from './screens/homeScreen';

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), name) });
/**
 * A fixed pause, used ahead of screenshots so they don't catch a transition half way. The checks
 * themselves wait or poll for what they need and should not lean on it.
 */
const settle = (page: Page) => page.waitForTimeout(700);
/**
 * Matches by substring: a title contained in another would match both cells, and a strict action
 * such as click would then throw.
 */
const cell = (page: Page, title: string) => page.locator('.zx-res-tap', { has: page.locator('.zx-res-title', { hasText: title }) });
/**
 * Ionic keeps a page in the document while another lies on top, so the selector is limited to the
 * visible detail.
 */
const detail = (page: Page) => page.locator('.zx-res-detail-body:visible');

/**
 * Must be awaited before the page sends its request to the path, or the page gets the server's
 * ordinary reply instead.
 */
async function script(path: string, reply: object): Promise<void> {
  await fetch(`${baseUrl()}/__test/script`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path, reply }) });
}

/**
 * Returns only once a known resource is listed, so callers can tap a cell straight away.
 */
async function openMarket(page: Page): Promise<void> {
  await new HomeScreen(page).tab('资源').click();
  await cell(page, '英语入门词汇').waitFor();
}

/**
 * Goes into the introduction below as a data URL, so that picture loads without a request.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

describe('the market', () => {
  let browser: Browser;
  beforeAll(async () => { browser = await launchBrowser(); });
  // The optional call covers a failed launch, where browser was never assigned.
  afterAll(async () => { await browser?.close(); });

  it.each(['light', 'dark'] as const)('the seeded market, the detail, "下载" and the deck on the home list (%s)', async (scheme) => {
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The reload lets the app start with the colour scheme already in force. The wait on the tab
    // then holds the test until the app is up again.
    await page.emulateMedia({ colorScheme: scheme });
    await page.reload();
    await new HomeScreen(page).tab('资源').waitFor();
    await openMarket(page);
    expect(await page.locator('.zx-res-stage').allTextContents()).toEqual(['热门', '小学', '语言']);
    expect(await page.locator('.zx-res-label').first().textContent()).toBe('全部');
    // A free resource shows a word in place of an amount; a priced one shows the currency sign and
    // two decimals.
    expect(await cell(page, '英语入门词汇').locator('.zx-price').textContent()).toBe('免费');
    expect(await cell(page, '日语五十音').locator('.zx-price').textContent()).toBe('¥ 12.00');
    await settle(page);
    await shot(page, `market-tab-${scheme}.png`);

    await cell(page, '英语入门词汇').click();
    await detail(page).waitFor();
    // Needs a resource without ratings. The test that rates this same resource comes later in the
    // suite.
    await page.getByText('0.0 (0人评分)').waitFor();
    await page.getByRole('tab', { name: '目录' }).click();
    // Opening the first row adds its children below it, so the polled list is the parent followed
    // by its two chapters.
    await page.locator('.zx-menu-row:visible .zx-menu-toggle').first().click();
    await expect.poll(() => page.locator('.zx-menu-row:visible .zx-menu-name').allTextContents()).toEqual(['英语入门词汇', '动物', '颜色']);
    await settle(page);
    await shot(page, `market-detail-${scheme}.png`);

    await page.locator('.zx-res-main:visible').click();
    // The limit of a minute spans the whole download and import, not just a screen change.
    await page.getByText('导入成功，请到首页刷新查看').first().waitFor({ timeout: 60000 });
    await page.getByText('点击评分').waitFor();
    await shot(page, `market-imported-${scheme}.png`);
    // Accepts either form of back button, Ionic's own or a plain button with the label, and takes
    // the first visible one.
    await page.locator('ion-back-button:visible, ion-header:visible ion-button[aria-label="back"]').first().click();
    await new HomeScreen(page).tab('首页').click();
    // The anchored pattern demands the exact deck name; a longer name that merely contains it
    // would not do.
    await new HomeScreen(page).deckName(/^英语入门词汇$/).waitFor();
    await settle(page);
    await shot(page, `market-home-${scheme}.png`);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('runs no script of an introduction, and the preview frame cannot read the app\'s storage', async () => {
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    await openMarket(page);
    // The real detail, with an introduction that tries everything.
    await page.evaluate(() => { (window as any).__ran = []; });
    // Scripted before the cell is tapped, so the detail request receives it. The script tag, the
    // onerror handler and the link would each push a different word into __ran, so a failure tells
    // which of them ran.
    await script('api/resource/ResourceDetails', {
      json: {
        result_code: 1, result_info: '', data: {
          title: '恶意介绍', price: '0.00', is_buy: 0, card_preview_url: `${baseUrl()}/api/resource/cardPreview?resource_id=1`,
          introduce: '<h3>标题</h3><p><b>粗体</b></p><table><tr><td>格子</td></tr></table><script>window.__ran.push("script")</script>'
            + `<img id="ok" width="120" height="80" src="data:image/png;base64,${PNG}"><img src="x" onerror="window.__ran.push('onerror')">`
            + '<a id="bad" href="javascript:window.__ran.push(\'link\')">点我</a><iframe src="about:blank"></iframe><style>body{display:none}</style>'
            + '<a id="cover" href="https://example.com/" style="position:fixed;top:0;left:0;width:40px;height:40px;z-index:99999;display:block">x</a>',
        },
      },
    });
    await cell(page, '英语入门词汇').click();
    await page.locator('.zx-res-intro h3', { hasText: '标题' }).waitFor();
    const intro = page.locator('.zx-res-intro:visible');
    await page.locator('#bad').click();
    // Something that must not happen can't be waited for, so the pause gives a late handler time
    // to run before __ran is read.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).__ran)).toEqual([]);
    expect(await intro.locator('script, iframe, style').count()).toBe(0);
    // One b and one td make 2: harmless formatting has to survive while the elements counted above
    // are dropped.
    expect(await intro.locator('b, td').count()).toBe(2);
    expect(await intro.locator('#ok').getAttribute('src')).toMatch(/^data:image\/png/);
    // Looks at the markup itself, since a leftover handler or address would not show up in an
    // element count. The link element stays, as the click on it above needs it.
    expect(await intro.innerHTML()).not.toMatch(/onerror|javascript:/);
    // A fixed element of the author's stays inside the introduction's box, off the page's bar and tabs.
    const [box, cover] = await Promise.all([intro.boundingBox(), intro.locator('#cover').boundingBox()]);
    // The link asks for the window's top left corner. Placed against the window it would have y =
    // 0, above a box that starts at, say, y = 300; placed against the introduction, neither
    // coordinate can be smaller than the box's.
    expect(cover!.y).toBeGreaterThanOrEqual(box!.y);
    expect(cover!.x).toBeGreaterThanOrEqual(box!.x);

    await intro.locator('#ok').click();
    await page.locator('.zx-picture-viewer img').waitFor();
    await page.locator('.zx-picture-viewer').click();
    await expect.poll(() => page.locator('.zx-picture-viewer').count()).toBe(0);

    await page.evaluate(() => localStorage.setItem('secret-probe', '1'));
    await page.getByRole('tab', { name: '预览' }).click();
    const frame = page.frameLocator('iframe.zx-preview-frame');
    // The frame reports its own attempt to reach storage, made after the probe was written on the
    // app's side.
    await expect.poll(() => frame.locator('#reach').textContent(), { timeout: 15000 }).toBe('storage:denied');
    // Without allow-same-origin the frame gets an opaque origin, and the browser refuses it
    // localStorage. Adding that token would open the app's storage to it, because the preview
    // address shares the app's origin.
    expect(await page.locator('iframe.zx-preview-frame').getAttribute('sandbox')).toBe('allow-scripts');
    await settle(page);
    await shot(page, 'market-preview-light.png');
    await ctx.close();
  });
  it('the author page, a rating, the reviews sheet, my orders and my collections', async () => {
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    const { token, userId } = await storedAccount(page);
    // A download the server knows of, so the deck may be rated.
    await fetch(`${baseUrl()}/api/resource/ResourceDownloadImportRecord`, {
      method: 'POST', headers: { token, 'Content-Type': 'application/json' }, body: JSON.stringify({ user_id: userId, resource_id: '1' }),
    });
    await openMarket(page);
    await cell(page, '英语入门词汇').click();
    await detail(page).waitFor();
    await page.locator('.zx-res-author:visible').click();
    await page.locator('.zx-creator-name', { hasText: '栗子老师' }).waitFor();
    expect(await page.locator('.zx-creator-row:visible').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-color')))).toEqual(['#FFF8DF', '#E2F6FF']);
    await settle(page);
    await shot(page, 'market-author-light.png');
    await page.locator('ion-header:visible ion-button[aria-label="back"]').first().click();
    // The response wait is set up together with the click, since a quick answer could otherwise
    // pass unnoticed. It also makes sure the server has answered the collect request before the
    // collections page is opened at the end.
    await Promise.all([
      page.waitForResponse((r) => r.url().includes('api/resource/operateCollect')),
      page.locator('ion-header:visible ion-button[aria-label="collect"]').click(),
    ]);

    await page.getByText('点击评分').click();
    await page.locator('.zx-rating-stars button[aria-label="4"]').click();
    await page.locator('.zx-rating-text').fill('很实用');
    await page.waitForTimeout(300);
    await shot(page, 'market-rating-light.png');
    await page.locator('.zx-rating-submit').click();
    await page.getByText('已评分').waitFor();
    await page.locator('.zx-res-score:visible').click();
    // The count in the heading holds only if the review just sent is the resource's single one.
    await page.locator('.zx-comments-heading', { hasText: '历史评价(1条)' }).waitFor();
    await page.locator('.zx-comment-text', { hasText: '很实用' }).waitFor();
    await settle(page);
    await shot(page, 'market-reviews-light.png');
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the back button underneath is tapped.
    await expect.poll(() => page.locator('.zx-comments').count()).toBe(0);
    await page.locator('ion-header:visible ion-button[aria-label="back"]').first().click();

    await page.locator('.zx-res-orders').click();
    await page.locator('ion-title', { hasText: '我的订单' }).waitFor();
    await settle(page);
    await shot(page, 'market-orders-light.png');
    await page.locator('ion-header:visible ion-button[aria-label="back"]').first().click();
    await openMineTab(page);
    await page.getByText('我的收藏').click();
    await page.locator('.zx-collect-tabs button', { hasText: '资源' }).click();
    // Limited to the visible pane, so a match in the pane of another tab doesn't count.
    await page.locator('.zx-collect-pane:visible .zx-res-title', { hasText: '英语入门词汇' }).waitFor();
    await settle(page);
    await shot(page, 'market-collections-light.png');
    await ctx.close();
  });
});
