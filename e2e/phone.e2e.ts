/*
 * Drives the app in a phone-sized browser page through the card picker, the filter panel, the
 * study note, back navigation and the picture dialogs. The tests follow one rhythm: wait for an
 * element, wait until the animations have ended, then tap, measure or go back, because a box
 * measured in mid-animation is not the final one. In the first group the tests share one browser
 * but each opens its own signed-in context, so no stored data passes between them. The second
 * group takes new pages from one suite context and loads a separate dialog page. Screenshots are
 * saved along the way and not compared here.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { baseUrl, launchBrowser, openSignedIn, phoneContext, screenshotDir, suitePhoneContext } from './browser';
import { cardPresses } from './screens/cardCells';
import { HomeScreen } from './screens/homeScreen';

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), `phone-${name}.png`) });
/**
 * Call it after the awaited element has appeared: before an animation has started the list may be
 * empty and the wait ends at once. An animation that repeats forever would hold it until the
 * timeout.
 */
const still = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0);
/**
 * In CSS pixels. The limits checked below are worked out from these numbers, so they must agree
 * with the viewport of the phone context.
 */
const VIEW = { width: 390, height: 844 };

/**
 * Starts from the home list and returns when the deck's page has stopped moving, so the caller can
 * tap straight away.
 */
async function openDeck(page: Page) {
  await new HomeScreen(page).deckWithText('Default').root.first().click();
  await page.getByText('知识图谱').first().waitFor();
  await still(page);
}

/** The editor page's own frame inside the editor screen. */
async function editorFrame(page: Page): Promise<Frame> {
  const host = await (await page.waitForSelector('iframe.zx-cc-frame', { timeout: 20000 })).contentFrame();
  // The editor sits two frames deep. This wait asks only that the inner iframe is attached, not
  // visible; the wait for .ybe-input then makes sure its fields have been drawn. Its sandbox value
  // lacks allow-same-origin, so the outer page's scripts can't reach into it, while Playwright
  // can.
  const inner = await (await host!.waitForSelector('iframe[sandbox="allow-scripts"]', { state: 'attached', timeout: 20000 })).contentFrame();
  await inner!.waitForSelector('.ybe-input', { timeout: 20000 });
  return inner!;
}

describe('on a phone', () => {
  let browser: Browser | undefined;
  beforeAll(async () => { browser = await launchBrowser(); });
  // The ?. lets the teardown pass when the launch failed and browser was never set.
  afterAll(async () => { await browser?.close(); });
  // Each test starts as a new learner, in storage of its own.
  const fresh = async () => openSignedIn(await phoneContext(browser!));

  it('the card picker sheet lists cards, and a tap links a card in the graph and mentions one in the editor', async () => {
    const page = await fresh();
    await openDeck(page);
    await page.getByText('知识图谱').first().click();
    await page.locator('.zx-link-add').first().waitFor();
    await still(page);
    // Each round takes a different card: nth counts from 0, so n = 1 taps the second cell and n =
    // 2 the third. The graph must then hold 1 and then 2 linked nodes.
    for (let n = 1; n <= 2; n++) {
      await page.locator('.zx-link-add').first().click();
      const cells = cardPresses(page.locator('.zx-picker'));
      await cells.first().waitFor({ timeout: 10000 });
      await still(page);
      if (n === 1) await shot(page, 'picker');
      await cells.nth(n).click();
      await page.locator('.zx-picker').waitFor({ state: 'detached' });
      // Polled, because the node may be drawn only after the picker has left the page.
      await expect.poll(() => page.locator('.zx-link-node').count()).toBe(n);
      await still(page);
    }
    await shot(page, 'graph-linked');

    // One step back for the graph and one for the deck page, which ends on the home list again.
    await page.goBack();
    await page.goBack();
    await page.getByRole('button', { name: 'add cards' }).click();
    const frame = await editorFrame(page);
    await frame.click('.ybe-input >> nth=0');
    await page.getByRole('button', { name: '双链' }).click();
    const cells = cardPresses(page.locator('.zx-picker'));
    await cells.first().waitFor({ timeout: 10000 });
    await still(page);
    await cells.first().click();
    await page.locator('.zx-picker').waitFor({ state: 'detached' });
    // Looks at the first input, the one clicked above. The test types nothing itself, so an "@"
    // there comes from the card that was picked.
    await frame.waitForFunction(() => document.querySelector('.ybe-input')!.textContent!.includes('@'));
  });

  it('the filter panel opens inside the screen with its bar, below a button that has no room above it', async () => {
    const page = await fresh();
    await page.locator('ion-button[aria-label="search"]').click();
    await page.locator('.zx-search-page').waitFor();
    await still(page);
    await page.locator('.zx-funnel-btn').click();
    const bar = page.locator('.zx-funnel-bar');
    await bar.waitFor();
    await still(page);
    // The panel's box is a part inside the popover's shadow root, so it is measured there. Being a
    // function, it measures anew at each call, which the polling below relies on.
    const panel = () => page.locator('ion-popover.zx-dir-pop').evaluate((el) => {
      const r = el.shadowRoot!.querySelector('.popover-content')!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, height: r.height };
    });
    // Opened once it stands at its full height.
    await expect.poll(async () => (await panel()).height).toBe(VIEW.height - 100);
    // Measured again after the poll has seen the full height of 844 - 100 = 744, so the edges are
    // the settled ones. With that height, the top must lie between 0 and 100 for the bottom to
    // stay within 844.
    const box = await panel();
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.bottom).toBeLessThanOrEqual(VIEW.height);
    expect(box.right).toBeLessThanOrEqual(VIEW.width);
    // boundingBox gives null for an element that is not visible, so a hidden bar fails the test
    // here. The bar's lower edge may touch the panel's bottom but not pass it.
    const b = (await bar.boundingBox())!;
    expect(b.y + b.height).toBeLessThanOrEqual(box.bottom);
    await shot(page, 'filter-panel');
    await page.getByRole('button', { name: '取消' }).click();
  });

  it('the reopened note sheet shows the saved note, also after a reload, and an untouched save keeps it', async () => {
    const page = await fresh();
    const openNote = async () => {
      await page.getByRole('button', { name: '笔记' }).click();
      await page.locator('.zx-note-field').waitFor();
      await still(page);
    };
    // Goes the whole way from the home list, so it works both at the start and after a reload,
    // provided that list is showing.
    const study = async () => {
      await openDeck(page);
      await page.getByRole('button', { name: '开始学习' }).click();
      await page.getByRole('button', { name: '笔记' }).waitFor();
      await still(page);
    };
    await study();
    await openNote();
    await page.locator('.zx-note-field').fill('光合作用在叶绿体里');
    await page.getByRole('button', { name: '本地记录' }).click();
    await page.locator('.zx-note-field').waitFor({ state: 'detached' });
    // Reopened without a reload, so this checks the note within the running app; the part after
    // the reload checks what was stored.
    await openNote();
    expect(await page.locator('.zx-note-field').inputValue()).toBe('光合作用在叶绿体里');
    await shot(page, 'note-reopened');
    // Saved untouched: still there after a reload.
    await page.getByRole('button', { name: '本地记录' }).click();
    await page.locator('.zx-note-field').waitFor({ state: 'detached' });
    // Drops all that the page held in memory, so the text found afterwards must have been read
    // from storage. It also comes after a save with the field untouched, which must not have
    // emptied the note.
    await page.reload();
    await new HomeScreen(page).deckName(/^Default$/).waitFor();
    await study();
    await openNote();
    expect(await page.locator('.zx-note-field').inputValue()).toBe('光合作用在叶绿体里');
  });

  it('back closes the top page, sheet or pop-over, keeps what must stay, never leaves from an inner page, and leaves at the tab bar', async () => {
    const page = await fresh();
    // The address before any inner page is opened. Finding it unchanged after a step back shows
    // that the step closed something inside the app and did not leave it.
    const app = page.url();
    const back = async () => { await page.goBack(); await still(page); };

    // A page over the tab bar; on it a dialog and a confirmation, which back leaves open.
    await new HomeScreen(page).tab('我的').click();
    await page.locator('.zx-me-header').waitFor();
    await page.getByText('关于我们').click();
    const about = page.locator('ion-title', { hasText: '关于我们' });
    await about.waitFor();
    await still(page);
    await back();
    expect(page.url()).toBe(app);
    await about.waitFor({ state: 'detached' });
    await page.getByText('主题颜色').click();
    await page.getByText('恢复默认颜色').waitFor();
    await still(page);
    await page.getByText('恢复默认颜色').click();
    const confirm = page.getByText('恢复APP默认的绿色主题色吗？');
    await confirm.waitFor();
    await still(page);
    await back();
    // isVisible answers at once without waiting. The animation wait inside back() is what gives a
    // dialog that does close the time to disappear before this check.
    expect(await confirm.isVisible()).toBe(true);
    await shot(page, 'back-confirm-stays');
    await page.getByRole('button', { name: '取消' }).click();
    await confirm.waitFor({ state: 'detached' });
    await page.getByText('主题色', { exact: true }).click();
    const picker = page.locator('.zx-color-dialog');
    await picker.waitFor();
    await still(page);
    await back();
    expect(await picker.isVisible()).toBe(true);
    await page.getByRole('button', { name: '完成' }).click();
    await picker.waitFor({ state: 'detached' });
    await still(page);
    // A single press must close the theme page, even after two presses that the confirmation and
    // the colour dialog withstood: those may not have used up the page's own history entry.
    await back();
    await page.getByText('恢复默认颜色').waitFor({ state: 'detached' });
    expect(page.url()).toBe(app);
    await page.locator('.zx-me-header').waitFor();

    // Page, then a pop-over on it: the pop-over goes first, then the page.
    await new HomeScreen(page).tab('首页').click();
    await page.locator('ion-button[aria-label="search"]').click();
    await page.locator('.zx-search-page').waitFor();
    await still(page);
    await page.locator('.zx-funnel-btn').click();
    await page.locator('.zx-funnel-bar').waitFor();
    await still(page);
    await back();
    // "hidden" is also met by an element that has left the document, so this holds whether the
    // pop-over is kept or removed. The search page further down must be truly detached.
    await page.locator('.zx-funnel-bar').waitFor({ state: 'hidden' });
    expect(await page.locator('.zx-search-page').isVisible()).toBe(true);
    await back();
    await page.locator('.zx-search-page').waitFor({ state: 'detached' });

    // A sheet over two pages.
    await openDeck(page);
    await page.getByText('知识图谱').first().click();
    await page.locator('.zx-link-add').first().click();
    await page.locator('.zx-picker').waitFor();
    await still(page);
    await back();
    await page.locator('.zx-picker').waitFor({ state: 'detached' });
    expect(await page.locator('.zx-link-add').isVisible()).toBe(true);
    // The step before took only the sheet. These two close the graph and the deck page, and the
    // address must still be the app's.
    await back();
    await back();
    expect(page.url()).toBe(app);
    await new HomeScreen(page).deckWithText('Default').root.first().waitFor();

    // Closed from inside the app, a page takes its entry along: at the tab bar back leaves.
    await page.locator('ion-button[aria-label="search"]').click();
    await page.locator('.zx-search-page').waitFor();
    await still(page);
    await page.locator('.zx-search-back').click();
    await page.locator('.zx-search-page').waitFor({ state: 'detached' });
    await still(page);
    // No inner page is open, so this step reaches the entry before the app: about:blank, where a
    // new tab starts. If the search page had left its entry behind when its own button closed it,
    // the step would end inside the app and the wait below would time out.
    await page.goBack();
    await page.waitForURL('about:blank');
  });
});

describe('the picture dialogs in a fresh page', () => {
  const { ctx } = suitePhoneContext();

  it('the crop dialog has its area and styled, tappable buttons; "确定" gives the crop', async () => {
    const page = await ctx().newPage();
    // The query selects the dialog, so the test waits for it without tapping anything first.
    await page.goto(`${baseUrl()}/e2e/pages/photo-dialogs.html?open=crop`);
    const area = page.locator('.zx-photo-crop-area');
    await area.waitFor();
    await page.locator('.zx-photo-crop img').waitFor();
    await still(page);
    expect((await area.boundingBox())!.height).toBeGreaterThan(400);
    for (const name of ['取消', '确定']) {
      const button = page.getByRole('button', { name });
      // The size limits are in CSS pixels. The same box gives the centre, x + width / 2 and y +
      // height / 2, where the hit test below must find the button's own text; anything lying on
      // top would be found instead.
      const b = (await button.boundingBox())!;
      expect(b.width).toBeGreaterThanOrEqual(44);
      expect(b.height).toBeGreaterThanOrEqual(30);
      expect(await button.evaluate((el) => getComputedStyle(el).fontSize)).toBe('17px');
      // Nothing of the cropper lies over it.
      expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.textContent, [b.x + b.width / 2, b.y + b.height / 2])).toBe(name);
    }
    await shot(page, 'crop');
    await page.getByRole('button', { name: '确定' }).click();
    // cropped stays undefined until the dialog has given its result, so the size is read only
    // after that.
    await page.waitForFunction(() => window.cropped !== undefined);
    const crop = await page.evaluate(() => window.cropped as { width: number; height: number });
    expect(crop.width).toBeGreaterThan(0);
    expect(crop.height).toBeGreaterThan(0);
  });

  it('back closes the crop dialog as "取消" does', async () => {
    const page = await ctx().newPage();
    await page.goto(`${baseUrl()}/e2e/pages/photo-dialogs.html?open=crop`);
    const dialog = page.locator('.zx-photo-crop');
    await page.locator('.zx-photo-crop img').waitFor();
    await still(page);
    await page.goBack();
    // Waits for anything but undefined and not for a truthy value, since a cancelled crop gives
    // null, as the next check expects.
    await page.waitForFunction(() => window.cropped !== undefined);
    expect(await page.evaluate(() => window.cropped)).toBeNull();
    await dialog.waitFor({ state: 'detached' });
  });

  it('the picture source sheet shows its rows styled', async () => {
    const page = await ctx().newPage();
    await page.goto(`${baseUrl()}/e2e/pages/photo-dialogs.html?open=source`);
    const rows = page.locator('.zx-photo-row');
    await rows.first().waitFor();
    await still(page);
    expect(await rows.count()).toBeGreaterThan(1);
    // Once its scale-in has ended.
    await expect.poll(async () => (await page.locator('.zx-photo-source').boundingBox())!.width).toBe(VIEW.width - 136);
    // By now the sheet has reached its width of 390 - 136 = 254. A row measured while the sheet is
    // still scaled down would come out lower than 55.
    expect((await rows.first().boundingBox())!.height).toBe(55);
    await shot(page, 'photo-source');
  });
});
