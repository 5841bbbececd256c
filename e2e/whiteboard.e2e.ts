/*
 * Draws on a whiteboard with mouse input and checks the outcome in two ways: by the number of
 * items the page's draw controller holds and by the number of inked pixels on the canvas. All
 * steps run on one shared page, and the second test needs the open board with two saved items that
 * the first one leaves. It goes on to the colour picker, the eraser, PNG export, split mode and a
 * tablet-sized view.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { baseUrl, launchBrowser, phoneContext, screenshotDir } from './browser';
import type {} from './pages/whiteboard';

let browser: Browser;
let ctx: BrowserContext;
let page: Page;

const shot = (name: string) => page.screenshot({ path: join(screenshotDir(), name) });
const tap = (name: string) => page.getByRole('button', { name, exact: true }).click();
const items = () => page.evaluate(() => window.wb.drawController.items.length);

/** Ink drawn on the board's canvas: the count of pixels that are not transparent. */
const inked = () => page.locator('[data-testid="drawboard"] canvas').first().evaluate((c: HTMLCanvasElement) => {
  // The data holds four bytes per pixel in the order red, green, blue, alpha. Starting at 3 and
  // stepping by 4 reads alpha alone: on a canvas of two pixels, the bytes at 3 and 7.
  const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
  let n = 0;
  for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
  return n;
});

async function drawStroke(points: [number, number][]) {
  // The pointer is placed before the button goes down; otherwise the stroke would begin where the
  // last one ended.
  await page.mouse.move(...points[0]);
  await page.mouse.down();
  // Each leg is split into six move events, so four points yield 18 moves, closer to a real drag
  // than one jump per point.
  for (const p of points.slice(1)) await page.mouse.move(...p, { steps: 6 });
  await page.mouse.up();
}

beforeAll(async () => {
  browser = await launchBrowser();
  ctx = await phoneContext(browser);
  page = await ctx.newPage();
  await page.goto(baseUrl() + '/e2e/pages/whiteboard.html');
  await page.getByRole('button', { name: '白板' }).waitFor();
});

afterAll(async () => {
  await ctx?.close();
  await browser?.close();
});

describe('whiteboard at 390×844', () => {
  it('draws over the card, saves, and shows the drawing again when reopened', async () => {
    await tap('白板');
    await page.getByTestId('wb-overlay').waitFor();
    expect(await page.getByRole('button', { name: '查看答案' }).count()).toBe(0);
    // The shorter side is 390: no "显示记忆选项" switch.
    expect(await page.getByRole('switch', { name: '显示记忆选项' }).count()).toBe(0);
    await tap('color 2');
    await page.getByRole('slider', { name: 'width' }).fill('8');
    await drawStroke([[60, 150], [150, 260], [260, 180], [330, 320]]);
    await tap('circle');
    await drawStroke([[195, 450], [255, 450]]);
    // One pen stroke and one circle: each drag has to leave a single item.
    expect(await items()).toBe(2);
    expect(await inked()).toBeGreaterThan(500);
    await shot('whiteboard-drawn.png');

    await tap('save');
    await page.waitForFunction(() => window.toasts.includes('画板保存成功～'));
    await page.getByTestId('wb-overlay').waitFor({ state: 'detached' });
    // The board's value is itself a string inside the parsed preferences, so it is checked as
    // text. That matters for the width: JSON.stringify would write 8, but the stored form is 8.0.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('flashcards.prefs')!).drawboard_1.v as string);
    expect(stored).toContain('"type":"SimpleLine"');
    expect(stored).toContain('"strokeWidth":8.0');
    expect(await page.getByRole('button', { name: '白板' }).getAttribute('data-has-drawing')).toBe('true');

    // A fresh page reads the stored drawing back: one copy, drawn.
    await page.reload();
    await tap('白板');
    await page.getByTestId('wb-overlay').waitFor();
    // Still 2 after the reload; 4 would mean that the stored drawing was added twice.
    expect(await items()).toBe(2);
    expect(await inked()).toBeGreaterThan(500);
    await tap('close');
    await tap('白板');
    expect(await items()).toBe(2);
    await shot('whiteboard-reopened.png');
  });

  it('picks a half-transparent colour, erases, and opens beside the card in split mode', async () => {
    await tap('color 4');
    await tap('picker');
    const dialog = page.getByRole('dialog', { name: '选择颜色' });
    await dialog.waitFor();
    await dialog.getByLabel('hex').fill('1698FA80');
    await shot('whiteboard-picker.png');
    await tap('完成');
    await dialog.waitFor({ state: 'detached' });
    // The field takes the alpha last and the board keeps it first: 1698FA80 becomes #801698FA.
    // Alpha 80 is 128 of 255, about half.
    expect(await page.evaluate(() => window.wb.pickedColorStr)).toBe('#801698FA');
    expect(await page.getByRole('button', { name: 'color 4' }).getAttribute('aria-pressed')).toBe('true');
    await tap('circle');
    await tap('rectangle');
    await drawStroke([[40, 520], [350, 600]]);
    const rect = await inked();
    await tap('smooth pen');
    await drawStroke([[40, 680], [120, 640], [200, 690], [350, 650]]);
    expect(await inked()).toBeGreaterThan(rect);
    expect(await page.evaluate(() => window.wb.drawController.items.at(-1)?.type)).toBe('SmoothLine');
    const before = await inked();
    await tap('eraser');
    // These are the points of the first test's pen stroke, so the eraser is sure to pass over ink.
    await drawStroke([[60, 150], [150, 260], [260, 180], [330, 320]]);
    expect(await inked()).toBeLessThan(before);
    await shot('whiteboard-erased.png');
    // The board as a picture at twice its size.
    const png = await page.evaluate(async () => {
      const blob = (await window.wb.drawController.exportPng(2))!;
      const bitmap = await createImageBitmap(blob);
      // Only the type and width are returned, because evaluate serialises its result and a blob
      // would not survive that.
      return { type: blob.type, width: bitmap.width };
    });
    // 390 pixels of screen width at a scale of 2 give 780.
    expect(png).toEqual({ type: 'image/png', width: 780 });
    await tap('eraser');

    await tap('close');
    await page.evaluate(() => { window.App.splitScreenDrawBoard = true; });
    await tap('白板');
    await page.getByTestId('wb-split').waitFor();
    const box = (await page.getByTestId('wb-split').boundingBox())!;
    expect(box.x).toBeGreaterThan(150);
    // The rectangle and smooth line were never saved, so reopening brings back just the two stored
    // items.
    expect(await items()).toBe(2);
    // The laser pen acts on the overlay board only.
    await page.getByRole('switch', { name: '激光笔' }).check();
    // The x values are offset from the split board's left edge, so the stroke lands on the board
    // wherever the split falls.
    await drawStroke([[box.x + 20, 100], [box.x + 120, 200]]);
    // The pause gives a stroke that fades by itself time to vanish before counting. The count of 3
    // is the two stored items plus this one, which stayed.
    await page.waitForTimeout(1300);
    expect(await items()).toBe(3);
    await shot('whiteboard-split.png');

    // A tablet: "显示记忆选项" brings the answer button back over the board.
    await page.setViewportSize({ width: 820, height: 1180 });
    // At 820 by 1180 the shorter side is 820, and the switch that was absent at 390 can now be
    // used.
    await page.getByRole('switch', { name: '显示记忆选项' }).check();
    await page.getByRole('button', { name: '查看答案' }).waitFor();
    await shot('whiteboard-tablet.png');
  });
});
