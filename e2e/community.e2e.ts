/*
 * Drives the community drawer through a real browser and checks what a learner sees in it. The
 * first test is one long chain in two browser contexts: the first makes a group and copies an
 * invitation, the test carries that text over to the second context's clipboard, and the second
 * joins and leaves. Later steps rest on the group made earlier, so they can't be reordered. The
 * second test covers the dark theme and the check-in poster in a context of its own. Both share
 * one browser.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { baseUrl, launchBrowser, openSignedIn, phoneContext, screenshotDir } from './browser';
import { HomeScreen } from './screens/homeScreen';

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), `community-${name}.png`) });
/**
 * Reads the `message` property, because Ionic renders the text of a toast inside the component.
 * The list holds whichever toasts are in the document at that moment, so callers poll it for a
 * text instead of comparing it whole.
 */
const toasts = (page: Page) => page.locator('ion-toast').evaluateAll((els) => els.map((e) => (e as HTMLElement & { message: string }).message));

/**
 * The permissions are granted up front for the app's origin, so that reading and writing the
 * clipboard needs no prompt, which nobody would answer here. The caller closes the context.
 */
async function clipboardContext(browser: Browser): Promise<BrowserContext> {
  const ctx = await phoneContext(browser);
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
  return ctx;
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'trend' }).click();
  await page.locator('.zx-trend-drawer .zx-trend-podium').waitFor();
  // The slide-in and the sample avatars.
  await page.waitForTimeout(500);
}

/** What the app does when it comes back to the foreground. */
async function resume(page: Page): Promise<void> {
  // The own property shadows the getter that `document` inherits, and `configurable` lets a second
  // call define it again. The value is set before the event, since listeners run during the
  // dispatch and may read it.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

describe('the community drawer', () => {
  let browser: Browser;
  beforeAll(async () => { browser = await launchBrowser(); });
  afterAll(async () => { await browser?.close(); });

  it('shows the sample boards; a group is made, an invitation copied and joined from a second profile, then left', async () => {
    const ctxA = await clipboardContext(browser);
    const a = await openSignedIn(ctxA);
    const errors: string[] = [];
    // Gathers uncaught exceptions of the first page during the whole test; the list is compared
    // with an empty one at the end.
    a.on('pageerror', (e) => errors.push(String(e)));
    await openDrawer(a);
    const drawer = a.locator('.zx-trend-drawer');
    expect(await drawer.locator('.zx-trend-title').textContent()).toBe('学习排行榜');
    expect(await drawer.locator('.zx-trend-podium-col').count()).toBe(3);
    expect(await drawer.locator('.zx-trend-row').count()).toBeGreaterThan(0);
    // An image that failed to load or hasn't loaded yet has a `naturalWidth` of 0, so this checks
    // the pictures themselves and not just their elements.
    expect(await drawer.locator('.zx-trend-podium img.zx-trend-avatar').evaluateAll((els) => els.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    await shot(a, 'personal-light');

    await drawer.getByRole('tab', { name: '团队' }).click();
    // Three slots in a fixed order: some name first, then two empty ones. Comparing the whole
    // array also fixes their number.
    expect(await drawer.locator('.zx-trend-slot .zx-trend-name').allTextContents()).toEqual([expect.any(String), '邀请成员', '邀请成员']);
    expect(await drawer.locator('.zx-trend-rank-line').textContent()).toMatch(/^当前学习小组数量\d+$/);
    await shot(a, 'team-none');

    // No group yet: an empty slot opens the create dialog.
    await drawer.locator('[data-slot="1"]').click();
    const input = a.locator('.zx-trend-create-input');
    await input.waitFor();
    expect(await input.getAttribute('placeholder')).toBe('请输入小组名称');
    await a.waitForTimeout(300);
    await shot(a, 'create-dialog');
    await input.fill('晨读小组');
    await a.locator('.zx-confirm-ok').click();
    await expect.poll(() => toasts(a)).toContain('创建成功');
    await expect.poll(() => drawer.locator('.zx-trend-team-title').textContent()).toBe('晨读小组');
    expect(await drawer.locator('.zx-trend-quit').count()).toBe(1);
    // The line changes its form with membership: a plain number of groups before, now a rank over
    // a total, such as "3/12".
    expect(await drawer.locator('.zx-trend-rank-line').textContent()).toMatch(/^当前学习小组排名 \d+\/\d+$/);

    // An empty slot now invites; "复制内容" copies within the tap.
    await drawer.locator('[data-slot="1"]').click();
    // A locator is looked up anew at each use, so this one also finds the dialog that the second
    // slot opens further down.
    const notice = a.locator('.zx-notice-card');
    await notice.waitFor();
    expect(await notice.locator('.zx-notice-title').textContent()).toBe('已经生成专属邀请码！');
    await a.waitForTimeout(300);
    await shot(a, 'invite-dialog');
    await notice.getByRole('button', { name: '复制内容' }).click();
    await expect.poll(() => toasts(a)).toContain('复制成功');
    const invitation = await a.evaluate(() => navigator.clipboard.readText());
    // Anchored at both ends: only the inviter's part and the code may vary. This same text is what
    // the second profile later has on its clipboard, so a change of wording affects joining too.
    expect(invitation).toMatch(/^复制本段内容，打开栗舟园APP即可加入.*的学习小组一起学习。专属邀请码：\w+。$/);

    // A clipboard that refuses says so.
    await a.evaluate(() => {
      // Both ways of copying are made to fail, the clipboard call by rejecting and the older
      // command by returning false. The overrides last as long as this page's document, which is
      // why the invitation was read before them.
      navigator.clipboard.writeText = () => Promise.reject(new Error('denied'));
      document.execCommand = () => false;
    });
    await drawer.locator('[data-slot="2"]').click();
    await notice.getByRole('button', { name: '复制内容' }).click();
    await expect.poll(() => toasts(a)).toContain('复制失败');

    // A second profile finds the invitation on its clipboard when it comes back.
    const ctxB = await clipboardContext(browser);
    const b = await openSignedIn(ctxB);
    // The text has to be on the clipboard before `resume`, because the question about joining is
    // expected in answer to that event.
    await b.evaluate((text) => navigator.clipboard.writeText(text), invitation);
    await resume(b);
    await b.locator('.zx-confirm-card', { hasText: '确认要加入学习小组吗？' }).waitFor();
    await b.locator('.zx-confirm-ok').click();
    await expect.poll(() => toasts(b)).toContain('加入小组成功');
    await openDrawer(b);
    await b.locator('.zx-trend-drawer').getByRole('tab', { name: '团队' }).click();
    await expect.poll(() => b.locator('.zx-trend-drawer .zx-trend-team-title').textContent()).toBe('晨读小组');
    // Two slots with a day count: the learner who made the group and the one who just joined.
    expect(await b.locator('.zx-trend-drawer .zx-trend-slot .zx-trend-days').count()).toBe(2);
    await shot(b, 'team-joined');

    // B leaves: the confirmation, then the slots of a learner in no group.
    await b.locator('.zx-trend-drawer .zx-trend-quit').click();
    await b.locator('.zx-confirm-card', { hasText: '确定退出当前学习小组吗?' }).waitFor();
    await b.locator('.zx-confirm-ok').click();
    await expect.poll(() => toasts(b)).toContain('退出小组成功');
    await expect.poll(() => b.locator('.zx-trend-drawer .zx-trend-team-title').count()).toBe(0);
    // Outside a group the two empty slots offer creating one, where inside a group they invite.
    expect(await b.locator('.zx-trend-drawer [data-tap="create"]').count()).toBe(2);

    // The drawer closes on the scrim and opens anew on the 个人 tab.
    await a.mouse.click(370, 400);
    await a.locator('.zx-trend-drawer').waitFor({ state: 'detached' });
    await openDrawer(a);
    expect(await a.locator('.zx-trend-drawer [aria-selected="true"]').textContent()).toBe('个人');
    // The back gesture goes to a dialog opened from the drawer first, then closes the drawer.
    await a.locator('.zx-trend-drawer').getByRole('tab', { name: '团队' }).click();
    await a.locator('.zx-trend-drawer .zx-trend-quit').click();
    await a.locator('.zx-confirm-card').waitFor();
    await a.keyboard.press('Escape');
    // Escape may close the dialog but must leave the drawer. A dialog still present is cancelled
    // by its button, and its removal is awaited, so that the next Escape meets the drawer alone.
    expect(await a.locator('.zx-trend-drawer').count()).toBe(1);
    if (await a.locator('.zx-confirm-card').count()) await a.locator('.zx-confirm-cancel').click();
    await a.locator('.zx-confirm-card').waitFor({ state: 'detached' });
    await a.keyboard.press('Escape');
    await a.locator('.zx-trend-drawer').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await ctxA.close();
    await ctxB.close();
  });

  it('dark mode: both tabs and the check-in poster', async () => {
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    await page.emulateMedia({ colorScheme: 'dark' });
    // The reload lets the app start under the dark scheme instead of switching to it while
    // running. Home must be back before the drawer's button can be tapped.
    await page.reload();
    await new HomeScreen(page).deckName(/^Default$/).waitFor();
    await openDrawer(page);
    await shot(page, 'personal-dark');
    const button = page.locator('.zx-trend-check-in');
    expect(await button.textContent()).toBe('学习打卡');
    await button.click();
    await expect.poll(() => button.textContent()).toBe('今日已打卡');
    await page.locator('.zx-poster-body', { hasText: '已经在栗舟园APP连续学习0天' }).waitFor();
    await page.waitForTimeout(500);
    await shot(page, 'poster-dark');
    // A tap above the sheet closes it; the drawer stays.
    await page.mouse.click(195, 12);
    await page.locator('.zx-poster-body').waitFor({ state: 'detached' });
    await page.locator('.zx-trend-drawer').getByRole('tab', { name: '团队' }).click();
    await shot(page, 'team-dark');
    await ctx.close();
  });
});
