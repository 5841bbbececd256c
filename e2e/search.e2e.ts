/*
 * Drives the card search page and the tag manager in a real browser, against an imported package
 * of 20,003 cards. Both tests build that package in one temporary folder, import it through the
 * home screen after signing in, and then work through the pages as a finger would. Page errors are
 * gathered from sign-in onward and must be none at the end. The browser is shared: whichever test
 * runs first launches it, and the hook at the end closes it and removes the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, openSignedIn, phoneContext, screenshotDir } from './browser';
import { importPackage, longPress, mediaDeckPackage } from './deckPackages';
import { CardMenu, cardPresses, cells as cellsIn, cellTitle } from './screens/cardCells';
import { DeckScreen } from './screens/deckScreen';
import { HomeScreen } from './screens/homeScreen';

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), `search-${name}.png`) });
/**
 * A fixed pause for movement to come to rest before a screenshot or a press at measured
 * coordinates. The checks themselves poll instead of relying on it.
 */
const settle = (page: Page) => page.waitForTimeout(600);
const BIG = 20_000;
/**
 * The first card's id, from which the ids count up in the order added. The last of the 20,003
 * cards is therefore FIRST + 20,002, and the two decks take the ids just below FIRST.
 */
const FIRST = 1_660_000_000_000;

/** Big (20,000 cards) and Tagged (three notes with tags). */
function searchPackage(dir: string): string {
  return mediaDeckPackage(dir, 'search', [[FIRST - 2, 'Big'], [FIRST - 1, 'Tagged']], FIRST, (add) => {
    for (let i = 0; i < BIG; i++) add(FIRST - 2, 'big ' + i);
    // The three tags tell two kinds of matching apart: a search for "#alpha" finds all three
    // notes, while the tag manager counts "alpha" on the first two only.
    add(FIRST - 1, 'tagged 1', 'alpha::beta');
    add(FIRST - 1, 'tagged 2', 'alpha');
    add(FIRST - 1, 'tagged 3', 'alphabet');
  });
}

async function importSearchPackage(page: Page, file: string): Promise<void> {
  await importPackage(page, file);
  // The deck's name on the home list marks the end of the import. The pattern is anchored so that
  // a longer name holding "Big" does not end the wait early.
  await new HomeScreen(page).deckName(/^Big$/).waitFor({ timeout: 30000 });
}

/**
 * Gives the ids of the cells in the DOM at this moment, not of the whole list, which is what lets
 * the test see the window of cells.
 */
const mountedIds = (page: Page) => page.locator('.zx-search-page [data-card-id]').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.cardId)));

describe('card search', () => {
  const dir = mkdtempSync(join(tmpdir(), 'search-e2e-'));
  let browser: Browser | undefined;
  afterAll(async () => {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Builds the package only when a test asks for it, so a test can also run alone.
  const file = () => searchPackage(dir);

  it('the home search lists 20,000 cards windowed, searches, and opens the card menu above the finger near the bottom', async () => {
    browser = await launchBrowser();
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await importSearchPackage(page, file());

    await page.locator('ion-button[aria-label="search"]').click();
    const search = page.locator('.zx-search-page');
    await search.waitFor();
    // The imported cards and the three guide cards of the seeded deck.
    await expect.poll(() => search.locator('.zx-search-count').textContent(), { timeout: 30000 }).toBe(`共 ${BIG + 3 + 3}张卡片`);
    expect(await search.locator('.zx-search-chip').allTextContents()).toEqual(['全部', '卡片收藏', '标记颜色', '学习记录', '新卡', '学习中', '已掌握', '难点', '停学']);
    expect(await search.locator('.zx-search-input').getAttribute('placeholder')).toBe('以#号开头可以搜索标签');
    // Waits for at least one cell first, since the upper bound on the next line would also hold
    // for a list that had mounted nothing yet.
    await expect.poll(() => mountedIds(page).then((ids) => ids.length)).toBeGreaterThan(0);
    expect((await mountedIds(page)).length).toBeLessThan(40);
    await settle(page);
    await shot(page, 'top');

    // Scrolled to the end, the last imported card (only the guide cards come after it) is
    // mounted, and still only a window of cells.
    const scroller = await search.locator('ion-content.zx-search-rows').evaluateHandle((el) => (el as HTMLIonContentElement).getScrollElement());
    // The rows after the first page arrive a window at a time: scrolled to the end again until they are all there.
    await expect.poll(async () => {
      // The height is read anew at each poll because it grows as rows arrive. Polling ends when
      // the id of the last imported card, FIRST + 20,000 + 2, is among the mounted ones.
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      return mountedIds(page);
    }, { timeout: 10000 }).toContain(FIRST + BIG + 2);
    // The first card must have been unmounted on the way down; a list that only added cells would
    // still hold it.
    expect(await mountedIds(page)).not.toContain(FIRST);
    expect((await mountedIds(page)).length).toBeLessThan(40);

    // A long press on a cell in the lower half opens the menu 264 above the finger.
    const cells = cardPresses(search);
    let low: Locator | undefined;
    // Goes from the last mounted cell upward and takes the first whose middle is below 422, half
    // the screen height, and whose lower edge is above 780. A cell at 700 with a height of 60
    // qualifies (middle 730, edge 760); the same cell at 740 ends at 800 and does not. Cells
    // without a box are passed over.
    for (let i = (await cells.count()) - 1; i >= 0 && !low; i--) {
      const b = await cells.nth(i).boundingBox();
      if (b && b.y + b.height / 2 > 844 / 2 && b.y + b.height < 780) low = cells.nth(i);
    }
    // A cell can be mounted before its title is filled in, so the press waits for the text.
    await expect.poll(() => cellTitle(low!).textContent()).not.toBe('');
    await settle(page);
    const at = await longPress(page, low!);
    const cardMenu = new CardMenu(page);
    const menu = cardMenu.root;
    await menu.waitFor();
    expect(await cardMenu.rows.allTextContents()).toEqual(['编辑卡片', '标记颜色', '批量选中', '卡片信息', '删除卡片']);
    // The menu's top is measured from the point that was really pressed: a press at 600 puts it at
    // 336. Both sides are rounded because layout positions can be fractional.
    expect(Math.round((await menu.boundingBox())!.y)).toBe(Math.round(at.y - 264));
    await settle(page);
    await shot(page, 'menu-low');
    // A click near the corner, outside the menu, dismisses it. The wait for its removal keeps it
    // from covering the search field in the next steps.
    await page.mouse.click(20, 20);
    await menu.waitFor({ state: 'detached' });

    // A keyword and a "#tag" search replace the list; a chip lists it again.
    const input = search.locator('.zx-search-input');
    await input.fill('big 1999');
    await input.press('Enter');
    // Eleven cards hold the keyword: "big 1999" itself and the ten from "big 19990" to "big
    // 19999".
    await expect.poll(() => search.locator('.zx-search-count').textContent()).toBe('共 11张卡片');
    await input.fill('#alpha');
    await input.press('Enter');
    await expect.poll(() => search.locator('.zx-search-count').textContent()).toBe('共 3张卡片');
    // No card has been flagged, so this chip gives an empty list, which the practice button below
    // needs in order to answer with its message.
    await search.locator('.zx-search-chip', { hasText: '标记颜色' }).click();
    await expect.poll(() => search.locator('.zx-search-count').textContent()).toBe('共 0张卡片');
    await search.locator('.zx-search-float').click();
    // The text is taken from the element's message property, as Ionic renders it inside the
    // toast's shadow root, where the host's own text content does not reach.
    await expect.poll(() => page.locator('ion-toast').evaluateAll((els) => els.map((e) => (e as HTMLElement & { message: string }).message))).toContain('当前无可练习卡片');
    await settle(page);
    await shot(page, 'flags');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('the tag manager counts whole tags and renames the selected one', async () => {
    // Takes over the browser the first test launched, or launches one when this test runs alone.
    browser ??= await launchBrowser();
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await importSearchPackage(page, file());
    await new HomeScreen(page).deck(/^Tagged$/).root.click();
    await new DeckScreen(page).tile('标签管理').click();
    const tags = page.locator('.zx-tags-page');
    await tags.waitFor();
    // Collapses line breaks and runs of spaces, so that a chip's name and count compare as one
    // string such as "#alpha 2".
    const chips = () => tags.locator('.zx-search-chip').evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
    // "alpha::beta" counts once for "alpha" and once for "beta". With the plain "alpha" note that
    // makes 2 and 1, and "alphabet" stays a tag of its own.
    await expect.poll(chips, { timeout: 15000 }).toEqual(['#alpha 2', '#beta 1', '#alphabet 1']);
    await expect.poll(() => cellsIn(tags).count()).toBe(2);
    await settle(page);
    await shot(page, 'tags');

    // Tapping the chip that is already selected opens the rename dialog. The field's value,
    // checked below, shows that "alpha" was the selected one.
    await tags.locator('.zx-search-chip-on').click();
    const dialog = page.locator('.zx-confirm-card', { hasText: '修改标签' });
    await dialog.waitFor();
    const field = dialog.locator('input[name="tag"]');
    expect(await field.inputValue()).toBe('alpha');
    await field.fill('gamma');
    await settle(page);
    await shot(page, 'rename');
    await dialog.getByRole('button', { name: '确定' }).click();
    // The new name also reaches the note tagged "alpha::beta", so "gamma" keeps the count of 2,
    // while "beta" and "alphabet" are untouched.
    await expect.poll(chips, { timeout: 10000 }).toEqual(['#gamma 2', '#beta 1', '#alphabet 1']);
    // The cells show their notes' new tags.
    await expect.poll(() => cellsIn(tags).first().innerText()).toContain('#gamma');
    await settle(page);
    await shot(page, 'renamed');
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
