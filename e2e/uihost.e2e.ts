/*
 * Opens sheets, dialogs, menus, pages and toasts on a test page in a real browser, closes them in
 * different ways and checks the answers their callers get. A table of cases feeds one loop: open,
 * try the ways that must not close, close, compare the answers, then confirm that nothing is left
 * over and the page still responds. The test page records answers in window.settled, which is
 * emptied before each test. The tests share one browser page, so each has to leave it with no
 * overlay open.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { baseUrl, launchBrowser, phoneContext, screenshotDir } from './browser';
import type { Settled } from './pages/uihost';

type Step = (page: Page) => Promise<void>;

const OVERLAYS = 'ion-modal, ion-popover';
/**
 * Exact matching is needed because names contain each other: 弹窗 is also part of 文本弹窗 and 固定弹窗.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Takes the last match in document order, since a click on a locator that matches several elements
 * throws.
 */
const press = (name: string): Step => (page) => button(page, name).last().click();
const pop = (value: unknown): Step => (page) => page.evaluate((v) => window.App.pop(v), value);
const escape: Step = (page) => page.keyboard.press('Escape');
// Above every sheet and menu, outside every dialog card.
const tapAbove: Step = (page) => page.touchscreen.tap(195, 90);
const tapBelow: Step = (page) => page.touchscreen.tap(195, 800);
/**
 * Drags the last sheet in the document by its top edge. The start point is the middle of the
 * sheet's wrapper, 8 px below its top, measured inside the modal's shadow root.
 */
const swipeDown: Step = async (page) => {
  const from = await page.locator('ion-modal.zx-sheet').last().evaluate((m) => {
    const r = m.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + 8 };
  });
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Twelve moves of 50 px, each split in two, give 24 move events ending 600 px lower, so the
  // gesture code sees a drag and not a single jump.
  for (let i = 1; i <= 12; i++) await page.mouse.move(from.x, from.y + i * 50, { steps: 2 });
  await page.mouse.up();
};
const holderCloses: Step = (page) => page.evaluate(() => window.alertHandle!.close());

/**
 * Every page and overlay has finished moving: each overlay shown (the test page marks it once
 * its entrance, run in its shadow root, is done) and no page transition running.
 */
async function settle(page: Page) {
  // Right after a click the overlay may not be in the document and no animation may have begun, so
  // an immediate check could pass too early.
  await page.waitForTimeout(100);
  // Finished and paused animations do not hold this up. The undefined fills the argument slot, as
  // the options come third.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running')
    && !document.querySelector('ion-modal:not([data-shown]), ion-popover:not([data-shown])'), undefined, { timeout: 5000 });
}
const shown = (page: Page) => page.evaluate((s) => document.querySelectorAll(s).length, OVERLAYS);
const settled = (page: Page) => page.evaluate(() => window.settled);
const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), name) });
/**
 * What is seen at a point: the label of the page or sheet there, and how opaque it is
 * through every box it is drawn in (slots and shadow hosts included).
 */
const topAt = (page: Page, x: number, y: number) => page.evaluate(([px, py]) => {
  const el = document.elementFromPoint(px, py);
  let opacity = 1;
  // Climbs the tree as it is drawn: from a slotted element to its slot, from a shadow root to its
  // host, otherwise to the parent. Opacities multiply, so a box at 0.5 inside another at 0.5 gives
  // 0.25.
  for (let n: Node | null = el; n; ) {
    if (n instanceof Element) opacity *= Number(getComputedStyle(n).opacity);
    n = n instanceof Element && n.assignedSlot ? n.assignedSlot : n instanceof ShadowRoot ? n.host : n.parentNode;
  }
  const label = el?.closest('[data-label]')?.getAttribute('data-label') ?? el?.closest('.uihost-sheet')?.getAttribute('data-n') ?? el?.tagName ?? null;
  return { label, opacity };
}, [x, y]);

/** The app still answers: the counter on the start page goes up by one. */
async function expectAlive(page: Page) {
  const counter = page.locator('.uihost-count');
  // Drops all but the digits: 计数 3 becomes 3, and 计数 4 is expected after the click.
  const before = Number((await counter.textContent())!.replace(/\D/g, ''));
  // Playwright clicks only if the element would receive the click, so an invisible layer left over
  // the page makes this time out.
  await counter.click({ timeout: 5000 });
  await expect.poll(() => counter.textContent()).toBe(`计数 ${before + 1}`);
}

interface Case {
  name: string;
  /** Buttons to press in order; the last one opens what is closed. */
  open: string[];
  /** Ways that must leave it open. */
  blocked?: Step[];
  close: Step;
  /**
   * The answers expected in window.settled, as label and value in the order they arrive; null is
   * the answer of a close that carries no value.
   */
  settled: Settled[];
  /** Closed together, they may finish in either order. */
  inAnyOrder?: boolean;
  shot?: string;
}

/**
 * Each row starts from the bare start page. In the stacked rows the first pop or Escape is meant
 * for the upper layer: pop(2) answers sheet 2 and pop(1) answers sheet 1. Accepting the confirm
 * yields two entries, first confirmed with true, then confirm with null.
 */
const cases: Case[] = [
  { name: 'a text sheet by pop', open: ['文本弹窗'], close: pop('text value'), settled: [['text sheet', 'text value']], shot: 'uihost-sheet-light.png' },
  { name: 'a text sheet by Escape', open: ['文本弹窗'], close: escape, settled: [['text sheet', null]] },
  { name: 'a text sheet by a tap on the backdrop', open: ['文本弹窗'], close: tapAbove, settled: [['text sheet', null]] },
  { name: 'a text sheet by a swipe down', open: ['文本弹窗'], close: swipeDown, settled: [['text sheet', null]] },
  { name: 'a sheet by its own button', open: ['弹窗'], close: press('关闭弹窗'), settled: [['sheet 1', 'sheet ok']] },
  { name: 'a fixed sheet, only by Escape', open: ['固定弹窗'], blocked: [tapAbove, swipeDown], close: escape, settled: [['fixed sheet', null]] },
  { name: 'a dialog by a tap beside it', open: ['对话框'], close: tapAbove, settled: [['dialog', null]], shot: 'uihost-dialog-light.png' },
  { name: 'a dialog by Escape', open: ['对话框'], close: escape, settled: [['dialog', null]] },
  { name: 'a dialog by pop', open: ['对话框'], close: pop(7), settled: [['dialog', 7]] },
  { name: 'a dialog that ignores back, by a tap', open: ['固定对话框'], blocked: [escape], close: tapAbove, settled: [['modal dialog', null]] },
  { name: 'a confirm by 确定', open: ['确认框'], blocked: [escape], close: press('确定'), settled: [['confirmed', true], ['confirm', null]], shot: 'uihost-confirm-light.png' },
  { name: 'a confirm by 取消', open: ['确认框'], close: press('取消'), settled: [['confirm', null]] },
  { name: 'a confirm by a tap beside it', open: ['确认框'], close: tapAbove, settled: [['confirm', null]] },
  { name: 'the alert by its holder', open: ['提示'], blocked: [escape, tapAbove], close: holderCloses, settled: [['alert', null]], shot: 'uihost-alert-light.png' },
  { name: 'the alert by 好的', open: ['提示'], close: press('好的'), settled: [['alert', null]] },
  { name: 'a menu by a choice', open: ['菜单'], close: (page) => page.locator('ion-popover ion-item', { hasText: '删除' }).click(), settled: [['menu', 'delete']], shot: 'uihost-menu-light.png' },
  { name: 'a menu by a tap beside it', open: ['菜单'], close: tapBelow, settled: [['menu', null]] },
  { name: 'a menu by Escape', open: ['菜单'], close: escape, settled: [['menu', null]] },
  { name: 'a page by Escape', open: ['页面'], close: escape, settled: [['page', null]] },
  { name: 'a page by its own button', open: ['页面'], close: press('返回页'), settled: [['page', 'page done']] },
  { name: 'two stacked sheets by two pops in one go', open: ['弹窗', '叠加弹窗'], close: (page) => page.evaluate(() => { window.App.pop(2); window.App.pop(1); }), settled: [['sheet 1', 1], ['sheet 2', 2]], inAnyOrder: true },
  { name: 'a dialog over a sheet by two quick Escapes', open: ['弹窗', '叠加对话框'], close: async (page) => { await escape(page); await escape(page); }, settled: [['stacked dialog', null], ['sheet 1', null]] },
  { name: 'a page that fails to draw, by its "关闭页面"', open: ['出错页面'], close: press('关闭页面'), settled: [['broken page', null]], shot: 'uihost-page-fault.png' },
  { name: 'a page that fails to draw, by Escape', open: ['出错页面'], close: escape, settled: [['broken page', null]] },
  { name: 'a sheet that fails to draw, by its "关闭页面"', open: ['出错弹窗'], close: press('关闭页面'), settled: [['broken sheet', null]] },
  { name: 'a page over a sheet, then the sheet', open: ['弹窗', '打开页面'], close: async (page) => { await press('返回页')(page); await settle(page); await pop('after page')(page); }, settled: [['sheet page', 'sheet page done'], ['sheet 1', 'after page']] },
];

describe('the navigation and dialog host', () => {
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  // Collected over the whole run and not emptied between tests, so one uncaught error also fails
  // the tests that follow.
  const errors: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    ctx = await phoneContext(browser);
    page = await ctx.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(baseUrl() + '/e2e/pages/uihost.html');
    await page.locator('.uihost-count').waitFor();
  });
  afterAll(async () => { await ctx?.close(); await browser?.close(); });
  beforeEach(async () => {
    await page.evaluate(() => { window.settled = []; window.toasts = []; });
  });

  it.each(cases)('closes $name, answers its caller and the app lives on', async (c) => {
    // Order matters, because a later button sits in what the earlier one opened, and it is pressed
    // only once that has stopped moving.
    for (const name of c.open) {
      await press(name)(page);
      await settle(page);
    }
    if (c.shot) await shot(page, c.shot);
    // Blocked ways run one after another on the same overlay. The 400 ms leave time for a wrong
    // close to happen and be recorded before the list is checked to be still empty.
    for (const step of c.blocked ?? []) {
      await step(page);
      await page.waitForTimeout(400);
      await settle(page);
      expect(await settled(page)).toEqual([]);
    }
    await c.close(page);
    // Sorts a copy by label, so a row marked inAnyOrder must list its expected answers in label
    // order, as sheet 1 before sheet 2.
    const sorted = (s: Settled[]) => (c.inAnyOrder ? [...s].sort((a, b) => a[0].localeCompare(b[0])) : s);
    await expect.poll(async () => sorted(await settled(page))).toEqual(c.settled);
    await expect.poll(() => shown(page)).toBe(0);
    await expect.poll(() => page.locator('[data-label]').count()).toBe(0);
    await expectAlive(page);
    expect(errors).toEqual([]);
  });

  it('shows a page pushed from a sheet above it, and comes back to the sheet', async () => {
    await press('弹窗')(page);
    await settle(page);
    const sheetPoint = await page.locator('.uihost-sheet').boundingBox();
    await press('打开页面')(page);
    await settle(page);
    // The page covers the sheet, where the sheet was as well as above it.
    expect(await topAt(page, 195, sheetPoint!.y + 20)).toEqual({ label: 'sheet page', opacity: 1 });
    expect(await topAt(page, 195, 60)).toEqual({ label: 'sheet page', opacity: 1 });
    await shot(page, 'uihost-page-over-sheet-light.png');
    await escape(page);
    await expect.poll(() => settled(page)).toEqual([['sheet page', null]]);
    await settle(page);
    expect(await topAt(page, 195, sheetPoint!.y + 20)).toEqual({ label: '1', opacity: 1 });
    // A sheet opened from that page sits above it in turn.
    await press('打开页面')(page);
    await settle(page);
    // The braces and void matter: returning the promise would make evaluate wait until the sheet
    // is closed.
    await page.evaluate(() => { void window.App.modalPage('页面上的弹窗'); });
    await settle(page);
    expect(await page.evaluate(() => document.elementFromPoint(195, 780)?.closest('ion-modal.zx-sheet .zx-sheet-box')?.textContent)).toBe('页面上的弹窗');
    // Three layers are open: sheet, page, sheet. Settling between the Escapes lets each one reach
    // the next layer down.
    for (let i = 0; i < 3; i++) { await escape(page); await settle(page); }
    await expect.poll(() => shown(page)).toBe(0);
    await expectAlive(page);
    expect(errors).toEqual([]);
  });

  it('closes an overlay closed before it showed, and answers its caller', async () => {
    // Everything runs in one evaluate so that no round trip gives an overlay time to show. The
    // sheet is popped in the same tick, the dialog from a timer of 0 ms, and the two different
    // values show that each pop reached its own caller.
    await page.evaluate(() => {
      void window.App.modalPage('太快').then((v) => window.settled.push(['early sheet', v]));
      window.App.pop('early');
      void window.App.dialog('太快').then((v) => window.settled.push(['early dialog', v]));
      setTimeout(() => window.App.pop('soon'), 0);
    });
    await expect.poll(() => settled(page)).toEqual([['early sheet', 'early'], ['early dialog', 'soon']]);
    await expect.poll(() => shown(page)).toBe(0);
    await expectAlive(page);
    expect(errors).toEqual([]);
  });

  it('shows toasts one at a time, the latest last', async () => {
    await press('提示条')(page);
    await expect.poll(() => page.evaluate(() => window.toasts)).toEqual(['第一条', '第二条']);
    const toast = page.locator('ion-toast.zx-toast');
    await expect.poll(() => toast.evaluateAll((ts) => ts.map((t) => (t as HTMLIonToastElement).message))).toEqual(['第二条']);
    await settle(page);
    await shot(page, 'uihost-toast-light.png');
    await expectAlive(page);
    await expect.poll(() => toast.count(), { timeout: 5000 }).toBe(0);
    expect(errors).toEqual([]);
  });

  // Last: it reloads the page.
  it('a fault drawing the start page leaves a message with a reload, not a white page', async () => {
    await press('出错首页')(page);
    const fault = page.locator('.zx-page-fault');
    await fault.waitFor();
    expect(await fault.locator('h2').textContent()).toBe('页面出错了');
    expect(await fault.getByRole('button', { name: '关闭页面' }).count()).toBe(0);
    await shot(page, 'uihost-root-fault.png');
    // The errors list lives in the test process and survives this reload, so the check at the end
    // also covers the fault itself.
    await fault.getByRole('button', { name: '重新加载' }).click();
    await page.locator('.uihost-count').waitFor();
    await expectAlive(page);
    expect(errors).toEqual([]);
  });
});
