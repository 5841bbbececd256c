/*
 * Checks where inserted content lands in an editor field when the caret or selection is in an
 * awkward place: across list items, or right behind a formula. Each test loads one note into a new
 * page, sets the selection by script inside the editor's frame, and then sends commands from the
 * top page through pageCall. The resulting markup is compared exactly, so the constants must be
 * written just as the browser serialises them.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, ElementHandle, Frame } from 'playwright-core';
import { baseUrl, launchBrowser, phoneContext, screenshotDir } from './browser';
import type { HostSetup } from './pages/editor-host';

const LIST = '<p>before</p><ul><li>one</li><li>two</li><li>three</li></ul><p>after</p>';
const FORMULA = '<math><mi>x</mi><mo>=</mo><mn>1</mn></math>';
let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(() => browser?.close());

/**
 * Goes from the host iframe to the sandboxed one within it. Callers still have to wait for the
 * field content they need, because the frame can exist before the note is shown.
 */
async function pageFrame(host: ElementHandle): Promise<Frame> {
  const inHost = (await host.contentFrame())!;
  return (await (await inHost.waitForSelector('iframe[sandbox="allow-scripts"]', { state: 'attached', timeout: 20000 })).contentFrame())!;
}

it('a formula over a selected list lands in its item, undo and redo take it as one step, and its font does not outlive it', async () => {
  const page = await (await phoneContext(browser)).newPage();
  await page.goto(baseUrl() + '/e2e/pages/editor-host.html');
  await page.evaluate((s) => window.setUpHost(s), { decks: [], notes: [{ id: 9000, mid: 1, fields: [LIST, 'b'] }], media: [] } satisfies HostSetup);
  await page.evaluate(() => window.openEditor(9001));
  const frame = await pageFrame(await page.waitForSelector('iframe.zx-cc-frame', { timeout: 20000 }));
  await frame.waitForSelector('.ybe-input li', { timeout: 20000 });
  await page.waitForFunction(() => document.getAnimations().length === 0);
  // Reads the first field's markup afresh on each call, so it can be compared before and after
  // every step.
  const html = () => frame.evaluate(() => document.querySelector('.ybe-input')!.innerHTML);
  const style = (name: string) => page.evaluate((s) => window.pageCall('onStyleSet', { style: s, value: s }), name);

  // From inside the first item to inside the last.
  await frame.evaluate(() => {
    const items = document.querySelectorAll('.ybe-input li');
    const r = document.createRange();
    // The selection runs from offset 1 in "one" to offset 3 in "three". Replacing it should leave
    // "o" and "ee", and drop the middle item entirely.
    r.setStart(items[0].firstChild!, 1);
    r.setEnd(items[2].firstChild!, 3);
    // Focus comes before the selection, since focusing an editable element can place a caret of
    // its own.
    (document.querySelector('.ybe-input') as HTMLElement).focus();
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(r);
  });
  await page.evaluate((f) => window.pageCall('insertHtmlView', { text: f }), FORMULA);
  const inserted = `<p>before</p><ul><li>o${FORMULA}</li><li>ee</li></ul><p>after</p>`;
  expect(await html()).toBe(inserted);
  await page.screenshot({ path: join(screenshotDir(), 'editor-formula-in-list.png') });
  // One undo must bring back the whole list, both the removed text and the removed item. An insert
  // recorded as separate delete and insert steps would stop halfway here.
  await style('undo');
  expect(await html()).toBe(LIST);
  await style('redo');
  expect(await html()).toBe(inserted);

  // Deleted from behind, the formula leaves no math font to the text typed next.
  await frame.evaluate(() => {
    const r = document.createRange();
    r.setStartAfter(document.querySelector('.ybe-input math')!);
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(r);
  });
  // How many key presses remove the formula is left open, so the loop stops as soon as its markup
  // is gone; one press more would eat the "o" before it. The limit of 10 keeps a formula that
  // cannot be deleted from looping forever.
  for (let i = 0; i < 10 && (await html()).includes('<math'); i++) await page.keyboard.press('Backspace');
  await page.keyboard.type('zz');
  expect(await html()).toBe('<p>before</p><ul><li>ozz</li><li>ee</li></ul><p>after</p>');
});

it('a picture inserted right after a formula lands after it, not inside its markup', async () => {
  // As the formula page makes it.
  const SQRT = '<span class="katex"><math xmlns="http://www.w3.org/1998/Math/MathML"><semantics><mrow><msqrt><mi>y</mi></msqrt></mrow>'
    + '<annotation encoding="application/x-tex">\\sqrt{y}</annotation></semantics></math></span>';
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><rect width="20" height="20" fill="#3caa5a"/></svg>';
  const page = await (await phoneContext(browser)).newPage();
  const errors: string[] = [];
  // Collected rather than logged, because the test ends by requiring that the page threw nothing.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(baseUrl() + '/e2e/pages/editor-host.html');
  await page.evaluate((s) => window.setUpHost(s), {
    decks: [], notes: [{ id: 9000, mid: 1, fields: ['<p>a</p>', 'b'] }], media: [{ name: 'dot.svg', base64: Buffer.from(svg).toString('base64') }],
  } satisfies HostSetup);
  await page.evaluate(() => window.openEditor(9001));
  const frame = await pageFrame(await page.waitForSelector('iframe.zx-cc-frame', { timeout: 20000 }));
  await frame.waitForSelector('.ybe-input p', { timeout: 20000 });
  await frame.evaluate(() => {
    const r = document.createRange();
    r.selectNodeContents(document.querySelector('.ybe-input p')!);
    // Collapses to the end of the range, which puts the caret after the "a".
    r.collapse(false);
    (document.querySelector('.ybe-input') as HTMLElement).focus();
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(r);
  });
  await page.evaluate((f) => window.pageCall('insertHtmlView', { text: f }), SQRT);
  // No selection is set between the two inserts, so the picture goes wherever the formula insert
  // left the caret. That position is what this test is about.
  await page.evaluate(() => window.pageCall('insertCustomImage', { imageUrl: 'dot.svg' }));
  await frame.waitForSelector('.ybe-input img');
  const shape = await frame.evaluate(() => {
    const img = document.querySelector('.ybe-input img')!;
    return { inFormula: img.closest('math') !== null, formula: document.querySelector('.ybe-input .katex')?.outerHTML };
  });
  // Comparing the formula's entire markup also catches a picture that lands in the span but
  // outside the math element, or an insert that alters the formula.
  expect(shape).toEqual({ inFormula: false, formula: SQRT });
  expect(errors).toEqual([]);
});
