/*
 * Builds a PDF and a Word document on the fly, feeds them to their import screens and checks the
 * resulting cards on the home list. A browser and a temporary folder serve both tests, while each
 * test has a fresh context and account. Both go through `openImport`, hand the file over with
 * `choose`, wait until its content is rendered, start the run and return home to read the new-card
 * count.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, rgb } from 'pdf-lib';
import { Document, Packer, Paragraph, TextRun } from 'docx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openSignedIn, phoneContext, screenshotDir, chooseFile as choose } from './browser';
import { HomeScreen } from './screens/homeScreen';

const row = (page: Page, name: string | RegExp) => new HomeScreen(page).deck(name);
const settle = (page: Page) => page.waitForTimeout(700);
const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), name) });
/**
 * The topmost import page, looked up anew at each use, since pages left underneath stay in the
 * DOM.
 */
const screen = (page: Page) => page.locator('.zx-bulk:not(.ion-page-hidden)').last();

/**
 * The row on the import menu and the heading of the page it opens may differ: '点点制卡' leads to
 * 'Word文档制卡'. `title` is passed only in such a case and otherwise equals the row's text.
 */
async function openImport(page: Page, text: string, title = text): Promise<void> {
  await page.getByRole('button', { name: 'import' }).click();
  await new HomeScreen(page).importRow(text).click();
  await screen(page).locator('.zx-bulk-title', { hasText: title }).waitFor();
}


describe('bulk import of PDF pages and Word paragraphs', () => {
  let browser: Browser;
  let dir: string;
  beforeAll(async () => {
    browser = await launchBrowser();
    dir = mkdtempSync(join(tmpdir(), 'bulk2-e2e-'));
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows a PDF page by page and turns every page into a picture card', async () => {
    const d = await PDFDocument.create();
    for (let i = 0; i < 3; i++) {
      const p = d.addPage([595, 842]);
      // The red part goes 0.2, 0.5, 0.8, so the pages can be told apart in the screenshots while
      // staying within the 0 to 1 range of `rgb`.
      p.drawRectangle({ x: 60, y: 500, width: 475, height: 260, color: rgb(0.2 + i * 0.3, 0.5, 0.8) });
      p.drawText('Page ' + (i + 1), { x: 80, y: 400, size: 64 });
    }
    const file = join(dir, 'pages.pdf');
    writeFileSync(file, await d.save());
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    await openImport(page, 'PDF制卡');
    const s = screen(page);
    await choose(page, () => s.locator('.zx-pdf-name').click(), file);
    await s.locator('.zx-pdf-counter', { hasText: '1/3' }).waitFor();
    await s.locator('.zx-pdf-page[data-index="0"] img').waitFor();
    // Only the shown page and its neighbour are drawn.
    await expect.poll(() => s.locator('.zx-pdf-page img').count()).toBe(2);
    await settle(page);
    await shot(page, 'bulk2-pdf-viewer.png');
    // One viewer width is one page, so this does the work of a single swipe to the left.
    await s.locator('.zx-pdf-viewer').evaluate((el) => el.scrollTo({ left: el.clientWidth }));
    await s.locator('.zx-pdf-counter', { hasText: '2/3' }).waitFor();
    // `data-index` counts from 0 and the counter from 1: at '2/3' the shown page has index 1, and
    // index 2 is the neighbour that is now drawn ahead.
    await s.locator('.zx-pdf-page[data-index="2"] img').waitFor();
    await settle(page);
    await shot(page, 'bulk2-pdf-page2.png');
    await s.getByRole('button', { name: '快速制卡' }).click();
    await page.getByRole('button', { name: '确认制作' }).click();
    await page.getByText('批量制卡成功').waitFor();
    await s.getByRole('button', { name: 'back' }).click();
    // Three pages give three cards, although the viewer was left on page 2. The deck keeps the
    // full file name, so the dot is escaped in the pattern.
    await expect.poll(async () => row(page, /^pages\.pdf$/).newCount.textContent()).toBe('3');
    await settle(page);
    await shot(page, 'bulk2-pdf-home.png');
    await ctx.close();
  });

  it('marks Word paragraphs by tap and makes notes of them', async () => {
    const doc = new Document({ sections: [{ children: [
      new Paragraph({ children: [new TextRun('中国的首都是哪里？')] }),
      new Paragraph({ children: [new TextRun('A. 上海 B. 北京 C. 广州 D. 深圳 答案：B')] }),
      new Paragraph({ children: [new TextRun('水的化学式是什么？')] }),
      new Paragraph({ children: [new TextRun('H2O')] }),
    ] }] });
    const file = join(dir, 'quiz.docx');
    writeFileSync(file, new Uint8Array(await Packer.toBuffer(doc)));
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    const counts = row(page, /^Default$/).newCount;
    const before = Number(await counts.textContent());
    await openImport(page, '点点制卡', 'Word文档制卡');
    const s = screen(page);
    await choose(page, () => s.locator('.zx-word-choose').click(), file);
    // Only direct children count, so the indexes below match the four paragraphs of the document
    // in order.
    const paras = s.locator('.zx-word-doc > p');
    await paras.first().waitFor();
    // The number of taps picks the mark: paragraphs 0 and 2 get one tap, 1 and 3 get two. That
    // yields two question and answer pairs, and so two notes.
    await paras.nth(0).click();
    await paras.nth(1).click();
    await paras.nth(1).click();
    await paras.nth(2).click();
    await paras.nth(3).click();
    await paras.nth(3).click();
    // One tap gives the green background and two taps the orange one. The computed style is read
    // because it shows what is really painted, in the browser's `rgb()` form.
    expect(await paras.nth(0).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(226, 255, 178)');
    expect(await paras.nth(1).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 205, 77)');
    await settle(page);
    await shot(page, 'bulk2-word-marked.png');
    await s.getByRole('button', { name: '批量生成' }).click();
    await page.getByText('批量制卡成功！请在首页刷新查看～').waitFor();
    await s.getByRole('button', { name: 'back' }).click();
    // The notes go into the existing Default deck, so the growth is checked and not an absolute
    // count.
    await expect.poll(async () => Number(await counts.textContent())).toBe(before + 2);
    await ctx.close();
  });
});
