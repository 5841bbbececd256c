/*
 * Walks the app's screens under several themes and reads the computed colours, looking for
 * leftovers of another theme and for text too faint on its fill. `openIn` signs in and stores the
 * theme, then `check` runs on screen after screen: it waits for animations, takes a picture,
 * collects stray colours and measures text on tinted buttons. Layout checks that need the same
 * open screen are made on the way, which makes the order of steps in the long tests matter: each
 * one leaves the app where the next begins. The last two tests cover a pale tint and the framed
 * occlusion page.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, openMineTab, openSignedIn, phoneContext, reloadWithPrefs, screenshotDir, suitePhoneContext } from './browser';
import type { HostSetup } from './pages/editor-host';
import { DeckScreen } from './screens/deckScreen';
import { HomeScreen } from './screens/homeScreen';
import { StudyScreen } from './screens/studyScreen';

/**
 * Pending animations count as moving too, so one that was requested but has not started yet still
 * holds the wait.
 */
const still = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' && !a.pending));
const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), `theme-${name}.png`) });

/**
 * `pref` is the stored form with the alpha first: `FFD32F2F` is FF followed by the tint `#D32F2F`.
 * Where it is absent the app keeps its default tint, and several checks below take that absence as
 * their condition.
 */
interface Look { name: string; dark: boolean; pref?: string; tint: string }
const LOOKS: Look[] = [
  { name: 'light', dark: false, tint: '#76E00E' },
  { name: 'dark', dark: true, tint: '#76E00E' },
  { name: 'red', dark: false, pref: 'FFD32F2F', tint: '#D32F2F' },
];

/**
 * Every visible element of the page that still draws a colour of another theme: the toolkit's own blues always,
 * the default greens when another tint is chosen, except inside a row that shows the default green itself.
 */
function strayColours(page: Page, look: Look): Promise<string[]> {
  return page.evaluate(({ tinted, keep }) => {
    const blues = ['rgb(0, 84, 233)', 'rgb(56, 128, 255)', 'rgb(74, 123, 247)', 'rgb(33, 150, 243)'];
    const greens = ['rgb(118, 224, 14)', 'rgb(157, 255, 74)', 'rgb(202, 255, 108)', 'rgb(198, 245, 154)', 'rgb(216, 248, 184)', 'rgb(182, 255, 93)'];
    // With the default tint the greens are the theme's own colours, so only the blues are searched
    // for.
    const bad = tinted ? [...blues, ...greens] : blues;
    const out: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        // `querySelectorAll` does not look into shadow roots, where toolkit components draw their
        // parts, so each open root is visited in turn.
        if (el.shadowRoot) visit(el.shadowRoot);
        const r = el.getBoundingClientRect();
        // Leaves out what has no size, lies wholly outside the viewport or is hidden from
        // assistive technology. An element partly in view is still examined.
        if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight || r.right < 0 || r.left > innerWidth || el.closest('[aria-hidden="true"]')) continue;
        const cs = getComputedStyle(el);
        // A kept label must equal the parent's whole trimmed text, so the exemption covers the
        // small row itself and not the page around it.
        if (cs.visibility === 'hidden' || Number(cs.opacity) === 0 || keep.includes(el.parentElement?.textContent?.trim() ?? '')) continue;
        // Text colour counts only where the element holds text directly (node type 3). A container
        // has a computed colour as well, but draws nothing with it.
        const own = el.childNodes.length > 0 && [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim());
        const props: [string, string][] = [['background-color', cs.backgroundColor], ['background-image', cs.backgroundImage]];
        if (own) props.push(['color', cs.color]);
        // A border colour is computed even when there is no border, hence the test of the width
        // first.
        if (parseFloat(cs.borderBottomWidth) > 0) props.push(['border-bottom-color', cs.borderBottomColor]);
        // Substring matching also finds a colour among the stops of a gradient in
        // `background-image`.
        for (const [p, v] of props) if (bad.some((b) => v.includes(b))) out.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} ${p} ${v}`);
      }
    };
    visit(document);
    return out;
  }, { tinted: look.pref !== undefined, keep: ['恢复默认颜色'] });
}

/** Text on every visible button filled with the tint: its colour and its contrast on the fill. */
function textOnTint(page: Page, look: Look): Promise<{ what: string; color: string; ratio: number }[]> {
  return page.evaluate((tint) => {
    // The first three numbers are the channels; an alpha value, if present, is dropped.
    const rgb = (s: string) => (s.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
    // The same formula as `contrast` at the end, repeated because a function given to `evaluate`
    // runs in the page and cannot reach this module.
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => { const c = v / 255; return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    // Skips the `#` and reads two digits at a time: `#76E00E` becomes 118, 224, 14.
    const hex = [1, 3, 5].map((i) => parseInt(tint.slice(i, i + 2), 16));
    // The gradient is recognised by rgb(202, 255, 108), but text is measured on this darker green,
    // the stricter of the two for dark text. For #333333 that gives a ratio of about 10.1.
    const gradientEnd = [0x9d, 0xff, 0x4a];
    const ratio = (a: number[], b: number[]) => { const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p); return (x + 0.05) / (y + 0.05); };
    const out: { what: string; color: string; ratio: number }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, [role="button"]')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || !el.textContent?.trim() || el.closest('[aria-hidden="true"]')) continue;
      const cs = getComputedStyle(el);
      const gradient = cs.backgroundImage.includes('rgb(202, 255, 108)');
      // Only an opaque fill in exactly the tint counts. Behind a translucent one the page shows
      // through, so the contrast could not be told from these two colours alone.
      const flat = rgb(cs.backgroundColor).join() === hex.join() && !cs.backgroundColor.startsWith('rgba');
      if (!gradient && !flat) continue;
      out.push({ what: el.textContent.trim(), color: cs.color, ratio: ratio(rgb(cs.color), gradient ? gradientEnd : hex) });
    }
    return out;
  }, look.tint);
}

/** Checks the screen for stray colours and for text on the tint, and keeps a picture of it. */
async function check(page: Page, look: Look, screen: string): Promise<void> {
  // Must come first: in the middle of a fade the computed colours are blends that match neither
  // theme. The picture is taken before the checks, so it exists even when one of them fails.
  await still(page);
  await shot(page, `${screen}-${look.name}`);
  expect(await strayColours(page, look), screen).toEqual([]);
  // 4.5 is the WCAG AA minimum for text of normal size. A screen without tinted buttons gives an
  // empty list and passes.
  for (const b of await textOnTint(page, look)) expect(b.ratio, `${screen} "${b.what}" ${b.color}`).toBeGreaterThanOrEqual(4.5);
}

/** The dialog and button styles draw #333333 on the default gradient. */
async function darkTextOnDefault(page: Page, look: Look, selector: string): Promise<void> {
  // Only the looks without a chosen colour are tested, as rgb(51, 51, 51) is tied to the default
  // fill.
  if (look.pref === undefined) expect(await page.locator(selector).first().evaluate((el) => getComputedStyle(el).color)).toBe('rgb(51, 51, 51)');
}

async function openIn(browser: Browser, look: Look): Promise<Page> {
  const page = await openSignedIn(await phoneContext(browser));
  // The type is taken from `reloadWithPrefs` itself, so the two cannot drift apart. The colour
  // preference is left out for the default tint instead of being written as that tint.
  const prefs: Parameters<typeof reloadWithPrefs>[1] = { darkModel: { t: 'b', v: look.dark } };
  if (look.pref) prefs.pickerColorStr = { t: 's', v: look.pref };
  await reloadWithPrefs(page, prefs);
  await new HomeScreen(page).deckName(/^Default$/).waitFor();
  return page;
}

describe('every screen wears the theme, at 390×844', () => {
  // `browser` is a function here, so it is called inside the tests and not while the suite is
  // being declared.
  const { browser } = suitePhoneContext({ locale: 'zh-CN' });

  it.each(LOOKS)('the tabs and their screens in $name', async (look) => {
    const page = await openIn(browser(), look);
    // Confirms that the stored colour reached the toolkit's primary variable; if it had not, the
    // later colour checks would be judging the wrong theme.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim())).toBe(look.tint);
    await check(page, look, 'home');

    await new HomeScreen(page).deckWithText('Default').root.click();
    const deckPage = new DeckScreen(page);
    const deck = deckPage.root;
    await deckPage.link.waitFor();
    await check(page, look, 'deck');
    // The link is the tint as text: darkened (dark mode: lightened) as far as it must be to read.
    expect(await deckPage.link.evaluate((el) => getComputedStyle(el).color)).toBe(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--zx-tint-text').trim()).then(hexToRgb));
    // "筛选练习" floats clear of the add button and of the last cells' count rows.
    await deckPage.tab('目录').click();
    await deckPage.directory.type('全部卡片').click();
    const float = deckPage.directory.float.filter({ hasText: '筛选练习' });
    await float.waitFor();
    await deckPage.directory.cardPresses.last().waitFor();
    // Only at the very end of the list can the floating button cover the last card. The jump takes
    // no time, so there is no scrolling to wait out.
    await deck.locator('ion-content:visible').last().evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    await check(page, look, 'deck-directory');
    const f = (await float.boundingBox())!;
    const add = await deckPage.add.boundingBox();
    // Two boxes are apart when one ends before the other begins. Accepted here are the float
    // ending left of the add button, lying below it or lying above it. A float ending at 250
    // beside a button starting at 320 passes by the first case. Without an add button there is
    // nothing to compare.
    if (add) expect(f.x + f.width <= add.x || add.y + add.height <= f.y || f.y + f.height <= add.y).toBe(true);
    const last = (await deckPage.directory.cardPresses.last().boundingBox())!;
    expect(last.y + last.height).toBeLessThanOrEqual(f.y);
    await deckPage.tab('学习').click();
    await deckPage.barButton('创建子记忆库').click();
    const dialog = page.locator('.zx-confirm-card');
    await dialog.locator('.zx-dd-form-line').waitFor();
    await check(page, look, 'sub-deck');
    // The parent line sits inside the field's box, clear of its border.
    const [line, box] = await Promise.all([dialog.locator('.zx-dd-form-line').boundingBox(), dialog.locator('.zx-confirm-box').boundingBox()]);
    // The single pixel on either side leaves room for the field's border, so a line that merely
    // touches it fails.
    expect(line!.y).toBeGreaterThanOrEqual(box!.y + 1);
    expect(line!.y + line!.height).toBeLessThanOrEqual(box!.y + box!.height - 1);
    await dialog.locator('.zx-confirm-cancel').click();
    // The dialog has to be gone before the back button is pressed, since an overlay would catch
    // the tap.
    await dialog.waitFor({ state: 'detached' });
    // Several pages can be in the document at once, each with its own back button; the last one
    // belongs to the page opened most recently.
    await page.locator('ion-button[aria-label="back"]').last().click();

    await new HomeScreen(page).tab('统计').click();
    await page.locator('.zx-data-tab [data-page="info"] [data-tile="学习次数"]').waitFor();
    await check(page, look, 'stats');
    // In the current year the forward arrow does nothing and looks it.
    expect(await page.locator('button[aria-label="next year"]').first().evaluate((el) => getComputedStyle(el).color))
      .toBe(look.dark ? 'rgb(85, 85, 85)' : 'rgb(197, 197, 197)');

    await new HomeScreen(page).tab('资源').click();
    await page.locator('.zx-res-stage-on').waitFor();
    await check(page, look, 'market');
    await page.locator('.zx-res-tap', { has: page.locator('.zx-res-title', { hasText: '英语入门词汇' }) }).click();
    await page.locator('.zx-res-detail-body:visible .zx-res-tabs').waitFor();
    await check(page, look, 'market-detail');
    // The ratings sheet reaches the bottom edge.
    await page.locator('.zx-res-score:visible').click();
    await page.locator('.zx-comments-heading').waitFor();
    await check(page, look, 'ratings');
    // Polled while the sheet slides up. 844 is the height of the viewport, so the sheet's bottom
    // edge must meet the screen's.
    await expect.poll(async () => { const b = (await page.locator('.zx-comments').boundingBox())!; return Math.round(b.y + b.height); }).toBe(844);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.zx-comments').count()).toBe(0);
    await page.locator('ion-header:visible ion-button[aria-label="back"]').first().click();

    await openMineTab(page);
    await check(page, look, 'mine');
    // A switch that is on draws its track in the tint (the toolkit lays it at half strength).
    const track = await page.locator('ion-toggle').first().evaluate(async (el) => {
      // A copy is switched on instead of the real toggle, so no setting changes. Placed right
      // beside the original, it inherits the same styles.
      const on = el.cloneNode() as HTMLIonToggleElement;
      on.checked = true;
      el.after(on);
      // The component fills its shadow root some time after insertion, so the loop looks again on
      // each frame until the part to measure exists.
      while (!on.shadowRoot?.querySelector('.toggle-icon')) await new Promise(requestAnimationFrame);
      const color = getComputedStyle(on.shadowRoot!.querySelector('.toggle-icon')!).backgroundColor;
      on.remove();
      return color;
    });
    // Removes the alpha before comparing: `rgba(118, 224, 14, 0.5)` becomes `rgb(118, 224, 14)`.
    expect(track.replace(/^rgba?\((\d+), (\d+), (\d+).*$/, 'rgb($1, $2, $3)')).toBe(hexToRgb(look.tint));

    await page.locator('.zx-me-row, .zx-me-tile-row, [role="button"]', { hasText: '主题颜色' }).first().click();
    await page.getByText('恢复默认颜色').first().waitFor();
    await check(page, look, 'color-page');
    await page.getByText('主题色', { exact: true }).click();
    await page.locator('.zx-color-done').waitFor();
    await check(page, look, 'color-dialog');
    await darkTextOnDefault(page, look, '.zx-color-done');
    // A click near the top-left corner falls outside the dialog and dismisses it without choosing
    // a colour.
    await page.mouse.click(10, 10);
    await page.locator('.zx-color-done').waitFor({ state: 'detached' });
    await page.locator('ion-button[aria-label="back"]').last().click();

    await page.locator('.zx-me-row', { hasText: '我的班级' }).first().click();
    await page.locator('ion-button[aria-label="加入班级"]').click();
    const code = page.locator('.zx-class-join-input input');
    await code.waitFor();
    await check(page, look, 'class-join');
    // The invite code starts clear of the field's left edge.
    expect(await code.evaluate((el) => el.getBoundingClientRect().left - el.closest('ion-input')!.getBoundingClientRect().left)).toBeGreaterThanOrEqual(8);
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await code.waitFor({ state: 'detached' });
    await page.locator('ion-button[aria-label="back"]').last().click();

    await page.getByText('媒体管理').click();
    await page.locator('.zx-mine-bottom').waitFor();
    await check(page, look, 'media');
    await darkTextOnDefault(page, look, '.zx-mine-bottom');
    await page.locator('ion-button[aria-label="back"]').last().click();

    await page.locator('.zx-me-header').click();
    await page.locator('.zx-person-row', { hasText: '清空本地数据' }).click();
    await page.locator('.zx-confirm-ok', { hasText: '确认清空' }).waitFor();
    await check(page, look, 'clear-local');
    // The button is only looked at, never pressed, so the account's local data survives the test.
    await darkTextOnDefault(page, look, '.zx-confirm-ok');
  });

  it.each(LOOKS)('the study screen and its flag pop-over in $name', async (look) => {
    const page = await openIn(browser(), look);
    await new HomeScreen(page).deckWithText('Default').root.click();
    await new DeckScreen(page).start.click();
    const card = new StudyScreen(page).card;
    await expect.poll(() => card.locator('body').innerText(), { timeout: 20000 }).toContain('栗舟园');
    await check(page, look, 'study');
    // The card's page ends above the tag bar, so a tall picture never runs under it.
    const bar = new StudyScreen(page).root.locator('.zx-cardview-tags').first();
    // A card may come without a tag bar, and then there is no edge to compare with.
    if (await bar.count()) {
      const [frames, tags] = await Promise.all([new StudyScreen(page).root.locator('.zx-card-frames').first().boundingBox(), bar.boundingBox()]);
      expect(frames!.y + frames!.height).toBeLessThanOrEqual(tags!.y);
    }
    await new StudyScreen(page).tool('flag').click();
    const menu = page.locator('ion-popover .zx-flag-menu');
    await menu.waitFor();
    // The pop-over shows nothing of its own around the 124-wide menu.
    const box = () => page.locator('ion-popover.zx-flag-pop').evaluate((el) => {
      // The toolkit draws its own panel inside the shadow root, out of reach of an ordinary
      // selector on the page.
      const content = el.shadowRoot!.querySelector<HTMLElement>('.popover-content')!;
      const cs = getComputedStyle(content);
      return { width: Math.round(content.getBoundingClientRect().width), background: cs.backgroundColor, shadow: cs.boxShadow };
    });
    // `box` measures anew on each poll, because the panel may still be growing while it opens.
    // `rgba(0, 0, 0, 0)` is how a fully transparent background is computed.
    await expect.poll(box).toEqual({ width: 124, background: 'rgba(0, 0, 0, 0)', shadow: 'none' });
    // The menu follows the theme: the dark pop-over fill and light labels in dark mode.
    const [fill, label] = await menu.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el.querySelector('.zx-flag-row')!).color]);
    expect(fill).toBe(look.dark ? 'rgb(48, 48, 48)' : 'rgb(255, 255, 255)');
    expect(contrast(label, fill)).toBeGreaterThanOrEqual(4.5);
    await check(page, look, 'flag-pop-over');
  });

  it('a yellow tint: tinted counts and links read on the page, and the glyphs of the Mine tiles on their fill', async () => {
    // Yellow is the hard case for a tint used as text: `#FFEB3B` reaches only about 1.2 to 1
    // against white, so it has to be darkened to be read.
    const look: Look = { name: 'yellow', dark: false, pref: 'FFFFEB3B', tint: '#FFEB3B' };
    const page = await openIn(browser(), look);
    await still(page);
    await shot(page, 'home-yellow');
    const cardFill = await page.locator('.zx-home-totals').evaluate((el) => getComputedStyle(el).backgroundColor);
    for (const count of await page.locator('.zx-home-total b').all()) {
      expect(contrast(await count.evaluate((el) => getComputedStyle(el).color), cardFill)).toBeGreaterThanOrEqual(4.5);
    }
    await new HomeScreen(page).deckWithText('Default').root.click();
    const deckPage = new DeckScreen(page);
    await deckPage.link.waitFor();
    await still(page);
    const pageFill = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--zx-page-background').trim()).then(hexToRgb);
    expect(contrast(await deckPage.link.evaluate((el) => getComputedStyle(el).color), pageFill)).toBeGreaterThanOrEqual(4.5);
    await page.locator('ion-button[aria-label="back"]').last().click();

    await openMineTab(page);
    await still(page);
    await shot(page, 'mine-yellow');
    const tiles = await page.locator('.zx-me-tile').evaluateAll((els) => els.map((el) => {
      // Takes the first shape of the icon that is really drawn; a fill of `none` paints nothing
      // and is passed over.
      const glyph = el.querySelector('svg [stroke], svg [fill]:not([fill="none"])')!;
      const cs = getComputedStyle(glyph);
      // An outlined shape shows its stroke and a solid one its fill, so the attribute decides
      // which colour stands for the glyph.
      return { fill: getComputedStyle(el).backgroundColor, glyph: glyph.hasAttribute('stroke') ? cs.stroke : cs.fill };
    }));
    // Keeps the loop below from passing on an empty list when the selector finds no tiles.
    expect(tiles.length).toBeGreaterThan(3);
    // Graphics need less contrast than text: WCAG asks for 3 to 1 instead of 4.5.
    for (const t of tiles) expect(contrast(t.glyph, t.fill), JSON.stringify(t)).toBeGreaterThanOrEqual(3);
  });

  it('the occlusion page takes the tint and the dark look of the app that opens it', async () => {
    const page = await (await phoneContext(browser())).newPage();
    await page.goto(baseUrl() + '/e2e/pages/editor-extras.html');
    await page.evaluate((s) => window.setUpHost(s), { decks: [], notes: [], media: [] } satisfies HostSetup);
    await page.evaluate(() => {
      // The look of the opening app is imitated by hand on the root element. It has to be in place
      // before `openOcclusion` runs, as nothing sets it again afterwards.
      const root = document.documentElement;
      root.classList.add('ion-palette-dark');
      root.style.setProperty('--zx-tint-background', '#D32F2F');
      root.style.setProperty('--zx-on-tint', '#FFFFFF');
    });
    await page.evaluate(() => window.openOcclusion('1765000000021.png', 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='));
    const host = (await (await page.waitForSelector('iframe[title="occlusion"]')).contentFrame())!;
    // The page sits two frames deep. The inner frame is awaited as merely attached, so it is found
    // even while it is not visible yet.
    const frame = (await (await host.waitForSelector('iframe[sandbox="allow-scripts"]', { state: 'attached' })).contentFrame())!;
    const done = await frame.waitForSelector('#ybo-done');
    // CSS variables are not inherited across a frame boundary, so these colours show that the
    // theme was handed down through both frames: the tint, the text on it and the dark page.
    expect(await done.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color, getComputedStyle(document.body).backgroundColor]))
      .toEqual(['rgb(211, 47, 47)', 'rgb(255, 255, 255)', 'rgb(0, 0, 0)']);
    await still(page);
    await shot(page, 'occlusion-dark-red');
  });
});

/** WCAG contrast of two CSS colours as `getComputedStyle` gives them ("rgb(…)" or "rgba(…)", opaque). */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const x = Number(v) / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter. The
  // result runs from 1 for equal colours to 21 for black on white.
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

/**
 * Expects six digits and writes the same spacing as `getComputedStyle`, so the strings can be
 * compared directly: `#D32F2F` becomes `rgb(211, 47, 47)`.
 */
function hexToRgb(hex: string): string {
  const h = hex.replace('#', '');
  return `rgb(${[0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)).join(', ')})`;
}
