/*
 * Walks through three money flows: paying for a deck, recharging, and binding an account for
 * withdrawals. The tests share one browser, but each opens its own context and signed-in page, so
 * none relies on what another did. A context is closed at the end of its test; if a check fails
 * before that, closing the browser ends it.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openMineTab, openSignedIn, phoneContext, screenshotDir } from './browser';
import { HomeScreen } from './screens/homeScreen';

/**
 * A fixed pause before a screenshot, so that running transitions do not end up in the picture.
 */
const settle = (page: Page) => page.waitForTimeout(700);
const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), name) });

describe('purchases and the wallet', () => {
  let browser: Browser;
  beforeAll(async () => { browser = await launchBrowser(); });
  afterAll(async () => { await browser?.close(); });

  it('the payment sheet of a paid deck; without WeChat no order is made', async () => {
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const orders: string[] = [];
    // The listener is attached before the first tap, so an order sent at any later step is caught.
    // Matching part of the address ignores host and query.
    page.on('request', (r) => { if (r.url().includes('api/pay/createOrder')) orders.push(r.url()); });
    await new HomeScreen(page).tab('资源').click();
    await page.locator('.zx-res-tap', { has: page.locator('.zx-res-title', { hasText: '日语五十音' }) }).click();
    await page.locator('.zx-res-main:visible', { hasText: '¥ 12.00购买' }).click();
    await page.locator('.zx-pay-sheet').waitFor();
    expect(await page.locator('.zx-pay-row[aria-pressed="true"] .zx-pay-name').textContent()).toBe('微信支付');
    await settle(page);
    await shot(page, 'wallet-pay-sheet.png');
    await page.locator('.zx-pay-confirm').click();
    // The message must appear first: an empty order list proves something only once the confirm
    // tap has been handled.
    await page.getByText('您还没有安装微信').waitFor();
    expect(orders).toEqual([]);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('the recharge tiles with the balance', async () => {
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    await openMineTab(page);
    await page.locator('.zx-me-row', { hasText: '充值中心' }).click();
    await page.locator('.zx-charge-balance', { hasText: '0.00' }).waitFor();
    // The comparison covers texts, order and number of tiles. The tick after the first one shows
    // which amount is chosen before any tap.
    expect(await page.locator('.zx-charge-tile').allTextContents()).toEqual(
      ['6沃恩币 ¥ 6✓', '18沃恩币 ¥ 18', '68沃恩币 ¥ 68', '88沃恩币 ¥ 88', '208沃恩币 ¥ 208', '388沃恩币 ¥ 388'],
    );
    // hasText matches part of a text, so the number needs all its digits: "8沃恩币" would also fit
    // the 18, 88, 208 and 388 tiles, while "68沃恩币" fits one.
    await page.locator('.zx-charge-tile', { hasText: '68沃恩币' }).click();
    await settle(page);
    await shot(page, 'wallet-recharge.png');
    // A browser has no store: "恢复购买" says so at once, with no overlay waiting for an answer.
    await page.getByRole('button', { name: '恢复购买' }).click();
    await page.getByText('当前平台不支持恢复购买').waitFor({ timeout: 3000 });
    expect(await page.locator('ion-loading', { hasText: '正在恢复购买～' }).count()).toBe(0);
    await ctx.close();
  });

  it('an author types a Chinese name into the binding dialog', async () => {
    const ctx = await phoneContext(browser);
    // The account is made an author as the review would: the profile reply says so.
    await ctx.route('**/api/user/userCenter**', async (route) => {
      // The request still goes to the server, so everything except the two overridden fields is
      // the real reply for this account.
      const res = await route.fetch();
      const body = await res.json();
      // The spread comes first so that the two author fields win over the values the server sent.
      body.data = { ...body.data, is_resource_creator: 1, audit_status: 2 };
      await route.fulfill({ response: res, json: body });
    });
    // Opened only after the route is in place; a profile loaded earlier would arrive unchanged.
    const page = await openSignedIn(ctx);
    await openMineTab(page);
    await page.locator('.zx-me-row', { hasText: '销售数据' }).click();
    await page.locator('.zx-sales-row', { hasText: '收益中心' }).click();
    await page.getByText('可提现金额').waitFor();
    await page.locator('.zx-earn-withdraw').click();
    await page.locator('.zx-withdraw-account', { hasText: '(未绑定)' }).waitFor();
    await page.locator('.zx-withdraw-target').click();
    const name = page.locator('.zx-bind-input[placeholder="请输入姓名"]');
    await name.fill('张三丰');
    await page.locator('.zx-bind-input[placeholder="请输入账号"]').fill('6222020200112233445');
    // Going back to the name field after filling the other one checks that the Chinese text
    // survives losing and regaining focus.
    await name.click();
    expect(await name.inputValue()).toBe('张三丰');
    expect(await name.getAttribute('inputmode')).toBe('text');
    await settle(page);
    await shot(page, 'wallet-binding-dialog.png');
    await page.getByRole('button', { name: '确定' }).click();
    // The row that read "(未绑定)" must now show the number just typed; this wait is the actual check
    // of the binding.
    await page.locator('.zx-withdraw-account', { hasText: '6222020200112233445' }).waitFor();
    await ctx.close();
  });
});
