import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseUrl, lastCode, openMineTab, openSignedIn, phoneContext, reloadWithPrefs, screenshotDir, suitePhoneContext } from './browser';

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), `small-${name}.png`) });
const still = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0);

describe('what a learner meets early, at 390×844', () => {
  const { browser } = suitePhoneContext({ locale: 'zh-CN' });

  it('the agreement words tick the box, and the box stays ticked after a logout', async () => {
    const page = await (await phoneContext(browser())).newPage();
    await page.goto(baseUrl() + '/');
    await page.getByRole('button', { name: '开始使用' }).click();
    await page.getByRole('button', { name: '同意' }).click();
    const tick = page.locator('.zx-login-tick');
    const ticked = () => tick.getAttribute('aria-pressed');
    const before = await ticked();
    for (const now of [before === 'true' ? 'false' : 'true', before]) {
      await page.getByText('我已阅读并同意').click();
      expect(await ticked()).toBe(now);
    }
    if (before !== 'true') await page.getByText('我已阅读并同意').click();
    expect(await ticked()).toBe('true');
    await still(page);
    await shot(page, 'agreement');

    const phone = '137' + String(Date.now()).slice(-8);
    await page.locator('input[name="account"]').fill(phone);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.locator('input[name="code"]').fill(await lastCode(phone));
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await openMineTab(page);
    await page.locator('.zx-me-header').click();
    await page.locator('.zx-person-logout').click();
    await page.locator('input[name="account"]').waitFor();
    expect(await page.locator('.zx-login-tick').getAttribute('aria-pressed')).toBe('true');
  });

  it('"我的订单" with no orders says so', async () => {
    const page = await openSignedIn(await phoneContext(browser()));
    await page.locator('.zx-tab-label', { hasText: '资源' }).click();
    await page.locator('.zx-res-orders').click();
    await page.locator('ion-title', { hasText: '我的订单' }).waitFor();
    await page.getByText('哎呀呀～这里什么都没有').waitFor();
    await still(page);
    await shot(page, 'orders-empty');
  });

  it('the directory tab in selection mode hides the deck page\'s add button', async () => {
    const page = await openSignedIn(await phoneContext(browser()));
    await page.locator('.zx-deck-cell', { hasText: 'Default' }).click();
    const add = page.locator('.zx-deck-detail .zx-dd-add');
    await add.waitFor();
    await page.locator('.zx-deck-detail .zx-dd-tab', { hasText: '目录' }).click();
    const tab = page.locator('.zx-deck-detail .zx-dir');
    await tab.locator('.zx-dir-type', { hasText: '全部卡片' }).click();
    const card = tab.locator('.zx-card-press').first();
    await expect.poll(() => card.locator('.zx-cell-title').textContent(), { timeout: 15000 }).not.toBe('');
    await still(page);
    const b = (await card.boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    await page.locator('.zx-card-menu [data-row="select"]').waitFor();
    await page.mouse.up();
    await page.locator('.zx-card-menu [data-row="select"]').click();
    await tab.locator('.zx-select-bar').waitFor();
    await add.waitFor({ state: 'detached' });
    await still(page);
    await shot(page, 'directory-select');
  });

  it('the list screens\' bottom double-tap band is 36 high', async () => {
    const page = await openSignedIn(await phoneContext(browser()));
    await reloadWithPrefs(page, { shousikongzhi: { t: 'b', v: true } });
    await page.locator('.zx-deck-cell', { hasText: 'Default' }).click();
    const first = page.locator('.zx-deck-detail .zx-dd-cards .zx-card-press').first();
    await expect.poll(() => first.locator('.zx-cell-title').textContent(), { timeout: 15000 }).not.toBe('');
    await first.click();
    const band = page.locator('.zx-list-study .zx-study-zone-bottom');
    await band.waitFor();
    expect((await band.boundingBox())!.height).toBe(36);
  });
});
