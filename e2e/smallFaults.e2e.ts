/*
 * Checks small behaviours a new user meets soon: the agreement tick on the login page, the empty
 * order list, the deck page's add button during selection, and the double-tap band of the list
 * study screen. Each test opens its own phone context on the suite's shared browser. The first
 * signs in by hand with a phone number and code, and the others start signed in. Screenshots wait
 * until the page has no animation left.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseUrl, lastCode, openMineTab, openSignedIn, phoneContext, reloadWithPrefs, screenshotDir, suitePhoneContext } from './browser';
import { CardMenu, cellTitle } from './screens/cardCells';
import { DeckScreen } from './screens/deckScreen';
import { HomeScreen } from './screens/homeScreen';
import { StudyScreen } from './screens/studyScreen';

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), `small-${name}.png`) });
/**
 * Waits until no CSS transition or animation is left in the document. An endless animation on the
 * page would keep this waiting until it times out.
 */
const still = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0);

describe('what a learner meets early, at 390×844', () => {
  const { browser } = suitePhoneContext({ locale: 'zh-CN' });

  it('the agreement words tick the box, and the box stays ticked after a logout', async () => {
    const page = await (await phoneContext(browser())).newPage();
    await page.goto(baseUrl() + '/');
    await page.getByRole('button', { name: '开始使用' }).click();
    await page.getByRole('button', { name: '同意' }).click();
    const tick = page.locator('.zx-login-tick');
    const ticked = () => tick.getAttribute('aria-pressed');
    const before = await ticked();
    // Taps the words twice and expects the opposite state, then the first one again, so the check
    // holds whichever way the box starts. From "false" the expected states are "true" and then
    // "false".
    for (const now of [before === 'true' ? 'false' : 'true', before]) {
      await page.getByText('我已阅读并同意').click();
      expect(await ticked()).toBe(now);
    }
    // The loop ends in the starting state, so an unticked box needs one more tap before the login
    // below.
    if (before !== 'true') await page.getByText('我已阅读并同意').click();
    expect(await ticked()).toBe('true');
    await still(page);
    await shot(page, 'agreement');

    // Eleven digits: the prefix and the last eight digits of the clock in milliseconds. Those
    // digits repeat only after about 28 hours, so runs close together get different accounts.
    const phone = '137' + String(Date.now()).slice(-8);
    await page.locator('input[name="account"]').fill(phone);
    await page.getByRole('button', { name: '获取验证码' }).click();
    // The code can be looked up only after the button above has requested it for this number.
    await page.locator('input[name="code"]').fill(await lastCode(phone));
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await openMineTab(page);
    await page.locator('.zx-me-header').click();
    await page.locator('.zx-person-logout').click();
    // The account field's return shows that the logout has reached the login page; only then does
    // the tick read there say anything about what was kept.
    await page.locator('input[name="account"]').waitFor();
    expect(await page.locator('.zx-login-tick').getAttribute('aria-pressed')).toBe('true');
  });

  it('"我的订单" with no orders says so', async () => {
    const page = await openSignedIn(await phoneContext(browser()));
    await new HomeScreen(page).tab('资源').click();
    await page.locator('.zx-res-orders').click();
    await page.locator('ion-title', { hasText: '我的订单' }).waitFor();
    await page.getByText('哎呀呀～这里什么都没有').waitFor();
    await still(page);
    await shot(page, 'orders-empty');
  });

  it('the directory tab in selection mode hides the deck page\'s add button', async () => {
    const page = await openSignedIn(await phoneContext(browser()));
    await new HomeScreen(page).deckWithText('Default').root.click();
    const add = new DeckScreen(page).add;
    // The button must be seen first, or the later wait for its removal would also pass on a page
    // that never had it.
    await add.waitFor();
    await new DeckScreen(page).tab('目录').click();
    const tab = new DeckScreen(page).directory;
    await tab.type('全部卡片').click();
    const card = tab.cardPresses.first();
    await expect.poll(() => cellTitle(card).textContent(), { timeout: 15000 }).not.toBe('');
    await still(page);
    const b = (await card.boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    // The button is held until the menu's row appears and only then released, so the press lasts
    // as long as the page needs and no fixed delay is involved.
    await page.mouse.down();
    await new CardMenu(page).row('select').waitFor();
    await page.mouse.up();
    await new CardMenu(page).row('select').click();
    await tab.root.locator('.zx-select-bar').waitFor();
    // Selection mode must take the button out of the DOM; hiding it by style would not satisfy
    // this wait.
    await add.waitFor({ state: 'detached' });
    await still(page);
    await shot(page, 'directory-select');
  });

  it('the list screens\' bottom double-tap band is 36 high', async () => {
    const page = await openSignedIn(await phoneContext(browser()));
    // The preference has to be stored, and the page reloaded with it, before the deck is opened.
    await reloadWithPrefs(page, { shousikongzhi: { t: 'b', v: true } });
    await new HomeScreen(page).deckWithText('Default').root.click();
    const first = new DeckScreen(page).cardPresses.first();
    await expect.poll(() => cellTitle(first).textContent(), { timeout: 15000 }).not.toBe('');
    await first.click();
    // The root class picks the list screen, which shares its parts with the ordinary study screen.
    const band = new StudyScreen(page, '.zx-list-study').root.locator('.zx-study-zone-bottom');
    await band.waitFor();
    expect((await band.boundingBox())!.height).toBe(36);
  });
});
