/*
 * Drives the statistics tab, today's list and the study record in a real browser, each on a
 * collection seeded beforehand. One browser is launched for the whole suite, but every test makes
 * its own phone context and calls seeded(), which ends on the home screen with the decks showing.
 * From there the tests move by taps, poll the figures that load late, and pause before pictures so
 * that drawing can finish. Nothing carries over between tests except the browser itself.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { baseUrl, launchBrowser, openSignedIn, phoneContext, screenshotDir } from './browser';
import { cells as cellsIn } from './screens/cardCells';
import { HomeScreen } from './screens/homeScreen';

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), `stats-${name}.png`) });
/**
 * A fixed pause, not a check. Callers raise it to 1800 where the bar chart's delayed jump has to
 * be over first.
 */
const settle = (page: Page, ms = 700) => page.waitForTimeout(ms);

/** The app for a new account whose collection holds a deck tree and a generated year of reviews. */
async function seeded(ctx: BrowserContext, dark = false): Promise<Page> {
  // Sign-in, seeding and the app all use this one page and origin, so what the seed page writes to
  // browser storage is there when the app loads from "/".
  const page = await openSignedIn(ctx);
  // The emulated scheme belongs to the page, not the document, so it holds through the navigations
  // below.
  if (dark) await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto(baseUrl() + '/e2e/pages/stats.html?mode=seed');
  // "?." covers the time before the seed script has set __stats. The undefined fills the argument
  // slot; without it the timeout would be taken for the function's argument.
  await page.waitForFunction(() => (window as any).__stats?.done === true, undefined, { timeout: 60000 });
  // Read once seeding is done, so a failed seed shows its own error here instead of a vague
  // timeout on some later figure.
  expect(await page.evaluate(() => (window as any).__stats.error ?? null)).toBeNull();
  await page.goto(baseUrl() + '/');
  // The anchors keep a longer deck name that merely contains "Lang" from matching.
  await new HomeScreen(page).deckName(/^Lang$/).waitFor({ timeout: 30000 });
  return page;
}

/**
 * Returns once the tile exists, which says nothing about its value: tests that need loaded figures
 * poll for them afterwards.
 */
async function openTab(page: Page): Promise<void> {
  await page.locator('.zx-tab', { hasText: '统计' }).click();
  await page.locator('.zx-data-tab [data-page="info"] [data-tile="学习次数"]').waitFor();
}

/**
 * Waits for the element but reads its text only once, so a figure that is still to change needs
 * expect.poll around the call.
 */
const figure = (page: Page, pane: string, label: string) => page.locator(`[data-pane="${pane}"] [data-figure="${label}"]`).textContent();

describe('statistics', () => {
  let browser: Browser;
  beforeAll(async () => { browser = await launchBrowser(); });
  // If the launch failed, browser is still unset, and "?." keeps the clean-up from throwing a
  // second error.
  afterAll(async () => { await browser?.close(); });

  it('the tab: overview with its heat map and snack bar, every page, the filters and the bar chart\'s jump', async () => {
    const ctx = await phoneContext(browser);
    const page = await seeded(ctx);
    const errors: string[] = [];
    // Attached after seeding, so only errors from here on count.
    page.on('pageerror', (e) => errors.push(String(e)));
    await openTab(page);
    expect(await page.locator('.zx-data-tab [data-pop="deck"]').textContent()).toBe('所有记忆库');
    // The tile shows "0天" until the reviews are counted, so leaving that text is the sign that the
    // data has arrived.
    await expect.poll(() => page.locator('[data-pane="info"] [data-tile="学习天数"] .zx-data-tile-value').textContent(), { timeout: 15000 }).not.toBe('0天');
    const cells = page.locator('[data-pane="info"] .zx-heatmap svg path[fill]');
    await expect.poll(() => cells.count()).toBeGreaterThan(100);
    await settle(page);
    await shot(page, 'overview-light');

    // A tap on a day cell tells the day's count.
    const cell = page.locator('[data-pane="info"] .zx-heatmap svg path').nth(-3);
    // nth(-3) is the third path from the end. force skips the check that the small path itself
    // would receive the click.
    await cell.click({ force: true });
    const snack = page.locator('.zx-snack');
    await snack.waitFor();
    expect(await snack.textContent()).toMatch(/^\d{4}-\d{2}-\d{2} 学习了\d+张卡片$/);
    await shot(page, 'overview-snack');
    await page.locator('[data-pane="info"] [data-panel="3"]').scrollIntoViewIfNeeded();
    await shot(page, 'overview-panels');

    // Each page from the strip; the bar chart jumps to its newest end 1.5 s after its first frame.
    for (const [label, pane] of [['学习行为', 'action'], ['掌握情况', 'grasp'], ['学习数量', 'count'], ['学习时间', 'time'], ['记忆曲线', 'line']]) {
      await page.locator(`[data-strip="${pane}"]`).click();
      await expect.poll(() => page.locator('.zx-data-strip [aria-selected="true"]').textContent()).toBe(label);
      await page.locator(`[data-pane="${pane}"] .zx-data-page`).waitFor();
      // The jump comes at 1.5 s, so 1.8 s leaves about 300 ms for it to finish before the picture
      // and the scroll check below.
      await settle(page, 1800);
      await shot(page, 'page-' + pane);
    }
    const bars = page.locator('[data-pane="action"] .zx-data-bars');
    // The pair is the current scroll position and the furthest one possible: a strip 2000 wide in
    // a 400 wide box gives 1600 as its end.
    const ends = await bars.evaluate((el) => [el.scrollLeft, el.scrollWidth - el.clientWidth]);
    // Shows that the chart really overflows. Without this, a chart that fits would give 0 and 0
    // and pass the next check without any jump.
    expect(ends[1]).toBeGreaterThan(1000);
    // scrollLeft can be fractional while the two widths are whole numbers, so exact equality would
    // be too strict.
    expect(Math.abs(ends[0] - ends[1])).toBeLessThan(2);
    // Text that is not a plain number becomes NaN, which fails the comparison.
    expect(Number(await figure(page, 'action', '总学习次数：'))).toBeGreaterThan(1000);

    // The deck filter: "所有记忆库" and the top-level decks only; a choice reloads every page.
    await page.locator('.zx-data-tab [data-pop="deck"]').click();
    const rows = page.locator('ion-popover .zx-data-pop-row');
    // allTextContents does not wait, so the rows have to be there before it is called.
    await rows.first().waitFor();
    expect(await rows.allTextContents()).toEqual(['所有记忆库', 'Default', 'Lang']);
    await settle(page, 400);
    await shot(page, 'deck-pop');
    await rows.filter({ hasText: 'Lang' }).click();
    await expect.poll(() => page.locator('.zx-data-tab [data-pop="deck"]').textContent()).toBe('Lang');
    await expect.poll(() => figure(page, 'line', '历史记忆保留率：')).not.toBe('0.00%');

    // The period filter: weeks.
    await page.locator('.zx-data-tab [data-pop="period"]').click();
    const periods = page.locator('ion-popover .zx-data-pop-row');
    // This selector also matches the deck pop-over's rows. Polling for exactly these four waits
    // until the old rows are gone and the new ones are in.
    await expect.poll(() => periods.allTextContents()).toEqual(['以天为周期', '以周为周期', '以月为周期', '以年为周期']);
    await periods.filter({ hasText: '以周为周期' }).click();
    await page.locator('[data-strip="action"]').click();
    // A year makes about 52 weekly bars, so 40 leaves room at the ends. A missing attribute reads
    // as 0 and the poll goes on.
    await expect.poll(async () => Number(await page.locator('[data-pane="action"] .zx-data-bars').getAttribute('data-bars')), { timeout: 10000 }).toBeGreaterThan(40);
    await settle(page, 1800);
    await shot(page, 'action-weeks');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('dark mode: the overview, the bars, the pie and the curve', async () => {
    const ctx = await phoneContext(browser);
    const page = await seeded(ctx, true);
    await page.reload();
    // The reload starts the app afresh, so the decks have to appear again before the tab is
    // opened.
    await new HomeScreen(page).deckName(/^Lang$/).waitFor({ timeout: 30000 });
    await openTab(page);
    await expect.poll(() => page.locator('[data-pane="info"] [data-tile="学习天数"] .zx-data-tile-value').textContent(), { timeout: 15000 }).not.toBe('0天');
    await settle(page);
    await shot(page, 'overview-dark');
    for (const pane of ['action', 'grasp', 'line']) {
      await page.locator(`[data-strip="${pane}"]`).click();
      // The selected tab is not polled in this loop; the pause covers the change of page as well
      // as the bar chart's jump.
      await settle(page, 1800);
      await shot(page, 'dark-' + pane);
    }
    await ctx.close();
  });

  it('the study record page and today\'s list open the pager and come back', async () => {
    const ctx = await phoneContext(browser);
    const page = await seeded(ctx);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));

    // Today's counts open "今日待学": deck tabs, kinds, and "学习历史".
    await new HomeScreen(page).totals.click();
    const today = page.locator('.zx-today-page');
    await today.waitFor();
    expect(await today.locator('.zx-today-tabs button').allTextContents()).toEqual(['全部', 'Default', 'Lang']);
    const cells = cellsIn(today);
    // The grid mounts only the cells in view; its box tells how many cards it holds.
    const held = async () => Number(await today.locator('[data-items]').getAttribute('data-items'));
    await expect.poll(() => cells.count()).toBeGreaterThan(10);
    await expect.poll(held).toBeGreaterThan(10);
    // Taken only after the poll above has passed, as the baseline that the filtered count must
    // fall below.
    const all = await held();
    await today.locator('[data-kind="2"]').click();
    await expect.poll(held).toBeLessThan(all);
    // An empty grid would also be "less than all", so the filter has to leave some cards.
    expect(await held()).toBeGreaterThan(0);
    expect(await cells.count()).toBeGreaterThan(0);
    await today.locator('[data-tab="2"]').click();
    await settle(page);
    await shot(page, 'today-list');
    await cells.first().click();
    const pager = page.locator('.zx-list-study[data-screen="browse"]');
    await pager.waitFor({ timeout: 15000 });
    await settle(page);
    await shot(page, 'today-pager');
    await pager.getByRole('button', { name: 'back' }).click();
    await pager.waitFor({ state: 'detached' });
    // The same lists after the pager.
    await expect.poll(() => cells.count()).toBeGreaterThan(0);

    // "学习历史": the record page without a header.
    await page.locator('.zx-today-page [data-action="history"]').click();
    // last() picks one element even if several record pages are mounted; a locator that matched
    // two would fail on textContent or a click.
    const record = page.locator('.zx-record-page').last();
    await record.locator('[data-day-count]').waitFor();
    // count() does not wait, so the absence of a header means something only because the day count
    // has already appeared.
    expect(await record.locator('.zx-record-header').count()).toBe(0);
    await ctx.close();

    // The banner opens "学习记录" with its sentence and today's cards.
    const ctx2 = await phoneContext(browser);
    const home = await seeded(ctx2);
    await new HomeScreen(home).banner.click();
    const rec = home.locator('.zx-record-page');
    await rec.waitFor();
    await expect.poll(() => rec.locator('[data-day-count]').textContent(), { timeout: 15000 }).toMatch(/^当日学习卡片\d+张$/);
    expect(await rec.locator('.zx-record-header').textContent()).toMatch(/^您在栗舟园学习的第/);
    await settle(home);
    await shot(home, 'record');
    // A tapped day shows its cards.
    await rec.locator('.zx-heatmap svg path').nth(-10).click({ force: true });
    await settle(home);
    await shot(home, 'record-day');
    const recCells = cellsIn(rec);
    // The tapped day may have no cards, in which case the pager steps are skipped. The count is
    // read once, after the pause above has given the list time to change.
    if (await recCells.count() > 0) {
      await recCells.first().click();
      const pager2 = home.locator('.zx-list-study[data-screen="browse"]');
      await pager2.waitFor({ timeout: 15000 });
      await pager2.getByRole('button', { name: 'back' }).click();
      await pager2.waitFor({ state: 'detached' });
      // Back from the pager: today's cards again.
      await expect.poll(() => rec.locator('[data-day-count]').textContent()).toMatch(/^当日学习卡片\d+张$/);
    }
    expect(errors).toEqual([]);
    await ctx2.close();
  });
});
