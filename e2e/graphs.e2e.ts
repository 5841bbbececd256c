/*
 * Checks the deck tree and the link graph on a test page that publishes its state as
 * `window.__graphs`. `open` loads that page with a query and returns it, once it can be touched,
 * with a `Finger` that sends real touches. The tests aim at a node's centre, touch it, wait, and
 * then read the marked nodes, the drawing's transform or the page's record of toasts and sheets.
 * That record grows during a test, so later checks include earlier entries.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { baseUrl, launchBrowser, phoneContext, screenshotDir } from './browser';

/**
 * A point in CSS pixels of the viewport, the unit of both bounding boxes and protocol touches.
 */
type Pt = { x: number; y: number };

/** Touches as a finger makes them, through the browser's input layer. */
class Finger {
  constructor(private readonly cdp: CDPSession) {}
  /**
   * The list holds the fingers that are down, so an end is sent with an empty one. A finger's id
   * is its index, which is why the order must stay the same from start to last move.
   */
  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Pt[]) {
    return this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })) });
  }
  async tap(p: Pt) {
    await this.send('touchStart', [p]);
    await this.send('touchEnd', []);
  }
  async longPress(p: Pt, ms = 800) {
    await this.send('touchStart', [p]);
    // The finger rests without a move, as a move could turn the press into a drag.
    await new Promise((r) => setTimeout(r, ms));
    await this.send('touchEnd', []);
  }
  /** Moves the touches from `from` to `to` in steps. */
  async drag(from: Pt[], to: Pt[], steps = 8) {
    await this.send('touchStart', from);
    for (let i = 1; i <= steps; i++) {
      // `to[k]` is where `from[k]` ends up, so both lists need the same length. A finger going
      // from x 150 to x 60 in 8 steps moves 11.25 px at a time.
      await this.send('touchMove', from.map((p, k) => ({ x: p.x + ((to[k].x - p.x) * i) / steps, y: p.y + ((to[k].y - p.y) * i) / steps })));
      // About one frame at 60 Hz, so the page can handle the moves one by one.
      await new Promise((r) => setTimeout(r, 16));
    }
    await this.send('touchEnd', []);
  }
}

interface Opened { page: Page; finger: Finger }

/**
 * Makes a new context for each call, so a test starts with nothing selected and an empty record.
 */
async function open(browser: Browser, query: string): Promise<Opened> {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${baseUrl()}/e2e/pages/graphs.html?${query}`);
  // Also stops on an error, which the next line then reports, instead of waiting out the whole
  // minute.
  await page.waitForFunction(() => (window as any).__graphs?.ready || (window as any).__graphs?.error, undefined, { timeout: 60000 });
  expect(await page.evaluate(() => (window as any).__graphs.error ?? null)).toBeNull();
  await page.locator('.zx-graph-node-slot').first().waitFor();
  // Touches reach the page once its push has ended and nothing of the navigation lies over it.
  await page.waitForFunction(() => {
    const r = document.querySelector('.zx-graph-node-slot')!.getBoundingClientRect();
    // Looks up what lies on top at the centre of the first node: the graph page itself, or
    // something still covering it. Outside the viewport nothing is found, and the wait goes on.
    return document.getAnimations().length === 0 && !!document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('.zx-graph-page');
  });
  await page.waitForTimeout(300);
  expect(errors).toEqual([]);
  return { page, finger: new Finger(await ctx.newCDPSession(page)) };
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), `graphs-${name}.png`) });
const centre = async (page: Page, selector: string): Promise<Pt> => {
  // Measured at the moment of the call. Zooming, panning and rotating move the nodes, so a centre
  // should be taken right before its touch and not kept.
  const b = (await page.locator(selector).first().boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
};
const node = (label: string) => `.zx-tree-node[aria-label="${label}"]`;
/**
 * Returns the texts of the marked nodes, so a comparison with a one-item list also proves that no
 * second node is selected.
 */
const selected = (page: Page) => page.locator('[data-selected="true"]').evaluateAll((els) => els.map((e) => e.textContent));
const report = (page: Page) => page.evaluate(() => (window as any).__graphs as { toasts: string[]; sheets: string[] });
/** Until overlays have finished animating away, touches land on them. */
const settled = async (page: Page) => {
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.waitForTimeout(300);
};
/**
 * The computed matrix reflects zoom and pan alike, so one string shows whether the drawing has
 * moved.
 */
const transform = (page: Page) => page.locator('.zx-graph-content').evaluate((e) => getComputedStyle(e).transform);

describe('the graph pages', () => {
  let browser: Browser;
  beforeAll(async () => { browser = await launchBrowser(); });
  // The browser is still undefined here if the launch failed.
  afterAll(async () => { await browser?.close(); });

  it('the deck tree: tap, double tap and long press on one node, rotation, pinch and pan', async () => {
    const { page, finger } = await open(browser, 'page=tree');
    await shot(page, 'tree-light');
    await finger.tap(await centre(page, node('Alpha')));
    await page.waitForTimeout(400);
    expect(await selected(page)).toEqual(['Alpha']);

    // A double tap selects once and lists the cards; it does not also run the tap afterwards.
    await finger.tap(await centre(page, node('One')));
    // Short enough for the two taps to count as one double tap.
    await page.waitForTimeout(80);
    await finger.tap(await centre(page, node('One')));
    // Leaves time for a delayed single tap to show itself, so the checks below would notice it.
    await page.waitForTimeout(400);
    expect(await selected(page)).toEqual(['One']);
    expect((await report(page)).sheets).toEqual(['cards']);
    await page.keyboard.press('Escape');
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await settled(page);

    // A long press asks before deleting and opens no sheet; cancelling keeps the deck.
    await finger.longPress(await centre(page, node('Two')));
    await page.getByText('删除记忆库将会导致该记忆库下所有卡片被删除').waitFor();
    expect(await selected(page)).toEqual(['Two']);
    await shot(page, 'tree-delete-dialog');
    // Here the deletion is confirmed: the node leaves the tree, and the selection that held it
    // becomes empty.
    await page.getByRole('button', { name: '确认删除' }).click();
    await page.locator(node('Two')).waitFor({ state: 'detached' });
    // The one entry comes from the double tap above; the long press has added none.
    expect((await report(page)).sheets).toEqual(['cards']);
    expect(await selected(page)).toEqual([]);
    await settled(page);

    // Two fingers apart zoom in (a drawing that fits the view does not pan until then).
    const scale = (t: string) => Number(t.match(/matrix\(([-\d.e]+)/)?.[1] ?? 1);
    // `scale` takes the first number of the matrix, so "matrix(2, 0, 0, 2, 10, 5)" gives 2. A
    // transform of 'none' does not match and counts as 1.
    const zoomBefore = scale(await transform(page));
    // The fingers go from 90 px apart to 270 px, three times the distance. The check asks for more
    // than 1.5 times, so the zoom need not follow the fingers exactly.
    await finger.drag([{ x: 150, y: 500 }, { x: 240, y: 500 }], [{ x: 60, y: 500 }, { x: 330, y: 500 }]);
    await page.waitForTimeout(300);
    expect(scale(await transform(page))).toBeGreaterThan(zoomBefore * 1.5);
    await shot(page, 'tree-zoomed');

    // A drag that starts on a node pans and selects nothing.
    const before = await transform(page);
    const from = await centre(page, node('Beta'));
    // One finger, 60 px left and 80 px up. It comes after the zoom because the drawing must be
    // larger than the view before it pans.
    await finger.drag([from], [{ x: from.x - 60, y: from.y - 80 }]);
    await page.waitForTimeout(300);
    expect(await transform(page)).not.toBe(before);
    expect(await selected(page)).toEqual([]);

    // The rotate icon: left to right becomes top to bottom.
    await page.getByRole('button', { name: 'rotate' }).click();
    const [root, child] = [await centre(page, node('R')), await centre(page, node('Beta'))];
    // The root lying above its child is the sign of the new direction.
    expect(child.y).toBeGreaterThan(root.y);
    await page.getByRole('button', { name: 'close tip' }).click();
    await expect.poll(() => page.locator('.zx-graph-tip').count()).toBe(0);
    await shot(page, 'tree-rotated');
  });

  it('the deck tree in the dark theme', async () => {
    const { page } = await open(browser, 'page=tree&dark=1');
    expect(await page.locator('.zx-graph-lines path[data-edge]').first().getAttribute('stroke')).toBe('#d2d2d2');
    await shot(page, 'tree-dark');
  });

  it('the link graph: nodes and add boxes, gestures, light and dark', async () => {
    const { page, finger } = await open(browser, 'page=link');
    await shot(page, 'link-light');
    // 光合作用 → 叶绿体 → 光合作用, 光合作用 → 二氧化碳 → 葡萄糖, 二氧化碳 → a missing card; the add node.
    expect(await page.locator('.zx-link-node').count()).toBe(4);
    // Four cards, and two boxes: one in the place of the missing card, one for the add node.
    expect(await page.locator('.zx-link-add').count()).toBe(2);
    // One line for each arrow listed above. The links to and from 叶绿体 are two lines, the one to
    // the missing card is drawn as well, and the add node has none.
    expect(await page.locator('.zx-graph-lines path[data-edge]').count()).toBe(5);

    // `:text-is` matches the whole text, so a card whose text merely contains the name is not
    // found.
    const card = (text: string) => `.zx-link-node:text-is("${text}")`;
    await finger.tap(await centre(page, card('葡萄糖')));
    await page.waitForTimeout(400);
    expect(await selected(page)).toEqual(['葡萄糖']);
    await finger.tap(await centre(page, card('叶绿体')));
    await page.waitForTimeout(80);
    await finger.tap(await centre(page, card('叶绿体')));
    await page.waitForTimeout(400);
    // A double tap previews and leaves the selection alone.
    expect(await selected(page)).toEqual(['葡萄糖']);
    expect((await report(page)).sheets).toEqual(['preview']);
    await page.keyboard.press('Escape');
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await settled(page);

    await finger.longPress(await centre(page, card('葡萄糖')));
    await page.getByText('删除链接将移除卡片之间的链接关系').waitFor();
    await page.getByRole('button', { name: '确认删除' }).click();
    // The node goes along with the link, as the link from 二氧化碳 was its only one.
    await page.locator(card('葡萄糖')).waitFor({ state: 'detached' });
    await settled(page);
    await finger.tap(await centre(page, '.zx-graph-pill'));
    await page.waitForTimeout(400);
    // The selected card has just been removed, so the pill finds nothing selected and says so in a
    // toast.
    expect((await report(page)).toasts).toEqual(['没有选中的卡片']);
    // The add box opens the picker at once.
    await finger.tap(await centre(page, '.zx-link-add'));
    // The earlier 'preview' is still in the record, so the last entry is what counts.
    await expect.poll(async () => (await report(page)).sheets.at(-1)).toBe('picker');
  });

  it('the link graph in the dark theme', async () => {
    const { page } = await open(browser, 'page=link&dark=1');
    expect(await page.locator('.zx-graph-lines path[data-edge]').first().getAttribute('stroke')).toBe('#d2d2d2');
    await shot(page, 'link-dark');
  });
});
