import { join } from 'node:path';
import { describe, expect, it, onTestFinished as onExit } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openSignedIn, phoneContext, screenshotDir, suitePhoneContext } from './browser';
import { longPress } from './deckPackages';
import { CardMenu, cellTitle } from './screens/cardCells';
import { DeckScreen } from './screens/deckScreen';
import { HomeScreen } from './screens/homeScreen';
import { StudyScreen } from './screens/studyScreen';

type Box = { x: number; y: number; width: number; height: number };

/** Nothing on the page is still moving. */
const still = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
/** A finger's tap on the middle of a box, with no wait for what is there, as a learner's. */
const tapAt = (page: Page, box: Box) => page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
const boxOf = async (target: Locator): Promise<Box> => (await target.boundingBox())!;

declare global {
  interface Window { zxPresented: number }
}

/** How many overlays have finished opening (a tap beside one still opening is not a close). */
async function presented(page: Page): Promise<number> {
  return page.evaluate(() => {
    if (window.zxPresented === undefined) {
      window.zxPresented = 0;
      for (const k of ['Popover', 'Modal']) document.addEventListener(`ion${k}DidPresent`, () => { window.zxPresented++; }, true);
    }
    return window.zxPresented;
  });
}

/** A tap beside the panel: in the middle of the larger room above or below it. */
async function tapBeside(page: Page, panel: Locator): Promise<void> {
  const box = await boxOf(panel);
  const below = box.y + box.height;
  await page.touchscreen.tap(box.x > 195 ? 100 : 290, box.y > 844 - below ? box.y / 2 : (below + 844) / 2);
}

/** No white page: the screen is there and the app draws text. */
async function expectWhole(page: Page, screen: Locator): Promise<void> {
  await screen.waitFor();
  expect(await page.evaluate(() => document.querySelector('ion-app')?.textContent?.trim().length ?? 0)).toBeGreaterThan(20);
}

interface PopCase {
  name: string;
  /** The control that opens it. */
  trigger: Locator;
  /** What the open pop-over shows. */
  panel: Locator;
}

interface NextTap {
  /** What is tapped at once after the close. */
  target: Locator;
  /** Waits until the tap has done its work. */
  acted: () => Promise<unknown>;
  /** Puts the screen back for the next case. */
  undo: () => Promise<unknown>;
}

/**
 * Each pop-over closes by a tap beside it, by back and by Escape; the screen under it stays whole
 * (they close the pop-over only), and a tap made at once after the close reaches the screen.
 */
async function closeEachWay(page: Page, screen: Locator, cases: PopCase[], next: NextTap): Promise<void> {
  for (const c of cases) {
    for (const how of ['tap beside', 'back', 'Escape'] as const) {
      await still(page);
      const target = await boxOf(next.target);
      const shown = await presented(page);
      await c.trigger.click();
      await c.panel.waitFor();
      await page.waitForFunction((n) => window.zxPresented > n, shown);
      await still(page);
      if (how === 'back') await page.goBack();
      else if (how === 'Escape') await page.keyboard.press('Escape');
      else await tapBeside(page, c.panel);
      await tapAt(page, target);
      await next.acted().catch((e) => { throw new Error(`${c.name}, closed by ${how}: the next tap did nothing (${e})`); });
      await c.panel.waitFor({ state: 'detached' });
      await next.undo();
      await expectWhole(page, screen);
      await still(page);
    }
  }
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), `popovers-${name}.png`) });

describe('pop-overs and sheets close by a tap beside them, by back and by Escape', () => {
  const { browser } = suitePhoneContext({ locale: 'zh-CN' });
  // A context of its own per test: a second page of one context would find the collection in use.
  const ownContext = async () => {
    const own = await phoneContext(browser(), { locale: 'zh-CN' });
    onExit(() => own.close());
    return own;
  };

  it('the selection bar on the deck page and on the card search, and the pop-overs of the search page', async () => {
    const page = await openSignedIn(await ownContext());
    await new HomeScreen(page).deckWithText('Default').root.click();
    const deck = new DeckScreen(page);
    await expect.poll(() => deck.cells.count(), { timeout: 15000 }).toBe(3);

    // Selection mode from a card's menu, on a list of the page.
    const select = async (cell: Locator) => {
      await expect.poll(() => cellTitle(cell).textContent()).not.toBe('');
      await still(page);
      await longPress(page, cell);
      await new CardMenu(page).row('select').click();
    };
    const bar = page.locator('.zx-select-bar');
    const count = bar.locator('.zx-select-bar-count');
    const barCases = (where: string): PopCase[] => [
      { name: `${where} "标色"`, trigger: bar.locator('[data-pop="flag"]'), panel: page.locator('ion-popover .zx-flag-menu') },
      { name: `${where} "⋯"`, trigger: bar.locator('[data-pop="more"]'), panel: page.locator('ion-popover .zx-more-menu') },
    ];
    // "全选" right after the close selects the list; "反选" puts it back.
    const selectAll: NextTap = {
      target: bar.locator('.zx-select-bar-all'),
      acted: () => expect.poll(() => count.textContent(), { timeout: 3000 }).not.toBe('已选0'),
      undo: async () => {
        await bar.locator('.zx-select-bar-all').click();
        await expect.poll(() => count.textContent()).toBe('已选0');
      },
    };

    await select(deck.cardPresses.first());
    await bar.waitFor();
    await closeEachWay(page, deck.root, barCases('deck page'), selectAll);
    await shot(page, 'deck-page');

    // The card search: its selection bar, the flag filter, the order and the filter panel.
    await page.goto(page.url());
    await new HomeScreen(page).deckName(/^Default$/).waitFor();
    await page.locator('ion-button[aria-label="search"]').click();
    const search = page.locator('.zx-search-page');
    await expect.poll(() => search.locator('.zx-search-count').textContent(), { timeout: 15000 }).toBe('共 3张卡片');
    await search.locator('.zx-search-chip', { hasText: '标记颜色' }).click();
    const order = search.locator('.zx-search-order');
    const orderText = await order.textContent();
    // The order button right after the close turns the order; a second tap turns it back.
    const turnOrder: NextTap = {
      target: order,
      acted: () => expect.poll(() => order.textContent(), { timeout: 3000 }).not.toBe(orderText),
      undo: async () => {
        await order.click();
        await expect.poll(() => order.textContent()).toBe(orderText);
      },
    };
    await closeEachWay(page, search, [
      { name: 'flag filter', trigger: search.locator('[data-pop="flag-filter"]'), panel: page.locator('ion-popover .zx-dir-pop-box') },
      { name: 'card order', trigger: search.locator('[data-pop="sort"]'), panel: page.locator('ion-popover .zx-sort-box') },
      { name: 'filter panel', trigger: search.locator('[aria-label="filter"]'), panel: page.locator('ion-popover .zx-funnel-box') },
    ], turnOrder);
    await search.locator('.zx-search-chip', { hasText: '全部' }).click();
    await expect.poll(() => search.locator('.zx-search-count').textContent()).toBe('共 3张卡片');
    await search.locator('[aria-label="select"]').click();
    await bar.waitFor();
    await closeEachWay(page, search, barCases('card search'), selectAll);
    await shot(page, 'search');
  });

  it('the flag pop-over of the study screen, and a sheet of the deck settings', async () => {
    const page = await openSignedIn(await ownContext());
    await new HomeScreen(page).deckWithText('Default').root.click();
    const deck = new DeckScreen(page);
    await deck.barButton('设置').click();
    const settings = page.locator('.zx-ds', { hasText: '记忆库设置' });
    await settings.waitFor();
    const row = (title: string) => settings.locator('.zx-ds-row', { hasText: title });
    const limit = page.locator('.zx-confirm-card', { hasText: '每日新卡上限' });
    await closeEachWay(page, settings, [
      { name: 'study plan sheet', trigger: row('学习计划'), panel: page.locator('.zx-choice-menu') },
    ], {
      target: row('每日新卡上限（张）'),
      acted: () => limit.waitFor({ timeout: 3000 }),
      undo: async () => {
        await limit.getByRole('button', { name: '取消' }).click();
        await limit.waitFor({ state: 'detached' });
      },
    });
    await settings.locator('.zx-ds-back').click();
    await settings.waitFor({ state: 'detached' });

    await deck.startStudy();
    const study = new StudyScreen(page);
    await expect.poll(() => study.card.locator('body').innerText(), { timeout: 20000 }).toContain('栗舟园');
    const board = page.getByTestId('wb-overlay');
    await closeEachWay(page, study.root, [
      { name: 'study flag pop-over', trigger: study.tool('flag'), panel: page.locator('ion-popover .zx-flag-menu') },
    ], {
      target: study.tool('draw'),
      acted: () => board.waitFor({ timeout: 3000 }),
      undo: async () => {
        await page.getByRole('button', { name: 'close', exact: true }).click();
        await board.waitFor({ state: 'detached' });
      },
    });

    // Back on the whiteboard closes the board, not the study screen; a second back leaves it.
    await study.tool('draw').click();
    await board.waitFor();
    await still(page);
    await page.goBack();
    await board.waitFor({ state: 'detached' });
    await expectWhole(page, study.root);
    await page.goBack();
    await study.root.waitFor({ state: 'detached' });
    await deck.root.waitFor();
  });

  it('the home colour filter and the statistics filters', async () => {
    const page = await openSignedIn(await ownContext());
    const home = new HomeScreen(page);
    const deckPage = new DeckScreen(page).root;
    await closeEachWay(page, home.root, [
      { name: 'home colour filter', trigger: home.colorFilter, panel: page.locator('ion-popover .zx-color-menu') },
    ], {
      target: home.deck(/^Default$/).root,
      acted: () => deckPage.waitFor({ timeout: 3000 }),
      undo: async () => {
        await page.goBack();
        await deckPage.waitFor({ state: 'detached' });
      },
    });

    // Opened again at once after a tap beside it: the new opening shows and stays, the closing one
    // does not take it along.
    const colours = page.locator('ion-popover .zx-color-menu');
    await still(page);
    const trigger = await boxOf(home.colorFilter);
    let shown = await presented(page);
    await home.colorFilter.click();
    await page.waitForFunction((n) => window.zxPresented > n, shown);
    await still(page);
    shown = await presented(page);
    await tapBeside(page, colours);
    await tapAt(page, trigger);
    await page.waitForFunction((n) => window.zxPresented > n, shown);
    await still(page);
    expect(await colours.isVisible()).toBe(true);
    await tapBeside(page, colours);
    await colours.waitFor({ state: 'detached' });

    await page.locator('.zx-tab', { hasText: '统计' }).click();
    const stats = page.locator('.zx-data-tab');
    await stats.locator('[data-pop="deck"]').waitFor();
    const mine = page.locator('.zx-me-header');
    await closeEachWay(page, stats, [
      { name: 'statistics deck filter', trigger: stats.locator('[data-pop="deck"]'), panel: page.locator('ion-popover.deck [role="menu"]') },
      { name: 'statistics period', trigger: stats.locator('[data-pop="period"]'), panel: page.locator('ion-popover.period [role="menu"]') },
    ], {
      target: page.locator('.zx-tab', { hasText: '我的' }),
      acted: () => mine.waitFor({ timeout: 3000 }),
      undo: () => page.locator('.zx-tab', { hasText: '统计' }).click(),
    });
  });
});
