import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedIn, screenshotDir, suitePhoneContext } from './browser';

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), `study-${name}.png`) });
const settle = (page: Page) => page.waitForTimeout(600);
const toolIcon = (page: Page, tool: string) => page.locator(`.zx-study-tool[data-tool="${tool}"] .zx-study-tool-icon`).evaluate((el) =>
  (el as HTMLImageElement).src || getComputedStyle(el).maskImage || getComputedStyle(el).webkitMaskImage);

describe('study screen', () => {
  const { ctx } = suitePhoneContext({ locale: 'zh-CN' });

  it('top bar, tool bar, flag pop-over and collect, in light and dark', async () => {
    const page = await openSignedIn(ctx());
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.locator('.zx-deck-cell', { hasText: 'Default' }).click();
    await page.locator('.zx-deck-detail .zx-dd-start').click();
    const card = page.frameLocator('.zx-study iframe[data-frame="shown"]').frameLocator('iframe[sandbox="allow-scripts"]');
    await expect.poll(() => card.locator('body').innerText(), { timeout: 20000 }).toContain('栗舟园');

    // Today's counts over the deck's last level; the six tools in order.
    expect(await page.locator('.zx-study-counts').textContent()).toBe('新 3 学 0 复 0 ');
    expect(await page.locator('.zx-study-deck').textContent()).toBe('Default');
    expect(await page.locator('.zx-study-tool-label').allTextContents()).toEqual(['白板', '录音', '标色', '笔记', '收藏', '编辑']);
    const sizes = await page.locator('.zx-study-tool').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().height)));
    expect(sizes.every((h) => h >= 48)).toBe(true);
    await settle(page);
    await shot(page, 'light');

    // The flag pop-over: a choice moves the mark and the tool button's icon; the pop-over stays.
    expect(await toolIcon(page, 'flag')).toContain('study_flag_normal');
    await page.locator('.zx-study-tool[data-tool="flag"]').click();
    const menu = page.locator('ion-popover .zx-flag-menu');
    await menu.waitFor();
    expect(await menu.locator('.zx-flag-row-label').allTextContents()).toEqual(['无色', '红色', '橙色', '绿色', '蓝色']);
    await menu.locator('.zx-flag-row[data-flag="2"]').click();
    await expect.poll(() => toolIcon(page, 'flag')).toContain('flag_orangecolor');
    expect(await menu.locator('.zx-flag-row[aria-checked="true"]').getAttribute('data-flag')).toBe('2');
    await settle(page);
    await shot(page, 'flag-pop-over');
    // A tap outside closes it.
    await page.mouse.click(30, 500);
    await menu.waitFor({ state: 'detached' });

    // Collect: the icon takes its selected picture, and back.
    await page.locator('.zx-study-tool[data-tool="collect"]').click();
    await expect.poll(() => toolIcon(page, 'collect')).toContain('study_card_collectioned');
    await page.locator('.zx-study-tool[data-tool="collect"]').click();
    await expect.poll(() => toolIcon(page, 'collect')).toContain('study_tools_collection');

    // Random cover: the icon is highlighted while it is on.
    await page.getByRole('button', { name: 'random cover' }).click();
    expect(await page.getByRole('button', { name: 'random cover' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'random cover' }).click();

    // Dark mode follows the theme; with "双击切换正反面" on, a double tap on the card turns it.
    await page.evaluate(() => {
      const old = JSON.parse(localStorage.getItem('flashcards.prefs') ?? '{}');
      localStorage.setItem('flashcards.prefs', JSON.stringify({ ...old, doubleChangeFront: { t: 'b', v: true } }));
    });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.reload();
    await page.locator('.zx-deck-cell', { hasText: 'Default' }).click();
    await page.locator('.zx-deck-detail .zx-dd-start').click();
    await expect.poll(() => card.locator('body').innerText(), { timeout: 20000 }).toContain('栗舟园');
    expect(await toolIcon(page, 'flag')).toContain('flag_orangecolor');
    await settle(page);
    await shot(page, 'dark');
    await card.locator('body').dblclick();
    await page.locator('.zx-answer-bar').waitFor();
    expect(errors).toEqual([]);
  });
});
