/*
 * Drives the browser page that imports and exports deck packages, and checks what ends up in its
 * stored collection. A package file, a kept fixture or one built here, goes into the page's file
 * input; the page records its progress in a global report, which is polled until it says done and
 * then copied out for the assertions. Storage belongs to the browser context, so pages of one
 * context add to the same collection. The first two tests share the suite's context and must run
 * in order, while the later ones open contexts of their own to begin with a fresh collection.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import type { Page } from 'playwright-core';
import { baseUrl, phoneContext, screenshotDir, suitePhoneContext } from './browser';

/** A real package made by another program, kept with the tests. */
function fixture(name: string): string {
  return join(resolve(import.meta.dirname, '..'), 'test', 'fixtures', 'packages', name);
}

/**
 * A package with the real media deck's note types and decks, `notes` new notes
 * of its own in deck 1, and `media` files of 4 KB (entry i is "many-i.png").
 */
function manyMediaPackage(dir: string, notes: number, media: number): string {
  const dbPath = join(dir, 'collection.anki2');
  // The filter unpacks the collection entry alone, so the fixture's media files are never
  // inflated.
  writeFileSync(dbPath, unzipSync(readFileSync(fixture('media-deck.apkg')), { filter: (f) => f.name === 'collection.anki2' })['collection.anki2']);
  const db = new Database(dbPath);
  // The note type id has to be read before the next line empties the notes table; the new notes
  // reuse it so that they match a note type the collection already has.
  const { mid } = db.prepare('SELECT mid FROM notes LIMIT 1').get() as { mid: number };
  db.exec('DELETE FROM notes; DELETE FROM cards; DELETE FROM revlog');
  const note = db.prepare("INSERT INTO notes (id, guid, mid, mod, usn, tags, flds, sfld, csum, flags, data) VALUES (?, ?, ?, 0, 0, '', ?, ?, 0, 0, '')");
  const card = db.prepare("INSERT INTO cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps, lapses, left, odue, odid, flags, data) VALUES (?, ?, 1, 0, 0, 0, 0, 0, ?, 0, 0, 0, 0, 0, 0, 0, 0, '')");
  for (let i = 0; i < notes; i++) {
    // The unit separator splits the two fields: note 7 has "Q7" in front and a picture tag for
    // many-7.png behind. The second "Q7" is the sort field.
    note.run(1000 + i, 'many' + i, mid, `Q${i}\u001f<img src="many-${i}.png">`, `Q${i}`);
    // Card ids start at 5000 and note ids at 1000, so card 5007 belongs to note 1007. For a new
    // card, due is its place in the new queue, here 0, 1, 2 and on.
    card.run(5000 + i, 1000 + i, i);
  }
  // Closing comes before the file is read back, so that the bytes packed below are the finished
  // database.
  db.close();
  const entries: Zippable = { 'collection.anki2': readFileSync(dbPath) };
  const names: Record<string, string> = {};
  for (let i = 0; i < media; i++) {
    names[String(i)] = `many-${i}.png`;
    // Level 0 stores the bytes without compressing them, which keeps building thousands of entries
    // quick. An entry with a four-digit number is 10 characters repeated 400 times, 4000 bytes.
    entries[String(i)] = [strToU8(('file ' + i + ' ').repeat(400)), { level: 0 }];
  }
  // Entries in the package are named by number; this JSON map gives the real names, for example
  // "12" to "many-12.png".
  entries.media = strToU8(JSON.stringify(names));
  const file = join(dir, 'many-media.apkg');
  writeFileSync(file, zipSync(entries));
  return file;
}

/**
 * The state the page keeps in its global. The optional fields may still be absent while an import
 * runs, so read them after done is true.
 */
interface Report {
  ready: boolean; done: boolean; ok?: boolean; error?: string; statuses: string[]; notices: string[];
  decks?: string[]; notes?: number; cards?: number; media?: number; today?: number;
  homeDecks?: { name: string; total: number; newCount: number; reviewDue: number }[];
  reviewDue?: { min: number; max: number };
}

async function openPage(page: Page): Promise<void> {
  await page.goto(baseUrl() + '/e2e/pages/packages.html');
  // The optional chaining matters here: the global does not exist until the page's own script has
  // set it.
  await page.waitForFunction(() => (window as any).__packages?.ready === true, undefined, { timeout: 60000 });
}

async function importOnPage(page: Page, file: string, shot?: string): Promise<Report> {
  // Loading the page again gives a new report, so the wait for done below cannot be met by an
  // earlier import in the same page.
  await openPage(page);
  await page.setInputFiles('#pick', file);
  // This waits for the end of the import, not for its success; callers check ok and error
  // themselves.
  await page.waitForFunction(() => (window as any).__packages?.done === true, undefined, { timeout: 120000 });
  if (shot) await page.screenshot({ path: join(screenshotDir(), shot) });
  return page.evaluate(() => (window as any).__packages as Report);
}

describe('package import in the browser', () => {
  const suite = suitePhoneContext();

  it('imports a real package into the wasm collection, with its decks, counts and media, and exports it again', async () => {
    const page = await suite.ctx().newPage();
    onTestFinished(() => page.close());
    const r = await importOnPage(page, fixture('media-deck.apkg'), 'packages-import.png');
    expect(r.error).toBeUndefined();
    expect(r.ok).toBe(true);
    expect(r.statuses.at(-1)).toBe('导入成功～');
    expect(r.statuses.some((s) => s.startsWith('正在导入第'))).toBe(true);
    expect(r.decks).toEqual(['BME', 'BME::EEG', 'BME::EMG', 'BME::EP', 'BME::HRV', 'BME::vegetative Parameter', 'Default']);
    // Three notes are in the collection before any import, and the package adds 77.
    expect(r.notes).toBe(3 + 77);
    expect(r.cards).toBe(3 + 77);
    expect(r.media).toBe(45);
    expect(r.homeDecks).toEqual([
      { name: 'Default', total: 3, newCount: 3, reviewDue: 0 },
      { name: 'BME', total: 77, newCount: 77, reviewDue: 0 },
    ]);
    // The export takes the media its notes name: 39 of the 45 (six pictures were made from formulas no field names).
    const exported = await page.evaluate(() => (window as any).__exportDeck(1697898106077));
    expect(exported).toEqual({
      apkgEntries: 2 + 39, collectionHeader: 'SQLite format 3', media: 39, xlsxZip: true, textHead: '# BME', textNotes: 77,
    });
  });

  it('imports review cards due on the days the package gave them', async () => {
    const page = await suite.ctx().newPage();
    onTestFinished(() => page.close());
    const r = await importOnPage(page, fixture('review-history-deck.apkg'));
    expect(r.ok).toBe(true);
    expect(r.decks).toContain('[3] VWL_MikroMakro');
    // The 77 notes and 45 media files of the previous test are still there, as both tests use the
    // suite's context.
    expect(r.notes).toBe(3 + 77 + 106);
    expect(r.media).toBe(45 + 8);
    const deck = r.homeDecks!.find((d) => d.name === '[3] VWL_MikroMakro')!;
    expect(deck.total).toBe(106);
    // Due in May 2021 (the package's own days 125–128), not in 1970.
    const may2021 = Math.round((Date.UTC(2021, 4, 6) - Date.UTC(1970, 0, 1)) / 86400000);
    // Months count from 0 in Date.UTC, so 4 is May, and 6 May 2021 is day 18753 since 1970. The
    // earliest due day may be one day off either way.
    expect(Math.abs(r.reviewDue!.min - may2021)).toBeLessThanOrEqual(1);
    // The spread is exact: days 125 to 128 of the package lie 3 apart, whatever day the first
    // falls on.
    expect(r.reviewDue!.max - r.reviewDue!.min).toBe(3);
  });

  it('exports decks named "Capitals of Europe" and "英语单词" and imports them again in another browser', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'e2e-export-'));
    // Two contexts stand for two browsers: the taker's collection has none of the maker's decks,
    // so what it shows later came out of the files.
    const maker = await phoneContext(suite.browser());
    const taker = await phoneContext(suite.browser());
    onTestFinished(async () => {
      await maker.close();
      await taker.close();
      rmSync(dir, { recursive: true, force: true });
    });
    const made = await maker.newPage();
    await openPage(made);
    const files: string[] = [];
    for (const name of ['Capitals of Europe', '英语单词']) {
      const id = await made.evaluate((n) => (window as any).__makeDeck(n, 3), name);
      const exported = await made.evaluate((d) => (window as any).__exportDeckFile(d), id);
      expect(exported.name).toBe(name + '.apkg');
      const file = join(dir, exported.name);
      writeFileSync(file, Buffer.from(exported.base64, 'base64'));
      files.push(file);
    }

    const page = await taker.newPage();
    const first = await importOnPage(page, files[0]);
    expect(first.error).toBeUndefined();
    expect(first.ok).toBe(true);
    expect(first.decks).toEqual(['Capitals of Europe', 'Default']);
    const second = await importOnPage(page, files[1]);
    expect(second.ok).toBe(true);
    expect(second.decks).toEqual(['Capitals of Europe', 'Default', '英语单词']);
    // Both imports add up in the taker's collection: 3 notes from the start plus two decks of 3,
    // and 3 media files from each deck.
    expect([second.notes, second.cards, second.media]).toEqual([3 + 6, 3 + 6, 6]);
    expect(second.homeDecks).toEqual(expect.arrayContaining([
      { name: 'Capitals of Europe', total: 3, newCount: 3, reviewDue: 0 },
      { name: '英语单词', total: 3, newCount: 3, reviewDue: 0 },
    ]));
  });

  it('an import cut short by a reload during its media keeps its notes and cards; importing again brings the rest', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'e2e-cut-'));
    const ctx = await phoneContext(suite.browser());
    onTestFinished(async () => {
      await ctx.close();
      rmSync(dir, { recursive: true, force: true });
    });
    const count = 3000;
    const file = manyMediaPackage(dir, 40, count);
    const page = await ctx.newPage();
    await openPage(page);
    await page.setInputFiles('#pick', file);
    // Polling on each animation frame notices the media stage early, while most of the 3000 files
    // should still be waiting. The statuses are a growing list, so a message already replaced on
    // screen is still found.
    await page.waitForFunction(() => (window as any).__packages.statuses.some((s: string) => s.startsWith('正在处理第')), undefined, { timeout: 60000, polling: 'raf' });
    await page.reload();
    await page.waitForFunction(() => (window as any).__packages?.ready === true, undefined, { timeout: 60000 });
    const cut = await page.evaluate(() => (window as any).__counts());
    // All 40 notes and cards are present although the media is not, so they must be stored before
    // the media stage begins.
    expect([cut.notes, cut.cards]).toEqual([3 + 40, 3 + 40]);
    expect(cut.media).toBeLessThan(count);

    const again = await importOnPage(page, file);
    expect(again.ok).toBe(true);
    // The second import must recognise the notes it already has: 43 are expected, where adding
    // them again would give 83.
    expect([again.notes, again.cards, again.media]).toEqual([3 + 40, 3 + 40, count]);
    // The media count alone would not show a file that the reload left created but without
    // content.
    expect((await page.evaluate(() => (window as any).__counts())).emptyMedia).toBe(0);
  });
});
