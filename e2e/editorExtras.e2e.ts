/*
 * Drives the editor's extra input tools in a real browser: boxes drawn over a picture, a formula
 * page, a handwriting board and a stock picture search. A test starts with hostPage, which opens a
 * host page with no decks or notes, and then reaches the nested frames through innerFrame or
 * openEditor. Clicks on tools go to the top page, while the results are read inside the editor's
 * frame. The browser is shared by all the tests, but hostPage puts a new context in ctx, which is
 * closed after the test, so hostPage must run once per test.
 */
import { afterEach, beforeAll, afterAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { join } from 'node:path';
import { baseUrl, launchBrowser, phoneContext, screenshotDir } from './browser';
import type { HostSetup } from './pages/editor-host';
import { startStockImageFake } from '../test/support/editorServiceFakes';

/**
 * Separates a note's fields inside the single flds string, so splitting on it gives the front and
 * then the back.
 */
const US = '\u001f';
const shots = screenshotDir();
let browser: Browser;
let ctx: BrowserContext | undefined;

beforeAll(async () => { browser = await launchBrowser(); });
afterAll(() => browser?.close());
// Closing the context also closes its page, and clearing ctx keeps a later test that fails before
// hostPage from closing the same context twice.
afterEach(async () => { await ctx?.close(); ctx = undefined; });

/**
 * Stores the context in the shared ctx, which is how the cleanup after the test finds it. Errors
 * thrown in the page are only logged, so they do not fail a test by themselves.
 */
async function hostPage(): Promise<Page> {
  ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.log('page error:', e.message));
  await page.goto(baseUrl() + '/e2e/pages/editor-extras.html');
  await page.evaluate((s) => window.setUpHost(s), { decks: [], notes: [], media: [] } satisfies HostSetup);
  return page;
}

/** The sandboxed page inside the host frame that matches the selector. */
async function innerFrame(page: Page, hostSelector: string, ready: string): Promise<Frame> {
  // Two levels have to be crossed: the host iframe in the top page, then the sandboxed iframe
  // inside it. The inner one only has to be attached, not visible, before its frame is taken; the
  // wait for the ready selector then shows that its content is there.
  const host = (await (await page.waitForSelector(hostSelector, { timeout: 20000 })).contentFrame())!;
  const frame = (await (await host.waitForSelector('iframe[sandbox="allow-scripts"]', { state: 'attached', timeout: 20000 })).contentFrame())!;
  await frame.waitForSelector(ready, { timeout: 20000 });
  return frame;
}

async function openEditor(page: Page): Promise<Frame> {
  await page.evaluate(() => window.openEditor());
  const frame = await innerFrame(page, 'iframe.zx-cc-frame', '.ybe-input');
  // Waits until no animation is left in the top document, since clicks and measured positions
  // would be off while a panel is still moving.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  return frame;
}

const tool = (page: Page, label: string) => page.locator('.zx-cc-tool', { hasText: label });

async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  // Goes through the midpoint in small steps, so the page receives a run of move events between
  // press and release, as from a real drag, rather than one jump.
  await page.mouse.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2, { steps: 4 });
  await page.mouse.move(...to, { steps: 4 });
  await page.mouse.up();
}

it('draws two boxes on a picture, makes the card, and the card opens a box on a tap with no script', async () => {
  const page = await hostPage();
  const png = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 600;
    c.height = 400;
    const g = c.getContext('2d')!;
    g.fillStyle = '#DDEEFF';
    g.fillRect(0, 0, 600, 400);
    g.fillStyle = '#234';
    g.font = 'bold 40px sans-serif';
    g.fillText('心脏  Heart', 40, 120);
    g.fillText('肺  Lung', 40, 280);
    // Keeps only the part after the comma of the data URL, the bare base64, which is used again
    // below to show the picture without the app's media.
    return c.toDataURL('image/png').split(',')[1];
  });
  const name = '1765000000020.png';
  await page.evaluate(([n, b]) => window.openOcclusion(n, b), [name, png]);
  const frame = await innerFrame(page, 'iframe[title="occlusion"]', '.ybo-pic img');
  // The width of 600 drawn above shows that the picture has loaded. Measuring its box earlier
  // could give a size from before layout was final.
  await frame.waitForFunction(() => (document.querySelector('.ybo-pic img') as HTMLImageElement).naturalWidth === 600);
  await page.waitForFunction(() => document.getAnimations().length === 0);
  const box = (await (await frame.$('.ybo-pic'))!.boundingBox())!;
  // Turns fractions of the picture into page coordinates. boundingBox is relative to the main
  // page's viewport even for an element in a nested frame, so the result suits page.mouse. With a
  // box at x 20 and 300 wide, a fraction of 0.05 gives 35.
  const at = (fx: number, fy: number): [number, number] => [box.x + box.width * fx, box.y + box.height * fy];
  await drag(page, at(0.05, 0.18), at(0.35, 0.34));
  await drag(page, at(0.05, 0.58), at(0.3, 0.74));
  // A box moves with a drag.
  await drag(page, at(0.2, 0.66), at(0.25, 0.7));
  // A third box, deleted again.
  await drag(page, at(0.6, 0.6), at(0.9, 0.9));
  await frame.click('#ybo-delete');
  expect(await frame.locator('.ybo-box').count()).toBe(2);
  await page.screenshot({ path: join(shots, 'editor-extras-occlusion.png') });
  await frame.click('#ybo-done');
  await page.waitForFunction(() => window.toasts.includes('制作成功，请在首页记忆库查看'));
  const note = (await page.evaluate(() => window.readNotes())).find((n) => n.sfld === name)!;
  expect(note.mid).toBe(1000000000000);
  const [html, back] = String(note.flds).split(US);
  expect(back).toBe('');
  expect(html).toContain(`<img src="${name}">`);

  // The card HTML alone, with scripts off: a tap on a box uncovers it.
  const plain = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 390, height: 844 } });
  try {
    const p = await plain.newPage();
    // The card names its picture by bare file name, which has nothing to resolve against in this
    // blank page, so the picture's own bytes are put in its place.
    await p.setContent(`<body style="margin:16px">${html.replace(`src="${name}"`, `src="data:image/png;base64,${png}"`)}</body>`);
    // Reads the computed colour of the first box anew on every call. The value rgba(0, 0, 0, 0) is
    // how a fully transparent background is reported, so it means uncovered.
    const cover = () => p.locator('.yb-occlusion > label > span').first().evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await cover()).not.toBe('rgba(0, 0, 0, 0)');
    await p.locator('.yb-occlusion > label').first().click();
    expect(await cover()).toBe('rgba(0, 0, 0, 0)');
    await p.screenshot({ path: join(shots, 'editor-extras-occlusion-card.png') });
  } finally {
    await plain.close();
  }
});

it('types a formula on the formula page and inserts it at the cursor', async () => {
  const page = await hostPage();
  const editor = await openEditor(page);
  await editor.click('.ybe-input >> nth=0');
  await page.keyboard.type('root: ');
  await tool(page, '样式').click();
  await page.getByRole('button', { name: 'math' }).click();
  // The formula page sits directly in this iframe, with no sandboxed frame to cross, so innerFrame
  // does not fit here.
  const formula = (await (await page.waitForSelector('iframe[title="formula"]', { timeout: 20000 })).contentFrame())!;
  await formula.waitForSelector('#tex');
  await formula.fill('#tex', 'x=\\frac{-b\\pm\\sqrt{b^2-4ac}}{2a}');
  // Waits until the typed source has been rendered before confirming, so that there is a finished
  // formula to hand over.
  await formula.waitForSelector('#preview math');
  await page.screenshot({ path: join(shots, 'editor-extras-formula.png') });
  await page.getByRole('button', { name: '完成' }).click();
  await editor.waitForFunction(() => document.querySelector('.ybe-input math') !== null, undefined, { timeout: 15000 });
  // The text typed earlier must survive, which shows that the formula was added to the field and
  // did not replace its content.
  expect(await editor.locator('.ybe-input >> nth=0').textContent()).toContain('root:');
  await page.locator('iframe[title="formula"]').waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: join(shots, 'editor-extras-formula-inserted.png') });
});

it('never runs a script or a handler that a formula page answers with', async () => {
  const page = await hostPage();
  // A formula page whose answer carries live markup; anything of it that ran would tell the top page.
  const value = '<img src="nothing.png" onerror="top.postMessage(\'ran\', \'*\')"><script>top.postMessage(\'ran\', \'*\')</script><b>f</b>';
  // Stringified twice: the inner call builds the JSON text of the answer, the outer one makes it a
  // string literal in the script. Each "</" becomes "<\/", because a literal closing script tag in
  // the value would end the inline script early. The reply repeats the id of the request.
  const fakePage = `<!doctype html><script>addEventListener('message', (e) => {
    if (e.data && e.data.fn === 'onSavedH5') parent.postMessage({ yb: 'reply', id: e.data.id, value: ${JSON.stringify(JSON.stringify({ message: { data: [{ value }] } })).replace(/<\//g, '<\\/')} }, '*');
  });</script><p>fake formula page</p>`;
  await fetch(baseUrl() + '/__test/script', {
    method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ path: 'e2e-fake-formula/', reply: { body: fakePage, contentType: 'text/html; charset=utf-8' }, times: 5 }),
  });
  await page.evaluate((url) => window.setPref('formulaEditorUrl', url), baseUrl() + '/e2e-fake-formula/');
  // The counter must be listening before the editor opens, so that no message is missed. It lives
  // in the top page, which is what top refers to from any nested frame.
  await page.evaluate(() => { (window as any).ran = 0; addEventListener('message', (e) => { if (e.data === 'ran') (window as any).ran++; }); });
  const editor = await openEditor(page);
  await editor.click('.ybe-input >> nth=0');
  await tool(page, '样式').click();
  await page.getByRole('button', { name: 'math' }).click();
  const formula = (await (await page.waitForSelector('iframe[title="formula"]', { timeout: 20000 })).contentFrame())!;
  await formula.waitForSelector('text=fake formula page');
  await page.getByRole('button', { name: '完成' }).click();
  await editor.waitForFunction(() => document.querySelector('.ybe-input b') !== null, undefined, { timeout: 15000 });
  // Something that should not happen cannot be waited for, so this pause leaves time for the image
  // to fail and for a message to arrive after the bold letter has appeared.
  await page.waitForTimeout(800);
  expect(await page.evaluate(() => (window as any).ran)).toBe(0);
  expect(await editor.locator('.ybe-input script').count()).toBe(0);
});

it('draws on the handwriting board and inserts the drawing as a picture', async () => {
  const page = await hostPage();
  const editor = await openEditor(page);
  await editor.click('.ybe-input >> nth=0');
  await tool(page, '手写').click();
  const canvas = page.getByTestId('drawboard');
  await canvas.waitFor();
  const b = (await canvas.boundingBox())!;
  await page.getByRole('button', { name: 'color 2' }).click();
  await drag(page, [b.x + 60, b.y + 80], [b.x + 300, b.y + 200]);
  await page.getByRole('button', { name: 'rectangle' }).click();
  await drag(page, [b.x + 80, b.y + 240], [b.x + 260, b.y + 340]);
  await page.screenshot({ path: join(shots, 'editor-extras-handwriting.png') });
  // Searched inside the handwriting panel and matched exactly, because a name otherwise also
  // matches any button that merely contains it.
  await page.getByTestId('handwriting').getByRole('button', { name: '插入', exact: true }).click();
  await page.waitForFunction(() => window.toasts.includes('插入成功'));
  await page.getByTestId('handwriting').waitFor({ state: 'detached' });
  // Rendered at the device pixel ratio (2): twice the canvas's CSS width.
  await editor.waitForFunction(() => (document.querySelector('.ybe-input img') as HTMLImageElement | null)?.naturalWidth === 780, undefined, { timeout: 15000 });
  await page.screenshot({ path: join(shots, 'editor-extras-handwriting-inserted.png') });
});

it('searches stock pictures in a chosen language and puts the tapped one in the field', async () => {
  const fake = await startStockImageFake();
  try {
    const page = await hostPage();
    await page.evaluate(([host, key]) => Promise.all([window.setPref('stockImageHost', host), window.setPref('stockImageApiKey', key)]), [fake.url, fake.apiKey]);
    const editor = await openEditor(page);
    await editor.click('.ybe-input >> nth=1');
    await tool(page, '图库').click();
    await page.locator('.zx-stock-cell img').first().waitFor();
    await page.getByRole('radio', { name: '日语' }).click();
    await page.getByLabel('keyword').fill('ねこ');
    await page.getByLabel('keyword').press('Enter');
    // Results of the first search are still on show when Enter is pressed. Waiting for a source
    // containing "ja-" makes sure that the picture tapped below belongs to the new search.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.zx-stock-cell img')?.src.includes('ja-'));
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.screenshot({ path: join(shots, 'editor-extras-stock.png') });
    // The opening search carries no keyword, so its category is compared instead. Exactly two
    // entries are expected, so choosing the language must not send a search of its own, which
    // would show up as ja with education.
    expect(fake.searches().map((r) => [r.query.lang, r.query.q ?? r.query.category])).toEqual([['en', 'education'], ['ja', 'ねこ']]);
    await page.getByRole('button', { name: 'picture 2' }).click();
    await editor.waitForFunction(() => (document.querySelectorAll('.ybe-input')[1].querySelector('img') as HTMLImageElement | null)?.naturalWidth === 2, undefined, { timeout: 15000 });
    await page.locator('.zx-stock').waitFor({ state: 'detached' });
  } finally {
    await fake.close();
  }
});
