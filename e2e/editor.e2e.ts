/*
 * Tests the card editor inside a host page that supplies decks, notes and media and lets the test
 * read back what was saved. Input goes through the real keyboard into a frame nested two levels
 * deep, and results are read from the stored notes and cards, not just from the screen. The first
 * group of tests runs in order on one page, so notes, error list and the `popped` counter carry
 * over from test to test. The second group opens a fresh context for each theme and compares one
 * pixel of a screenshot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, ElementHandle, Frame, Page } from 'playwright-core';
import { join } from 'node:path';
import { baseUrl, launchBrowser, phoneContext, screenshotDir } from './browser';
import type { HostSetup } from './pages/editor-host';

/**
 * Separates the fields of a note within its `flds` string; the tests split on it to get front and
 * back.
 */
const US = '\u001f';
/**
 * The note type of the imported note, and also the one a newly typed note is expected to get.
 */
const QA = 1000000000000;

/** An 80 × 50 picture of the media folder. */
const LEAF_SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="80" height="50"><rect width="80" height="50" fill="#3caa5a"/></svg>';

// An imported note: a table, a custom class, inline styles, a picture from the media folder,
// and a script and an inline handler that must never run in the editor.
const IMPORTED_FRONT = '<div class="imported-q" style="color: #0a7d4f; font-size: 18px">Which gas do plants <b>release</b>?</div>'
  + '<table class="grid" style="border-collapse: collapse"><tbody><tr><td style="border: 1px solid #999; padding: 4px">input</td>'
  + '<td style="border: 1px solid #999; padding: 4px">CO2</td></tr></tbody></table><img src="leaf.svg" class="pic">';
/**
 * The picture can't load, so its `onerror` would fire, and the script would run if it were
 * inserted live. Each would leave its own word in `dataset.ran`, which the edit test expects to be
 * unset.
 */
const IMPORTED_BACK = '<span class="ans" data-x="1">Oxygen</span><img src="missing.png" onerror="document.body.dataset.ran = \'handler\'">'
  + '<script>document.body.dataset.ran = "script"</script>';

/**
 * Handed to the page as an argument, so it holds plain data only; the picture travels as base64.
 * The note has id 9000, and the edit test opens it through the id 9001.
 */
const setup: HostSetup = {
  decks: ['Biology', 'Biology::Plants'],
  notes: [{ id: 9000, mid: QA, fields: [IMPORTED_FRONT, IMPORTED_BACK] }],
  media: [{ name: 'leaf.svg', base64: Buffer.from(LEAF_SVG).toString('base64') }],
};

/** The editor page's own frame: the one sandboxed frame of the host the app frames. */
async function pageFrame(host: ElementHandle): Promise<Frame> {
  // Goes through two frames: the app's iframe holds a host document, and that one holds the
  // sandboxed page. Without `allow-same-origin` the inner page has an opaque origin, so scripts in
  // the outer documents can't read its DOM; the tests work on the returned `Frame` instead.
  // Waiting for "attached" is enough, as visibility is checked later on the fields.
  const inHost = (await host.contentFrame())!;
  return (await (await inHost.waitForSelector('iframe[sandbox="allow-scripts"]', { state: 'attached', timeout: 20000 })).contentFrame())!;
}

describe('the card editor in its sandboxed page', () => {
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  // Filled over all tests of this group and checked in the third, so an exception from an earlier
  // test shows up there.
  const errors: string[] = [];
  const shots = screenshotDir();

  const editorFrame = async (): Promise<Frame> => {
    const handle = await page.waitForSelector('iframe.zx-cc-frame', { timeout: 20000 });
    const frame = await pageFrame(handle);
    await frame.waitForSelector('.ybe-input', { timeout: 20000 });
    // Taps land once the page has slid into place, as a learner's do.
    await page.waitForFunction(() => document.getAnimations().length === 0 && document.querySelector('iframe.zx-cc-frame')!.getBoundingClientRect().left === 0);
    return frame;
  };
  const save = () => page.getByRole('button', { name: '保存' }).click();
  const waitToast = (text: string) => page.waitForFunction((t) => window.toasts.includes(t), text, { timeout: 10000 });
  const closeEditor = async () => {
    // The saving tests all wait for the same toast text. Emptying the list here keeps a message of
    // this test from satisfying the wait of the next one.
    await page.evaluate(() => { window.toasts = []; });
    await page.getByRole('button', { name: 'back' }).first().click();
    await page.waitForFunction(() => !document.querySelector('iframe.zx-cc-frame'));
  };

  beforeAll(async () => {
    browser = await launchBrowser();
    ctx = await phoneContext(browser);
    page = await ctx.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(baseUrl() + '/e2e/pages/editor-host.html');
    // The function runs in the page and can't see the variables of the test, so `setup` is passed
    // in. It has to be in place before an editor is opened.
    await page.evaluate((s) => window.setUpHost(s), setup);
  });
  afterAll(async () => { await ctx?.close(); await browser?.close(); });

  it('types a new note into the fields, saves it with its card and clears the page for the next one', async () => {
    await page.evaluate(() => window.openEditor());
    const frame = await editorFrame();
    expect(await frame.$$eval('.ybe-input', (els) => els.map((e) => (e as HTMLElement).dataset.placeholder))).toEqual(['问题 Question', '答案 Answer']);
    await page.screenshot({ path: join(shots, 'editor-new.png') });
    // The click puts the focus in the field; the page's keyboard then types into whatever has the
    // focus, nested frames included.
    await frame.click('.ybe-input >> nth=0');
    await page.keyboard.type('光合作用的主要产物是什么？');
    await frame.click('.ybe-input >> nth=1');
    await page.keyboard.type('葡萄糖和氧气');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Glucose & O2 <both>');
    await page.screenshot({ path: join(shots, 'editor-typed.png') });
    await save();
    await waitToast('保存成功～');
    // The id of a new note isn't known beforehand, so it is found by its sort field, which holds
    // the text of the first field.
    const note = (await page.evaluate(() => window.readNotes())).find((n) => n.sfld === '光合作用的主要产物是什么？');
    expect(note).toBeDefined();
    expect(note!.mid).toBe(QA);
    const [front, back] = String(note!.flds).split(US);
    expect(front).toBe('光合作用的主要产物是什么？');
    // The first line stays bare text and Enter puts the second into a `div`. The typed `&`, `<`
    // and `>` are stored as entities, so "<both>" remains text and doesn't become a tag.
    expect(back).toMatch(/^葡萄糖和氧气<div>Glucose &amp; O2 &lt;both&gt;<\/div>$/);
    const card = (await page.evaluate(() => window.readCards())).find((c) => c.nid === note!.id);
    expect(card).toMatchObject({ did: 1, ord: 0, queue: 0 });
    // After a new note is saved the editor stays open with empty fields, ready for another; saving
    // an existing note closes it, as the last test of this group shows.
    await frame.waitForFunction(() => [...document.querySelectorAll('.ybe-input')].every((e) => e.innerHTML === ''));
    await closeEditor();
    // The page may leave the screen a moment before its callback runs.
    await page.waitForFunction(() => window.popped >= 1);
    expect(await page.evaluate(() => window.popped)).toBe(1);
  });

  it('changes the deck through the picker, whose tree opens level by level', async () => {
    await page.evaluate(() => window.openEditor());
    const frame = await editorFrame();
    // The menu's entry is tapped once the menu has settled; a tap that lands while it is still
    // coming up leaves it open, and is made again.
    for (let attempt = 0; attempt < 3; attempt++) {
      if (!(await page.getByText('更换保存位置').isVisible())) await page.getByRole('button', { name: 'more' }).click();
      await page.waitForTimeout(400);
      await page.getByText('更换保存位置').click();
      // A timeout becomes `false` instead of an exception, so the loop can try again. If three
      // attempts fail, the plain wait after the loop fails the test.
      if (await page.getByText('选择记忆库').waitFor({ timeout: 5000 }).then(() => true, () => false)) break;
    }
    await page.getByText('选择记忆库').waitFor();
    const rows = page.locator('.zx-sd-row .zx-menu-name');
    expect(await rows.allTextContents()).toEqual(['Biology', 'Default']);
    await page.locator('.zx-sd-row', { hasText: 'Biology' }).getByRole('button', { name: 'open' }).click();
    // The sub-deck appears right below its parent, with only the last part of "Biology::Plants" as
    // its name.
    expect(await rows.allTextContents()).toEqual(['Biology', 'Plants', 'Default']);
    await page.screenshot({ path: join(shots, 'editor-deck-picker.png') });
    await page.locator('.zx-sd-row', { hasText: 'Plants' }).click();
    await page.locator('.zx-cc-deck', { hasText: 'Plants' }).waitFor();
    await page.locator('.zx-select-decks').waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await frame.click('.ybe-input >> nth=0');
    await page.keyboard.type('Chlorophyll colour?');
    await save();
    await waitToast('保存成功～');
    const note = (await page.evaluate(() => window.readNotes())).find((n) => n.sfld === 'Chlorophyll colour?');
    const card = (await page.evaluate(() => window.readCards())).find((c) => c.nid === note!.id);
    // The id of the deck is looked up by its full name, and the saved card must carry it.
    const plants = (await page.evaluate(() => window.readDecks())).find((d) => d.name === 'Biology::Plants')!;
    expect(card!.did).toBe(plants.id);
    expect(plants.mod).toBeGreaterThan(0);
    await closeEditor();
  });

  it('runs the page functions the toolbar calls: a style, a picture by name, a card mention and a table', async () => {
    await page.evaluate(() => window.openEditor());
    const frame = await editorFrame();
    await frame.click('.ybe-input >> nth=0');
    await page.keyboard.type('stomata');
    await page.keyboard.press('ControlOrMeta+A');
    // Emptied so that the bold status awaited below comes from this call and not from an earlier
    // selection.
    await page.evaluate(() => { window.channels = []; });
    expect(await page.evaluate(() => window.pageCall('onStyleSet', { style: 'bold', value: 'bold' }))).toBe('ok');
    await page.waitForFunction(() => window.channels.some(([c, m]) => c === 'ckeditor5CommandStatus' && JSON.parse(m).bold === true));
    // Ends the selection and puts the caret behind the word; otherwise the picture would be
    // inserted with the whole text still selected.
    await page.keyboard.press('End');
    await page.evaluate(() => window.pageCall('insertCustomImage', { imageUrl: 'leaf.svg' }));
    // 80 is the width given in `LEAF_SVG`, so the file was found by its name and decoded.
    await frame.waitForFunction(() => (document.querySelector('.ybe-input img') as HTMLImageElement | null)?.naturalWidth === 80);
    await frame.click('.ybe-input >> nth=1');
    await page.keyboard.type('see @');
    await page.waitForFunction(() => window.channels.some(([c]) => c === 'handleAtCards'));
    // The typed "@" opens the card picker; cancelled there, the mention goes in as the page's call.
    await page.locator('.zx-picker').waitFor();
    await page.locator('.zx-picker-cancel').click();
    await page.locator('.zx-picker').waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.getAnimations().length === 0);
    // The inserted content brings its own "@", and the saved field has just one, so the mention
    // takes the place of the typed character.
    await page.evaluate(() => window.pageCall('insertHtmlContentView', { card_id: '9001', content: '@Which gas' }));
    await page.evaluate(() => window.pageCall('onStyleSet', { style: 'insertTable', value: 'insertTable' }));
    await page.screenshot({ path: join(shots, 'editor-inserts.png') });
    await save();
    await waitToast('保存成功～');
    const note = (await page.evaluate(() => window.readNotes())).find((n) => String(n.sfld).startsWith('stomata'))!;
    const [front, back] = String(note.flds).split(US);
    // The picture is saved under its plain file name, whatever address the editor shows it from.
    expect(front).toMatch(/^<b>stomata<\/b><img src="leaf\.svg">$/);
    // An editable field may hold a space as a plain one or as `&nbsp;`, so both are accepted
    // around the mention.
    expect(back).toMatch(/^see(&nbsp;| )<span class="yb-card" data-card-id="9001">@Which gas<\/span>(&nbsp;| )<table style="border-collapse:collapse;width:100%"><tbody><tr><td /);
    await closeEditor();
    // The page's own commands send plain input events: none of them may throw in the page.
    expect(errors).toEqual([]);
  });

  it('edits an imported note in place: the markup around the edit and the untouched field come back as they were', async () => {
    // Earlier tests have already raised the counter, so the check is for exactly one more than
    // now.
    const poppedBefore = await page.evaluate(() => window.popped);
    await page.evaluate(() => window.openEditor(9001));
    const frame = await editorFrame();
    await frame.waitForFunction(() => (document.querySelector('img.pic') as HTMLImageElement | null)?.naturalWidth === 80);
    // Neither the handler nor the script has run, no script element is in the fields, and the
    // picture is shown from a blob address instead of its file name.
    expect(await frame.evaluate(() => ({
      ran: document.body.dataset.ran ?? null,
      scripts: document.querySelectorAll('.ybe-input script').length,
      src: document.querySelector('img.pic')!.getAttribute('src')!.slice(0, 5),
    }))).toEqual({ ran: null, scripts: 0, src: 'blob:' });
    await page.screenshot({ path: join(shots, 'editor-imported.png') });
    const cell = frame.locator('td', { hasText: 'CO2' });
    await cell.click();
    // The click lands somewhere within the cell; End moves the caret behind "CO2", so the words
    // are added there.
    await page.keyboard.press('End');
    await page.keyboard.type(' and water');
    await save();
    await waitToast('保存成功～');
    await page.waitForFunction(() => !document.querySelector('iframe.zx-cc-frame'));
    await page.waitForFunction((n) => window.popped >= n, poppedBefore + 1);
    expect(await page.evaluate(() => window.popped)).toBe(poppedBefore + 1);
    const note = (await page.evaluate(() => window.readNotes())).find((n) => n.id === 9000)!;
    const [front, back] = String(note.flds).split(US);
    // The whole field is compared as a string: apart from the one cell, every tag, class and
    // inline style must come back character for character.
    expect(front).toBe(IMPORTED_FRONT.replace('>CO2<', '>CO2 and water<'));
    // The script and the handler are absent from the live page but still in the stored field: an
    // untouched field must not be rebuilt from what the editor displays.
    expect(back).toBe(IMPORTED_BACK);
    // The sort field is the front without its tags. Nothing is put between blocks or cells, so
    // "release?", "input" and "CO2" run together.
    expect(note.sfld).toBe('Which gas do plants release?inputCO2 and water');
  });
});

describe('the card editor in the dark theme', () => {
  let browser: Browser;
  afterAll(async () => { await browser?.close(); });

  it.each([[true], [false]])('dark %s: the whole frame, below the fields too, has the page colour of the theme', async (dark) => {
    // Launched by the first case and reused by the second; each case has its own context and
    // closes it.
    browser ??= await launchBrowser();
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await page.goto(baseUrl() + '/e2e/pages/editor-host.html');
    await page.evaluate((s) => window.setUpHost(s), { decks: [], notes: [], media: [], dark } satisfies HostSetup);
    await page.evaluate(() => window.openEditor());
    const handle = await page.waitForSelector('iframe.zx-cc-frame', { timeout: 20000 });
    const frame = await pageFrame(handle);
    // In the dark case the theme's class must be on the root element too, so the screenshot isn't
    // taken before the theme applies.
    await frame.waitForSelector(dark ? 'html.ybe-dark .ybe-input' : '.ybe-input', { timeout: 20000 });
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.waitForTimeout(300);
    const shot = await page.screenshot({ path: join(screenshotDir(), `editor-${dark ? 'dark' : 'light'}.png`) });
    const box = (await handle.boundingBox())!;
    // Just above the frame's bottom edge, well below the last field and its room for the keyboard.
    const colour = await page.evaluate(async ([b64, x, y]) => {
      const img = new Image();
      img.src = 'data:image/png;base64,' + b64;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width; c.height = img.height;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return [...g.getImageData(x as number, y as number, 1, 1).data.slice(0, 3)];
    }, [shot.toString('base64'), Math.round((box.x + box.width / 2) * 2), Math.round((box.y + box.height - 8) * 2)] as const);
    // The pixel must match exactly in red, green and blue; alpha was cut off by the slice. A
    // change of the theme's page colour has to be made here as well.
    expect(colour).toEqual(dark ? [0x12, 0x15, 0x19] : [0xf3, 0xf6, 0xfb]);
    await ctx.close();
  });
});
