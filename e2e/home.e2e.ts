import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { baseUrl, launchBrowser, phoneContext, screenshotDir } from './browser';

const PREFS_KEY = 'flashcards.prefs';

async function api(path: string, body: Record<string, unknown>): Promise<any> {
  const res = await fetch(`${baseUrl()}/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return res.json();
}

/** A new account signed in at the stand-in by e-mail code. */
async function signIn(): Promise<{ token: string; userId: number }> {
  const email = `home-${Date.now()}@example.cn`;
  await api('api/user/sendVerificationCode', { email });
  let captcha = '';
  for (let i = 0; i < 100 && !captcha; i++) {
    captcha = (await (await fetch(`${baseUrl()}/__test/last-code?account=${encodeURIComponent(email)}`)).json()).code ?? '';
    if (!captcha) await new Promise((r) => setTimeout(r, 100));
  }
  const reply = await api('api/user/emailLogin', { email, captcha });
  return { token: reply.data.token, userId: reply.data.user_id };
}

/** Opens the app signed in, on the tab bar. */
async function openSignedIn(ctx: BrowserContext, introButton = '开始使用'): Promise<Page> {
  const { token, userId } = await signIn();
  const page = await ctx.newPage();
  await page.goto(baseUrl() + '/');
  await page.getByRole('button', { name: introButton }).waitFor();
  await page.evaluate(([key, t, id]) => {
    const old = JSON.parse(localStorage.getItem(key as string) ?? '{}');
    localStorage.setItem(key as string, JSON.stringify({
      ...old, hasShowLuanch: { t: 'b', v: true }, authToken: { t: 's', v: t }, userId: { t: 'i', v: id },
    }));
  }, [PREFS_KEY, token, userId] as const);
  await page.reload();
  await row(page, 'Default').waitFor();
  return page;
}

const row = (page: Page, name: string) => page.locator('.zx-deck-cell', { has: page.locator('.zx-deck-name', { hasText: new RegExp(`^${name}$`) }) });
/** Lets a page transition finish before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(700);
const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), name) });
const visiblePage = (page: Page, title: string) => page.locator('.zx-soon-page:not(.zx-soon-tab):not(.ion-page-hidden) ion-title', { hasText: title });

describe('home tab', () => {
  let browser: Browser;
  beforeAll(async () => { browser = await launchBrowser(); });
  afterAll(async () => { await browser?.close(); });

  it('a new deck with a colour and a cover shows on the list with its counts and colour', async () => {
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The guide cards of the seeded deck are today's new cards.
    await expect.poll(() => row(page, 'Default').locator('.zx-deck-counts').textContent()).toBe('今日新卡：3 待复习：0');
    await expect.poll(() => page.locator('.zx-home-totals').textContent()).toMatch(/^3 新卡0 复习卡/);
    await shot(page, 'home-list-light.png');

    await page.getByRole('button', { name: 'new deck' }).click();
    await page.getByText('创建记忆库').waitFor();
    await page.locator('input[name="deckName"]').fill('英语单词');
    await page.locator('.zx-creat-deck-swatch[data-color-index="5"]').click();
    await page.locator('.zx-creat-deck-cover[data-cover-index="1"]').click();
    await settle(page);
    await shot(page, 'home-new-deck-light.png');
    await page.getByRole('button', { name: '创建', exact: true }).click();

    const created = row(page, '英语单词');
    await created.waitFor();
    expect(await created.locator('.zx-deck-counts').textContent()).toBe('今日新卡：0 待复习：0');
    expect(await created.locator('.zx-deck-dot-box').getAttribute('data-color-index')).toBe('5');
    expect(await created.locator('.zx-deck-cover').getAttribute('src')).toMatch(/cover_img_02/);
    expect(await created.locator('.zx-deck-progress-text').textContent()).toBe('学习进度：0/0 ');
    await settle(page);
    await shot(page, 'home-list-created-light.png');
    // The record reached the server.
    const posted = await (await fetch(`${baseUrl()}/__test/requests?path=api/resource/ResourceCoverImageSetup`)).json();
    const param = JSON.parse(posted[posted.length - 1].body.param);
    expect(Object.values(param)).toContainEqual({ cover: '2', colorIndex: '5' });

    // The colour filter keeps the coloured deck only.
    await page.locator('.zx-color-pop').click();
    await page.locator('ion-popover:not(.overlay-hidden) .zx-color-menu-entry[data-color-index="5"]').waitFor();
    await shot(page, 'home-colour-filter-light.png');
    await page.locator('ion-popover:not(.overlay-hidden) .zx-color-menu-entry[data-color-index="5"]').click();
    await expect.poll(() => page.locator('.zx-deck-cell').count()).toBe(1);
    await row(page, '英语单词').waitFor();
    await page.locator('.zx-color-pop').click();
    await page.locator('ion-popover:not(.overlay-hidden) .zx-color-menu-entry[data-color-index="0"]').click();
    await expect.poll(() => page.locator('.zx-color-pop-square').count()).toBe(0);
    await expect.poll(() => page.locator('.zx-deck-cell').count()).toBe(2);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('the import sheet opens and closes with the code of the row tapped', async () => {
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    for (const [text, title] of [['PDF制卡', 'PDF制卡'], ['Excel制卡', 'Excel制卡'], ['随拍制卡', '随拍制卡']]) {
      await page.getByRole('button', { name: 'import' }).click();
      const sheet = page.locator('.zx-import-sheet');
      await sheet.waitFor();
      if (text === 'PDF制卡') {
        await settle(page);
        await shot(page, 'home-import-sheet-light.png');
      }
      await page.locator('.zx-import-row', { hasText: text }).click();
      await sheet.waitFor({ state: 'detached' });
      await visiblePage(page, title).waitFor();
      await page.locator('.zx-soon-page:not(.zx-soon-tab):not(.ion-page-hidden)').getByRole('button', { name: 'back' }).click();
      await visiblePage(page, title).waitFor({ state: 'detached' });
    }
    // Dismissing the sheet opens nothing.
    await page.getByRole('button', { name: 'import' }).click();
    await page.locator('.zx-import-sheet').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.zx-import-sheet').waitFor({ state: 'detached' });
    expect(await page.locator('.zx-soon-page:not(.zx-soon-tab):not(.ion-page-hidden)').count()).toBe(0);
    await ctx.close();
  });

  it('dark mode: the list, the new-deck page and the sheet', async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.close();
    const dark = await openSignedIn(ctx);
    await dark.emulateMedia({ colorScheme: 'dark' });
    await dark.reload();
    await row(dark, 'Default').waitFor();
    await expect.poll(() => dark.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(true);
    await shot(dark, 'home-list-dark.png');
    await dark.getByRole('button', { name: 'new deck' }).click();
    await dark.getByText('创建记忆库').waitFor();
    await settle(dark);
    await shot(dark, 'home-new-deck-dark.png');
    await dark.locator('.zx-creat-deck-back').click();
    await dark.getByText('创建记忆库').waitFor({ state: 'detached' });
    await dark.getByRole('button', { name: 'import' }).click();
    await dark.locator('.zx-import-sheet').waitFor();
    await settle(dark);
    await shot(dark, 'home-import-sheet-dark.png');
    await ctx.close();
  });

  it('in English the list title is "Decks List" and the texts are translated', async () => {
    const ctx = await phoneContext(browser, { locale: 'en-US' });
    const page = await openSignedIn(ctx, 'Get started');
    await page.getByText('Decks List').waitFor();
    expect(await page.locator('.zx-tab-label').allTextContents()).toEqual(['Home', 'Market', 'Statistics', 'Me']);
    expect(await row(page, 'Default').locator('.zx-deck-counts').textContent()).toMatch(/^New today：\d+ To review：0$/);
    await settle(page);
    await shot(page, 'home-list-en.png');
    await ctx.close();
  });
});
