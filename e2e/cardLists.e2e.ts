/*
 * Follows one account through a deck's card list: the long-press menu, a flag, collecting a card,
 * then selecting and suspending all of them, and at last the collection and note tabs. It is a
 * single test whose steps build on each other: the card collected early is the one counted at the
 * end, after suspension has emptied the list. Results are read from attributes on the cells and
 * from toasts, with polls because the list reloads after a change.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedIn, screenshotDir, suitePhoneContext } from './browser';
import { longPress } from './deckPackages';
import { CardMenu, cellTitle, cells as cellsIn } from './screens/cardCells';
import { DeckScreen } from './screens/deckScreen';
import { HomeScreen } from './screens/homeScreen';

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), `cardlists-${name}.png`) });
/**
 * Lets animations and list reloads finish. A press on a moving cell could land on its neighbour,
 * and a screenshot could catch a half-open menu.
 */
const settle = (page: Page) => page.waitForTimeout(600);
/** The messages of the toasts shown so far. */
const toasts = (page: Page) => page.locator('ion-toast').evaluateAll((els) => els.map((e) => (e as HTMLElement & { message: string }).message));

describe('card lists', () => {
  // `ctx` is a function because the context is created in a `beforeAll` hook that this call
  // registers. It has a value only inside a test, not while the suite is being declared.
  const { ctx } = suitePhoneContext({ locale: 'zh-CN' });

  it('long press menu and flag, select all and suspend, collect into the "收藏" tab', async () => {
    const page = await openSignedIn(ctx());
    // Collected from here on and compared with an empty list at the end, so an uncaught error in a
    // step in between fails the test even if the screen looks right.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await new HomeScreen(page).deckWithText('Default').root.click();
    const cells = new DeckScreen(page).cells;
    await expect.poll(() => cells.count(), { timeout: 15000 }).toBe(3);
    // A locator, not a fixed element: after each reload of the list it finds the first card again,
    // so it stays usable for the flag, collect and select steps.
    const first = new DeckScreen(page).cardPresses.first();
    await first.scrollIntoViewIfNeeded();
    // The press lands once the cells have their notes and the page has stopped moving.
    await expect.poll(() => cellTitle(first).textContent()).not.toBe('');
    await settle(page);

    // The long press opens the menu at the finger (upper half) or 264 above it (lower half).
    const at = await longPress(page, first);
    const cardMenu = new CardMenu(page);
    const menu = cardMenu.root;
    await menu.waitFor();
    expect(await cardMenu.rows.allTextContents()).toEqual(['编辑卡片', '标记颜色', '批量选中', '卡片信息', '删除卡片']);
    const top = (await menu.boundingBox())!.y;
    // 844 is the viewport height, so the middle is at 422. A press at y = 300 puts the menu's top
    // at 300; a press at y = 600 puts it at 600 - 264 = 336. Both sides are rounded because
    // positions can be fractional.
    expect(Math.round(top)).toBe(Math.round(at.y < 844 / 2 ? at.y : at.y - 264));
    await settle(page);
    await shot(page, 'menu');

    // "标记颜色": the flag menu opens on "无色"; red is written and the cell shows it.
    await cardMenu.row('flag').click();
    const flags = page.locator('.zx-card-flag-dialog .zx-flag-menu');
    await flags.waitFor();
    expect(await flags.locator('.zx-flag-row[aria-checked="true"]').getAttribute('data-flag')).toBe('0');
    await flags.locator('.zx-flag-row[data-flag="1"]').click();
    // The dialog must be gone before the list is touched again, or it would take the next tap.
    await flags.waitFor({ state: 'detached' });
    await expect.poll(() => toasts(page)).toContain('操作成功');
    // The toast alone doesn't prove that the list was refreshed, so the flag is also read from the
    // cell.
    await expect.poll(() => first.locator('[aria-label="flag"]').getAttribute('data-flags'), { timeout: 5000 }).toBe('1');

    // Collect the card from its cell, once the list has settled after the flag's reload.
    await settle(page);
    await first.locator('[aria-label="collect"]').click();
    await expect.poll(() => first.locator('[aria-label="collect"]').getAttribute('data-collected'), { timeout: 5000 }).toBe('true');

    // Selection mode from the menu, then select all and suspend from the batch menu.
    await longPress(page, first);
    await cardMenu.row('select').click();
    const bar = page.locator('.zx-select-bar');
    await bar.waitFor();
    // Selection mode takes the add button away.
    expect(await new DeckScreen(page).add.count()).toBe(0);
    await bar.getByRole('button', { name: '全选' }).click();
    expect(await bar.locator('.zx-select-bar-count').textContent()).toBe('已选3');
    // The bar's count and the marks in the cells are checked separately: both must agree on the
    // three cards.
    expect(await new DeckScreen(page).cardList.locator('.zx-cell-select').count()).toBe(3);
    await settle(page);
    await shot(page, 'selected');
    await bar.locator('[data-pop="more"]').click();
    const more = page.locator('ion-popover .zx-more-menu');
    await more.waitFor();
    expect(await more.locator('.zx-more-row').allTextContents()).toEqual(['批量删除', '批量暂停', '取消暂停', '设为新卡', '更换模板', '批量复制']);
    await settle(page);
    await shot(page, 'batch-menu');
    await more.getByRole('menuitem', { name: '批量暂停' }).click();
    await page.locator('.zx-confirm-card', { hasText: '暂停选中的所有卡片?' }).waitFor();
    await page.locator('.zx-confirm-ok').click();
    // Confirming the action also ends selection mode.
    await bar.waitFor({ state: 'detached' });
    await expect.poll(() => toasts(page)).toContain('操作成功');
    // Suspended, the cards leave today's queue.
    await expect.poll(() => cells.count(), { timeout: 5000 }).toBe(0);
    await new DeckScreen(page).empty.waitFor();
    await settle(page);
    await shot(page, 'suspended');

    await page.getByRole('tab', { name: '收藏' }).click();
    const tab = page.locator('.zx-collection-tab');
    // Suspending the card doesn't remove it from the collection: the list of the day is empty, yet
    // this tab still counts the one card.
    await expect.poll(() => tab.locator('.zx-list-tab-head').textContent(), { timeout: 5000 }).toBe('共收藏了1张卡片');
    expect(await cellsIn(tab).count()).toBe(1);
    await settle(page);
    await shot(page, 'collected');
    await page.getByRole('tab', { name: '笔记' }).click();
    await expect.poll(() => page.locator('.zx-note-tab .zx-list-tab-head').textContent()).toBe('共有0条笔记');
    expect(errors).toEqual([]);
  });
});
