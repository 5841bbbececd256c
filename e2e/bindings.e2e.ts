/*
 * Walks through the account centre in a browser, where the WeChat and Apple rows can only answer
 * with a message and the phone number can really be bound. `openAccountCenter` leads there from
 * any signed-in page with the tabs and returns once the unbound WeChat row shows. Each colour
 * scheme has its own context and phone number, but the browser is shared.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { lastCode, launchBrowser, openMineTab, openSignedIn, phoneContext, screenshotDir } from './browser';
import { HomeScreen } from './screens/homeScreen';

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), name) });

async function openAccountCenter(page: Page): Promise<void> {
  await openMineTab(page);
  await page.locator('.zx-me-header').click();
  await page.locator('.zx-person-row', { hasText: '账号中心' }).click();
  // The anchored pattern accepts only the unbound label, so an account already bound to WeChat
  // would stop the test here.
  await page.locator('.zx-account-row', { hasText: /^微信 \(未绑定\)$/ }).waitFor();
}

describe('account bindings', () => {
  let browser: Browser;
  beforeAll(async () => { browser = await launchBrowser(); });
  afterAll(async () => { await browser?.close(); });

  it.each(['light', 'dark'] as const)('the centre, WeChat missing in a browser, and a phone binding (%s)', async (scheme) => {
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    await page.emulateMedia({ colorScheme: scheme });
    await page.reload();
    await new HomeScreen(page).tab('我的').waitFor();
    await openAccountCenter(page);
    // Pages lower in the stack may stay in the DOM, so only visible rows are read.
    const rows = () => page.locator('.zx-account-row:visible').allTextContents();
    expect(await rows()).toEqual(['微信 (未绑定)', 'Apple账号 (未绑定)', '手机号 (未绑定)']);
    // The push animation ends before the picture.
    await page.waitForTimeout(600);
    await shot(page, `account-center-${scheme}.png`);

    await page.locator('.zx-account-row', { hasText: '微信' }).click();
    await page.getByText('您还没有安装微信').first().waitFor();
    await page.waitForTimeout(300);
    await shot(page, `account-center-no-wechat-${scheme}.png`);
    await page.locator('.zx-account-row', { hasText: 'Apple账号' }).click();
    await page.getByText('当前设备不支持Apple登录').first().waitFor();

    await page.locator('.zx-account-row', { hasText: '手机号' }).click();
    // Eleven digits, the last eight from the clock, so the two runs don't ask for the same number:
    // a time of 1700000012345 gives 13900012345.
    const phone = '139' + String(Date.now()).slice(-8);
    await page.getByPlaceholder('请输入手机号').fill(phone);
    await page.getByRole('button', { name: '获取验证码' }).click();
    // The countdown between 59 and 50 shows that the request for a code has gone through; reading
    // the code sooner could find none.
    await page.locator('.zx-tel-send', { hasText: /^5\dS$/ }).waitFor();
    await page.getByPlaceholder('请输入验证码').fill(await lastCode(phone));
    await page.waitForTimeout(300);
    await shot(page, `phone-binding-${scheme}.png`);
    await page.locator('.zx-tel-submit').click();
    await page.getByText('绑定成功').first().waitFor();
    // The row must now carry the number itself in place of the unbound label.
    await page.locator('.zx-account-row', { hasText: `手机号 (${phone})` }).waitFor();
    await page.waitForTimeout(600);
    await shot(page, `account-center-bound-${scheme}.png`);
    await ctx.close();
  });
});
