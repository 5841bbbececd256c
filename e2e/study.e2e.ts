import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseUrl, openSignedIn, phoneContext, reloadWithPrefs, screenshotDir, suitePhoneContext, type StoredPref } from './browser';
import { DeckScreen } from './screens/deckScreen';
import { HomeScreen } from './screens/homeScreen';
import { StudyScreen } from './screens/studyScreen';

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), `study-${name}.png`) });
const settle = (page: Page) => page.waitForTimeout(600);
/** Opens the seeded deck's study screen and waits for its first card; the card's frame. */
async function studyDefault(page: Page) {
  await new HomeScreen(page).deckWithText('Default').root.click();
  await new DeckScreen(page).startStudy();
  const card = new StudyScreen(page).card;
  await expect.poll(() => card.locator('body').innerText(), { timeout: 20000 }).toContain('栗舟园');
  return card;
}
const toolIcon = (page: Page, tool: string) => new StudyScreen(page).toolIcon(tool).evaluate((el) =>
  (el as HTMLImageElement).src || getComputedStyle(el).maskImage || getComputedStyle(el).webkitMaskImage);

describe('study screen', () => {
  const { browser, ctx } = suitePhoneContext({ locale: 'zh-CN' });

  it('top bar, tool bar, flag pop-over and collect, in light and dark', async () => {
    const page = await openSignedIn(ctx());
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const card = await studyDefault(page);
    const study = new StudyScreen(page);

    // Today's counts over the deck's last level; the six tools in order.
    expect(await study.counts.textContent()).toBe('新 3 学 0 复 0 ');
    expect(await study.deck.textContent()).toBe('Default');
    expect(await study.toolLabels.allTextContents()).toEqual(['白板', '录音', '标色', '笔记', '收藏', '编辑']);
    const sizes = await study.tools.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().height)));
    expect(sizes.every((h) => h >= 48)).toBe(true);
    await settle(page);
    await shot(page, 'light');

    // The flag pop-over: a choice moves the mark and the tool button's icon; the pop-over stays.
    expect(await toolIcon(page, 'flag')).toContain('study_flag_normal');
    await study.tool('flag').click();
    const menu = page.locator('ion-popover .zx-flag-menu');
    await menu.waitFor();
    expect(await menu.locator('.zx-flag-row-label').allTextContents()).toEqual(['无色', '红色', '橙色', '绿色', '蓝色']);
    await menu.locator('.zx-flag-row[data-flag="2"]').click();
    await expect.poll(() => toolIcon(page, 'flag')).toContain('flag_orangecolor');
    expect(await menu.locator('.zx-flag-row[aria-checked="true"]').getAttribute('data-flag')).toBe('2');
    await settle(page);
    await shot(page, 'flag-pop-over');
    // A tap outside closes it.
    await page.mouse.click(30, 500);
    await menu.waitFor({ state: 'detached' });

    // Collect: the icon takes its selected picture, and back.
    await study.tool('collect').click();
    await expect.poll(() => toolIcon(page, 'collect')).toContain('study_card_collectioned');
    await study.tool('collect').click();
    await expect.poll(() => toolIcon(page, 'collect')).toContain('study_tools_collection');

    // Random cover: the icon is highlighted while it is on.
    await page.getByRole('button', { name: 'random cover' }).click();
    expect(await page.getByRole('button', { name: 'random cover' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'random cover' }).click();

    // Dark mode follows the theme; with "双击切换正反面" on, a double tap on the card turns it.
    await page.emulateMedia({ colorScheme: 'dark' });
    await reloadWithPrefs(page, { doubleChangeFront: { t: 'b', v: true } });
    await studyDefault(page);
    expect(await toolIcon(page, 'flag')).toContain('flag_orangecolor');
    await settle(page);
    await shot(page, 'dark');
    await card.locator('body').dblclick();
    await study.answerBar.waitFor();
    expect(errors).toEqual([]);
  });

  it('a swipe answers; keys, a gamepad and the joystick run their bindings', async () => {
    // A context of its own, with a stand-in pad: the test sets its buttons, the app polls them.
    const own = await phoneContext(browser(), { locale: 'zh-CN' });
    await own.addInitScript(() => {
      const buttons = Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 }));
      const pad = { id: 'test pad', index: 0, connected: true, mapping: 'standard', axes: [0, 0, 0, 0], buttons, timestamp: 0 };
      (window as any).__pad = (i: number, value: number) => { buttons[i] = { pressed: value > 0.5, touched: value > 0, value }; };
      Object.defineProperty(navigator, 'getGamepads', { value: () => [pad], configurable: true });
    });
    const page = await openSignedIn(own);
    const prefs: Record<string, StoredPref> = {
      shousikongzhi: { t: 'b', v: true }, keyboardkongzhi: { t: 'b', v: true }, shoubingkongzhi: { t: 'b', v: true }, xuniyaogan: { t: 'b', v: true },
      keyboardkongzhi_setting: { t: 's', v: '{"空格":1}' },
      shoubingkongzhi_setting: { t: 's', v: '{"A":15,"L2":15}' },
      xuniyaogan_setting: { t: 's', v: '{"单击":15,"双击":1,"左移动":15}' },
    };
    await reloadWithPrefs(page, prefs);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await studyDefault(page);
    await settle(page);
    const study = new StudyScreen(page);

    // A key release turns the card; then a swipe of 50 to the right answers "一般".
    await page.keyboard.press('Space');
    await study.answerBar.waitFor();
    // The swipe starts once the answer side is drawn (the card turns over first).
    const card = study.card;
    await expect.poll(() => card.locator('body').innerText(), { timeout: 20000 }).toContain('栗舟园按照');
    await settle(page);
    const box = (await study.cardBox.boundingBox())!;
    const y = box.y + box.height / 2;
    // A drag begun while the card's page is being swapped is lost (the page it began in goes);
    // such a drag moved nothing and springs back, so it is simply made again.
    const label = study.swipeLabel;
    for (let attempt = 0; attempt < 4; attempt++) {
      await page.mouse.move(box.x + 120, y);
      await page.mouse.down();
      for (let x = 120; x <= 175; x += 5) await page.mouse.move(box.x + x, y);
      if (await label.waitFor({ timeout: 3000 }).then(() => true, () => false)) break;
      await page.mouse.up();
      await settle(page);
    }
    expect(await label.textContent()).toBe('一般');
    await shot(page, 'swipe');
    await page.mouse.up();
    await expect.poll(() => study.counts.textContent()).toBe('新 2 学 1 复 0 ');
    await study.show.waitFor();

    // The gamepad: A runs its binding on press only; a trigger at 0.7 does nothing, at 1.0 runs L2's.
    const cover = page.getByRole('button', { name: 'random cover' });
    await page.evaluate(() => window.dispatchEvent(new Event('gamepadconnected')));
    const padTo = (i: number, v: number) => page.evaluate(([i, v]) => (window as any).__pad(i, v), [i, v]);
    await padTo(0, 1);
    await expect.poll(() => cover.getAttribute('aria-pressed')).toBe('true');
    await padTo(0, 0);
    await padTo(6, 0.7);
    await page.waitForTimeout(200);
    expect(await cover.getAttribute('aria-pressed')).toBe('true');
    await padTo(6, 1);
    await expect.poll(() => cover.getAttribute('aria-pressed')).toBe('false');
    await padTo(6, 0);

    // The joystick: a tap, a double tap, a flick of the knob to the left, and a drag by its ring.
    const knob = page.locator('.zx-joystick-ball');
    await knob.click();
    await expect.poll(() => cover.getAttribute('aria-pressed')).toBe('true');
    await knob.dblclick();
    await study.answerBar.waitFor();
    const k = (await knob.boundingBox())!;
    await page.mouse.move(k.x + 28, k.y + 28);
    await page.mouse.down();
    for (let d = 4; d <= 60; d += 8) await page.mouse.move(k.x + 28 - d, k.y + 28);
    await page.mouse.up();
    await expect.poll(() => cover.getAttribute('aria-pressed')).toBe('false');
    const pad = study.joystick;
    const before = (await pad.boundingBox())!;
    // It starts at the page's top-left corner, clear of the answer buttons.
    expect([Math.round(before.x), Math.round(before.y)]).toEqual([0, 0]);
    await page.mouse.move(before.x + 6, before.y + 60);
    await page.mouse.down();
    await page.mouse.move(before.x - 40, before.y - 20, { steps: 4 });
    await page.mouse.up();
    const after = (await pad.boundingBox())!;
    expect([Math.round(after.x - before.x), Math.round(after.y - before.y)]).toEqual([-46, -80]);
    await shot(page, 'joystick');
    expect(errors).toEqual([]);
    await own.close();
  });

  it('"D" asks before it deletes, and keys go to an open pop-over, not to the card under it', async () => {
    const own = await phoneContext(browser(), { locale: 'zh-CN' });
    const page = await openSignedIn(own);
    // "D" as the shortcut page binds it by default.
    await reloadWithPrefs(page, { keyboardkongzhi: { t: 'b', v: true }, keyboardkongzhi_setting: { t: 's', v: '{"D":9}' } });
    await studyDefault(page);
    await settle(page);
    const study = new StudyScreen(page);
    const ask = page.locator('.zx-confirm-card', { hasText: '删除这张卡片?' });
    await page.keyboard.press('d');
    await ask.waitFor();
    await ask.getByRole('button', { name: '取消' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await study.counts.textContent()).toBe('新 3 学 0 复 0 ');

    // Under the flag pop-over the key does nothing; once it has closed, the key asks again (once).
    await study.tool('flag').click();
    const menu = page.locator('ion-popover .zx-flag-menu');
    await menu.waitFor();
    await settle(page);
    await page.keyboard.press('d');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await study.root.isVisible()).toBe(true);
    await settle(page);
    await page.keyboard.press('d');
    await ask.waitFor();
    expect(await ask.count()).toBe(1);
    await ask.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => study.counts.textContent()).toBe('新 2 学 0 复 0 ');
    await own.close();
  });

  it('the shortcut page: tabs, a fixed row, a pick stored and shown', async () => {
    const page = await ctx().newPage();
    await page.goto(baseUrl() + '/e2e/pages/uihost.html');
    await page.getByRole('button', { name: '快捷键设置' }).click();
    const sheet = page.locator('.zx-flash-page');
    await sheet.waitFor();
    expect(await sheet.locator('.zx-flash-tab').allTextContents()).toEqual(['手势控制', '虚拟摇杆', '键盘控制', '游戏手柄']);
    // The list runs to the foot of the sheet, however high the sheet is.
    await settle(page);
    const bottom = (box: { y: number; height: number } | null) => Math.round(box!.y + box!.height);
    expect(bottom(await sheet.locator('.zx-flash-list').boundingBox())).toBe(bottom(await page.locator('ion-modal .zx-sheet-box').boundingBox()));
    await sheet.locator('.zx-flash-trigger', { hasText: '左滑低角度' }).click();
    await expect.poll(() => page.evaluate(() => (window as any).toasts)).toContain('当前默认操作不能修改');
    await settle(page);
    await shot(page, 'shortcuts-gestures');
    await sheet.getByRole('tab', { name: '键盘控制' }).click();
    await sheet.locator('.zx-flash-trigger[data-trigger="Q"]').click();
    const picker = page.locator('.zx-flash-picker');
    await picker.waitFor();
    await settle(page);
    await shot(page, 'shortcuts-picker');
    await picker.locator('.zx-flash-choice[data-code="15"]').click();
    await expect.poll(() => sheet.locator('.zx-flash-trigger[data-trigger="Q"] .zx-flash-action').textContent()).toBe('随机挖空');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('flashcards.prefs') ?? '{}').keyboardkongzhi_setting?.v);
    expect(JSON.parse(stored).Q).toBe(15);
    await sheet.getByRole('tab', { name: '游戏手柄' }).click();
    await sheet.locator('.zx-flash-row', { hasText: '校准按键' }).locator('ion-toggle').click();
    await sheet.locator('.zx-flash-trigger[data-trigger="A"] .zx-flash-tag').waitFor();
    await settle(page);
    await shot(page, 'shortcuts-gamepad');
  });

  it('the whiteboard over the card: a stroke saved and shown again; a private note kept', async () => {
    const own = await phoneContext(browser(), { locale: 'zh-CN' });
    const page = await openSignedIn(own);
    await studyDefault(page);
    await settle(page);
    const study = new StudyScreen(page);
    await study.tool('draw').click();
    const board = study.root.locator('[data-testid="drawboard"]');
    await board.waitFor();
    // The answer area gives way to the board.
    expect(await study.showInColumn.count()).toBe(0);
    const b = (await board.boundingBox())!;
    await page.mouse.move(b.x + 80, b.y + 200);
    await page.mouse.down();
    for (const [x, y] of [[140, 230], [200, 260], [260, 240]]) await page.mouse.move(b.x + x, b.y + y, { steps: 5 });
    await page.mouse.up();
    await settle(page);
    await shot(page, 'whiteboard');
    await page.getByRole('button', { name: 'save' }).click();
    await board.waitFor({ state: 'detached' });
    await expect.poll(() => toolIcon(page, 'draw')).toContain('study_draw_border_showing');
    const stored = await page.evaluate(() => Object.entries(JSON.parse(localStorage.getItem('flashcards.prefs') ?? '{}')).find(([k]) => k.startsWith('drawboard_'))?.[1]);
    expect(JSON.parse((stored as { v: string }).v)[0].type).toBe('SimpleLine');
    // Reopened, the stroke is there once.
    await study.tool('draw').click();
    await board.waitFor();
    await page.getByRole('button', { name: 'save' }).click();
    const again = await page.evaluate(() => Object.entries(JSON.parse(localStorage.getItem('flashcards.prefs') ?? '{}')).find(([k]) => k.startsWith('drawboard_'))?.[1]);
    expect(JSON.parse((again as { v: string }).v)).toHaveLength(1);

    // "笔记": a private note of this card; the tool shows it.
    await study.tool('notes').click();
    const notes = page.locator('.zx-note-add');
    await notes.waitFor();
    await notes.locator('textarea').fill('记住：间隔重复');
    await settle(page);
    await shot(page, 'notes-sheet');
    await notes.getByRole('button', { name: '本地记录' }).click();
    await expect.poll(() => toolIcon(page, 'notes')).toContain('study_tools_biji_selected');
    await own.close();
  });

  it('"more" opens the study settings: full-screen study swaps the bars at once; the reader sits in the top bar', async () => {
    const own = await phoneContext(browser(), { locale: 'zh-CN' });
    const page = await openSignedIn(own);
    await studyDefault(page);
    const study = new StudyScreen(page);
    expect(await study.bar.locator('.zx-play-audio, [aria-label="read aloud"]').count()).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'more' }).click();
    const sheet = page.locator('ion-modal .zx-more-setting');
    await sheet.waitFor();
    await settle(page);
    await shot(page, 'settings-sheet');
    await page.locator('ion-modal [data-row="全屏学习"] ion-toggle').click();
    await study.fullHeader.waitFor();
    expect(await study.toolBar.count()).toBe(0);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await settle(page);
    await shot(page, 'full-screen');

    // "布局样式": an alignment chosen there draws the shown card again with it.
    const card = study.card;
    await page.getByRole('button', { name: 'more' }).click();

    await sheet.waitFor();
    await page.locator('ion-modal [data-row="布局样式"]').click();
    await page.locator('ion-modal [data-align="right"]').click();
    await expect.poll(() => card.locator('.card').evaluate((el) => getComputedStyle(el).textAlign), { timeout: 10000 }).toBe('right');
    await own.close();
  });
});
