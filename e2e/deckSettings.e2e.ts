/*
 * Follows a deck's settings from the deck page into the settings screen, its sheets and dialogs,
 * and back again. One test changes the study plan and the daily limit of new cards, looks at the
 * advanced settings, and then expects the deck page to show the lower count. The steps share one
 * page and run in order, since the final count depends on the limit saved earlier.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedIn, screenshotDir, suitePhoneContext } from './browser';
import { DeckScreen } from './screens/deckScreen';
import { HomeScreen } from './screens/homeScreen';

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), `decksettings-${name}.png`) });
/**
 * A fixed pause that lets transitions finish before a screenshot; the checks themselves wait for
 * elements or poll.
 */
const settle = (page: Page) => page.waitForTimeout(600);

describe('deck settings', () => {
  const { ctx } = suitePhoneContext({ locale: 'zh-CN' });

  it('a preset and a daily limit are saved, and the deck page counts follow on going back', async () => {
    const page = await openSignedIn(ctx());
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await new HomeScreen(page).deckWithText('Default').root.click();
    // Looked up anew at each read, so the same locator gives the count before the settings are
    // opened and after coming back.
    const newCount = new DeckScreen(page).counts.first();
    await expect.poll(() => newCount.textContent(), { timeout: 15000 }).toBe('3');

    await new DeckScreen(page).barButton('设置').click();
    const screen = page.locator('.zx-ds', { hasText: '记忆库设置' });
    await screen.waitFor();
    // Matches by contained text, so a title must not be part of another row's text.
    const row = (title: string) => screen.locator('.zx-ds-row', { hasText: title });
    expect(await screen.locator('.zx-ds-name').textContent()).toBe('Default');
    expect(await row('学习计划').locator('.zx-ds-value').textContent()).toBe('长期记忆模式');
    await settle(page);
    await shot(page, 'screen');

    // The study plan sheet: the tap marks the row, then the sheet closes and the row follows.
    await row('学习计划').click();
    const sheet = page.locator('.zx-choice-menu');
    await sheet.waitFor();
    expect(await sheet.locator('.zx-choice-title').allTextContents()).toEqual(['长期记忆模式', '中期记忆模式', '突击记忆模式']);
    await settle(page);
    await shot(page, 'plan-sheet');
    await sheet.locator('.zx-choice-row', { hasText: '中期记忆模式' }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => row('学习计划').locator('.zx-ds-value').textContent()).toBe('中期记忆模式');

    // The daily limit of new cards.
    await row('每日新卡上限（张）').click();
    const dialog = page.locator('.zx-confirm-card', { hasText: '每日新卡上限' });
    await dialog.waitFor();
    await dialog.locator('input').fill('1');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => row('每日新卡上限（张）').locator('.zx-ds-value').textContent()).toBe('1');
    await settle(page);
    await shot(page, 'saved');

    // The advanced settings show the preset's steps and cap.
    await screen.locator('.zx-ds-row', { hasText: '高级设置' }).click();
    // Both screens carry the class `zx-ds`, so a text found on the advanced one tells them apart.
    // It has to be gone before the back button of the first screen is tapped.
    const advanced = page.locator('.zx-ds', { hasText: '间隔步伐（分钟）' });
    await advanced.waitFor();
    expect(await advanced.locator('[data-row="1"] .zx-ds-value').textContent()).toBe('1 5 10');
    expect(await advanced.locator('[data-row="5"] .zx-ds-value').textContent()).toBe('10');
    await settle(page);
    await shot(page, 'advanced');
    await advanced.locator('.zx-ds-back').click();
    await advanced.waitFor({ state: 'detached' });

    await screen.locator('.zx-ds-back').click();
    await screen.waitFor({ state: 'detached' });
    // The deck offered 3 new cards before; with the limit saved as 1 it offers 1. Polled, because
    // the count may follow a moment after the screen has gone.
    await expect.poll(() => newCount.textContent(), { timeout: 10000 }).toBe('1');
    await settle(page);
    await shot(page, 'deck-page');
    expect(errors).toEqual([]);
  });
});
