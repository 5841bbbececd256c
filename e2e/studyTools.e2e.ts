/*
 * Drives the study tools in a real phone-sized browser and judges them by what the page draws and
 * what local fakes of the outside services record. The dictionary and translation tests load a
 * bare harness page, point its preferences at a fake and open a sheet through functions on
 * `window`. The pomodoro and poster test walks the signed-in app to a card instead, then decodes
 * the QR code out of the downloaded picture. The browser and the dictionary fake are shared by the
 * suite, while the translation fake lives and dies inside its own test.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { sampleTranslateReply, startDictionaryFake, startTranslateFake, type DictionaryFake } from '../test/support/studyToolFakes';
import { baseUrl, launchBrowser, openSignedIn, phoneContext, reloadWithPrefs, screenshotDir } from './browser';
import { DeckScreen } from './screens/deckScreen';
import { HomeScreen } from './screens/homeScreen';
import { StudyScreen } from './screens/studyScreen';

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), `studyTools-${name}.png`) });
/** Every overlay has finished moving. */
async function settle(page: Page) {
  // The pause lets a sheet that was just asked for begin to move; without it the check below could
  // pass before the first animation exists.
  await page.waitForTimeout(150);
  // `every` is true for an empty list, so a page without animations passes at once. Finished and
  // paused ones count as settled; one that runs endlessly fails here after 5 seconds.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 5000 });
}
/** The width and height a PNG file's header gives. */
const pngSize = (b: Buffer) => [b.readUInt32BE(16), b.readUInt32BE(20)];

let browser: Browser;
let dict: DictionaryFake;
beforeAll(async () => {
  browser = await launchBrowser();
  dict = await startDictionaryFake();
});
afterAll(async () => {
  // The `?.` lets the teardown finish when `beforeAll` failed before one of the two was assigned.
  await browser?.close();
  await dict?.close();
});

describe('study tools', () => {
  it('the dictionary sheet starts on 有道, switches tabs against the site, offers a refused page outside, and closes from above the panel', async () => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    await page.goto(baseUrl() + '/e2e/pages/studytools.html');
    await page.waitForFunction(() => window.studyToolsReady === true);
    // The four dictionary host preferences (StudyToolSettings), all pointing at the fake site.
    for (const key of ['dictYoudaoHost', 'dictHaiciHost', 'dictBingHost', 'dictBaiduHost']) {
      // The function runs inside the page and sees nothing of this scope, so key and value travel
      // as arguments. The Bing host gets the extra `/bing` so its requests carry a path of their
      // own, the one refused below.
      await page.evaluate(([k, v]) => window.studyToolsSetPref(k, v), [key, dict.url + (key === 'dictBingHost' ? '/bing' : '')]);
    }
    dict.refuseFraming.add('/bing/dict/search');
    // Deliberately not awaited: the promise settles when the sheet closes, and awaiting it here
    // would block the steps that use the open sheet. It is awaited at the end of the test.
    const closed = page.evaluate(() => window.studyToolsLookUp('ice cream&co').then(() => 'closed'));
    const frame = page.locator('ion-modal .zx-check-word iframe');
    // Rebuilding the query with `URLSearchParams` writes a space as `+` and `&` as `%26`, so "ice
    // cream&co" is expected as `ice+cream%26co` in queries. Paths are compared as recorded, with
    // `%20` for the space.
    const seen = async () => dict.requests.map((r) => r.path + (Object.keys(r.query).length ? '?' + new URLSearchParams(r.query) : ''));

    // The exact list, not `toContain`: one request proves that the tabs not chosen load nothing in
    // advance.
    await expect.poll(seen).toEqual(['/result?word=ice+cream%26co&lang=en']);
    await expect.poll(() => page.frameLocator('ion-modal .zx-check-word iframe').locator('.fake-dict').textContent()).toBe('/result');
    expect(await page.locator('ion-modal .zx-check-word button[aria-pressed="true"]').textContent()).toBe('有道');
    // Without `allow-same-origin` the framed site runs in an opaque origin, even when it is served
    // from the app's own address.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups');
    await settle(page);
    await shot(page, 'dictionary');

    const tab = (name: string) => page.locator('ion-modal .zx-check-word').getByRole('button', { name, exact: true });
    await tab('海词').click();
    await expect.poll(seen).toContain('/ice%20cream%26co');
    await tab('百度').click();
    // The fragment stays in the browser: the site sees its root page.
    await expect.poll(() => frame.getAttribute('src')).toBe(dict.url + '/#auto/zh/ice%20cream%26co');
    await expect.poll(seen).toContain('/');

    // A page that refuses to be framed: the same address opens outside.
    await tab('必应').click();
    // The request still reaches the site, because the browser refuses the frame only after it has
    // seen the reply.
    await expect.poll(seen).toContain('/bing/dict/search?q=ice+cream%26co');
    await settle(page);
    await shot(page, 'dictionary-refused');
    // The wait has to be registered before the click, or the new page could open unnoticed.
    const outside = ctx.waitForEvent('page');
    await page.getByRole('button', { name: '在浏览器中打开' }).click();
    const opened = await outside;
    // Polled because a new page can report a blank address before it navigates. This is the
    // address itself, so the space reads `%20` here and not `+`.
    await expect.poll(() => opened.url()).toBe(dict.url + '/bing/dict/search?q=ice%20cream%26co');
    await opened.close();

    // A tap on the band above the panel closes the sheet.
    const box = (await page.locator('ion-modal .zx-check-word-band').boundingBox())!;
    // A raw mouse click lands on whatever lies topmost at the band's centre, so it also proves
    // that nothing covers the band.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await closed).toBe('closed');
    await ctx.close();
  });

  it('the translation sheet shows the text, its translation, phonetics, meanings and examples', async () => {
    const fake = await startTranslateFake();
    // The sound address points back at the fake, which makes fetching the audio visible in its
    // request list.
    fake.translateReply = { json: sampleTranslateReply(undefined, { src_tts: fake.url + '/sound.mp3' }) };
    const ctx = await phoneContext(browser);
    try {
      const page = await ctx.newPage();
      await page.goto(baseUrl() + '/e2e/pages/studytools.html');
      await page.waitForFunction(() => window.studyToolsReady === true);
      // The translation service's preferences (StudyToolSettings).
      for (const [k, v] of [['translateHost', fake.url], ['translateClientId', fake.clientId], ['translateClientSecret', fake.clientSecret]]) {
        await page.evaluate(([key, value]) => window.studyToolsSetPref(key, value), [k, v]);
      }
      // Settles when the sheet closes, which the page's closing does here.
      page.evaluate(() => window.studyToolsTranslate('hello')).catch(() => {});
      const sheet = page.locator('ion-modal .zx-study-check-word');
      await expect.poll(() => sheet.innerText()).toBe('hello\n你好\n英[həˈləʊ]美[həˈloʊ]\n\nint.:喂;你好\nhello theresay hellohello again');
      // Nothing in the test taps a speaker, so this request shows that opening the sheet is enough
      // to load the sound.
      await expect.poll(() => fake.requests.map((r) => r.path)).toContain('/sound.mp3');
      await settle(page);
      await shot(page, 'translation');
    } finally {
      await ctx.close();
      await fake.close();
    }
  });

  it('the pomodoro badge sits on the studied card; the poster is captured at the device pixel ratio and its QR code leads to the store redirect', async () => {
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    // Preferences are stored with a type tag: `b` goes with a boolean here.
    await reloadWithPrefs(page, { fanqieShiZhong: { t: 'b', v: true } });
    await new HomeScreen(page).deckWithText('Default').root.click();
    await new DeckScreen(page).start.click();
    const card = new StudyScreen(page).card;
    await expect.poll(() => card.locator('body').innerText(), { timeout: 20000 }).toContain('栗舟园');

    // The badge in the card's top-right corner, counting; a tap pauses it.
    const badge = new StudyScreen(page).root.locator('.zx-cardview .zx-tomato');
    await settle(page);
    // Accepts 25:59 down to 24:00, so a count from 25 minutes may have run for up to a minute by
    // now.
    expect(await badge.locator('.zx-tomato-time').textContent()).toMatch(/^🍅 2[45]:\d\d$/);
    const [b, c] = [(await badge.boundingBox())!, (await new StudyScreen(page).root.locator('.zx-cardview').first().boundingBox())!];
    // The gap between the two right edges. With 0 digits `toBeCloseTo` allows a difference below
    // 0.5, so 12.4 passes and 12.6 fails.
    expect(c.x + c.width - (b.x + b.width)).toBeCloseTo(12, 0);
    expect(b.y - c.y).toBeCloseTo(10, 0);
    await badge.click();
    expect(await badge.getAttribute('aria-pressed')).toBe('true');
    await settle(page);
    await shot(page, 'pomodoro');

    // "分享知识卡片" from the study settings: the poster of the card shown.
    await page.getByRole('button', { name: 'more' }).click();
    await page.locator('ion-modal [data-row="分享知识卡片"]').click();
    const poster = page.locator('ion-modal .zx-poster');
    await poster.waitFor();
    await page.waitForFunction(() => [...document.querySelectorAll('ion-modal .zx-share-poster img')].every((i) => (i as HTMLImageElement).complete));
    await settle(page);
    expect(await page.locator('ion-modal .zx-poster-title').textContent()).toBe('栗舟园使用指南1.栗舟园可以做什么？');
    expect(await page.locator('ion-modal .zx-poster-product').textContent()).toBe('栗舟园');
    expect(await page.locator('ion-modal .zx-poster-body').innerText()).toContain('栗舟园按照间隔重复的规律安排复习');
    await shot(page, 'poster');
    // The index counts from zero: `nth(2)` is the third style, which the poster reports as `2`.
    await page.locator('ion-modal .zx-poster-style').nth(2).click();
    await expect.poll(() => poster.getAttribute('data-style')).toBe('2');
    await settle(page);
    await shot(page, 'poster-style3');

    // Where the browser has no share sheet for files, the picture is downloaded.
    const layout = await page.evaluate(() => {
      // The code's position is taken relative to the poster's corner, since the picture starts at
      // that corner and not at the viewport's.
      const p = document.querySelector('ion-modal .zx-poster')!.getBoundingClientRect();
      const q = document.querySelector('ion-modal .zx-poster-qr')!.getBoundingClientRect();
      return { w: p.width, h: p.height, qx: q.x - p.x, qy: q.y - p.y, qs: q.width, ratio: window.devicePixelRatio };
    });
    const download = page.waitForEvent('download');
    await page.locator('ion-modal .zx-poster-share').click();
    const file = await download;
    // The file is named by the local time; a download turns the colons into what file systems allow.
    expect(file.suggestedFilename()).toMatch(/^\d{4}-\d\d-\d\dT\d\d[:_]\d\d[:_]\d\d\.\d{3}\.png$/);
    // `path()` resolves once the download has ended, so the file is complete when it is read.
    const png = await readFile((await file.path())!);
    await writeFile(join(screenshotDir(), 'studyTools-poster-captured.png'), png);
    // The layout is in CSS pixels: a poster of 300 × 400 at a ratio of 3 must give a picture of
    // 900 × 1200.
    expect(pngSize(png)).toEqual([Math.round(layout.w * layout.ratio), Math.round(layout.h * layout.ratio)]);

    // The QR code, cut from the picture with a margin around its box, decodes to the redirect.
    const cut = await page.evaluate(async ({ bytes, l }) => {
      // The browser does the PNG decoding. The bytes cross into the page as base64 because
      // arguments of `evaluate` must be serialisable.
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(bytes), (ch) => ch.charCodeAt(0))], { type: 'image/png' }));
      const pad = 12;
      // The margin is added before scaling. With `qx` 200, `qs` 64 and a ratio of 3, `x` is (200 −
      // 12) × 3 = 564 and the side is (64 + 24) × 3 = 264.
      const [x, y, s] = [(l.qx - pad) * l.ratio, (l.qy - pad) * l.ratio, (l.qs + 2 * pad) * l.ratio].map(Math.round);
      const canvas = new OffscreenCanvas(s, s);
      const g = canvas.getContext('2d')!;
      // The negative offset moves the cut's corner to the canvas origin, and the canvas clips the
      // rest of the picture.
      g.drawImage(bitmap, -x, -y);
      return { s, data: Array.from(g.getImageData(0, 0, s, s).data) };
    }, { bytes: png.toString('base64'), l: layout });
    const code = jsQR(Uint8ClampedArray.from(cut.data), cut.s, cut.s);
    // `jsQR` gives null when it finds no code; `?.` turns that into a failed comparison instead of
    // a TypeError.
    expect(code?.data).toBe(baseUrl() + '/api/home/redirectToAppStore');
    await ctx.close();
  });
});
