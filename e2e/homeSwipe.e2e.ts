import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openSignedIn, phoneContext, screenshotDir } from './browser';
import { HomeScreen } from './screens/homeScreen';

/** A finger's swipe over a row, from near its end towards its start. */
async function swipe(page: Page, name: string, dx: number): Promise<void> {
  const box = (await new HomeScreen(page).deck(new RegExp(`^${name}$`)).root.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 30;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y);
  await page.mouse.up();
}

describe('home rows swipe', () => {
  let browser: Browser;
  beforeAll(async () => { browser = await launchBrowser(); });
  afterAll(async () => { await browser?.close(); });

  it('a swipe towards the start uncovers 编辑 and 删除; a tap on the row closes them; 删除 asks; a short swipe springs back', async () => {
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    const home = new HomeScreen(page);
    await home.deck(/^Default$/).root.waitFor();
    const actions = page.locator('.zx-home-row-action');

    // A short swipe springs back: the row is in place and its actions are gone.
    await swipe(page, 'Default', -40);
    const item = page.locator('.zx-home-row-item').first();
    await expect.poll(() => item.evaluate((e) => (e as HTMLElement).style.transform)).toBe('');
    expect(await actions.count()).toBe(0);

    await swipe(page, 'Default', -200);
    await expect.poll(() => actions.allTextContents()).toEqual(['编辑', '删除']);
    // Together the actions take half the row.
    const row = (await home.listRows.first().boundingBox())!;
    const both = (await page.locator('.zx-home-row-actions').boundingBox())!;
    expect(Math.abs(both.width - row.width / 2)).toBeLessThan(2);
    await page.screenshot({ path: join(screenshotDir(), 'home-row-swiped.png') });

    // A tap on the open row closes it and does not open the deck.
    await home.deck(/^Default$/).name.click();
    await expect.poll(() => actions.count()).toBe(0);
    expect(await page.locator('.zx-deck-detail').count()).toBe(0);

    await swipe(page, 'Default', -200);
    await actions.filter({ hasText: '删除' }).click();
    // The only top-level deck stays.
    await page.getByText('请至少保留一个记忆库').waitFor();
    await ctx.close();
  });
});
