import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { baseUrl, launchBrowser, phoneContext, screenshotDir } from './browser';
import type { HostSpec } from './pages/editor-host';

const US = '\u001f';
const QA = 1000000000000;

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/** A solid-colour RGB PNG. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0); ihdr.writeUInt32BE(height, 4); ihdr[8] = 8; ihdr[9] = 2;
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

// An imported note: a table, a custom class, inline styles, a picture from the media folder,
// and a script and an inline handler that must never run in the editor.
const IMPORTED_FRONT = '<div class="imported-q" style="color: #0a7d4f; font-size: 18px">Which gas do plants <b>release</b>?</div>'
  + '<table class="grid" style="border-collapse: collapse"><tbody><tr><td style="border: 1px solid #999; padding: 4px">input</td>'
  + '<td style="border: 1px solid #999; padding: 4px">CO2</td></tr></tbody></table><img src="leaf.png" class="pic">';
const IMPORTED_BACK = '<span class="ans" data-x="1">Oxygen</span><img src="missing.png" onerror="document.body.dataset.ran = \'handler\'">'
  + '<script>document.body.dataset.ran = "script"</script>';

const spec: HostSpec = {
  decks: ['Biology', 'Biology::Plants'],
  notes: [{ id: 9000, mid: QA, fields: [IMPORTED_FRONT, IMPORTED_BACK] }],
  media: [{ name: 'leaf.png', base64: png(80, 50, [60, 170, 90]).toString('base64') }],
};

describe('the card editor in its sandboxed page', () => {
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  const shots = screenshotDir();

  const editorFrame = async (): Promise<Frame> => {
    const handle = await page.waitForSelector('iframe.zx-cc-frame', { timeout: 20000 });
    const frame = (await handle.contentFrame())!;
    await frame.waitForSelector('.ybe-input', { timeout: 20000 });
    return frame;
  };
  const save = () => page.getByRole('button', { name: '保存' }).click();
  const waitToast = (text: string) => page.waitForFunction((t) => window.toasts.includes(t), text, { timeout: 10000 });
  const closeEditor = async () => {
    await page.evaluate(() => { window.toasts = []; });
    await page.getByRole('button', { name: 'back' }).first().click();
    await page.waitForFunction(() => !document.querySelector('iframe.zx-cc-frame'));
  };

  beforeAll(async () => {
    browser = await launchBrowser();
    ctx = await phoneContext(browser);
    page = await ctx.newPage();
    page.on('pageerror', (e) => console.log('page error:', e.message));
    page.on('console', (m) => console.log('console:', m.text()));
    await page.goto(baseUrl() + '/e2e/pages/editor-host.html');
    await page.evaluate((s) => window.setUpHost(s), spec);
  });
  afterAll(async () => { await ctx?.close(); await browser?.close(); });

  it('types a new note into the fields, saves it with its card and clears the page for the next one', async () => {
    await page.evaluate(() => window.openEditor());
    const frame = await editorFrame();
    await page.waitForTimeout(400);
    expect(await frame.$$eval('.ybe-input', (els) => els.map((e) => (e as HTMLElement).dataset.placeholder))).toEqual(['问题 Question', '答案 Answer']);
    await page.screenshot({ path: join(shots, 'editor-new.png') });
    await frame.click('.ybe-input >> nth=0');
    await page.keyboard.type('光合作用的主要产物是什么？');
    await frame.click('.ybe-input >> nth=1');
    await page.keyboard.type('葡萄糖和氧气');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Glucose & O2 <both>');
    await page.screenshot({ path: join(shots, 'editor-typed.png') });
    await save();
    await waitToast('保存成功～');
    const note = (await page.evaluate(() => window.readNotes())).find((n) => n.sfld === '光合作用的主要产物是什么？');
    expect(note).toBeDefined();
    expect(note!.mid).toBe(QA);
    const [front, back] = String(note!.flds).split(US);
    expect(front).toBe('光合作用的主要产物是什么？');
    expect(back).toMatch(/^葡萄糖和氧气<div>Glucose &amp; O2 &lt;both&gt;<\/div>$/);
    const card = (await page.evaluate(() => window.readCards())).find((c) => c.nid === note!.id);
    expect(card).toMatchObject({ did: 1, ord: 0, queue: 0 });
    await frame.waitForFunction(() => [...document.querySelectorAll('.ybe-input')].every((e) => e.innerHTML === ''));
    await closeEditor();
    expect(await page.evaluate(() => window.popped)).toBe(1);
  });

  it('changes the deck through the picker, whose tree opens level by level', async () => {
    await page.evaluate(() => window.openEditor());
    const frame = await editorFrame();
    await page.getByRole('button', { name: 'more' }).click();
    await page.getByText('更换保存位置').click();
    await page.getByText('选择记忆库').waitFor();
    const rows = page.locator('.zx-sd-row .zx-sd-name');
    expect(await rows.allTextContents()).toEqual(['Biology', 'Default']);
    await page.locator('.zx-sd-row', { hasText: 'Biology' }).getByRole('button', { name: 'open' }).click();
    expect(await rows.allTextContents()).toEqual(['Biology', 'Plants', 'Default']);
    await page.screenshot({ path: join(shots, 'editor-deck-picker.png') });
    await page.locator('.zx-sd-row', { hasText: 'Plants' }).click();
    await page.locator('.zx-cc-deck', { hasText: 'Plants' }).waitFor();
    await frame.click('.ybe-input >> nth=0');
    await page.keyboard.type('Chlorophyll colour?');
    await save();
    await waitToast('保存成功～');
    const note = (await page.evaluate(() => window.readNotes())).find((n) => n.sfld === 'Chlorophyll colour?');
    const card = (await page.evaluate(() => window.readCards())).find((c) => c.nid === note!.id);
    const plants = (await page.evaluate(() => window.readDecks())).find((d) => d.name === 'Biology::Plants')!;
    expect(card!.did).toBe(plants.id);
    expect(plants.mod).toBeGreaterThan(0);
    await closeEditor();
  });

  it('edits an imported note in place: the markup around the edit and the untouched field come back as they were', async () => {
    const poppedBefore = await page.evaluate(() => window.popped);
    await page.evaluate(() => window.openEditor(9001));
    const frame = await editorFrame();
    await frame.waitForFunction(() => (document.querySelector('img.pic') as HTMLImageElement | null)?.naturalWidth === 80);
    expect(await frame.evaluate(() => ({
      ran: document.body.dataset.ran ?? null,
      scripts: document.querySelectorAll('.ybe-input script').length,
      src: document.querySelector('img.pic')!.getAttribute('src')!.slice(0, 5),
    }))).toEqual({ ran: null, scripts: 0, src: 'blob:' });
    await page.screenshot({ path: join(shots, 'editor-imported.png') });
    const cell = frame.locator('td', { hasText: 'CO2' });
    await cell.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' and water');
    await save();
    await waitToast('保存成功～');
    await page.waitForFunction(() => !document.querySelector('iframe.zx-cc-frame'));
    expect(await page.evaluate(() => window.popped)).toBe(poppedBefore + 1);
    const note = (await page.evaluate(() => window.readNotes())).find((n) => n.id === 9000)!;
    const [front, back] = String(note.flds).split(US);
    expect(front).toBe(IMPORTED_FRONT.replace('>CO2<', '>CO2 and water<'));
    expect(back).toBe(IMPORTED_BACK);
    expect(note.sfld).toBe('Which gas do plants release?inputCO2 and water');
  });
});
