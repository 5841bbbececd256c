import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';
import { baseUrl, launchBrowser, phoneContext, screenshotDir } from './browser';
import type { CardSetup } from './pages/cardview';

const root = resolve(import.meta.dirname, '..');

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

/** Two seconds of a 440 Hz tone, 8 kHz 16-bit mono WAV. */
function wav(): Buffer {
  const rate = 8000;
  const n = rate * 2;
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0); b.writeUInt32LE(36 + n * 2, 4); b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16); b.writeUInt16LE(1, 20); b.writeUInt16LE(1, 22); b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28); b.writeUInt16LE(2, 32); b.writeUInt16LE(16, 34); b.write('data', 36); b.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return b;
}

const probeScript = `<script>
(function(){
  var out = {};
  try { localStorage.setItem('k', 'v'); out.own = localStorage.getItem('k'); out.secret = localStorage.getItem('secret-token'); }
  catch (e) { out.storageError = String(e && e.name); }
  try { sessionStorage.setItem('s', '1'); out.session = sessionStorage.getItem('s'); } catch (e) { out.sessionError = String(e && e.name); }
  try { out.parentTitle = parent.document.title; } catch (e) { out.parentError = String(e && e.name); }
  try { out.parentStorage = parent.localStorage.getItem('secret-token'); } catch (e) { out.parentStorageError = String(e && e.name); }
  document.getElementById('probe').textContent = JSON.stringify(out);
  setTimeout(function(){ var i = document.createElement('img'); i.id = 'late'; i.src = 'pic.png'; document.getElementById('later').appendChild(i); }, 0);
})();
</script>`;

const setup: CardSetup = {
  model: {
    id: 4242, name: 'Probe', type: 0, mod: 0,
    flds: [{ name: 'Front', ord: 0 }, { name: 'Back', ord: 1 }],
    tmpls: [{ name: 'Card 1', qfmt: '<div class="f">{{Front}}</div>[sound:tone.wav]<div id="probe"></div><div id="later"></div><div class="bg"></div>' + probeScript + '<div style="height:1500px"></div>', afmt: '{{FrontSide}}<hr id=answer><div id="ans">{{Back}}</div>' }],
    css: '@font-face { font-family: "CardFont"; src: url("_card.ttf"); } .f { font-family: "CardFont"; font-size: 22px; } .bg { width: 40px; height: 20px; background-image: url(\'pic.png\'); }',
  },
  notes: [
    { id: 7000, fields: ['Front text <img id="pic" src="pic.png"> <img id="pic2" src="other.png"> see <span class="yb-card" data-card-id="8001">@Linked</span> <a id="web" href="OUTSIDE_URL">web</a>', 'Back text'], tags: 'art::lang' },
    { id: 8000, fields: ['The linked card', 'Its back'] },
  ],
  media: [
    { name: 'pic.png', base64: png(60, 40, [30, 144, 255]).toString('base64') },
    { name: 'other.png', base64: png(40, 60, [255, 99, 71]).toString('base64') },
    { name: 'tone.wav', base64: wav().toString('base64') },
    { name: '_card.ttf', base64: readFileSync(join(root, 'node_modules/pdfjs-dist/standard_fonts/LiberationSans-Regular.ttf')).toString('base64') },
  ],
  prefs: { audioAutoPlayEnable: true },
};

describe('the card view in its sandboxed frame', () => {
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  let frame: Frame;
  const shots = screenshotDir();
  const events = () => page.evaluate(() => window.appEvents);

  beforeAll(async () => {
    browser = await launchBrowser();
    ctx = await phoneContext(browser);
    page = await ctx.newPage();
    page.on('pageerror', (e) => console.log('page error:', e.message));
    await page.goto(baseUrl() + '/e2e/pages/cardview.html');
    await page.evaluate(() => localStorage.setItem('secret-token', 'the-app-secret'));
    // A tap on the app first, as a learner's tap reaches the study screen before its first card.
    await page.mouse.click(5, 5);
    setup.notes[0].fields[0] = setup.notes[0].fields[0].replace('OUTSIDE_URL', baseUrl() + '/?outside');
    await page.evaluate((s) => window.mountCard(s), setup);
    await page.waitForSelector('iframe[sandbox="allow-scripts"]', { timeout: 20000 });
    frame = (await (await page.$('iframe[sandbox="allow-scripts"]'))!.contentFrame())!;
    await frame.waitForSelector('#pic', { timeout: 20000 });
  });
  afterAll(async () => { await ctx?.close(); await browser?.close(); });

  it('renders the card with its pictures, style sheet images, font and later pictures from the media folder', async () => {
    await frame.waitForFunction(() => (document.getElementById('late') as HTMLImageElement | null)?.naturalWidth === 60);
    const seen = await frame.evaluate(async () => {
      await document.fonts.ready;
      const img = document.getElementById('pic') as HTMLImageElement;
      return {
        src: img.src.slice(0, 5), width: img.naturalWidth,
        other: (document.getElementById('pic2') as HTMLImageElement).naturalHeight,
        bg: getComputedStyle(document.querySelector('.bg')!).backgroundImage.slice(0, 10),
        font: document.fonts.check('22px CardFont') && [...document.fonts].some((f) => f.family.includes('CardFont') && f.status === 'loaded'),
        cls: document.body.className,
      };
    });
    expect(seen).toEqual({ src: 'blob:', width: 60, other: 60, bg: 'url("blob:', font: true, cls: 'card card1 ck-front' });
    await page.screenshot({ path: join(shots, 'viewer-front.png') });
  });

  it('plays the card sound on the first render', async () => {
    await frame.waitForFunction(() => {
      const a = document.querySelector('audio');
      return !!a && !a.paused && a.currentTime > 0;
    }, undefined, { timeout: 10000 });
  });

  it('keeps the card script away from the app: its storage is a stand-in and the parent document is out of reach', async () => {
    const probe = JSON.parse(await frame.textContent('#probe') ?? '{}');
    expect(probe).toEqual({ own: 'v', secret: null, session: '1', parentError: 'SecurityError', parentStorageError: 'SecurityError' });
  });

  it('a tap on a card link opens the linked-card pager, a tap on a picture the image viewer', async () => {
    await frame.click('.yb-card');
    await expect.poll(async () => (await events()).find((e) => e.kind === 'modalPage')?.props).toMatchObject({ linkedIds: ['8001'], startIndex: 0 });
    await page.waitForTimeout(800);
    await page.screenshot({ path: join(shots, 'viewer-linked-pager.png') });
    await page.click('text=取消');
    await page.waitForTimeout(600);

    await frame.click('#pic2');
    await expect.poll(async () => (await events()).find((e) => e.kind === 'dialog')?.props).toMatchObject({ startIndex: 1 });
    const shown = (await events()).find((e) => e.kind === 'dialog')!.props as { list: string[] };
    expect(shown.list.map((p) => p.split('/').pop())).toEqual(['pic.png', 'other.png']);
    expect(await frame.evaluate(() => document.body.style.pointerEvents)).toBe('none');
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(shots, 'viewer-image.png') });
    await page.mouse.click(195, 400);
    await expect.poll(() => frame.evaluate(() => document.body.style.pointerEvents)).toBe('auto');
  });

  it('a web link opens outside the app and leaves the card in place', async () => {
    const opened = ctx.waitForEvent('page');
    await frame.click('#web');
    const outside = await opened;
    expect(outside.url()).toBe(baseUrl() + '/?outside');
    await outside.close();
    expect(frame.url()).toContain('/viewer/index.html');
    expect(await frame.$('#pic')).not.toBeNull();
  });

  it('flips to the answer and back; later renders keep the page channel', async () => {
    await page.evaluate(() => window.cardController.flipBack());
    await frame.waitForSelector('#ans');
    expect(await frame.evaluate(() => document.body.className)).toBe('card card1 ck-back');
    expect(await frame.textContent('#ans')).toBe('Back text');
    await page.screenshot({ path: join(shots, 'viewer-back.png') });
    const before = (await events()).length;
    // Under load the answer's tap handlers can attach just after the picture shows: tap again until one lands.
    await expect.poll(async () => {
      if ((await events()).length === before) await frame.click('#pic');
      return (await events()).length;
    }, { interval: 700 }).toBeGreaterThan(before);
    await page.mouse.click(195, 400);
    await page.evaluate(() => window.cardController.flipFront());
    await frame.waitForFunction(() => document.body.className === 'card card1 ck-front' && !document.getElementById('ans'));
  });

  it('scrolls the page down and up by 50', async () => {
    await page.evaluate(() => window.cardController.scrollDown());
    await expect.poll(() => frame.evaluate(() => window.scrollY)).toBe(50);
    await page.evaluate(() => window.cardController.scrollDown());
    await expect.poll(() => frame.evaluate(() => window.scrollY)).toBe(100);
    await page.evaluate(() => window.cardController.scrollUp());
    await expect.poll(() => frame.evaluate(() => window.scrollY)).toBe(50);
    await page.evaluate(() => window.cardController.scrollUp());
    await expect.poll(() => frame.evaluate(() => window.scrollY)).toBe(0);
  });

  it('a tap on a tag lists the cards holding it as card cells; a cell opens the browse pager', async () => {
    await page.click('.zx-cardview-tags button:has-text("art")');
    const cell = page.locator('.zx-cell-grid[data-card-id="7001"]');
    await expect.poll(() => cell.locator('.zx-cell-body').textContent()).toContain('Front text');
    expect(await page.locator('.zx-cell-grid').count()).toBe(1);
    expect(await cell.locator('.zx-cell-tags').textContent()).toBe('#art #lang');
    await expect.poll(() => cell.locator('.zx-cell-picture img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(60);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, 'viewer-tag-cards.png') });
    await cell.click();
    await expect.poll(async () => (await events()).some((e) => e.kind === 'routerPush')).toBe(true);
  });
});
