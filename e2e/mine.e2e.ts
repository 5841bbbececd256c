/*
 * Walks through the Mine tab and the screens behind it: theme, nickname, reminder time, clearing
 * of local data, the service sheet and About. Each test signs in within its own context, so a
 * preference stored by one does not reach the next. Settings are checked on the screen and, for
 * the theme and the reminder, also through storedPrefs, where each entry keeps its value under v.
 * Screen and storage need not change at the same moment, which is why many checks poll.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openMineTab, openSignedIn, phoneContext, screenshotDir, storedPrefs } from './browser';
import { HomeScreen } from './screens/homeScreen';

const settle = (page: Page) => page.waitForTimeout(700);
const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), name) });
/**
 * Reads the names as they are at that moment, without waiting. Callers either poll it or first
 * wait for a deck they expect.
 */
const deckNames = (page: Page) => new HomeScreen(page).deckNames.allTextContents();

describe('the Mine tab', () => {
  let browser: Browser;
  beforeAll(async () => { browser = await launchBrowser(); });
  afterAll(async () => { await browser?.close(); });

  it('shows the profile and the three groups; "黑夜模式" turns the theme dark at once and is kept', async () => {
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await openMineTab(page);
    // The user centre's nickname replaces the guest name.
    await expect.poll(() => page.locator('.zx-me-name').textContent()).not.toBe('游客用户');
    await expect.poll(() => page.locator('.zx-me-streak').textContent()).toBe('连续学习0天');
    for (const title of ['常用操作', '我的数据', '关于产品']) await page.locator('.zx-me-section', { hasText: title }).waitFor();
    await settle(page);
    await shot(page, 'mine-tab-light.png');
    // A function rather than a value, so that each poll reads the colour afresh.
    const card = () => page.locator('.zx-me-header').evaluate((el) => getComputedStyle(el).backgroundColor);
    const light = await card();

    await page.locator('ion-toggle[aria-label="黑夜模式"]').click();
    // Compared with the colour read earlier and not with a fixed code, so a change of palette
    // doesn't break the test.
    await expect.poll(card).not.toBe(light);
    await expect.poll(async () => (await storedPrefs(page)).darkModel?.v).toBe(true);
    await settle(page);
    await shot(page, 'mine-tab-dark.png');
    // Scrolls Ionic's content element with a duration of 0, a jump without animation.
    await page.locator('.zx-me-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    await settle(page);
    await shot(page, 'mine-tab-dark-bottom.png');

    await page.locator('ion-toggle[aria-label="黑夜模式"]').click();
    await expect.poll(card).toBe(light);
    // Switching back has to store false explicitly; a removed entry would read as undefined and
    // fail.
    await expect.poll(async () => (await storedPrefs(page)).darkModel?.v).toBe(false);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a nickname set in the personal centre shows in the header on the way back', async () => {
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    await openMineTab(page);
    await page.locator('.zx-me-header').click();
    await page.locator('.zx-person-row', { hasText: '昵称' }).click();
    await page.locator('input.zx-me-input').fill('小栗');
    // Names match by substring unless exact is set, so a longer label containing this word could
    // match too.
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await page.getByText('更新昵称成功成功').first().waitFor();
    await expect.poll(() => page.locator('.zx-person-row', { hasText: '昵称' }).textContent()).toContain('小栗');
    // Several pages can be in the document at once, each with a back button; the last one belongs
    // to the page opened last.
    await page.locator('ion-button[aria-label="back"]').last().click();
    // The header is expected to change without a reload, so the tab must pick up the new name
    // while the app keeps running.
    await expect.poll(() => page.locator('.zx-me-name').textContent()).toBe('小栗');
    await ctx.close();
  });

  it('the reminder time picked on the wheel is shown and stored as "07:05"', async () => {
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    await openMineTab(page);
    await page.locator('.zx-me-header').click();
    await page.locator('.zx-person-time').click();
    const dialog = page.locator('.zx-time-dialog');
    await dialog.locator('ion-datetime').waitFor();
    await settle(page);
    const columns = dialog.locator('ion-picker-column');
    // The options carry two digits, and the anchors pin the match to exactly 07.
    await columns.nth(0).locator('ion-picker-column-option', { hasText: /^07$/ }).click();
    // The wheel scrolls to the tapped value, so it gets time to come to rest before the next
    // column is touched. The same goes for the minutes before the confirm button.
    await settle(page);
    await columns.nth(1).locator('ion-picker-column-option', { hasText: /^05$/ }).click();
    await settle(page);
    await dialog.getByRole('button', { name: '确定', exact: true }).click();
    await expect.poll(() => page.locator('.zx-person-time').textContent()).toBe('07:05');
    const p = await storedPrefs(page);
    // The text is padded while the store keeps two plain numbers: 07:05 on screen is hour 7 and
    // minute 5.
    expect([p.notificationHour?.v, p.notificationMin?.v]).toEqual([7, 5]);
    await ctx.close();
  });

  it('"清空本地数据" leaves the seed deck only, also after a reload', async () => {
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    // Adds a deck first, so that the clearing has something to remove.
    await page.getByRole('button', { name: 'new deck' }).click();
    await page.locator('input[name="deckName"]').fill('英语单词');
    await page.getByRole('button', { name: '创建', exact: true }).click();
    await expect.poll(() => deckNames(page)).toContain('英语单词');

    await openMineTab(page);
    await page.locator('.zx-me-header').click();
    await page.locator('.zx-person-row', { hasText: '清空本地数据' }).click();
    await page.getByRole('button', { name: '确认清空' }).click();
    await page.getByText('清除成功～').first().waitFor({ timeout: 20000 });
    await settle(page);
    await shot(page, 'mine-person-cleared.png');

    // After a reload the list has to come from storage, so a deck that was dropped only in memory
    // would show up again here.
    await page.reload();
    await new HomeScreen(page).deckName(/^Default$/).waitFor();
    await settle(page);
    expect(await deckNames(page)).toEqual(['Default']);
    // Still signed in.
    expect((await storedPrefs(page)).authToken?.v).toBeTruthy();
    await ctx.close();
  });

  it('the service sheet saves the QR picture as a download; About checks for a version', async () => {
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    await openMineTab(page);
    await page.locator('.zx-mine-tab-row', { hasText: '联系客服' }).click();
    // At least one visible character must follow the label, so an empty contact name fails.
    await page.getByText(/^微信号：\S+/).waitFor();
    // naturalWidth stays 0 until the picture has loaded, so this holds back the tap that saves it.
    await expect.poll(() => page.locator('.zx-me-qr img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await settle(page);
    await shot(page, 'mine-service-sheet.png');
    // Left without await on purpose: the wait must be running before the tap starts the download,
    // and it is awaited only afterwards.
    const saved = page.waitForEvent('download');
    await page.locator('.zx-me-qr').click();
    // Checks only the shape of the name: 13 digits and the extension.
    expect((await saved).suggestedFilename()).toMatch(/^\d{13}\.png$/);
    await page.getByText('已经保存到系统相册').first().waitFor();
    await page.keyboard.press('Escape');
    // Gives the sheet time to leave before a row beneath it is tapped.
    await page.waitForTimeout(400);

    await page.locator('.zx-mine-tab-row', { hasText: '关于我们' }).click();
    await page.locator('.zx-about-name', { hasText: '栗舟园' }).waitFor();
    await page.locator('.zx-about .zx-me-row', { hasText: '检查更新' }).click();
    await page.getByText('暂无版本更新').first().waitFor();
    await settle(page);
    await shot(page, 'mine-about.png');
    await ctx.close();
  });
});
