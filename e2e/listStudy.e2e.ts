/*
 * Tests the screens that walk through a list of cards: the browse pager with its lock, flip and
 * tools, the whiteboard, the list player and the random practice. Each test runs inside withPage,
 * which signs in, hands over the page, closes the context and then checks for page errors.
 * openDefault brings the seeded deck's three cards on screen, and the position text such as "1/3"
 * is the main sign of where the pager stands. Position and card content are polled separately
 * because the card renders in a frame of its own.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openSignedIn, phoneContext, screenshotDir, suitePhoneContext } from './browser';
import { cellTitle } from './screens/cardCells';
import { DeckScreen } from './screens/deckScreen';
import { HomeScreen } from './screens/homeScreen';
import { StudyScreen } from './screens/studyScreen';

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), `liststudy-${name}.png`) });
const settle = (page: Page) => page.waitForTimeout(600);
/**
 * Scopes the study locators to the list screen's root, so tools and buttons of other pages still
 * in the DOM are not matched.
 */
const list = (page: Page) => new StudyScreen(page, '.zx-list-study');
const position = (page: Page) => list(page).position.textContent();
/**
 * The text is read from the element's message property, because ion-toast draws it in its shadow
 * tree, where textContent of the host does not reach.
 */
const toasts = (page: Page) => page.locator('ion-toast').evaluateAll((els) => els.map((e) => (e as HTMLElement & { message: string }).message));
/**
 * Gives the attribute's text, so callers compare with 'true' and 'false' as strings, not booleans.
 */
const toolPressed = (page: Page, tool: string) => list(page).tool(tool).getAttribute('aria-pressed');

/** The card frame's body on a list screen. */
const cardBody = (page: Page) => list(page).card.locator('body');

/** The seeded deck's page, its today list shown; the first card cell. */
async function openDefault(page: Page) {
  // Returns only when all three cells are there and the first has its title, since cells can
  // appear before their text. A click on the returned cell opens the browse pager at that card.
  await new HomeScreen(page).deckWithText('Default').root.click();
  const deck = new DeckScreen(page);
  const first = deck.cardPresses.first();
  await expect.poll(() => deck.cells.count(), { timeout: 15000 }).toBe(3);
  await expect.poll(() => cellTitle(first).textContent()).not.toBe('');
  await settle(page);
  return first;
}

/** A finger moved sideways across the card's middle. */
async function swipe(page: Page, dx: number) {
  // The start depends on the direction so that the whole path stays on a 390 wide screen: a swipe
  // of -220 runs from 320 to 100, one of 220 from 70 to 290.
  const y = 400;
  const x = dx < 0 ? 320 : 70;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The move is split into 12 steps because a single jump would give the pager no drag to follow.
  // The drift of 4 downwards is small enough to keep the gesture sideways.
  await page.mouse.move(x + dx, y + 4, { steps: 12 });
  await page.mouse.up();
  // Gives the page change, or the spring back, time to end. Tests that expect no movement depend
  // on this pause, as they read the position just once afterwards.
  await page.waitForTimeout(500);
}

/**
 * Runs a test body on a signed-in page and owns the context: it is closed even when the body
 * throws. The error check stands after the finally block, so it runs only if the body passed and
 * does not hide the body's own failure.
 */
async function withPage(ctx: BrowserContext, run: (page: Page) => Promise<void>) {
  const page = await openSignedIn(ctx);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  try {
    await run(page);
  } finally {
    await ctx.close();
  }
  expect(errors).toEqual([]);
}

describe('list study at 390×844', () => {
  const { browser } = suitePhoneContext({ locale: 'zh-CN' });

  it('the browse pager: header, tool bar, swipe with the lock open and closed, flip', async () => {
    await withPage(await phoneContext(browser()), async (page) => {
      await (await openDefault(page)).click();
      await page.locator('[data-screen="browse"]').waitFor();
      // The frame's body exists before the card is drawn in it, so the test waits for text; the
      // first card may take long.
      await expect.poll(() => cardBody(page).innerText(), { timeout: 20000 }).not.toBe('');
      expect(await position(page)).toBe('1/3');
      expect(await list(page).deck.textContent()).toBe('Default');
      expect(await list(page).toolLabels.allTextContents()).toEqual(['白板', '录音', '标色', '笔记', '收藏', '编辑']);
      await settle(page);
      await shot(page, 'browse');

      // Kept to recognise the card: after a swipe the text must differ, and once the pager is back
      // on page 1 it must be the same again.
      const first = await cardBody(page).innerText();
      await swipe(page, -220);
      await expect.poll(() => position(page)).toBe('2/3');
      await expect.poll(() => cardBody(page).innerText(), { timeout: 10000 }).not.toBe(first);

      // The lock: a swipe no longer moves the pager; open again, it does.
      await page.getByRole('button', { name: 'swipe lock' }).click();
      await swipe(page, -220);
      // A swipe that did get through would show as 3/3 here. The middle page is a good place for
      // this, as the pager could move either way.
      expect(await position(page)).toBe('2/3');
      await page.getByRole('button', { name: 'swipe lock' }).click();
      await swipe(page, 220);
      await expect.poll(() => position(page)).toBe('1/3');
      await expect.poll(() => cardBody(page).innerText(), { timeout: 10000 }).toBe(first);
      // A swipe past the first page bounces back.
      await swipe(page, 220);
      expect(await position(page)).toBe('1/3');

      // The question's text is the yardstick for the flip: the button's new label alone would not
      // prove that the card shows its answer side.
      const question = await cardBody(page).innerText();
      await page.getByRole('button', { name: '查看答案' }).click();
      await page.getByRole('button', { name: '显示问题' }).waitFor();
      await expect.poll(() => cardBody(page).innerText(), { timeout: 10000 }).not.toBe(question);
      await settle(page);
      await shot(page, 'browse-answer');

      // Collect from the tool bar; back closes the pager onto the deck page.
      await list(page).tool('collect').click();
      await expect.poll(() => toolPressed(page, 'collect')).toBe('true');
      await list(page).root.getByRole('button', { name: 'back' }).click();
      await page.locator('[data-screen="browse"]').waitFor({ state: 'detached' });
    });
  });

  it('a drawing saved on a card shows again when the pager comes back to it', async () => {
    await withPage(await phoneContext(browser()), async (page) => {
      await (await openDefault(page)).click();
      await page.locator('[data-screen="browse"]').waitFor();
      await expect.poll(() => cardBody(page).innerText(), { timeout: 20000 }).not.toBe('');
      await list(page).tool('draw').click();
      await page.getByTestId('wb-overlay').waitFor();
      await page.mouse.move(80, 250);
      await page.mouse.down();
      // Draws one stroke with three bends from (80, 250); the steps in between give the board
      // enough points for a continuous line.
      for (const [x, y] of [[150, 320], [240, 260], [300, 380]]) await page.mouse.move(x, y, { steps: 6 });
      await page.mouse.up();
      await settle(page);
      await shot(page, 'whiteboard');
      await page.getByRole('button', { name: 'save' }).click();
      // The toast is looked for before the overlay is awaited, since it may disappear on its own
      // after a while.
      await expect.poll(() => toasts(page)).toContain('画板保存成功～');
      await page.getByTestId('wb-overlay').waitFor({ state: 'detached' });
      // The pressed state of the draw tool belongs to the card, not to the pager: it is on for the
      // card just drawn on, off for the second card, and on again after swiping back.
      expect(await toolPressed(page, 'draw')).toBe('true');

      const firstText = await cardBody(page).innerText();
      await swipe(page, -220);
      await expect.poll(() => position(page)).toBe('2/3');
      expect(await toolPressed(page, 'draw')).toBe('false');
      // The card that came in has rendered before the next swipe.
      await expect.poll(() => cardBody(page).innerText(), { timeout: 10000 }).not.toBe(firstText);
      await swipe(page, 220);
      await expect.poll(() => position(page)).toBe('1/3');
      await expect.poll(() => toolPressed(page, 'draw')).toBe('true');
      await list(page).tool('draw').click();
      // Counts the canvas pixels that are not fully transparent. Image data holds four bytes for
      // each pixel, red, green, blue and alpha, so the loop starts at 3 and steps by 4. A blank
      // canvas gives 0, and the threshold of 100 asks for a real stroke, not a few stray dots.
      const inked = () => page.locator('[data-testid="drawboard"] canvas').first().evaluate((c: HTMLCanvasElement) => {
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
        return n;
      });
      // Polled because the saved drawing may be painted some time after the board opens.
      await expect.poll(inked).toBeGreaterThan(100);
      await settle(page);
      await shot(page, 'whiteboard-again');
    });
  });

  it('the list player lies under the header once the reader asks for it', async () => {
    await withPage(await phoneContext(browser()), async (page) => {
      await (await openDefault(page)).click();
      await page.locator('[data-screen="browse"]').waitFor();
      await page.getByRole('button', { name: 'more' }).click();
      const toggle = page.locator('ion-modal [data-row="朗读显示播放控制器"] ion-toggle');
      await toggle.waitFor();
      await settle(page);
      await toggle.click();
      // Clicks the middle of the screen's top edge, outside the settings sheet, which dismisses
      // it. The header button can be reached only after the sheet has gone.
      await page.mouse.click(195, 20);
      await page.locator('ion-modal').waitFor({ state: 'detached' });
      // With the controller on and nothing playing, the header reader shows the list player.
      await list(page).bar.getByRole('button', { name: 'read aloud' }).click();
      const player = list(page).root.locator('.zx-player-box');
      await player.waitFor();
      const bar = (await list(page).bar.boundingBox())!;
      const under = (await player.boundingBox())!;
      const card = (await list(page).root.locator('.zx-pager').boundingBox())!;
      // The player must start at or below the header's lower edge and end at or above the pager's
      // top. The 1 on each side allows for fractional layout edges.
      expect(under.y).toBeGreaterThanOrEqual(bar.y + bar.height - 1);
      expect(under.y + under.height).toBeLessThanOrEqual(card.y + 1);
      await settle(page);
      await shot(page, 'list-player');
    });
  });

  it('free study of the random practice: the counter, the two answers and the end', async () => {
    await withPage(await phoneContext(browser()), async (page) => {
      await openDefault(page);
      // The cell returned by openDefault is not needed here; the call serves to open the deck
      // page, where the practice tool is.
      await new DeckScreen(page).tool('随机练习').click();
      await page.getByRole('button', { name: '确定' }).click();
      await page.locator('[data-screen="practice"]').waitFor();
      const counter = list(page).position;
      // The first part is the card's place, the second the number answered right. 学会了 raises both
      // and 忘记了 only the place, so the run goes 1/3 with 0, 2/3 with 1, 3/3 with 1, and the third
      // answer ends the practice.
      expect(await counter.textContent()).toBe('1/3  答对 0');
      await page.getByRole('button', { name: '查看答案' }).click();
      await page.getByRole('button', { name: '学会了' }).waitFor();
      await settle(page);
      await shot(page, 'practice');
      await page.getByRole('button', { name: '学会了' }).click();
      await expect.poll(() => counter.textContent()).toBe('2/3  答对 1');
      await page.getByRole('button', { name: '查看答案' }).click();
      await page.getByRole('button', { name: '忘记了' }).click();
      await expect.poll(() => counter.textContent()).toBe('3/3  答对 1');
      await page.getByRole('button', { name: '查看答案' }).click();
      await page.getByRole('button', { name: '学会了' }).click();
      await expect.poll(() => toasts(page)).toContain('已经学完');
      await page.locator('[data-screen="practice"]').waitFor({ state: 'detached' });
    });
  });
});
