/*
 * Drives the home tab in a real browser: creating decks, the colour filter, the import sheet, tap
 * sizes, long names and lists, dark mode, English texts, and a choice card taken from the editor
 * to the study screen. The tests share one browser, but each opens its own context and signs in,
 * so decks made in one do not show in another. Screen objects supply the locators, and screenshots
 * go to the shared directory as a by-product. Waiting is done by polling or by locator waits where
 * the app is still working, while plain reads follow once the screen is known to be ready.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { baseUrl, launchBrowser, openSignedIn, phoneContext, screenshotDir } from './browser';
import { DeckScreen } from './screens/deckScreen';
import { HomeScreen } from './screens/homeScreen';
import { StudyScreen } from './screens/studyScreen';

/**
 * The anchors make the name match whole, so "A1" would not also find a longer name starting with
 * it. The name goes into the pattern unescaped, so a deck name with characters such as "(" or "+"
 * would be read as pattern syntax.
 */
const row = (page: Page, name: string) => new HomeScreen(page).deck(new RegExp(`^${name}$`));
/** Lets a page transition finish before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(700);
/**
 * Captures the visible viewport, not the full scrolled page, so whatever has to be in the picture
 * must be scrolled into view first.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), name) });
// The import screens share one bar: a back button and the screen's title.
const visibleImport = (page: Page, title: string) => page.locator('.zx-bulk:not(.ion-page-hidden) .zx-bulk-title', { hasText: title });

describe('home tab', () => {
  let browser: Browser;
  beforeAll(async () => { browser = await launchBrowser(); });
  // The optional call covers a failed launch: browser is then still undefined, and the launch
  // error stays the one reported.
  afterAll(async () => { await browser?.close(); });

  it('a new deck with a colour and a cover shows on the list with its counts and colour', async () => {
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    const errors: string[] = [];
    // Uncaught exceptions in the page do not fail a Playwright test by themselves. They are
    // gathered here and compared with an empty list at the end; the listener is attached after
    // sign-in, so it hears only what happens from here on.
    page.on('pageerror', (e) => errors.push(String(e)));
    // The guide cards of the seeded deck are today's new cards.
    await expect.poll(() => row(page, 'Default').counts.textContent()).toBe('今日新卡：3 待复习：0');
    const home = new HomeScreen(page);
    // textContent joins neighbouring elements without a space, which is why the review count
    // follows "新卡" directly in the pattern.
    await expect.poll(() => home.totals.textContent()).toMatch(/^3 新卡0 复习卡/);
    await shot(page, 'home-list-light.png');
    // The pull to reload comes once the rows are drawn, and a pull reloads the list and ends.
    const refresher = page.locator('.zx-home ion-refresher');
    // Waits for the element to be in the DOM, not for it to be visible, since the refresher is
    // driven by an event here and not by a finger.
    await refresher.waitFor({ state: 'attached' });
    // Plays the part of the toolkit: the event carries a complete callback, as a real ionRefresh
    // does. The promise resolves only when the app's handler calls it, so a reload that does not
    // end makes the test time out instead of passing.
    await refresher.evaluate((el) => new Promise<void>((done) => el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: done } }))));
    await expect.poll(() => row(page, 'Default').counts.textContent()).toBe('今日新卡：3 待复习：0');

    await page.getByRole('button', { name: 'new deck' }).click();
    await page.getByText('创建记忆库').waitFor();
    await page.locator('input[name="deckName"]').fill('英语单词');
    // The swatch index is kept as it is, while the cover index counts from 0 in the page and from
    // 1 in what is stored. Swatch 5 and cover 1 therefore come back as colorIndex '5', cover '2'
    // and an image named cover_img_02.
    await page.locator('.zx-creat-deck-swatch[data-color-index="5"]').click();
    await page.locator('.zx-creat-deck-cover[data-cover-index="1"]').click();
    await settle(page);
    await shot(page, 'home-new-deck-light.png');
    // Without exact the name would match as a substring, and any button whose name merely contains
    // 创建 could be hit as well.
    await page.getByRole('button', { name: '创建', exact: true }).click();

    const created = row(page, '英语单词');
    await created.root.waitFor();
    expect(await created.counts.textContent()).toBe('今日新卡：0 待复习：0');
    expect(await created.dot.getAttribute('data-color-index')).toBe('5');
    expect(await created.cover.getAttribute('src')).toMatch(/cover_img_02/);
    expect(await created.progress.textContent()).toBe('学习进度：0/0 ');
    await settle(page);
    await shot(page, 'home-list-created-light.png');
    // The record reached the server.
    const posted = await (await fetch(`${baseUrl()}/__test/requests?path=api/resource/ResourceCoverImageSetup`)).json();
    // The newest request is the last in the list, and its param is a JSON string inside the body,
    // so it needs a second parse. Only the values are compared, because the keys are not known to
    // the test.
    const param = JSON.parse(posted[posted.length - 1].body.param);
    expect(Object.values(param)).toContainEqual({ cover: '2', colorIndex: '5' });

    // The colour filter keeps the coloured deck only.
    await home.colorFilter.click();
    await home.colorEntry(5).waitFor();
    await shot(page, 'home-colour-filter-light.png');
    await home.colorEntry(5).click();
    await expect.poll(() => home.decks.count()).toBe(1);
    await row(page, '英语单词').root.waitFor();
    // Entry 0 lifts the filter: the coloured square goes away and both decks, Default and the new
    // one, are listed again.
    await home.colorFilter.click();
    await home.colorEntry(0).click();
    await expect.poll(() => home.colorFilterSquare.count()).toBe(0);
    await expect.poll(() => home.decks.count()).toBe(2);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('the import sheet opens and closes with the code of the row tapped', async () => {
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    const home = new HomeScreen(page);
    // Each pair holds the row's text in the sheet and the title of the screen it opens. The two
    // differ for the second pair: 随拍制卡 opens a screen titled 拍照制卡.
    for (const [text, title] of [['PDF制卡', 'PDF制卡'], ['随拍制卡', '拍照制卡']]) {
      await page.getByRole('button', { name: 'import' }).click();
      const sheet = home.importSheet;
      await sheet.waitFor();
      // Both rounds open the same sheet, so one picture, taken in the first round, is enough.
      if (text === 'PDF制卡') {
        await settle(page);
        await shot(page, 'home-import-sheet-light.png');
      }
      await home.importRow(text).click();
      await sheet.waitFor({ state: 'detached' });
      await visibleImport(page, title).waitFor();
      // Ionic keeps covered pages in the DOM and marks them ion-page-hidden. Scoping the back
      // button to the import page that is showing keeps the click off a button of a page
      // underneath.
      await page.locator('.zx-bulk:not(.ion-page-hidden)').getByRole('button', { name: 'back' }).click();
      // The screen has to be gone before the next round, or the import button of the list could
      // still be covered by it.
      await visibleImport(page, title).waitFor({ state: 'detached' });
    }
    // Dismissing the sheet opens nothing.
    await page.getByRole('button', { name: 'import' }).click();
    await home.importSheet.waitFor();
    await page.keyboard.press('Escape');
    await home.importSheet.waitFor({ state: 'detached' });
    expect(await page.locator('.zx-bulk').count()).toBe(0);
    await ctx.close();
  });

  it('dark mode: the list, the new-deck page and the sheet', async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.close();
    const dark = await openSignedIn(ctx);
    // The emulated colour scheme belongs to a single page, so it is set on the signed-in one. The
    // reload then starts the app with dark already in force, and the palette class is polled
    // before the first picture.
    await dark.emulateMedia({ colorScheme: 'dark' });
    await dark.reload();
    await row(dark, 'Default').root.waitFor();
    await expect.poll(() => dark.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(true);
    await shot(dark, 'home-list-dark.png');
    await dark.getByRole('button', { name: 'new deck' }).click();
    await dark.getByText('创建记忆库').waitFor();
    await settle(dark);
    await shot(dark, 'home-new-deck-dark.png');
    await dark.locator('.zx-creat-deck-back').click();
    await dark.getByText('创建记忆库').waitFor({ state: 'detached' });
    await dark.getByRole('button', { name: 'import' }).click();
    await new HomeScreen(dark).importSheet.waitFor();
    await settle(dark);
    await shot(dark, 'home-import-sheet-dark.png');
    await ctx.close();
  });

  it('the app bar icons, the message bar\'s close and the colour filter take taps of at least 48 by 48; the bar and the totals count the same days', async () => {
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    const home = new HomeScreen(page);
    // The or() calls join the three locators into one, and its matches come in document order, not
    // in the order written here. Each entry becomes a name, width and height; the name falls back
    // from aria-label to alt to the class, which is how the six names compared below are found.
    const boxes = await home.toolbarButtons.or(home.syncButton).or(home.bannerClose).evaluateAll((els) => els.map((e) => { const r = e.getBoundingClientRect(); return [e.getAttribute('aria-label') ?? e.getAttribute('alt') ?? e.className, Math.round(r.width), Math.round(r.height)] as const; }));
    expect(boxes.map((b) => b[0])).toEqual(['trend', 'sync', 'search', 'new deck', 'import', 'close']);
    // The name stands on both sides of the comparison so that a failure shows which control is too
    // small.
    for (const [name, w, h] of boxes) expect([name, w >= 48, h >= 48]).toEqual([name, true, true]);
    // The colour filter's pill stays 24 high; a tap 12 above or below it still opens the panel.
    const pill = (await home.colorFilter.boundingBox())!;
    expect(Math.round(pill.height)).toBe(24);
    // The click lands 10 above the pill's top edge, outside its visible box: for a pill at y 200
    // it is at y 190. A 24 high pill reaches a 48 high target with 12 more on each side, so 10 is
    // still within reach.
    await page.mouse.click(pill.x + pill.width / 2, pill.y - 10);
    await home.colorEntry(0).click();
    // The panel must have closed before the message bar is read, so that the popover is not left
    // over the list.
    await page.locator('ion-popover:not(.overlay-hidden)').waitFor({ state: 'detached' });
    // A new account has studied on no day: the message bar says so as the totals do.
    await expect.poll(() => home.bannerText.textContent()).toBe('您在栗舟园学习的第0天，共学习了0张卡片 ->');
    expect(await home.days.textContent()).toBe('0');
    await ctx.close();
  });

  it('a long deck name wraps at word ends and ends its second line with an ellipsis', async () => {
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    // The name is long enough to overflow two lines on a phone and holds no pattern characters, as
    // row() builds a regular expression from it.
    const name = 'Internationalization vocabulary for intermediate learners of English';
    await page.getByRole('button', { name: 'new deck' }).click();
    await page.locator('input[name="deckName"]').fill(name);
    await page.getByRole('button', { name: '创建', exact: true }).click();
    const cell = row(page, name);
    await cell.root.waitFor();
    const shown = await cell.name.evaluate((el) => {
      const s = getComputedStyle(el);
      // A clamped element still reports the height of its whole text as scrollHeight, so a larger
      // value than clientHeight means lines were cut. The extra 1 absorbs rounding, which could
      // otherwise pass for clipping.
      return { wordBreak: s.wordBreak, clamp: s.webkitLineClamp, clipped: el.scrollHeight > el.clientHeight + 1 };
    });
    expect(shown).toMatchObject({ wordBreak: 'normal', clamp: '2', clipped: true });
    // "Internationalization" stays whole on the first line.
    const first = await cell.name.evaluate((el) => {
      const text = el.firstChild!;
      const range = document.createRange();
      // Measures one character by putting a range around it and reading the top of its box.
      // Characters on one line share the same top, so comparing index 0 with index 19, the last
      // letter of the 20-letter word, tells whether the word was broken. The range needs a text
      // node, hence firstChild.
      const top = (i: number) => { range.setStart(text, i); range.setEnd(text, i + 1); return Math.round(range.getBoundingClientRect().top); };
      return top(0) === top('Internationalization'.length - 1);
    });
    expect(first).toBe(true);
    await settle(page);
    await shot(page, 'home-list-long-name-light.png');
    await ctx.close();
  });

  it('a choice card typed in the card editor, one option per line, studies with its options apart; the study screen wears the app\'s theme, light and dark', async () => {
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.getByRole('button', { name: 'new deck' }).click();
    await page.locator('input[name="deckName"]').fill('生物');
    await page.getByRole('button', { name: '创建', exact: true }).click();
    await row(page, '生物').root.waitFor();
    await row(page, '生物').root.click();
    const deckPage = new DeckScreen(page);
    await deckPage.name('生物').waitFor();

    // The card editor of the deck page, switched to the note type "选择 Choice".
    await deckPage.add.click();
    // The fields sit two frames deep: the editor's iframe holds another one. frameLocator resolves
    // anew on each use, so this locator stays good when the editor reloads for another note type.
    const fields = page.frameLocator('iframe[title="editor"]').frameLocator('iframe').locator('.ybe-input');
    await expect.poll(() => fields.count(), { timeout: 20000 }).toBe(2);
    // Waits until no animation is running in the page, so the next click does not land on
    // something still moving.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.getByRole('button', { name: 'more' }).click();
    await page.getByText('更换模板').click();
    await page.locator('.zx-sm-cell', { has: page.locator('.zx-sm-name', { hasText: /^选择 Choice$/ }) }).click();
    await page.locator('.zx-cc-model', { hasText: /^选择 Choice$/ }).waitFor();
    // The field count shows the switch has taken effect: two fields before, four for the choice
    // type, which are question, options, answer and explanation. Typing earlier could go into the
    // old fields.
    await expect.poll(() => fields.count(), { timeout: 20000 }).toBe(4);
    await page.waitForFunction(() => document.getAnimations().length === 0);
    // Focuses field i and types the lines with Enter between them, not after the last, so four
    // options take three Enters and leave no empty option at the end.
    const type = async (i: number, lines: string[]) => {
      await fields.nth(i).click();
      for (const [k, line] of lines.entries()) {
        if (k > 0) await page.keyboard.press('Enter');
        await page.keyboard.type(line);
      }
    };
    await type(0, ['下列哪些是哺乳动物？']);
    await type(1, ['鲸鱼', '鲨鱼', '蝙蝠', '企鹅']);
    // The answer names the options by their position from 1: "13" means the first and the third,
    // which the study screen shows as A and C.
    await type(2, ['13']);
    await type(3, ['鲸鱼和蝙蝠用肺呼吸、胎生哺乳；鲨鱼是鱼类，企鹅是鸟类。']);
    // What the editor holds, and saves: the first line bare, each later one in a div of its own.
    expect(await fields.nth(1).innerHTML()).toBe('鲸鱼<div>鲨鱼</div><div>蝙蝠</div><div>企鹅</div>');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('保存成功～').waitFor();
    await page.getByRole('button', { name: 'back' }).last().click();

    const studyScreen = new StudyScreen(page);
    const card = studyScreen.card;
    // Runs one full look at the card in the current theme, with tag naming the pictures. It
    // expects the deck page to be open and the card still new, and it ends on the deck page again
    // without grading, so it can be run a second time.
    const study = async (tag: string) => {
      await deckPage.start.filter({ hasText: '开始学习' }).waitFor();
      await settle(page);
      await deckPage.start.click();
      const opts = card.locator('.zx-opt');
      // The letters are not in the note; they are added when the card is drawn. Seeing four
      // separate entries proves the div-wrapped lines were split into options, and the long
      // timeout leaves time for the card to render.
      await expect.poll(() => opts.allTextContents(), { timeout: 20000 }).toEqual(['A鲸鱼', 'B鲨鱼', 'C蝙蝠', 'D企鹅']);
      // The study screen's own controls: the tint, no capitals, no toolkit blue, taps of 48 and more.
      const box = (l: Locator) => l.first().evaluate((el) => { const r = el.getBoundingClientRect(); return [Math.round(r.width), Math.round(r.height)]; });
      const look = {
        ionButtons: await studyScreen.root.locator('ion-button').count(),
        show: await studyScreen.show.first().evaluate((el) => { const show = getComputedStyle(el); return [show.backgroundImage.startsWith('linear-gradient'), show.textTransform, show.color]; }),
        back: await box(studyScreen.back),
        edit: await box(studyScreen.tools),
      };
      // The back button must measure exactly 48 by 48, while the tool only has to reach 48, so its
      // two sizes are turned into booleans before the comparison.
      expect({ ...look, edit: look.edit.map((n) => n >= 48) }).toEqual({ ionButtons: 0, show: [true, 'none', 'rgb(51, 51, 51)'], back: [48, 48], edit: [true, true] });
      await settle(page);
      // The learner picks A and B; the answer side still knows the picks.
      await opts.nth(0).click();
      await opts.nth(1).click();
      await shot(page, `study-choice-${tag}-front.png`);
      await page.getByRole('button', { name: '查看答案' }).click();
      await studyScreen.answerBar.waitFor();
      // Right options are marked whether picked or not. With answer "13" and picks A and B, A and
      // C are right, B is the one wrong pick, and D gets no mark. One wrong and one missed option
      // give the verdict ✗.
      await expect.poll(() => card.locator('.zx-opt').evaluateAll((els) => els.map((e) => e.classList.contains('zx-right')))).toEqual([true, false, true, false]);
      expect(await card.locator('.zx-opt').evaluateAll((els) => els.map((e) => e.classList.contains('zx-wrong')))).toEqual([false, true, false, false]);
      expect(await card.locator('.zx-verdict').textContent()).toBe('✗');
      expect(await card.locator('.zx-result .zx-badge').allTextContents()).toEqual(['A', 'C']);
      // Reads tag, text and computed style together, so the check covers a plain button element,
      // the wording with the next interval, and the colour really applied after all style rules.
      const bar = await studyScreen.answerButtons.evaluateAll((els) => els.map((e) => {
        const s = getComputedStyle(e);
        return [e.tagName, e.textContent, s.textTransform, s.backgroundColor];
      }));
      expect(bar).toEqual([
        ['BUTTON', ' 忘记 1分钟后', 'none', 'rgb(223, 84, 84)'],
        ['BUTTON', ' 一般 10分钟后', 'none', 'rgb(81, 192, 38)'],
        ['BUTTON', ' 简单 4天后', 'none', 'rgb(72, 117, 231)'],
      ]);
      await settle(page);
      await shot(page, `study-choice-${tag}-back.png`);
      // Leave without answering: the card stays new for the next look.
      await studyScreen.back.click();
      await studyScreen.root.waitFor({ state: 'detached' });
    };
    await study('light');
    await page.emulateMedia({ colorScheme: 'dark' });
    // The reload brings the app back to the home list in the dark palette, so the deck has to be
    // opened again before the second look.
    await page.reload();
    await row(page, '生物').root.waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(true);
    await settle(page);
    await shot(page, 'home-list-choice-deck-dark.png');
    await row(page, '生物').root.click();
    await deckPage.name('生物').waitFor();
    await study('dark');
    // Checked last so that it covers both looks, the light and the dark one, along with the editor
    // steps before them.
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a list longer than the screen: the rows below it show when scrolled to', async () => {
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    const names = ['A1', 'A2', 'A3', 'A4', 'A5', 'A6', 'A7'];
    for (const name of names) {
      await page.getByRole('button', { name: 'new deck' }).click();
      await page.locator('input[name="deckName"]').fill(name);
      await page.getByRole('button', { name: '创建', exact: true }).click();
      await row(page, name).root.waitFor();
    }
    // Seven decks made here plus the seeded Default give 8 rows.
    await expect.poll(() => new HomeScreen(page).listRows.count()).toBe(names.length + 1);
    const last = row(page, 'A7');
    await last.root.scrollIntoViewIfNeeded();
    // Drawn, not only laid out: a row the browser skips as off screen does not count as visible.
    await expect.poll(() => last.counts.evaluate((e) => e.checkVisibility({ contentVisibilityAuto: true }))).toBe(true);
    await settle(page);
    await shot(page, 'home-list-long-scrolled.png');
    await ctx.close();
  });

  it('in English the list title is "Decks List" and the texts are translated', async () => {
    const ctx = await phoneContext(browser, { locale: 'en-US' });
    const page = await openSignedIn(ctx, 'Get started');
    await page.getByText('Decks List').waitFor();
    expect(await new HomeScreen(page).tabLabels.allTextContents()).toEqual(['Home', 'Market', 'Statistics', 'Me']);
    // The number of new cards is left open, but nothing can be due for review in an account that
    // has just been made.
    expect(await row(page, 'Default').counts.textContent()).toMatch(/^New today：\d+ To review：0$/);
    await settle(page);
    await shot(page, 'home-list-en.png');
    await ctx.close();
  });
});
