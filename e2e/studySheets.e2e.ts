/*
 * Tests the study settings, read-aloud, layout style and speed sheets on a host page with a button
 * for each, not inside a study session. The host page collects what the sheets report as label and
 * value pairs in window.settled, and the tests compare that list, along with the state of
 * window.App, against the taps they made. Each test opens its own page in a shared phone context,
 * so stored preferences can pass from one to the next. After a tap that moves an overlay, settle()
 * comes before pictures and further steps.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseUrl, screenshotDir, suitePhoneContext } from './browser';
import type { Settled } from './pages/uihost';

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), `studySheets-${name}.png`) });
/** Every overlay has finished moving (a pop-over kept mounted while closed does not count). */
async function settle(page: Page) {
  // Gives a tap time to mount its overlay and start the animation; otherwise the check below could
  // pass before anything has moved.
  await page.waitForTimeout(100);
  // Both must hold: no animation is running, and no modal or open pop-over is still without
  // data-shown. An animation that never ends would run this into the 5 s timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running')
    && !document.querySelector('ion-modal:not([data-shown]), ion-popover:not([data-shown]):not(.overlay-hidden)'), undefined, { timeout: 5000 });
}
const settled = (page: Page): Promise<Settled[]> => page.evaluate(() => window.settled);
/**
 * Drops the values, for checks where only the order of the reports matters.
 */
const labels = async (page: Page) => (await settled(page)).map(([l]) => l);
const row = (page: Page, text: string) => page.locator(`ion-modal [data-row="${text}"]`);
/**
 * exact matters because a name otherwise matches as a substring, ignoring case.
 */
const hostButton = (page: Page, name: string) => page.locator('.uihost-buttons').getByRole('button', { name, exact: true });

/**
 * Returns with the sheet at rest, so callers can tap its rows straight away.
 */
async function openSettings(page: Page) {
  await hostButton(page, '学习设置').click();
  await page.locator('ion-modal .zx-more-setting').waitFor();
  await settle(page);
}

describe('study sheets', () => {
  const { ctx } = suitePhoneContext({ locale: 'zh-CN' });

  it('study settings: a cancelled confirm keeps the sheet; switches and rows call back; read-aloud sheet', async () => {
    const page = await ctx().newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(baseUrl() + '/e2e/pages/uihost.html');
    await page.locator('.uihost-count').waitFor();
    await openSettings(page);
    expect(await page.locator('ion-modal .zx-ss-title').textContent()).toBe('学习设置');
    // Adding or removing a row in the first group means changing this number.
    expect(await page.locator('ion-modal .zx-more-setting .zx-ss-group').first().locator('.zx-ss-row').count()).toBe(12);
    await shot(page, 'settings');

    // Cancelling the delete confirm closes the dialog only.
    await row(page, '删除卡片').click();
    const dialog = page.getByRole('dialog', { name: '删除这张卡片?' });
    await dialog.waitFor();
    await settle(page);
    await shot(page, 'delete-confirm');
    await dialog.getByRole('button', { name: '取消', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await settle(page);
    expect(await page.locator('ion-modal .zx-more-setting').isVisible()).toBe(true);
    // Neither opening the sheet nor cancelling the dialog may report anything to the caller.
    expect(await labels(page)).toEqual([]);

    // A switch: the caller hears of it; the pomodoro text cycles.
    await row(page, '全屏学习').locator('ion-toggle').click();
    await row(page, '朗读显示播放控制器').locator('ion-toggle').click();
    // Found by a fixed key, since this row's visible text changes with each tap.
    await page.locator('ion-modal [data-row="fanqieTime"]').click();
    await expect.poll(() => page.locator('ion-modal [data-row="fanqieTime"]').textContent()).toBe('番茄时钟（35Min）');
    // Exactly two entries: the pomodoro tap changes its text but adds no report here.
    expect(await settled(page)).toEqual([['more:displayChange', true], ['more:showMedia', true]]);
    // The two switches are kept differently: the media control is written to the preferences,
    // while full-screen study lives only on App, so its key must be absent.
    expect(await page.evaluate(() => [window.App.fullScreenStudy, window.App.sp!.getBool('showMediaPlayControl'), window.App.sp!.containsKey('fullScreenStudy')]))
      .toEqual([true, true, false]);

    // A confirmed suspend calls back and closes the sheet.
    await row(page, '暂停学习').click();
    await page.getByRole('dialog', { name: '暂停学习此卡片?' }).getByRole('button', { name: '确认暂停' }).click();
    // The order is part of the check: the suspend is reported first, and "study settings" follows
    // when the sheet closes.
    await expect.poll(() => labels(page)).toEqual(['more:displayChange', 'more:showMedia', 'more:pause', 'study settings']);
    await settle(page);

    // "朗读设置": the sheet closes, the read-aloud sheet opens; a repeat count of 2.5 changes nothing, 4 is taken.
    await openSettings(page);
    await row(page, '朗读设置').click();
    await page.locator('ion-modal .zx-read-setting').waitFor();
    await settle(page);
    // The settings sheet must be gone from the page, not just covered by the new one.
    expect(await page.locator('ion-modal .zx-more-setting').count()).toBe(0);
    await shot(page, 'read-setting');
    // The order counts: 2.5 is refused and leaves the starting 3 in place, then 4 replaces it.
    // With 4 first, the refused value would have to leave 4 showing.
    for (const [typed, shown] of [['2.5', '3'], ['4', '4']]) {
      await row(page, '洗脑循环播放次数').click();
      const count = page.getByRole('dialog', { name: '设置循环次数' });
      await count.locator('input').fill(typed);
      if (typed === '2.5') {
        await settle(page);
        await shot(page, 'repeat-count');
      }
      await count.getByRole('button', { name: '确定' }).click();
      // Waits until the dialog has left the page, so the next round cannot type into the one that
      // is closing.
      await count.waitFor({ state: 'detached' });
      await expect.poll(() => row(page, '洗脑循环播放次数').locator('.zx-ss-value').textContent()).toBe(shown);
    }
    await row(page, '自动朗读只读某一面').click();
    expect(await row(page, '自动朗读只读某一面').locator('.zx-ss-value').textContent()).toBe('只朗读正面');
    expect(errors).toEqual([]);
  });

  it('layout style: presets, the colour dialog, and the speed badge', async () => {
    const page = await ctx().newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(baseUrl() + '/e2e/pages/uihost.html');
    await page.locator('.uihost-count').waitFor();
    // Empties the list so that the counts of style and speed reports below start from zero.
    await page.evaluate(() => { window.settled = []; });
    await openSettings(page);
    await row(page, '布局样式').click();
    const sheet = page.locator('ion-modal .zx-style-setting');
    await sheet.waitFor();
    await settle(page);
    await sheet.locator('[data-layout="center"]').click();
    await sheet.locator('[data-align="center"]').click();
    await sheet.locator('[data-color="#DFF0D8"]').click();
    // getAttribute fails if several swatches are pressed, so this also shows that the choice is a
    // single one.
    expect(await sheet.locator('.zx-sty-swatch[aria-pressed="true"]').getAttribute('data-color')).toBe('#DFF0D8');
    expect(await page.evaluate(() => window.App.defautCss())).toContain('background-color: #DFF0D8;');
    await shot(page, 'style');

    // The picker: typed red is stored as #FF0000 only on "完成".
    await sheet.getByRole('button', { name: 'pick' }).click();
    const picker = page.getByRole('dialog', { name: '选择颜色' });
    await picker.waitFor();
    // Typed in lower case without "#", yet stored below as "#FF0000": the picker normalises the
    // value.
    await picker.locator('input[aria-label="hex"]').fill('ff0000');
    // ff is 255, so this text shows that the typed value has been taken in before "完成" is tapped.
    await expect.poll(() => picker.locator('.zx-sty-picker-values').textContent()).toContain('RGB 255, 0, 0');
    await settle(page);
    await shot(page, 'color-picker');
    await picker.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => page.evaluate(() => window.App.sp!.getString('settingBackColorStr'))).toBe('#FF0000');
    // Four changes so far: layout, alignment, swatch and the picker's "完成". Typing the hex value
    // adds no report of its own.
    expect((await labels(page)).filter((l) => l === 'more:style').length).toBe(4);
    await sheet.getByRole('button', { name: '重置', exact: true }).click();
    // A reset removes the stored keys altogether instead of writing default values into them.
    expect(await page.evaluate(() => window.App.sp!.keys().filter((k) => k.startsWith('setting')))).toEqual([]);
    // Closes the style sheet, which would otherwise lie over the host page's buttons.
    await page.evaluate(() => window.App.pop());
    await settle(page);

    // The speed badge: its pop-up, a choice reaches the owner and the badge follows.
    await hostButton(page, '倍速').click();
    const badge = page.locator('ion-modal .zx-speed-badge');
    await badge.waitFor();
    await settle(page);
    expect(await badge.textContent()).toBe('1.25x');
    await badge.click();
    await page.locator('ion-popover .zx-speed-card').waitFor();
    await settle(page);
    // No row is marked while the speed is the starting 1.25.
    expect(await page.locator('ion-popover .zx-speed-row[aria-pressed="true"]').count()).toBe(0);
    await shot(page, 'speed');
    await page.locator('ion-popover .zx-speed-row[data-speed="2.0"]').click();
    // Waits for hidden, not detached, because a closed pop-over may stay mounted.
    await page.locator('ion-popover .zx-speed-card').waitFor({ state: 'hidden' });
    expect(await badge.textContent()).toBe('2.0x');
    // The owner gets the number 2, while the badge shows it with one decimal as "2.0x". The filter
    // leaves out the style reports still in the list.
    expect((await settled(page)).filter(([l]) => l === 'speed')).toEqual([['speed', 2]]);
    expect(errors).toEqual([]);
  });
});
