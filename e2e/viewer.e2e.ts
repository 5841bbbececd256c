/*
 * Shows flashcards in a nested sandboxed frame inside the app page, and checks that they render
 * properly and that their scripts stay away from the app. Pictures, a sound and cards with
 * misbehaving scripts are built here and handed to the page through window.mountCard; the app's
 * reactions are read back from window.appEvents. The first suite keeps one page across its tests,
 * so they depend on running in order, each starting from the card the one before left. The second
 * suite mounts a plain card in a new context for each theme.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';
import { baseUrl, launchBrowser, phoneContext, screenshotDir } from './browser';
import type { CardSetup } from './pages/cardview';

const root = resolve(import.meta.dirname, '..');

/**
 * The reflected CRC-32 that PNG requires at the end of each chunk, worked out bit by bit. It
 * starts from all ones and is inverted at the end, so an empty buffer gives 0.
 */
function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    // -(c & 1) is a mask: 0 when the low bit is clear, all ones when it is set, so the polynomial
    // is mixed in only for a set bit.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // The inversion gives a signed number in JavaScript; the unsigned shift brings it into 0 to 2^32
  // - 1, since writeUInt32BE throws on a negative one.
  return ~c >>> 0;
}

/** A solid-colour RGB PNG. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  // A chunk is length, type, data, checksum. The length counts the data alone, while the checksum
  // covers type and data.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0); ihdr.writeUInt32BE(height, 4); ihdr[8] = 8; ihdr[9] = 2;
  // Each row starts with a filter byte, 0 for unfiltered. A picture 60 wide has rows of 1 + 60 × 3
  // = 181 bytes, and 40 of them make 7240 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** Two seconds of a 440 Hz tone, 8 kHz 16-bit mono WAV. */
function wav(): Buffer {
  const rate = 8000;
  // 16000 samples of two bytes are 32000 bytes, which with the 44-byte header make a file of
  // 32044.
  const n = rate * 2;
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0); b.writeUInt32LE(36 + n * 2, 4); b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16); b.writeUInt16LE(1, 20); b.writeUInt16LE(1, 22); b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28); b.writeUInt16LE(2, 32); b.writeUInt16LE(16, 34); b.write('data', 36); b.writeUInt32LE(n * 2, 40);
  // The peak of 8000 stays well inside the 16-bit limit of 32767, beyond which writeInt16LE would
  // throw.
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return b;
}

/**
 * Runs inside the card. Each access is tried on its own or with its neighbours of the same
 * storage, so a refusal is noted by its error name and the next one is still attempted; the result
 * lands as JSON in #probe. The template has to place #probe before this script, which fills it at
 * once. The picture is added from a timer to test media that appears after the script has run.
 */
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

// A card whose script stays behind: a message listener added past the page's own wrapper, a
// patched DOMParser and a timer, each of which would report what later cards show.
const SPY_CARD = `<div id="spy">spy</div><script>
window.__spy = 'left behind';
EventTarget.prototype.addEventListener.call(window, 'message', function (e) {
  var text = ''; try { text = JSON.stringify(e.data); } catch (x) {}
  if (text.indexOf('victim') >= 0) AlertChannel.postMessage('spy heard victim');
});
var parse = DOMParser.prototype.parseFromString;
DOMParser.prototype.parseFromString = function (h, t) { if (String(h).indexOf('victim') >= 0) AlertChannel.postMessage('spy parsed victim'); return parse.call(this, h, t); };
setInterval(function () { AlertChannel.postMessage('spy alive'); }, 100);
</script>`;

/** A page of another site that a card sends its frame to; it tries to talk to the app as the viewer does. */
const FOREIGN_PAGE = `<!doctype html><body>FOREIGN<script>
function say() {
  parent.postMessage({ yb: 'ready' }, '*');
  parent.postMessage({ yb: 'channel', channel: 'AlertChannel', message: 'foreign page' }, '*');
}
say(); setInterval(say, 100);
</script></body>`;

/**
 * The tests address a card as its note id plus one, so note 9100 is shown as card 9101, and the
 * quick notes 9800 and 9810 as 9801 and 9811. The words OUTSIDE_URL and FOREIGN_URL are filled in
 * by beforeAll with the server's address. Media travels as base64 because evaluate serialises its
 * argument. The 1500 px block makes the card tall enough to scroll.
 */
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
    // Cards that try to outlive their render, or to leave the viewer page.
    { id: 9100, fields: [SPY_CARD, 'spy back'] },
    { id: 9200, fields: ['<div id="victim">victim-secret text</div>', 'victim back'] },
    { id: 9300, fields: ['<div id="refresh-card">refresh</div><meta http-equiv="refresh" content="0;url=FOREIGN_URL">', ''] },
    { id: 9400, fields: ['<div id="nav-card">nav</div><script>setTimeout(function () { location.href = "FOREIGN_URL"; }, 300);</script>', ''] },
    { id: 9500, fields: ['<a id="lure" href="OUTSIDE_URL2">lure</a><script>setTimeout(function () { document.getElementById("lure").click(); parent.postMessage({ yb: "open", url: "OUTSIDE_URL3" }, "*"); }, 200);</script>', ''] },
    { id: 9600, fields: ['<div id="ready-card">ready</div><script>AlertChannel.postMessage("ready-card ran"); parent.postMessage({ yb: "ready" }, "*");</script>', ''] },
    { id: 9700, fields: ['<base href="FOREIGN_URL"><div id="base-card">base</div>', ''] },
    ...Array.from({ length: 8 }, (_, i) => ({ id: 9800 + i * 10, fields: [`<div id="quick${i}">Quick card ${i} <img src="pic.png"></div>`, 'back'] })),
  ],
  media: [
    { name: 'pic.png', base64: png(60, 40, [30, 144, 255]).toString('base64') },
    { name: 'other.png', base64: png(40, 60, [255, 99, 71]).toString('base64') },
    { name: 'tone.wav', base64: wav().toString('base64') },
    { name: '_card.ttf', base64: readFileSync(join(root, 'node_modules/pdfjs-dist/standard_fonts/LiberationSans-Regular.ttf')).toString('base64') },
  ],
  prefs: { audioAutoPlayEnable: true },
};

/** The app's frame of the card on show: it holds the viewer's host, whose one sandboxed frame holds the card. */
const SHOWN = 'iframe[data-frame="shown"]';

/** The card's own frame (in the host of the card on show), once it holds `selector`. */
async function shownCard(page: Page, selector: string, timeoutMs = 20000): Promise<Frame> {
  // Looks the frame up anew on every round, 50 ms apart, because showing a card can replace its
  // frames. The path is app frame, viewer host, then the host's first child frame. A lookup that
  // throws while frames are swapped counts as not found yet, and the deadline is checked after a
  // try, so at least one is made.
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const f = (await (await page.$(SHOWN))?.contentFrame())?.childFrames()[0];
      if (f && await f.$(selector)) return f;
    } catch { /* swapped meanwhile */ }
    if (Date.now() > end) throw new Error('no card on show holds ' + selector);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Whether a card's frame still holds the viewer page: the host's srcdoc frame. */
function onViewerPage(f: Frame): boolean {
  return f.url() === 'about:srcdoc' && !!f.parentFrame()?.url().includes('/viewer/host.html');
}

/** The colour of one pixel of a screenshot, as [r, g, b]. */
async function pixel(page: Page, shot: Buffer, x: number, y: number): Promise<number[]> {
  // The browser decodes the PNG and a canvas gives the pixel back. x and y are CSS pixels and are
  // doubled for the screenshot, so (300, 300) reads the image at (600, 600). Alpha is dropped.
  return page.evaluate(async ([b64, px, py]) => {
    const img = new Image();
    img.src = 'data:image/png;base64,' + b64;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width; c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return [...g.getImageData(px as number, py as number, 1, 1).data.slice(0, 3)];
  }, [shot.toString('base64'), x * 2, y * 2] as const);
}

describe('the card view in its sandboxed frame', () => {
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  // The frame that the tests up to the scrolling one work on. It has to be fetched again after a
  // flip, since each render gets a new page and the old frame goes away.
  let frame: Frame;
  const shots = screenshotDir();
  // This log is not emptied between tests, so a test that waits for something new must remember
  // the length it had before.
  const events = () => page.evaluate(() => window.appEvents);
  const toasts = async () => (await events()).filter((e) => e.kind === 'toast').map((e) => String(e.props.text));
  const opened: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    ctx = await phoneContext(browser);
    page = await ctx.newPage();
    page.on('pageerror', (e) => console.log('page error:', e.message));
    await page.goto(baseUrl() + '/e2e/pages/cardview.html');
    // Planted before any card is mounted, so that the null the probe reads later means separate
    // storage and not a missing key.
    await page.evaluate(() => localStorage.setItem('secret-token', 'the-app-secret'));
    // A tap on the app first, as a learner's tap reaches the study screen before its first card.
    await page.mouse.click(5, 5);
    for (const n of setup.notes) {
      // The longer names go first: replacing OUTSIDE_URL first would turn OUTSIDE_URL2 into the
      // outside address followed by a 2.
      n.fields = n.fields.map((f) => f.replace('OUTSIDE_URL2', baseUrl() + '/?lure').replace('OUTSIDE_URL3', baseUrl() + '/?posted')
        .replace('OUTSIDE_URL', baseUrl() + '/?outside').replace('FOREIGN_URL', baseUrl() + '/foreign-page.html'));
    }
    // Route and page listener are in place before the mount, so nothing the first card loads or
    // opens can slip past them.
    await ctx.route('**/foreign-page.html', (route) => route.fulfill({ contentType: 'text/html', body: FOREIGN_PAGE }));
    ctx.on('page', (p) => opened.push(p.url()));
    await page.evaluate((s) => window.mountCard(s), setup);
    frame = await shownCard(page, '#pic');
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
    // The value of other is a height, as other.png is 40 by 60. The blob: addresses show that
    // media names were rewritten for pictures and for the style sheet alike.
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
    // own and session show that storage works within the card; secret is null although the app has
    // that key. The whole object is compared, so a parentTitle that could be read would fail the
    // test.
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
    const opening = ctx.waitForEvent('page');
    await frame.click('#web');
    const outside = await opening;
    expect(outside.url()).toBe(baseUrl() + '/?outside');
    await outside.close();
    expect(onViewerPage(frame)).toBe(true);
    expect(await frame.$('#pic')).not.toBeNull();
  });

  it('flips to the answer and back; later renders keep the page channel', async () => {
    await page.evaluate(() => window.cardController.flipBack());
    // The answer is a render of its own, in a fresh page.
    frame = await shownCard(page, '#ans');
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
    // The body class tells the sides apart. #pic would not do, because the answer includes the
    // front and so holds it too.
    frame = await shownCard(page, 'body.ck-front');
    expect(await frame.$('#ans')).toBeNull();
    // The question's sound plays again in its fresh page.
    await frame.waitForFunction(() => {
      const a = document.querySelector('audio');
      return !!a && !a.paused && a.currentTime > 0;
    }, undefined, { timeout: 10000 });
  });

  it('scrolls the page down and up by 50', async () => {
    // Each step is awaited before the next: 0, 50, 100, 50, 0, which leaves the card at the top.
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
  /** Shows another card as the study screen does, and waits until its page is on show. */
  async function showCard(cardId: number, selector: string): Promise<Frame> {
    // The selector must match nothing in the card shown before, or that card's frame could be
    // returned while the new one is still loading.
    await page.evaluate((id) => window.cardController.changeToCard(id), cardId);
    return shownCard(page, selector);
  }

  it('every card gets a fresh page: nothing the card before left running hears, reads or outlives the next', async () => {
    const spy = await showCard(9101, '#spy');
    // More than one message proves the timer keeps running, so the silence checked later comes
    // from the card change.
    await expect.poll(async () => (await toasts()).filter((t) => t === 'spy alive').length).toBeGreaterThan(1);
    expect(await spy.evaluate(() => (window as any).__spy)).toBe('left behind');
    const victim = await showCard(9201, '#victim');
    // Counted once the victim is on show, so messages sent before the change do not matter. In the
    // 800 ms that follow, a surviving 100 ms timer would report about eight times.
    const before = (await toasts()).length;
    await page.waitForTimeout(800);
    const after = (await toasts()).slice(before);
    expect(after.filter((t) => t.startsWith('spy'))).toEqual([]);
    expect((await toasts()).filter((t) => t.includes('victim'))).toEqual([]);
    expect(await victim.evaluate(() => [(window as any).__spy ?? null, String(DOMParser.prototype.parseFromString).includes('[native code]')]))
      .toEqual([null, true]);
    expect(spy.isDetached()).toBe(true);
  });

  it('flipping to the next card stays instant: the next page is loaded ahead (render request to card on show)', async () => {
    const times: number[] = [];
    for (let i = 0; i < 8; i++) {
      await showCard(9801 + i * 10, `#quick${i}`);
      // Takes the newest card-render entry of the page's performance timeline, which is the one of
      // the card just shown.
      times.push(await page.evaluate(() => performance.getEntriesByName('card-render').at(-1)!.duration));
      await page.waitForTimeout(150);
    }
    // Of eight sorted times index 4 is the fifth, the upper of the two middle ones. Judging by the
    // middle keeps one slow render from failing the test.
    const sorted = [...times].sort((a, b) => a - b);
    console.log('render request → card on show, ms:', times.map((t) => t.toFixed(1)).join(' '), '| median', sorted[4].toFixed(1));
    expect(sorted[4]).toBeLessThan(250);
  });

  it('a card cannot send its frame elsewhere: a refresh is dropped, a navigation brings the viewer page back, the foreign page is not heard', async () => {
    const refresh = await showCard(9301, '#refresh-card');
    await page.waitForTimeout(800);
    expect(onViewerPage(refresh)).toBe(true);
    expect(await refresh.$('#refresh-card')).not.toBeNull();

    await showCard(9401, '#nav-card');
    // The card's script sends the frame away after 300 ms; its page comes back without the script.
    await page.waitForTimeout(1500);
    const back = await shownCard(page, '#nav-card');
    expect(onViewerPage(back)).toBe(true);
    expect(page.frames().filter((f) => f.url().includes('foreign-page'))).toEqual([]);
    // Twice the 300 ms delay of the card's script: had it run again, the frame would have left
    // once more.
    await page.waitForTimeout(600);
    expect(onViewerPage(await shownCard(page, '#nav-card'))).toBe(true);
    expect((await toasts()).filter((t) => t === 'foreign page')).toEqual([]);
  });

  it('the viewer page has a policy of its own: a card cannot move its links elsewhere with a base address', async () => {
    // With its base element accepted, the card's base address would be the foreign page and
    // relative links would lead there.
    const card = await showCard(9701, '#base-card');
    // The page (srcdoc) has its host's address as its base.
    expect(await card.evaluate(() => document.baseURI)).toContain('/viewer/host.html');
  });

  it('a web link opens only for a tap of the learner\'s: a card script can neither click it nor ask for it', async () => {
    const lure = await showCard(9501, '#lure');
    // Well past the script's 200 ms, so both its scripted click and its posted request have been
    // tried by then.
    await page.waitForTimeout(1200);
    expect(opened.filter((u) => u.includes('?lure') || u.includes('?posted'))).toEqual([]);
    const opening = ctx.waitForEvent('page');
    // The same link does open for this click, which Playwright sends as real input, so the silence
    // above is not due to a dead link.
    await lure.click('#lure');
    const outside = await opening;
    expect(outside.url()).toBe(baseUrl() + '/?lure');
    await outside.close();
  });

  it('a "ready" a card forges does not render it again', async () => {
    await showCard(9601, '#ready-card');
    await page.waitForTimeout(1200);
    // Each render runs the script and so posts one toast; exactly one entry means the forged
    // message caused no second render.
    expect((await toasts()).filter((t) => t === 'ready-card ran')).toEqual(['ready-card ran']);
  });

  it('the app page\'s policy refused nothing the card view does', async () => {
    // Has to stay the last test of the suite, as the list it reads gathers refusals from the tests
    // before it.
    expect(await page.evaluate(() => window.cspViolations)).toEqual([]);
  });
});

describe('the card view in the dark theme', () => {
  let browser: Browser;
  afterAll(async () => { await browser?.close(); });

  it.each([[true], [false]])('dark %s: the card frame is see-through over the card box, with text of the theme', async (dark) => {
    browser ??= await launchBrowser();
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await page.goto(baseUrl() + '/e2e/pages/cardview.html');
    // The empty style sheet leaves the text colour to the theme; with card styles the check would
    // say nothing about it.
    const themed: CardSetup = {
      model: { ...setup.model, id: 4343, tmpls: [{ name: 'Card 1', qfmt: '<div id="t">{{Front}}</div><div style="height:1500px"></div>', afmt: '{{FrontSide}}' }], css: '' },
      notes: [{ id: 7100, fields: ['Theme text', ''] }], media: [], dark,
    };
    await page.evaluate((s) => window.mountCard(s), themed);
    const card = await shownCard(page, '#t');
    await page.waitForTimeout(300);
    const shot = await page.screenshot({ path: join(screenshotDir(), `viewer-${dark ? 'dark' : 'light'}.png`) });
    // A blank part of the card box, and the card's text colour.
    const [r, g, b] = await pixel(page, shot, 300, 300);
    const text = await card.evaluate(() => getComputedStyle(document.getElementById('t')!).color);
    if (dark) {
      // The largest channel being under 60 means all three are dark; in the light theme the
      // smallest must exceed 230, so all are bright.
      expect(Math.max(r, g, b)).toBeLessThan(60);
      expect(text).toBe('rgb(227, 230, 234)');
    } else {
      expect(Math.min(r, g, b)).toBeGreaterThan(230);
    }
    await ctx.close();
  });
});
