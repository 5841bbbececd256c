/*
 * Draws the official note types with the app's own card renderer and checks them in the sandboxed
 * viewer frame. beforeAll loads the renderer through Vite, builds a front and a back page for each
 * model, and starts a local dictionary server and the browser. A test then opens the host page,
 * waits until the viewer reports ready, and posts finished HTML into it; render receipts and
 * channel messages come back to the host as posted messages. The last test also follows a word
 * lookup through the full card view.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { baseUrl, launchBrowser, phoneContext, screenshotDir } from './browser';
import type { CardSetup } from './pages/cardview';

/**
 * Taken from this module's folder, so the assets are found whatever directory the tests are
 * started from.
 */
const root = resolve(import.meta.dirname, '..');
const models: Record<string, any> = JSON.parse(readFileSync(join(root, 'assets/defaultModels.txt'), 'utf8'));
const skeleton = readFileSync(join(root, 'viewer/viewer.txt'), 'utf8');

/** One note of each official type, by field position. */
const samples: Record<string, string[]> = {
  1000000000000: ['<p>光合作用的主要产物是什么？</p>', '<p>葡萄糖和氧气。植物利用光能把二氧化碳和水转化为有机物，并释放氧气。</p>'],
  // As the card editor stores four lines typed with Enter: the first bare, the others in divs.
  1000000000001: ['下列哪些是哺乳动物？', '鲸鱼<div>鲨鱼</div><div>蝙蝠</div><div>企鹅</div>', '13', '鲸鱼和蝙蝠用肺呼吸、胎生哺乳；鲨鱼是鱼类，企鹅是鸟类。'],
  1000000000002: ['中华人民共和国成立于{{c1::1949}}年，首都是{{c1::北京}}，最长的河流是{{c2::长江}}。', '<p>长江全长约 6300 千米。</p>'],
  1000000000003: ['Which planet is known as the Red Planet?', 'Venus||Mars||Jupiter||Saturn', '2', 'Iron oxide on its surface gives Mars its reddish colour.'],
  1000000000004: ['什么是边际效用递减？', '在其他条件不变时，连续消费某种商品，每增加一单位带来的满足感逐渐减少。', '例：第一块蛋糕最香，第五块就没那么想吃了。', '需求曲线 · 消费者剩余 · 效用最大化'],
  1000000000005: ['水在标准大气压下的沸点是 90°C。', '0', '标准大气压下水的沸点是 100°C。'],
  1000000000006: ['serendipity', '常见于书面语'],
};
/** What the learner taps on the question side (option or button positions). */
const taps: Record<string, number[]> = { 1000000000001: [1, 3], 1000000000003: [1], 1000000000005: [1] };

/**
 * The reply of the local dictionary server. Tests look for words of the first definition and for
 * the phonetic text, so changing either here affects them.
 */
const dictionaryEntry = [{
  word: 'serendipity',
  phonetic: '/ˌsɛr.ənˈdɪp.ɪ.ti/',
  meanings: [{ partOfSpeech: 'noun', definitions: [
    { definition: 'The occurrence of events by chance in a happy or beneficial way.', example: 'A stroke of serendipity brought them together.' },
    { definition: 'An aptitude for making desirable discoveries by accident.' },
  ] }],
}];

// The outer page stands in for the app: it holds the sandboxed viewer frame and posts it pages.
const HOST_PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%;background:#888}iframe{border:0;width:100%;height:100%;display:block}</style></head>
<body><iframe id="v" sandbox="allow-scripts" src="/viewer/index.html"></iframe><script>
const f = document.getElementById('v');
window.channels = [];
let seq = 0, ready, done = {};
window.viewerReady = new Promise((r) => { ready = r; });
addEventListener('message', (e) => {
  if (e.source !== f.contentWindow || !e.data) return;
  if (e.data.yb === 'ready') ready();
  if (e.data.yb === 'rendered') done[e.data.seq]?.();
  if (e.data.yb === 'channel') window.channels.push([e.data.channel, e.data.message]);
});
window.setUp = (s) => f.contentWindow.postMessage({ yb: 'setup', ...s }, '*');
window.renderPage = (html) => new Promise((r) => { const s = ++seq; done[s] = r; f.contentWindow.postMessage({ yb: 'render', seq: s, html, scrollTop: true }, '*'); });
</script></body></html>`;

/**
 * Each side is a function of the theme, so a card is rendered once and only the final page differs
 * between light and dark.
 */
type Pages = { front: (dark: boolean) => string; back: (dark: boolean) => string };

describe('official note types in the card viewer', () => {
  let vite: ViteDevServer;
  let browser: Browser;
  let ctx: BrowserContext;
  let dictionary: Server;
  let dictionaryUrl = '';
  const pages: Record<string, Pages> = {};
  // Kept outside beforeAll so that later tests can build pages from fields of their own.
  let pagesOf: (id: string, fields: string[]) => Pages;

  beforeAll(async () => {
    // The app's own renderer, loaded with the Node forms of the platform layer.
    vite = await createServer({ configFile: join(root, 'vitest.config.ts'), root, logLevel: 'silent', server: { middlewareMode: true, hmr: false }, appType: 'custom', optimizeDeps: { noDiscovery: true } });
    // Vite transforms and runs the TypeScript modules in Node, under the settings of the test
    // configuration.
    const { CardService } = await vite.ssrLoadModule('/src/service/CardService.ts');
    const { App } = await vite.ssrLoadModule('/src/App.ts');
    const renderer = new CardService();
    // Joins the fields with the unit separator, so their order must follow the model: the word
    // card becomes serendipity, the separator, then its remark. The placeholders are filled by
    // split and join, which replaces each occurrence and inserts the text literally, whereas a
    // string replace would give dollar signs a special meaning. The content goes in last, so card
    // text that happens to look like a placeholder stays as it is.
    pagesOf = (id, fields) => {
      const m = models[id];
      const note = { id: 1, mid: m.id, flds: fields.join('\u001f'), tags: '' };
      const vc = renderer.renderCard({ id: 35, nid: 1, did: 1, ord: 0 }, note, m, { id: 1, name: 'Default' });
      // The skeleton filled as the card view fills it.
      const page = (content: string, class2: string) => (dark: boolean) => skeleton
        .split('minimum-scale=1.0').join('')
        .split('::style2::').join(App.defautCss())
        .split('::style::').join(vc.css)
        .split('::class::').join(vc.class + (dark ? ' night_mode' : ''))
        .split('::class2::').join(class2)
        .split('::content::').join(content);
      // The answer page gets the back class only while the app's back cover setting is on;
      // otherwise both sides carry the front class.
      return { front: page(vc.qfmt, 'ck-front'), back: page(vc.afmt, App.backCoverShow ? 'ck-back' : 'ck-front') };
    };
    // Goes through the models and not the samples: a type added to the assets without a sample
    // here has no fields to join, and the whole set-up fails.
    for (const id of Object.keys(models)) pages[id] = pagesOf(id, samples[id]);
    // Any address containing the sample word gets the entry, any other a 404 with an empty list.
    // The open CORS header is needed because the sandboxed card page has an opaque origin, which
    // makes each of its lookups a cross-origin request.
    dictionary = createHttpServer((req, res) => {
      const hit = (req.url ?? '').includes('serendipity');
      res.writeHead(hit ? 200 : 404, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end(JSON.stringify(hit ? dictionaryEntry : []));
    });
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((r) => dictionary.listen(0, '127.0.0.1', () => r()));
    // The braces mark where the word to look up goes; the server itself only searches the address
    // for the sample word.
    dictionaryUrl = `http://127.0.0.1:${(dictionary.address() as AddressInfo).port}/entries/{word}`;
    browser = await launchBrowser();
    ctx = await phoneContext(browser);
    // Answers the host address within the context, under the app's own origin, so that the
    // relative viewer path in the page leads to the real viewer.
    await ctx.route('**/__viewer-host.html', (route) => route.fulfill({ contentType: 'text/html', body: HOST_PAGE }));
  });
  afterAll(async () => {
    // The browser goes first: a server's close reports back only when its connections have ended,
    // and open pages could still hold some.
    await browser?.close();
    await vite?.close();
    await new Promise((r) => dictionary?.close(r));
  });

  /** The host page; behind the transparent frame it shows the card box's colour (white, or black in the dark theme). */
  async function hostPage(dark = false): Promise<Page> {
    const page = await ctx.newPage();
    await page.goto(baseUrl() + '/__viewer-host.html');
    // evaluate awaits the promise it is handed, so the page is returned only after the viewer's
    // ready message. HTML posted earlier could arrive before the viewer listens.
    await page.evaluate((d) => { document.body.style.background = d ? '#000000' : '#ffffff'; return (window as any).viewerReady; }, dark);
    return page;
  }
  // Resolves when the viewer reports the same sequence number as rendered, so callers can go on to
  // query the new page.
  const show = (page: Page, html: string) => page.evaluate((h) => (window as any).renderPage(h), html);
  /** The set-up message the card view sends the page once it has loaded. */
  const setUp = (page: Page, wordLookupUrl: string) => page.evaluate((u) => (window as any).setUp({ wordLookupUrl: u }), wordLookupUrl);
  const frame = (page: Page) => page.frameLocator('#v');

  // The tests are registered before beforeAll runs, so the loop takes its ids from the samples,
  // and pages is read only inside the test body.
  for (const id of Object.keys(samples)) {
    it(`type ${id} draws its question and answer in light and dark`, async () => {
      for (const dark of [false, true]) {
        const page = await hostPage(dark);
        // Sent ahead of the first page, so the lookup address is in place by the time the answer
        // side is drawn.
        if (id === '1000000000006') await setUp(page, dictionaryUrl);
        await show(page, pages[id].front(dark));
        // Positions count from 0: [1, 3] taps the second and fourth options. A type without an
        // entry gets no taps.
        for (const i of taps[id] ?? []) await frame(page).locator('.zx-opt, .zx-tf-btn').nth(i).click();
        const tag = `${id}-${dark ? 'dark' : 'light'}`;
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(screenshotDir(), `model-${tag}-front.png`) });
        // Drawn in the same frame as the question, so the answer side can still show what was
        // tapped there.
        await show(page, pages[id].back(dark));
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(screenshotDir(), `model-${tag}-back.png`) });
        await page.close();
      }
    });
  }

  it('choice cards mark the right options and the learner\'s picks on the answer side', async () => {
    const page = await hostPage();
    await show(page, pages['1000000000001'].front(false));
    const opts = frame(page).locator('.zx-opt');
    // The sample's first line is bare and the other three sit in divs; all four must come out as
    // options.
    await expect.poll(() => opts.count()).toBe(4);
    await opts.nth(1).click();
    await opts.nth(3).click();
    await show(page, pages['1000000000001'].back(false));
    const classes = await frame(page).locator('.zx-opt').evaluateAll((els) => els.map((e) => e.className));
    // The sample's answer is 13, so options 1 and 3 are right, while the taps went to options 2
    // and 4. Right options are marked even if nobody picked them, and the two wrong picks are
    // marked as wrong.
    expect(classes.map((c) => (c.includes('zx-right') ? 'right' : c.includes('zx-wrong') ? 'wrong' : ''))).toEqual(['right', 'wrong', 'right', 'wrong']);
    await expect.poll(() => frame(page).locator('.zx-result .zx-badge').allTextContents()).toEqual(['A', 'C']);
    await page.close();
  });

  // Each case gives the options as stored, the answer, the expected texts and the expected marks.
  // Answers count from 1: 2 over 对 and 错 gives [false, true]. An empty line is dropped and takes
  // no number, so 甲 and 乙 remain as 1 and 2.
  it.each([
    ['two lines typed with Enter', '对<div>错</div>', '2', ['对', '错'], [false, true]],
    ['lines broken with Shift+Enter', '甲<br>乙<br>丙', '3', ['甲', '乙', '丙'], [false, false, true]],
    ['an empty line between', '甲<div><br></div><div>乙</div>', '1', ['甲', '乙'], [true, false]],
  ])('a choice card of %s shows each line as an option and marks the right one', async (_what, options, answer, shown, right) => {
    const page = await hostPage();
    const p = pagesOf('1000000000001', ['Which?', options, answer, '']);
    await show(page, p.front(false));
    await expect.poll(() => frame(page).locator('.zx-opt .zx-opt-text').allTextContents()).toEqual(shown);
    // No option was tapped here, so the right mark has to come from the answer field alone.
    await show(page, p.back(false));
    await expect.poll(() => frame(page).locator('.zx-opt').evaluateAll((els) => els.map((e) => e.classList.contains('zx-right')))).toEqual(right);
    await page.close();
  });

  it('the word card speaks and looks up through the page channels, and says when no lookup service is set; the set address reaches it through the card view', async () => {
    const page = await hostPage();
    await show(page, pages['1000000000006'].back(false));
    // A fresh host page has had no set-up message, so the card has no address to ask and must say
    // so.
    await expect.poll(() => frame(page).locator('.zx-dict').textContent()).toContain('Word lookup unavailable');
    await frame(page).locator('.zx-say').first().click();
    await frame(page).locator('.zx-word').first().click();
    const channels = await page.evaluate(() => (window as any).channels as [string, string][]);
    // The filter keeps just the word channels, whatever else the page sends. The order matters as
    // well: speaking was tapped before looking up.
    expect(channels.filter(([c]) => c.startsWith('YB') && c.endsWith('WordChannel'))).toEqual([
      ['YBPlayWordChannel', JSON.stringify({ playWordId: 'serendipity' })],
      ['YBCheckWordChannel', JSON.stringify({ wordId: 'serendipity' })],
    ]);
    await setUp(page, dictionaryUrl);
    // Renders the side again, because the copy already on screen was drawn without an address.
    await show(page, pages['1000000000006'].back(false));
    await expect.poll(() => frame(page).locator('.zx-dict').textContent()).toContain('beneficial way');
    await page.close();

    // The whole road: the App setting, the card view's set-up message, the page's window value, the template's lookup.
    const app = await ctx.newPage();
    await app.goto(baseUrl() + '/e2e/pages/cardview.html');
    const setup: CardSetup = { model: models['1000000000006'], notes: [{ id: 9000, fields: samples['1000000000006'] }], media: [], wordLookupUrl: dictionaryUrl };
    await app.evaluate((s) => (window as any).mountCard(s), setup);
    // The card sits two frames deep: the view's shown frame, and inside it the frame with the card
    // page.
    const card = app.frameLocator('iframe[data-frame="shown"]').frameLocator('iframe');
    await expect.poll(() => card.locator('.zx-word').count(), { timeout: 20000 }).toBe(1);
    // Checks the hand-over on its own, so a failure here is told apart from a lookup that fails
    // later.
    expect(await card.locator('body').evaluate(() => (window as any).ZXWordLookupUrl)).toBe(dictionaryUrl);
    await app.evaluate(() => (window as any).cardController.flipBack());
    await expect.poll(() => card.locator('.zx-dict').textContent()).toContain('beneficial way');
    // Compared with the local entry itself, which shows that the text came from this test's
    // server.
    await expect.poll(() => card.locator('.zx-phon').textContent()).toBe(dictionaryEntry[0].phonetic);
    await app.waitForTimeout(300);
    await app.screenshot({ path: join(screenshotDir(), 'model-word-lookup-cardview.png') });
    await app.close();
  });
});
