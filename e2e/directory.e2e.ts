/*
 * Exercises the directory tab of a deck page on a generated package: a small tree of decks and one
 * deck of 20,000 cards. The package is built in a temporary folder, imported through the test
 * page, and then used by a single long test. That test goes from the tree to the card lists, the
 * selection mode and the manual order, and ends with the big deck. The expected counts and ids
 * follow from the order in which the package is filled, and later steps rely on rows left expanded
 * by earlier ones.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedIn, screenshotDir, suitePhoneContext } from './browser';
import { CardMenu, cellTitle } from './screens/cardCells';
import { DeckScreen, type DirectoryTab } from './screens/deckScreen';
import { HomeScreen } from './screens/homeScreen';
import { importPackage, mediaDeckPackage } from './deckPackages';

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), `directory-${name}.png`) });
const settle = (page: Page) => page.waitForTimeout(600);
const BIG = 20_000;
/**
 * The first note and card id. The deck ids, `FIRST - 10` to `FIRST - 6`, lie just below it.
 */
const FIRST = 1_650_000_000_000;

/** The tree Dir (3 cards), Dir::A (4 cards), Dir::B (none) and Dir::B::C (2 cards), and a deck Big of 20,000 cards. */
function directoryPackage(dir: string): string {
  const tree: [number, string][] = [[FIRST - 10, 'Dir'], [FIRST - 9, 'Dir::A'], [FIRST - 8, 'Dir::B'], [FIRST - 7, 'Dir::B::C'], [FIRST - 6, 'Big']];
  // Ids are counted up in the order of the `add` calls: Dir's own cards take `FIRST` to `FIRST +
  // 2`, A the next four, C the two after that, and Big starts at `FIRST + 9`. The check for the
  // last card relies on this, so cards added before Big shift it.
  return mediaDeckPackage(dir, 'directory', tree, FIRST, (add) => {
    ['own 1', 'own 2', 'own 3'].forEach((f) => add(FIRST - 10, f));
    ['A 1', 'A 2', 'A 3', 'A 4'].forEach((f) => add(FIRST - 9, f));
    ['C 1', 'C 2'].forEach((f) => add(FIRST - 7, f));
    for (let i = 0; i < BIG; i++) add(FIRST - 6, 'big ' + i);
  });
}

/**
 * `onStudyPage` runs after the deck has opened and before the tab is tapped, the one moment when
 * the study page is still showing. The deck name goes into the pattern unescaped and anchored, so
 * "Dir" can't match a longer name, and a name with pattern characters would need escaping.
 */
async function openDirectory(page: Page, deck: string, onStudyPage?: () => Promise<void>): Promise<DirectoryTab> {
  await new HomeScreen(page).openDeck(new RegExp(`^${deck}$`));
  await onStudyPage?.();
  const deckPage = new DeckScreen(page);
  await deckPage.tab('目录').click();
  const tab = deckPage.directory;
  await tab.root.waitFor();
  return tab;
}

/**
 * Turns each deck row into its name and an arrow, "A v" for expanded and "A >" for anything else,
 * so one comparison covers names, order and state.
 */
const deckRows = (tab: DirectoryTab) => tab.decks.evaluateAll((els) => els.map((e) => `${e.querySelector('.zx-dir-name')?.textContent} ${(e as HTMLElement).dataset.expanded === 'true' ? 'v' : '>'}`));

describe('the directory tab', () => {
  const { ctx } = suitePhoneContext({ locale: 'zh-CN' });
  const dir = mkdtempSync(join(tmpdir(), 'directory-e2e-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('sub-decks expand and collapse, a chip lists its cards, 20,000 cards scroll windowed, a drag stores an order', async () => {
    const page = await openSignedIn(ctx());
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await importPackage(page, directoryPackage(dir));
    await new HomeScreen(page).deckName(/^Dir$/).waitFor({ timeout: 30000 });

    const tab = await openDirectory(page, 'Dir');
    await expect.poll(() => deckRows(tab), { timeout: 15000 }).toEqual(['本目录卡片 >', 'A >', 'B v', 'C >']);
    expect(await tab.countLine.textContent()).toBe('共 2 个目录');
    await expect.poll(() => tab.deckCount('Dir::A').textContent()).toContain('0/4');
    // B is open but has no cards of its own, and the rows that do have cards are all folded, so no
    // card cell is drawn.
    expect(await tab.cells.count()).toBe(0);
    await settle(page);
    await shot(page, 'tree');

    // Expanding A shows its four cards; collapsing B takes C's row away.
    await tab.arrow('Dir::A').click();
    await expect.poll(() => tab.cells.count()).toBe(4);
    await tab.arrow('Dir::B').click();
    await expect.poll(() => deckRows(tab)).toEqual(['本目录卡片 >', 'A v', 'B >']);
    await settle(page);
    await shot(page, 'expanded');

    // A chip: every new card of the subtree, with its count and the card orders.
    await tab.type('新卡').click();
    // 3 cards of Dir itself, 4 of A and 2 of C make 9. Folded rows don't matter here, and Big lies
    // outside the subtree.
    await expect.poll(() => tab.countLine.textContent()).toBe('共 9 张卡片');
    expect(await tab.root.locator('.zx-sort-trigger').textContent()).toBe('当前排序');
    expect(await tab.float.textContent()).toBe('筛选练习');
    // "全部卡片" in the interval order offers "使用排序", which stores the order shown.
    await tab.type('全部卡片').click();
    await expect.poll(() => tab.countLine.textContent()).toBe('共 9 张卡片');
    expect(await tab.useSort.count()).toBe(0);
    await tab.root.locator('.zx-sort-trigger').click();
    const sortPop = page.locator('ion-popover.zx-sort-pop');
    await sortPop.locator('.zx-sort-row').first().waitFor();
    expect(await sortPop.locator('.zx-sort-row').allTextContents()).toEqual(['当前排序', '按创建时间排序', '字段编号排序', '按卡片修改时间排序', '按笔记修改时间排序', '按到期时间排序', '按学习次数排序', '按复习间隔排序']);
    await settle(page);
    await shot(page, 'sort-pop');
    // The row numbers start at 0, so 7 is the eighth entry, the review interval.
    await sortPop.locator('.zx-sort-row[data-sort-row="7"]').click();
    await expect.poll(() => tab.root.locator('.zx-sort-trigger').textContent()).toBe('按复习间隔排序');
    await tab.useSort.click();
    const ask = page.locator('.zx-confirm-card', { hasText: '按照此排序学习？' });
    await ask.waitFor();
    await ask.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('ion-toast').evaluateAll((els) => els.map((e) => (e as HTMLElement & { message: string }).message))).toContain('设置成功');
    // The order shown has become the stored one, so the trigger goes back to the name of the
    // current order.
    await expect.poll(() => tab.root.locator('.zx-sort-trigger').textContent()).toBe('当前排序');
    await tab.type('目录结构').click();
    // The tree comes back as it was left, with A open and B folded. The selection steps below need
    // A open.
    await expect.poll(() => deckRows(tab)).toEqual(['本目录卡片 >', 'A v', 'B >']);

    // Selection mode from a card's menu: the bar replaces the floating button; its flag pop-over works here.
    const pressFirst = async () => {
      const card = tab.cardPresses.first();
      await card.scrollIntoViewIfNeeded();
      // A cell can be in the document before its title is filled in. The pause after it lets the
      // layout come to rest, since the press goes to coordinates measured once.
      await expect.poll(() => cellTitle(card).textContent()).not.toBe('');
      await settle(page);
      const b = (await card.boundingBox())!;
      await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(700);
      await page.mouse.up();
    };
    await pressFirst();
    await new CardMenu(page).row('select').click();
    const bar = tab.root.locator('.zx-select-bar');
    await bar.waitFor();
    expect(await tab.float.count()).toBe(0);
    await bar.getByRole('button', { name: '全选' }).click();
    // Selecting all takes the 4 cards of the open row A, not the 3 own cards or the 2 of C, which
    // are folded away.
    expect(await bar.locator('.zx-select-bar-count').textContent()).toBe('已选4');
    await bar.locator('[data-pop="flag"]').click();
    const flagMenu = page.locator('ion-popover .zx-flag-menu');
    await flagMenu.waitFor();
    await flagMenu.locator('.zx-flag-row[data-flag="2"]').click();
    await bar.waitFor({ state: 'detached' });
    // Choosing a flag also ends the selection mode; the four cells then show the flag once it has
    // been applied.
    await expect.poll(() => tab.cells.locator('[aria-label="flag"][data-flags="2"]').count(), { timeout: 10000 }).toBe(4);
    expect(errors).toEqual([]);

    // The order page of A: drag the first row below the second.
    // The first card on screen is A's: the tab deck's own cards are folded under its row.
    await pressFirst();
    await new CardMenu(page).row('sort').click();
    const sortPage = page.locator('.zx-card-sort');
    await sortPage.waitFor();
    const rowTexts = () => sortPage.locator('.zx-card-sort-row').allTextContents();
    await expect.poll(rowTexts).toEqual(['A 1', 'A 2', 'A 3', 'A 4']);
    expect(await sortPage.locator('.zx-card-sort-deck').textContent()).toBe('目录：Dir::A');
    await settle(page);
    const handle = sortPage.locator('ion-reorder').first();
    const from = (await handle.boundingBox())!;
    const second = (await sortPage.locator('ion-reorder').nth(1).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Moves in ten steps, as the drag gesture follows the pointer's movement, to 1.2 times the
    // distance between two rows. With rows 50 pixels apart it ends 60 pixels down: past the second
    // row, well short of the third.
    for (let k = 1; k <= 10; k++) await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + ((second.y - from.y) * 1.2 * k) / 10);
    await page.mouse.up();
    await expect.poll(rowTexts).toEqual(['A 2', 'A 1', 'A 3', 'A 4']);
    await settle(page);
    await shot(page, 'card-sort');
    await sortPage.locator('ion-button[aria-label="back"]').click();
    await sortPage.waitFor({ state: 'detached' });
    // Back in the tab, the cards of A come in the stored order.
    const titles = () => cellTitle(tab.cells).allTextContents();
    await expect.poll(async () => (await titles()).join(','), { timeout: 10000 }).toContain('A 2');
    // Only the titles of A are compared, and only the order of the two swapped cards: "A 2,A 1,A
    // 3,A 4" passes, "A 1,A 2,A 3,A 4" doesn't.
    await expect.poll(async () => (await titles()).filter((t) => t.startsWith('A')).join(','), { timeout: 10000 }).toMatch(/^A 2.*,A 1/);

    // Big: 20,000 cards in "全部卡片", only those on screen in the document.
    await new DeckScreen(page).barButton('back').first().click();
    const big = await openDirectory(page, 'Big', async () => {
      // The study page lists today's new cards, as windowed lines below the header.
      await new DeckScreen(page).cells.first().waitFor({ timeout: 15000 });
      await settle(page);
      await shot(page, 'big-deck-page');
    });
    // Every text the count line shows from the chip's tap on: never an empty list's count.
    await big.countLine.evaluate((el) => {
      const seen: string[] = ((window as any).__countTexts = []);
      new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
    });
    await big.type('全部卡片').click();
    await expect.poll(() => big.countLine.textContent(), { timeout: 30000 }).toBe(`共 ${BIG} 张卡片`);
    await expect.poll(() => big.cells.count()).toBeGreaterThan(0);
    expect(await big.cells.count()).toBeLessThan(60);
    // Texts of the directory count are filtered out. Exactly one card count may remain, so a
    // passing "0" or the size of a first page would fail here.
    expect((await page.evaluate(() => (window as any).__countTexts as string[])).filter((t) => t.includes('张卡片'))).toEqual([`共 ${BIG} 张卡片`]);
    // An `ion-content` scrolls an element inside itself, so scrolling the component wouldn't move
    // the list. The handle keeps hold of that inner element for the repeated scrolling.
    const scroller = await big.rows.evaluateHandle((el) => (el as HTMLIonContentElement).getScrollElement());
    // The list grows from its first page to the whole: scrolled to its end until the last card is there.
    await expect.poll(async () => {
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      return big.cells.and(page.locator('[data-card-id]')).evaluateAll((els) => Math.max(...els.map((e) => Number((e as HTMLElement).dataset.cardId))));
    }, { timeout: 20000 }).toBe(FIRST + 9 + BIG - 1);
    expect(await big.cells.count()).toBeLessThan(60);
    await settle(page);
    await shot(page, 'big-bottom');
    expect(errors).toEqual([]);
  });
});
