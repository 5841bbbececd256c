import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, lastCode, launchBrowser, phoneContext, screenshotDir } from './browser';
import { DeckScreen } from './screens/deckScreen';
import { HomeScreen } from './screens/homeScreen';
import { StudyScreen } from './screens/studyScreen';

const shots = screenshotDir();

/** Waits for the page transitions and sheet animations under way. */
async function still(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
}

async function shot(page: Page, name: string): Promise<void> {
  await still(page);
  await page.screenshot({ path: join(shots, `mainroad-${name}.png`) });
}

/** The home row of a deck, by its name. */
const homeRow = (page: Page, name: string) => new HomeScreen(page).deck(name);

describe('main road of a new user', () => {
  let browser: Browser;
  beforeAll(async () => { browser = await launchBrowser(); });
  afterAll(async () => { await browser?.close(); });

  it('first start, sign-in, a new deck, two cards, studying them, counts on the home list', async () => {
    const ctx = await phoneContext(browser, { locale: 'zh-CN' });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));

    // First start: the introduction, then the agreement and the phone sign-in.
    await page.goto(baseUrl() + '/');
    await page.getByRole('button', { name: '开始使用' }).waitFor();
    await shot(page, '01-intro');
    await page.getByRole('button', { name: '开始使用' }).click();
    await page.getByRole('button', { name: '同意' }).click();
    const phone = '139' + String(Date.now()).slice(-8);
    await page.locator('input[name="account"]').fill(phone);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.locator('input[name="code"]').fill(await lastCode(phone));
    await page.locator('.zx-login-tick').click();
    await shot(page, '02-sign-in');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('首页').first().waitFor();
    await shot(page, '03-home');

    // A new deck on the new-deck page.
    const deckName = '英语单词';
    await page.getByRole('button', { name: 'new deck' }).click();
    await page.locator('input[name="deckName"]').fill(deckName);
    await shot(page, '04-new-deck');
    await page.getByRole('button', { name: '创建', exact: true }).click();
    await homeRow(page, deckName).root.waitFor();
    expect(await homeRow(page, deckName).progress.textContent()).toContain('0/0');
    await shot(page, '05-home-with-deck');

    // The deck page: header, tabs, study tab.
    await homeRow(page, deckName).root.click();
    const deck = new DeckScreen(page);
    const deckPage = deck.root;
    await deck.name(deckName).waitFor();
    expect(await deck.tabBar.getByRole('tab').allTextContents()).toEqual(['学习', '目录', '笔记', '收藏']);
    await expect.poll(() => deck.start.textContent()).toBe('增加学习量');
    await shot(page, '06-deck-page-empty');
    // The directory tab: its categories, the empty deck's count.
    await deckPage.getByRole('tab', { name: '目录', exact: true }).click();
    await deckPage.getByRole('tab', { name: '目录结构' }).waitFor();
    await shot(page, '06b-deck-page-directory');
    await deckPage.getByRole('tab', { name: '学习', exact: true }).click();

    // Two cards in the card editor that the add button opens.
    await deck.add.click();
    await addCard(page, 'apple', '苹果', true);
    await addCard(page, 'book', '书', false);
    await page.getByRole('button', { name: 'back' }).last().click();
    await expect.poll(() => deck.counts.allTextContents(), { timeout: 10000 }).toEqual(['2', '0', '0']);
    await expect.poll(() => deck.gridCells.count()).toBe(2);
    await shot(page, '08-deck-page-two-cards');

    // The list form of the card cells, then back to the grid.
    await deck.layout.click();
    await expect.poll(() => deck.rowCells.count()).toBe(2);
    await shot(page, '09-deck-page-list');
    await deck.layout.click();

    // Study both cards until the day's task is done.
    await deck.start.click();
    const study = new StudyScreen(page);
    for (let i = 0; i < 2; i++) {
      await page.getByRole('button', { name: '查看答案' }).click();
      if (i === 0) await shot(page, '10-study-answer');
      await study.rate(/简单/);
    }
    await page.getByText('今日任务已经完成').waitFor();
    await shot(page, '11-study-done');

    // Back on the deck page: the counts follow the answers.
    await expect.poll(() => deck.counts.allTextContents(), { timeout: 10000 }).toEqual(['0', '0', '0']);
    await expect.poll(() => deck.progress.textContent()).toContain('2/2');
    await deckPage.getByRole('button', { name: '学习记录' }).click();
    await expect.poll(() => deck.gridCells.count()).toBe(2);
    await shot(page, '12-deck-page-after-study');

    // And on the home list.
    await deckPage.getByRole('button', { name: 'back' }).click();
    await expect.poll(() => homeRow(page, deckName).progress.textContent(), { timeout: 10000 }).toContain('2/2');
    expect(await homeRow(page, deckName).newCount.textContent()).toBe('0');

    await shot(page, '13-home-after-study');
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

/** Fills the editor's first two fields and saves; the editor stays open, emptied for the next note. */
async function addCard(page: Page, front: string, back: string, first: boolean): Promise<void> {
  const editor = page.frameLocator('iframe[title="editor"]').frameLocator('iframe');
  const fields = editor.locator('.ybe-input');
  await expect.poll(() => fields.count(), { timeout: 15000 }).toBeGreaterThanOrEqual(2);
  await still(page);
  await fields.nth(0).fill(front);
  await fields.nth(1).fill(back);
  if (first) await shot(page, '07-card-editor');
  await page.getByRole('button', { name: '保存' }).click();
  await page.getByText('保存成功～').waitFor();
  await expect.poll(() => fields.nth(0).textContent()).toBe('');
}
