/*
 * Feeds damaged, oversized and misnamed files to the package and spreadsheet imports and awkward
 * content to the Word screen, then checks the message shown and that the deck list is unchanged.
 * `badCopies` derives the same set of broken archives from a good package or workbook; the package
 * notices use cases built by hand. Files go through a temporary folder shared by the tests, while
 * each test signs in with its own context and takes its own list of decks first. Within a loop, an
 * alert or notice has to be gone before the next file is chosen, and a good file at the end shows
 * that the app still imports.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { bombZip, damagedCopies, entry, flawed, rawZip, sixteenMiBEntries } from '../test/fixtures/bad/badZips';
import { wordCasesDocx } from '../test/fixtures/bad/wordCases';
import { launchBrowser, openSignedIn, phoneContext, screenshotDir, chooseFile as choose } from './browser';
import { HomeScreen } from './screens/homeScreen';

/**
 * Resolves from the project root and copies the `Buffer` into a plain `Uint8Array`.
 */
const fixture = (...path: string[]) => new Uint8Array(readFileSync(join(resolve(import.meta.dirname, '..'), 'test', 'fixtures', ...path)));
const settle = (page: Page) => page.waitForTimeout(700);
const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir(), name) });
/**
 * Ionic keeps covered pages in the DOM with `ion-page-hidden`, so the last one without that class
 * is the page in front.
 */
const screen = (page: Page) => page.locator('.zx-bulk:not(.ion-page-hidden)').last();
const deckNames = (page: Page) => new HomeScreen(page).deckNames.allTextContents();

/**
 * The bad copies of a good archive: damaged ones, a 1 MB → 1000 MiB bomb in place of `bombEntry`, 60
 * entries of exactly 16 MiB beside its entries, and `heldEntry` (what holds the content) with a wrong CRC.
 */
function badCopies(good: Uint8Array, other: Uint8Array, bombEntry: string, heldEntry = bombEntry): [string, Uint8Array][] {
  const files = unzipSync(good);
  // Leaves out the named entry, so that its replacement doesn't become a second entry of the same
  // name.
  const but = (name: string) => Object.entries(files).filter(([n]) => n !== name).map(([n, d]) => entry(n, d));
  const rest = but(bombEntry);
  // Both bombs stand in for `bombEntry` among the other entries. The sixteens reach a similar size
  // by number instead: 60 × 16 MiB = 960 MiB, though no single entry is large.
  return [...damagedCopies(good, other), ['bomb', bombZip(bombEntry, 'declared', rest)], ['lying', bombZip(bombEntry, 'lying', rest)],
    ['sixteens', rawZip([...but(''), ...sixteenMiBEntries(60, (i) => `${i}.png`)])],
    ['crc', rawZip([...but(heldEntry), flawed(entry(heldEntry, files[heldEntry]), 'wrong CRC')])]];
}


describe('bad files on the package and spreadsheet screens', () => {
  let browser: Browser;
  let dir: string;
  beforeAll(async () => {
    browser = await launchBrowser();
    dir = mkdtempSync(join(tmpdir(), 'bad-files-e2e-'));
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['light', 'dark'] as const)('each bad package ends in the blocking alert alone on the dimmed screen; no deck, and the app goes on (%s)', async (scheme) => {
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    await page.emulateMedia({ colorScheme: scheme });
    // The theme follows the system's scheme from the start.
    await page.reload();
    await new HomeScreen(page).deckName(/^Default$/).waitFor();
    const before = await deckNames(page);
    // The bombs replace the entry `0`, while the wrong CRC falls on the collection itself, so the
    // two kinds of fault strike different parts of the package.
    const cases = badCopies(fixture('packages', 'media-deck.apkg'), fixture('import', 'bulk2-qpdf.pdf'), '0', 'collection.anki2');
    for (const [name, bytes] of cases) {
      const file = join(dir, name + '.apkg');
      writeFileSync(file, bytes);
      await page.getByRole('button', { name: 'import' }).click();
      await choose(page, () => new HomeScreen(page).importRow('Anki.apkg').click(), file);
      const ok = page.locator('.zx-alert-ok');
      await ok.waitFor();
      // The import dialog must already be gone when the alert is up.
      expect(await page.locator('.zx-package-card').count()).toBe(0);
      if (name === 'bomb') {
        await settle(page);
        await shot(page, `bad-package-alert-${scheme}.png`);
      }
      await ok.click();
      // The alert blocks the screen, so the next round's import button can't be reached until it
      // has left.
      await ok.waitFor({ state: 'detached' });
    }
    // One comparison after the loop is enough: a deck made by any of the cases would still be in
    // the list.
    expect(await deckNames(page)).toEqual(before);
    // Still working: a good package imports after them.
    const good = join(dir, 'good.apkg');
    writeFileSync(good, fixture('packages', 'media-deck.apkg'));
    await page.getByRole('button', { name: 'import' }).click();
    await choose(page, () => new HomeScreen(page).importRow('Anki.apkg').click(), good);
    await new HomeScreen(page).deckName(/^BME$/).waitFor({ timeout: 60000 });
    await ctx.close();
  });

  it('a package without a usable collection, or of another name, shows its notice its whole time; the collection stays whole and open', async () => {
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    const home = new HomeScreen(page);
    const before = await deckNames(page);
    const good = fixture('packages', 'media-deck.apkg');
    // Junk that is the same on every run, so a failure can be repeated: each byte is taken from
    // the middle bits of its index times a constant. Index 0 gives 0 and index 1 gives 187.
    const junk = (n: number) => Uint8Array.from({ length: n }, (_, i) => ((i * 2654435761) >>> 13) & 255);
    // A sound header over a schema page overwritten: it opens, and fails at its first read.
    const damaged = unzipSync(good)['collection.anki2'].slice();
    // An SQLite file's header is its first 100 bytes, so the overwriting starts at 100 and stops
    // before 1024. `slice` made a copy, which keeps `good` intact.
    damaged.fill(0xa5, 100, 1024);
    // Each case is a file name, its bytes and its notice. The two-collections case appends a
    // second entry with the same name after the real one. The last case holds the good package
    // unchanged and is refused for its upper-case ending alone.
    const cases: [string, Uint8Array, string][] = [
      ['random.apkg', zipSync({ 'collection.anki2': junk(64 * 1024) }), '文件内容出错~'],
      ['two-collections.apkg', rawZip([...Object.entries(unzipSync(good)).map(([n, d]) => entry(n, d)), entry('collection.anki2', junk(4096))]), '文件内容出错~'],
      ['nested.apkg', zipSync({ 'inner.apkg': good }), '文件内容出错~'],
      ['no-collection.apkg', zipSync({ media: new TextEncoder().encode('{}') }), '文件内容出错~'],
      ['damaged.apkg', zipSync({ 'collection.anki2': damaged }), '有媒体导入出错~'],
      ['deck.APKG', good, '请导入apkg文件~'],
    ];
    // When each notice appears and goes.
    await page.evaluate(() => {
      // `seen` keeps the notices in order of appearance, so entry i must belong to case i. It
      // hangs on `window` for later reads, and a reload during the loop would lose it.
      const seen: { text: string; shown: number; gone?: number }[] = [];
      (window as unknown as { notices: typeof seen }).notices = seen;
      // Links each notice still on the page to its record, so that one element is recorded once
      // however often the observer fires.
      const live = new Map<Element, (typeof seen)[number]>();
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('ion-loading')) {
          const text = el.querySelector('.loading-content')?.textContent ?? '';
          // An overlay may be added before its text; it is skipped while empty and picked up at a
          // later change, which is why character data is watched too.
          if (text && !live.has(el)) {
            const r = { text, shown: performance.now() };
            live.set(el, r);
            seen.push(r);
          }
        }
        for (const [el, r] of live) {
          // An element that has left the document gets its closing time and is dropped from
          // `live`.
          if (el.isConnected) continue;
          r.gone = performance.now();
          live.delete(el);
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const notices = () => page.evaluate(() => (window as unknown as { notices: { text: string; shown: number; gone?: number }[] }).notices);
    for (const [i, [name, bytes, message]] of cases.entries()) {
      const file = join(dir, name);
      writeFileSync(file, bytes);
      await page.getByRole('button', { name: 'import' }).click();
      await choose(page, () => home.importRow('Anki.apkg').click(), file);
      await page.locator('ion-loading', { hasText: message }).waitFor();
      if (name === 'random.apkg') {
        await settle(page);
        await shot(page, 'bad-package-notice.png');
      }
      // `gone` is undefined both before the notice appears and while it is up, so this waits for
      // the whole showing to end.
      await expect.poll(async () => (await notices())[i]?.gone, { timeout: 10000 }).toBeDefined();
      const n = (await notices())[i];
      expect(n.text).toBe(message);
      // Times are in milliseconds: a notice cut off by the dialog's closing would fall short of
      // 1800.
      expect(n.gone! - n.shown).toBeGreaterThan(1800);
      // The dialog has closed and the list is back, Default included.
      await page.locator('.zx-package-card').waitFor({ state: 'detached' });
      // Polled because the list may be drawn again after the dialog has closed.
      await expect.poll(() => deckNames(page)).toEqual(before);
    }
    // Nothing of the imports stays in the temporary folder.
    const leftovers = () => page.evaluate(async () => {
      const out: string[] = [];
      const walk = async (d: FileSystemDirectoryHandle, at: string) => {
        for await (const [n, h] of (d as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
          if (h.kind === 'file') out.push(at + n);
          else await walk(h as FileSystemDirectoryHandle, at + n + '/');
        }
      };
      await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true }), '');
      return out;
    });
    await expect.poll(leftovers).toEqual([]);
    const goodFile = join(dir, 'good.apkg');
    writeFileSync(goodFile, good);
    await page.getByRole('button', { name: 'import' }).click();
    await choose(page, () => home.importRow('Anki.apkg').click(), goodFile);
    await home.deckName(/^BME$/).waitFor({ timeout: 60000 });
    // A successful import has to clear up after itself just as the refused ones did.
    await expect.poll(leftovers).toEqual([]);

    // What an import cut short left behind goes at the next start.
    await page.evaluate(async () => {
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
      // Puts one file into each of three working folders, as if the app had stopped in the middle
      // of an import.
      for (const [folder, file] of [['import-tmp', 'deck.apkg'], ['import-media', '0'], ['picked', '1_deck.apkg']]) {
        const d = await tmp.getDirectoryHandle(folder, { create: true });
        const w = await (await d.getFileHandle(file, { create: true })).createWritable();
        await w.write(new Uint8Array(1000));
        await w.close();
      }
    });
    // Confirms that the files are really there; otherwise the empty list after the reload would
    // prove nothing.
    expect((await leftovers()).length).toBe(3);
    await page.reload();
    await home.deckName(/^BME$/).waitFor();
    await expect.poll(leftovers).toEqual([]);
    await ctx.close();
  });

  it('the Word screen: an EMF picture shows its note, a tap on a link marks its paragraph and stays on the page', async () => {
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    const file = join(dir, 'cases.docx');
    writeFileSync(file, await wordCasesDocx());
    await page.getByRole('button', { name: 'import' }).click();
    await new HomeScreen(page).importRow('Word').click();
    const s = screen(page);
    await s.locator('.zx-bulk-title', { hasText: 'Word文档制卡' }).waitFor();
    await choose(page, () => s.locator('.zx-word-choose').click(), file);
    const blocks = s.locator('.zx-word-doc > *');
    // The fourth block being there means that the document has been drawn far enough for the taps
    // below.
    await blocks.nth(3).waitFor();
    // Noted before the link is tapped, to show afterwards that the tap didn't navigate.
    const at = page.url();
    // `force` skips Playwright's checks that the link can be clicked and goes straight to its
    // position.
    await blocks.nth(3).locator('a').click({ force: true });
    await blocks.nth(2).click();
    await blocks.nth(2).click();
    // The colour depends on the number of taps: one, through the link, gives this one, and the two
    // on the block before it give the second colour.
    await expect.poll(() => blocks.nth(3).evaluate((el) => (el as HTMLElement).style.backgroundColor)).toBe('rgb(226, 255, 178)');
    expect(await blocks.nth(2).evaluate((el) => (el as HTMLElement).style.backgroundColor)).toBe('rgb(255, 205, 77)');
    expect(page.url()).toBe(at);
    // The picture note would otherwise cover part of the screenshot.
    await s.locator('.zx-bulk-notice').waitFor({ state: 'detached', timeout: 10000 });
    await settle(page);
    await shot(page, 'bad-word-cases.png');
    await ctx.close();
  });

  it('each bad workbook ends in its message and makes no deck; the screen goes on', async () => {
    const ctx = await phoneContext(browser);
    const page = await openSignedIn(ctx);
    const before = await deckNames(page);
    await page.getByRole('button', { name: 'import' }).click();
    await new HomeScreen(page).importRow('Excel制卡').click();
    const s = screen(page);
    await s.locator('.zx-bulk-title', { hasText: 'Excel制卡' }).waitFor();
    // No fourth argument is given, so the shared strings are both what the bombs replace and what
    // gets the wrong CRC.
    for (const [name, bytes] of badCopies(fixture('import', 'office.xlsx'), fixture('import', 'word.docx'), 'xl/sharedStrings.xml')) {
      const file = join(dir, name + '.xlsx');
      writeFileSync(file, bytes);
      await choose(page, () => s.locator('[data-row="file"]').click(), file);
      // The same message is expected whatever the damage, even though the file's name ends in
      // `.xlsx`.
      await page.getByText('老的xls文件，请另存为xlsx文件').waitFor();
      // Starting now must ask for content, which shows that nothing of the refused workbook was
      // kept as input.
      await s.getByRole('button', { name: '开始制卡' }).click();
      await page.getByText('请输入内容').waitFor();
      if (name === 'bomb') {
        await settle(page);
        await shot(page, 'bad-excel-bomb.png');
      }
      // A message left from this round would satisfy the next round's wait too early.
      await page.getByText('请输入内容').waitFor({ state: 'detached', timeout: 10000 });
    }
    // Still working: the good workbook makes its deck.
    const good = join(dir, 'quiz.xlsx');
    writeFileSync(good, fixture('import', 'office.xlsx'));
    await choose(page, () => s.locator('[data-row="file"]').click(), good);
    // The file's name in the row shows that this workbook was taken, unlike the ones before it.
    await s.locator('[data-row="file"]', { hasText: 'quiz.xlsx' }).waitFor();
    await s.getByRole('button', { name: '开始制卡' }).click();
    await page.getByText('批量制卡成功').waitFor();
    await s.getByRole('button', { name: 'back' }).click();
    await new HomeScreen(page).deckName(/^quiz\d+$/).waitFor();
    // The new deck's name is `quiz` followed by digits. With it filtered out the list must match
    // the first one, so none of the bad workbooks left a deck.
    expect((await deckNames(page)).filter((n) => !/^quiz\d+$/.test(n))).toEqual(before);
    await ctx.close();
  });
});
