/*
 * Walks the app in an en-US phone browser and collects what is still untranslated. Each of the two
 * tests opens a signed-in page, listens to its console for "missing translation: " lines, and
 * reads screen after screen for runs of Chinese characters. The finds gather in `missing` and
 * `chinese` and are asserted at the end of the test, so one run reports them together instead of
 * stopping at the first. Layout checks assert on the spot. Screenshots are saved along the way and
 * compared with nothing.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { baseUrl, openSignedIn, phoneContext, reloadWithPrefs, screenshotDir, suitePhoneContext } from './browser';
import { cellBody, cells } from './screens/cardCells';
import { DeckScreen } from './screens/deckScreen';
import { HomeScreen } from './screens/homeScreen';
import { StudyScreen } from './screens/studyScreen';

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), `english-${name}.png`) });
/**
 * A fixed pause, for movement and late drawing that no locator shows. The callers first wait for
 * an element where there is one to wait for.
 */
const settle = (page: Page, ms = 700) => page.waitForTimeout(ms);
/** The runs of Chinese characters in a text. */
const han = (t: string) => t.match(/[\u4e00-\u9fff]+/g) ?? [];
/** The runs of Chinese characters left once the texts a screen shows as written are taken out. */
const hanBut = (t: string, asWritten: string[]) => han(asWritten.reduce((rest, w) => rest.split(w).join(' '), t));
/**
 * Tabs are found by position, counted from 0, so the helper works in either language: below, 1 is
 * the market, 2 the statistics and 3 the Mine tab.
 */
const tab = (page: Page, i: number) => page.locator('.zx-tab').nth(i);
/**
 * Reads the text of the elements matched at this moment, without waiting: a selector that matches
 * nothing yields '', which holds no Chinese and would pass. So wait for the screen before calling
 * it. The space in the join keeps characters of neighbouring elements from merging into one run.
 */
const text = async (page: Page, selector: string | Locator) => (await (typeof selector === 'string' ? page.locator(selector) : selector).allTextContents()).join(' ');

/** The letter pairs that the lines of the cells' texts split ("yo|ur"); runs in the page. */
const midWordBreaks = (els: Element[]): string[] => els.flatMap((el) => {
  const node = el.firstChild;
  // What gets measured is a leading text node (type 3). An element that is empty or begins with
  // another element contributes nothing.
  if (!node || node.nodeType !== 3) return [];
  const text = node.textContent ?? '';
  const range = document.createRange();
  const out: string[] = [];
  let top: number | undefined;
  for (let i = 0; i < text.length; i++) {
    // A range over a single character, so that its rectangle tells which line the character was
    // laid out on.
    range.setStart(node, i);
    range.setEnd(node, i + 1);
    const rect = range.getClientRects()[0];
    // Characters that take no room in the layout have no rectangle. They leave `top` as it was.
    if (!rect) continue;
    // A character more than 2 px lower than the last measured one starts a new line. For "your"
    // broken before "u", i is 2 and the entry is "yo|ur". The neighbour comes from the text, not
    // from the last measured character, so a space swallowed at the line end still separates two
    // words. \w covers ASCII letters, digits and the underscore, hence a break between Chinese
    // characters is not reported.
    if (top !== undefined && rect.top > top + 2 && /\w/.test(text[i]) && /\w/.test(text[i - 1] ?? '')) out.push(text.slice(i - 2, i) + '|' + text.slice(i, i + 2));
    top = rect.top;
  }
  return out;
});

describe('the app in English', () => {
  // Both are functions, called inside the tests. The first test works in the suite's context, the
  // second takes just the browser and makes contexts itself.
  const { browser, ctx } = suitePhoneContext({ locale: 'en-US' });

  it('every tab and the study, deck, today and statistics screens log no missing translation', async () => {
    const page = await openSignedIn(ctx(), 'Get started');
    // A set, because the same text can be logged again on a later screen.
    const missing = new Set<string>();
    const errors: string[] = [];
    const chinese: string[] = [];
    // The listeners belong to the page object, so they outlive the `goto` calls below. They are
    // attached after the sign-in, whose messages are therefore not collected.
    page.on('console', (m) => {
      const at = m.text().indexOf('missing translation: ');
      // Keeps what follows the prefix: a message ending in "missing translation: Foo" adds "Foo".
      if (at >= 0) missing.add(m.text().slice(at + 'missing translation: '.length));
    });
    page.on('pageerror', (e) => errors.push(String(e)));
    // A deck tree with a year of reviews.
    await page.goto(baseUrl() + '/e2e/pages/stats.html?mode=seed');
    // The `undefined` fills the argument slot of `waitForFunction`; without it the options would
    // be passed to the page function and the timeout lost.
    await page.waitForFunction(() => (window as any).__stats?.done === true, undefined, { timeout: 60000 });
    expect(await page.evaluate(() => (window as any).__stats.error ?? null)).toBeNull();
    await page.goto(baseUrl() + '/');
    // Seeing the seeded deck proves that the app has loaded the tree. The anchored pattern keeps
    // longer names containing "Lang" from matching.
    await new HomeScreen(page).deckName(/^Lang$/).waitFor({ timeout: 30000 });
    await settle(page);
    await shot(page, 'home');

    // Today's list, whose chips and history button are shown as written, and the history page.
    await new HomeScreen(page).totals.click();
    const today = page.locator('.zx-today-page');
    // Needed before the check below: with no cells on the page it would compare an empty list with
    // an empty list and pass.
    await cells(today).first().waitFor({ timeout: 15000 });
    // English previews break between words.
    expect(await cellBody(cells(today)).evaluateAll(midWordBreaks)).toEqual([]);
    await settle(page);
    await shot(page, 'today');
    await page.locator('.zx-today-page [data-action="history"]').click();
    await page.locator('.zx-record-page').last().locator('[data-day-count]').waitFor();
    await settle(page);
    await shot(page, 'history');
    // A full load instead of closing the history and today pages one by one; the walk goes on from
    // a fresh home screen.
    await page.goto(baseUrl() + '/');
    await new HomeScreen(page).deckName(/^Lang$/).waitFor({ timeout: 30000 });

    // The deck page: its tabs, the directory's kinds and the sort names.
    await new HomeScreen(page).deck(/^Lang$/).root.click();
    const deck = new DeckScreen(page);
    await deck.tabs.nth(1).click();
    const dir = deck.directory;
    await dir.root.waitFor();
    // Read before a kind is chosen, while the list of kinds is what the directory shows.
    chinese.push(...han(await text(page, dir.types)));
    await settle(page);
    await shot(page, 'directory');
    await dir.types.nth(1).click();
    await dir.cells.first().waitFor({ timeout: 15000 });
    await settle(page);
    await shot(page, 'directory-cards');
    // Due texts are whole: a long one takes a line of its own under the counts.
    expect(await dir.root.locator('.zx-cell-due').evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent))).toEqual([]);
    // The check above allows 1 px because scrollWidth and clientWidth are rounded. It compares the
    // cut-off texts themselves with [], so a failure names them.
    await dir.root.locator('.zx-sort-trigger').click();
    const sortPop = page.locator('ion-popover.zx-sort-pop');
    await sortPop.locator('.zx-sort-row').first().waitFor();
    chinese.push(...han(await text(page, 'ion-popover.zx-sort-pop .zx-sort-row')));
    await settle(page);
    await shot(page, 'sort');
    await sortPop.locator('.zx-sort-row').first().click();
    // The popover must be gone before the next click, or it would lie over the button in the bar.
    await sortPop.locator('.zx-sort-row').first().waitFor({ state: 'hidden' });

    // The deck settings and their advanced rows.
    await deck.barButton('Settings').click();
    // The settings page and its advanced page share the class `zx-ds`. The first in the document
    // stays the settings page once the other has opened; the advanced one is told apart by a row
    // it contains.
    const settings = page.locator('.zx-ds').first();
    await settings.locator('.zx-ds-row').first().waitFor();
    await settle(page);
    await shot(page, 'deck-settings');
    await settings.locator('.zx-ds-row', { hasText: 'Advanced settings' }).click();
    const advanced = page.locator('.zx-ds', { has: page.locator('[data-row="13"]') });
    await advanced.waitFor();
    chinese.push(...han(await text(page, '.zx-ds >> nth=-1')));
    await settle(page);
    await shot(page, 'deck-settings-advanced');
    // Closed from the top down, waiting for each page to leave the document, since the page above
    // would take the click meant for the one below.
    await advanced.locator('.zx-ds-back').click();
    await advanced.waitFor({ state: 'detached' });
    await settings.locator('.zx-ds-back').click();
    await settings.waitFor({ state: 'detached' });

    // The study screen: counts and tool labels.
    await deck.tabs.nth(0).click();
    await deck.start.click();
    const study = new StudyScreen(page);
    await study.tools.first().waitFor({ timeout: 20000 });
    // Just the counts and tool labels are read: a card's own text is content, not something the
    // app translates.
    chinese.push(...han(await text(page, study.countLabels.or(study.toolLabels))));
    await settle(page, 1500);
    await shot(page, 'study');
    await study.show.click();
    await study.answerBar.waitFor();
    await settle(page);
    await shot(page, 'study-answer');
    await page.goto(baseUrl() + '/');
    await new HomeScreen(page).deckName(/^Lang$/).waitFor({ timeout: 30000 });

    // The statistics tab: every page, the period choices.
    await tab(page, 2).click();
    // Waiting for the 101st filled path means that the heatmap's squares are drawn, not merely its
    // frame.
    await page.locator('[data-pane="info"] .zx-heatmap svg path[fill]').nth(100).waitFor({ timeout: 15000 });
    await settle(page);
    await shot(page, 'stats-info');
    chinese.push(...han(await text(page, '.zx-data-strip')));
    chinese.push(...han(await text(page, '[data-pane="info"]')));
    await page.locator('[data-pane="info"] [data-panel="3"]').scrollIntoViewIfNeeded();
    await shot(page, 'stats-panels');
    // The `info` pane is already showing and was read above; these five are opened through the
    // strip, whose `data-strip` value equals the pane's `data-pane`.
    for (const pane of ['action', 'grasp', 'count', 'time', 'line']) {
      await page.locator(`[data-strip="${pane}"]`).click();
      await page.locator(`[data-pane="${pane}"] .zx-data-page`).waitFor();
      await settle(page, 1800);
      chinese.push(...han(await text(page, `[data-pane="${pane}"]`)));
      await shot(page, 'stats-' + pane);
    }
    await page.locator('.zx-data-tab [data-pop="period"]').click();
    const periods = page.locator('ion-popover .zx-data-pop-row');
    await periods.first().waitFor();
    chinese.push(...han((await periods.allTextContents()).join(' ')));
    await shot(page, 'stats-periods');
    await periods.nth(1).click();

    // The market and the Mine tab.
    await tab(page, 1).click();
    // No text is collected from the market and the Mine tab. They are opened for their screenshots
    // and for the messages they may log.
    await settle(page, 1500);
    await shot(page, 'market');
    await tab(page, 3).click();
    await page.locator('.zx-me-header').waitFor();
    await settle(page);
    await shot(page, 'mine');

    // Both lists sit in one object so that a failure prints them side by side; checked separately,
    // the first would hide the second.
    expect({ missing: [...missing], chinese: [...new Set(chinese)] }).toEqual({ missing: [], chinese: [] });
    expect(errors).toEqual([]);
  });

  it('the shortcut page, the flag menu, the filter panel, the personal centre, the theme page, the pending badge and a refused code', async () => {
    // A context of its own: the first test's app still holds the database of the suite's one.
    const context = await phoneContext(browser(), { locale: 'en-US' });
    const page = await openSignedIn(context, 'Get started');
    const missing = new Set<string>();
    const chinese: string[] = [];
    page.on('console', (m) => {
      const at = m.text().indexOf('missing translation: ');
      if (at >= 0) missing.add(m.text().slice(at + 'missing translation: '.length));
    });
    const home = new HomeScreen(page);
    // Loading the root address drops whatever pages, sheets or popovers a step left open, so the
    // next step need not close them.
    const backHome = async () => {
      await page.goto(baseUrl() + '/');
      await home.deckName(/^Default$/).waitFor({ timeout: 30000 });
    };

    // Chinese, with changes waiting; switched to English in the personal centre, the badge follows at once.
    await reloadWithPrefs(page, { showAppLanChinese: { t: 'b', v: true }, syncStates: { t: 'b', v: true } });
    // The stored preference wins over the context's en-US locale: the badge and the tab name are
    // Chinese here, and the steps up to the language row look for Chinese texts.
    await expect.poll(() => home.syncButtonLabel.textContent(), { timeout: 20000 }).toBe('待同步');
    await home.tab('我的').click();
    await page.locator('.zx-me-header').click();
    await page.locator('.zx-person-row', { hasText: 'APP语言' }).click();
    // Found by the row's English label, so waiting for it also proves that the click on the
    // Chinese one switched the language.
    const person = page.locator('.zx-me-page', { has: page.locator('.zx-person-row', { hasText: 'APP Lan' }) });
    await person.waitFor();
    await settle(page);
    await shot(page, 'person');
    // The language row, two notes and the footer with its filing number are shown as written.
    const footer = (await person.locator('.zx-person-footer').textContent()) ?? '';
    // The footer is read from the page and taken out as it stands, so a change in its wording does
    // not fail the test.
    chinese.push(...hanBut(await text(page, person), ['英文', '当云同步异常可清除再尝试', '谨慎操作', footer]));
    // Every row shows its label whole beside its note.
    expect(await person.locator('.zx-person-row .zx-me-row-title').evaluateAll((els) => els
      .filter((el) => el.textContent && (el.clientWidth < 40 || el.scrollWidth > el.clientWidth + 1)).map((el) => el.textContent))).toEqual([]);
    await person.locator('ion-button[aria-label="back"]').first().click();
    await person.waitFor({ state: 'detached' });

    // The theme colour page shows all its texts as written.
    await page.locator('.zx-me-row', { hasText: 'Theme colour' }).click();
    // Recognised by a Chinese text, because this page keeps its texts in English too.
    const colours = page.locator('.zx-me-page', { hasText: '恢复默认颜色' });
    await colours.waitFor();
    await settle(page);
    await shot(page, 'theme-colour');
    // Order matters, since the texts are taken out one after another: with 主题色 first, 设置主题色 would
    // be cut down to 设置, which would then be reported.
    chinese.push(...hanBut(await text(page, colours), ['设置主题色', '主题色', '按钮着色', '恢复默认颜色']));
    await backHome();
    // 待同步 would land in the list here if the badge had stayed Chinese.
    chinese.push(...han(await home.syncButtonLabel.textContent() ?? ''));

    // The search page, its chips and its filter panel (the flag chips by their labels).
    await page.locator('ion-button[aria-label="search"]').click();
    const search = page.locator('.zx-search-page');
    await search.waitFor();
    await settle(page);
    chinese.push(...han(await text(page, search)));
    await page.locator('.zx-funnel-btn').click();
    const funnel = page.locator('.zx-funnel');
    await funnel.locator('.zx-funnel-bar').waitFor();
    await settle(page);
    await shot(page, 'filter-panel');
    chinese.push(...han(await text(page, funnel)));
    // The flag chips carry their names in an attribute, which the text read above does not
    // include.
    chinese.push(...han((await funnel.locator('.zx-funnel-flag').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''))).join(' ')));
    await backHome();

    // The study screen's shortcut page, every tab.
    await home.deck(/^Default$/).root.click();
    await new DeckScreen(page).start.click();
    const study = new StudyScreen(page);
    await study.tools.first().waitFor({ timeout: 20000 });
    await study.root.locator('.zx-study-icon[aria-label="more"]').click();
    // `data-row` holds the Chinese name in the English app as well; it is a key in an attribute,
    // so it does not count as shown text.
    await page.locator('[data-row="快捷键设置"]').click();
    const shortcuts = page.locator('.zx-flash-page');
    await shortcuts.waitFor();
    for (let i = 0; i < 4; i++) {
      await shortcuts.locator('.zx-flash-tab').nth(i).click();
      // Reading before the tab is selected would collect the previous tab's text again.
      await expect.poll(() => shortcuts.locator('.zx-flash-tab').nth(i).getAttribute('aria-selected')).toBe('true');
      // On the last tab the second switch is flipped first, so the text is read in the state that
      // follows.
      if (i === 3) await shortcuts.locator('.zx-flash-row ion-toggle').nth(1).click();
      await settle(page, 400);
      chinese.push(...han(await text(page, shortcuts)));
    }
    await shot(page, 'shortcuts');
    await shortcuts.locator('.zx-flash-trigger').first().click();
    const picker = page.locator('.zx-flash-picker');
    await picker.waitFor();
    chinese.push(...han(await text(page, picker)));
    await backHome();

    // The flag menu of the study screen.
    await home.deck(/^Default$/).root.click();
    await new DeckScreen(page).start.click();
    // `study` from the step above still serves after the reload, as locators look their elements
    // up anew at each use.
    await study.tool('flag').click();
    const flags = page.locator('ion-popover .zx-flag-menu');
    await flags.waitFor();
    await settle(page);
    await shot(page, 'flag-menu');
    chinese.push(...han(await text(page, flags)));
    await backHome();

    // The statistics strip: each label on one line.
    await tab(page, 2).click();
    const strip = page.locator('.zx-data-strip button');
    await strip.first().waitFor();
    // Two signs of a label that does not fit: text wider than its button, or a button taller than
    // 30 px, as when the text wraps.
    expect(await strip.evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth + 1 || el.getBoundingClientRect().height > 30).map((el) => el.textContent))).toEqual([]);

    // A wrong sign-in code: the server's refusal in English.
    const own = await phoneContext(browser(), { locale: 'en-US' });
    const login = await own.newPage();
    await login.goto(baseUrl() + '/');
    await login.getByRole('button', { name: 'Get started' }).waitFor();
    // A new context starts on the introduction with its "Get started" button. With this preference
    // stored, the reload leads to the sign-in fields instead.
    await reloadWithPrefs(login, { hasShowLuanch: { t: 'b', v: true } });
    const fields = login.locator('.zx-login-field input');
    await fields.nth(1).waitFor();
    // The time in the address makes it new for each run, and no code is requested for it, so the
    // code typed next is refused.
    await fields.nth(0).fill(`e2e-${Date.now()}@example.cn`);
    await fields.nth(1).fill('000000');
    await login.getByRole('button', { name: 'Log In' }).click();
    // Reads the toast's `message` property, since Ionic renders the text inside the component's
    // shadow root, where the host's textContent does not reach.
    const toasts = () => login.locator('ion-toast').evaluateAll((els) => els.map((e) => (e as HTMLElement & { message: string }).message));
    await expect.poll(toasts).toContain('The code is wrong or has expired');
    await own.close();
    // Closing the contexts loses nothing: both lists live in the test process.
    await context.close();

    expect({ missing: [...missing], chinese: [...new Set(chinese)] }).toEqual({ missing: [], chinese: [] });
  });
});
