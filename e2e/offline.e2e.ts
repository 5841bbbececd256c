import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseUrl, reloadWithPrefs, screenshotDir, suitePhoneContext } from './browser';
import { DeckScreen } from './screens/deckScreen';
import { HomeScreen } from './screens/homeScreen';
import { StudyScreen } from './screens/studyScreen';


const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), `offline-${name}.png`) });
const row = (page: Page, name: string) => new HomeScreen(page).deck(new RegExp(`^${name}$`));

/** Every address the offline cache holds. */
const cachedUrls = (page: Page) => page.evaluate(async () => {
  const urls: string[] = [];
  for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(r.url);
  return urls;
});

describe('offline', () => {
  const { ctx } = suitePhoneContext({ locale: 'zh-CN' });

  it('after one visit the app starts without a network, in guest use, and a card can be studied', async () => {
    const page = await ctx().newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));

    // One visit online: the first start installs the offline cache, which takes over this page.
    await page.goto(baseUrl() + '/');
    await page.getByRole('button', { name: '开始使用' }).waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: 60000 });
    const urls = await cachedUrls(page);
    const origin = new URL(baseUrl()).origin;
    expect(urls.length).toBeGreaterThan(50);
    expect(urls.filter((u) => !u.startsWith(origin + '/'))).toEqual([]);
    expect(urls.filter((u) => /\/(api|__test|uploads|e2e)\//.test(new URL(u).pathname))).toEqual([]);
    for (const file of [/\/index\.html/, /\/viewer\/host\.html/, /\/editor\/host\.html/, /\.wasm/, /\/assets\/zh-[^/]*\.js/, /\/assets\/en-[^/]*\.js/]) {
      expect(urls.some((u) => file.test(u)), String(file)).toBe(true);
    }

    // Someone who has signed in on this device before is offered the guest use on the sign-in page.
    // No network from here on: the reload comes from the cache.
    await ctx().setOffline(true);
    await reloadWithPrefs(page, { hasShowLuanch: { t: 'b', v: true }, hadLoginPassed: { t: 'b', v: true } });
    await page.getByRole('button', { name: '无网使用' }).click();
    await row(page, 'Default').root.waitFor();
    await expect.poll(() => row(page, 'Default').counts.textContent()).toBe('今日新卡：3 待复习：0');
    await shot(page, '01-home');

    // The deck page and the study screen load their chunks from the cache; one guide card is studied.
    await row(page, 'Default').root.click();
    const deckPage = new DeckScreen(page);
    await expect.poll(() => deckPage.start.textContent()).toContain('开始学习');
    await deckPage.startStudy();
    // The card itself shows: its page comes from the cache too, inside the sandboxed frame of the viewer's host.
    const card = new StudyScreen(page).card;
    await expect.poll(() => card.locator('body').innerText(), { timeout: 20000 }).toContain('栗舟园');
    await page.getByRole('button', { name: '查看答案' }).click();
    await expect.poll(() => card.locator('body').innerText(), { timeout: 20000 }).toMatch(/栗舟园[\s\S]*[。：]/);
    await shot(page, '02-study-answer');
    await page.getByRole('button', { name: /简单/ }).click();
    await page.getByRole('button', { name: '查看答案' }).waitFor();
    await page.getByRole('button', { name: 'back' }).last().click();
    await expect.poll(() => deckPage.counts.first().textContent(), { timeout: 10000 }).toBe('2');
    await shot(page, '03-deck-after-study');

    // The card editor shows its fields, its page from the cache as well.
    await deckPage.add.click();
    const fields = page.frameLocator('iframe[title="editor"]').frameLocator('iframe[sandbox="allow-scripts"]').locator('.ybe-input');
    await expect.poll(() => fields.count(), { timeout: 20000 }).toBeGreaterThanOrEqual(2);
    await shot(page, '04-editor');
    await page.getByRole('button', { name: 'back' }).last().click();

    // Still nothing but the build's own files in the cache.
    expect((await cachedUrls(page)).filter((u) => /\/(api|__test|uploads)\//.test(new URL(u).pathname) || !u.startsWith(origin + '/'))).toEqual([]);
    expect(errors).toEqual([]);
    await ctx().setOffline(false);
  });
});
