/*
 * Takes a fresh browser context through the first start: the introduction, then the sign-in form,
 * in English by e-mail code and in Chinese by phone number. The contexts begin without stored
 * data, which is what makes the introduction appear. The first test goes all the way to the tab
 * bar and reloads to see that the session lasts; the second stays on the form and checks its
 * messages and the agreement page.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, lastCode, launchBrowser, phoneContext, screenshotDir } from './browser';

/** Moves the introduction's pager to a page, as a swipe does. */
async function swipeTo(page: Page, index: number) {
  // Each page is as wide as the pager, so page 3 of a 390 wide pager starts at 1170. Indexes count
  // from 0.
  await page.locator('.zx-intro-pager').evaluate((el, i) => el.scrollTo({ left: i * el.clientWidth }), index);
}

describe('first start and sign-in', () => {
  let browser: Browser;
  const shots = screenshotDir();
  beforeAll(async () => { browser = await launchBrowser(); });
  afterAll(async () => { await browser?.close(); });

  it('introduction, then sign-in by e-mail code from the stand-in, then the tab bar', async () => {
    const ctx = await phoneContext(browser, { locale: 'en-US' });
    const page = await ctx.newPage();
    await page.goto(baseUrl() + '/');
    await page.getByText('Welcome to sync across all your devices').waitFor();
    expect(await page.locator('.zx-intro-dot').count()).toBe(4);
    // The first page has no back icon, which is why the Chinese test moves to page 1 before using
    // it.
    expect(await page.locator('.zx-intro-back').count()).toBe(0);
    await page.screenshot({ path: join(shots, 'login-intro-1-en.png') });

    await swipeTo(page, 3);
    // The dots are missing on the last of the four pages, so their removal shows that the pager
    // has arrived.
    await page.locator('.zx-intro-dots').waitFor({ state: 'detached' });
    await page.screenshot({ path: join(shots, 'login-intro-4-en.png') });
    await page.getByRole('button', { name: 'Get started' }).click();

    await page.getByText('Email Sign-in').waitFor();
    // The time in the address makes it a new account on each run, so no earlier sign-in affects
    // the result.
    const email = 'e2e-' + Date.now() + '@example.cn';
    await page.locator('input[name="account"]').fill(email);
    await page.getByRole('button', { name: 'Get code' }).click();
    // The code can be fetched only after it has been asked for, and it is looked up by the same
    // address.
    await page.locator('input[name="code"]').fill(await lastCode(email));
    // The button has turned into a countdown of seconds; the exact number depends on timing and is
    // left open.
    await expect.poll(() => page.locator('.zx-login-send').textContent()).toMatch(/^\d+S$/);
    await page.screenshot({ path: join(shots, 'login-email-en.png') });
    await page.getByRole('button', { name: 'Log In' }).click();

    await page.getByText('Home', { exact: true }).waitFor();
    // Only the presence of the two keys is checked, not their values. A missing entry becomes an
    // empty string, so the checks below fail with a plain message.
    const stored = await page.evaluate(() => localStorage.getItem('flashcards.prefs') ?? '');
    expect(stored).toContain('"authToken"');
    expect(stored).toContain('"hadLoginPassed"');
    await page.screenshot({ path: join(shots, 'login-tabs-en.png') });

    // A second start goes straight to the tab bar.
    await page.reload();
    await page.getByText('Home', { exact: true }).waitFor();
    await ctx.close();
  });

  it('in Chinese: the top-left icon ends the introduction, the agreement comes first, the form asks for a phone', async () => {
    const ctx = await phoneContext(browser, { locale: 'zh-CN' });
    const page = await ctx.newPage();
    await page.goto(baseUrl() + '/');
    await page.locator('.zx-intro-page img[alt="欢迎来到多端同步 抗遗忘闪卡笔记平台"]').waitFor();
    await page.screenshot({ path: join(shots, 'login-intro-1-zh.png') });
    await swipeTo(page, 1);
    await page.locator('.zx-intro-back').click();

    await page.getByText('请阅读用户协议').waitFor();
    await page.screenshot({ path: join(shots, 'login-agreement-zh.png') });
    await page.getByRole('button', { name: '同意' }).click();
    await page.getByText('请阅读用户协议').waitFor({ state: 'detached' });

    // Ten digits, one short of a mainland mobile number, so the form refuses it and asks for a
    // correct one.
    await page.locator('input[name="account"]').fill('1380013800');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByText('请输入正确的手机号～').waitFor();
    // The first message has to be gone before the next tap, so the two are not on screen together.
    await page.getByText('请输入正确的手机号～').waitFor({ state: 'hidden' });
    // Agreeing in the earlier dialog does not count as the form's own consent: the login is still
    // held back with a message.
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('请同意用户协议和隐私协议').waitFor();
    await page.screenshot({ path: join(shots, 'login-phone-zh.png') });

    await page.getByRole('button', { name: '《用户协议》' }).click();
    const frame = page.frameLocator('iframe.zx-webview-frame');
    await frame.getByRole('heading', { name: '用户协议' }).waitFor();
    // Without allow-same-origin the framed page gets an opaque origin, so its scripts cannot read
    // the app's localStorage, where the sign-in token is kept.
    expect(await page.locator('iframe.zx-webview-frame').getAttribute('sandbox')).not.toContain('allow-same-origin');
    await page.screenshot({ path: join(shots, 'login-agreement-page-zh.png') });
    await ctx.close();
  });
});
